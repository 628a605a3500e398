import Dexie from 'dexie';
import type { ChatType, ImMessage } from '../message';
import type { ChatThread, ImGroup, MessagePageQuery, SearchQuery, TypeQuery } from '../types';
import { ImDatabase } from './db';
import { countsAsUnread, isAfter, type ConversationRow, type ImDbFactory, type MessageRow, type OrderKey } from './rows';

export type { OrderKey } from './rows';

/** The highest read mark handed out, so the counter never falls below it when its row is gone. */
const MARK_KEY = 'readMark';

export function conversationTypeOf(msg: ImMessage): ChatType {
  return msg.chatType === 'single' ? 'single' : 'group';
}

function ascending(order: OrderKey) {
  return (a: MessageRow, b: MessageRow) => a[order] - b[order] || a.seq - b.seq;
}

function isRead(row: MessageRow, readUpTo: number): boolean {
  return row.hasRead || row.mark <= readUpTo;
}

function isUnread(row: MessageRow, readUpTo: number): boolean {
  return countsAsUnread(row) && !isRead(row, readUpTo);
}

/** The row with the read flag its conversation's mark gives it. */
function withReadFlag(row: MessageRow, readUpTo: number): MessageRow {
  row.hasRead = isRead(row, readUpTo);
  return row;
}

/** Records per request of a full listing. */
export const LIST_PAGE = 1_000;

/** How long the records of a full listing answer summaries without a read. */
const LISTED_KEEP_MS = 5_000;

function present<T>(x: T | undefined | null): x is T {
  return x !== undefined && x !== null;
}

/**
 * The account's local message store. Pages come from the compound indexes with a limit, so their
 * cost does not grow with the size of the conversation. Each conversation's record carries its
 * latest message and unread count, kept in step in the transaction that writes its messages, and
 * a read mark, so marking all read is one write whatever the number of unread messages.
 */
export class ImStore {
  /** Hands out arrival places and row marks. */
  private counter = 0;
  /**
   * The records the last full listing read, while no write has happened since and for a short
   * while: a listing and the summaries asked for right after one come from it instead of another
   * read of every record. A record's latest message is handed out as read the first time and as
   * a copy after that, so no two callers share one.
   */
  private listed: { all: ConversationRow[]; byId: Map<string, ConversationRow>; handedOut: Set<string>; until: number } | null = null;
  private writing = 0;
  /** A full read under way that no write has begun since: a second listing waits for it. */
  private listing: Promise<ConversationRow[]> | null = null;
  /** Counts the writes begun, so a read can tell whether one began while it ran. */
  private writesBegun = 0;

  private constructor(
    readonly db: ImDatabase,
    private readonly order: OrderKey,
  ) {}

  static async open(account: string, factory: ImDbFactory | undefined, order: OrderKey = 'serverTime'): Promise<ImStore> {
    const db = new ImDatabase(account, factory, order);
    await db.open();
    const store = new ImStore(db, order);
    const last = (await db.messages.orderBy('mark').last())?.mark ?? 0;
    const saved = (await db.meta.get(MARK_KEY))?.value;
    store.counter = Math.max(last, typeof saved === 'number' ? saved : 0);
    return store;
  }

  close(): void {
    this.db.close();
  }

  private index(order: OrderKey = this.order): string {
    return `[conversationId+${order}]`;
  }

  private messagesOf(conversationId: string) {
    return this.db.messages.where(this.index()).between([conversationId, Dexie.minKey], [conversationId, Dexie.maxKey], true, true);
  }

  private toRow(msg: ImMessage, seq?: number): MessageRow {
    const row = JSON.parse(JSON.stringify(msg)) as MessageRow;
    row.mark = ++this.counter;
    row.seq = seq ?? row.mark;
    return row;
  }

  private write<T>(fn: () => Promise<T>): Promise<T> {
    return this.changing(() => this.db.transaction('rw', [this.db.messages, this.db.conversations, this.db.meta], fn));
  }

  /** Any write drops the listed records, before it starts and again once it has ended. */
  private async changing<T>(fn: () => Promise<T>): Promise<T> {
    this.listed = null;
    this.listing = null;
    this.writesBegun++;
    this.writing++;
    try {
      return await fn();
    } finally {
      this.writing--;
      this.listed = null;
    }
  }

  private read<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction('r', [this.db.messages, this.db.conversations], fn);
  }

  private async readUpTo(conversationId: string): Promise<number> {
    return (await this.db.conversations.get(conversationId))?.readUpTo ?? 0;
  }

  // Conversation records

  /** The newest row, by one index read. */
  private async newestRow(conversationId: string): Promise<MessageRow | null> {
    return (await this.messagesOf(conversationId).last()) ?? null;
  }

  /**
   * A record made from the rows: for a new conversation, or messages stored without one (a
   * conversation removed without its messages). Reads every row, so it is only for those cases.
   */
  private async recount(id: string, defaults?: { type: ChatType; isThread: boolean }): Promise<ConversationRow | null> {
    const rows = await this.messagesOf(id).toArray();
    const latest = rows.at(-1) ?? null;
    if (!latest && !defaults) return null;
    const unread = rows.filter((r) => isUnread(r, 0)).length;
    const type = defaults?.type ?? conversationTypeOf(latest!);
    const isThread = defaults?.isThread ?? latest!.isThread;
    return { id, type, isPinned: false, pinnedTime: 0, isThread, latest, unread, readUpTo: 0 };
  }

  /** The stored record, else one made from the rows (stored when `save`). */
  private async record(id: string, defaults?: { type: ChatType; isThread: boolean }, save = false): Promise<ConversationRow | null> {
    const stored = await this.db.conversations.get(id);
    if (stored) return stored;
    const made = await this.recount(id, defaults);
    if (made && save) await this.db.conversations.put(made);
    return made;
  }

  /**
   * Brings the records in step with rows just written (`added`) and the rows they replaced or that
   * were deleted (`removed`). Runs inside the writing transaction, after the writes.
   */
  private async settle(removed: MessageRow[], added: MessageRow[]): Promise<void> {
    const changes = new Map<string, { removed: MessageRow[]; added: MessageRow[] }>();
    const of = (id: string) => {
      let c = changes.get(id);
      if (!c) changes.set(id, (c = { removed: [], added: [] }));
      return c;
    };
    for (const r of removed) of(r.conversationId).removed.push(r);
    for (const a of added) of(a.conversationId).added.push(a);
    // The records of every conversation touched, read and written in one go each.
    const ids = [...changes.keys()];
    const stored = await this.db.conversations.bulkGet(ids);
    const updated: ConversationRow[] = [];
    // New conversations are made from their rows, which already hold this change; their reads go
    // out together, not one after another (a first sync brings thousands).
    const made = await Promise.all(
      ids.map((id, i) => {
        const first = changes.get(id)!.added[0];
        return stored[i] || !first ? null : this.recount(id, { type: conversationTypeOf(first), isThread: first.isThread });
      }),
    );
    for (const [i, id] of ids.entries()) {
      const change = changes.get(id)!;
      const conv = stored[i];
      if (!conv) {
        const record = made[i];
        if (record) updated.push(record);
        continue;
      }
      for (const r of change.removed) if (isUnread(r, conv.readUpTo)) conv.unread--;
      for (const a of change.added) if (isUnread(a, conv.readUpTo)) conv.unread++;
      let newest: MessageRow | null = null;
      for (const a of change.added) if (!newest || isAfter(a, newest, this.order)) newest = a;
      const old = conv.latest;
      if (old && change.removed.some((r) => r.msgId === old.msgId)) {
        // the latest went or moved: a row at least as new replaces it, else the index has the next one
        conv.latest = newest && !isAfter(old, newest, this.order) ? newest : await this.newestRow(id);
      } else if (newest && (!old || isAfter(newest, old, this.order))) {
        conv.latest = newest;
      }
      updated.push(conv);
    }
    if (updated.length > 0) await this.db.conversations.bulkPut(updated);
  }

  // Messages

  /** Inserts or replaces by msgId; a replaced message keeps its arrival place. Creates missing conversations. */
  async putMessages(msgs: ImMessage[]): Promise<void> {
    if (msgs.length === 0) return;
    // the last of a repeated id wins, as in a bulk put
    const unique = [...new Map(msgs.map((m) => [m.msgId, m])).values()];
    await this.write(async () => {
      const existing = await this.db.messages.bulkGet(unique.map((m) => m.msgId));
      const rows = unique.map((m, i) => this.toRow(m, existing[i]?.seq));
      await this.db.messages.bulkPut(rows);
      await this.settle(existing.filter(present), rows);
    });
  }

  async putMessage(msg: ImMessage): Promise<void> {
    await this.putMessages([msg]);
  }

  async hasMessage(msgId: string): Promise<boolean> {
    return (await this.db.messages.get(msgId)) !== undefined;
  }

  /** By msgId, else by local id; as stored. */
  private async findRow(id: string): Promise<MessageRow | null> {
    if (!id) return null;
    return (await this.db.messages.get(id)) ?? (await this.db.messages.where('localId').equals(id).first()) ?? null;
  }

  /** By msgId, else by local id. */
  async getRow(id: string): Promise<MessageRow | null> {
    return this.read(async () => {
      const row = await this.findRow(id);
      return row ? withReadFlag(row, await this.readUpTo(row.conversationId)) : null;
    });
  }

  /** Moves a message from its old id to its current one (a send that got its server id). */
  async replaceMessage(oldId: string, msg: ImMessage): Promise<void> {
    await this.write(async () => {
      const old = await this.db.messages.get(oldId);
      const displaced = oldId !== msg.msgId ? await this.db.messages.get(msg.msgId) : undefined;
      if (oldId !== msg.msgId) await this.db.messages.delete(oldId);
      const row = this.toRow(msg, old?.seq);
      await this.db.messages.put(row);
      await this.settle([old, displaced].filter(present), [row]);
    });
  }

  /** `change` sees the row with its read flag as the conversation's mark gives it. */
  async updateMessage(id: string, change: (row: MessageRow) => void): Promise<MessageRow | null> {
    return this.write(async () => {
      const row = await this.findRow(id);
      if (!row) return null;
      const before = structuredClone(row);
      withReadFlag(row, await this.readUpTo(row.conversationId));
      change(row);
      row.mark = ++this.counter;
      await this.db.messages.put(row);
      await this.settle([before], [row]);
      return row;
    });
  }

  async deleteMessage(id: string): Promise<MessageRow | null> {
    return this.write(async () => {
      const row = await this.findRow(id);
      if (!row) return null;
      withReadFlag(row, await this.readUpTo(row.conversationId));
      await this.db.messages.delete(row.msgId);
      await this.settle([row], []);
      return row;
    });
  }

  async deleteMessages(conversationId: string, ids: string[]): Promise<void> {
    await this.write(async () => {
      const rows: MessageRow[] = [];
      for (const id of ids) {
        const row = await this.findRow(id);
        if (row && row.conversationId === conversationId && !rows.some((r) => r.msgId === row.msgId)) rows.push(row);
      }
      await this.db.messages.bulkDelete(rows.map((r) => r.msgId));
      await this.settle(rows, []);
    });
  }

  /** The `count` messages nearest the cursor, ascending; "" starts at the newest (older) or oldest (newer) end. */
  async page(conversationId: string, q: MessagePageQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    return this.read(async () => {
      let bound: number | undefined;
      if (q.startMsgId) {
        const cursor = await this.findRow(q.startMsgId);
        if (!cursor || cursor.conversationId !== conversationId) return [];
        bound = cursor[this.order];
      }
      return this.range(conversationId, this.order, bound, q.direction, q.count);
    });
  }

  private async range(
    conversationId: string,
    order: OrderKey,
    bound: number | undefined,
    direction: 'older' | 'newer',
    count: number,
    filter?: (row: MessageRow) => boolean,
  ): Promise<MessageRow[]> {
    const where = this.db.messages.where(this.index(order));
    let collection =
      direction === 'older'
        ? where.between([conversationId, Dexie.minKey], [conversationId, bound ?? Dexie.maxKey], true, false).reverse()
        : where.between([conversationId, bound ?? Dexie.minKey], [conversationId, Dexie.maxKey], false, true);
    if (filter) collection = collection.filter(filter);
    const rows = await collection.limit(count).toArray();
    const readUpTo = await this.readUpTo(conversationId);
    return rows.map((r) => withReadFlag(r, readUpTo)).sort(ascending(order));
  }

  /** The newest `count` messages with startMs < serverTime < endMs, ascending. */
  async between(conversationId: string, startMs: number, endMs: number, count: number): Promise<MessageRow[]> {
    if (count <= 0 || endMs <= startMs) return [];
    return this.read(async () => {
      const rows = await this.db.messages
        .where(this.index('serverTime'))
        .between([conversationId, startMs], [conversationId, endMs], false, false)
        .reverse()
        .limit(count)
        .toArray();
      const readUpTo = await this.readUpTo(conversationId);
      return rows.map((r) => withReadFlag(r, readUpTo)).sort(ascending('serverTime'));
    });
  }

  async byType(conversationId: string, q: TypeQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    const bound = q.timestamp === -1 ? undefined : q.timestamp;
    const sender = q.sender;
    return this.read(() =>
      this.range(conversationId, 'serverTime', bound, q.direction, q.count, (row) => row.body.kind === q.type && (sender === undefined || row.from === sender)),
    );
  }

  /** Text bodies containing the keywords literally (case-sensitive, untrimmed). */
  async search(q: SearchQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    const matches = (row: MessageRow) => row.body.kind === 'text' && row.body.content.includes(q.keywords);
    const bound = q.timestamp === -1 ? undefined : q.timestamp;
    return this.read(async () => {
      if (q.conversationId !== undefined) return this.range(q.conversationId, 'serverTime', bound, q.direction, q.count, matches);
      const where = this.db.messages.where('serverTime');
      const collection =
        q.direction === 'older'
          ? (bound === undefined ? where.above(Dexie.minKey) : where.below(bound)).reverse()
          : bound === undefined
            ? where.above(Dexie.minKey)
            : where.above(bound);
      const rows = await collection.filter(matches).limit(q.count).toArray();
      const ids = [...new Set(rows.map((r) => r.conversationId))];
      const convs = await this.db.conversations.bulkGet(ids);
      const marks = new Map(ids.map((id, i) => [id, convs[i]?.readUpTo ?? 0]));
      return rows.map((r) => withReadFlag(r, marks.get(r.conversationId) ?? 0)).sort(ascending('serverTime'));
    });
  }

  /** From the conversation's record. */
  async latest(conversationId: string): Promise<MessageRow | null> {
    return this.read(async () => {
      const conv = await this.record(conversationId);
      return conv?.latest ? withReadFlag(conv.latest, conv.readUpTo) : null;
    });
  }

  /** The latest row and unread count of each conversation, in one read for the lot. */
  async summaries(conversationIds: string[]): Promise<Array<{ latest: MessageRow | null; unread: number }>> {
    const listed = this.listed && this.listed.until > Date.now() ? this.listed : null;
    if (listed && conversationIds.every((id) => listed.byId.has(id))) {
      return conversationIds.map((id) => {
        const conv = listed.byId.get(id)!;
        let latest = conv.latest;
        if (latest && listed.handedOut.has(id)) latest = structuredClone(latest);
        listed.handedOut.add(id);
        return { latest: latest ? withReadFlag(latest, conv.readUpTo) : null, unread: conv.unread };
      });
    }
    return this.read(async () => {
      const stored = await this.db.conversations.bulkGet(conversationIds);
      const out: Array<{ latest: MessageRow | null; unread: number }> = [];
      for (let i = 0; i < conversationIds.length; i++) {
        const conv = stored[i] ?? (await this.record(conversationIds[i]!));
        out.push({ latest: conv?.latest ? withReadFlag(conv.latest, conv.readUpTo) : null, unread: conv?.unread ?? 0 });
      }
      return out;
    });
  }

  /** The server time of each conversation's latest message (none without one), in one read for the lot; nothing is copied. */
  async newestTimes(conversationIds: string[]): Promise<Array<number | null>> {
    const listed = this.listed && this.listed.until > Date.now() ? this.listed : null;
    if (listed && conversationIds.every((id) => listed.byId.has(id))) return conversationIds.map((id) => listed.byId.get(id)!.latest?.serverTime ?? null);
    return this.read(async () => {
      const stored = await this.db.conversations.bulkGet(conversationIds);
      const out: Array<number | null> = [];
      for (let i = 0; i < conversationIds.length; i++) {
        const conv = stored[i] ?? (await this.record(conversationIds[i]!));
        out.push(conv?.latest?.serverTime ?? null);
      }
      return out;
    });
  }

  /** The ids among `msgIds` already stored, in one read. */
  async storedIds(msgIds: string[]): Promise<Set<string>> {
    const rows = await this.db.messages.bulkGet(msgIds);
    return new Set(msgIds.filter((_, i) => rows[i] !== undefined));
  }

  async hasMessages(conversationId: string): Promise<boolean> {
    return (await this.latest(conversationId)) !== null;
  }

  /** From the conversation's record. */
  async unreadCount(conversationId: string): Promise<number> {
    return this.read(async () => (await this.record(conversationId))?.unread ?? 0);
  }

  /** Moves the read mark past every stored row: one write, whatever the number of unread messages. */
  async markAllRead(conversationId: string): Promise<void> {
    await this.write(async () => {
      const conv = await this.record(conversationId);
      if (!conv) return;
      conv.readUpTo = this.counter;
      conv.unread = 0;
      await this.db.conversations.put(conv);
      await this.db.meta.put({ key: MARK_KEY, value: this.counter });
    });
  }

  async markRead(conversationId: string, msgId: string): Promise<void> {
    await this.write(async () => {
      const row = await this.findRow(msgId);
      if (!row || row.conversationId !== conversationId || isRead(row, await this.readUpTo(conversationId))) return;
      const before = { ...row };
      row.hasRead = true;
      row.mark = ++this.counter;
      await this.db.messages.put(row);
      await this.settle([before], [row]);
    });
  }

  /** Local deletion of startMs < serverTime < endMs. */
  async deleteBetween(conversationId: string, startMs: number, endMs: number): Promise<void> {
    if (endMs <= startMs) return;
    await this.deleteRange(conversationId, startMs, endMs, false);
  }

  async deleteBefore(conversationId: string, beforeMs: number): Promise<void> {
    await this.deleteRange(conversationId, Dexie.minKey as number, beforeMs, true);
  }

  private async deleteRange(conversationId: string, startMs: number, endMs: number, includeStart: boolean): Promise<void> {
    await this.write(async () => {
      const rows = await this.db.messages.where(this.index('serverTime')).between([conversationId, startMs], [conversationId, endMs], includeStart, false).toArray();
      if (rows.length === 0) return;
      await this.db.messages.bulkDelete(rows.map((r) => r.msgId));
      await this.settle(rows, []);
    });
  }

  async deleteConversationMessages(conversationId: string): Promise<void> {
    await this.write(async () => {
      await this.messagesOf(conversationId).delete();
      const conv = await this.db.conversations.get(conversationId);
      if (!conv) return;
      conv.latest = null;
      conv.unread = 0;
      await this.db.conversations.put(conv);
    });
  }

  // Conversations

  async getConversation(id: string): Promise<ConversationRow | null> {
    return (await this.db.conversations.get(id)) ?? null;
  }

  /** In one read, in the order asked; none for an id without a record. */
  async getConversations(ids: string[]): Promise<Array<ConversationRow | null>> {
    return (await this.db.conversations.bulkGet(ids)).map((row) => row ?? null);
  }

  async ensureConversation(id: string, type: ChatType, isThread: boolean): Promise<ConversationRow> {
    return this.write(async () => (await this.record(id, { type, isThread }, true))!);
  }

  /** Sets the local pin flags, creating the conversation when missing. */
  async setPinned(id: string, defaults: { type: ChatType; isThread: boolean }, pinned: boolean, pinnedTime: number): Promise<ConversationRow> {
    return this.write(async () => {
      const conv = (await this.record(id, defaults))!;
      conv.isPinned = pinned;
      conv.pinnedTime = pinnedTime;
      await this.db.conversations.put(conv);
      return conv;
    });
  }

  async deleteConversation(id: string, withMessages: boolean): Promise<void> {
    await this.write(async () => {
      const conv = await this.db.conversations.get(id);
      await this.db.conversations.delete(id);
      if (withMessages) {
        await this.messagesOf(id).delete();
      } else if (conv && conv.readUpTo > 0) {
        // the read mark goes with the record: the rows it covered keep what it said
        const readUpTo = conv.readUpTo;
        await this.messagesOf(id)
          .filter((r) => !r.hasRead && r.mark <= readUpTo)
          .modify({ hasRead: true });
      }
    });
  }

  /**
   * Every record, in one transaction but a page of requests at a time: each page is turned into
   * objects in a task of its own, so thousands of records do not hold the screen in one task.
   * Null once `stop` says so between pages.
   */
  private readAllConversations(stop: () => boolean = () => false): Promise<ConversationRow[] | null> {
    const table = this.db.conversations;
    return this.db.transaction('r', table, async () => {
      const all: ConversationRow[] = [];
      let last: string | null = null;
      for (;;) {
        const page: ConversationRow[] = await (last === null ? table.orderBy(':id') : table.where(':id').above(last)).limit(LIST_PAGE).toArray();
        for (const row of page) all.push(row);
        if (page.length < LIST_PAGE) return all;
        if (stop()) return null;
        last = page[page.length - 1]!.id;
      }
    });
  }

  /**
   * Every record, from the last listing while it is kept, from the read under way, or read now.
   * A read that no write overlapped is kept for the next listing and the summaries after it.
   */
  private async allConversations(): Promise<ConversationRow[]> {
    if (this.listed && this.listed.until > Date.now()) return this.listed.all;
    if (this.listing) return this.listing;
    const idle = this.writing === 0;
    const begun = this.writesBegun;
    const read = this.readAllConversations().then((all) => all ?? []);
    if (idle) this.listing = read;
    let all: ConversationRow[];
    try {
      all = await read;
    } finally {
      if (this.listing === read) this.listing = null;
    }
    // Kept only when no write ran during the read, not even one that has ended since.
    this.listed = null;
    if (idle && this.writesBegun === begun) this.listed = { all, byId: new Map(all.map((r) => [r.id, r])), handedOut: new Set(), until: Date.now() + LISTED_KEEP_MS };
    return all;
  }

  /**
   * Starts reading every record for the listing that follows a login, while the rest of the
   * start-up runs. A write drops it (its listing reads again), and it stops at its next page.
   */
  warmListing(): void {
    if (this.listing || (this.listed && this.listed.until > Date.now()) || this.writing > 0) return;
    const begun = this.writesBegun;
    const read = this.readAllConversations(() => this.writesBegun !== begun);
    this.listing = read.then((all) => {
      if (this.listing === warm) this.listing = null;
      if (all === null || this.writesBegun !== begun) return all ?? [];
      this.listed = { all, byId: new Map(all.map((r) => [r.id, r])), handedOut: new Set(), until: Date.now() + LISTED_KEEP_MS };
      return all;
    });
    const warm = this.listing;
    warm.catch(() => {
      if (this.listing === warm) this.listing = null;
    });
  }

  /** In one read: without threads, and without empty conversations unless asked for; newest first. */
  async listConversations(includeEmpty: boolean): Promise<ConversationRow[]> {
    const all = await this.allConversations();
    const rows = all.filter((r) => !r.isThread && (includeEmpty || r.latest !== null));
    return rows.sort((a, b) => (b.latest?.serverTime ?? 0) - (a.latest?.serverTime ?? 0));
  }

  // Groups and threads (local copies)

  async getGroup(groupId: string): Promise<ImGroup | null> {
    return (await this.db.groups.get(groupId)) ?? null;
  }

  async putGroup(group: ImGroup): Promise<void> {
    await this.db.groups.put(JSON.parse(JSON.stringify(group)) as ImGroup);
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.db.groups.delete(groupId);
  }

  async getThread(threadId: string): Promise<ChatThread | null> {
    return (await this.db.threads.get(threadId)) ?? null;
  }

  async threadOfMessage(messageId: string): Promise<ChatThread | null> {
    return (await this.db.threads.where('messageId').equals(messageId).first()) ?? null;
  }

  async putThread(thread: ChatThread): Promise<void> {
    await this.db.threads.put({ ...thread });
  }

  async deleteThread(threadId: string): Promise<void> {
    await this.db.threads.delete(threadId);
  }

  /** Every message and conversation goes; group and thread copies stay. */
  async clearMessagesAndConversations(): Promise<void> {
    await this.changing(() =>
      this.db.transaction('rw', this.db.messages, this.db.conversations, async () => {
        await this.db.messages.clear();
        await this.db.conversations.clear();
      }),
    );
  }
}
