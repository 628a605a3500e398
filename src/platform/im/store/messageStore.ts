import Dexie from 'dexie';
import type { ChatType, ImMessage } from '../message';
import type { ChatThread, ImGroup, MessagePageQuery, SearchQuery, TypeQuery } from '../types';
import { ImDatabase, type ConversationRow, type ImDbFactory, type MessageRow } from './db';

export type OrderKey = 'serverTime' | 'localTime';

function countsAsUnread(m: ImMessage): 0 | 1 {
  return m.direction === 'receive' && !m.hasRead && !m.isThread && m.body.kind !== 'command' ? 1 : 0;
}

/** The row without its store fields. */
export function rowToMessage(row: MessageRow): ImMessage {
  const { seq: _seq, unread: _unread, ...msg } = row;
  return msg;
}

function ascending(order: OrderKey) {
  return (a: MessageRow, b: MessageRow) => a[order] - b[order] || a.seq - b.seq;
}

/**
 * The account's local message store. Pages come from the compound indexes with a limit, so their
 * cost does not grow with the size of the conversation.
 */
export class ImStore {
  private seq = 0;

  private constructor(
    readonly db: ImDatabase,
    private readonly order: OrderKey,
  ) {}

  static async open(account: string, factory: ImDbFactory | undefined, order: OrderKey = 'serverTime'): Promise<ImStore> {
    const db = new ImDatabase(account, factory);
    await db.open();
    const store = new ImStore(db, order);
    store.seq = (await db.messages.orderBy('seq').last())?.seq ?? 0;
    return store;
  }

  close(): void {
    this.db.close();
  }

  private index(order: OrderKey = this.order): string {
    return `[conversationId+${order}]`;
  }

  private toRow(msg: ImMessage, seq?: number): MessageRow {
    const row = { ...JSON.parse(JSON.stringify(msg)), seq: seq ?? ++this.seq } as MessageRow;
    row.unread = countsAsUnread(row);
    return row;
  }

  // Messages

  /** Inserts or replaces by msgId; a replaced message keeps its arrival place. */
  async putMessages(msgs: ImMessage[]): Promise<void> {
    if (msgs.length === 0) return;
    await this.db.transaction('rw', this.db.messages, async () => {
      const existing = await this.db.messages.bulkGet(msgs.map((m) => m.msgId));
      await this.db.messages.bulkPut(msgs.map((m, i) => this.toRow(m, existing[i]?.seq)));
    });
  }

  async putMessage(msg: ImMessage): Promise<void> {
    await this.putMessages([msg]);
  }

  async hasMessage(msgId: string): Promise<boolean> {
    return (await this.db.messages.get(msgId)) !== undefined;
  }

  /** By msgId, else by local id. */
  async getRow(id: string): Promise<MessageRow | null> {
    if (!id) return null;
    return (await this.db.messages.get(id)) ?? (await this.db.messages.where('localId').equals(id).first()) ?? null;
  }

  /** Moves a message from its old id to its current one (a send that got its server id). */
  async replaceMessage(oldId: string, msg: ImMessage): Promise<void> {
    await this.db.transaction('rw', this.db.messages, async () => {
      const old = await this.db.messages.get(oldId);
      if (oldId !== msg.msgId) await this.db.messages.delete(oldId);
      await this.db.messages.put(this.toRow(msg, old?.seq));
    });
  }

  async updateMessage(id: string, change: (row: MessageRow) => void): Promise<MessageRow | null> {
    return this.db.transaction('rw', this.db.messages, async () => {
      const row = await this.getRow(id);
      if (!row) return null;
      change(row);
      row.unread = countsAsUnread(row);
      await this.db.messages.put(row);
      return row;
    });
  }

  async deleteMessage(id: string): Promise<MessageRow | null> {
    return this.db.transaction('rw', this.db.messages, async () => {
      const row = await this.getRow(id);
      if (row) await this.db.messages.delete(row.msgId);
      return row;
    });
  }

  async deleteMessages(conversationId: string, ids: string[]): Promise<void> {
    await this.db.transaction('rw', this.db.messages, async () => {
      for (const id of ids) {
        const row = await this.getRow(id);
        if (row && row.conversationId === conversationId) await this.db.messages.delete(row.msgId);
      }
    });
  }

  /** The `count` messages nearest the cursor, ascending; "" starts at the newest (older) or oldest (newer) end. */
  async page(conversationId: string, q: MessagePageQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    let bound: number | undefined;
    if (q.startMsgId) {
      const cursor = await this.getRow(q.startMsgId);
      if (!cursor || cursor.conversationId !== conversationId) return [];
      bound = cursor[this.order];
    }
    return this.range(conversationId, this.order, bound, q.direction, q.count);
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
    return rows.sort(ascending(order));
  }

  /** The newest `count` messages with startMs < serverTime < endMs, ascending. */
  async between(conversationId: string, startMs: number, endMs: number, count: number): Promise<MessageRow[]> {
    if (count <= 0 || endMs <= startMs) return [];
    const rows = await this.db.messages
      .where(this.index('serverTime'))
      .between([conversationId, startMs], [conversationId, endMs], false, false)
      .reverse()
      .limit(count)
      .toArray();
    return rows.sort(ascending('serverTime'));
  }

  async byType(conversationId: string, q: TypeQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    const bound = q.timestamp === -1 ? undefined : q.timestamp;
    const sender = q.sender;
    return this.range(conversationId, 'serverTime', bound, q.direction, q.count, (row) => row.body.kind === q.type && (sender === undefined || row.from === sender));
  }

  /** Text bodies containing the keywords literally (case-sensitive, untrimmed). */
  async search(q: SearchQuery): Promise<MessageRow[]> {
    if (q.count <= 0) return [];
    const matches = (row: MessageRow) => row.body.kind === 'text' && row.body.content.includes(q.keywords);
    const bound = q.timestamp === -1 ? undefined : q.timestamp;
    if (q.conversationId !== undefined) return this.range(q.conversationId, 'serverTime', bound, q.direction, q.count, matches);
    const where = this.db.messages.where('serverTime');
    const collection =
      q.direction === 'older'
        ? (bound === undefined ? where.above(Dexie.minKey) : where.below(bound)).reverse()
        : bound === undefined
          ? where.above(Dexie.minKey)
          : where.above(bound);
    const rows = await collection.filter(matches).limit(q.count).toArray();
    return rows.sort(ascending('serverTime'));
  }

  async latest(conversationId: string): Promise<MessageRow | null> {
    const rows = await this.range(conversationId, this.order, undefined, 'older', 1);
    return rows[0] ?? null;
  }

  async hasMessages(conversationId: string): Promise<boolean> {
    return (await this.latest(conversationId)) !== null;
  }

  async unreadCount(conversationId: string): Promise<number> {
    return this.db.messages.where('[conversationId+unread]').equals([conversationId, 1]).count();
  }

  async markAllRead(conversationId: string): Promise<void> {
    await this.db.messages.where('[conversationId+unread]').equals([conversationId, 1]).modify({ hasRead: true, unread: 0 });
  }

  async markRead(conversationId: string, msgId: string): Promise<void> {
    await this.db.transaction('rw', this.db.messages, async () => {
      const row = await this.getRow(msgId);
      if (!row || row.conversationId !== conversationId) return;
      row.hasRead = true;
      row.unread = 0;
      await this.db.messages.put(row);
    });
  }

  /** Local deletion of startMs < serverTime < endMs. */
  async deleteBetween(conversationId: string, startMs: number, endMs: number): Promise<void> {
    if (endMs <= startMs) return;
    await this.db.messages.where(this.index('serverTime')).between([conversationId, startMs], [conversationId, endMs], false, false).delete();
  }

  async deleteBefore(conversationId: string, beforeMs: number): Promise<void> {
    await this.db.messages.where(this.index('serverTime')).between([conversationId, Dexie.minKey], [conversationId, beforeMs], true, false).delete();
  }

  async deleteConversationMessages(conversationId: string): Promise<void> {
    await this.db.messages.where(this.index('serverTime')).between([conversationId, Dexie.minKey], [conversationId, Dexie.maxKey]).delete();
  }

  // Conversations

  async getConversation(id: string): Promise<ConversationRow | null> {
    return (await this.db.conversations.get(id)) ?? null;
  }

  async ensureConversation(id: string, type: ChatType, isThread: boolean): Promise<ConversationRow> {
    return this.db.transaction('rw', this.db.conversations, async () => {
      const existing = await this.db.conversations.get(id);
      if (existing) return existing;
      const row: ConversationRow = { id, type, isPinned: false, pinnedTime: 0, isThread };
      await this.db.conversations.put(row);
      return row;
    });
  }

  async putConversation(row: ConversationRow): Promise<void> {
    await this.db.conversations.put(row);
  }

  async deleteConversation(id: string, withMessages: boolean): Promise<void> {
    await this.db.conversations.delete(id);
    if (withMessages) await this.deleteConversationMessages(id);
  }

  async allConversations(): Promise<ConversationRow[]> {
    return this.db.conversations.toArray();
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
    await this.db.transaction('rw', this.db.messages, this.db.conversations, async () => {
      await this.db.messages.clear();
      await this.db.conversations.clear();
    });
  }
}
