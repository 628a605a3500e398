/*
 * Checks how the help management list of one circle is paged out of the local message store. Each
 * test gets a new kit with two groups, imports stored messages, sets list.imCircle and calls page,
 * where true refreshes from the newest messages and false asks for older ones. The returned word,
 * the ids shown and noMore are then compared, and a spy on loadMessages records or fails the
 * loads. The circle must be set first, since a list without one answers 'idle'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { ImError } from '@/platform/im/errors';
import { storedMessage } from '@/platform/im/testing';
import { ME, loginKit, makeKit, type Kit } from '@/global/imTestKit';
import { ManualClock } from '../../../../devservice/im';
import { CircleServices } from './circle_services';
import { CircleHelpListState } from './circle_help_list_state';
import { getCircleHelpList } from './circle_help_paging';

const PEER = 'lianhuan_20002';
const DAY = 86_400_000;

let kit: Kit;
let list: CircleHelpListState;
let services: CircleServices;
let groupA: string;
let groupB: string;

beforeEach(async () => {
  kit = await makeKit({ relay: { clock: new ManualClock(() => Date.now()) } });
  groupA = kit.relay.createGroup({ owner: ME, name: 'circle_1', members: [PEER] });
  groupB = kit.relay.createGroup({ owner: ME, name: 'circle_2', members: [PEER] });
  await loginKit(kit);
  list = new CircleHelpListState();
  services = new CircleServices();
});

afterEach(() => {
  vi.restoreAllMocks();
  kit.close();
});

/**
 * A function and not a constant, because groupA gets its value in beforeEach and differs from kit
 * to kit.
 */
const circleA = () => new IMCircleItem({ circleId: 1, serverId: 's1', channelId: groupA });
const circleB = () => new IMCircleItem({ circleId: 2, serverId: 's2', channelId: groupB });

let serial = 0;

/** A stored group message `ageMs` old: a help request, a plain text, or a request whose pictures cannot be read. */
function stored(groupId: string, ageMs: number, kind: 'help' | 'text' | 'brokenImages' = 'help'): ImMessage {
  const id = `p${++serial}`;
  const t = Date.now() - ageMs;
  // Pictures and videos travel as JSON text inside the params. '[x' is not valid JSON, which makes
  // that request unreadable while the message itself is stored normally.
  const params = { msg: '求助 ' + id, images: kind === 'brokenImages' ? '[x' : '[]', videos: '[]', serverId: groupId === groupB ? 's2' : 's1', city: '上海市' };
  return storedMessage({
    msgId: id,
    conversationId: groupId,
    from: PEER,
    to: groupId,
    chatType: 'group',
    serverTime: t,
    body: kind === 'text' ? { kind: 'text', content: '闲聊 ' + id } : { kind: 'custom', event: 'helpMessage', params },
    attributes: { dbUser: { imAccount: PEER, username: '帮办人' } },
  });
}

/** `count` messages one minute apart, the oldest first, the newest `newestAgeMs` old. */
function many(groupId: string, count: number, newestAgeMs = 60_000, kind: 'help' | 'text' = 'help'): ImMessage[] {
  // The age shrinks as i grows: for a count of 3 with the newest at 60,000 ms, the ages are
  // 180,000, 120,000 and 60,000 ms.
  return Array.from({ length: count }, (_, i) => stored(groupId, newestAgeMs + (count - 1 - i) * 60_000, kind));
}

const shown = () => list.helpList.value.map((h) => h.imMessage.msgId);
/**
 * Fixtures are built oldest first and the list shows newest first. The copy keeps reverse from
 * reordering the caller's array, which tests go on indexing.
 */
const newestFirst = (messages: readonly ImMessage[]) => [...messages].reverse().map((m) => m.msgId);
const page = (refresh: boolean) => getCircleHelpList(list, services, refresh);

describe('the help management list', () => {
  it('130 stored requests come in pages of 50, 50 and 30, newest first and of any age; then there is no more', async () => {
    // Older than the feed's day: this list has no time window.
    const all = many(groupA, 130, 2 * DAY);
    await kit.client.chat.importMessages(all);
    list.imCircle = circleA();
    // The spy still calls the real method; it is there to record the start id, count and direction
    // of the loads.
    const starts = vi.spyOn(kit.client.conversations, 'loadMessages');

    expect(await page(true)).toBe('refreshed');
    expect(shown()).toEqual(newestFirst(all).slice(0, 50));
    expect(list.noMore).toBe(false);
    expect(await page(false)).toBe('loaded');
    expect(shown()).toEqual(newestFirst(all).slice(0, 100));
    expect(await page(false)).toBe('noMore');
    expect(shown()).toEqual(newestFirst(all));
    expect(list.noMore).toBe(true);
    // Each older page starts at the oldest request shown; nothing is asked once the end is reached.
    expect(await page(false)).toBe('noMore');
    // The refresh shows all[80] to all[129], so the next load starts at all[80], and the one after
    // it at all[30]. The last load brings 30 requests, fewer than 50, which ends the paging. Four
    // later calls would still give three entries, as page(false) no longer loads.
    expect(starts.mock.calls.map(([, q]) => [q.startMsgId, q.count, q.direction])).toEqual([
      ['', 50, 'older'],
      [all[80]!.msgId, 50, 'older'],
      [all[30]!.msgId, 50, 'older'],
    ]);
  });

  it('a page of 50 messages holding 20 requests ends the paging; an unreadable request is left out, not the page', async () => {
    const older = many(groupA, 40, 10 * 60 * 60_000);
    // The newest 50: 20 requests, 29 texts and one request whose pictures cannot be read.
    const mixed = [...many(groupA, 19, 45 * 60_000), stored(groupA, 40 * 60_000, 'brokenImages'), ...many(groupA, 29, 60_000, 'text'), stored(groupA, 0)];
    await kit.client.chat.importMessages([...older, ...mixed]);
    list.imCircle = circleA();
    expect(await page(true)).toBe('refreshed');
    expect(shown()).toHaveLength(20);
    expect(list.noMore).toBe(true);
    expect(await page(false)).toBe('noMore');
    expect(shown()).toHaveLength(20);
  });

  it('a circle whose group is not stored gives an empty list and ends the paging', async () => {
    // No group with this id was created in the kit. The outcome is an ordinary refresh with
    // nothing in it, not a failure.
    list.imCircle = new IMCircleItem({ circleId: 9, serverId: 's9', channelId: '205599999' });
    expect(await page(true)).toBe('refreshed');
    expect(shown()).toEqual([]);
    expect(list.noMore).toBe(true);
  });

  it('a failed load keeps the list; after a failed refresh there may be more, after a failed older page it stays as it was', async () => {
    const all = many(groupA, 120);
    await kit.client.chat.importMessages(all);
    list.imCircle = circleA();
    await page(true);
    // Two pages show 100 of the 120 requests, so 20 remain and noMore is still false when the load
    // fails.
    await page(false);
    const before = shown();
    const load = vi.spyOn(kit.client.conversations, 'loadMessages');

    load.mockRejectedValueOnce(new ImError(1, 'store closed'));
    expect(await page(false)).toBe('failed');
    expect(shown()).toEqual(before);
    expect(list.noMore).toBe(false);

    // The same older page is asked for again and now brings the last 20, so a failed load does not
    // lose the position.
    await page(false);
    expect(list.noMore).toBe(true);
    const full = shown();
    // This rejection is not used up by the next call, because at the end of the list page(false)
    // answers 'noMore' without loading. It is the refresh below that meets it.
    load.mockRejectedValueOnce(new ImError(1, 'store closed'));
    expect(await page(false)).toBe('noMore');
    load.mockRejectedValueOnce(new ImError(1, 'store closed'));
    expect(await page(true)).toBe('failed');
    expect(shown()).toEqual(full);
    // The failed refresh turns noMore from true back to false although the full list stays on
    // show, so older pages can be asked for again.
    expect(list.noMore).toBe(false);
  });

  it('each refresh starts again from the newest page, and a second circle after clear shows only its own requests', async () => {
    const a = many(groupA, 70);
    const b = many(groupB, 3);
    await kit.client.chat.importMessages([...a, ...b]);
    list.imCircle = circleA();
    await page(true);
    await page(false);
    await page(true);
    // The 70 requests shown before are cut back to the newest 50, since a refresh replaces the
    // list instead of adding to it.
    expect(shown()).toEqual(newestFirst(a).slice(0, 50));

    list.clear();
    expect([list.imCircle, list.noMore, shown()]).toEqual([null, false, []]);
    expect(await page(true)).toBe('idle');
    list.imCircle = circleB();
    await page(true);
    expect(shown()).toEqual(newestFirst(b));
  });

  it('a page that arrives after the circle was closed changes nothing', async () => {
    await kit.client.chat.importMessages(many(groupA, 5));
    list.imCircle = circleA();
    // Deliberately not awaited, so that clear removes the circle while the page is still on its
    // way. The late result must be dropped, or requests of a closed circle would appear in an
    // emptied list.
    const running = page(true);
    list.clear();
    expect(await running).toBe('idle');
    expect(shown()).toEqual([]);
  });
});
