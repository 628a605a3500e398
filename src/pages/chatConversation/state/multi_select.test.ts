/*
 * Checks multi-select in the conversation list: entering and leaving the mode, choosing rows, and
 * marking or deleting the chosen chats. The cases run a real `ConversationListState` over a test
 * kit's message store, while the home shell, the confirmation sheets and some IM calls are
 * replaced by spies. A case builds three chats, starts the mode from one row, runs an action and
 * then compares rows, store, badge, tab bar and toasts. The kit and the spies are shared state
 * that is torn down after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { buildMessage, type ImConversation, type ImMessage } from '@/platform/im';
import { GUserServices } from '@/global/GUserServices';
import { IMUtils } from '@/global/IMUtils';
import { ME, loginKit, makeKit, type Kit } from '@/global/imTestKit';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarMessageState } from '@/pages/home/state/bar_message_state';
import { ConversationListState } from './conversation_list_state';
import { ConversationState } from './conversation_state';

/**
 * Kept at module level so that `afterEach` can close it even when a case fails halfway.
 */
let kit: Kit | null = null;

interface Shell {
  bar: boolean[];
  badge: number[];
}

/** The home shell as multi-select sees it: its tab bar and the messages-tab badge. */
function shell(): Shell {
  // Both lists keep every call in order, so a case can check intermediate badge values and not
  // just the last one.
  const seen: Shell = { bar: [], badge: [] };
  const state = new BarMessageState();
  vi.spyOn(state, 'setUnReadMessageCount').mockImplementation((n) => void seen.badge.push(n));
  // The cast object carries just the badge state and the tab bar switch. It must be registered
  // before the list calls that are expected to reach it.
  Controllers.put(MainController, { barMessageState: state, setBarVisible: (v: boolean) => void seen.bar.push(v) } as unknown as MainController);
  return seen;
}

/** The sheet answers with its action row, or is dismissed. */
function sheets(pick: boolean): { read: ReturnType<typeof vi.spyOn>; remove: ReturnType<typeof vi.spyOn> } {
  // A dismissed sheet resolves without calling back. A confirmed one does not wait for what
  // `onPick` starts, so a case that checks results after awaiting the action also checks that the
  // action awaits its own work.
  const answer = async (onPick: () => unknown) => {
    if (pick) onPick();
  };
  return {
    read: vi.spyOn(Dialogs.prototype, 'showReadConversationDialog').mockImplementation(answer),
    remove: vi.spyOn(Dialogs.prototype, 'showDeleteConversationDialog').mockImplementation(answer),
  };
}

/**
 * Not reset between cases, so local and server message ids never repeat within a run.
 */
let seq = 0;
/** `count` unread messages from the peer, stored in this phone's IM store. */
async function unreadFrom(k: Kit, peer: string, count: number, serverTime: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    seq += 1;
    const m = buildMessage({ from: peer, localId: `M${seq}`, now: serverTime }, ME, { kind: 'text', content: `m${seq}` }, 'single');
    // The overrides make the built message an incoming one: it is filed under the peer's
    // conversation, received and not yet read.
    const msg: ImMessage = { ...m, msgId: String(900_000 + seq), conversationId: peer, direction: 'receive', status: 'succeeded', hasRead: false, serverTime };
    await k.client.conversations.insertMessage(msg);
  }
}

/** A list over three one-to-one chats with 1, 2 and 3 unread messages; the newest is the third. */
async function threeChats(): Promise<{ k: Kit; list: ConversationListState; rows: ConversationState[] }> {
  kit = await makeKit();
  await loginKit(kit);
  const k = kit;
  const list = new ConversationListState();
  const rows: ConversationState[] = [];
  // The index drives both numbers: n = 0, 1, 2 gives 1, 2, 3 unread messages at times 1000, 2000,
  // 3000.
  for (const [n, peer] of ['lianhuan_2', 'lianhuan_3', 'lianhuan_4'].entries()) {
    await unreadFrom(k, peer, n + 1, 1_000 * (n + 1));
    const conversation: ImConversation = (await k.client.conversations.get(peer, 'single', true))!;
    const row = new ConversationState(conversation);
    // Loads the row's count from the store. Without it the rows would not start with the totals
    // the badge checks rely on.
    await row.getUnreadCount();
    row.latestTime.value = 1_000 * (n + 1);
    rows.push(row);
  }
  // A copy, so `rows` keeps its three entries and indexes even after the list has dropped a
  // deleted chat.
  list.conversations.value = [...rows];
  return { k, list, rows };
}

const idsOf = (rows: readonly ConversationState[]) => rows.map((r) => r.conversation.id);

beforeEach(() => {
  vi.spyOn(GUserServices.prototype, 'getAllSessionList').mockResolvedValue([]);
});
// Restoring matters because several spies sit on shared prototypes such as `IMUtils` and
// `Dialogs`, and would otherwise carry over into the next case.
afterEach(() => {
  Controllers.deleteAll();
  kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

describe('the mode', () => {
  it('a long-pressed row starts it with that row alone and hides the tab bar; taps toggle rows in the order chosen; cancel ends it', async () => {
    const { list, rows } = await threeChats();
    const seen = shell();
    list.handleMultiSelect(rows[1]!);
    expect([list.isMultiSelect.value, idsOf(list.selectedConversations.value), seen.bar]).toEqual([true, ['lianhuan_3'], [false]]);
    list.handleSelect(rows[2]!);
    list.handleSelect(rows[0]!);
    // The selection follows the order of the taps, not that of the list, where lianhuan_3 stands
    // between the other two.
    expect(idsOf(list.selectedConversations.value)).toEqual(['lianhuan_3', 'lianhuan_4', 'lianhuan_2']);
    list.handleSelect(rows[2]!);
    expect(idsOf(list.selectedConversations.value)).toEqual(['lianhuan_3', 'lianhuan_2']);
    expect(rows.map((r) => list.isSelected(r))).toEqual([true, true, false]);
    list.handleCancelMultiSelect();
    expect([list.isMultiSelect.value, list.selectedConversations.value, seen.bar]).toEqual([false, [], [false, true]]);
  });

  it('"全选" selects the shown rows in shown order; collapsed pinned rows stay out', async () => {
    const { list, rows } = await threeChats();
    shell();
    rows[0]!.pinned.value = true;
    rows[1]!.pinned.value = true;
    list.isExpand.value = false;
    list.handleMultiSelect(rows[2]!);
    list.handleSelectAll();
    // Of the two pinned rows, lianhuan_3 is still shown when collapsed and lianhuan_2 is not. The
    // result also puts lianhuan_3 before lianhuan_4, although the long press had chosen lianhuan_4
    // first.
    expect(idsOf(list.selectedConversations.value)).toEqual(['lianhuan_3', 'lianhuan_4']);
  });
});

// Reading and deleting share these two rules. The last entry names the sheet spy to check, and `as
// const` keeps it a literal type so that it can index the result of `sheets`.
describe.each([
  ['一键已读', (l: ConversationListState) => l.handleMultiRead(), 'read'] as const,
  ['一键删除', (l: ConversationListState) => l.handleMultiDelete(), 'remove'] as const,
])('%s', (_name, run, sheet) => {
  it('with nothing selected: "你还没有选择对话" and no sheet', async () => {
    const { k, list, rows } = await threeChats();
    shell();
    const opened = sheets(true);
    list.handleMultiSelect(rows[0]!);
    // Tapping the only chosen row clears the selection but does not end the mode, which is how an
    // empty selection can reach the action.
    list.handleSelect(rows[0]!);
    await run(list);
    expect(k.toast.mock.calls).toEqual([['你还没有选择对话']]);
    expect(opened[sheet]).not.toHaveBeenCalled();
    expect(list.isMultiSelect.value).toBe(true);
  });

  it('a dismissed sheet leaves the mode, the selection and the rows as they were', async () => {
    const { k, list, rows } = await threeChats();
    const seen = shell();
    const opened = sheets(false);
    list.handleMultiSelect(rows[0]!);
    await run(list);
    expect(opened[sheet]).toHaveBeenCalledTimes(1);
    expect([list.isMultiSelect.value, idsOf(list.selectedConversations.value), list.conversations.value.length, rows[0]!.unread.value]).toEqual([true, ['lianhuan_2'], 3, 1]);
    // No toast and no badge update may come from a sheet that was closed without a choice.
    expect([k.toast.mock.calls, seen.badge]).toEqual([[], []]);
  });
});

describe('一键已读', () => {
  it('"已读" reads the selected rows one by one, the badge following each, then "已设为已读" and the mode ends', async () => {
    const { k, list, rows } = await threeChats();
    const seen = shell();
    sheets(true);
    list.handleMultiSelect(rows[2]!);
    list.handleSelect(rows[0]!);
    expect(list.unreadConversationCount).toBe(6);
    await list.handleMultiRead();
    // Read again from the store: the two chosen chats are read, the other is not.
    expect(await Promise.all(rows.map((r) => k.client.conversations.unreadCount(r.conversation.id)))).toEqual([0, 2, 0]);
    expect(rows.map((r) => r.unread.value)).toEqual([0, 2, 0]);
    // The total starts at 1 + 2 + 3 = 6. The row chosen first has 3 unread, leaving 3, and the
    // next has 1, leaving 2. Two entries show that the badge is updated after each row and not
    // once at the end.
    expect(seen.badge).toEqual([3, 2]);
    expect(k.toast.mock.calls).toEqual([['已设为已读']]);
    expect([list.isMultiSelect.value, list.selectedConversations.value, seen.bar]).toEqual([false, [], [false, true]]);
  });

  it('a row the store cannot mark read does not stop the others, and the toast says how many were', async () => {
    const { k, list, rows } = await threeChats();
    shell();
    sheets(true);
    // Taken and bound before the spy is installed, so the other chats still go through the real
    // store call.
    const markAllRead = k.client.conversations.markAllRead.bind(k.client.conversations);
    vi.spyOn(k.client.conversations, 'markAllRead').mockImplementation((id) => (id === 'lianhuan_2' ? Promise.reject(new Error('store')) : markAllRead(id)));
    list.handleMultiSelect(rows[0]!);
    list.handleSelect(rows[1]!);
    await list.handleMultiRead();
    // The failed row keeps its 1, the next one is read all the same, and the 3 belongs to a row
    // that was not chosen.
    expect(rows.map((r) => r.unread.value)).toEqual([1, 0, 3]);
    expect(k.toast.mock.calls).toEqual([['已设为已读 1/2']]);
    expect(list.isMultiSelect.value).toBe(false);
  });
});

describe('deleting', () => {
  it('"删除" deletes every selected conversation at once; only the ones deleted leave the list, and the failures are told', async () => {
    const { k, list, rows } = await threeChats();
    const seen = shell();
    sheets(true);
    // Saved before the spy replaces it, and later called with the original `this`, so one chat is
    // really deleted.
    const really = IMUtils.prototype.deleteConversation;
    const started: string[] = [];
    let release!: () => void;
    // Holds every deletion open until `release` is called.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(IMUtils.prototype, 'deleteConversation').mockImplementation(async function (this: IMUtils, id: string) {
      started.push(id);
      await gate;
      // One deletion answers false and another throws; both must count as failed and leave their
      // rows in the list.
      if (id === 'lianhuan_3') return false;
      if (id === 'lianhuan_4') throw new Error('store');
      return really.call(this, id);
    });
    const unsubscribed = vi.spyOn(IMUtils.prototype, 'unsubscribeEMPresence').mockResolvedValue();
    list.handleMultiSelect(rows[0]!);
    list.handleSelectAll();
    const done = list.handleMultiDelete();
    // All three can have started only if none waits for another. Run one after the other, the
    // first would block at the gate and the count would stay at 1.
    await vi.waitFor(() => expect(started).toHaveLength(3));
    release();
    await done;
    expect(idsOf(list.conversations.value)).toEqual(['lianhuan_3', 'lianhuan_4']);
    expect(await k.client.conversations.get('lianhuan_2', 'single', false)).toBeNull();
    // A single call with the deleted peer alone: the two chats that remain keep their presence
    // subscription.
    expect(unsubscribed.mock.calls).toEqual([[['lianhuan_2']]]);
    // The remaining chats hold 2 + 3 unread messages.
    expect(seen.badge.at(-1)).toBe(5);
    expect(k.toast.mock.calls).toEqual([['已删除 1/3']]);
    expect([list.isMultiSelect.value, list.selectedConversations.value]).toEqual([false, []]);
  });

  it('with every deletion through: "已删除", no rows left and a badge of 0', async () => {
    const { k, list, rows } = await threeChats();
    const seen = shell();
    sheets(true);
    vi.spyOn(IMUtils.prototype, 'unsubscribeEMPresence').mockResolvedValue();
    list.handleMultiSelect(rows[0]!);
    list.handleSelectAll();
    await list.handleMultiDelete();
    expect(list.conversations.value).toEqual([]);
    expect(await k.client.conversations.loadAll()).toEqual([]);
    expect(seen.badge.at(-1)).toBe(0);
    // The count "n/total" appears only on partial failure; full success has the plain text.
    expect(k.toast.mock.calls).toEqual([['已删除']]);
  });

  // The columns are the outcome, the answer of the IM call, the ids left, the toasts and the last
  // badge. Deleting the middle chat leaves 1 + 3 = 4 unread; a refusal must not touch the badge,
  // written as null.
  it.each([
    ['deleted', true, ['lianhuan_2', 'lianhuan_4'], [], 4],
    ['refused', false, ['lianhuan_2', 'lianhuan_3', 'lianhuan_4'], [['删除失败']], null],
  ])('"删除聊天" asks nothing; %s, the row goes or stays', async (_name, ok, left, toasts, badge) => {
    const { k, list, rows } = await threeChats();
    const seen = shell();
    const opened = sheets(true);
    vi.spyOn(IMUtils.prototype, 'deleteConversation').mockResolvedValue(ok);
    vi.spyOn(IMUtils.prototype, 'unsubscribeEMPresence').mockResolvedValue();
    expect(await list.deleteConversation(rows[1]!)).toBe(ok);
    expect(opened.remove).not.toHaveBeenCalled();
    expect(idsOf(list.conversations.value)).toEqual(left);
    expect(k.toast.mock.calls).toEqual(toasts);
    // With no badge call recorded, `at(-1)` is undefined and is turned into null to match the
    // table.
    expect(seen.badge.at(-1) ?? null).toBe(badge);
  });
});
