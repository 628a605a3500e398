import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage, StorageKeys, newAnnouncementKey } from './storage';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecureStorage } from '@/platform/secureStorage';

async function open(prefs = new MemoryPreferences(), secure = new MemorySecureStorage()) {
  // Without the reset, `init` with the same preferences object would return early and keep the old
  // memory copy, so a reopen would prove nothing about persistence.
  LocalStorage.reset();
  await LocalStorage.init(prefs, secure);
  // `shared` gives the one instance, so a `store` from an earlier open is the same object and sees
  // the newly loaded values too.
  return { store: LocalStorage.shared, prefs, secure };
}

describe('LocalStorage', () => {
  beforeEach(() => LocalStorage.reset());

  it('reads every key of a fresh install as its default', async () => {
    const { store } = await open();
    expect(store.getString(StorageKeys.token)).toBe('');
    for (const k of [StorageKeys.isSecondLunch, StorageKeys.helpMessageTipAble, StorageKeys.chatMessageTipAble, StorageKeys.isFirstAuth]) {
      expect(store.getBool(k)).toBe(false);
    }
    expect(store.getJSON(StorageKeys.selfUserInfo)).toBeNull();
    expect(store.getList(StorageKeys.strangerList)).toEqual([]);
    expect(store.getList(StorageKeys.focusContacts)).toEqual([]);
    expect(store.getString(newAnnouncementKey('g1'))).toBe('');
  });

  it('throws a clear error when used before init', () => {
    // Getting `shared` does not throw; the error comes from the first access to the values.
    expect(() => LocalStorage.shared.getString('token')).toThrow(/before LocalStorage.init/);
  });

  it('reads synchronously after a write and persists in the background, typed', async () => {
    const { store, prefs } = await open();
    // The promises are collected without awaiting, so the reads below run before the writes are
    // known to have finished.
    const writes = [
      store.setString(StorageKeys.lastLoginAccount, 'demo01'),
      store.setBool(StorageKeys.isSecondLunch, true),
      store.setJSON(StorageKeys.DbUserStorage, { a: { userId: 1 } }),
      store.setList(StorageKeys.strangerList, ['x', 'y']),
    ];
    expect(store.getString(StorageKeys.lastLoginAccount)).toBe('demo01');
    expect(store.getBool(StorageKeys.isSecondLunch)).toBe(true);
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);

    // Only the preferences are carried over; none of these keys is a secret, so a new secure store
    // does no harm.
    const again = await open(prefs);
    expect(again.store.getString(StorageKeys.lastLoginAccount)).toBe('demo01');
    expect(again.store.getBool(StorageKeys.isSecondLunch)).toBe(true);
    expect(again.store.getJSON(StorageKeys.DbUserStorage)).toEqual({ a: { userId: 1 } });
    expect(again.store.getList(StorageKeys.strangerList)).toEqual(['x', 'y']);
  });

  it('a key read with another type gives that type\'s default', async () => {
    const { store } = await open();
    await store.setBool('flag', true);
    await store.setString('text', 'true');
    expect(store.getString('flag')).toBe('');
    // The text 'true' is not converted: a getter checks the stored type and otherwise gives its
    // default.
    expect(store.getBool('text')).toBe(false);
    expect(store.getList('text')).toEqual([]);
  });

  it('keeps the token in secure storage, never in plain preferences', async () => {
    const { store, prefs, secure } = await open();
    await store.setString(StorageKeys.token, 'tok-123');
    // Searches all persisted values, so a token stored under some other key would be found as
    // well.
    expect([...prefs.data.values()].join()).not.toContain('tok-123');
    expect(secure.data.get('token')).toBe('tok-123');
    // Both stores are passed on, since the token is loaded from the secure one alone.
    const again = await open(prefs, secure);
    expect(again.store.getString(StorageKeys.token)).toBe('tok-123');
    await again.store.remove(StorageKeys.token);
    expect(secure.data.has('token')).toBe(false);
  });

  it('reports a failed write as false and keeps the value in memory', async () => {
    const { store, prefs } = await open();
    prefs.failWrites = true;
    expect(await store.setString('k', 'v')).toBe(false);
    // Memory is updated before the write is tried and is not rolled back, so after a failure the
    // value lasts only until the next load.
    expect(store.getString('k')).toBe('v');
  });

  it('ignores entries it did not write (another component\'s values) and unreadable JSON', async () => {
    // `312.5` parses to a number and `{` does not parse, so neither is loaded. The third entry is
    // a valid JSON string and is loaded, but its content `{bad` fails in `getJSON`, which gives
    // null.
    const { store } = await open(new MemoryPreferences({ keyboardHeight: '312.5', broken: '{', [StorageKeys.selfUserInfo]: JSON.stringify('{bad') }));
    expect(store.has('keyboardHeight')).toBe(false);
    expect(store.has('broken')).toBe(false);
    expect(store.getJSON(StorageKeys.selfUserInfo)).toBeNull();
  });

  it('keeps later writes of one key in order', async () => {
    const { store, prefs } = await open();
    // Not awaited on purpose: each write is chained behind the pending one for the same key.
    // Dropping the promise is harmless because a failure resolves to false instead of rejecting.
    void store.setString('k', '1');
    void store.setString('k', '2');
    await store.setString('k', '3');
    await LocalStorage.flush();
    // The persisted form is JSON text, so the string 3 is stored with its quotes.
    expect(prefs.data.get('k')).toBe(JSON.stringify('3'));
  });
});
