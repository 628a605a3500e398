/*
 * Runs the notice requests for type 4 messages against records put straight into the store, and
 * checks that counting, reading, deleting and listing stay within one user. A test creates users,
 * adds notices with circleNotice, then calls RequestApi through as(), which first points the
 * shared httpSession.token at that user. The record objects returned by addNotification are kept
 * and inspected after the requests, so the tests see stored state as well as replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNotification } from '../notificationRecords';

const dev = useDevService();
/**
 * A function, so dev.service is read when a test runs and not while the module loads.
 */
const store = () => dev.service.store;

afterEach(() => {
  // The token getter is shared by the whole module, so without this reset the last user of one
  // test would still be signed in at the start of the next.
  httpSession.token = () => '';
});

let n = 0;
function user(): DevUser {
  return store().createUser({ profile: { appUsername: `圈友${++n}`, helpLevel: 1 } });
}

/**
 * Replaces the global token getter, so the latest call decides whom the session speaks for. Tests
 * that switch between users call it again before each request.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/**
 * Two types meet here: the message type stays 4, while kind lands in extras.type.
 */
function circleNotice(u: DevUser, kind: number, content = '圈子消息') {
  return addNotification(store(), { userId: u.id, type: 4, content, extras: { type: kind, circleId: 1, circleName: '测试圈' } });
}

/**
 * Signs in as u on the way, and leaves u signed in. The code is checked before the data is read,
 * which is what the non-null assertion relies on.
 */
async function unreadCircleCount(u: DevUser): Promise<number> {
  const res = await as(u).getUnreadCountSystemMessageApi({ type: 4 });
  expect(res?.code).toBe(200);
  return (res!.data as { count: number }).count;
}

describe('circle notices (type 4) on the stand-in', () => {
  it('counts the unread ones from the records, each user its own', async () => {
    const [me, other] = [user(), user()];
    expect(await unreadCircleCount(me)).toBe(0);
    // The third notice gets no name: it is the one left unread at the end, so the count goes 3,
    // then 2 after reading a, then 1 after deleting b.
    const [a, b] = [circleNotice(me, 1), circleNotice(me, 2), circleNotice(me, 3)];
    circleNotice(other, 3);
    expect(await unreadCircleCount(me)).toBe(3);

    // Reading takes a list of ids as text, deleting takes a single numeric id.
    expect((await as(me).readSystemMessageApi({ ids: [String(a.id)] }))?.code).toBe(200);
    expect(await unreadCircleCount(me)).toBe(2);
    expect((await as(me).deleteSystemMessageApi({ id: b.id }))?.code).toBe(200);
    expect(await unreadCircleCount(me)).toBe(1);
    expect(await unreadCircleCount(other)).toBe(1);
  });

  it('reads all of the caller\'s circle notices and nothing else', async () => {
    const [me, other] = [user(), user()];
    const mine = [circleNotice(me, 1), circleNotice(me, 3)];
    const theirs = circleNotice(other, 1);
    // The control for the type filter: it belongs to the caller, so only its type 2 can keep it
    // unread, while theirs is the control for the user filter.
    const group = addNotification(store(), { userId: me.id, type: 2, content: '群通知' });
    expect((await as(me).readAllSystemMessageApi({ type: 4, platform: 2 }))?.code).toBe(200);
    // These are the objects returned before the request, so this passes only if the handler marks
    // the stored records in place.
    expect(mine.map((x) => x.read)).toEqual([true, true]);
    expect([theirs.read, group.read]).toEqual([false, false]);
    expect(await unreadCircleCount(me)).toBe(0);
  });

  it.each<[string, (api: RequestApi, id: number) => Promise<{ code: number } | null | undefined>]>([
    ['reads', (api, id) => api.readSystemMessageApi({ ids: [String(id)] })],
    ['deletes', (api, id) => api.deleteSystemMessageApi({ id })],
  ])('refuses a user who %s another user\'s notice, and leaves it as it was', async (_name, act) => {
    const [me, other] = [user(), user()];
    const theirs = circleNotice(other, 2);
    expect((await act(as(me), theirs.id))?.code).toBe(404);
    expect(theirs.read).toBe(false);
    // A deleted record would still show read as false on the object held here, so the count is
    // what proves that the notice is still stored.
    expect(await unreadCircleCount(other)).toBe(1);
  });

  it('lists only the caller\'s own, newest first, with the extras as JSON text', async () => {
    const [me, other] = [user(), user()];
    // The times are set one second apart, so the expected order does not hang on how fast the two
    // inserts run.
    const first = addNotification(store(), { userId: me.id, type: 4, content: '早', createdAt: Date.now() - 1000, extras: { type: 2, circleId: 1, circleName: '测试圈' } });
    const second = addNotification(store(), { userId: me.id, type: 4, content: '晚', createdAt: Date.now(), title: '标题', extras: { type: 1, circleId: 1, circleName: '测试圈' } });
    circleNotice(other, 3);
    const res = await as(me).getSystemMessageListApi({ page: 1, pageSize: 20, type: 4, platform: '2' });
    // In the reply read is a number and extras a string, while the stored record has a boolean and
    // an object.
    const data = res!.data as unknown as { items: Array<{ id: number; title?: string; extras: string; read: number }>; meta: { totalItems: number } };
    expect(data.items.map((i) => i.id)).toEqual([second.id, first.id]);
    expect(data.meta.totalItems).toBe(2);
    expect(data.items[0]).toMatchObject({ title: '标题', read: 0 });
    expect(JSON.parse(data.items[0]!.extras)).toEqual({ type: 1, circleId: 1, circleName: '测试圈' });
  });
});
