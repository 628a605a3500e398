/*
 * Three independent managers for threads, presence and push settings, each turning app calls into
 * relay requests through the shared core. Threads are written to the local store whenever the
 * relay returns or pushes one, so the store follows the last view received. Presence and push
 * settings are passed through without being stored here. Pushed thread and presence payloads are
 * read defensively and reach the app's handlers through the core's queue, while bad arguments from
 * the app throw.
 */
import { ImError, ImErrorCode } from '../errors';
import { CHAT_TYPES, type ChatType } from '../message';
import { isPlainObject } from '../record';
import { HandlerRegistry, type HandlerErrorSink } from '../registry';
import type { ChatThread, CursorQuery, CursorResult, Presence, PresenceHandler, RemindType, SilentModeResult, ThreadHandler } from '../types';
import { readCursor, readList, readObject, readPresence, readString, readThread } from '../wire';
import { requireCount, requireId, type ClientCore } from '../core';

/**
 * Accepts an empty list and returns the caller's own array; a single entry that is not a string
 * rejects the whole call.
 */
function requireAccounts(accounts: unknown): string[] {
  if (!Array.isArray(accounts) || accounts.some((a) => typeof a !== 'string')) throw new ImError(ImErrorCode.invalidArgument, 'bad accounts');
  return accounts as string[];
}

/** Chat threads under group messages. */
export class ThreadManager {
  readonly handlers: HandlerRegistry<ThreadHandler>;

  constructor(
    private readonly core: ClientCore,
    onHandlerError: HandlerErrorSink,
  ) {
    this.handlers = new HandlerRegistry<ThreadHandler>(onHandlerError);
  }

  addHandler(id: string, handler: Partial<ThreadHandler>): void {
    this.handlers.add(id, handler);
  }
  removeHandler(id: string): void {
    this.handlers.remove(id);
  }

  /**
   * Returns the thread it was given, so callers can store and return in one step; the promise
   * settles only after the write.
   */
  private async keep(thread: ChatThread): Promise<ChatThread> {
    await this.core.requireStore().putThread(thread);
    return thread;
  }

  async create(name: string, messageId: string, parentId: string): Promise<ChatThread> {
    this.core.requireAccount();
    const answer = await this.core.call('threads.create', { name: String(name ?? ''), messageId: requireId(messageId, 'message id'), parentId: requireId(parentId, 'group id') });
    // The local copy comes from the relay's answer, not from the arguments, so it holds whatever
    // the relay decided for the new thread.
    return this.keep(readThread(answer));
  }

  async ofMessage(messageId: string): Promise<ChatThread | null> {
    this.core.requireAccount();
    const answer = await this.core.call('threads.ofMessage', { messageId: requireId(messageId, 'message id') });
    // No thread under the message is a normal result: it gives null and leaves the store alone.
    // Other answers must be readable as a thread.
    return answer === null || answer === undefined ? null : this.keep(readThread(answer));
  }

  async join(threadId: string): Promise<ChatThread> {
    this.core.requireAccount();
    return this.keep(readThread(await this.core.call('threads.join', { threadId: requireId(threadId, 'thread id') })));
  }

  async leave(threadId: string): Promise<void> {
    this.core.requireAccount();
    await this.core.call('threads.leave', { threadId: requireId(threadId, 'thread id') });
    // Runs only after the relay has accepted the departure. If the call fails, the error reaches
    // the caller and the local copy stays, matching a membership that has not ended.
    await this.core.requireStore().deleteThread(threadId);
  }

  /** Newest first. */
  async fetchJoined(q: CursorQuery): Promise<CursorResult<ChatThread>> {
    this.core.requireAccount();
    const page = readCursor(await this.core.call('threads.fetchJoined', { cursor: q?.cursor ?? '', pageSize: requireCount(q?.pageSize, 'page size') }), readThread);
    // The threads are stored in sequence before the page is returned, so a caller holding the page
    // can already find them locally. Threads absent from the page are not removed.
    for (const t of page.data) await this.keep(t);
    return page;
  }

  /** In join order. */
  async fetchMembers(threadId: string, q: CursorQuery): Promise<CursorResult<string>> {
    this.core.requireAccount();
    return readCursor(await this.core.call('threads.fetchMembers', { threadId: requireId(threadId, 'thread id'), cursor: q?.cursor ?? '', pageSize: requireCount(q?.pageSize, 'page size') }), readString);
  }

  async receiveUpdated(payload: unknown): Promise<void> {
    if (!isPlainObject(payload)) return;
    let thread: ChatThread;
    try {
      // A payload without a readable thread is dropped whole: nothing is stored and no handler is
      // called.
      thread = readThread(payload.thread);
    } catch {
      return;
    }
    // Stored before the handler call is queued, so a handler that looks the thread up finds the
    // new state.
    await this.core.requireStore().putThread(thread);
    const from = typeof payload.from === 'string' ? payload.from : '';
    this.core.post(() => this.handlers.emit('onThreadUpdated', { from, thread }));
  }
}

export class PresenceManager {
  readonly handlers: HandlerRegistry<PresenceHandler>;

  constructor(
    private readonly core: ClientCore,
    onHandlerError: HandlerErrorSink,
  ) {
    this.handlers = new HandlerRegistry<PresenceHandler>(onHandlerError);
  }

  addHandler(id: string, handler: Partial<PresenceHandler>): void {
    this.handlers.add(id, handler);
  }
  removeHandler(id: string): void {
    this.handlers.remove(id);
  }

  /** The current presences; updates follow until the subscription expires. */
  async subscribe(accounts: string[], expirySec: number): Promise<Presence[]> {
    this.core.requireAccount();
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers.
    // The value is in seconds, unlike the millisecond durations used for group mutes.
    if (typeof expirySec !== 'number' || !(expirySec > 0)) throw new ImError(ImErrorCode.invalidArgument, 'bad expiry');
    return readList(await this.core.call('presence.subscribe', { accounts: requireAccounts(accounts), expirySec }), readPresence);
  }

  async unsubscribe(accounts: string[]): Promise<void> {
    this.core.requireAccount();
    await this.core.call('presence.unsubscribe', { accounts: requireAccounts(accounts) });
  }

  receive(payload: unknown): void {
    // Payloads without an array of presences are ignored without an error, since there is no app
    // call to report one to.
    if (!isPlainObject(payload) || !Array.isArray(payload.presences)) return;
    const list: Presence[] = [];
    for (const p of payload.presences) {
      try {
        list.push(readPresence(p));
      } catch {
        // one unreadable entry does not end the update
      }
    }
    // Handlers are called once per update with the readable entries together: three entries with
    // one unreadable give a list of two. If none can be read, no call is made.
    if (list.length > 0) this.core.post(() => this.handlers.emit('onPresenceUpdated', list));
  }
}

/**
 * The full set of accepted values, used in two ways: setSilentMode throws on anything outside it,
 * while readSilent falls back to 'all'.
 */
const REMIND_TYPES: RemindType[] = ['all', 'mentionOnly', 'none'];

/**
 * Never fails on a bad answer: a missing entry, a value that is not an object or an unknown remind
 * type all read as 'all'. The id comes from the caller, so the result names the conversation that
 * was asked for.
 */
function readSilent(v: unknown, id: string): SilentModeResult {
  const remind = isPlainObject(v) && REMIND_TYPES.includes(v.remindType as RemindType) ? (v.remindType as RemindType) : 'all';
  return { conversationId: id, remindType: remind };
}

/** Per-account push settings. The layer sends no offline push; it keeps what the app reads back. */
export class PushManager {
  constructor(private readonly core: ClientCore) {}

  async fetchSilentMode(id: string, type: ChatType): Promise<SilentModeResult> {
    // Uses the batch form with one entry, so both share the same checks and the same default.
    const all = await this.fetchSilentModes([{ id, type }]);
    return all[id] ?? { conversationId: id, remindType: 'all' };
  }

  /** Every id asked for has an entry; 'all' when none is set. */
  async fetchSilentModes(convs: Array<{ id: string; type: ChatType }>): Promise<Record<string, SilentModeResult>> {
    this.core.requireAccount();
    if (!Array.isArray(convs)) throw new ImError(ImErrorCode.invalidArgument, 'bad conversations');
    // The ids are checked before the request is built, and c?.id lets a null entry reach that
    // check instead of failing on property access.
    const ids = convs.map((c) => requireId(c?.id, 'conversation id'));
    const answer = readObject(await this.core.call('push.fetchSilentModes', { ids }), 'silent modes');
    const out: Record<string, SilentModeResult> = {};
    // Walks the ids asked for, not the answer, so extra entries from the relay are left out. For
    // ids ['a', 'b'] and an answer holding only 'a', 'b' reads as 'all'. A repeated id ends up as
    // a single entry.
    for (const id of ids) out[id] = readSilent(answer[id], id);
    return out;
  }

  async setSilentMode(id: string, type: ChatType, opts: { remindType: RemindType }): Promise<void> {
    this.core.requireAccount();
    // Refuses unknown values before the request; the optional access makes missing options fail
    // this check too.
    if (!CHAT_TYPES.includes(type) || !REMIND_TYPES.includes(opts?.remindType)) throw new ImError(ImErrorCode.invalidArgument, 'bad silent mode');
    await this.core.call('push.setSilentMode', { id: requireId(id, 'conversation id'), remindType: opts.remindType });
  }

  async clearSilentMode(id: string, type: ChatType): Promise<void> {
    this.core.requireAccount();
    if (!CHAT_TYPES.includes(type)) throw new ImError(ImErrorCode.invalidArgument, 'bad type');
    await this.core.call('push.clearSilentMode', { id: requireId(id, 'conversation id') });
  }

  async updatePushNickname(name: string): Promise<void> {
    this.core.requireAccount();
    // A null or undefined name is sent as an empty string.
    await this.core.call('push.updatePushNickname', { name: String(name ?? '') });
  }
}

