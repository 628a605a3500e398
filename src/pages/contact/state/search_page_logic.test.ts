import { describe, expect, it, vi } from 'vitest';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { buildMessage, type ChatType, type ImMessage, type MessageBody } from '@/platform/im/message';
import type { SearchQuery } from '@/platform/im/types';
import { filterMessages, fixMessages, searchFriends, searchGroups, searchMessage, searchMessageHistory, type MessageSearch } from './search_page_logic';

const ME = 'lianhuan_1';

function friend(id: number, fields: Partial<UserInfo> = {}, remark: string | null = null): UserRelation {
  // `fields` is spread last, so a test can replace the default name; the remark belongs to the
  // friendship and not to the user.
  return new UserRelation(new UserInfo({ id, imAppAccount: `lianhuan_${id}`, appUsername: `用户${id}`, ...fields }), new FriendShip({ remark }));
}

function group(id: string, name: string, remark = ''): GroupInfo {
  return new GroupInfo({ emGroup: placeholderGroupRecord(id), name, remark });
}

let n = 0;
/**
 * The default text contains "关键", and `t` becomes the message's time, which the paging tests use
 * as cursor.
 */
function msg(from: string, to: string, t: number, body: MessageBody = { kind: 'text', content: '关键 词' }, chatType: ChatType = 'single'): ImMessage {
  const m = buildMessage({ from, localId: `m${++n}`, now: t }, to, body, chatType);
  // The counter is shared by the whole file, so two messages with equal times and texts still
  // differ in `msgId`.
  return { ...m, msgId: `s${n}` };
}

/** A store of the given messages searched as the IM layer does: exclusive bound, ascending pages. */
function storeOf(all: ImMessage[], options: { inclusive?: boolean } = {}) {
  const calls: SearchQuery[] = [];
  const search: MessageSearch = async (q) => {
    // Stores a copy, so a caller that reuses and changes its query object can't alter the recorded
    // calls.
    calls.push({ ...q });
    // Takes the newest `count` messages below the bound and turns them to ascending order. With
    // times 1000 to 1024 and a count of 10, -1 gives 1015 to 1024, and 1015 then gives 1005 to
    // 1014. Keywords are not compared, so each message counts as a hit.
    const below = all
      .filter((m) => q.timestamp === -1 || (options.inclusive ? m.serverTime <= q.timestamp : m.serverTime < q.timestamp))
      .sort((a, b) => b.serverTime - a.serverTime)
      .slice(0, q.count);
    return below.reverse();
  };
  return { search, calls };
}

const ids = (list: readonly ImMessage[]) => list.map((m) => m.msgId);

describe('searchFriends', () => {
  it('exact hits first, then contained ones; the key is trimmed and case is ignored; a friend shows once', () => {
    const ab = friend(2, { appUsername: '张三' }, 'AB');
    const xab = friend(3, { appUsername: 'xab' });
    const both = friend(4, { appUsername: 'ab', appId: 'zab' });
    const none = friend(5, { appUsername: '李四' });
    // The remark "AB" and the name "ab" equal the key, so 2 and 4 lead in list order; "xab" only
    // contains it. Friend 4 also matches through its app id "zab" but is listed once.
    expect(searchFriends([xab, none, ab, both], ' Ab ').map((r) => r.user.id)).toEqual([2, 4, 3]);
  });

  it.each([
    ['the app id', { appId: 'A1001' }, null, 'a1001'],
    ['the shown id', { showId: '888' }, null, '888'],
    ['the remark', {}, '老同学', '同学'],
  ] as const)('matches %s', (_what, fields, remark, key) => {
    expect(searchFriends([friend(2, fields, remark)], key)).toHaveLength(1);
  });

  it.each(['', '   '])('an empty key %j finds nobody', (key) => {
    // The friend's name is a single space, so a blank key compared as typed could match it.
    expect(searchFriends([friend(2, { appUsername: ' ' })], key)).toEqual([]);
  });

  it('a key with pattern signs is taken as it is', () => {
    // As a pattern, "a.b" would find "axb" as well.
    expect(searchFriends([friend(2, { appUsername: 'a.b' }), friend(3, { appUsername: 'axb' })], 'a.b').map((r) => r.user.id)).toEqual([2]);
  });
});

describe('searchGroups', () => {
  it('matches the trimmed name or remark in any case, in list order', () => {
    const list = [group('g1', '周末爬山'), group('g2', '摄影', 'HIKING CLUB'), group('g3', '  Hiking  '), group('g4', '读书会')];
    // g3 equals the key once trimmed, yet g2 stays ahead of it: groups have no exact-first order
    // as friends do.
    expect(searchGroups(list, ' hiking').map((g) => g.emGroup.groupId)).toEqual(['g2', 'g3']);
    expect(searchGroups(list, '   ')).toEqual([]);
  });
});

describe('searchMessage', () => {
  it('25 hits: three pages, at -1 and then below the oldest of each page; all hits oldest first', async () => {
    const all = Array.from({ length: 25 }, (_, i) => msg('lianhuan_2', ME, 1000 + i));
    const { search, calls } = storeOf(all);
    const found = await searchMessage(search, '关键');
    // Each bound is the oldest time of the page before. The third page holds only 5 of 10, and no
    // fourth query follows.
    expect(calls.map((c) => [c.timestamp, c.count, c.direction, c.keywords])).toEqual([
      [-1, 10, 'older', '关键'],
      [1015, 10, 'older', '关键'],
      [1005, 10, 'older', '关键'],
    ]);
    expect(ids(found)).toEqual(ids(all));
  });

  it('a store that repeats its bound never lists a message twice and the loop ends', async () => {
    // Ten messages at one time: every page is the same one.
    const all = Array.from({ length: 10 }, () => msg('lianhuan_2', ME, 500));
    const { search, calls } = storeOf(all, { inclusive: true });
    const found = await searchMessage(search, '关键');
    // Both sides are sorted because the messages share one time; only the set of ids matters here.
    expect(ids(found).sort()).toEqual(ids(all).sort());
    expect(calls.length).toBe(2);
  });

  it('a page whose cursor does not move ends the search', async () => {
    const first = Array.from({ length: 10 }, (_, i) => msg('lianhuan_2', ME, 100 + i));
    const again = Array.from({ length: 10 }, (_, i) => msg('lianhuan_2', ME, 100 + i));
    const search = vi.fn<MessageSearch>().mockResolvedValueOnce(first).mockResolvedValueOnce(again).mockResolvedValue([]);
    const found = await searchMessage(search, 'x');
    // The second page has new ids but the same times, 100 to 109. Its ten messages are kept, and
    // since its oldest is again 100 the search stops instead of asking for the same bound once
    // more.
    expect(found).toHaveLength(20);
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('an error keeps what was found before it', async () => {
    const page = Array.from({ length: 10 }, (_, i) => msg('lianhuan_2', ME, 100 + i));
    // The first page is full, so a second one is asked for; its rejection must not reach the
    // caller.
    const search = vi.fn<MessageSearch>().mockResolvedValueOnce(page).mockRejectedValueOnce(new Error('store closed'));
    expect(ids(await searchMessage(search, 'x'))).toEqual(ids(page));
  });
});

describe('grouping the hits', () => {
  it('one-to-one hits go under the peer, own ones too; joined groups only; texts only; conversations in the order first met', () => {
    const fromPeer = msg('lianhuan_2', ME, 1);
    const inGroup = msg('lianhuan_3', 'g1', 2, undefined, 'group');
    const leftGroup = msg('lianhuan_3', 'g9', 3, undefined, 'group');
    const mine = msg(ME, 'lianhuan_2', 4);
    const seat = msg('seat_7_1', ME, 5);
    const picture = msg('lianhuan_4', ME, 6, { kind: 'custom', event: 'image', params: { url: 'k' } });
    const room = msg('lianhuan_4', 'r1', 7, undefined, 'room');
    const noSender = { ...msg('lianhuan_4', ME, 8), from: '' };
    // Left out are the group missing from the joined set, the picture, the room message and the
    // one without a sender. `mine` goes under its receiver, lianhuan_2, next to the message
    // received from there.
    const grouped = fixMessages(filterMessages([fromPeer, inGroup, leftGroup, mine, seat, picture, room, noSender]), ME, new Set(['g1']));
    expect([...grouped.entries()].map(([id, list]) => [id, ids(list)])).toEqual([
      ['lianhuan_2', [fromPeer.msgId, mine.msgId]],
      ['g1', [inGroup.msgId]],
      ['seat_7_1', [seat.msgId]],
    ]);
  });

  it('the whole search: the store searched with the key as typed, then filtered and grouped', async () => {
    const all = [msg('lianhuan_2', ME, 1), msg('lianhuan_3', 'g1', 2, undefined, 'group')];
    const { search, calls } = storeOf(all);
    const grouped = await searchMessageHistory(search, ' 关键 ', ME, [group('g1', '群')]);
    // The store gets the key with its spaces, unlike the friend and group searches, which trim
    // theirs.
    expect(calls[0]!.keywords).toBe(' 关键 ');
    expect([...grouped.keys()]).toEqual(['lianhuan_2', 'g1']);
  });
});
