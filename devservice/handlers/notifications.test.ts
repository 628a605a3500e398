/*
 * Drives the /message routes through the app's own `RequestApi` against the dev service, then
 * checks the outcome in the reply, in the notification store and in the relay's group roles. Each
 * request acts as whoever `signInAs` named last, so a test signs in before it calls, and the two
 * list helpers sign in by themselves. Tests hold live store records and read them again after the
 * request. Several take their records out at the end, so totals elsewhere don't depend on them.
 * The seeded invitation is looked at undecided first and accepted only in a later test.
 */
import { describe, expect, it } from 'vitest';
import { RequestApi } from '@/http/api';
import { useDevService, useSignInAs } from '@/test/serviceHarness';
import { imHostOf } from '../imHost';
import { DEMO_CHAT_GROUP_ID, DEMO_HIKING_GROUP_ID } from '../seed';
import { INVITE_ACTION, addNotification, notificationsFor, notificationsOf } from '../notificationRecords';

const dev = useDevService();
/**
 * Looked up on each call, not once at module load, so it follows whatever `dev.service` is at that
 * moment.
 */
const relay = () => imHostOf(dev.service)!.relay;
const userOf = (account: string) => dev.service.store.userByAccount(account)!;
const signInAs = useSignInAs(dev);

/**
 * The shape on the wire, which differs from the stored record: `read` is 0 or 1 instead of a
 * boolean, and `extras` is JSON text that carries the group id.
 */
type Item = { id: number; content: string; read: number; action: string; actionResult: string; extras: string; sourceUser?: { id: number } };

/**
 * Leaves `account` signed in afterwards. Only the first 20 items come back, while `total` counts
 * them all.
 */
async function groupList(account: string): Promise<{ items: Item[]; total: number }> {
  signInAs(account);
  const res = await new RequestApi().getSystemMessageListApi({ page: 1, pageSize: 20, type: 2, platform: '2' });
  expect(res?.code).toBe(200);
  const data = res!.data as unknown as { items: Item[]; meta: { totalItems: number } };
  return { items: data.items, total: data.meta.totalItems };
}

/**
 * Counts group notices (type 2) only, and like `groupList` it switches the signed-in user.
 */
async function unread(account: string): Promise<number> {
  signInAs(account);
  const res = await new RequestApi().getUnreadCountSystemMessageApi({ type: 2 });
  return (res?.data as { count: number }).count;
}

/** An unread invitation of demo02's for `account` into the hiking group. */
function invitation(account: string) {
  // Returns the record the handlers later change, which is why tests can check `actionResult` and
  // `read` on it directly. demo03 also has a seeded invitation into the same group, so cleanup
  // goes by id and not by group.
  return addNotification(dev.service.store, {
    userId: userOf(account).id,
    type: 2,
    content: '小红邀请你加入群聊',
    sourceUserId: userOf('demo02').id,
    groupId: DEMO_HIKING_GROUP_ID,
    action: INVITE_ACTION,
  });
}

describe('group notifications: GET /message/list', () => {
  it('demo03 has the seeded invitation of demo02 into 周末徒步, undecided and unread', async () => {
    const { items, total } = await groupList('demo03');
    // Holds because demo03's notices fit on one page of 20; with more, the total would exceed the
    // items.
    expect(total).toBe(items.length);
    const seeded = items.find((n) => JSON.parse(n.extras).groupId === DEMO_HIKING_GROUP_ID);
    expect(seeded).toMatchObject({ read: 0, action: INVITE_ACTION, actionResult: '', sourceUser: { id: userOf('demo02').id } });
    expect(await unread('demo03')).toBe(items.filter((n) => n.read === 0).length);
  });

  it('pages of the asked size, newest first, with the total of all', async () => {
    const mine = userOf('demo01');
    // Dated one to three seconds ahead, so these three sort before notices already there. With a
    // page size of 2, 通知3 and 通知2 fill page one and 通知1 falls to the next page, yet the total
    // still counts it.
    const made = [1, 2, 3].map((i) => addNotification(dev.service.store, { userId: mine.id, type: 2, content: `通知${i}`, createdAt: Date.now() + i * 1000 }));
    signInAs('demo01');
    const res = await new RequestApi().getSystemMessageListApi({ page: 1, pageSize: 2, type: 2, platform: '2' });
    const data = res!.data as unknown as { items: Item[]; meta: { totalItems: number } };
    expect(data.items.map((n) => n.content)).toEqual(['通知3', '通知2']);
    expect(data.meta.totalItems).toBe(notificationsFor(dev.service.store, mine, 2).length);
    for (const n of made) notificationsOf(dev.service.store).byId.delete(n.id);
  });
});

describe('a user acts on their own notifications only', () => {
  const api = () => new RequestApi();
  // Each row takes the id of a notice that isn't the caller's. The second row puts one of demo01's
  // own ids first, so a handler that marked notices while still checking ids would be caught; it
  // needs demo01 to have at least one group notice.
  it.each([
    ['read', (id: number) => api().readSystemMessageApi({ ids: [String(id)] })],
    ['read with one of the own ids beside it', (id: number) => api().readSystemMessageApi({ ids: [String(notificationsFor(dev.service.store, userOf('demo01'), 2)[0]!.id), String(id)] })],
    ['delete', (id: number) => api().deleteSystemMessageApi({ id })],
    ['accept', (id: number) => api().actionSystemMessageApi({ id, actionResult: '1' })],
    ['ignore', (id: number) => api().actionSystemMessageApi({ id, actionResult: '2' })],
  ])('demo01 cannot %s demo03\'s invitation: refused, and it stays as it was', async (_name, call) => {
    const theirs = invitation('demo03');
    // Copies the ids and flags out as plain values. The records themselves are changed in place,
    // so comparing them later would compare each with itself.
    const own = notificationsFor(dev.service.store, userOf('demo01'), 2).map((n) => [n.id, n.read] as const);
    signInAs('demo01');
    expect((await call(theirs.id))?.code).toBe(404);
    expect(notificationsOf(dev.service.store).byId.get(theirs.id)).toMatchObject({ read: false, actionResult: '' });
    expect(relay().roleIn(DEMO_HIKING_GROUP_ID, userOf('demo03').imAccount)).toBe('none');
    // Nothing of the caller's changed either.
    expect(notificationsFor(dev.service.store, userOf('demo01'), 2).map((n) => [n.id, n.read] as const)).toEqual(own);
    notificationsOf(dev.service.store).byId.delete(theirs.id);
  });

  it('read-all and delete-all touch the caller\'s group notifications alone', async () => {
    const theirs = invitation('demo03');
    // A notice of the same user but of another type: it shows that the type limits the change,
    // while demo03's invitation shows that the owner does.
    const kept = addNotification(dev.service.store, { userId: userOf('demo01').id, type: 1, platform: '0', content: '系统消息' });
    signInAs('demo01');
    expect((await new RequestApi().readAllSystemMessageApi({ type: 2, platform: '2' }))?.code).toBe(200);
    expect(await unread('demo01')).toBe(0);
    signInAs('demo01');
    expect((await new RequestApi().deleteAllSystemMessageApi({ type: 2, platform: '2' }))?.code).toBe(200);
    // demo01 has no group notices left after this, whereas the mixed-id row above needs one, so
    // the order matters wherever the store outlives a test.
    expect((await groupList('demo01')).total).toBe(0);
    // Covers deletion too: a missing record would give undefined, which is not false.
    expect(notificationsOf(dev.service.store).byId.get(theirs.id)?.read).toBe(false);
    expect(notificationsOf(dev.service.store).byId.has(kept.id)).toBe(true);
    notificationsOf(dev.service.store).byId.delete(theirs.id);
    notificationsOf(dev.service.store).byId.delete(kept.id);
  });

  it('the owner reads and deletes their own: the unread count follows', async () => {
    const n = invitation('demo03');
    // Taken after the invitation is added, so it includes it; reading that one notice must lower
    // the count by exactly one.
    const before = await unread('demo03');
    signInAs('demo03');
    expect((await new RequestApi().readSystemMessageApi({ ids: [String(n.id)] }))?.code).toBe(200);
    expect(await unread('demo03')).toBe(before - 1);
    signInAs('demo03');
    expect((await new RequestApi().deleteSystemMessageApi({ id: n.id }))?.code).toBe(200);
    expect(notificationsOf(dev.service.store).byId.has(n.id)).toBe(false);
  });
});

describe('GET /message/action', () => {
  it('"2" ignores: nobody joins; an answered invitation cannot be answered again', async () => {
    const n = invitation('demo03');
    signInAs('demo03');
    expect((await new RequestApi().actionSystemMessageApi({ id: n.id, actionResult: '2' }))?.code).toBe(200);
    // Answering also marks the notice read, without a separate read request.
    expect(n).toMatchObject({ actionResult: '2', read: true });
    expect(relay().roleIn(DEMO_HIKING_GROUP_ID, userOf('demo03').imAccount)).toBe('none');
    // Tries to accept after ignoring. The stored "2" must block it before the relay is reached, so
    // the role stays 'none'.
    expect((await new RequestApi().actionSystemMessageApi({ id: n.id, actionResult: '1' }))?.code).not.toBe(200);
    expect(relay().roleIn(DEMO_HIKING_GROUP_ID, userOf('demo03').imAccount)).toBe('none');
  });

  // Every row starts from a valid invitation and spoils one thing. The first two fail on the
  // notice or the answer itself; the third passes those checks and fails only when the relay is
  // asked for the group.
  it.each([
    ['a notice that asks nothing', { action: '' }, '1'],
    ['an answer other than 1 or 2', {}, '3'],
    ['a group that is gone', { groupId: '205549999' }, '1'],
  ])('refuses %s', async (_name, change, answer) => {
    // Changes the stored record itself, so the handler sees the altered action or group.
    const n = Object.assign(invitation('demo03'), change);
    signInAs('demo03');
    expect((await new RequestApi().actionSystemMessageApi({ id: n.id, actionResult: answer }))?.code).not.toBe(200);
    expect(n.actionResult).toBe('');
    notificationsOf(dev.service.store).byId.delete(n.id);
  });

  it('"1" accepts the seeded invitation: demo03 joins 周末徒步 through the relay', async () => {
    // The empty `actionResult` matters: the ignore test leaves its answered invitation into this
    // same group behind, and that one can't be accepted.
    const seeded = notificationsFor(dev.service.store, userOf('demo03'), 2).find((n) => n.groupId === DEMO_HIKING_GROUP_ID && n.actionResult === '')!;
    signInAs('demo03');
    expect((await new RequestApi().actionSystemMessageApi({ id: seeded.id, actionResult: '1' }))?.code).toBe(200);
    expect(seeded).toMatchObject({ actionResult: '1', read: true });
    expect(relay().roleIn(DEMO_HIKING_GROUP_ID, userOf('demo03').imAccount)).toBe('member');
    // Takes demo03 out again so that the role is back to 'none', which other tests expect. The
    // invitation itself stays answered.
    relay().removeMembers(DEMO_HIKING_GROUP_ID, [userOf('demo03').imAccount]);
  });
});

describe('a removal leaves the removed user a notice', () => {
  it('POST /imGroup/deleteUser: each removed member gets one naming the remover and the group', async () => {
    const store = dev.service.store;
    // Fresh accounts have no earlier notices, so whatever is found below comes from the removal.
    const [a, b] = ['rm01', 'rm02'].map((account) => store.createUser({ account, profile: { appUsername: account } }));
    relay().addMembers(DEMO_CHAT_GROUP_ID, [a!.imAccount, b!.imAccount], userOf('demo01').imAccount);
    signInAs('demo01');
    expect((await new RequestApi().deleteIMGroupUserApi({ groupId: DEMO_CHAT_GROUP_ID, userIds: [a!.id, b!.id] }))?.code).toBe(200);
    for (const removed of [a!, b!]) {
      const notes = notificationsFor(store, removed, 2);
      // Matching against an array also checks its length, so this means exactly one notice each.
      // The text and the group name are joined by ":group:#:", and the empty action marks a notice
      // that can't be answered.
      expect(notes).toMatchObject([{ content: '小明将您移出了群聊:group:#:汇友交流群', groupId: DEMO_CHAT_GROUP_ID, sourceUserId: userOf('demo01').id, read: false, action: '' }]);
    }
    // The remover gets none.
    expect(notificationsFor(store, userOf('demo01'), 2).some((n) => n.content.includes('汇友交流群'))).toBe(false);
  });
});
