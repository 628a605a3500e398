import type { ChatType, ImMessage } from '../message';

// The store's rows and the rules on them that need no database: the client and its managers use
// them before the store (and Dexie under it) is loaded at the first login.

export type OrderKey = 'serverTime' | 'localTime';

/** A stored message: the message as sent or received (attributes undecoded), plus store fields. */
export interface MessageRow extends ImMessage {
  /** Arrival order; breaks ties between equal times. */
  seq: number;
  /** When the row was last written, on the store's counter; compared with its conversation's read mark. */
  mark: number;
}

export interface ConversationRow {
  id: string;
  type: ChatType;
  isPinned: boolean;
  pinnedTime: number;
  isThread: boolean;
  /** The newest stored message, store fields included; null when the conversation has none. */
  latest: MessageRow | null;
  /** Received messages that count (no commands, no thread messages) and are not read. */
  unread: number;
  /** Every row written at or before this mark is read; marking all read moves it instead of touching rows. */
  readUpTo: number;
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

/** Whether `a` comes after `b` in the store's order: by time, then as the index breaks ties (by id). */
export function isAfter(a: ImMessage, b: ImMessage, order: OrderKey): boolean {
  return a[order] > b[order] || (a[order] === b[order] && a.msgId > b.msgId);
}

export function countsAsUnread(m: ImMessage): boolean {
  return m.direction === 'receive' && !m.isThread && m.body.kind !== 'command';
}

/** The row without its store fields. */
export function rowToMessage(row: MessageRow): ImMessage {
  const { seq: _seq, mark: _mark, ...msg } = row;
  return msg;
}
