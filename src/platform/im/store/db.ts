import Dexie, { type Table } from 'dexie';
import type { ChatType, ImMessage } from '../message';
import type { ChatThread, ImGroup } from '../types';

/** A stored message: the message as sent or received (attributes undecoded), plus store fields. */
export interface MessageRow extends ImMessage {
  /** Arrival order; breaks ties between equal times. */
  seq: number;
  /** 1 for a received, unread message that counts (no commands, no thread messages). */
  unread: 0 | 1;
}

export interface ConversationRow {
  id: string;
  type: ChatType;
  isPinned: boolean;
  pinnedTime: number;
  isThread: boolean;
}

export interface MetaRow {
  key: string;
  value: unknown;
}

/** What opens IndexedDB: the platform's factory, or one with its key-range class (fake-indexeddb). */
export type ImDbFactory = IDBFactory | { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };

export function databaseName(account: string): string {
  return `im_${account}`;
}

/** One database per account. */
export class ImDatabase extends Dexie {
  declare messages: Table<MessageRow, string>;
  declare conversations: Table<ConversationRow, string>;
  declare groups: Table<ImGroup, string>;
  declare threads: Table<ChatThread, string>;
  declare meta: Table<MetaRow, string>;

  constructor(account: string, factory?: ImDbFactory) {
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
  }
}
