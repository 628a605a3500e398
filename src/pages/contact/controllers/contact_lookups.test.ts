/*
 * Checks how the contacts controller finds a user: from the own profile, the loaded friends, the
 * cached strangers or the dev service. Tests sign in, fill the caches directly or through lookups,
 * and then compare returned objects, logged requests and the stranger list held in storage.
 * Signing in comes first wherever the cache matters, because its storage key is built from an
 * account id. Each test gets a new controller, which is closed afterwards so that a delayed cache
 * write cannot reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpSession } from '@/http/request';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { resetSession } from '@/global/session';
import { freshStorage, useDevService, useSessionAs } from '@/test/serviceHarness';
import { LocalStorage } from '@/utils/storage';
import { STRANGER_CACHE_LIMIT, strangerListKey } from '../state/stranger_cache';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { ContactController } from './contact_controller';

const ctx = useDevService();
const store = () => ctx.service.store;
const devUser = (account: string) => store().userByAccount(account)!;
/** Requests to the lookup endpoint since the test began. */
let logStart = 0;
/**
 * Counts requests to this one endpoint, so zero means the answer came from memory.
 */
const lookups = () => ctx.service.api.log.slice(logStart).filter((e) => e.path === '/user/getNewUserInfoBy');

const signInAs = useSessionAs(ctx);

/**
 * Builds a friend locally, without a request. The remark is the caller's choice and can differ
 * from the service's, which lets a test tell a cached copy from a fresh one.
 */
function relationOf(account: string, remark: string | null = null): UserRelation {
  const u = devUser(account);
  return new UserRelation(UserInfo.fromJson(store().publicProfile(u)), FriendShip.fromJson({ id: 1, status: 1, remark }));
}

let contacts: ContactController;
beforeEach(async () => {
  await freshStorage();
  contacts = new ContactController();
  logStart = ctx.service.api.log.length;
});
afterEach(() => {
  // Its waiting cache write goes with it, not into the next test's storage.
  contacts.onClose();
  vi.restoreAllMocks();
  // Also removes the chat controller that the `updateFriendRelation` test registers.
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
});

describe('getUserRelationByUserIdOrIMAccount', () => {
  it.each([
    ['own IM account', (me: UserInfo) => ({ imAccount: me.imAppAccount! })],
    ['own id', (me: UserInfo) => ({ userId: String(me.id) })],
  ])('the %s gives the own profile without friendship and without a request', async (_name, key) => {
    const me = signInAs('demo01');
    // Even with `fromServer` set, the own profile is answered locally.
    const relation = await contacts.getUserRelationByUserIdOrIMAccount({ ...key(me), fromServer: true });
    expect(relation?.user.id).toBe(me.id);
    expect(relation?.friendShip).toBeNull();
    expect(lookups()).toHaveLength(0);
  });

  it('a loaded friend answers without a request; with fromServer the service replaces it, and when the service fails the cached friend stands', async () => {
    signInAs('demo01');
    // The old remark and name differ from what the service holds, so a refreshed answer can be
    // told from this copy.
    const cached = relationOf('demo02', '旧备注');
    cached.user.appUsername = '旧名字';
    // The friend sits second on purpose: the checks on ids and index 1 below show that a refresh
    // replaces the entry in place instead of moving or appending it.
    contacts.friendList.value = [relationOf('demo03'), cached];
    const imAccount = devUser('demo02').imAccount;

    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount })).toBe(cached);
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ userId: String(devUser('demo02').id) })).toBe(cached);
    expect(lookups()).toHaveLength(0);

    const fresh = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount, fromServer: true });
    expect(lookups()).toHaveLength(1);
    expect(fresh).toMatchObject({ user: { appUsername: '小红' }, friendShip: { status: 1, remark: '红红' } });
    expect(contacts.friendList.value.map((r) => r.user.id)).toEqual([devUser('demo03').id, devUser('demo02').id]);
    expect(contacts.friendList.value[1]).toBe(fresh);
    // The refreshed user is a friend already, so the answer must not be cached as a stranger as
    // well.
    expect(contacts.strangerList.value).toEqual([]);

    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getNewUserInfoBy' });
    // By now the cached friend is the refreshed object, so the fallback returns that one and not
    // the original copy.
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount, fromServer: true })).toBe(fresh);
  });

  it('a user in neither cache comes from the service and joins the stored stranger cache once; a later lookup needs no request', async () => {
    signInAs('demo01');
    const stranger = store().createUser({ profile: { appUsername: '路人' } });
    const first = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: stranger.imAccount });
    expect(first).toMatchObject({ user: { id: stranger.id, appUsername: '路人' }, friendShip: null });
    expect(contacts.strangerList.value.map((u) => u.id)).toEqual([stranger.id]);
    // The list is stored as one JSON text per user, so each entry is parsed on its own.
    const stored = LocalStorage.shared.getList(strangerListKey(devUser('demo01').id));
    expect(stored.map((t) => (JSON.parse(t) as { id: number }).id)).toEqual([stranger.id]);

    // The entry was cached by a lookup on the IM account and is found here by user id, so either
    // key reaches the same cached user.
    const again = await contacts.getUserRelationByUserIdOrIMAccount({ userId: String(stranger.id) });
    expect(again?.user.id).toBe(stranger.id);
    expect(again?.friendShip).toBeNull();
    expect(lookups()).toHaveLength(1);
    // Asked again from the server: the entry is replaced, not added.
    await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: stranger.imAccount, fromServer: true });
    expect(LocalStorage.shared.getList(strangerListKey(devUser('demo01').id))).toHaveLength(1);
  });

  it('nobody found gives none and caches nothing; no key at all makes no request', async () => {
    signInAs('demo01');
    expect(await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: 'lianhuan_99999' })).toBeNull();
    expect(contacts.strangerList.value).toEqual([]);
    expect(LocalStorage.shared.getList(strangerListKey(devUser('demo01').id))).toEqual([]);
    expect(lookups()).toHaveLength(1);
    // The count stays at 1, the request made by the unknown account above.
    expect(await contacts.getUserRelationByUserIdOrIMAccount({})).toBeNull();
    expect(lookups()).toHaveLength(1);
  });
});

describe('getIsBlack and isCustomerService', () => {
  it('getIsBlack is true only when that user has blocked me; false when the service fails', async () => {
    const api = ctx.service.api;
    // The first id is the one who blocks, the second the one who is blocked: demo02 blocks demo01.
    setBlacklisted(api, devUser('demo02').id, devUser('demo01').id, true);
    try {
      signInAs('demo01');
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(true);
      expect(await contacts.getIsBlack(String(devUser('demo03').id))).toBe(false);
      // The block is still in force, so the false below can only come from the failed request.
      api.injectFault({ kind: 'code500', path: '/appFriendship/isBlack' });
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(false);
      // Code 201 counts as a failure too: the answer is false although the block stands.
      api.injectFault({ kind: 'code', code: 201, path: '/appFriendship/isBlack' });
      expect(await contacts.getIsBlack(String(devUser('demo02').id))).toBe(false);
      // The block is one way.
      signInAs('demo02');
      expect(await contacts.getIsBlack(String(devUser('demo01').id))).toBe(false);
    } finally {
      // The store outlives this test, so the block is lifted even when an expectation throws.
      setBlacklisted(api, devUser('demo02').id, devUser('demo01').id, false);
    }
  });

  it('no account is customer service', async () => {
    expect(await contacts.isCustomerService()).toBe(false);
  });
});

/** Requests to `path` since the test began. */
const requestsTo = (path: string) => ctx.service.api.log.slice(logStart).filter((e) => e.path === path);
const strangerIds = () => contacts.strangerList.value.map((u) => u.id);
/**
 * Reads storage and not the controller's list, which can be ahead of it while a write is waiting.
 */
const storedIds = (account: string) => LocalStorage.shared.getList(strangerListKey(devUser(account).id)).map((t) => (JSON.parse(t) as { id: number }).id);

describe('the stored stranger cache', () => {
  it('a burst of answers is written at once and then once more a second later, with the last answer', async () => {
    signInAs('demo01');
    const key = strangerListKey(devUser('demo01').id);
    // The spy only records; the real `setList` still runs, so stored contents can be checked as
    // well.
    const writes = vi.spyOn(LocalStorage.shared, 'setList');
    const made = Array.from({ length: 5 }, (_, i) => store().createUser({ profile: { appUsername: `路人${i}` } }));
    // The five updates run in one synchronous loop, so the last four fall into the waiting time
    // after the first write.
    for (const u of made) contacts.updateFriendRelations([new UserRelation(UserInfo.fromJson(store().publicProfile(u)))]);
    // Filtered by key, so writes of other lists do not disturb the count.
    expect(writes.mock.calls.filter(([k]) => k === key)).toHaveLength(1);
    // The immediate write holds only the first user. The other four share the later write, which
    // makes two writes for five updates.
    expect(storedIds('demo01')).toEqual([made[0]!.id]);
    await vi.waitFor(() => expect(storedIds('demo01')).toEqual(made.map((u) => u.id)), { timeout: 3_000 });
    expect(writes.mock.calls.filter(([k]) => k === key)).toHaveLength(2);
  });

  it('a write still waiting at logout is dropped with the cache', async () => {
    signInAs('demo01');
    const key = strangerListKey(devUser('demo01').id);
    const [a, b] = [store().createUser({ profile: { appUsername: '甲' } }), store().createUser({ profile: { appUsername: '乙' } })];
    contacts.updateFriendRelations([new UserRelation(UserInfo.fromJson(store().publicProfile(a)))]);
    // The first update is written at once; this second one is what leaves a write waiting when the
    // controller closes.
    contacts.updateFriendRelations([new UserRelation(UserInfo.fromJson(store().publicProfile(b)))]);
    contacts.onClose();
    // Longer than the one-second delay, so a timer that survived the close would have fired and
    // created the key again.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(LocalStorage.shared.has(key)).toBe(false);
  });
});

describe('getUserRelationByUserId', () => {
  it('prefers a loaded friend over a cached stranger copy of the same user; no request', async () => {
    signInAs('demo01');
    const friend = relationOf('demo02', '红红');
    contacts.friendList.value = [friend];
    // The same user is now in both lists. The friend has to win because the stranger copy carries
    // no friendship.
    contacts.strangerList.value = [UserInfo.fromJson(store().publicProfile(devUser('demo02')))];
    expect(await contacts.getUserRelationByUserId(String(devUser('demo02').id))).toBe(friend);
    expect(requestsTo('/user/getUserInfoList')).toHaveLength(0);
  });

  it('asks the service, with closeCache, for an unknown user and for fromServer; the answer is merged', async () => {
    signInAs('demo01');
    const stranger = store().createUser({ profile: { appUsername: '路人甲' } });
    const found = await contacts.getUserRelationByUserId(String(stranger.id));
    expect(found).toMatchObject({ user: { id: stranger.id, appUsername: '路人甲' }, friendShip: null });
    const [sent] = requestsTo('/user/getUserInfoList');
    expect(sent?.params).toMatchObject({ userIds: String(stranger.id) });
    expect(sent?.headers.closecache).toBe('1');
    expect(strangerIds()).toEqual([stranger.id]);

    contacts.friendList.value = [relationOf('demo02')];
    const fresh = await contacts.getUserRelationByUserId(String(devUser('demo02').id), { fromServer: true });
    // The local copy was made without a remark, so this value proves that the answer came from the
    // service.
    expect(fresh?.friendShip?.remark).toBe('红红');
    expect(contacts.friendList.value[0]).toBe(fresh);
    expect(requestsTo('/user/getUserInfoList')).toHaveLength(2);
  });

  it('the own id gives the own profile without a request; a failing service gives none', async () => {
    const me = signInAs('demo01');
    expect((await contacts.getUserRelationByUserId(String(me.id)))?.user.id).toBe(me.id);
    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getUserInfoList' });
    expect(await contacts.getUserRelationByUserId('424242')).toBeNull();
    expect(await contacts.getUserRelationByUserIds(['424242'])).toEqual([]);
    // The two lookups of the unknown id each reach the service, so a failure is not remembered.
    // The own id added no request.
    expect(requestsTo('/user/getUserInfoList')).toHaveLength(2);
  });
});

describe('getUserInfoByImAccountsFromServer', () => {
  it('[a, a, b] with a a friend: one request for b, with closeCache; a failed request still gives a', async () => {
    signInAs('demo01');
    const b = store().createUser({ profile: { appUsername: '路人乙' } });
    const a = relationOf('demo02');
    contacts.friendList.value = [a];
    // The repeated account checks two things: the friend comes back once, and the result keeps the
    // order of first appearance, a before b.
    const accounts = [a.user.imAppAccount!, a.user.imAppAccount!, b.imAccount];

    const users = await contacts.getUserInfoByImAccountsFromServer(accounts);
    expect(users.map((u) => u.imAppAccount)).toEqual([a.user.imAppAccount, b.imAccount]);
    const sent = requestsTo('/user/getUserInfoByImAccounts');
    // Only accounts missing from both caches are sent: of [a, a, b] that leaves b.
    expect(sent.map((e) => e.params.imAccounts)).toEqual([b.imAccount]);
    expect(sent[0]?.headers.closecache).toBe('1');
    expect(strangerIds()).toEqual([b.id]);
    expect(storedIds('demo01')).toEqual([b.id]);

    // Both cached now: no request.
    expect((await contacts.getUserInfoByImAccountsFromServer(accounts)).map((u) => u.id)).toEqual([a.user.id, b.id]);
    expect(requestsTo('/user/getUserInfoByImAccounts')).toHaveLength(1);

    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getUserInfoByImAccounts' });
    const withUnknown = await contacts.getUserInfoByImAccountsFromServer([a.user.imAppAccount!, 'lianhuan_77777']);
    // The failed request concerns only the unknown account, so the cached friend is still
    // returned.
    expect(withUnknown.map((u) => u.id)).toEqual([a.user.id]);
  });
});

describe('searchUser', () => {
  // Both rows give null. What separates them is the toast: a refusal shows the service's message,
  // while a search without a match stays silent.
  it.each<[string, () => void, string | null, string | null]>([
    ['a refusal shows its message and gives none', () => ctx.service.api.injectFault({ kind: 'code', code: 400, message: '搜索太频繁', path: '/user/searchUser' }), null, '搜索太频繁'],
    ['an empty answer gives none without a toast', () => {}, null, null],
  ])('%s', async (_what, prepare, found, toastText) => {
    signInAs('demo01');
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    prepare();
    expect(await contacts.searchUser('no-such-id')).toBe(found);
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('finds a user by the shown ID with the caller\'s friendship, and caches nothing', async () => {
    signInAs('demo01');
    const hong = devUser('demo02');
    // The search takes the shown ID from the profile, while the result is checked against the
    // user's id.
    const found = await contacts.searchUser(String(hong.profile.showId));
    expect(found).toMatchObject({ user: { id: hong.id }, friendShip: { status: 1, remark: '红红' } });
    // Unlike the lookups by id or IM account, a search merges its result into neither list.
    expect(contacts.strangerList.value).toEqual([]);
    expect(contacts.friendList.value).toEqual([]);
  });
});

describe('updateFriendRelation', () => {
  it('a changed friend rebuilds the letter index and reaches the single-chat row', async () => {
    signInAs('demo01');
    const rows = { setUserRelation: vi.fn() };
    // Registered before the update so that the contacts controller can find it. Only
    // `listState.setUserRelation` is provided, so the update may touch nothing else on the chat
    // controller.
    Controllers.put(ChatConversationController, { listState: rows } as unknown as ChatConversationController);
    contacts.friendList.value = [relationOf('demo02', '红红'), relationOf('demo03')];
    // Assigning `friendList` directly does not build the letter index, so it is built here to have
    // a state to compare with.
    contacts.preprocessContacts();
    expect(contacts.letterList.value).toEqual(['H', 'L']);
    const renamed = relationOf('demo02', '阿红');
    contacts.updateFriendRelation(renamed);
    // The new remark 阿红 moves the friend from H to A. H has no one left and disappears from the
    // list.
    expect(contacts.letterList.value).toEqual(['A', 'L']);
    expect(contacts.contactsMap.value.get('A')?.map((e) => e.userRelation)).toEqual([renamed]);
    // The chat row may be updated after `updateFriendRelation` has returned, hence the wait.
    await vi.waitFor(() => expect(rows.setUserRelation).toHaveBeenCalledWith(renamed));
    expect(contacts.strangerList.value).toEqual([]);
  });
});

describe('the stranger cache', () => {
  it('is kept per account, read back at start, and cleared when the directory closes at logout', async () => {
    signInAs('demo01');
    const stranger = store().createUser({ profile: { appUsername: '路人丙' } });
    await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: stranger.imAccount });
    expect(storedIds('demo01')).toEqual([stranger.id]);

    // A second controller starts with empty lists and shares only storage with the first, much
    // like a restart of the app.
    const again = new ContactController();
    again.getStrangerList();
    expect(again.strangerList.value.map((u) => u.id)).toEqual([stranger.id]);

    signInAs('demo02');
    const other = new ContactController();
    other.getStrangerList();
    expect(other.strangerList.value).toEqual([]);

    // Back to the first account before closing, so the logout happens as the user whose key is
    // checked next.
    signInAs('demo01');
    again.onClose();
    expect(LocalStorage.shared.has(strangerListKey(devUser('demo01').id))).toBe(false);
    // A lookup answering after the logout writes nothing back.
    again.updateFriendRelation(new UserRelation(UserInfo.fromJson(store().publicProfile(stranger))));
    expect(LocalStorage.shared.has(strangerListKey(devUser('demo01').id))).toBe(false);
  });

  it('keeps the newest strangers up to its limit and skips unreadable stored entries', async () => {
    const me = signInAs('demo01');
    // Starts from the JSON of an empty profile so that the other fields are present, then sets
    // just the ones that tell users apart.
    const make = (id: number) => UserInfo.fromJson({ ...UserInfo.create().toJson(), id, imAppAccount: `lianhuan_${id}`, appUsername: `u${id}` });
    // Five more than the limit are added, so ids 1 to 5 drop out. The list runs from oldest to
    // newest: it begins at 6 and ends at the limit plus 5.
    for (let id = 1; id <= STRANGER_CACHE_LIMIT + 5; id++) contacts.updateFriendRelation(new UserRelation(make(id)));
    expect(contacts.strangerList.value).toHaveLength(STRANGER_CACHE_LIMIT);
    expect(strangerIds()[0]).toBe(6);
    expect(strangerIds().at(-1)).toBe(STRANGER_CACHE_LIMIT + 5);

    // Three kinds of entry: text that is not JSON, a proper user, and valid JSON that is not an
    // object. Only user 9 may survive, and one bad entry must not lose the rest.
    await LocalStorage.shared.setList(strangerListKey(me.id), ['{broken', JSON.stringify(make(9).toJson()), '"text"']);
    contacts.getStrangerList();
    expect(strangerIds()).toEqual([9]);
  });

  it('a stranger who became a friend leaves the cache when the friend list loads', async () => {
    signInAs('demo01');
    const hong = devUser('demo02');
    // demo02 is a friend of demo01 in the service, so this is the outdated copy from before the
    // friendship.
    contacts.strangerList.value = [UserInfo.fromJson(store().publicProfile(hong))];
    await contacts.getFriendList();
    expect(contacts.friendList.value.map((r) => r.user.id)).toContain(hong.id);
    expect(contacts.strangerList.value).toEqual([]);
  });
});
