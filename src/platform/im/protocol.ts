/**
 * The wire between the client and the relay. Frames are JSON:
 * requests {t:"req", id, op, args}; answers {t:"res", id, ok, result | error}; events {t:"evt", name, payload}.
 * Both sides import this file; it holds types and pure helpers only.
 */
import type { ChatThread, ImGroup, Presence } from './types';
import type { MessageRecord } from './record';

export type RequestFrame = { t: 'req'; id: number; op: string; args: unknown };
export type ResponseFrame =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: { code: number; description: string } };
export type EventFrame = { t: 'evt'; name: string; payload: unknown };
export type Frame = RequestFrame | ResponseFrame | EventFrame;

/** Parses one frame; null for anything malformed (the caller drops it). */
export function parseFrame(text: unknown): Frame | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  if (f.t === 'req') {
    if (!Number.isInteger(f.id) || typeof f.op !== 'string') return null;
    return { t: 'req', id: f.id as number, op: f.op, args: f.args ?? null };
  }
  if (f.t === 'res') {
    if (!Number.isInteger(f.id)) return null;
    if (f.ok === true) return { t: 'res', id: f.id as number, ok: true, result: f.result ?? null };
    if (f.ok === false) {
      const e = f.error as Record<string, unknown> | null | undefined;
      if (!e || typeof e !== 'object' || !Number.isInteger(e.code)) return null;
      return { t: 'res', id: f.id as number, ok: false, error: { code: e.code as number, description: typeof e.description === 'string' ? e.description : '' } };
    }
    return null;
  }
  if (f.t === 'evt') {
    if (typeof f.name !== 'string') return null;
    return { t: 'evt', name: f.name, payload: f.payload ?? null };
  }
  return null;
}

/** Why the relay closed a connection: a peer login, a revoked account, a logout, or a drop. */
export type RelayCloseReason = 'otherDevice' | 'revoked' | 'logout' | 'dropped';

/** What the relay talks to: one per connection. */
export interface RelaySink {
  event(name: string, payload: unknown): void;
  close(reason: RelayCloseReason): void;
}

export interface RelayConnectionLike {
  request(op: string, args: unknown): Promise<unknown>;
  /** The client side went away. */
  close(): void;
}

/** The in-process face of the relay that MemoryTransport needs. */
export interface RelayLike {
  connect(sink: RelaySink): RelayConnectionLike;
}

/** WebSocket close codes for the relay's own reasons; any other close is a drop. */
export const CLOSE_CODES: Record<Exclude<RelayCloseReason, 'dropped'>, number> = {
  otherDevice: 4001,
  revoked: 4002,
  logout: 4003,
};

// Event names and payloads, relay → client.

export const EVENTS = {
  syncStart: 'sync.start',
  syncFinish: 'sync.finish',
  batch: 'chat.batch',
  pinChanged: 'chat.pinChanged',
  conversationRead: 'chat.conversationRead',
  contentChanged: 'chat.contentChanged',
  group: 'groups.event',
  threadUpdated: 'threads.updated',
  presence: 'presence.updated',
  otherDevice: 'auth.otherDevice',
  revoked: 'auth.revoked',
  connection: 'connection.event',
} as const;

export type BatchKind = 'messages' | 'commands' | 'recalls' | 'reads';

export interface RecallItem {
  messageId: string;
  conversationId: string;
  chatType: number;
  from: string;
  to: string;
  recalledBy: string;
  time: number;
}

export interface ReadItem {
  msgId: string;
  /** The account that read it (the peer of the sender's conversation). */
  reader: string;
}

export interface BatchPayload {
  batchId: number;
  kind: BatchKind;
  items: unknown[];
}

export type GroupEventWire =
  | { type: 'adminAdded'; groupId: string; admin: string }
  | { type: 'adminRemoved'; groupId: string; admin: string }
  | { type: 'ownerChanged'; groupId: string; newOwner: string; oldOwner: string }
  | { type: 'allMemberMuteChanged'; groupId: string; muted: boolean }
  | { type: 'memberJoined'; groupId: string; member: string }
  | { type: 'memberExited'; groupId: string; member: string }
  | { type: 'groupUpdated'; groupId: string }
  | { type: 'announcementChanged'; groupId: string; announcement: string }
  | { type: 'userRemoved'; groupId: string; groupName?: string }
  | { type: 'groupDestroyed'; groupId: string; groupName?: string }
  | { type: 'autoAcceptedInvitation'; groupId: string; inviter: string; inviteMessage: string }
  | { type: 'requestToJoinReceived'; groupId: string; groupName: string; applicant: string; reason: string }
  | { type: 'requestToJoinAccepted'; groupId: string; groupName: string; accepter: string }
  | { type: 'requestToJoinDeclined'; groupId: string; groupName: string; decliner: string; reason: string }
  | { type: 'invitationAccepted'; groupId: string; invitee: string; reason: string }
  | { type: 'muteListAdded'; groupId: string; members: string[]; muteExpire: number }
  | { type: 'muteListRemoved'; groupId: string; members: string[] }
  | { type: 'memberAttributesChanged'; groupId: string; member: string; attributes: Record<string, string>; operator: string }
  /** The user left the group; no handler hears it. */
  | { type: 'left'; groupId: string };

/** A group event as sent to one member, with that member's view of the group after it. */
export type GroupEventPayload = GroupEventWire & { snapshot?: ImGroup | null };

export type ConnectionEventWire =
  | { type: 'kickedByOtherDevice' }
  | { type: 'tokenWillExpire' }
  | { type: 'tokenExpired' }
  | { type: 'userAuthenticationFailed' }
  | { type: 'loggedInOtherDevice'; deviceName: string; extension: string };

export type ChatEventWire =
  | { type: 'conversationRead'; from: string; to: string }
  | { type: 'contentChanged'; message: MessageRecord; operator: string; time: number };

export interface ThreadUpdatedPayload {
  from: string;
  thread: ChatThread;
}

export interface PresencePayload {
  presences: Presence[];
}

/** The IM id alphabet: accounts, group ids and thread ids. */
export const IM_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export function isImId(v: unknown): v is string {
  return typeof v === 'string' && IM_ID_PATTERN.test(v);
}

/** The conversation key of the relay's history: the sorted account pair, or the group or thread id. */
export function singleConversationKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
