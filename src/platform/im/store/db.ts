import Dexie, { type Table, type Transaction } from 'dexie';
import type { ChatThread, ImGroup } from '../types';
import { databaseName, isAfter, type ConversationRow, type ImDbFactory, type MessageRow, type MetaRow, type OrderKey } from './rows';

/**
 * Version 1 counted unread rows through an index and kept nothing on the conversation. Version 2
 * keeps the latest message, the unread count and a read mark on each conversation: the counts come
 * from the old flags, and each row's mark starts at its arrival order.
 */
async function toVersion2(tx: Transaction, order: OrderKey): Promise<void> {
  const stats = new Map<string, { latest: MessageRow | null; unread: number }>();
  await tx
    .table('messages')
    .toCollection()
    .modify((row: MessageRow & { unread?: number }) => {
      row.mark = row.seq;
      const s = stats.get(row.conversationId) ?? { latest: null, unread: 0 };
      if (row.unread === 1) s.unread++;
      delete row.unread;
      if (!s.latest || isAfter(row, s.latest, order)) s.latest = { ...row };
      stats.set(row.conversationId, s);
    });
  await tx
    .table('conversations')
    .toCollection()
    .modify((c: ConversationRow) => {
      const s = stats.get(c.id);
      c.latest = s?.latest ?? null;
      c.unread = s?.unread ?? 0;
      c.readUpTo = 0;
    });
}

/** One database per account. */
export class ImDatabase extends Dexie {
  declare messages: Table<MessageRow, string>;
  declare conversations: Table<ConversationRow, string>;
  declare groups: Table<ImGroup, string>;
  declare threads: Table<ChatThread, string>;
  declare meta: Table<MetaRow, string>;

  constructor(account: string, factory?: ImDbFactory, order: OrderKey = 'serverTime') {
    const options: ConstructorParameters<typeof Dexie>[1] = {};
    if (factory) {
      if ('open' in factory) {
        options.indexedDB = factory;
        const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
        if (range) options.IDBKeyRange = range;
      } else {
        options.indexedDB = factory.indexedDB;
        options.IDBKeyRange = factory.IDBKeyRange;
      }
    }
    super(databaseName(account), options);
    this.version(1).stores({
      messages: 'msgId, [conversationId+serverTime], [conversationId+localTime], [conversationId+unread], localId, serverTime, seq',
      conversations: 'id',
      groups: 'groupId',
      threads: 'threadId, messageId',
      meta: 'key',
    });
    this.version(2)
      .stores({
        messages: 'msgId, [conversationId+serverTime], [conversationId+localTime], localId, serverTime, mark',
      })
      .upgrade((tx) => toVersion2(tx, order));
  }
}
