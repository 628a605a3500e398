/*
 * Exercises the contacts controller's friend-list loading against the dev service and checks the
 * requests sent, the resulting list and the refresh flags. Tests seed users in the service's
 * store, sign in by replacing the session's token function, call `getFriendList`, then read the
 * controller's refs and the service's request log. A load starts with a probe of page size 1 whose
 * total decides the pages to read, so tests break or delay the probe and the pages separately. The
 * service is shared between tests: request counts start at a mark taken before each test, and
 * replaced routes are registered again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import type { ApiHandler, ApiService } from '../../../../devservice/api';
import type { DevUser } from '../../../../devservice/store';
import { failFriendList, registerFriendListHandlers } from '../../../../devservice/handlers/friendList';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { resetSession } from '@/global/session';
import { ContactController } from './contact_controller';

const ctx = useDevService();
const store = () => ctx.service.store;
const PATH = '/appFriendship/friendList';

/**
 * Index into the shared request log; the hook below moves it to the log's end, so requests of
 * earlier tests are not counted.
 */
let logStart = 0;
/** Page requests of the friend list since the test began (the probe has page size 1). */
const pageRequests = () =>
  ctx.service.api.log
    .slice(logStart)
    .filter((e) => e.path === PATH && Number(e.params.pageSize) !== 1)
    .map((e) => ({ page: Number(e.params.page), pageSize: Number(e.params.pageSize) }));

function signInAs(user: DevUser): void {
  const token = ctx.service.api.issueToken(user.id);
  // Signing in again switches the account for controllers that already exist, which the demo01 to
  // demo02 test relies on.
  httpSession.token = () => token;
}

/** A fresh user with `count` friends named f1, f2 ... in friendship order. */
function userWithFriends(count: number): DevUser {
  const me = store().createUser({ profile: { appUsername: '我' } });
  for (let i = 1; i <= count; i++) {
    const f = store().createUser({ profile: { appUsername: `f${i}` } });
    store().addFriendship(me.id, f.id);
  }
  return me;
}

const names = (c: ContactController) => c.friendList.value.map((r) => r.user.appUsername);

/** The friend-list route's own handler, to wrap in a test. */
function friendListHandler(): ApiHandler {
  let handler: ApiHandler | null = null;
  // Registration runs against an object that has only `route`, which keeps the handler whose path
  // matches and ignores the others. Registration may therefore use no other member of the service.
  const capture = { route: (_m: string, path: string, h: ApiHandler) => void (path === PATH && (handler = h)) } as unknown as ApiService;
  registerFriendListHandlers(capture);
  return handler!;
}

beforeEach(async () => {
  await freshStorage();
  logStart = ctx.service.api.log.length;
});
afterEach(() => {
  // Put the real handler back after a test that replaced it.
  registerFriendListHandlers(ctx.service.api);
  resetSession();
  httpSession.token = () => '';
});

describe('getFriendList', () => {
  // Up to 500 friends are read in pages of 100, so 500 gives five pages. One more switches to
  // pages of 500, so 501 gives two, the second holding a single friend. With none, the probe is
  // the only request.
  it.each([
    [0, []],
    [3, [{ page: 1, pageSize: 100 }]],
    [500, [1, 2, 3, 4, 5].map((page) => ({ page, pageSize: 100 }))],
    [501, [1, 2].map((page) => ({ page, pageSize: 500 }))],
  ])('%i friends are read with the pages %j, in order, with the letter index built', async (count, pages) => {
    const me = userWithFriends(count);
    signInAs(me);
    const contacts = new ContactController();
    await contacts.getFriendList();
    // Sorting by page keeps the check independent of the order in which the page requests were
    // logged.
    expect(pageRequests().sort((a, b) => a.page - b.page)).toEqual(pages);
    expect(names(contacts)).toEqual(Array.from({ length: count }, (_, i) => `f${i + 1}`));
    expect(contacts.contactList.value).toHaveLength(count);
    // No friends expect 3; three friends expect 3 + 1 + 3 = 7. The names f1, f2 and so on share
    // one first letter.
    expect(contacts.calculateItemCount()).toBe(count === 0 ? 3 : 3 + 1 + count);
    expect(contacts.isRefreshing.value).toBe(false);
    expect(contacts.refreshFailed.value).toBe(false);
  });

  it('each friend carries the caller\'s side of the friendship', async () => {
    signInAs(store().userByAccount('demo01')!);
    const contacts = new ContactController();
    await contacts.getFriendList();
    const hong = contacts.friendList.value.find((r) => r.user.appUsername === '小红');
    expect(hong?.friendShip).toMatchObject({ status: 1, remark: '红红' });
    // The remark decides the letter: 红红 files under H, although the name 小红 would give X.
    expect(contacts.contactsMap.value.get('H')?.map((e) => e.userRelation)).toEqual([hong]);
    signInAs(store().userByAccount('demo02')!);
    await contacts.getFriendList();
    // A remark belongs to the side that wrote it, so demo02 must not see one here. `?? null` lets
    // undefined and null count alike.
    expect(contacts.friendList.value.find((r) => r.user.appUsername === '小明')?.friendShip?.remark ?? null).toBeNull();
  });

  it('a failing second page of three leaves its friends out and is not a failed load', async () => {
    const me = userWithFriends(250);
    signInAs(me);
    // 250 friends make three pages of 100, and page 2 holds f101 to f200. What remains is f1 to
    // f100 followed by f201 to f250.
    failFriendList(ctx.service.api, 2);
    const contacts = new ContactController();
    await contacts.getFriendList();
    const expected = [...Array.from({ length: 100 }, (_, i) => `f${i + 1}`), ...Array.from({ length: 50 }, (_, i) => `f${i + 201}`)];
    expect(names(contacts)).toEqual(expected);
    expect(contacts.refreshFailed.value).toBe(false);
  });

  // A total must be a non-negative whole number. The text '2' is refused too, even though it
  // matches the real number of friends.
  const badTotals: Array<[string, unknown]> = [
    ['a text', '2'],
    ['negative', -1],
    ['fractional', 1.5],
    ['missing', undefined],
    ['null', null],
  ];

  it.each<[string, (api: ApiService) => void]>([
    ['answers code 500', (api) => failFriendList(api, 'probe')],
    ['answers 401', (api) => api.injectFault({ kind: 'code', code: 401, path: PATH })],
    ['cannot be reached', (api) => api.injectFault({ kind: 'status', status: 502, path: PATH })],
    ...badTotals.map(([what, total]): [string, (api: ApiService) => void] => [
      `gives a total that is ${what}`,
      (api) => {
        const real = friendListHandler();
        // Only the probe's answer is changed, and it still has code 200, so the bad total alone
        // must fail the load.
        api.route('GET', PATH, async (c) => (Number(c.params.pageSize) === 1 ? { code: 200, data: { items: [], meta: { totalItems: total } } } : real(c)));
      },
    ]),
  ])('a probe that %s fails the load and keeps the friends already shown', async (_what, breakProbe) => {
    const me = userWithFriends(2);
    signInAs(me);
    // Keeps the 401 row from running a real session-expiry callback.
    httpSession.onSessionExpired = () => {};
    const contacts = new ContactController();
    await contacts.getFriendList();
    const shown = contacts.friendList.value;
    const letters = contacts.letterList.value;
    breakProbe(ctx.service.api);
    await contacts.getFriendList();
    expect(contacts.refreshFailed.value).toBe(true);
    expect(contacts.isRefreshing.value).toBe(false);
    // Compared by identity: a failed load must not even assign an equal copy.
    expect(contacts.friendList.value).toBe(shown);
    expect(contacts.letterList.value).toBe(letters);
    // The next load clears the failure.
    registerFriendListHandlers(ctx.service.api);
    await contacts.getFriendList();
    expect(contacts.refreshFailed.value).toBe(false);
  });

  it('overlapping loads: an older load finishing last does not replace the newer list', async () => {
    const me = userWithFriends(1);
    signInAs(me);
    const real = friendListHandler();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let probes = 0;
    ctx.service.api.route('GET', PATH, async (c) => {
      // Only probes are counted, and only the first waits. The newer load's probe is number 2 and
      // passes straight through.
      if (Number(c.params.pageSize) === 1 && ++probes === 1) await gate;
      return real(c);
    });
    const contacts = new ContactController();
    const older = contacts.getFriendList();
    // Gives the older load time to reach the handler as probe 1. If the newer load came first, it
    // would be held and the await below would not finish.
    await new Promise((r) => setTimeout(r, 50));
    const late = store().createUser({ profile: { appUsername: '新朋友' } });
    const friendship = store().addFriendship(me.id, late.id);
    await contacts.getFriendList();
    expect(names(contacts)).toEqual(['f1', '新朋友']);
    // The older load now reads a list without the new friend.
    store().friendships.delete(friendship.id);
    // If the older load still wrote its result, the list would shrink to f1 alone.
    release();
    await older;
    expect(names(contacts)).toEqual(['f1', '新朋友']);
    expect(contacts.isRefreshing.value).toBe(false);
  });
});

describe('filterFriendList', () => {
  it('gives the loaded friend by id, and none for an unknown id without a request', async () => {
    const me = userWithFriends(2);
    signInAs(me);
    const contacts = new ContactController();
    await contacts.getFriendList();
    const second = contacts.friendList.value[1]!;
    // Taken after the load, so one extra request by either lookup would show.
    const before = ctx.service.api.log.length;
    expect(contacts.filterFriendList(String(second.user.id))).toBe(second);
    expect(contacts.getFriendRelation('99999999')).toBeNull();
    expect(ctx.service.api.log.length).toBe(before);
  });
});
