import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';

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
}

function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}
