import { DbUser, type UserInfo } from '@/model';
import { getShowNameColor } from '@/model/displayNames';
import type { ImMessage, MessageBody, TextBody } from '@/platform/im/message';
import type { ImGroup } from '@/platform/im/types';
import { emMessageStrToEMMessage } from '@/global/IMUtils';
import { senderCardOf } from '@/global/GUserInfo';
import { formateTime } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { isRedPackage } from './redPackage';

/** The row's message id: the server's once it has one, the local one before. */
export function messageIdOf(message: Pick<ImMessage, 'msgId' | 'localId'>): string {
  return message.msgId !== '' ? message.msgId : message.localId;
}

/** A message of the current user: anything that was not received. */
export function isOwnMessage(message: Pick<ImMessage, 'direction'>): boolean {
  return message.direction !== 'receive';
}

/** The time under a bubble. */
export function rowTimeText(message: Pick<ImMessage, 'serverTime'>): string {
  return formateTime(String(message.serverTime), { roughly: true, second: true, type: 'epoch' });
}

// ---- Dispatch ----

/** Which bubble draws a message; `empty` draws nothing, `unsupported` the fixed notice. */
export type BubbleKind =
  | 'redPackage'
  | 'text'
  | 'voice'
  | 'albumNote'
  | 'albumVideo'
  | 'noteLocation'
  | 'callRecord'
  | 'carte'
  | 'groupCarte'
  | 'inviteCircle'
  | 'imageEmo'
  | 'video'
  | 'image'
  | 'combined'
  | 'empty'
  | 'unsupported';

export const UNSUPPORTED_TEXT = '[无法查看此类消息]';

const CUSTOM_BUBBLES: Readonly<Record<string, BubbleKind>> = {
  albumNoteMessage: 'albumNote',
  albumNoteVideo: 'albumVideo',
  albumNoteLocation: 'noteLocation',
  agoraResult: 'callRecord',
  carte: 'carte',
  groupCarte: 'groupCarte',
  inviteCircle: 'inviteCircle',
  imageEmo: 'imageEmo',
  video: 'video',
  image: 'image',
};

/** The bubble of a message by its body; the SDK's own media, file and command bodies draw nothing. */
export function bubbleKindOf(message: Pick<ImMessage, 'body' | 'attributes'>): BubbleKind {
  const body = message.body as MessageBody | null | undefined;
  switch (body?.kind) {
    case 'text':
      return isRedPackage(message) ? 'redPackage' : 'text';
    case 'image':
    case 'video':
    case 'location':
    case 'file':
    case 'command':
      return 'empty';
    case 'voice':
      return 'voice';
    case 'custom':
      return Object.hasOwn(CUSTOM_BUBBLES, body.event) ? CUSTOM_BUBBLES[body.event]! : 'empty';
    case 'combined':
      return 'combined';
    default:
      return 'unsupported';
  }
}

// ---- State marker ----

export type StateMarker = 'read' | 'failed' | null;

/** "已读" once the peer has read an own message, else the re-send mark on a failed one. */
export function stateMarkerOf(message: Pick<ImMessage, 'direction' | 'hasReadAck' | 'status'>): StateMarker {
  if (!isOwnMessage(message)) return null;
  if (message.hasReadAck) return 'read';
  return message.status === 'failed' ? 'failed' : null;
}

// ---- Name row ----

export type RoleBadge = 'owner' | 'admin';

/** The role badges before a sender's name, owner first; none while the group is unknown. */
export function roleBadgesOf(sender: string, group: Pick<ImGroup, 'owner' | 'adminList'> | null | undefined): RoleBadge[] {
  if (!group || sender === '') return [];
  const badges: RoleBadge[] = [];
  if (group.owner === sender) badges.push('owner');
  if ((group.adminList ?? []).includes(sender)) badges.push('admin');
  return badges;
}

// ---- The sender card ----

export interface SenderView {
  dbUser: DbUser;
  showName: string;
  nameColor: string;
  avatarUrl: string;
}

export interface SenderSources {
  /** The current user's IM account and profile. */
  me: { imAccount: string; profile: UserInfo | null };
  getDbUser(imAccount: string, options: { message?: ImMessage | null }): Promise<DbUser>;
  getDbGroupNickname(groupId: string, imAccount: string, options: { message?: ImMessage | null }): string;
}

/**
 * The card, name, name colour and avatar of a row's sender: one's own profile, else the card the
 * app knows; in groups the member's nickname in that group wins over the card's name.
 */
export async function resolveSender(message: ImMessage, isGroup: boolean, sources: SenderSources): Promise<SenderView> {
  const { me } = sources;
  const own = me.imAccount !== '' && message.from === me.imAccount && me.profile !== null;
  const dbUser = own ? DbUser.fromUserInfo(me.profile!) : await sources.getDbUser(message.from, { message });
  let showName = dbUser.username ?? '';
  if (isGroup) {
    const nickname = sources.getDbGroupNickname(message.to, message.from, { message });
    if (nickname !== '') showName = nickname;
  }
  return { dbUser, showName, nameColor: getShowNameColor(null, { dbUser }), avatarUrl: dbUser.avatar ?? '' };
}

// ---- The reply quote ----

export interface QuoteView {
  /** What the quote draws: the stored message, or a plain text of the embedded one. */
  message: ImMessage;
  nameLine: string;
}

export interface QuoteSources {
  me: { imAccount: string; profile: UserInfo | null };
  /** The stored message with that id; null when there is none. */
  loadMessage(id: string): Promise<ImMessage | null>;
  /** The card the app knows for an account, never one a message carries. */
  knownCard(imAccount: string): Promise<DbUser>;
  /** Whether the account takes part in the conversation. */
  isParticipant(imAccount: string): Promise<boolean>;
}

/** The embedded copy reduced to its text: its attributes and any other body are the quoting sender's word. */
function embeddedText(quoted: ImMessage): ImMessage {
  const body: TextBody = { kind: 'text', content: quoted.body.kind === 'text' ? quoted.body.content : '' };
  return { ...quoted, body, attributes: null };
}

/**
 * The quote under a reply. The embedded copy is written by whoever sent the reply, so the quote
 * draws the message with that id stored in this conversation when there is one; otherwise only
 * the embedded text, named by the card the app knows for its sender when that sender takes part
 * in the conversation, and unnamed when not (the copy cannot put words in a third person's mouth).
 */
export async function resolveQuote(message: ImMessage, conversationId: string, sources: QuoteSources): Promise<QuoteView | null> {
  const raw = message.attributes?.replyMessage;
  if (raw === undefined || raw === null) return null;
  const embedded = emMessageStrToEMMessage(raw);
  if (!embedded) {
    logger.debug('replyMessage unreadable ' + message.msgId);
    return null;
  }
  let stored: ImMessage | null = null;
  const id = messageIdOf(embedded);
  if (id !== '') {
    try {
      const found = await sources.loadMessage(id);
      if (found && found.conversationId === conversationId) stored = found;
    } catch (error) {
      logger.debug('quoted message lookup ' + message.msgId + ' ' + (error instanceof Error ? error.name : 'error'));
    }
  }
  const quoted = stored ?? embeddedText(embedded);
  const { me } = sources;
  let card: DbUser | null = null;
  if (me.imAccount !== '' && quoted.from === me.imAccount && me.profile) card = DbUser.fromUserInfo(me.profile);
  else if (stored) {
    try {
      card = senderCardOf(stored);
    } catch {
      card = null;
    }
  }
  if (!card && !stored && quoted.from !== '' && !(await participates(sources, quoted.from))) {
    return { message: quoted, nameLine: ` : ${formateTime(String(quoted.serverTime), { type: 'epoch' })}` };
  }
  card ??= quoted.from !== '' ? await sources.knownCard(quoted.from) : null;
  const name = card?.username ?? '';
  const time = formateTime(String(quoted.serverTime), { type: 'epoch' });
  return { message: quoted, nameLine: `${name} : ${time}` };
}

async function participates(sources: QuoteSources, account: string): Promise<boolean> {
  try {
    return await sources.isParticipant(account);
  } catch {
    return false;
  }
}

// ---- Pinned shared notes ----

export interface PinSource {
  isPined(messageId: string): boolean;
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
}

/**
 * Group notes are a group's: in a group anybody may offer to pin a shared note, and only admins
 * and the owner see the unpin offer; a one-to-one chat has no pin control.
 */
export function notePinFlags(messageId: string, chat: PinSource | null, isGroup: boolean): { isPinned: boolean; showPin: boolean } {
  if (!isGroup) return { isPinned: false, showPin: false };
  const isPinned = chat?.isPined(messageId) ?? false;
  return { isPinned, showPin: !isPinned || (chat?.isAdmin ?? false) || (chat?.isOwner ?? false) };
}

// ---- The long press ----

/** Long-press menu anchor: 10 under the row's top, 30 more in groups, never above 160. */
export function menuAnchorY(rowTop: number, isGroup: boolean): number {
  const y = rowTop + 10 + (isGroup ? 30 : 0);
  return Math.max(y, 160);
}

export function getShowCopy(message: Pick<ImMessage, 'body'>): boolean {
  return message.body.kind === 'text';
}

const COLLECT_EVENTS: ReadonlySet<string> = new Set(['albumNoteMessage', 'albumNoteVideo', 'albumNoteLocation', 'carte', 'groupCarte', 'image', 'video']);
const COLLECT_EMO_EVENTS: ReadonlySet<string> = new Set(['image', 'imageEmo']);

export function getShowCollect(message: Pick<ImMessage, 'body'>): boolean {
  const body = message.body;
  return body.kind === 'text' || (body.kind === 'custom' && COLLECT_EVENTS.has(body.event));
}

export function getShowCollectEmo(message: Pick<ImMessage, 'body'>): boolean {
  const body = message.body;
  return body.kind === 'custom' && COLLECT_EMO_EVENTS.has(body.event);
}

export type ChatMenuAction = 'copy' | 'delete' | 'recall' | 'complain' | 'collect' | 'collectEmo' | 'reply' | 'multiSelect' | 'forward';

/** The long-press menu of a chat row, in its order; a seat chat keeps copy, delete and multi-select. */
export function chatMenuActions(message: Pick<ImMessage, 'body'>, options: { isReceive: boolean; isSeat: boolean }): ChatMenuAction[] {
  const { isReceive, isSeat } = options;
  const full = !isSeat;
  const actions: ChatMenuAction[] = [];
  if (getShowCopy(message)) actions.push('copy');
  actions.push('delete');
  if (!isReceive && full) actions.push('recall');
  if (isReceive && full) actions.push('complain');
  if (full && getShowCollect(message)) actions.push('collect');
  if (full && getShowCollectEmo(message)) actions.push('collectEmo');
  if (full) actions.push('reply');
  actions.push('multiSelect');
  if (full) actions.push('forward');
  return actions;
}
