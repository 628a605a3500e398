/*
 * Checks how the answers to the user's own help requests are selected, sorted and counted. Small
 * builders make conversation rows and requests, and `HelpResponses` joins the two by matching a
 * request's members with the rows' conversation ids. The selected index, the sort type and the
 * last unread total are state inside that object, so several cases depend on the order of their
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbUser } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { ConversationState } from './conversation_state';
import { HelpResponses } from './help_responses';

/**
 * A `card` that is null or left out gives a row without `dbUser`, the case in which level and
 * reputation fall back to 0.
 */
function row(id: string, fields: { unread?: number; latestTime?: number; silent?: boolean; card?: Partial<DbUser> | null } = {}): ConversationState {
  const r = new ConversationState({ id, type: 'single', isPinned: false, pinnedTime: 0, isThread: false });
  r.unread.value = fields.unread ?? 0;
  r.latestTime.value = fields.latestTime ?? 0;
  r.silent.value = fields.silent ?? false;
  r.dbUser = fields.card === null || fields.card === undefined ? null : new DbUser({ imAccount: id, ...fields.card });
  return r;
}

/**
 * The cast message holds just an id, which is enough because `HelpResponses` reads nothing else
 * from it, and that for its log line.
 */
function request(msgId: string, members: string[] | null): HelpMessage {
  const message = { msgId } as ImMessage;
  return new HelpMessage(message, { city: '杭州', serverId: 's1', images: [], videos: [], msg: '求助' }, null, members);
}

/**
 * The mock takes the place of the default toast, so no overlay is needed and the texts can be
 * asserted.
 */
function make(rows: ConversationState[]) {
  const toast = vi.fn();
  return { help: new HelpResponses(() => rows, toast), toast };
}

const ids = (rows: ConversationState[]) => rows.map((r) => r.conversation.id);

describe('setMyHelpMessageIndex', () => {
  // Each row is request count, index asked for, index kept. With 3 requests the last index is 2,
  // so 5 becomes 2 and -7 becomes 0; with none the last index is -1, and the outer bound lifts the
  // result to 0. NaN is not finite and counts as 0.
  it.each([
    [3, 5, 2],
    [3, 1, 1],
    [3, -1, 0],
    [3, -7, 0],
    [3, Number.NaN, 0],
    [0, 5, 0],
    [0, -1, 0],
  ])('with %i requests, %d selects %i', (count, index, expected) => {
    const { help } = make([]);
    // The list has to be set first, since the index is clamped against the list's length at the
    // time of the call.
    help.setMyHelpMessage(Array.from({ length: count }, (_, i) => request(`m${i}`, [])));
    help.setMyHelpMessageIndex(index);
    expect(help.myHelpMessageIndex.value).toBe(expected);
  });

  it('readers of an empty or shrunken list never fail', () => {
    const { help } = make([row('lianhuan_1', { unread: 2 })]);
    expect([help.getCurrentHelpConversationState(), help.getCurrentHelpConversationStateUnreadCount(), help.selectedHelpMessage]).toEqual([[], 0, null]);
    help.setMyHelpMessage([request('m0', []), request('m1', ['lianhuan_1'])]);
    help.setMyHelpMessageIndex(1);
    // Replacing the list leaves the stored index at 1. The getter clamps again when read, so the
    // one remaining request is selected.
    help.setMyHelpMessage([request('m0', ['lianhuan_1'])]);
    expect(help.selectedHelpMessage?.imMessage.msgId).toBe('m0');
    expect(help.getCurrentHelpConversationStateUnreadCount()).toBe(2);
  });
});

describe('the selected request\'s rows', () => {
  // A function, so each case gets fresh rows. The row lianhuan_9 has the highest time, level and
  // reputation: it would lead every order if rows of users who did not answer slipped in.
  const rows = () => [
    row('lianhuan_1', { unread: 1, latestTime: 100, card: { helpLevel: '2', connectionValue: 5 } }),
    row('lianhuan_2', { unread: 4, latestTime: 300, silent: true, card: null }),
    row('lianhuan_3', { unread: 0, latestTime: 200, card: { helpLevel: '4', connectionValue: 1 } }),
    row('lianhuan_9', { unread: 7, latestTime: 999, card: { helpLevel: '9', connectionValue: 99 } }),
  ];

  it('are the answerers\' chats only; one without a chat, or a request without answerers, shows none', () => {
    const { help } = make(rows());
    help.setMyHelpMessage([request('m0', ['lianhuan_3', 'lianhuan_1', 'lianhuan_2', 'lianhuan_404']), request('m1', null), request('m2', [])]);
    expect(ids(help.getCurrentHelpConversationState())).toEqual(['lianhuan_2', 'lianhuan_3', 'lianhuan_1']);
    // Null members (not fetched yet) and an empty list both give no rows.
    for (const i of [1, 2]) {
      help.setMyHelpMessageIndex(i);
      expect(help.getCurrentHelpConversationState()).toEqual([]);
    }
  });

  it.each([
    [1, ['lianhuan_2', 'lianhuan_3', 'lianhuan_1']],
    // No card counts as level 0 and reputation 0.
    [2, ['lianhuan_3', 'lianhuan_1', 'lianhuan_2']],
    [3, ['lianhuan_1', 'lianhuan_3', 'lianhuan_2']],
  ])('sort type %i orders them %j', (type, expected) => {
    const { help } = make(rows());
    help.setMyHelpMessage([request('m0', ['lianhuan_1', 'lianhuan_2', 'lianhuan_3'])]);
    // Set directly, so neither the toast nor the switch back to time order plays a part.
    help.helpMessageSortType.value = type;
    expect(ids(help.getCurrentHelpConversationState())).toEqual(expected);
  });

  it('an unreadable level counts as 0 whichever side it is on', () => {
    const a = row('lianhuan_1', { latestTime: 1, card: { helpLevel: 'vip' } });
    const b = row('lianhuan_2', { latestTime: 2, card: { helpLevel: '3' } });
    const c = row('lianhuan_3', { latestTime: 3, card: { helpLevel: '1' } });
    // The same three rows in different input orders must sort alike. Levels 3, 1 and 0 for 'vip'
    // give one result; a comparison yielding NaN would let the outcome depend on the input order.
    for (const order of [[a, b, c], [c, b, a], [b, a, c]]) {
      const { help } = make(order);
      help.setMyHelpMessage([request('m0', ['lianhuan_1', 'lianhuan_2', 'lianhuan_3'])]);
      help.helpMessageSortType.value = 2;
      expect(ids(help.getCurrentHelpConversationState())).toEqual(['lianhuan_2', 'lianhuan_3', 'lianhuan_1']);
    }
  });

  it('both unread totals count muted chats and only the request\'s own answerers', () => {
    const { help } = make(rows());
    const first = request('m0', ['lianhuan_1', 'lianhuan_2']);
    const second = request('m1', ['lianhuan_3', 'lianhuan_9']);
    help.setMyHelpMessage([first, second]);
    // Rows 1 and 2 hold 1 + 4 unread messages, and the 4 belong to the muted chat.
    expect(help.getHelpMessageUnreadCount(first)).toBe(5);
    expect(help.getHelpMessageUnreadCount(second)).toBe(7);
    expect(help.getCurrentHelpConversationStateUnreadCount()).toBe(5);
    expect(help.helpUnreadCount.value).toBe(5);
    help.setMyHelpMessageIndex(1);
    // Selecting another request does not recompute the stored total; it stays 5 until the current
    // count is asked for again.
    expect(help.helpUnreadCount.value).toBe(5);
    expect(help.getCurrentHelpConversationStateUnreadCount()).toBe(7);
    expect(help.helpUnreadCount.value).toBe(7);
  });
});

describe('setHelpMessageSortType', () => {
  it('switches and says so; choosing the order in force again returns to time order', () => {
    const { help, toast } = make([]);
    // Each step is the type chosen, the type then in force and the toast. All steps run on one
    // object that starts in time order, so a result depends on the step before: the second 2 falls
    // back to 1.
    const steps: Array<[number, number, string]> = [
      [2, 2, '已切换 会员等级排序'],
      [2, 1, '已切换 时间排序'],
      [3, 3, '已切换 声望排序'],
      [2, 2, '已切换 会员等级排序'],
      [3, 3, '已切换 声望排序'],
      [3, 1, '已切换 时间排序'],
      [1, 1, '已切换 时间排序'],
    ];
    for (const [choose, expected, text] of steps) {
      help.setHelpMessageSortType(choose);
      expect([help.helpMessageSortType.value, toast.mock.lastCall?.[0]]).toEqual([expected, text]);
    }
  });
});
