import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';
import { blacklistOf, friendRequestsOf, setBlacklisted } from './friendship';
import { pushFriendChange } from './pushEvents';

const DAY_MS = 86_400_000;
const MAX_RECENT_DAYS = 30;
const MAX_GROUP_NAME = 20;

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Block records of users who are not friends, keyed "blocker:blocked". A friend's block is
 * identified by the friendship's own id, which the profile pages send to lift it.
 */
interface BlockIds {
  nextId: number;
  byPair: Map<string, number>;
}

// Far above the friendship ids, so the two never meet.
const FIRST_BLOCK_ID = 9_000_001;

function blockIdsOf(store: DevStore): BlockIds {
  return store.table('blockIds', () => ({ nextId: FIRST_BLOCK_ID, byPair: new Map<string, number>() }));
}

/** The id that identifies the block of `blockedId` by `blockerId`. */
function blockRecordId(store: DevStore, blockerId: number, blockedId: number): number {
  const friendship = store.friendshipBetween(blockerId, blockedId);
  if (friendship) return friendship.id;
  const ids = blockIdsOf(store);
  const key = `${blockerId}:${blockedId}`;
  let id = ids.byPair.get(key);
  if (id === undefined) ids.byPair.set(key, (id = ids.nextId++));
  return id;
}

/** The user the caller's block record `id` names, or none when the caller holds no such record. */
function blockedByRecord(store: DevStore, callerId: number, id: number): number | null {
  const mine = blacklistOf(store).get(callerId);
  if (!mine) return null;
  for (const blockedId of mine) if (blockRecordId(store, callerId, blockedId) === id) return blockedId;
  return null;
}

/** The caller's friend groups, by name. */
function friendGroupsOf(store: DevStore): Map<number, Set<string>> {
  return store.table('friendGroups', () => new Map<number, Set<string>>());
}

/** Rejecting requests, recent operations, removing friends, the blacklist and friend groups. */
export function registerFriendOpsHandlers(api: ApiService): void {
  // The requests sent to the caller within the last `day` days, whatever became of them.
  api.route('GET', '/appFriendship/recentOperation', ({ params, user, store }) => {
    const days = Math.min(intParam(params.day) ?? 3, MAX_RECENT_DAYS);
    const since = store.now() - days * DAY_MS;
    const recent = [...friendRequestsOf(store).byId.values()]
      .filter((r) => r.toId === user.id && Math.max(r.createdAt, r.decidedAt ?? 0) >= since)
      .sort((a, b) => Math.max(b.createdAt, b.decidedAt ?? 0) - Math.max(a.createdAt, a.decidedAt ?? 0) || b.id - a.id);
    return ok(
      recent.flatMap((r) => {
        const from = store.users.get(r.fromId);
        if (!from) return [];
        return [{ user: store.publicProfile(from), friendShip: { id: r.id, status: r.status ?? 0, message: r.message, userId1: r.fromId, userId2: r.toId } }];
      }),
    );
  });

  // Only the user a request was sent to may turn it down, and only while it is pending.
  api.route('POST', '/appFriendship/rejectFriend', ({ params, user, store }) => {
    const id = intParam(params.id);
    const request = id === null ? undefined : friendRequestsOf(store).byId.get(id);
    if (!request || request.toId !== user.id || request.status) return fail('好友申请不存在');
    request.status = -1;
    request.decidedAt = store.now();
    return ok(null);
  });

  // Ends the friendship for both sides; the other side learns of it by push.
  api.route('POST', '/appFriendship/cancelFriend', async ({ params, user, store, service }) => {
    const targetId = intParam(params.targetId);
    const friendship = targetId === null ? undefined : store.friendshipBetween(user.id, targetId);
    if (targetId === null || !friendship || friendship.status !== 1) return fail('对方不是你的好友');
    store.friendships.delete(friendship.id);
    await pushFriendChange(service, targetId, user.id);
    return ok(null);
  });

  api.route('POST', '/appFriendship/addBlack', ({ params, user, store, service }) => {
    const targetId = intParam(params.targetId);
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    if (targetId === user.id) return fail('不能将自己加入黑名单');
    setBlacklisted(service, user.id, targetId, true);
    return ok(null);
  });

  // Only a record of the caller's own blacklist can be lifted.
  api.route('POST', '/appFriendship/removeBlack', ({ params, user, store, service }) => {
    const id = intParam(params.id);
    const blockedId = id === null ? null : blockedByRecord(store, user.id, id);
    if (blockedId === null) return fail('黑名单记录不存在');
    setBlacklisted(service, user.id, blockedId, false);
    return ok(null);
  });

  api.route('GET', '/appFriendship/blackList', ({ params, user, store }) => {
    const page = intParam(params.page) ?? 1;
    const pageSize = Math.min(intParam(params.pageSize) ?? 20, 100);
    const blocked = [...(blacklistOf(store).get(user.id) ?? [])].flatMap((id) => {
      const u = store.users.get(id);
      return u ? [u] : [];
    });
    const items = blocked.slice((page - 1) * pageSize, page * pageSize).map((u) => {
      const id = blockRecordId(store, user.id, u.id);
      const friendShip = store.friendShipView(user.id, u.id) ?? { id, userId1: user.id, userId2: u.id, status: 0, message: '' };
      return { user: store.publicProfile(u), friendShip: { ...friendShip, id, block: 1 } };
    });
    return ok({ items, meta: { totalItems: blocked.length } });
  });

  // A friend group of the caller's; names are unique per user.
  api.route('POST', '/chatGroup/create', ({ params, user, store }) => {
    const name = typeof params.groupName === 'string' ? params.groupName.trim() : '';
    if (!name) return fail('分组名称不能为空');
    if (name.length > MAX_GROUP_NAME) return fail('分组名称不能超过20个字');
    const table = friendGroupsOf(store);
    const mine = table.get(user.id) ?? new Set<string>();
    if (mine.has(name)) return fail('该分组已存在');
    mine.add(name);
    table.set(user.id, mine);
    return ok(null);
  });
}
