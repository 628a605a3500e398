import type { ImMessage } from './message';

/**
 * A delivered message built from the given fields, every flag at its plain value: received,
 * succeeded, read, no acks. For fixtures of the development pages and tests.
 */
export function plainMessage(fields: Partial<ImMessage> & Pick<ImMessage, 'body'>): ImMessage {
  return {
    msgId: 'm1',
    localId: 'm1',
    conversationId: '',
    from: '',
    to: '',
    chatType: 'single',
    direction: 'receive',
    status: 'succeeded',
    localTime: 0,
    serverTime: 0,
    hasRead: true,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
    attributes: null,
    ...fields,
  };
}
