import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import { BROADCAST_ALLOWED_CODE, BROADCAST_SCORE_SHORT_CODE } from '../../src/http/api/circleBroadcast';
import { scoreOf } from './home';
import { startupSettingsOf } from './startup';
import { circleByChannel, circleById, circlesOf, isCircleManager } from '../circleRecords';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** One id as text, or a list of them (a JSON list in a text included); null when unreadable. */
function messageIdsOf(v: unknown): string[] | null {
  let value = v;
  if (typeof value === 'string' && value.startsWith('[')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const list = typeof value === 'string' ? [value] : Array.isArray(value) ? value : null;
  if (!list || list.length === 0 || list.length > 10 || !list.every((id) => typeof id === 'string' && id !== '')) return null;
  return [...new Set(list as string[])];
}

/** /circle help requests: a request is an IM message in the circle's group. */
export function registerCircleHelpHandlers(api: ApiService): void {
  // Its sender takes a request back, and so do the owner and admins of the circle it was posted in.
  api.route('POST', '/circle/revokeCircleHelp', ({ params, user, store, service }) => {
    const item = params.item;
    if (!isMap(item)) return fail('参数错误');
    const msgId = typeof item.msg_id === 'string' ? item.msg_id : '';
    const to = typeof item.to === 'string' ? item.to : '';
    if (!msgId || !to || item.chat_type !== 'groupchat') return fail('参数错误');
    const relay = imRelayFor(service);
    const sender = relay.senderOfGroupMessage(to, msgId);
    if (sender === null) return fail('帮办不存在或已删除');
    const circle = circleByChannel(store, to);
    const manager = circle !== undefined && isCircleManager(circle, user.id);
    if (sender !== user.imAccount && !manager) return fail('只能删除自己发布的帮办', 403);
    try {
      relay.recallAsService(to, msgId, user.imAccount);
    } catch {
      return fail('帮办不存在或已删除');
    }
    return ok(null);
  });

  // A broadcast costs the start-up record's points per circle, from the caller's own points; 200 says they fall short.
  api.route('POST', '/circle/canPublishCircleBroadcast', ({ params, user, store }) => {
    const ids = typeof params.circleIds === 'string' ? params.circleIds.split(',').map(intParam) : [];
    if (ids.length === 0 || ids.length > 3 || ids.some((id) => id === null)) return fail('参数错误');
    for (const id of ids) {
      const circle = circleById(store, id);
      if (!circle) return fail('圈子不存在');
      if (!circle.members.has(user.id)) return fail('你不在该圈子中', 403);
    }
    const cost = Number(startupSettingsOf(store).overrides.can_publish_circle_broadcast ?? '6') || 6;
    if (scoreOf(store, user).score < cost * ids.length) return { code: BROADCAST_SCORE_SHORT_CODE, message: '积分不足', data: null };
    return { code: BROADCAST_ALLOWED_CODE, message: '', data: null };
  });

  // A member records the requests it published in that circle's group; nothing else is taken.
  api.route('POST', '/circle/saveCircleHelp', ({ params, user, store, service }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle || !circle.channelId) return fail('圈子不存在');
    if (!circle.members.has(user.id)) return fail('你不在该圈子中', 403);
    const messageIds = messageIdsOf(params.messageIds);
    if (!messageIds || typeof params.content !== 'string') return fail('参数错误');
    const relay = imRelayFor(service);
    if (messageIds.some((id) => relay.senderOfGroupMessage(circle.channelId, id) !== user.imAccount)) return fail('只能登记自己在本圈发布的帮办', 403);
    circlesOf(store).helps.push({
      circleId: circle.id,
      userId: user.id,
      content: params.content,
      customData: typeof params.customData === 'string' ? params.customData : JSON.stringify(params.customData ?? null),
      messageIds,
      createdAt: Date.now(),
    });
    return ok(null);
  });
}
