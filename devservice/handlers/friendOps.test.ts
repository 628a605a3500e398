/*
 * Covers friend requests, ending friendships, the blacklist and friend groups, calling the
 * endpoints through the app's API client in the name of one user after another. Tests mostly
 * create their own people, so that blacklists, requests and group names start empty, and then
 * check an action from both sides: what the caller gets and what the other user sees. One test
 * goes further and logs real chat clients in to the relay, to show that a block made over HTTP
 * also stops messages there.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ImErrorCode } from '@/platform/im/errors';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { imHostOf } from '../imHost';
import { pushBrokerFor } from '../broker';
import type { DevUser } from '../store';
import { setBlacklisted } from './friendship';

const dev = useDevService();
const store = () => dev.service.store;

const as = useSignIn(dev);

function people(...names: string[]): DevUser[] {
  return names.map((appUsername) => store().createUser({ profile: { appUsername, addFriendMode: 0 } }));
}

/**
 * Applies as `from`, then reads the request's id out of the addressee's pending list, as applying
 * is only checked for its code here. The same id is later passed to reject or agree.
 */
async function requestId(from: DevUser, to: DevUser): Promise<number> {
  expect((await as(from).applyFriendApi({ targetId: to.id, message: '你好' }))?.code).toBe(200);
  const list = await as(to).getApplyListApi({ page: 1, pageSize: 99 });
  const item = (list?.data.items as Array<{ user: { id: number }; friendShip: { id: number } }>).find((i) => i.user.id === from.id);
  return item!.friendShip.id;
}

const phones: TestClient[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared array and hands over its clients, so each client is logged out
  // once and the next test starts with no phones.
  for (const tc of phones.splice(0)) await tc.client.logout(true);
});

describe('friend requests: rejecting and the recent operations', () => {
  it('only the addressee turns a request down, once; the recent list shows every outcome of the last 3 days', async () => {
    const [me, a, b, c] = people('我', '甲', '乙', '丙');
    const fromA = await requestId(a, me);
    const fromB = await requestId(b, me);
    await requestId(c, me);

    // Neither the sender nor a third user may reject it.
    expect((await as(a).rejectFriendApi({ id: fromA }))?.code).not.toBe(200);
    expect((await as(b).rejectFriendApi({ id: fromA }))?.code).not.toBe(200);
    expect((await as(me).rejectFriendApi({ id: fromA }))?.code).toBe(200);
    // Decided already: neither a second rejection nor an acceptance.
    expect((await as(me).rejectFriendApi({ id: fromA }))?.code).not.toBe(200);
    expect((await as(me).agreeFriendApi({ id: fromA }))?.code).not.toBe(200);
    expect((await as(me).agreeFriendApi({ id: fromB }))?.code).toBe(200);

    const pending = await as(me).getApplyListApi({ page: 1, pageSize: 99 });
    // The rejected and the accepted request have both left the pending list, while the recent list
    // below still has all three.
    expect(pending?.data.items.map((i: { user: { appUsername: string } }) => i.user.appUsername)).toEqual(['丙']);
    const recent = await as(me).recentOperationApi({ day: '3' });
    const statusByName = Object.fromEntries((recent?.data as Array<{ user: { appUsername: string }; friendShip: { status: number } }>).map((i) => [i.user.appUsername, i.friendShip.status]));
    // -1 is rejected, 1 accepted and 0 still pending.
    expect(statusByName).toEqual({ 甲: -1, 乙: 1, 丙: 0 });
    // The other side's operations are not the caller's.
    expect((await as(a).recentOperationApi({ day: '3' }))?.data).toEqual([]);

    // A rejected user may ask again.
    expect(await requestId(a, me)).not.toBe(fromA);
  });

  it('leaves out what happened more than 3 days ago', async () => {
    const [me, old] = people('我', '旧');
    const realNow = store().now;
    // Sets the store's clock back four days, so the request's creation time falls a day before the
    // three-day cut-off. It is never decided, so no later time can bring it back into the window.
    store().now = () => realNow() - 4 * 86_400_000;
    try {
      await requestId(old, me);
    } finally {
      // Restored in finally because the query below must run at the real time, and a failed
      // request must not leave later tests with the old clock.
      store().now = realNow;
    }
    expect((await as(me).recentOperationApi({ day: '3' }))?.data).toEqual([]);
  });
});

describe('POST /appFriendship/cancelFriend', () => {
  it('ends the friendship for both sides and tells the other side by push', async () => {
    const [me, friend, stranger] = people('我', '友', '生');
    store().addFriendship(me.id, friend.id);
    // The spy must be in place before the friendship ends. It still calls the real method, and the
    // afterEach above restores it.
    const publish = vi.spyOn(pushBrokerFor(dev.service.api)!, 'publishToUser');

    expect((await as(me).cancelFriendApi({ targetId: stranger.id }))?.code).not.toBe(200);
    expect((await as(me).cancelFriendApi({ targetId: friend.id }))?.code).toBe(200);
    expect(store().friendshipBetween(me.id, friend.id)).toBeUndefined();
    // The push goes to the user who was removed and names the one who ended the friendship.
    expect(publish).toHaveBeenCalledWith(friend.id, { type: 'friendship.change', data: { userId: me.id } });
    expect(publish).not.toHaveBeenCalledWith(me.id, expect.anything());
    // Gone: a second removal is refused.
    expect((await as(friend).cancelFriendApi({ targetId: me.id }))?.code).not.toBe(200);
  });
});

describe('the blacklist endpoints', () => {
  type Entry = { user: { id: number }; friendShip: { id: number; block: number } };
  // Reads a single page of 20, enough for the one or two blocks a test makes.
  const entries = async (user: DevUser) => ((await as(user).getBlackListApi({ page: 1, pageSize: 20 }))?.data.items ?? []) as Entry[];

  it('list the caller\'s blocks with their record ids; a friend\'s record is the friendship\'s id', async () => {
    const [me, friend, stranger] = people('我', '友', '生');
    const friendship = store().addFriendship(me.id, friend.id);
    expect((await as(me).addBlackApi({ targetId: friend.id }))?.code).toBe(200);
    expect((await as(me).addBlackApi({ targetId: stranger.id }))?.code).toBe(200);

    const list = await entries(me);
    // Both lists are sorted the same way, so the order of the blacklist does not matter here.
    expect(list.map((e) => e.user.id).sort()).toEqual([friend.id, stranger.id].sort());
    expect(list.find((e) => e.user.id === friend.id)!.friendShip).toMatchObject({ id: friendship.id, block: 1 });
    expect(await entries(friend)).toEqual([]);
    // Asks from the blocked side: true means that the target, me, has blocked the asker. The empty
    // list just above shows that the block does not run the other way.
    expect((await as(friend).getIsBlackApi({ targetId: me.id }))?.data).toBe(true);

    // Lifting through the friendship id, as the profile settings do.
    expect((await as(me).removeBlackApi({ id: friendship.id }))?.code).toBe(200);
    expect((await as(friend).getIsBlackApi({ targetId: me.id }))?.data).toBe(false);
    // With no friendship to borrow an id from, a stranger's block gets one of its own, counted
    // from 9,000,001. It is kept per pair, so the id listed earlier still names the block now.
    const strangerRecord = list.find((e) => e.user.id === stranger.id)!.friendShip.id;
    expect((await as(me).removeBlackApi({ id: strangerRecord }))?.code).toBe(200);
    expect(await entries(me)).toEqual([]);
  });

  it('lift only the caller\'s own record', async () => {
    const [owner, other, target] = people('主', '他', '目');
    store().addFriendship(other.id, target.id);
    expect((await as(owner).addBlackApi({ targetId: target.id }))?.code).toBe(200);
    const record = (await entries(owner))[0]!.friendShip.id;

    // The blocked user, a third user, and a friendship id of theirs that is no block of the caller.
    expect((await as(target).removeBlackApi({ id: record }))?.code).not.toBe(200);
    expect((await as(other).removeBlackApi({ id: record }))?.code).not.toBe(200);
    expect((await as(owner).removeBlackApi({ id: store().friendshipBetween(other.id, target.id)!.id }))?.code).not.toBe(200);
    expect((await as(target).getIsBlackApi({ targetId: owner.id }))?.data).toBe(true);
  });

  // Targets are functions because one's own id exists only after the user is created. The empty id
  // fails as a number, while 987,654,321 is a valid number that no user has.
  it.each([
    ['oneself', (me: DevUser) => me.id],
    ['an unknown user', () => 987_654_321],
    ['no id', () => ''],
  ])('addBlack refuses %s', async (_name, target) => {
    const [me] = people('我');
    expect((await as(me).addBlackApi({ targetId: target(me) }))?.code).not.toBe(200);
  });

  it('reach the relay: the blocked user\'s messages fail with 210 until the block is lifted', async () => {
    // Seeded users: their membership lets them start chats.
    const blocker = store().userByAccount('demo02')!;
    const blocked = store().userByAccount('demo01')!;
    // Registered before the block is made, so it is lifted even when an assertion fails midway;
    // the seeded accounts are used by other tests too.
    onTestFinished(() => setBlacklisted(dev.service.api, blocker.id, blocked.id, false));
    const relay = imHostOf(dev.service)!.relay;
    const phone = async (u: DevUser) => {
      const tc = await makeClient(relay, u.imAccount, { login: false });
      await tc.client.login(u.imAccount, dev.service.api.issueToken(u.id));
      // Waits until the offline sync has ended, so that what the test sends and counts afterwards
      // is live traffic.
      await until(() => tc.events.includes('onOfflineSyncFinish'), `${u.imAccount} synced`);
      phones.push(tc);
      return tc;
    };
    const a = await phone(blocker);
    const b = await phone(blocked);

    expect((await as(blocker).addBlackApi({ targetId: blocked.id }))?.code).toBe(200);
    await b.client.chat.sendMessage(b.client.chat.createTextMessage(a.account, '在吗', 'single'));
    await until(() => b.failed.length === 1, 'refused');
    expect(b.failed[0]!.error.code).toBe(ImErrorCode.blockedByPeer);
    // Pins the number itself: the line above would still pass if the constant were changed.
    expect(ImErrorCode.blockedByPeer).toBe(210);

    // Takes the first entry, so demo02 must hold no other block at this point.
    const record = (await entries(blocker))[0]!.friendShip.id;
    expect((await as(blocker).removeBlackApi({ id: record }))?.code).toBe(200);
    await b.client.chat.sendMessage(b.client.chat.createTextMessage(a.account, '又来了', 'single'));
    await until(() => a.received.length === 1, 'delivered after lifting');
  });
});

describe('POST /chatGroup/create', () => {
  // Two spaces trim down to nothing, and 21 characters is one over the limit of 20.
  it.each([
    ['an empty name', '  ', false],
    ['a name over 20 characters', '分'.repeat(21), false],
    ['a new name', '同事', true],
  ])('%s', async (_name, groupName, accepted) => {
    const [me] = people('我');
    expect((await as(me).createChatGroupApi({ groupName }))?.code === 200).toBe(accepted);
  });

  it('refuses a name the caller has already; another user may use it', async () => {
    const [me, other] = people('我', '他');
    expect((await as(me).createChatGroupApi({ groupName: '家人' }))?.code).toBe(200);
    const again = await as(me).createChatGroupApi({ groupName: '家人' });
    expect(again?.code).not.toBe(200);
    // The message is compared as well, since a code other than 200 would not tell a duplicate from
    // a bad name.
    expect(again?.message).toBe('该分组已存在');
    expect((await as(other).createChatGroupApi({ groupName: '家人' }))?.code).toBe(200);
  });
});
