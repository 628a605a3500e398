import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import { groupApplicationsOf, groupAvatarsOf } from '../groupRecords';

/** /imGroup: what the app server does in the IM groups on a member's behalf. */
export function registerImGroupHandlers(api: ApiService): void {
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
