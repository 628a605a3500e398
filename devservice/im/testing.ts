import type { MessageRecord } from '../../src/platform/im/record';
import type { ImRelay } from './relay';

/**
 * A connection to the relay as an attacker's own program would hold one: it logs in with the
 * account's session token and sends whatever records it likes, bypassing the app.
 */
export async function rawRelayClient(relay: ImRelay, account: string, token: string) {
  const events: Array<[string, any]> = [];
  const conn = relay.connect({ event: (name, payload) => events.push([name, JSON.parse(JSON.stringify(payload))]), close: () => {} });
  await conn.request('auth.login', { account, credential: token, deviceName: 'script' });
  await conn.request('sync.begin', {});
  let n = 0;
  return {
    events,
    ask: (op: string, args: unknown = {}) => conn.request(op, args),
    send: (record: MessageRecord) => conn.request('chat.send', { record, localId: `raw-${++n}-${Math.random()}` }) as Promise<{ msgId: string; serverTime: number }>,
    /** The message records delivered to this connection so far, commands included. */
    received: () => events.filter((e) => e[0] === 'chat.batch').flatMap((e) => e[1].items as MessageRecord[]),
    close: () => conn.close(),
  };
}

/** A record as a client sends it; 0 a one-to-one chat, 1 a group. */
export function rawRecord(to: string, body: Record<string, unknown>, chatType = 0, attributes: Record<string, unknown> = {}): MessageRecord {
  const now = Date.now();
  return {
    from: '', to, body: body as MessageRecord['body'], attributes, direction: 0, hasRead: true, hasReadAck: false, hasDeliverAck: false, needGroupAck: false,
    msgId: `L${now}${Math.random()}`, conversationId: to, chatType, localTime: now, serverTime: now, status: 0, isThread: false, isContentReplaced: false, deliverOnlineOnly: false,
  };
}

/** A help request's body as the app builds it. */
export function helpBody(serverId: string, msg: string, city = '北京市'): Record<string, unknown> {
  return { type: 7, event: 'helpMessage', params: { msg, images: '[]', videos: '[]', serverId, city } };
}
