/*
 * Runs the contact directory against the dev service and a fake IndexedDB to check which source
 * answers a lookup: the friend list, the stranger archive or the service. A test signs an account
 * in, may fill its archive, starts a directory and calls `lookupContact`, which reaches the
 * directory started last. The name that comes back tells the source, and the service's request log
 * tells which accounts were asked. Sign-in has to come before the start, because start-up picks
 * the archive by the current account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { httpSession } from '@/http/request';
import { Controllers } from '@/core/registry';
import { UserInfo } from '@/model';
import { lookupContact, resetSession } from '@/global/session';
import { freshStorage, useDevService, useSessionAs } from '@/test/serviceHarness';
import { ContactController } from './contact_controller';
import { RECALL_TIMEOUT_MS } from './user_lookups';
import { StrangerArchive, useStrangerArchiveFactory } from '../state/stranger_archive';

const ctx = useDevService();
const store = () => ctx.service.store;
const devUser = (account: string) => store().userByAccount(account)!;
/**
 * The service's log runs on across tests, so each test counts only the entries after this mark.
 */
let logStart = 0;
const requests = () => ctx.service.api.log.slice(logStart).filter((e) => e.path === '/user/getUserInfoByImAccounts');
/**
 * One request carries many accounts joined by commas; splitting them gives one entry per account
 * asked, so an account asked twice would show twice.
 */
const askedAccounts = () => requests().flatMap((e) => String(e.params.imAccounts).split(','));

const signInAs = useSessionAs(ctx);

/** The directory as the home page starts it; an earlier one is left as a closed app leaves it. */
const opened: ContactController[] = [];
/**
 * The joined-group load is replaced before `onInit`, because `onInit` already calls it through
 * start-up.
 */
function startDirectory(): ContactController {
  const contacts = new ContactController();
  Object.assign(contacts, { loadJoinedGroups: async () => {} });
  contacts.onInit();
  opened.push(contacts);
  return contacts;
}

/**
 * Not reset between tests, so no two strangers made in this file share a name.
 */
let made = 0;
const strangers = (n: number) => Array.from({ length: n }, () => store().createUser({ profile: { appUsername: `路人${++made}` } }));
const profile = (u: { profile: unknown }) => UserInfo.fromJson(u.profile);

/** What an earlier session was told: the users under another name, so the archive's copy shows. */
async function archived(ownerId: number, users: Array<{ profile: unknown }>): Promise<void> {
  // This writes through an archive of its own and waits for it to settle, so a directory started
  // afterwards finds the copies in storage, not in shared memory.
  const archive = new StrangerArchive(ownerId);
  archive.keep(users.map((u) => new UserInfo({ ...profile(u), appUsername: `旧名${profile(u).id}` })));
  await archive.settled();
}

const held = async (ownerId: number, accounts: string[]) => (await new StrangerArchive(ownerId).recall(accounts)).size;

beforeEach(async () => {
  await freshStorage();
  // A new factory holds no databases, so nothing archived by an earlier test can answer.
  useStrangerArchiveFactory({ indexedDB: new IDBFactory(), IDBKeyRange });
  logStart = ctx.service.api.log.length;
});
afterEach(() => {
  // Closing comes first: `onClose` clears the archive and still needs the fake factory and the
  // controllers, which the lines below take away. `splice(0)` also empties the list for the next
  // test.
  for (const c of opened.splice(0)) c.onClose();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  resetSession();
  useStrangerArchiveFactory(null);
  httpSession.token = () => '';
});

describe('the stranger archive behind the lookups', () => {
  // Title, users in the archive, users only the service knows; each row adds up to 120, enough to
  // go past one batch of 100.
  const mixes: Array<[string, number, number]> = [
    ['all archived: no request', 120, 0],
    ['none archived: all asked', 0, 120],
    ['a mix in one gathered batch: only the rest asked', 70, 50],
  ];
  it.each(mixes)('%s', async (_, inArchive, notInArchive) => {
    const me = signInAs('demo01');
    const users = strangers(inArchive + notInArchive);
    await archived(me.id, users.slice(0, inArchive));
    // The spy calls through, so the real archive answers while the size of each read is recorded.
    const recall = vi.spyOn(StrangerArchive.prototype, 'recall');
    const contacts = startDirectory();

    const found = await Promise.all(users.map((u) => lookupContact(u.imAccount)));

    expect(found.map((r) => r?.user.appUsername)).toEqual(users.map((u, i) => (i < inArchive ? `旧名${u.id}` : u.profile.appUsername)));
    expect(found.every((r) => r?.friendShip === null)).toBe(true);
    // The top rows' accounts are read on their own, the rest of the batch in one more read.
    expect(recall.mock.calls.map(([asked]) => asked.length)).toEqual([100, 20]);
    expect(askedAccounts().sort()).toEqual(users.slice(inArchive).map((u) => u.imAccount).sort());
    // A request takes at most 100 accounts: 0 unarchived users give 0 requests, 50 give 1 and 120
    // give 2.
    expect(requests()).toHaveLength(Math.ceil(notInArchive / 100));
    // Archived answers count for the session, and stay out of the local-storage cache.
    await Promise.all(users.map((u) => lookupContact(u.imAccount)));
    expect(askedAccounts()).toHaveLength(notInArchive);
    expect(contacts.strangerList.value.map((u) => u.id).sort()).toEqual(users.slice(inArchive).map((u) => u.id).sort());
  });

  it("the service's answers are archived whole per answer, and the app opened again asks nobody", async () => {
    const me = signInAs('demo01');
    const users = strangers(150);
    const keep = vi.spyOn(StrangerArchive.prototype, 'keep');
    startDirectory();
    await Promise.all(users.map((u) => lookupContact(u.imAccount)));
    expect(requests()).toHaveLength(2);
    // Without a comparator `sort` compares as text, putting 100 before 50; sorting both sides
    // alike keeps the order of the answers out of the check.
    expect(keep.mock.calls.map(([list]) => list.length).sort()).toEqual([100, 50].sort());
    // The directory does not wait for `keep`, so the stored count is polled until all 150 are
    // there.
    await vi.waitFor(async () => expect(await held(me.id, users.map((u) => u.imAccount))).toBe(150), { timeout: 3_000 });

    // The first directory is left open on purpose: its `onClose` would delete what this one is
    // meant to find.
    startDirectory();
    const again = await Promise.all(users.map((u) => lookupContact(u.imAccount)));
    expect(again.map((r) => r?.user.id)).toEqual(users.map((u) => u.id));
    expect(requests()).toHaveLength(2);
  });

  // Each entry prepares the friend list; one that returns a function has it called after the
  // lookup has begun.
  const friendTimings: Array<[string, (contacts: ContactController) => Promise<unknown>]> = [
    ['with the friend list loaded first', async () => undefined],
    [
      'with the friend list loaded while the archive is read',
      async (contacts) => {
        // The real load must finish first, or it would fill the list again by itself. The friends
        // are then taken out and handed back by the returned function.
        await contacts.started;
        const friends = contacts.friendList.value;
        contacts.friendList.value = [];
        return () => (contacts.friendList.value = friends);
      },
    ],
  ];
  it.each(friendTimings)('a friend wins over an archived copy of the same user, %s', async (_, arrange) => {
    const me = signInAs('demo01');
    const hong = devUser('demo02');
    await archived(me.id, [hong]);
    const contacts = startDirectory();
    const loadFriends = await arrange(contacts);
    const lookup = lookupContact(hong.imAccount);
    // No await stands between the lookup and this call, so the lookup begins with an empty friend
    // list and the friends are back before any promise callback runs.
    if (typeof loadFriends === 'function') loadFriends();
    const found = await lookup;
    expect(found?.user.appUsername).not.toBe(`旧名${hong.id}`);
    // A relation made from a stranger has a null `friendShip`, so the remark proves that the
    // friend entry answered.
    expect(found?.friendShip?.remark).toBe('红红');
    expect(requests()).toHaveLength(0);
  });

  it('logout deletes the archive; another account on the device never sees it', async () => {
    const me = signInAs('demo01');
    const users = strangers(3);
    await archived(me.id, users);
    const accounts = users.map((u) => u.imAccount);

    // The first account's copies are still stored here; the service's names below show that
    // archives are kept apart by owner id.
    signInAs('demo03');
    const other = startDirectory();
    const found = await Promise.all(accounts.map((a) => lookupContact(a)));
    expect(found.map((r) => r?.user.appUsername)).toEqual(users.map((u) => u.profile.appUsername));
    expect(askedAccounts().sort()).toEqual([...accounts].sort());
    other.onClose();
    // Already closed by hand, so it is taken off the list to keep `afterEach` from closing it
    // again.
    opened.splice(0);

    signInAs('demo01');
    const mine = startDirectory();
    // Closing the other account's directory cleared only that owner's archive; these three are
    // untouched.
    expect(await held(me.id, accounts)).toBe(3);
    mine.onClose();
    opened.splice(0);
    // `onClose` starts the deletion without waiting for it, hence the polling.
    await vi.waitFor(async () => expect(await held(me.id, accounts)).toBe(0));
  });

  // Each function breaks the archive in one way and is run only after the copies have been
  // written.
  const failures: Array<[string, () => void]> = [
    ['the read fails', () => vi.spyOn(StrangerArchive.prototype, 'recall').mockRejectedValue(new Error('gone'))],
    ['the read never answers', () => vi.spyOn(StrangerArchive.prototype, 'recall').mockReturnValue(new Promise(() => {}))],
    [
      'IndexedDB refuses to open',
      () =>
        useStrangerArchiveFactory({
          indexedDB: {
            // Throws at once instead of firing an error event on a request, so the failure comes
            // from the call itself.
            open: () => {
              throw new DOMException('denied', 'SecurityError');
            },
          } as unknown as IDBFactory,
          IDBKeyRange,
        }),
    ],
  ];
  it.each(failures)('when %s, the service is asked as before', async (_, fail) => {
    const me = signInAs('demo01');
    const users = strangers(2);
    await archived(me.id, users);
    fail();
    startDirectory();
    const found = await Promise.all(users.map((u) => lookupContact(u.imAccount)));
    // Current names, not the archived ones, show that the service answered although copies had
    // been stored.
    expect(found.map((r) => r?.user.appUsername)).toEqual(users.map((u) => u.profile.appUsername));
    // The read that never answers is given up only after `RECALL_TIMEOUT_MS`, so the test's own
    // limit must lie beyond it.
    expect(askedAccounts().sort()).toEqual(users.map((u) => u.imAccount).sort());
  }, RECALL_TIMEOUT_MS + 10_000);
});
