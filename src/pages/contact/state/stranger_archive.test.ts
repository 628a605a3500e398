/*
 * Runs the archive against an in-memory IndexedDB, feeding it numbered users and reading them back
 * by account. Writes wait in memory until a timer or `settled()` flushes them, so the tests await
 * `settled()` before they look at what was stored. Creating a second `StrangerArchive` with the
 * same owner stands for a later session: it shares the database but not the first one's counts or
 * snapshot. The cases cover trimming, separation by account, whole-archive reads, compact profiles
 * and an unusable database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { UserInfo } from '@/model';
import { StrangerArchive, compactUserJson, useStrangerArchiveFactory, type ArchiveDbFactory } from './stranger_archive';

const user = (n: number, name = `路人${n}`) => new UserInfo({ id: n, imAccount: `im${n}`, imAppAccount: `lianhuan_${n}`, appUsername: name });
const accounts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `lianhuan_${from + i}`);
/**
 * Sorting is by text, so `lianhuan_10` comes before `lianhuan_2`; expected lists built with
 * `accounts` need the same sort. A call can also use entries up: when the archive answers from a
 * whole read, each entry found is taken out of it.
 */
const held = async (archive: StrangerArchive, from: number, to: number) => [...(await archive.recall(accounts(from, to))).keys()].sort();

let factory: ArchiveDbFactory;
beforeEach(() => {
  // A new `IDBFactory` starts every test with empty storage. It has to be installed before an
  // archive is constructed, because the constructor picks its factory once and keeps it.
  factory = { indexedDB: new IDBFactory(), IDBKeyRange };
  useStrangerArchiveFactory(factory);
});
afterEach(() => useStrangerArchiveFactory(null));

describe('the stranger archive', () => {
  it('gives back what it kept, read whole, and leaves out what it never had', async () => {
    const archive = new StrangerArchive(7);
    archive.keep([user(1), user(2, '小明')]);
    await archive.settled();
    const found = await archive.recall(['lianhuan_2', 'lianhuan_9', 'lianhuan_1']);
    expect([...found.keys()].sort()).toEqual(['lianhuan_1', 'lianhuan_2']);
    expect(found.get('lianhuan_2')).toEqual(user(2, '小明'));
    // A later session on the same device reads the same rows.
    expect(await held(new StrangerArchive(7), 1, 2)).toEqual(['lianhuan_1', 'lianhuan_2']);
  });

  it('grows past its limit by at most the slack, then the ones told longest ago go; one told again counts as new', async () => {
    let clock = 0;
    const archive = new StrangerArchive(7, { limit: 5, slack: 2, now: () => ++clock });
    // Each `keep` call reads the clock once, so users 1 to 7 get `toldAt` 1 to 7, although
    // `settled()` writes them as one batch.
    for (let n = 1; n <= 7; n++) archive.keep([user(n)]);
    await archive.settled();
    // Within limit + slack: nothing is trimmed yet.
    expect(await held(archive, 1, 7)).toHaveLength(7);
    // Both users share `toldAt` 8. The running size goes from 7 to 9, as a rewritten row is added
    // too, and that passes 7 and starts the trim. The trim counts the real 8 rows and deletes the
    // 3 oldest.
    archive.keep([user(1, '又见'), user(8)]);
    await archive.settled();
    // 8 held > 5 + 2: back to 5; users 2 to 4 were told longest ago, 1 was told again.
    expect(await held(archive, 1, 8)).toEqual(['lianhuan_1', 'lianhuan_5', 'lianhuan_6', 'lianhuan_7', 'lianhuan_8']);
    expect((await archive.recall(['lianhuan_1'])).get('lianhuan_1')?.appUsername).toBe('又见');
  });

  it('is one per account: another account on the device sees nothing, and a cleared one is gone from the device', async () => {
    const mine = new StrangerArchive(7);
    mine.keep([user(1), user(2)]);
    await mine.settled();
    expect(await held(new StrangerArchive(8), 1, 2)).toEqual([]);

    await mine.clear();
    // After `clear` the archive is closed, so this call is ignored; the next reads check that
    // neither this object nor a new session finds any row.
    mine.keep([user(3)]);
    await mine.settled();
    expect(await held(mine, 1, 3)).toEqual([]);
    expect(await held(new StrangerArchive(7), 1, 3)).toEqual([]);
  });

  it('forgets the accounts it is told to', async () => {
    const archive = new StrangerArchive(7);
    archive.keep([user(1), user(2), user(3)]);
    // User 2 is still waiting to be written here. `forget` takes it out of the waiting rows as
    // well as queueing a delete; with the delete alone, the later flush would put it back.
    archive.forget(['lianhuan_2']);
    await archive.settled();
    expect(await held(archive, 1, 3)).toEqual(['lianhuan_1', 'lianhuan_3']);
  });

  it('a read of a large part reads it whole once: the reads right after take what they want of that read, each entry once', async () => {
    const archive = new StrangerArchive(7);
    archive.keep(Array.from({ length: 400 }, (_, i) => user(i + 1)));
    await archive.settled();
    // 300 is at least 200, and 300 * 4 = 1200 covers the 400 rows, so this read loads the whole
    // archive and uses up entries 1 to 300.
    expect(await held(archive, 1, 300)).toHaveLength(300);
    archive.forget(['lianhuan_400']);
    // 100 accounts are too few to start a whole read, but the earlier one is still held, and
    // `forget` has removed user 400 from it too.
    expect(await held(archive, 301, 400)).toEqual(accounts(301, 399).sort());
    expect(await held(archive, 1, 10)).toEqual([]);
    // A small read of a fresh session reads those rows only.
    expect(await held(new StrangerArchive(7), 1, 10)).toEqual(accounts(1, 10).sort());
  });

  it('rows of many users expected ahead start the whole read, when they are many beside the archive', async () => {
    const kept = new StrangerArchive(7);
    kept.keep(Array.from({ length: 1000 }, (_, i) => user(i + 1)));
    await kept.settled();
    // Entries handed out from a whole read go once; separate reads give them again.
    const twice = async (archive: StrangerArchive) => [(await held(archive, 1, 10)).length, (await held(archive, 1, 10)).length];
    // With 1000 rows, 250 * 4 = 1000 just reaches the archive's size while 249 * 4 = 996 does not;
    // 199 fails the minimum of 200 before any rows are counted.
    const cases: Array<[string, number, number[]]> = [
      ['a quarter of the archive', 250, [10, 0]],
      ['the whole archive', 1000, [10, 0]],
      ['fewer than 200 rows', 199, [10, 10]],
      ['less than a quarter of it', 249, [10, 10]],
    ];
    for (const [, count, expected] of cases) {
      const archive = new StrangerArchive(7);
      // Not awaited on purpose: `recall` itself waits for the decision that `expect` started.
      archive.expect(count);
      expect(await twice(archive)).toEqual(expected);
    }
  });

  // Left out only where reading gives the same value back; a value beside the reader's own
  // default ("" for the name, 0 for the setting) is kept.
  const profiles: Array<[string, UserInfo]> = [
    ['every field at its default', user(1)],
    ['the reader\'s default name', new UserInfo({ ...user(2), appUsername: '未完善资料' })],
    ['an empty name and setting 0', new UserInfo({ ...user(3), appUsername: '', userInfoSet: 0, addFriendMode: 0 })],
    [
      'a full profile',
      new UserInfo({ ...user(4), showId: '8888', avatar: 'a.png', appAvatar: 'b.png', userName: '用户名', vipLevel: 2, vipExpire: '2027-01-01', helpLevel: 3, gender: 1, labels: '热心', helpCircleIds: '1,2', circleMedal: 'm', circleMedalByCircleId: 9, isBanned: 1, description: '' }),
    ],
  ];
  it.each(profiles)('keeps a profile so that it reads back the same: %s', (_, profile) => {
    const compact = compactUserJson(profile);
    // Compared with the full JSON read back, not with `profile` itself, so only what compacting
    // changes can fail the test.
    expect(UserInfo.fromJson(compact)).toEqual(UserInfo.fromJson(profile.toJson()));
    expect(Object.keys(compact).length).toBeLessThanOrEqual(Object.keys(profile.toJson()).length);
  });

  it('a stranger at the defaults is kept in a handful of its 39 fields', () => {
    expect(Object.keys(user(5).toJson())).toHaveLength(39);
    expect(Object.keys(compactUserJson(user(5))).length).toBeLessThanOrEqual(10);
  });

  const refuse = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  const broken: Array<[string, () => ArchiveDbFactory | null]> = [
    ['no IndexedDB at all', () => null],
    [
      'an IndexedDB that refuses to open',
      () => ({
        indexedDB: {
          open: refuse,
          deleteDatabase: refuse,
          databases: refuse,
          cmp: (a: unknown, b: unknown) => new IDBFactory().cmp(a, b),
        } as IDBFactory,
        IDBKeyRange,
      }),
    ],
  ];
  it.each(broken)('with %s it keeps nothing, finds nothing and never throws', async (_, make) => {
    // With null the archive falls back to the global `indexedDB`, so the first case relies on a
    // test environment that has none.
    useStrangerArchiveFactory(make());
    const archive = new StrangerArchive(7);
    archive.keep([user(1)]);
    await archive.settled();
    expect((await archive.recall(['lianhuan_1'])).size).toBe(0);
    await archive.clear();
  });
});
