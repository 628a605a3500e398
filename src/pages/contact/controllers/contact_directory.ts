import type { ShallowRef } from 'vue';
import { RequestApi } from '@/http/api';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { Overlay } from '@/core/overlay';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';

/** What the lookups read and merge into: the controller's two caches. */
export interface Directory {
  readonly friendList: ShallowRef<UserRelation[]>;
  readonly strangerList: ShallowRef<UserInfo[]>;
  updateFriendRelation(relation: UserRelation): void;
  /** Puts users into the stranger cache (replacing by IM account) and saves it. */
  putStrangers(users: UserInfo[]): void;
}

/** A user entry of the service with its optional "friendShip"; none when the user is unreadable. */
export function relationFromEntry(entry: unknown, what: string): UserRelation | null {
  let user: UserInfo;
  try {
    user = UserInfo.fromJson(entry);
  } catch {
    logger.debug(`${what}: unreadable user`);
    return null;
  }
  let friendShip: FriendShip | null = null;
  const raw = (entry as { friendShip?: unknown }).friendShip;
  if (raw !== undefined && raw !== null && raw !== 'null') {
    try {
      friendShip = FriendShip.fromJson(raw);
    } catch {
      logger.debug(`${what}: unreadable friendship of`, user.id);
    }
  }
  return new UserRelation(user, friendShip);
}

/** By id: the own profile, a friend, a cached stranger, else the service. */
export async function getUserRelationByUserId(dir: Directory, userId: string, fromServer = false): Promise<UserRelation | null> {
  const me = currentUser();
  if (me && userId === String(me.id)) return new UserRelation(me);
  if (!fromServer) {
    // A friend is preferred over a stale stranger copy of the same user.
    const friend = dir.friendList.value.find((r) => String(r.user.id) === userId);
    if (friend) return friend;
    const stranger = dir.strangerList.value.find((u) => String(u.id) === userId);
    if (stranger) return new UserRelation(stranger);
  }
  const list = await getUserRelationByUserIds(dir, [userId]);
  return list[0] ?? null;
}

/** Users by id from the service, each merged into the caches; empty on failure. */
export async function getUserRelationByUserIds(dir: Directory, userIds: string[]): Promise<UserRelation[]> {
  let res;
  try {
    res = await new RequestApi().getUserInfoListApi({ userIds: userIds.join(',') });
  } catch {
    logger.debug('getUserInfoList failed');
    return [];
  }
  if (res?.code !== 200 || !Array.isArray(res.data)) return [];
  const out: UserRelation[] = [];
  for (const entry of res.data) {
    const relation = relationFromEntry(entry, 'getUserInfoList');
    if (!relation) continue;
    out.push(relation);
    dir.updateFriendRelation(relation);
  }
  return out;
}

/**
 * Users by IM account: friends and cached strangers first, the rest in one request. Users read
 * from the service refresh a friend's copy and the stranger cache. A failed request still gives
 * the cached matches.
 */
export async function getUserInfoByImAccountsFromServer(dir: Directory, imAccounts: string[]): Promise<UserInfo[]> {
  const wanted = new Set(imAccounts);
  const cached: UserInfo[] = [];
  for (const f of dir.friendList.value) {
    const account = f.user.imAppAccount;
    if (account && wanted.delete(account)) cached.push(f.user);
  }
  for (const u of dir.strangerList.value) {
    const account = u.imAppAccount;
    if (account && wanted.delete(account)) cached.push(u);
  }
  if (wanted.size === 0) return cached;
  let res;
  try {
    res = await new RequestApi().getUserInfoByImAccountsApi({ imAccounts: [...wanted].join(',') });
  } catch {
    logger.debug('getUserInfoByImAccounts failed');
    return cached;
  }
  if (res?.code !== 200 || !Array.isArray(res.data)) return cached;
  const read: UserInfo[] = [];
  for (const entry of res.data) {
    try {
      read.push(UserInfo.fromJson(entry));
    } catch {
      logger.debug('getUserInfoByImAccounts: unreadable user skipped');
    }
  }
  const strangers: UserInfo[] = [];
  for (const user of read) {
    const friend = dir.friendList.value.find((f) => f.user.imAppAccount === user.imAppAccount);
    if (friend) dir.updateFriendRelation(new UserRelation(user, friend.friendShip));
    else strangers.push(user);
  }
  if (strangers.length > 0) dir.putStrangers(strangers);
  return [...cached, ...read];
}

/** The first user the service finds for the keyword; its message as a toast on refusal. */
export async function searchUser(keyword: string): Promise<UserRelation | null> {
  let res;
  try {
    res = await new RequestApi().searchUserApi({ keyword });
  } catch {
    logger.debug('searchUser failed');
    return null;
  }
  if (!res) return null;
  if (res.code !== 200) {
    if (res.message) Overlay.toast(res.message);
    return null;
  }
  const list: unknown = res.data ?? [];
  if (!Array.isArray(list) || list.length === 0) return null;
  return relationFromEntry(list[0], 'searchUser');
}
