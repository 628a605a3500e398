import { fail, ok, type ApiReply, type ApiService } from '../api';
import type { DevFriendship, DevStore, DevUser, FriendSide } from '../store';
import { imRelayFor } from '../imHost';
import { groupDetailFor } from '../albumRecords';
import { friendsOf } from './friendList';

const MAX_REMARK = 30;
/** The IM name of an app chat group starts with this; circles' groups are named "circle_<circle id>". */
const CHAT_GROUP_PREFIX = 'group:#:';
const CIRCLE_GROUP = /^circle_(\d{1,12})$/;

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function flag(v: unknown): 0 | 1 | null {
  const n = typeof v === 'string' && /^[01]$/.test(v) ? Number(v) : v;
  return n === 0 || n === 1 ? n : null;
}

function remarkParam(v: unknown): string | null | { error: string } {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return { error: '备注格式错误' };
  const text = v.trim();
  if (text.length > MAX_REMARK) return { error: `备注不能超过${MAX_REMARK}个字` };
  return text === '' ? null : text;
}

/** Remarks the caller keeps on users who are not friends: "caller:target" → remark. */
export function strangerRemarksOf(store: DevStore): Map<string, string> {
  return store.table('strangerRemarks', () => new Map<string, string>());
}

/**
 * The caller's own side of a friendship the caller has, by the friendship's id. A missing id, a
 * friendship of other users or one that has ended names nothing the caller may change.
 */
function ownSide(store: DevStore, caller: DevUser, friendshipId: unknown): { friendship: DevFriendship; side: FriendSide } | ApiReply {
  const id = intParam(friendshipId);
  const friendship = id === null ? undefined : store.friendships.get(id);
  const side = friendship?.sides.get(caller.id);
  if (!friendship || !side || friendship.status !== 1) return fail('好友关系不存在');
  return { friendship, side };
}

/** Per-friend settings (remark, album view, calls), the relations two users share, and album covers. */
export function registerFriendSettingsHandlers(api: ApiService): void {
  api.route('POST', '/appFriendship/remarkFriend', ({ params, user, store }) => {
    const found = ownSide(store, user, params.friendshipId);
    if ('code' in found) return found;
    const remark = remarkParam(params.remark);
    if (remark !== null && typeof remark === 'object') return fail(remark.error);
    found.side.remark = remark;
    return ok(null);
  });

  // A remark on a user who is no friend; a friend's remark goes through remarkFriend.
  api.route('POST', '/appFriendship/addRemark', ({ params, user, store }) => {
    const targetId = intParam(params.targetId);
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    if (targetId === user.id) return fail('不能给自己添加备注');
    if (store.friendshipBetween(user.id, targetId)?.status === 1) return fail('对方已是你的好友');
    const remark = remarkParam(params.remark);
    if (remark !== null && typeof remark === 'object') return fail(remark.error);
    const remarks = strangerRemarksOf(store);
    const key = `${user.id}:${targetId}`;
    if (remark === null) remarks.delete(key);
    else remarks.set(key, remark);
    return ok(null);
  });

  api.route('POST', '/appFriendship/setViewAlbum', ({ params, user, store }) => {
    const found = ownSide(store, user, params.friendshipId);
    if ('code' in found) return found;
    const value = flag(params.viewAlbum);
    if (value === null) return fail('参数错误');
    found.side.viewAlbum = value;
    return ok(null);
  });

  api.route('POST', '/appFriendship/setInitiateVoice', ({ params, user, store }) => {
    const found = ownSide(store, user, params.friendshipId);
    if ('code' in found) return found;
    const value = flag(params.initiateVoice);
    if (value === null) return fail('参数错误');
    found.side.initiateVoice = value;
    return ok(null);
  });

  // Friends, chat groups and circles the caller shares with the target.
  api.route('GET', '/appFriendship/getUserCommonRelation', ({ params, user, store, service }) => {
    const targetId = intParam(params.targetId);
    const target = targetId === null ? undefined : store.users.get(targetId);
    if (!target) return fail('用户不存在');
    const theirs = new Set(friendsOf(store, target.id).map((u) => u.id));
    const friendCount = friendsOf(store, user.id).filter((u) => u.id !== target.id && theirs.has(u.id)).length;
    const groupList: Array<{ id: string; name: string }> = [];
    const circleList: Array<{ id: number }> = [];
    for (const g of imRelayFor(service).sharedGroups(user.imAccount, target.imAccount)) {
      if (g.name.startsWith(CHAT_GROUP_PREFIX)) groupList.push({ id: g.groupId, name: g.name.slice(CHAT_GROUP_PREFIX.length) });
      const circle = CIRCLE_GROUP.exec(g.name);
      if (circle) circleList.push({ id: Number(circle[1]) });
    }
    return ok({ friendCount, groupCount: groupList.length, circleCount: circleList.length, groupList, circleList });
  });

  api.route('GET', '/album/groupDetail', ({ params, store, user }) => {
    const targetId = intParam(params.targetUserId);
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    return ok(groupDetailFor(store, targetId, user.id));
  });
}
