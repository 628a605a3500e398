import type { BatchKind, RelaySink } from '../../src/platform/im/protocol';
import type { MessageRecord } from '../../src/platform/im/record';
import type { ChatThread, GroupRole, ImGroup, JoinPolicy, PresenceDetail, RemindType } from '../../src/platform/im/types';

/** One client connection; it belongs to an account once it has logged in. */
export interface ConnectionState {
  id: number;
  sink: RelaySink;
  account: string | null;
  deviceName: string;
  open: boolean;
  /** Set once the client asked for its backlog; live deliveries wait until then. */
  synced: boolean;
}

export interface QueueEntry {
  id: number;
  kind: BatchKind;
  items: unknown[];
  /** A batch given by test control: delivered exactly as given, never split or merged. */
  atomic: boolean;
}

export interface DeletionMarks {
  hidden: Set<string>;
  before: number;
}

export interface AccountState {
  account: string;
  connection: ConnectionState | null;
  /** Accounts this one has blocked. */
  blocked: Set<string>;
  pinned: Map<string, { type: 'single' | 'group'; isThread: boolean; time: number }>;
  silent: Map<string, RemindType>;
  pushName: string;
  presence: { details: PresenceDetail[]; lastTime: number };
  queue: QueueEntry[];
  /** Sent batches waiting for their acknowledgement: batch id → queue entry ids. */
  inflight: Map<number, number[]>;
  marks: Map<string, DeletionMarks>;
  /** Publisher → subscription expiry (ms). */
  subscriptions: Map<string, number>;
  /** Local id → the accepted send, so a resend after a lost answer is not a second message. */
  sent: Map<string, { msgId: string; serverTime: number }>;
}

export function newAccount(account: string): AccountState {
  return {
    account,
    connection: null,
    blocked: new Set(),
    pinned: new Map(),
    silent: new Map(),
    pushName: '',
    presence: { details: [], lastTime: 0 },
    queue: [],
    inflight: new Map(),
    marks: new Map(),
    subscriptions: new Map(),
    sent: new Map(),
  };
}

export interface GroupState {
  groupId: string;
  name: string;
  description: string;
  owner: string;
  admins: Set<string>;
  /** Member → join time, in join order. */
  members: Map<string, number>;
  /** Member → mute expiry in ms, or -1 for none; in mute order. */
  muted: Map<string, number>;
  allMuted: boolean;
  announcement: string;
  extension: string;
  attributes: Map<string, Record<string, string>>;
  joinPolicy: JoinPolicy;
  /** Applicant → reason. */
  applications: Map<string, string>;
  /** Newest first. */
  pins: Array<{ msgId: string; operator: string; time: number }>;
  disabled: boolean;
}

export interface ThreadState {
  threadId: string;
  name: string;
  owner: string;
  parentId: string;
  messageId: string;
  createdAt: number;
  members: Map<string, number>;
}

export type ConversationKind = 'single' | 'group' | 'thread';

export interface HistoryEntry {
  record: MessageRecord;
  key: string;
  kind: ConversationKind;
  recalled: boolean;
}

export function roleOf(g: GroupState, account: string): GroupRole {
  if (g.owner === account) return 'owner';
  if (g.admins.has(account)) return 'admin';
  return g.members.has(account) ? 'member' : 'none';
}

export function isManager(g: GroupState, account: string): boolean {
  return g.owner === account || g.admins.has(account);
}

export function activeMutes(g: GroupState, now: number): Array<[string, number]> {
  return [...g.muted].filter(([account, expiry]) => g.members.has(account) && (expiry === -1 || expiry > now));
}

/** The extension as a group home shows it to outsiders: the avatar alone, "" when there is none. */
export function publicExtension(extension: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(extension);
  } catch {
    return '';
  }
  const avatar = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>).avatar : undefined;
  return typeof avatar === 'string' ? JSON.stringify({ avatar }) : '';
}

/**
 * A group as one account sees it. Members see it whole; anyone else gets what a group home shows
 * (name, description, avatar, size, join policy) and none of its owner, admins, members, mutes
 * or the rest of its extension.
 */
export function groupView(g: GroupState, viewer: string, now: number, withMembers = false): ImGroup {
  const base = {
    groupId: g.groupId,
    name: g.name,
    description: g.description,
    memberCount: g.members.size,
    isDisabled: g.disabled,
    joinPolicy: g.joinPolicy,
    myRole: roleOf(g, viewer),
  };
  if (!g.members.has(viewer)) {
    return { ...base, owner: '', adminList: [], muteList: [], isAllMemberMuted: false, extension: publicExtension(g.extension) };
  }
  const view: ImGroup = {
    ...base,
    owner: g.owner,
    adminList: [...g.admins],
    muteList: activeMutes(g, now).map(([a]) => a),
    isAllMemberMuted: g.allMuted,
    extension: g.extension,
  };
  if (withMembers) view.memberList = [...g.members.keys()];
  return view;
}

export function threadView(t: ThreadState): ChatThread {
  return { threadId: t.threadId, name: t.name, owner: t.owner, parentId: t.parentId, messageId: t.messageId, createdAt: t.createdAt, memberCount: t.members.size };
}

/** A cursor page: the cursor is the offset of the next page, "" exactly when the page is empty. */
export function cursorPage<T>(list: T[], cursor: unknown, pageSize: number): { data: T[]; cursor: string } {
  const offset = typeof cursor === 'string' && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const data = list.slice(offset, offset + Math.max(0, pageSize));
  return { data, cursor: data.length > 0 ? String(offset + data.length) : '' };
}
