import { UserInfo, type UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { logger } from '@/utils/logger';
import { MessageEvents } from '@/global/chatUtils';
import { messageIdOf } from './chatItem';

/** The text the service sends into the chat when an envelope has been claimed. */
export const CLAIM_RED_ENVELOPE_EVENT = 'claimRedEnvelope';

const MEMBERSHIP_EVENTS: ReadonlySet<string> = new Set([MessageEvents.selfJoin, MessageEvents.memberJoin, MessageEvents.memberLeft]);

/** Custom events that never join a selection. */
const UNSELECTABLE_EVENTS: ReadonlySet<string> = new Set([
  MessageEvents.messageCallBack,
  MessageEvents.agoraResult,
  MessageEvents.selfJoin,
  MessageEvents.memberJoin,
  MessageEvents.memberLeft,
]);

/**
 * How a message is drawn in the list: a chat item, a join/leave or recall notice, the claimed
 * envelope line, or nothing (a notice without its parameters).
 */
export type RowKind = 'item' | 'membership' | 'recall' | 'claimed' | 'empty';

export function isClaimedEnvelopeNotice(message: Pick<ImMessage, 'body' | 'attributes'>): boolean {
  return message.body.kind === 'text' && message.attributes?.customEvent === CLAIM_RED_ENVELOPE_EVENT;
}

/**
 * Join and leave notices are only ever built on this device, under the own account; one that
 * arrives from anyone else is not believed and shows as an unknown message.
 */
export function rowKindOf(message: Pick<ImMessage, 'body' | 'attributes' | 'from'>, myAccount: string): RowKind {
  const body = message.body;
  if (body.kind === 'custom') {
    const recall = body.event === MessageEvents.messageCallBack;
    if (recall || MEMBERSHIP_EVENTS.has(body.event)) {
      if (!recall && (myAccount === '' || message.from !== myAccount)) return 'item';
      return body.params && Object.keys(body.params).length > 0 ? (recall ? 'recall' : 'membership') : 'empty';
    }
    return 'item';
  }
  return isClaimedEnvelopeNotice(message) ? 'claimed' : 'item';
}

/** Chat items are keyed "msg_" + id; notices built from a user lookup by the bare id. */
export function rowKeyOf(message: Pick<ImMessage, 'msgId' | 'localId'>, kind: RowKind): string {
  const id = messageIdOf(message);
  return kind === 'membership' || kind === 'recall' ? id : `msg_${id}`;
}

/** Whether multi-select may tick the message. */
export function getMessageSelectable(message: Pick<ImMessage, 'body' | 'attributes'>): boolean {
  const body = message.body;
  switch (body.kind) {
    case 'text':
      return !isClaimedEnvelopeNotice(message);
    case 'image':
    case 'video':
    case 'voice':
    case 'combined':
      return true;
    case 'custom':
      return !UNSELECTABLE_EVENTS.has(body.event);
    default:
      return false;
  }
}

/** A received one-to-one message not yet acknowledged as read. */
export function needsReadAck(message: Pick<ImMessage, 'chatType' | 'direction' | 'hasReadAck'>): boolean {
  return message.chatType === 'single' && message.direction === 'receive' && !message.hasReadAck;
}

/** Sends the read acknowledgement a row's message is owed; an IM error changes nothing. */
export async function makeMessageAsRead(message: ImMessage, sendReadAck: (message: ImMessage) => Promise<void>): Promise<void> {
  if (!needsReadAck(message)) return;
  try {
    await sendReadAck(message);
  } catch (error) {
    logger.debug('sendReadAck ' + messageIdOf(message) + ' ' + (error instanceof Error ? error.name : 'error'));
  }
}

/** The user a notice names, from its "userInfo" parameter; none when it cannot be read. */
export function noticeUserOf(message: Pick<ImMessage, 'body'>): UserInfo | null {
  const text = message.body.kind === 'custom' ? message.body.params?.userInfo : undefined;
  if (typeof text !== 'string' || text === '') return null;
  try {
    return UserInfo.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Who to look up for a notice's name: the member a join/leave notice names, by id; for a recall
 * its sender's IM account (`from`), since the embedded profile is whatever the peer put there.
 */
export function noticeLookupOf(message: Pick<ImMessage, 'body' | 'from'>): { userId: string } | { imAccount: string } | null {
  if (message.body.kind !== 'custom') return null;
  if (message.body.event === MessageEvents.messageCallBack) return message.from ? { imAccount: message.from } : null;
  const user = noticeUserOf(message);
  return user && user.id >= 0 ? { userId: String(user.id) } : null;
}

export interface NoticeContext {
  chatType: ChatType;
  /** The logged-in user's id; -1 when nobody is. */
  myUserId: number;
  /** The looked-up user; undefined while the lookup runs, null when it found nobody. */
  relation: UserRelation | null | undefined;
}

export interface NoticeTexts {
  subject: string;
  /** Everything after the subject, from its leading space. */
  tail: string;
}

/** The three parts of a join, leave or recall notice: "--- ", the subject, the tail. */
export function noticeTexts(message: Pick<ImMessage, 'body' | 'from'>, ctx: NoticeContext): NoticeTexts {
  const event = message.body.kind === 'custom' ? message.body.event : '';
  const recall = event === MessageEvents.messageCallBack;
  const verb = event === MessageEvents.selfJoin || event === MessageEvents.memberJoin ? '加入' : recall ? '撤回一条消息' : '退出';
  const tail = ' ' + verb + ' ' + (recall ? '---' : '群聊---');
  const user = recall ? noticeUserOf(message) : null;
  let subject: string;
  if (event === MessageEvents.selfJoin || (recall && user !== null && ctx.myUserId >= 0 && user.id === ctx.myUserId)) subject = '您';
  else if (ctx.chatType !== 'group') subject = '对方';
  else subject = ctx.relation ? getShowUserName(ctx.relation) : '';
  return { subject, tail };
}
