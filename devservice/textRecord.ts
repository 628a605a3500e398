import type { MessageRecord } from '../src/platform/im/record';

export interface TextRecordFields {
  from: string;
  /** The peer's IM account or the group id, which is also the conversation's id. */
  to: string;
  content: string;
  msgId: string;
  now: number;
  attributes?: Record<string, unknown> | null;
  /** 0 a one-to-one chat, 1 a group. */
  chatType?: number;
  status?: number;
}

/** A text as the service writes it into a conversation: sent at `now`, unread, no acks asked. */
export function textRecord(f: TextRecordFields): MessageRecord {
  return {
    from: f.from,
    to: f.to,
    body: { type: 0, content: f.content },
    attributes: f.attributes ?? null,
    direction: 0,
    hasRead: false,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    msgId: f.msgId,
    conversationId: f.to,
    chatType: f.chatType ?? 0,
    localTime: f.now,
    serverTime: f.now,
    status: f.status ?? 0,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
  };
}
