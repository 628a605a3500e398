/*
 * Checks values that came from the relay and turns them into typed ones. The readers throw through
 * `malformed` when a required field is missing or of the wrong type, while lesser fields fall back
 * to a default such as '' or 0. `readCursor` and `readList` take another reader for their items,
 * so an error in one item fails the whole answer.
 */
import { ImError, ImErrorCode } from './errors';
import { isPlainObject } from './record';
import type { ChatThread, CursorResult, GroupRole, ImGroup, Presence, PresenceDetail } from './types';

// Readers of relay answers: a malformed answer is an error (901), never a half-read value.

function malformed(what: string): ImError {
  return new ImError(ImErrorCode.invalidArgument, `malformed answer: ${what}`);
}

const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects NaN and the infinities, which `typeof` alone would let through.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
const ROLES: GroupRole[] = ['owner', 'admin', 'member', 'none'];

export function readGroup(v: unknown): ImGroup {
  if (!isPlainObject(v)) throw malformed('group');
  const g = v;
  // These fields have no default: an answer with `memberCount: '5'` fails as a whole, whereas one
  // with `description: 5` is read with ''.
  if (!isStr(g.groupId) || !isStr(g.name) || !isStr(g.owner) || !isStrList(g.adminList) || !isStrList(g.muteList) || !isNum(g.memberCount)) {
    throw malformed('group');
  }
  const group: ImGroup = {
    groupId: g.groupId,
    name: g.name,
    description: isStr(g.description) ? g.description : '',
    owner: g.owner,
    adminList: [...g.adminList],
    memberCount: g.memberCount,
    muteList: [...g.muteList],
    isAllMemberMuted: g.isAllMemberMuted === true,
    extension: isStr(g.extension) ? g.extension : '',
    isDisabled: g.isDisabled === true,
    joinPolicy: g.joinPolicy === 'approval' ? 'approval' : 'open',
    myRole: ROLES.includes(g.myRole as GroupRole) ? (g.myRole as GroupRole) : 'none',
  };
  // Set only when valid, so a missing list stays absent instead of looking like a group without
  // members.
  if (isStrList(g.memberList)) group.memberList = [...g.memberList];
  return group;
}

export function readOptionalGroup(v: unknown): ImGroup | null {
  // Just null and undefined count as no group; an empty object still goes to `readGroup` and
  // throws.
  return v === null || v === undefined ? null : readGroup(v);
}

export function readThread(v: unknown): ChatThread {
  if (!isPlainObject(v)) throw malformed('thread');
  const t = v;
  if (!isStr(t.threadId) || !isStr(t.parentId) || !isStr(t.messageId) || !isStr(t.owner) || !isNum(t.createdAt)) throw malformed('thread');
  return {
    threadId: t.threadId,
    name: isStr(t.name) ? t.name : '',
    owner: t.owner,
    parentId: t.parentId,
    messageId: t.messageId,
    createdAt: t.createdAt,
    memberCount: isNum(t.memberCount) ? t.memberCount : 0,
  };
}

export function readPresence(v: unknown): Presence {
  if (!isPlainObject(v) || !isStr(v.publisher) || !Array.isArray(v.statusDetails)) throw malformed('presence');
  const details: PresenceDetail[] = [];
  for (const d of v.statusDetails) {
    // Bad entries are skipped one by one, unlike in `readList`: two details, one of them without a
    // numeric status, give a list of one.
    if (isPlainObject(d) && isStr(d.device) && isNum(d.status)) details.push({ device: d.device, status: d.status });
  }
  return { publisher: v.publisher, statusDetails: details, lastTime: isNum(v.lastTime) ? v.lastTime : 0, expiryTime: isNum(v.expiryTime) ? v.expiryTime : 0 };
}

export function readCursor<T>(v: unknown, item: (x: unknown) => T): CursorResult<T> {
  if (!isPlainObject(v) || !Array.isArray(v.data) || !isStr(v.cursor)) throw malformed('page');
  // `map` also passes the index, so an item reader with an optional second parameter would receive
  // the index in it.
  return { data: v.data.map(item), cursor: v.cursor };
}

export function readList<T>(v: unknown, item: (x: unknown) => T): T[] {
  if (!Array.isArray(v)) throw malformed('list');
  return v.map(item);
}

export function readString(v: unknown): string {
  if (!isStr(v)) throw malformed('text');
  return v;
}

export function readStringMap(v: unknown): Record<string, string> {
  if (!isPlainObject(v)) throw malformed('map');
  const out: Record<string, string> = {};
  // Entries of another type are dropped: `{ a: 'x', b: 1 }` gives `{ a: 'x' }`.
  for (const [k, x] of Object.entries(v)) if (isStr(x)) out[k] = x;
  return out;
}

export function readNumberMap(v: unknown): Record<string, number> {
  if (!isPlainObject(v)) throw malformed('map');
  const out: Record<string, number> = {};
  for (const [k, x] of Object.entries(v)) if (isNum(x)) out[k] = x;
  return out;
}

export function readObject(v: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(v)) throw malformed(what);
  // Returned as it is, not copied; its fields are still unchecked, so the caller must test each
  // one before use.
  return v;
}
