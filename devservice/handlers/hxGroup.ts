/*
 * Keeps users' named conversation groups in one store table and serves the /hxGroup routes that
 * list and change them. A route that takes a group id first resolves it through ownGroup, then
 * checks the other input, and touches the record only after both pass. The checkers return either
 * a value or an error text, which the handler hands to fail.
 */
import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';

/** One of a user's own named groups of conversations. */
export interface DevConversationGroup {
  id: number;
  userId: number;
  name: string;
  /** Conversation ids, each once, in the order they were added. */
  sessionIds: string[];
}

/**
 * One table holds the groups of all users, so readers must compare userId themselves. nextId only
 * grows, so a deleted group's id is not given to a later group.
 */
interface GroupTable {
  nextId: number;
  byId: Map<number, DevConversationGroup>;
}

export function conversationGroupsOf(store: DevStore): GroupTable {
  return store.table('conversationGroups', () => ({ nextId: 1, byId: new Map<number, DevConversationGroup>() }));
}

/** The app's name field stops at 15 characters. */
const MAX_NAME = 15;
const MAX_SESSION_ID = 64;
/**
 * Compared with the raw list, before repeats are dropped: 201 copies of one id are refused.
 */
const MAX_SESSIONS_PER_CALL = 200;
/** IM accounts, seat ids and IM group ids. */
const SESSION_ID = /^[A-Za-z0-9_.-]+$/;

/**
 * Takes whole numbers and texts of one to nine digits: '12' gives 12, '1.5' gives null. Zero and
 * negative numbers pass, but match no group because ids start at 1.
 */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v);
  return null;
}

type Checked<T> = { value: T } | { error: string };

function nameOf(v: unknown): Checked<string> {
  if (typeof v !== 'string' || v.trim() === '') return { error: '请填写聊天分组名称' };
  // Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair
  // counts once. Surrounding spaces count too, since the name is kept as sent.
  if ([...v].length > MAX_NAME) return { error: `分组名称不能超过${MAX_NAME}个字` };
  return { value: v };
}

/**
 * allowEmpty is true at creation, where a group may start with no conversations, and false for
 * adding and removing.
 */
function sessionIdsOf(v: unknown, allowEmpty: boolean): Checked<string[]> {
  if (v === undefined || v === null) return allowEmpty ? { value: [] } : { error: '请选择对话' };
  if (!Array.isArray(v) || v.length > MAX_SESSIONS_PER_CALL) return { error: '对话列表无效' };
  if (!v.every((id) => typeof id === 'string' && id.length <= MAX_SESSION_ID && SESSION_ID.test(id))) return { error: '对话列表无效' };
  if (v.length === 0 && !allowEmpty) return { error: '请选择对话' };
  // A Set keeps the order of first appearance: ['b', 'a', 'b'] becomes ['b', 'a'].
  return { value: [...new Set(v as string[])] };
}

/** The caller's own group; another user's group answers as if it did not exist. */
function ownGroup(store: DevStore, userId: number, rawId: unknown): DevConversationGroup | null {
  const id = intOf(rawId);
  const group = id === null ? undefined : conversationGroupsOf(store).byId.get(id);
  return group && group.userId === userId ? group : null;
}

const NOT_FOUND = '聊天分组不存在';

/** /hxGroup: every caller sees and changes only its own groups. */
export function registerConversationGroupHandlers(api: ApiService): void {
  // In creation order.
  api.route('GET', '/hxGroup/getAllSessionList', ({ store, user }) => {
    const mine = [...conversationGroupsOf(store).byId.values()].filter((g) => g.userId === user.id).sort((a, b) => a.id - b.id);
    // The ids are copied so that the answer does not share the stored array, which
    // addSessionToGroup pushes into.
    return ok(mine.map((g) => ({ hxGroupId: g.id, hxGroupName: g.name, sessionIds: [...g.sessionIds] })));
  });

  api.route('POST', '/hxGroup/create', ({ params, store, user }) => {
    const name = nameOf(params.groupName);
    if ('error' in name) return fail(name.error);
    const sessions = sessionIdsOf(params.sessionIds, true);
    if ('error' in sessions) return fail(sessions.error);
    const table = conversationGroupsOf(store);
    // Taken after both checks, so a refused request uses up no id.
    const id = table.nextId++;
    table.byId.set(id, { id, userId: user.id, name: name.value, sessionIds: sessions.value });
    return ok({ id });
  });

  api.route('POST', '/hxGroup/update', ({ params, store, user }) => {
    const group = ownGroup(store, user.id, params.id);
    if (!group) return fail(NOT_FOUND);
    const name = nameOf(params.groupName);
    if ('error' in name) return fail(name.error);
    group.name = name.value;
    return ok(null);
  });

  api.route('GET', '/hxGroup/delete', ({ params, store, user }) => {
    const group = ownGroup(store, user.id, params.id);
    if (!group) return fail(NOT_FOUND);
    conversationGroupsOf(store).byId.delete(group.id);
    return ok(null);
  });

  api.route('POST', '/hxGroup/addSessionToGroup', ({ params, store, user }) => {
    const group = ownGroup(store, user.id, params.groupId);
    if (!group) return fail(NOT_FOUND);
    const sessions = sessionIdsOf(params.sessionIds, false);
    if ('error' in sessions) return fail(sessions.error);
    // held is not updated in the loop; that is enough because sessions.value has no repeats.
    const held = new Set(group.sessionIds);
    for (const id of sessions.value) if (!held.has(id)) group.sessionIds.push(id);
    return ok(null);
  });

  api.route('POST', '/hxGroup/removeSessionFromGroup', ({ params, store, user }) => {
    const group = ownGroup(store, user.id, params.groupId);
    if (!group) return fail(NOT_FOUND);
    const sessions = sessionIdsOf(params.sessionIds, false);
    if ('error' in sessions) return fail(sessions.error);
    // Ids that the group does not hold are ignored and the call still succeeds.
    const gone = new Set(sessions.value);
    group.sessionIds = group.sessionIds.filter((id) => !gone.has(id));
    return ok(null);
  });
}
