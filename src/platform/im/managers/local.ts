import { ImError, ImErrorCode } from '../errors';
import { CHAT_TYPES, type ImMessage } from '../message';
import { isPlainObject, isJsonCompatible, messageFromRecord, messageToRecord } from '../record';
import { isImId } from '../protocol';
import type { ImStore } from '../store/messageStore';

/** A message handed in by the app, checked and copied; 901 when it cannot be stored or sent as it is. */
export function checkedMessage(msg: unknown, forSend: boolean): ImMessage {
  if (!isPlainObject(msg)) throw new ImError(ImErrorCode.invalidArgument, 'not a message');
  const m = msg as unknown as ImMessage;
  if (m.attributes !== null && m.attributes !== undefined && (!isPlainObject(m.attributes) || !isJsonCompatible(m.attributes))) {
    throw new ImError(ImErrorCode.invalidArgument, 'attributes are not JSON');
  }
  if (!CHAT_TYPES.includes(m.chatType)) throw new ImError(ImErrorCode.invalidArgument, 'bad chat type');
  if (forSend && (m.chatType === 'room' || !isImId(m.to))) throw new ImError(ImErrorCode.invalidArgument, 'bad receiver');
  let copy: ImMessage;
  try {
    copy = messageFromRecord(messageToRecord({ ...m, attributes: m.attributes ?? null }), { decode: false });
  } catch {
    throw new ImError(ImErrorCode.invalidArgument, `unreadable message ${typeof m.msgId === 'string' ? m.msgId : ''}`);
  }
  copy.localId = typeof m.localId === 'string' && m.localId ? m.localId : copy.msgId;
  if (!copy.conversationId) copy.conversationId = copy.to;
  return copy;
}

/** Stores messages the app inserts or imports; they are never sent. Their conversations are created as needed. */
export async function storeLocally(store: ImStore, msgs: ImMessage[], regardAsRead: boolean): Promise<void> {
  const rows = msgs.map((m) => {
    const copy = checkedMessage(m, false);
    if (regardAsRead) copy.hasRead = true;
    return copy;
  });
  await store.putMessages(rows);
}
