import { UserInfo } from '@/model';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { logger } from '@/utils/logger';

/** At most this many strangers are kept; the ones met longest ago go first. */
export const STRANGER_CACHE_LIMIT = 500;

/** Each account keeps its own strangers, so a second login on the device never sees the first's. */
export function strangerListKey(ownerId: number | string): string {
  return `${StorageKeys.strangerList}_${ownerId}`;
}

/** The newest `STRANGER_CACHE_LIMIT` entries, in order. */
export function capStrangers(list: UserInfo[]): UserInfo[] {
  return list.length > STRANGER_CACHE_LIMIT ? list.slice(list.length - STRANGER_CACHE_LIMIT) : list;
}

/** The stored strangers of the account; unreadable entries are skipped. */
export function readStrangers(ownerId: number | string): UserInfo[] {
  if (!LocalStorage.isReady) return [];
  const out: UserInfo[] = [];
  for (const text of LocalStorage.shared.getList(strangerListKey(ownerId))) {
    try {
      out.push(UserInfo.fromJson(JSON.parse(text)));
    } catch {
      logger.debug('strangerList: unreadable entry skipped');
    }
  }
  return capStrangers(out);
}

export function writeStrangers(ownerId: number | string, list: readonly UserInfo[]): void {
  if (!LocalStorage.isReady) return;
  const texts = list.map((u) => JSON.stringify(u.toJson()));
  void LocalStorage.shared.setList(strangerListKey(ownerId), texts).then((saved) => {
    if (!saved) logger.debug('strangerList: save failed');
  });
}

export function clearStrangers(ownerId: number | string): void {
  if (!LocalStorage.isReady) return;
  void LocalStorage.shared.remove(strangerListKey(ownerId));
}
