import { fail, ok, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';
import { imRelayFor } from '../imHost';
import type { MessageRecord } from '../../src/platform/im/record';
import { textRecord } from '../textRecord';
import { hasVipPower, scoreOf } from './home';
import { BLOCKED_BY_PEER, hasBlocked } from './friendship';

/** One red envelope: points taken from the sender, waiting for its one recipient. */
export interface DevRedEnvelope {
  id: number;
  senderId: number;
  recipientId: number;
  amount: number;
  /** 0 unclaimed, 1 claimed. */
  status: number;
  /** The envelope's message in the IM conversation. */
  msgId: string;
  createdAt: number;
}

interface EnvelopeTable {
  nextId: number;
  byId: Map<number, DevRedEnvelope>;
}

export function redEnvelopesOf(store: DevStore): EnvelopeTable {
  return store.table('redEnvelopes', () => ({ nextId: 1, byId: new Map<number, DevRedEnvelope>() }));
}

export const ENVELOPE_TEXT = '[红包]恭喜发财，大吉大利';
export const CLAIM_NOTICE_TEXT = '红包已领取';

/** A positive id as a number or its decimal text; null for anything else. */
function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[1-9]\d{0,11}$/.test(v)) return Number(v);
  return null;
}

/** Whole points as typed (leading zeros allowed) or as a number; null for anything else. */
function pointsOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,10}$/.test(v)) return Number(v);
  return null;
}

/** The sender card the app reads from "dbUser", from the public profile. */
function cardOf(store: DevStore, user: DevUser): Record<string, unknown> {
  const p = store.publicProfile(user);
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
  return {
    userId: String(user.id),
    imAccount: user.imAccount,
    showId: text(p.showId),
    avatar: text(p.appAvatar),
    username: text(p.appUsername),
    helpLevel: p.helpLevel === undefined || p.helpLevel === null ? '0' : text(p.helpLevel),
    helpLevelIcon: text(p.helpLevelIcon),
    showMedal: text(p.showMedal),
    authenticationMedalIcon: text(p.authenticationMedalIcon),
    connectionValue: int(p.connectionValue),
    identityMedalIcon: text(p.identityMedalIcon),
    showIdLevel: int(p.showIdLevel),
    circleMedal: text(p.circleMedal),
  };
}

/** A text message from `from` to `to`, as the service writes it into their conversation. */
function serviceText(store: DevStore, from: DevUser, to: DevUser, content: string, attributes: Record<string, unknown>): MessageRecord {
  const now = store.now();
  return textRecord({ from: from.imAccount, to: to.imAccount, content, msgId: `service-${now}`, now, attributes: { dbUser: JSON.stringify(cardOf(store, from)), ...attributes } });
}

/**
 * Whether `from` may write to `to` one to one, as the relay has it: friends; anyone with the
 * power to start chats; or someone who wrote to `from` first.
 */
function mayWriteTo(service: ApiService, from: DevUser, to: DevUser): boolean {
  const store = service.store;
  if (store.friendshipBetween(from.id, to.id)?.status === 1) return true;
  if (hasVipPower(store, from, 'chatUser')) return true;
  return imRelayFor(service).standingMessagesOf(from.imAccount).some((r) => r.from === to.imAccount && r.to === from.imAccount);
}

/**
 * Red envelopes between two users. The service decides what an envelope is worth: whole points
 * from 1 to the sender's own, paid only to its recipient and only once, whatever a client claims.
 */
export function registerRedEnvelopeHandlers(api: ApiService): void {
  api.route('POST', '/user/sendRedEnvelopes', ({ params, store, user, service }) => {
    const targetId = idOf(params.targetUserId);
    const target = targetId === null ? undefined : store.users.get(targetId);
    if (!target) return fail('红包接收人不存在');
    if (target.id === user.id) return fail('不能给自己发红包');
    // The envelope lands in the target's chat: only where the sender may write.
    if (hasBlocked(store, target.id, user.id)) return fail(BLOCKED_BY_PEER, 403);
    if (!mayWriteTo(service, user, target)) return fail('你们还不是好友', 403);
    const amount = pointsOf(params.score);
    if (amount === null || amount < 1) return fail('请输入正确的积分数量');
    const score = scoreOf(store, user);
    if (amount > score.score) return fail('积分不足');
    const table = redEnvelopesOf(store);
    const id = table.nextId++;
    const record = serviceText(store, user, target, ENVELOPE_TEXT, {
      customEvent: 'sendRedEnvelope',
      envelopeId: String(id),
      status: 0,
      amount: String(amount),
    });
    let msgId: string;
    try {
      msgId = imRelayFor(service).sendAsService(record, { toSender: true }).msgId;
    } catch {
      return fail('发送失败，请重试');
    }
    score.score -= amount;
    table.byId.set(id, { id, senderId: user.id, recipientId: target.id, amount, status: 0, msgId, createdAt: store.now() });
    return ok({ redEnvelopesId: id, amount });
  });

  api.route('POST', '/user/claimRedEnvelope', ({ params, store, user, service }) => {
    const id = idOf(params.redEnvelopesId);
    const envelope = id === null ? undefined : redEnvelopesOf(store).byId.get(id);
    if (!envelope) return fail('红包不存在');
    if (envelope.recipientId !== user.id) return fail('这不是发给你的红包', 403);
    if (envelope.status !== 0) return fail('红包已被领取');
    const sender = store.users.get(envelope.senderId);
    if (!sender) return fail('红包不存在');
    envelope.status = 1;
    scoreOf(store, user).score += envelope.amount;
    const relay = imRelayFor(service);
    try {
      relay.changeAsService(envelope.msgId, { status: 1 }, sender.imAccount);
      relay.sendAsService(serviceText(store, sender, user, CLAIM_NOTICE_TEXT, { customEvent: 'claimRedEnvelope', envelopeId: String(envelope.id) }), { toSender: true });
    } catch {
      // The points are paid; a recalled envelope message just shows no change.
    }
    return ok({ amount: envelope.amount });
  });
}
