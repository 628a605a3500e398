/*
 * Checks the paged friend list and the user search through the app's own request client, so
 * session, transport and handlers are exercised together. Tests put users and friendships straight
 * into the dev store, sign one user in by swapping the session's token function, and compare the
 * answers with the ids they created. The search and failure tests use the seeded demo accounts
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { failFriendList } from './friendList';

const dev = useDevService();
/**
 * Looked up on each call, so the helpers follow whichever service dev holds at that moment.
 */
const store = () => dev.service.store;
const user = (account: string) => store().userByAccount(account)!;

function signInAs(id: number): void {
  // The service itself issues the token, and each later request carries it; calling this again in
  // the same test switches the caller.
  const token = dev.service.api.issueToken(id);
  httpSession.token = () => token;
}

const friendList = (page: number, pageSize: number) => new RequestApi().getFriendListApi({ page, pageSize, time: 0 });
type Item = { user: { id: number }; friendShip: { remark: string | null; status: number } };
const items = (data: unknown) => (data as { items: Item[] }).items;

afterEach(() => {
  // Undoes signInAs after each test; the session test below signs nobody in and counts on this.
  httpSession.token = () => '';
});

describe('GET /appFriendship/friendList', () => {
  it('lists only the caller\'s friends, each with the caller\'s own side; a pending request is no friend', async () => {
    const me = store().createUser({ profile: { appUsername: '我' } });
    const a = store().createUser({ profile: { appUsername: '甲' } });
    const b = store().createUser({ profile: { appUsername: '乙' } });
    const c = store().createUser({ profile: { appUsername: '丙' } });
    store().addFriendship(me.id, a.id, { side1: { remark: '我给甲的' }, side2: { remark: '甲给我的' } });
    // side1 belongs to the first id passed, here b. The caller's own side stays unset, hence the
    // null remark expected for b.
    store().addFriendship(b.id, me.id, { side1: { remark: '乙给我的' } });
    store().addFriendship(me.id, c.id, { status: 0 });
    signInAs(me.id);
    const res = await friendList(1, 100);
    expect(res?.code).toBe(200);
    // Three friendships exist, but the one with status 0 is left out of the total as well as the
    // rows.
    expect((res?.data as { meta: { totalItems: number } }).meta.totalItems).toBe(2);
    expect(items(res?.data).map((i) => [i.user.id, i.friendShip.remark])).toEqual([
      [a.id, '我给甲的'],
      [b.id, null],
    ]);
    expect(JSON.stringify(res?.data)).not.toContain('phoneNumber');
    signInAs(a.id);
    expect(items((await friendList(1, 100))?.data).map((i) => [i.user.id, i.friendShip.remark])).toEqual([[me.id, '甲给我的']]);
  });

  it('pages in friendship order; the probe of one row gives the total', async () => {
    const me = store().createUser({ profile: { appUsername: '我' } });
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) {
      const f = store().createUser({ profile: { appUsername: `f${i}` } });
      store().addFriendship(me.id, f.id);
      ids.push(f.id);
    }
    signInAs(me.id);
    expect((await friendList(1, 1))?.data).toMatchObject({ meta: { totalItems: 7 }, items: [{ user: { id: ids[0] } }] });
    // Page 2 of size 3 covers indexes 3 to 5, page 3 holds the one row left of seven, and page 4
    // starts at 9, past the end, which gives an empty list and no error.
    expect(items((await friendList(2, 3))?.data).map((i) => i.user.id)).toEqual(ids.slice(3, 6));
    expect(items((await friendList(3, 3))?.data).map((i) => i.user.id)).toEqual(ids.slice(6));
    expect(items((await friendList(4, 3))?.data)).toEqual([]);
  });

  it('the test hook fails the next probe, or the next read of one page, once', async () => {
    signInAs(user('demo01').id);
    failFriendList(dev.service.api, 'probe');
    // A read of 100 rows is no probe, so it leaves the armed failure for the next call of page
    // size 1.
    expect((await friendList(1, 100))?.code).toBe(200);
    expect((await friendList(1, 1))?.code).toBe(500);
    expect((await friendList(1, 1))?.code).toBe(200);
    failFriendList(dev.service.api, 2);
    expect((await friendList(1, 100))?.code).toBe(200);
    expect((await friendList(2, 100))?.code).toBe(500);
    expect((await friendList(2, 100))?.code).toBe(200);
  });

  it('needs a session', async () => {
    httpSession.onSessionExpired = () => {};
    expect(await friendList(1, 1)).toBeNull();
  });
});

describe('GET /user/searchUser', () => {
  // Keywords are functions because this table is built while the file loads, and users are looked
  // up only once a test runs. '00000' matches no shown ID, then falls back to numeric id 0, which
  // no user has.
  it.each<[string, () => string, string | null]>([
    ['the shown ID', () => String(user('demo02').profile.showId), 'demo02'],
    ['the numeric id', () => String(user('demo03').id), 'demo03'],
    ['an unknown ID', () => '00000', null],
    ['a blank keyword', () => '  ', null],
  ])('by %s', async (_what, keyword, account) => {
    signInAs(user('demo01').id);
    const res = await new RequestApi().searchUserApi({ keyword: keyword() });
    expect(res?.code).toBe(200);
    const list = res?.data as Array<{ id: number; friendShip: unknown; phoneNumber?: string }>;
    if (!account) return expect(list).toEqual([]);
    expect(list.map((u) => u.id)).toEqual([user(account).id]);
    expect(list[0]?.phoneNumber).toBeUndefined();
    // Relies on the seed making demo01 a friend of both demo02 and demo03.
    expect(list[0]?.friendShip).toMatchObject({ status: 1 });
  });
});
