import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import { groupApplicationsOf, groupAvatarsOf } from '../groupRecords';
import { noteRemovals } from '../notificationRecords';
import { storablePicture } from '../pictures';
import type { DevStore, DevUser } from '../store';
import { textLimitRefusal } from '../../src/config/limits';
import { vipLevelOf } from './home';
import { hasBlocked } from './friendship';

/** Why `inviter` may not put `invitee` straight into a group; null when it may. */
export function pullRefusal(store: DevStore, inviter: DevUser, invitee: DevUser, asInvitation: boolean): string | null {
  if (invitee.profile.isBanned === 1) return '该用户已被封禁';
  if (store.friendshipBetween(inviter.id, invitee.id)?.status !== 1 || hasBlocked(store, invitee.id, inviter.id)) return '只能邀请好友加入群聊';
  // "是否允许被拉进群聊: 不允许"
  if (asInvitation && invitee.profile.addGroupMode === 1) return '对方设置了不允许被拉进群聊';
  return null;
}

/** /imGroup: what the app server does in the IM groups on a member's behalf. */
export function registerImGroupHandlers(api: ApiService): void {
  // A plain member pins group messages with a membership level; the owner and admins always.
  imRelayFor(api).addRules({
    memberMayPin: (account) => {
      const member = api.store.userByImAccount(account);
      return !!member && vipLevelOf(api.store, member) !== null;
    },
  });

  // Any member's message, by the group's owner or an admin, without the sender's time window.
  api.route('POST', '/imGroup/groupMsgRecall', ({ params, user, service }) => {
    const groupId = typeof params.groupId === 'string' ? params.groupId : '';
    const msgId = typeof params.msgId === 'string' ? params.msgId : '';
    if (!groupId || !msgId) return fail('参数错误');
    const relay = imRelayFor(service);
    const role = relay.roleIn(groupId, user.imAccount);
    if (role !== 'owner' && role !== 'admin') return fail('仅群主和管理员可撤回', 403);
    try {
      relay.recallAsService(groupId, msgId, user.imAccount);
    } catch {
      return fail('消息不存在或已撤回');
    }
    return ok({ data: { recalled: 'yes' } });
  });

  // The members of a group, page by page, for its members only; the keyword matches names.
  api.route('GET', '/imGroup/getGroupDetailUsers', ({ params, user, store, service }) => {
    const groupId = typeof params.groupId === 'string' ? params.groupId : '';
    if (!groupId) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) === 'none') return fail('你不在该群中', 403);
    const page = positive(params.page, 1);
    const pageSize = Math.min(positive(params.pageSize, 20), 100);
    const keyword = typeof params.keyword === 'string' ? params.keyword.trim().toLowerCase() : '';
    const members = (relay.groupSnapshot(groupId, user.imAccount)?.memberList ?? [])
      .map((account) => store.userByImAccount(account))
      .filter((u) => u !== undefined)
      .filter((u) => keyword === '' || String(u.profile.appUsername ?? '').toLowerCase().includes(keyword));
    const items = members.slice((page - 1) * pageSize, page * pageSize).map((u) => ({ user: store.publicProfile(u), groupId }));
    return ok({ items, meta: { totalItems: members.length } });
  });

  // The avatars of existing groups, for whoever asks: the service's record, else the IM extension's.
  api.route('POST', '/imGroup/getGroupInfoListByGroupIds', ({ params, user, store, service }) => {
    const ids = textList(params.groupIds);
    if (!ids) return fail('参数错误');
    const relay = imRelayFor(service);
    const avatars = groupAvatarsOf(store);
    const out: Array<{ id: string; avatar: string }> = [];
    for (const id of new Set(ids)) {
      const snapshot = relay.groupSnapshot(id, user.imAccount, false);
      if (!snapshot) continue;
      out.push({ id, avatar: avatars.get(id) ?? extensionAvatar(snapshot.extension) });
    }
    return ok(out);
  });

  // Pending join requests, of the asked groups that the caller owns or administers only.
  api.route('POST', '/imGroup/applyList', ({ params, user, store, service }) => {
    const ids = textList(params.groupIds);
    if (!ids) return fail('参数错误');
    const relay = imRelayFor(service);
    const managed = new Set(ids.filter((id) => isManager(relay.roleIn(id, user.imAccount))));
    const items = [...groupApplicationsOf(store).byId.values()]
      .filter((a) => managed.has(a.groupId))
      .map((a) => ({ id: a.id, groupId: a.groupId, userId: a.userId, message: a.message, createdAt: a.createdAt }));
    return ok(items);
  });

  // The group's owner or an admin agrees (1: the applicant joins) or refuses (2); either way the request goes.
  api.route('POST', '/imGroup/applyAction', ({ params, user, store, service }) => {
    const id = positive(params.id, 0);
    const action = Number(params.action);
    if (id === 0 || (action !== 1 && action !== 2)) return fail('参数错误');
    const table = groupApplicationsOf(store);
    const application = table.byId.get(id);
    if (!application) return fail('申请不存在或已处理');
    const relay = imRelayFor(service);
    if (!isManager(relay.roleIn(application.groupId, user.imAccount))) return fail('仅群主和管理员可审核', 403);
    if (action === 1) {
      const applicant = store.users.get(application.userId);
      if (!applicant) {
        table.byId.delete(id);
        return fail('申请人不存在');
      }
      relay.addMembers(application.groupId, [applicant.imAccount], user.imAccount);
    }
    table.byId.delete(id);
    return ok(null);
  });

  registerAdministration(api);
}

/**
 * The owner's and admins' changes. Each goes through the relay's service hooks, so every member's
 * phone hears it as a group event.
 */
function registerAdministration(api: ApiService): void {
  // The owner hands the group to another member.
  api.route('POST', '/imGroup/transferGroup', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    const target = store.users.get(positive(params.userId, 0));
    if (!groupId || !target) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) !== 'owner') return fail('仅群主可转让群聊', 403);
    if (relay.roleIn(groupId, target.imAccount) === 'none') return fail('对方不在群聊中');
    relay.transferOwner(groupId, target.imAccount);
    return ok(null);
  });

  // The owner makes a plain member an admin (type 1) or takes the role back (type 0).
  api.route('POST', '/imGroup/setGroupAdmin', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    const target = store.users.get(positive(params.userId, 0));
    const type = Number(params.type);
    if (!groupId || !target || (type !== 0 && type !== 1)) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) !== 'owner') return fail('仅群主可设置管理员', 403);
    const role = relay.roleIn(groupId, target.imAccount);
    if (role !== 'admin' && role !== 'member') return fail('对方不是群成员');
    relay.setAdmin(groupId, target.imAccount, type === 1);
    return ok(null);
  });

  // The owner dissolves the group; its requests and the service's avatar go with it.
  api.route('POST', '/imGroup/delete', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    if (!groupId) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) !== 'owner') return fail('仅群主可解散群聊', 403);
    relay.destroyGroup(groupId);
    groupAvatarsOf(store).delete(groupId);
    const applications = groupApplicationsOf(store).byId;
    for (const [id, a] of applications) if (a.groupId === groupId) applications.delete(id);
    return ok(null);
  });

  // The owner renames the group ("group" + ":#:" + the shown name) and/or gives it a new avatar,
  // which goes into the IM extension beside the keys already there.
  api.route('POST', '/imGroup/update', ({ params, user, store, service, headers }) => {
    const groupId = groupIdOf(params);
    if (!groupId) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) !== 'owner') return fail('仅群主可修改群资料', 403);
    const change: { name?: string; extension?: string } = {};
    if (params.groupname !== undefined) {
      const name = typeof params.groupname === 'string' ? params.groupname : '';
      const shown = name.startsWith(NAME_PREFIX) ? name.slice(NAME_PREFIX.length) : '';
      if (shown.trim() === '') return fail('请填写群名称');
      if (shown.includes(NAME_SEPARATOR)) return fail('群名称不能包含' + NAME_SEPARATOR);
      const tooLong = textLimitRefusal('groupName', shown);
      if (tooLong) return fail(tooLong);
      change.name = name;
    }
    const avatar = typeof params.avatar === 'string' ? params.avatar : '';
    if (avatar !== '' && !storablePicture(headers, avatar)) return fail('群头像无效');
    if (avatar !== '') {
      const snapshot = relay.groupSnapshot(groupId, user.imAccount, false);
      change.extension = JSON.stringify({ ...extensionObject(snapshot?.extension ?? ''), avatar });
    }
    if (change.name === undefined && change.extension === undefined) return fail('参数错误');
    relay.updateGroup(groupId, change);
    if (avatar !== '') groupAvatarsOf(store).set(groupId, avatar);
    return ok(null);
  });

  // The owner or an admin removes members; the owner is never removed.
  api.route('POST', '/imGroup/deleteUser', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    const ids = idList(params.userIds);
    if (!groupId || !ids || ids.length === 0) return fail('参数错误');
    const relay = imRelayFor(service);
    if (!isManager(relay.roleIn(groupId, user.imAccount))) return fail('仅群主和管理员可移除成员', 403);
    const accounts = ids.map((id) => store.users.get(id)?.imAccount).filter((a): a is string => a !== undefined);
    if (accounts.some((a) => relay.roleIn(groupId, a) === 'owner')) return fail('不能移除群主', 403);
    const members = accounts.filter((a) => relay.roleIn(groupId, a) !== 'none');
    if (members.length === 0) return fail('对方不在群聊中');
    const imName = relay.groupSnapshot(groupId, user.imAccount, false)?.name ?? '';
    relay.removeMembers(groupId, members);
    noteRemovals(store, user, groupId, imName, members);
    return ok(null);
  });

  // The owner or an admin brings users into the group.
  api.route('POST', '/imGroup/inviteUser', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    const ids = idList(params.userIds);
    if (!groupId || !ids || ids.length === 0) return fail('参数错误');
    const relay = imRelayFor(service);
    if (!isManager(relay.roleIn(groupId, user.imAccount))) return fail('仅群主和管理员可邀请成员', 403);
    const invitees = ids.map((id) => store.users.get(id)).filter((u) => u !== undefined);
    if (invitees.length !== ids.length) return fail('用户不存在');
    for (const u of invitees) {
      if (relay.roleIn(groupId, u.imAccount) !== 'none') continue;
      const refusal = pullRefusal(store, user, u, true);
      if (refusal) return fail(refusal, 403);
    }
    for (const u of invitees) relay.registerAccount(u.imAccount);
    relay.addMembers(
      groupId,
      invitees.map((u) => u.imAccount),
      user.imAccount,
    );
    return ok(null);
  });

  // Any member but the owner leaves.
  api.route('POST', '/imGroup/exitGroup', ({ params, user, service }) => {
    const groupId = groupIdOf(params);
    if (!groupId) return fail('参数错误');
    const relay = imRelayFor(service);
    const role = relay.roleIn(groupId, user.imAccount);
    if (role === 'none') return fail('你不在该群中');
    if (role === 'owner') return fail('群主不能退出群聊，请先转让群主', 403);
    relay.leaveGroup(groupId, user.imAccount);
    return ok(null);
  });

  // Whether a user is in the group, for its members only.
  api.route('GET', '/imGroup/isUserInGroup', ({ params, user, store, service }) => {
    const groupId = groupIdOf(params);
    const target = store.users.get(positive(params.userId, 0));
    if (!groupId || positive(params.userId, 0) === 0) return fail('参数错误');
    const relay = imRelayFor(service);
    if (relay.roleIn(groupId, user.imAccount) === 'none') return fail('你不在该群中', 403);
    return ok({ data: !!target && relay.roleIn(groupId, target.imAccount) !== 'none' });
  });
}

const NAME_SEPARATOR = ':#:';
const NAME_PREFIX = 'group' + NAME_SEPARATOR;

function groupIdOf(params: Record<string, unknown>): string {
  const id = params.groupId;
  return typeof id === 'string' ? id : '';
}

/** User ids as numbers or their decimal texts; null when any is neither. */
function idList(value: unknown): number[] | null {
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  if (!list) return null;
  const ids = list.map((v) => positive(v, 0));
  return ids.includes(0) ? null : [...new Set(ids)];
}

function extensionObject(extension: string): Record<string, unknown> {
  try {
    const decoded: unknown = JSON.parse(extension);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function isManager(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** A list of texts; a comma-joined text counts as its parts. */
function textList(value: unknown): string[] | null {
  if (typeof value === 'string') return value.split(',').filter((s) => s !== '');
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is string => typeof v === 'string' && v !== '');
}

function extensionAvatar(extension: string): string {
  try {
    const decoded: unknown = JSON.parse(extension);
    const avatar = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>).avatar : undefined;
    return typeof avatar === 'string' ? avatar : '';
  } catch {
    return '';
  }
}

function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}
