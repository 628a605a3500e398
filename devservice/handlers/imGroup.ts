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
}
