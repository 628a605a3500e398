/*
 * Gives the app its view of conversations and messages held in the local store, and keeps pin
 * state in step with the relay. Local methods first obtain the store through one private helper,
 * then check their arguments, and finally turn stored rows into app-facing objects. The manager
 * caches nothing itself, so each call reads or writes through the shared client core. Pin methods
 * work the other way round: they ask the relay first and then copy its answer into the store.
 */
import { ImError, ImErrorCode } from '../errors';
import { BODY_KINDS, CHAT_TYPES, type ChatType, type ImMessage } from '../message';
import { isPlainObject } from '../record';
import type { ConversationRow } from '../store/rows';
import type { CursorQuery, CursorResult, ImConversation, MessagePageQuery, TimeRangeQuery, TypeQuery } from '../types';
import { readCursor } from '../wire';
import { requireCount, requireId, toAppMessage, type ClientCore } from '../core';
import { storeLocally } from './local';

/**
 * Picks the public fields one by one, so any other column on a row stays out of what the app
 * receives.
 */
function toConversation(row: ConversationRow): ImConversation {
  return { id: row.id, type: row.type, isPinned: row.isPinned, pinnedTime: row.pinnedTime, isThread: row.isThread };
}

function requireType(type: unknown): ChatType {
  // The cast only satisfies the compiler; the membership test is what checks the value at run
  // time.
  if (!CHAT_TYPES.includes(type as ChatType)) throw new ImError(ImErrorCode.invalidArgument, 'bad conversation type');
  return type as ChatType;
}

/**
 * Rejects non-numbers and NaN, but negative, fractional and infinite values pass, so an open-ended
 * range such as 0 to Infinity gets through this check.
 */
function requireTime(v: unknown, name: string): number {
  if (typeof v !== 'number' || Number.isNaN(v)) throw new ImError(ImErrorCode.invalidArgument, `bad ${name}`);
  return v;
}

/** The local conversations and their messages; pins live on the relay. */
export class ConversationManager {
  constructor(private readonly core: ClientCore) {}

  /**
   * Local methods call this before validating arguments, so a failure here is reported ahead of a
   * bad id. Callers are async, which turns a throw into a rejected promise.
   */
  private store(op: string) {
    this.core.checkFault(op);
    return this.core.requireStore();
  }

  /** Without threads, and without empty conversations unless the options ask for them; newest first. */
  async loadAll(): Promise<ImConversation[]> {
    const store = this.store('conversations.loadAll');
    return (await store.listConversations(this.core.options.loadEmptyConversations)).map(toConversation);
  }

  /**
   * The type is validated even when the conversation exists, yet the stored row's type wins. A
   * missing conversation is created by default; passing false for createIfNeeded returns null and
   * writes nothing.
   */
  async get(id: string, type: ChatType, createIfNeeded = true): Promise<ImConversation | null> {
    const store = this.store('conversations.get');
    requireId(id, 'conversation id');
    requireType(type);
    const row = await store.getConversation(id);
    if (row) return toConversation(row);
    if (!createIfNeeded) return null;
    // The thread lookup must come before creation, because its result is passed to the store as
    // the new row's thread flag.
    const isThread = (await store.getThread(id)) !== null;
    // A room is stored as a group: asking for an unknown id with type 'room' returns a
    // conversation requested as 'group'.
    return toConversation(await store.ensureConversation(id, type === 'room' ? 'group' : type, isThread));
  }

  /** The stored conversations among `ids`, read together; ids the store does not know are left out. */
  async getStored(ids: string[]): Promise<Map<string, ImConversation>> {
    const store = this.store('conversations.getStored');
    const wanted = ids.map((id) => requireId(id, 'conversation id'));
    const rows = await store.getConversations(wanted);
    const out = new Map<string, ImConversation>();
    // Keyed by the row's own id, so repeated ids collapse into one entry and null rows are
    // skipped.
    for (const row of rows) if (row) out.set(row.id, toConversation(row));
    return out;
  }

  async latestMessage(id: string): Promise<ImMessage | null> {
    const row = await this.store('conversations.latestMessage').latest(requireId(id, 'conversation id'));
    return row ? toAppMessage(row) : null;
  }

  async unreadCount(id: string): Promise<number> {
    return this.store('conversations.unreadCount').unreadCount(requireId(id, 'conversation id'));
  }

  /** The latest message and unread count of each conversation, read together (for long lists). */
  async summaries(ids: string[]): Promise<Map<string, { latest: ImMessage | null; unread: number }>> {
    const store = this.store('conversations.summaries');
    const wanted = ids.map((id) => requireId(id, 'conversation id'));
    const read = await store.summaries(wanted);
    const out = new Map<string, { latest: ImMessage | null; unread: number }>();
    wanted.forEach((id, i) => {
      // Results are matched by position: the store must answer with one entry per wanted id, in
      // the same order. A shorter answer would fail on the next line.
      const s = read[i]!;
      out.set(id, { latest: s.latest ? toAppMessage(s.latest) : null, unread: s.unread });
    });
    return out;
  }

  /** The server time of each conversation's latest message, none without one; for walks that need no message. */
  async newestTimes(ids: string[]): Promise<Map<string, number | null>> {
    const store = this.store('conversations.newestTimes');
    const wanted = ids.map((id) => requireId(id, 'conversation id'));
    const read = await store.newestTimes(wanted);
    // Also matched by position. Only a missing value becomes null; a time of 0 is kept, which a
    // plain truthiness test would lose.
    return new Map(wanted.map((id, i) => [id, read[i] ?? null]));
  }

  async markAllRead(id: string): Promise<void> {
    await this.store('conversations.markAllRead').markAllRead(requireId(id, 'conversation id'));
  }

  async markRead(id: string, msgId: string): Promise<void> {
    await this.store('conversations.markRead').markRead(requireId(id, 'conversation id'), requireId(msgId, 'message id'));
  }

  /** Inserts or replaces one message locally; it is never sent. */
  async insertMessage(msg: ImMessage): Promise<void> {
    const store = this.store('conversations.insertMessage');
    await storeLocally(store, [msg], this.core.options.regardImportMessagesAsRead);
  }

  async loadMessages(id: string, q: MessagePageQuery): Promise<ImMessage[]> {
    const store = this.store('conversations.loadMessages');
    requireId(id, 'conversation id');
    const count = requireCount(q?.count);
    // Any direction other than 'newer' falls back to 'older', and a non-string start id is treated
    // as no id instead of raising an error.
    const rows = await store.page(id, { startMsgId: typeof q.startMsgId === 'string' ? q.startMsgId : '', count, direction: q.direction === 'newer' ? 'newer' : 'older' });
    return rows.map((r) => toAppMessage(r));
  }

  async loadMessagesBetween(id: string, q: TimeRangeQuery): Promise<ImMessage[]> {
    const store = this.store('conversations.loadMessagesBetween');
    requireId(id, 'conversation id');
    // Arguments are evaluated left to right, so a missing query fails in the start check before
    // q.endMs is read. Start and end are not compared here.
    const rows = await store.between(id, requireTime(q?.startMs, 'start'), requireTime(q.endMs, 'end'), requireCount(q.count));
    return rows.map((r) => toAppMessage(r));
  }

  async loadMessagesByType(id: string, q: TypeQuery): Promise<ImMessage[]> {
    const store = this.store('conversations.loadMessagesByType');
    requireId(id, 'conversation id');
    if (!BODY_KINDS.includes(q?.type)) throw new ImError(ImErrorCode.invalidArgument, 'bad body kind');
    // Rebuilt field by field so that unknown properties from the caller never reach the store. The
    // sender key is added only for a string, leaving it absent otherwise.
    const query: TypeQuery = { type: q.type, timestamp: requireTime(q.timestamp, 'timestamp'), count: requireCount(q.count), direction: q.direction === 'newer' ? 'newer' : 'older' };
    if (typeof q.sender === 'string') query.sender = q.sender;
    const rows = await store.byType(id, query);
    return rows.map((r) => toAppMessage(r));
  }

  /** Deletes one message of the conversation locally; the service's history is not touched. */
  async deleteMessage(id: string, msgId: string): Promise<void> {
    await this.store('conversations.deleteMessage').deleteMessages(requireId(id, 'conversation id'), [requireId(msgId, 'message id')]);
  }

  async deleteMessagesBetween(id: string, startMs: number, endMs: number): Promise<void> {
    await this.store('conversations.deleteMessagesBetween').deleteBetween(requireId(id, 'conversation id'), requireTime(startMs, 'start'), requireTime(endMs, 'end'));
  }

  async deleteAllMessages(id: string): Promise<void> {
    await this.store('conversations.deleteAllMessages').deleteConversationMessages(requireId(id, 'conversation id'));
  }

  /**
   * Messages go too unless withMessages is exactly false; omitting the options or passing
   * undefined deletes them.
   */
  async delete(id: string, opts: { withMessages?: boolean } = {}): Promise<void> {
    await this.store('conversations.delete').deleteConversation(requireId(id, 'conversation id'), opts.withMessages !== false);
  }

  /** Empties the store; with `includeServer` the relay also forgets this account's history and pins. */
  async deleteAll(opts: { includeServer?: boolean } = {}): Promise<void> {
    const store = this.store('conversations.deleteAll');
    // The relay goes first: if that call rejects, the local data is still intact and the whole
    // operation can be repeated.
    if (opts.includeServer) await this.core.call('chat.deleteAll', {});
    await store.clearMessagesAndConversations();
  }

  /** Kept on the relay for this account; the local flags follow. */
  async pin(id: string, pinned: boolean): Promise<void> {
    this.core.requireAccount();
    requireId(id, 'conversation id');
    // Awaited before the local write, so a rejected call leaves the local flags as they were.
    const answer = await this.core.call('conversations.pin', { id, pinned: pinned === true });
    const a = isPlainObject(answer) ? answer : {};
    // Anything but 'single' counts as a group, including an answer that is not an object.
    const type: ChatType = a.type === 'single' ? 'single' : 'group';
    const on = pinned === true;
    // Unpinning stores time 0 even if the answer carries one: pinned false with pinnedTime 500 is
    // saved as 0, while pinned true keeps 500.
    await this.core.requireStore().setPinned(id, { type, isThread: a.isThread === true }, on, on && typeof a.pinnedTime === 'number' ? a.pinnedTime : 0);
  }

  /** Newest pin first; the conversations it returns are marked pinned locally. */
  async fetchPinned(q: CursorQuery): Promise<CursorResult<ImConversation>> {
    this.core.requireAccount();
    const page = readCursor(await this.core.call('conversations.fetchPinned', { cursor: q?.cursor ?? '', pageSize: requireCount(q?.pageSize, 'page size') }), (x) => {
      // An entry without a string id is an error, whereas the other fields fall back to defaults:
      // group, time 0, not a thread.
      if (!isPlainObject(x) || typeof x.id !== 'string') throw new ImError(ImErrorCode.invalidArgument, 'malformed answer: pin');
      return { id: x.id, type: x.type === 'single' ? 'single' : 'group', pinnedTime: typeof x.pinnedTime === 'number' ? x.pinnedTime : 0, isThread: x.isThread === true } as const;
    });
    const store = this.core.requireStore();
    const out: ImConversation[] = [];
    // Written one at a time, which keeps the relay's order in the result. If a write fails,
    // earlier ones stay applied. Local pins absent from this page are not cleared.
    for (const p of page.data) out.push(toConversation(await store.setPinned(p.id, { type: p.type, isThread: p.isThread }, true, p.pinnedTime)));
    return { data: out, cursor: page.cursor };
  }
}
