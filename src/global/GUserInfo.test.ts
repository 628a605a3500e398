/*
 * Exercises the caches of user cards and group nicknames: how they are saved and restored, and
 * what they accept from messages. The storage tests move a fake clock or seed the stored maps by
 * hand, then compare cache and storage. The lookup tests bind a stub contacts directory or build
 * received messages whose attributes carry a card or nickname, then check both the answer and what
 * was cached. The cache object and the storage are shared by the whole process, so every test
 * starts by resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbUser, UserInfo, UserRelation } from '@/model';
import { buildMessage, type ImMessage } from '@/platform/im/message';
import { freshStorage } from '@/test/serviceHarness';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { GUserInfo } from './GUserInfo';
import { bindContactLookup, resetSession } from './session';

/**
 * The JSON form serves both as a stored cache row and as the card a message carries.
 */
const card = (imAccount: string, username: string, userId = '1') => new DbUser({ userId, imAccount, username }).toJson();

/** A received message from `from`, with the given attributes (already decoded, as the client hands them). */
function received(from: string, to: string, attributes: Record<string, unknown> | null, chatType: 'single' | 'group' = 'group'): ImMessage {
  const msg = buildMessage({ from, localId: 'L1-1', now: 1 }, to, { kind: 'text', content: 'hi' }, chatType);
  msg.msgId = 'm-' + from;
  // The message is built from the sender's details, so the id and direction it has on the
  // receiving side are set by hand.
  msg.direction = 'receive';
  msg.attributes = attributes;
  return msg;
}

function stored(key: string): unknown {
  return LocalStorage.shared.getJSON(key);
}

describe('GUserInfo caches', () => {
  beforeEach(async () => {
    GUserInfo.reset();
    resetSession();
    await freshStorage();
  });
  afterEach(() => {
    GUserInfo.reset();
    vi.useRealTimers();
  });

  it('writes both caches every 20 seconds, "{}" when empty, and stops writing after logout', async () => {
    vi.useFakeTimers();
    // The instance has to be created after the clock is faked; a save timer started on the real
    // clock would not move with `advanceTimersByTime`.
    GUserInfo.reset();
    const info = GUserInfo.shared;
    expect(info.isSaving).toBe(true);

    // 19,999 ms plus 1 ms is exactly one 20-second period, so nothing may be written before the
    // second step.
    vi.advanceTimersByTime(19_999);
    expect(LocalStorage.shared.has(StorageKeys.DbUserStorage)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stored(StorageKeys.DbUserStorage)).toEqual({});
    expect(stored(StorageKeys.DbGroupUserNicknameStorage)).toEqual({});

    info.setDbUser('lianhuan_1', DbUser.fromJson(card('lianhuan_1', '甲')));
    info.setDbGroupNickname('g1', 'lianhuan_1', '老甲');
    vi.advanceTimersByTime(19_999);
    // The changes were made at 20,000 ms and the clock now stands at 39,999, so storage still
    // holds the empty maps of the first save.
    expect(stored(StorageKeys.DbUserStorage)).toEqual({});
    vi.advanceTimersByTime(1);
    expect(stored(StorageKeys.DbUserStorage)).toEqual({ lianhuan_1: card('lianhuan_1', '甲') });
    expect(stored(StorageKeys.DbGroupUserNicknameStorage)).toEqual({ g1: { lianhuan_1: '老甲' } });

    info.setDbUser('lianhuan_2', DbUser.fromJson(card('lianhuan_2', '乙')));
    // The second card reaches storage with no clock movement, so logout itself does the save.
    info.logout();
    expect(info.isSaving).toBe(false);
    // The logout saved once more; later changes are not written by any timer.
    expect(Object.keys(stored(StorageKeys.DbUserStorage) as object)).toEqual(['lianhuan_1', 'lianhuan_2']);
    info.setDbUser('lianhuan_3', DbUser.fromJson(card('lianhuan_3', '丙')));
    // Three full save periods pass without a write, and the count below shows that no timer is
    // left at all.
    vi.advanceTimersByTime(60_000);
    expect(Object.keys(stored(StorageKeys.DbUserStorage) as object)).not.toContain('lianhuan_3');
    expect(vi.getTimerCount()).toBe(0);

    // The next login starts the one timer again.
    info.user = UserInfo.fromJson({ id: 3, imAccount: 'lianhuan_3', imAppAccount: 'lianhuan_3' });
    // Setting the user a second time must not add another timer, which would save twice per
    // period.
    info.user = UserInfo.fromJson({ id: 3, imAccount: 'lianhuan_3', imAppAccount: 'lianhuan_3' });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(Object.keys(stored(StorageKeys.DbUserStorage) as object)).toContain('lianhuan_3');
  });

  it('merges the stored maps, skipping unreadable cards and cards filed under another account', async () => {
    const storage = LocalStorage.shared;
    // Only the first row may survive: the second has text where a number belongs, and the third is
    // filed under lianhuan_3 while its card says lianhuan_9.
    await storage.setJSON(StorageKeys.DbUserStorage, {
      lianhuan_1: card('lianhuan_1', '甲'),
      lianhuan_2: { imAccount: 'lianhuan_2', connectionValue: 'many' },
      lianhuan_3: card('lianhuan_9', '冒充'),
    });
    // 'g2' holds a string where a map of nicknames belongs, so the group is not created at all.
    await storage.setJSON(StorageKeys.DbGroupUserNicknameStorage, { g1: { lianhuan_1: '老甲', bad: 5 }, g2: 'x' });
    await storage.setJSON(StorageKeys.LoginUserStorage, { '10001': { appId: 'a', username: '甲', avatar: '', account: 'demo01', password: 'secret' } });

    const info = GUserInfo.shared;
    // Set before the load, this nickname shows that reading storage adds to the cache instead of
    // replacing it.
    info.setDbGroupNickname('g0', 'lianhuan_0', '已有');
    info.getStorage();

    expect([...info.dbUsers.keys()]).toEqual(['lianhuan_1']);
    expect(info.dbUsers.get('lianhuan_1')?.username).toBe('甲');
    expect(info.getDbGroupNickname('g1', 'lianhuan_1')).toBe('老甲');
    expect(info.getDbGroupNickname('g0', 'lianhuan_0')).toBe('已有');
    expect(info.groupNicknames.has('g2')).toBe(false);
    // The stored key is the string '10001', as JSON requires; in memory the login is found under
    // the number.
    const login = info.loginUsers.get(10001);
    expect(login?.account).toBe('demo01');
    // The account name is carried over but the password is not, and the stored record is gone once
    // it has been read.
    expect(login?.password).toBeNull();
    expect(storage.has(StorageKeys.LoginUserStorage)).toBe(false);
  });
});

describe('GUserInfo.getDbUser', () => {
  beforeEach(async () => {
    GUserInfo.reset();
    resetSession();
    await freshStorage();
  });
  afterEach(() => GUserInfo.reset());

  it('answers from the contacts directory first, then from the card the message carried', async () => {
    const fromDirectory = UserRelation.fromJson({ user: { id: 7, imAccount: 'lianhuan_7', imAppAccount: 'lianhuan_7', appUsername: '目录里的名字' } });
    const lookup = vi.fn(async () => fromDirectory);
    bindContactLookup(lookup);
    const info = GUserInfo.shared;
    const msg = received('lianhuan_7', 'g1', { dbUser: card('lianhuan_7', '消息里的名字', '7') });

    expect((await info.getDbUser('lianhuan_7', { message: msg })).username).toBe('目录里的名字');
    // The first call answered with the directory's name yet also cached the card from the message.
    // This call has no message, answers from that cache, and leaves the directory at one lookup.
    expect((await info.getDbUser('lianhuan_7')).username).toBe('消息里的名字');
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("drops the carried card when the directory's id for its sender disagrees with the card's", async () => {
    bindContactLookup(async () => UserRelation.fromJson({ user: { id: 7, imAccount: 'lianhuan_7', imAppAccount: 'lianhuan_7', appUsername: '七号' } }));
    const info = GUserInfo.shared;
    // The directory gives this account the id 7 while the card claims 10001, so the whole card is
    // refused, not just its id.
    await info.getDbUser('lianhuan_7', { message: received('lianhuan_7', 'g1', { dbUser: card('lianhuan_7', '冒充者', '10001') }) });
    expect(info.dbUsers.has('lianhuan_7')).toBe(false);
    // The stub still answers with the record of lianhuan_7. That record names another account, so
    // it neither confirms nor contradicts this card.
    await info.getDbUser('lianhuan_8', { message: received('lianhuan_8', 'g1', { dbUser: card('lianhuan_8', '八号', '8') }) });
    // no directory record names lianhuan_8: its card stays, without the id it claims
    expect(info.dbUsers.get('lianhuan_8')).toMatchObject({ username: '八号', userId: 'null' });
  });

  it('a stranger is named by the card of the message it first sees, not only from the next call', async () => {
    bindContactLookup(async () => null);
    // The directory knows nothing here, so the name can only come from the message, and it must
    // already be in this first answer.
    const first = await GUserInfo.shared.getDbUser('lianhuan_9', { message: received('lianhuan_9', 'g1', { dbUser: card('lianhuan_9', '九号', '9') }) });
    expect(first.username).toBe('九号');
  });

  // Each row breaks one rule. In the last one the account does match the sender, so the wrongly
  // typed field alone is enough to refuse the card.
  it.each([
    ['names another account', { dbUser: card('lianhuan_boss', '群主') }],
    ['is not an object', { dbUser: 'not json' }],
    ['has a field of the wrong type', { dbUser: { imAccount: 'lianhuan_7', showIdLevel: 'high' } }],
  ])('caches nothing when the carried card %s', async (_label, attributes) => {
    const info = GUserInfo.shared;
    await info.getDbUser('lianhuan_7', { message: received('lianhuan_7', 'g1', attributes) });
    // The size is checked rather than one key, so a card filed under the account it claims, such
    // as lianhuan_boss, would fail too.
    expect(info.dbUsers.size).toBe(0);
  });

  it('gives the empty user card for a sender nobody knows', async () => {
    const got = await GUserInfo.shared.getDbUser('lianhuan_404');
    // An unknown sender gives a card with the string id '-1' and an empty name, not null, so
    // callers can read its fields directly.
    expect(got.userId).toBe('-1');
    expect(got.username).toBe('');
  });
});

describe('GUserInfo.getDbGroupNickname', () => {
  beforeEach(async () => {
    GUserInfo.reset();
    await freshStorage();
  });
  afterEach(() => GUserInfo.reset());

  it('takes a nickname only for the message sender in the message group', () => {
    const info = GUserInfo.shared;
    const own = received('lianhuan_1', 'g1', { dbGroupNickname: { groupId: 'g1', nickname: '阿一' } });
    // The card claims another group: the nickname still belongs to the group the message was sent in.
    const elsewhere = received('lianhuan_2', 'g1', { dbGroupNickname: { groupId: 'g9', nickname: '阿二' } });

    // This call also fills the cache, which is why the same question without a message is answered
    // further down.
    expect(info.getDbGroupNickname('g1', 'lianhuan_1', { message: own })).toBe('阿一');
    expect(info.getDbGroupNickname('g9', 'lianhuan_2', { message: elsewhere })).toBe('');
    // The message was sent by lianhuan_1, so its nickname must not be given to lianhuan_3, even in
    // the same group.
    expect(info.getDbGroupNickname('g1', 'lianhuan_3', { message: own })).toBe('');
    expect(info.groupNicknames.get('g9')).toBeUndefined();
    expect(info.getDbGroupNickname('g1', 'lianhuan_1')).toBe('阿一');
    // A member with no known nickname yields an empty string, not undefined.
    expect(info.getDbGroupNickname('g1', 'lianhuan_5')).toBe('');
  });
});
