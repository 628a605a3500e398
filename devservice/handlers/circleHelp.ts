import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore } from '../store';
import { BROADCAST_ALLOWED_CODE, BROADCAST_SCORE_SHORT_CODE } from '../../src/http/api/circleBroadcast';
import { ImError, ImErrorCode } from '../../src/platform/im/errors';
import type { MessageRecord } from '../../src/platform/im/record';
import { textLimitRefusal } from '../../src/config/limits';
import { scoreOf } from './home';
import { startupSettingsOf } from './startup';
import { scoreRecordsOf } from './vip';
import { circleByChannel, circleById, circlesOf, isCircleManager } from '../circleRecords';

/** The custom event of a help request, and the "city" of one that goes to every city: a paid broadcast. */
export const HELP_MESSAGE_EVENT = 'helpMessage';
export const CIRCLE_BROADCAST_CITY = '圈子广播';
/**
 * What the service sets on a broadcast it charged for: the circle's server id. The app shows only
 * broadcasts that carry it; the relay drops it from whatever a client sends.
 */
export const BROADCAST_MARK = 'circleBroadcast';

/** The help request's body params, when the record is a help request (custom, in a group, no thread reply). */
function helpParams(record: MessageRecord): Record<string, unknown> | null {
  const body = record.body as { type?: unknown; event?: unknown; params?: unknown };
  if (record.chatType === 0 || record.isThread || body.event !== HELP_MESSAGE_EVENT || !isMap(body.params)) return null;
  return body.params;
}

/** Help requests sent in a circle's group keep to the size of a help request. */
function admitHelpRequest(store: DevStore, record: MessageRecord): void {
  const params = helpParams(record);
  if (!params || !circleByChannel(store, record.to)) return;
  const refusal = textLimitRefusal('helpRequest', typeof params.msg === 'string' ? params.msg : '');
  if (refusal) throw new ImError(ImErrorCode.invalidArgument, refusal);
}

function broadcastCost(store: DevStore): number {
  return Number(startupSettingsOf(store).overrides.can_publish_circle_broadcast ?? '6') || 6;
}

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
  imRelayFor(api).addRules({ admitMessage: (_account, record) => admitHelpRequest(api.store, record), serviceAttributes: [BROADCAST_MARK] });

  // Its sender takes a request back, and so do the owner and admins of the circle it was posted in;
  // only help requests of circle groups, nothing else.
  api.route('POST', '/circle/revokeCircleHelp', ({ params, user, store, service }) => {
    const item = params.item;
    if (!isMap(item)) return fail('参数错误');
    const msgId = typeof item.msg_id === 'string' ? item.msg_id : '';
    const to = typeof item.to === 'string' ? item.to : '';
    if (!msgId || !to || item.chat_type !== 'groupchat') return fail('参数错误');
    const relay = imRelayFor(service);
    const circle = circleByChannel(store, to);
    const record = circle ? relay.groupMessage(to, msgId) : null;
    if (!circle || !record || !helpParams(record)) return fail('帮办不存在或已删除');
    const sender = record.from;
    const manager = isCircleManager(circle, user.id);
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
    const cost = broadcastCost(store);
    if (scoreOf(store, user).score < cost * ids.length) return { code: BROADCAST_SCORE_SHORT_CODE, message: '积分不足', data: null };
    return { code: BROADCAST_ALLOWED_CODE, message: '', data: null };
  });

  // A member records the requests it published in that circle's group; nothing else is taken. A
  // broadcast among them is charged here, once, and marked as accepted; one the points do not
  // cover is taken back.
  api.route('POST', '/circle/saveCircleHelp', ({ params, user, store, service }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle || !circle.channelId) return fail('圈子不存在');
    if (!circle.members.has(user.id)) return fail('你不在该圈子中', 403);
    const messageIds = messageIdsOf(params.messageIds);
    if (!messageIds || typeof params.content !== 'string') return fail('参数错误');
    const tooLong = textLimitRefusal('helpRequest', params.content);
    if (tooLong) return fail(tooLong);
    const relay = imRelayFor(service);
    const records = messageIds.map((id) => relay.groupMessage(circle.channelId, id));
    if (records.some((r) => r?.from !== user.imAccount)) return fail('只能登记自己在本圈发布的帮办', 403);
    const broadcasts = records.filter((r) => r !== null && helpParams(r)?.city === CIRCLE_BROADCAST_CITY && r.attributes?.[BROADCAST_MARK] === undefined);
    if (broadcasts.length > 0) {
      const cost = broadcastCost(store) * broadcasts.length;
      const points = scoreOf(store, user);
      if (points.score < cost) {
        for (const r of broadcasts) relay.recallAsService(circle.channelId, r!.msgId, user.imAccount);
        return { code: BROADCAST_SCORE_SHORT_CODE, message: '积分不足', data: null };
      }
      points.score -= cost;
      scoreRecordsOf(store, user).unshift({ type: 1, targetUserId: null, content: '发布圈子广播', score: -cost, createdAt: store.now() });
      for (const r of broadcasts) relay.changeAsService(r!.msgId, { [BROADCAST_MARK]: circle.serverId }, user.imAccount);
    }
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
