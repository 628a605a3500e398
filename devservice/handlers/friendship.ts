import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';
import { imRelayFor } from '../imHost';
import { pushFriendChange, pushFriendRequest } from './pushEvents';

/** A pending friend request: `fromId` asks `toId`. */
interface FriendRequest {
  id: number;
  fromId: number;
  toId: number;
  message: string;
  createdAt: number;
  /** 0 or absent: pending; 1: accepted; -1: turned down. */
  status?: number;
  decidedAt?: number;
}

interface RequestTable {
  nextId: number;
  byId: Map<number, FriendRequest>;
}

export function friendRequestsOf(store: DevStore): RequestTable {
  return store.table('friendRequests', () => ({ nextId: 1, byId: new Map<number, FriendRequest>() }));
}

/** Blocker id → the ids of the users it has put on its blacklist. */
export function blacklistOf(store: DevStore): Map<number, Set<number>> {
  return store.table('blacklist', () => new Map<number, Set<number>>());
}

export function hasBlocked(store: DevStore, blockerId: number, blockedId: number): boolean {
  return blacklistOf(store).get(blockerId)?.has(blockedId) ?? false;
}

/**
 * Puts `blockedId` on (or off) the blacklist of `blockerId`: in the store, on the blocker's side
 * of their friendship when they have one, and in the relay, which then refuses the blocked
 * user's messages to the blocker. The blacklist endpoints and test fixtures go through it.
 */
export function setBlacklisted(api: ApiService, blockerId: number, blockedId: number, on: boolean): void {
  const store = api.store;
  const blocker = store.users.get(blockerId);
  const blocked = store.users.get(blockedId);
  if (!blocker || !blocked) throw new Error('both users must exist');
  const table = blacklistOf(store);
  const list = table.get(blockerId) ?? new Set<number>();
  if (on) list.add(blockedId);
  else list.delete(blockedId);
  table.set(blockerId, list);
  const side = store.friendshipBetween(blockerId, blockedId)?.sides.get(blockerId);
  if (side) side.block = on ? 1 : 0;
  imRelayFor(api).setBlocked(blocker.imAccount, blocked.imAccount, on);
}

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const FRIENDS_ALREADY = '你们已经是好友了';
/** A blacklisted user befriends, calls, writes to and sees the wall of the blocker no more. */
export const BLOCKED_BY_PEER = '你已被对方拉黑';

/** Friend requests: apply, list and agree. Each action pushes the event it causes. */
export function registerFriendshipHandlers(api: ApiService): void {
  api.route('POST', '/appFriendship/applyFriend', async ({ params, user, store, service }) => {
    const targetId = intParam(params.targetId);
    const target = targetId === null ? undefined : store.users.get(targetId);
    if (!target) return fail('用户不存在');
    if (target.id === user.id) return fail('不能添加自己为好友');
    if (hasBlocked(store, target.id, user.id)) return fail(BLOCKED_BY_PEER, 403);
    if (store.friendshipBetween(user.id, target.id)?.status === 1) return fail(FRIENDS_ALREADY);
    const mode = Number(target.profile.addFriendMode ?? 1);
    if (mode === 2) return fail('对方不允许添加好友');
    const message = typeof params.message === 'string' ? params.message.slice(0, 100) : '';
    if (mode === 1) {
      store.addFriendship(user.id, target.id, { message });
      await pushFriendRequest(service, target.id, user.id);
      return ok(null, '已添加');
    }
    const table = friendRequestsOf(store);
    let request = [...table.byId.values()].find((r) => r.fromId === user.id && r.toId === target.id && !r.status);
    if (request) request.message = message;
    else {
      request = { id: table.nextId++, fromId: user.id, toId: target.id, message, createdAt: store.now() };
      table.byId.set(request.id, request);
    }
    await pushFriendRequest(service, target.id, user.id);
    return ok(null, '已发送');
  });

  api.route('GET', '/appFriendship/applyList', ({ params, user, store }) => {
    const page = intParam(params.page) ?? 1;
    const pageSize = Math.min(intParam(params.pageSize) ?? 20, 99);
    const mine = [...friendRequestsOf(store).byId.values()].filter((r) => r.toId === user.id && !r.status).sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    const items = mine.slice((page - 1) * pageSize, page * pageSize).flatMap((r) => {
      const from = store.users.get(r.fromId);
      if (!from) return [];
      return [{ user: store.publicProfile(from), friendShip: { id: r.id, status: 0, message: r.message, userId1: r.fromId, userId2: r.toId } }];
    });
    return ok({ items, meta: { totalItems: mine.length } });
  });

  // Whether the target has put the caller on its blacklist.
  api.route('GET', '/appFriendship/isBlack', ({ params, user, store }) => {
    const targetId = intParam(params.targetId);
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    return ok(hasBlocked(store, targetId, user.id));
  });

  api.route('POST', '/appFriendship/agreeFriend', async ({ params, user, store, service }) => {
    const id = intParam(params.id);
    const table = friendRequestsOf(store);
    const request = id === null ? undefined : table.byId.get(id);
    // Only the user the request was sent to may accept it.
    if (!request || request.toId !== user.id || request.status) return fail('好友申请不存在');
    // A request whose sender has since blocked the caller no longer stands.
    if (hasBlocked(store, request.fromId, user.id)) return fail(BLOCKED_BY_PEER, 403);
    // Kept as accepted: the recent operations list it.
    request.status = 1;
    request.decidedAt = store.now();
    if (!store.friendshipBetween(request.fromId, request.toId)) store.addFriendship(request.fromId, request.toId, { message: request.message });
    await pushFriendChange(service, request.fromId, user.id);
    return ok(null);
  });
}
