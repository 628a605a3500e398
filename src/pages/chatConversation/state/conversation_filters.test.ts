import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationGroup } from '@/model';
import type { ImConversation } from '@/platform/im/types';
import { GUserServices } from '@/global/GUserServices';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { freshStorage } from '@/test/serviceHarness';
import { ConversationListState } from './conversation_list_state';
import { ConversationState } from './conversation_state';

interface RowSpec {
  type?: 'single' | 'group';
  time?: number;
  unread?: number;
  silent?: boolean;
  pinned?: boolean;
}

function rowOf(id: string, spec: RowSpec = {}): ConversationState {
  const conversation: ImConversation = { id, type: spec.type ?? 'single', isPinned: false, pinnedTime: 0, isThread: false };
  const row = new ConversationState(conversation);
  row.key = id;
  row.latestTime.value = spec.time ?? 0;
  row.unread.value = spec.unread ?? 0;
  row.silent.value = spec.silent ?? false;
  row.pinned.value = spec.pinned ?? false;
  return row;
}

/**
 * Three users (one pinned, one muted with unread), a seat, three groups (two pinned, one of them
 * muted with unread) and two conversation groups, one naming a conversation that has no row.
 */
async function fixture(): Promise<{ list: ConversationListState; byId: Record<string, ConversationState> }> {
  const list = new ConversationListState();
  // The service's groups are loaded by the constructor; let that settle before setting ours.
  await list.groups.getAllSessionList();
  const rows = [
    rowOf('lianhuan_u1', { time: 100, unread: 5 }),
    rowOf('lianhuan_u2', { time: 300, unread: 2, silent: true }),
    rowOf('lianhuan_u3', { time: 50, pinned: true }),
    rowOf('g1', { type: 'group', time: 200, unread: 4 }),
    rowOf('g2', { type: 'group', time: 400, pinned: true }),
    rowOf('g3', { type: 'group', time: 10, pinned: true, unread: 1, silent: true }),
    rowOf('seat_s1', { time: 250, unread: 3 }),
  ];
  list.conversations.value = rows;
  list.conversationGroups.value = [new ConversationGroup(7, '同学', ['lianhuan_u1', 'g1', 'lianhuan_gone']), new ConversationGroup(8, '客服', ['seat_s1', 'lianhuan_u2'])];
  return { list, byId: Object.fromEntries(rows.map((r) => [r.conversation.id, r])) };
}

const ids = (rows: readonly ConversationState[]) => rows.map((r) => r.conversation.id);

beforeEach(async () => {
  vi.spyOn(GUserServices.prototype, 'getAllSessionList').mockResolvedValue([]);
  await freshStorage();
  await LocalStorage.shared.setList(StorageKeys.focusContacts, ['lianhuan_u2', 'g2']);
});
afterEach(() => {
  vi.restoreAllMocks();
  LocalStorage.reset();
});

describe('the shown list', () => {
  it.each([
    ['全部', 0, ['g2', 'lianhuan_u3', 'g3', 'lianhuan_u2', 'seat_s1', 'g1', 'lianhuan_u1']],
    ['未读, muted rows included', -1, ['g3', 'lianhuan_u2', 'seat_s1', 'g1', 'lianhuan_u1']],
    ['私聊, without the seat', -2, ['lianhuan_u3', 'lianhuan_u2', 'lianhuan_u1']],
    ['群聊', -3, ['g2', 'g3', 'g1']],
    ['the stored focus list', -4, ['g2', 'lianhuan_u2']],
    ['坐席', -5, ['seat_s1']],
    ['a conversation group', 7, ['g1', 'lianhuan_u1']],
    ['another conversation group', 8, ['lianhuan_u2', 'seat_s1']],
    ['a group that is not loaded', 99, []],
  ])('%s (%i): pinned first, then the newest', async (_name, filter, expected) => {
    const { list } = await fixture();
    const before = [...list.conversations.value];
    list.showConversationId.value = filter;
    expect(ids(list.getShowConversationList())).toEqual(expected);
    // The rows themselves are never reordered.
    expect(list.conversations.value).toEqual(before);
  });

  it('a list of its own each time: editing it leaves the next one whole', async () => {
    const { list } = await fixture();
    const first = list.getShowConversationList();
    first.length = 0;
    expect(list.getShowConversationList()).toHaveLength(7);
  });

  it('follows a row that becomes the newest or gets pinned', async () => {
    const { list, byId } = await fixture();
    list.showConversationId.value = -2;
    expect(ids(list.getShowConversationList())).toEqual(['lianhuan_u3', 'lianhuan_u2', 'lianhuan_u1']);
    byId.lianhuan_u1!.latestTime.value = 900;
    expect(ids(list.getShowConversationList())).toEqual(['lianhuan_u3', 'lianhuan_u1', 'lianhuan_u2']);
    byId.lianhuan_u2!.pinned.value = true;
    expect(ids(list.getShowConversationList())).toEqual(['lianhuan_u2', 'lianhuan_u3', 'lianhuan_u1']);
  });

  it('a conversation moved out of a group leaves its chip at once', async () => {
    const { list } = await fixture();
    list.showConversationId.value = 7;
    list.groups.groupById(7)!.removeSession('g1');
    list.groups.notify();
    expect(ids(list.getShowConversationList())).toEqual(['lianhuan_u1']);
    expect(list.getUnreadCountForGroup(7)).toBe(5);
  });
});

describe('the pinned section', () => {
  it.each([
    ['全部', 0, ['g2', 'lianhuan_u2', 'seat_s1', 'g1', 'lianhuan_u1'], ['g2', 'lianhuan_u3', 'g3']],
    ['群聊', -3, ['g2', 'g1'], ['g2', 'g3']],
  ])('collapsed, %s keeps only the newest pinned row on top', async (_name, filter, shown, top) => {
    const { list } = await fixture();
    list.showConversationId.value = filter;
    list.isExpand.value = false;
    expect(ids(list.getShowConversationList())).toEqual(shown);
    expect(ids(list.topList)).toEqual(top);
  });

  it.each([
    ['未读', -1, ['g3', 'lianhuan_u2', 'seat_s1', 'g1', 'lianhuan_u1']],
    ['私聊', -2, ['lianhuan_u3', 'lianhuan_u2', 'lianhuan_u1']],
    ['a conversation group', 8, ['lianhuan_u2', 'seat_s1']],
  ])('collapsing does not apply to %s, and its list leaves topList alone', async (_name, filter, shown) => {
    const { list } = await fixture();
    list.getShowConversationList();
    list.isExpand.value = false;
    list.showConversationId.value = filter;
    expect(ids(list.getShowConversationList())).toEqual(shown);
    expect(ids(list.topList)).toEqual(['g2', 'lianhuan_u3', 'g3']);
  });

  it('without pinned rows, collapsed is the same as expanded', async () => {
    const { list, byId } = await fixture();
    for (const id of ['g2', 'g3', 'lianhuan_u3']) byId[id]!.pinned.value = false;
    const expanded = ids(list.getShowConversationList());
    list.isExpand.value = false;
    expect(ids(list.getShowConversationList())).toEqual(expanded);
    expect(list.topList).toEqual([]);
  });

  it('updateExpandStatus toggles the section and the list follows', async () => {
    const { list } = await fixture();
    expect(list.getShowConversationList()).toHaveLength(7);
    list.updateExpandStatus();
    expect(list.isExpand.value).toBe(false);
    expect(ids(list.getShowConversationList())).toEqual(['g2', 'lianhuan_u2', 'seat_s1', 'g1', 'lianhuan_u1']);
    list.updateExpandStatus();
    expect(list.isExpand.value).toBe(true);
    expect(list.getShowConversationList()).toHaveLength(7);
  });
});

describe('unread totals', () => {
  it.each<[string, (l: ConversationListState) => number, number]>([
    ['未读 and the badge: muted rows left out', (l) => l.unreadConversationCount, 12],
    ['私聊: the muted user left out, the seat not counted', (l) => l.unreadSingleConversationUnreadCount, 5],
    ['群聊: the muted group left out', (l) => l.unreadGroupConversationUnreadCount, 4],
    ['坐席', (l) => l.unreadSeatConversationUnreadCount, 3],
    ['a group chip: its rows only, a conversation without a row adds nothing', (l) => l.getUnreadCountForGroup(7), 9],
    ['a group chip counts muted rows', (l) => l.getUnreadCountForGroup(8), 5],
    ['a group that is not loaded', (l) => l.getUnreadCountForGroup(99), 0],
  ])('%s', async (_name, read, expected) => {
    const { list } = await fixture();
    expect(read(list)).toBe(expected);
  });

  it('follow a row read, muted or removed', async () => {
    const { list, byId } = await fixture();
    byId.g1!.setUnreadCount();
    expect([list.unreadConversationCount, list.unreadGroupConversationUnreadCount, list.getUnreadCountForGroup(7)]).toEqual([8, 0, 5]);
    byId.lianhuan_u1!.silent.value = true;
    expect([list.unreadConversationCount, list.unreadSingleConversationUnreadCount, list.getUnreadCountForGroup(7)]).toEqual([3, 0, 5]);
    list.removeRow(byId.seat_s1!);
    expect([list.unreadConversationCount, list.unreadSeatConversationUnreadCount, list.getUnreadCountForGroup(8)]).toEqual([0, 0, 2]);
  });
});

describe('computed once per change', () => {
  /** Reads everything a page of rows and chips reads, as often as each row would. */
  function readLikeAPage(list: ConversationListState): void {
    for (let i = 0; i < list.conversations.value.length; i++) {
      void list.showConversationList;
      list.getShowConversationList();
      void list.unreadConversationCount;
      void list.unreadSingleConversationUnreadCount;
      void list.unreadGroupConversationUnreadCount;
      void list.unreadSeatConversationUnreadCount;
      for (const g of list.conversationGroups.value) list.getUnreadCountForGroup(g.hxGroupId);
    }
  }

  it.each<[string, (l: ConversationListState, rows: Record<string, ConversationState>) => void, number, number]>([
    ['nothing changed', () => {}, 0, 0],
    ['a row renamed', (_l, r) => void (r.g1!.name.value = '新名字'), 0, 0],
    ['a row read', (_l, r) => r.g1!.setUnreadCount(), 0, 1],
    ['a row muted', (_l, r) => void (r.g1!.silent.value = true), 0, 1],
    ['a newer message', (_l, r) => void (r.g1!.latestTime.value = 999), 1, 0],
    ['a row pinned', (_l, r) => void (r.g1!.pinned.value = true), 1, 0],
    ['the section collapsed', (l) => l.updateExpandStatus(), 1, 0],
    ['another filter', (l) => void (l.showConversationId.value = -2), 1, 0],
    ['a row removed', (l, r) => l.removeRow(r.g1!), 1, 1],
    ['a row added in place', (l) => {
      l.conversations.value.push(rowOf('lianhuan_new', { unread: 1 }));
      l.touch();
    }, 1, 1],
    ['the groups reloaded', (l) => void (l.conversationGroups.value = [new ConversationGroup(7, '同学', ['g1'])]), 0, 1],
    ['a newer message and a row read, together', (_l, r) => {
      r.g1!.latestTime.value = 999;
      r.lianhuan_u1!.setUnreadCount();
    }, 1, 1],
  ])('%s: the list is computed %i more time(s), the totals %i', async (_name, change, shownMore, totalsMore) => {
    const { list, byId } = await fixture();
    readLikeAPage(list);
    const shown = list.filters.shown.version;
    const totals = list.filters.totals.version;
    change(list, byId);
    readLikeAPage(list);
    expect([list.filters.shown.version - shown, list.filters.totals.version - totals]).toEqual([shownMore, totalsMore]);
  });

  it('"focusContacts" is read once per computation, not per row', async () => {
    const { list } = await fixture();
    const getList = vi.spyOn(LocalStorage.prototype, 'getList');
    list.showConversationId.value = -4;
    readLikeAPage(list);
    expect(getList.mock.calls.filter(([key]) => key === StorageKeys.focusContacts)).toHaveLength(1);
  });
});
