/*
 * Checks the contact directory's user lookups against the dev service, mostly by counting the
 * requests in the service's log. A typical test signs in, starts a directory, calls lookupContact
 * for many accounts and compares both the answers and the log entries. Sign-in comes before the
 * directory, and each test leaves its directory in the shared contacts variable so that the
 * teardown can close it. The counts follow from the batch size, the parallel limit and the
 * per-session memory of answers in UserLookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpSession } from '@/http/request';
import { Controllers } from '@/core/registry';
import { UserInfo, UserRelation } from '@/model';
import { lookupContact, resetSession } from '@/global/session';
import { freshStorage, useDevService, useSessionAs } from '@/test/serviceHarness';
import { ContactController } from './contact_controller';
import { RequestApi } from '@/http/api';
import { LOOKUP_BATCH_SIZE, LOOKUP_PARALLEL } from './user_lookups';
import { pinyinReady } from '../state/contact_index';

const ctx = useDevService();
const store = () => ctx.service.store;
const devUser = (account: string) => store().userByAccount(account)!;
/**
 * The log is not emptied between tests; each test counts only the entries after this position,
 * which beforeEach moves to the current end.
 */
let logStart = 0;
const requestsTo = (path: string) => ctx.service.api.log.slice(logStart).filter((e) => e.path === path);
/**
 * Repeats are kept, so an account sent in two requests shows up twice here.
 */
const askedAccounts = () => requestsTo('/user/getUserInfoByImAccounts').flatMap((e) => String(e.params.imAccounts).split(','));

const signInAs = useSessionAs(ctx);

/** The directory as the home page starts it: friends loading, the lookups bound. */
function startDirectory(): ContactController {
  const contacts = new ContactController();
  // Put on the instance before onInit runs, so a group load started from there does nothing and
  // adds no requests.
  Object.assign(contacts, { loadJoinedGroups: async () => {} });
  contacts.onInit();
  return contacts;
}

/**
 * Not reset between tests, so generated names stay distinct throughout the run.
 */
let made = 0;
function strangers(n: number) {
  return Array.from({ length: n }, () => store().createUser({ profile: { appUsername: `路人${++made}` } }));
}

let contacts: ContactController | null = null;
beforeEach(async () => {
  await freshStorage();
  logStart = ctx.service.api.log.length;
});
afterEach(() => {
  contacts?.onClose();
  // Cleared so that a following test that creates no directory does not close this one a second
  // time.
  contacts = null;
  vi.restoreAllMocks();
  Controllers.deleteAll();
  resetSession();
  httpSession.token = () => '';
});

// First in the file: the converter is not loaded yet.
describe('the letter index', () => {
  it('is built once the pinyin converter has loaded, which the app start does not load', async () => {
    signInAs('demo01');
    contacts = new ContactController();
    const hong = devUser('demo02');
    contacts.friendList.value = [new UserRelation(UserInfo.fromJson(store().publicProfile(hong)))];
    expect(pinyinReady()).toBe(false);
    contacts.preprocessContacts();
    // The first call leaves the list empty; the letters then appear without a second call, hence
    // the polling below.
    expect(contacts.letterList.value).toEqual([]);
    await vi.waitFor(() => expect(contacts!.letterList.value).toEqual(['X']));
  });
});

describe('batched user lookups', () => {
  it('250 strangers and the friends, each looked up three times while the friend list loads: three requests of at most 100, no friend asked, nobody asked twice', async () => {
    signInAs('demo01');
    const others = strangers(250);
    contacts = startDirectory();
    const friendAccounts = [devUser('demo02').imAccount, devUser('demo03').imAccount];
    const accounts = [...others.map((u) => u.imAccount), ...friendAccounts];

    // All 756 lookups start together. The three for one stranger share one pending promise, so 250
    // accounts are queued; they are read from the archive as 100 and 150, and the misses fill
    // chunks of 100, 100 and 50.
    const rounds = await Promise.all([0, 1, 2].map(() => Promise.all(accounts.map((a) => lookupContact(a)))));

    for (const found of rounds) expect(found.map((r) => r?.user.imAppAccount)).toEqual(accounts);
    expect(rounds[0]!.slice(0, 3).map((r) => r?.user.appUsername)).toEqual(others.slice(0, 3).map((u) => u.profile.appUsername));
    // The friends come from the loaded list, with their friendship.
    expect(rounds[0]!.at(-2)?.friendShip?.remark).toBe('红红');
    const sent = requestsTo('/user/getUserInfoByImAccounts');
    expect(sent).toHaveLength(3);
    for (const e of sent) expect(String(e.params.imAccounts).split(',').length).toBeLessThanOrEqual(LOOKUP_BATCH_SIZE);
    // Sorted because only membership matters; equality still fails on a friend or a duplicate
    // among the asked accounts.
    expect(askedAccounts().sort()).toEqual(others.map((u) => u.imAccount).sort());
    expect(requestsTo('/user/getNewUserInfoBy')).toHaveLength(0);

    // Later lookups of the same users, and of the stranger cache, cost nothing.
    await Promise.all(accounts.map((a) => lookupContact(a)));
    expect(requestsTo('/user/getUserInfoByImAccounts')).toHaveLength(3);
    expect(contacts.strangerList.value).toHaveLength(250);
  });

  it('1,000 strangers: ten requests, three at a time', async () => {
    signInAs('demo01');
    const others = strangers(1_000);
    contacts = startDirectory();
    // Taken before the spy replaces it, otherwise the mock would call itself.
    const real = RequestApi.prototype.getUserInfoByImAccountsApi;
    let now = 0;
    let most = 0;
    vi.spyOn(RequestApi.prototype, 'getUserInfoByImAccountsApi').mockImplementation(async function (this: RequestApi, params) {
      // Counted before the await and released in finally, so the peak covers requests truly
      // overlapping, failed ones included.
      most = Math.max(most, ++now);
      try {
        return await real.call(this, params);
      } finally {
        now--;
      }
    });
    const found = await Promise.all(others.map((u) => lookupContact(u.imAccount)));
    expect(found.map((r) => r?.user.imAppAccount)).toEqual(others.map((u) => u.imAccount));
    expect(requestsTo('/user/getUserInfoByImAccounts')).toHaveLength(10);
    // An exact match: the limit is neither exceeded nor left unused.
    expect(most).toBe(LOOKUP_PARALLEL);
  });

  it('an account nobody has is asked once per session; a failed request is asked again', async () => {
    signInAs('demo01');
    contacts = startDirectory();
    const [late] = strangers(1);
    expect(await lookupContact('lianhuan_99999')).toBeNull();
    // The null answer is remembered under the account, so this call sends nothing.
    expect(await lookupContact('lianhuan_99999')).toBeNull();
    expect(askedAccounts()).toEqual(['lianhuan_99999']);

    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getUserInfoByImAccounts' });
    expect(await lookupContact(late!.imAccount)).toBeNull();
    // The failed request dropped its pending entry without storing an answer, so this lookup
    // queues the account again and it appears twice in the log.
    expect((await lookupContact(late!.imAccount))?.user.id).toBe(late!.id);
    expect(askedAccounts()).toEqual(['lianhuan_99999', late!.imAccount, late!.imAccount]);
  });

  it('the own account needs no request, and after logout lookups answer none without asking', async () => {
    const me = signInAs('demo01');
    contacts = startDirectory();
    expect((await lookupContact(me.imAppAccount))?.user.id).toBe(me.id);
    contacts.onClose();
    // Already closed here, so the teardown must not close it again.
    contacts = null;
    const [other] = strangers(1);
    expect(await lookupContact(other!.imAccount)).toBeNull();
    expect(requestsTo('/user/getUserInfoByImAccounts')).toHaveLength(0);
  });

  it('many fresh relations merge with one friend-list copy and one letter-index rebuild', async () => {
    signInAs('demo01');
    contacts = new ContactController();
    await contacts.getFriendList();
    // Spied on only after the friend list has loaded, so the count covers the merge alone.
    const index = vi.spyOn(contacts, 'preprocessContacts');
    const list = contacts.friendList.value;
    // Same users and friendships under new names, so the merge has to replace entries rather than
    // add them.
    const renamed = list.map((r) => new UserRelation(UserInfo.fromJson({ ...r.user.toJson(), appUsername: '新名' + r.user.id }), r.friendShip));
    const newcomers = strangers(3).map((u) => new UserRelation(UserInfo.fromJson(store().publicProfile(u))));
    contacts.updateFriendRelations([...renamed, ...newcomers]);
    expect(index).toHaveBeenCalledTimes(1);
    expect(contacts.friendList.value).toEqual(renamed);
    expect(contacts.strangerList.value.map((u) => u.id)).toEqual(newcomers.map((r) => r.user.id));
  });
});
