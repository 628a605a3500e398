/*
 * Plays one long conversation between two clients that talk over real WebSockets to the relay
 * inside a running dev service. Accounts and tokens come from the service's HTTP login, and the IM
 * client then uses that same token as its credential. The steps build on each other: the group,
 * its messages and the presence subscription made early are used by later steps, so their order
 * matters. Nearly every step ends in a wait, because the two clients and the relay exchange
 * messages asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useDevService } from '@/test/serviceHarness';
import { HTTP, httpSession } from '@/http/request';
import { imHostOf } from '../../../devservice/imHost';
import { ImErrorCode } from './errors';
import { messageToRecord } from './record';
import type { RecallRecord } from './types';
import { WebSocketTransport, type WebSocketConstructor } from './transport/websocket';
import { logged, makeClient, until, type TestClient } from './testing';

const dev = useDevService();

/**
 * Logs in over HTTP and returns the session token, which serves for HTTP calls and for the IM
 * login.
 */
async function tokenOf(account: string): Promise<string> {
  const res = await HTTP.request('post', '/user/accountLogin', { data: { account, password: 'demo123456' } });
  expect(res?.code).toBe(200);
  return (res!.data as { token: string }).token;
}

/**
 * Prepares one phone: gets a token, looks up the account's IM id and builds a client that isn't
 * logged in yet, so the test can try wrong credentials first.
 */
async function phone(account: string): Promise<{ tc: TestClient; im: string; token: string }> {
  const token = await tokenOf(account);
  // The HTTP session is shared by the whole process. The token source is swapped for a single
  // request and put back in `finally`, even on failure; otherwise the second phone would go on
  // asking as the first.
  const previous = httpSession.token;
  httpSession.token = () => token;
  const self = await HTTP.request('get', '/user/getSelfInfo').finally(() => {
    httpSession.token = previous;
  });
  const im = (self?.data as { imAccount: string }).imAccount;
  // The id given over HTTP has to be the one the service keeps, since the relay knows the account
  // by it.
  expect(im).toBe(dev.service.store.userByAccount(account)!.imAccount);
  const url = `ws://127.0.0.1:${dev.service.port}/im`;
  const transport = new WebSocketTransport(url, WebSocket as unknown as WebSocketConstructor);
  // Short reconnect delays of 20 to 200 ms let the restart step finish quickly.
  const tc = await makeClient(transport, im, { login: false, deps: { reconnect: { initialMs: 20, maxMs: 200 } } });
  return { tc, im, token };
}

describe('two phones over the loopback relay', () => {
  it('log in with real tokens, chat one to one and in a group, recall, pin, mute, read acks, presence, and survive a relay restart', async () => {
    const host = imHostOf(dev.service)!;
    const relay = host.relay;
    const a = await phone('demo01');
    const b = await phone('demo02');

    // the account is never its own password
    await expect(a.tc.client.login(a.im, a.im)).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
    // A valid token of another account is refused too: the token has to belong to the account that
    // logs in.
    await expect(a.tc.client.login(a.im, b.token)).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
    await a.tc.client.login(a.im, a.token);
    await b.tc.client.login(b.im, b.token);
    // Waits until both have finished their first offline sync, so later counts of received
    // messages start from a settled state.
    await until(() => a.tc.events.includes('onOfflineSyncFinish') && b.tc.events.includes('onOfflineSyncFinish'), 'both synced');

    // Made this early because the logout step near the end relies on the subscription.
    await a.tc.client.presence.subscribe([b.im], 86400);

    // one to one: text with a sender card, and a custom message
    const dbUser = JSON.stringify({ userId: '10001', imAccount: a.im, username: '小明' });
    const text = a.tc.client.chat.createTextMessage(b.im, '你好', 'single');
    // The attribute goes out as a JSON string and arrives as an object, which the delivery check
    // below shows.
    text.attributes = { dbUser };
    await a.tc.client.chat.sendMessage(text);
    const custom = a.tc.client.chat.createCustomMessage(b.im, 'carte', { userInfo: '{"id":1}' }, 'single');
    custom.attributes = { dbUser };
    await a.tc.client.chat.sendMessage(custom);
    await until(() => b.tc.received.length === 2, 'one-to-one delivery');
    // For the receiver, the conversation of a one-to-one message is the sender's id.
    expect(b.tc.received[0]).toMatchObject({ from: a.im, conversationId: a.im, body: { kind: 'text', content: '你好' }, attributes: { dbUser: { userId: '10001', imAccount: a.im, username: '小明' } } });
    expect(b.tc.received[1]).toMatchObject({ body: { kind: 'custom', event: 'carte', params: { userInfo: '{"id":1}' } } });

    // read ack
    await b.tc.client.chat.sendReadAck(b.tc.received[0]!);
    await until(() => logged(a.tc, 'onMessagesRead').length === 1, 'read ack');

    // a group, made by the service
    const groupId = relay.createGroup({ owner: a.im, name: 'group:#:测试群', members: [b.im] });
    // The member's client has to know of the group before it writes there.
    await until(() => logged(b.tc, 'onAutoAcceptedInvitation').length === 1, 'invitation');
    const g1 = b.tc.client.chat.createCustomMessage(groupId, 'helpMessage', { msg: '帮忙', images: '[]', videos: '[]' }, 'group');
    g1.attributes = { dbUser: JSON.stringify({ imAccount: b.im }), dbGroupNickname: JSON.stringify({ groupId, nickname: '' }) };
    await b.tc.client.chat.sendMessage(g1);
    // Waits for the sender's own success report as well: only then does `g1.msgId` hold the id the
    // relay gave, and the pin and recall below use that id.
    await until(() => a.tc.received.length === 1 && b.tc.sent.length === 1, 'group delivery');
    expect(a.tc.received[0]).toMatchObject({ conversationId: groupId, chatType: 'group', attributes: { dbUser: { imAccount: b.im }, dbGroupNickname: { groupId, nickname: '' } } });
    const groupText = a.tc.client.chat.createTextMessage(groupId, '大家好', 'group');
    groupText.attributes = { dbUser };
    await a.tc.client.chat.sendMessage(groupText);
    await until(() => b.tc.received.some((m) => m.conversationId === groupId), 'group text');
    expect(b.tc.received.at(-1)).toMatchObject({ from: a.im, body: { kind: 'text', content: '大家好' }, attributes: { dbUser: { imAccount: a.im } } });

    // pin and recall
    await b.tc.client.chat.pinMessage(g1.msgId);
    await until(() => logged(a.tc, 'onMessagePinChanged').length === 1, 'pin event');
    expect((await a.tc.client.chat.fetchPinnedMessages(groupId)).map((m) => m.msgId)).toEqual([g1.msgId]);
    await b.tc.client.chat.recallMessage(g1.msgId);
    await until(() => logged(a.tc, 'onMessagesRecalled').length === 1, 'recall');
    expect((logged(a.tc, 'onMessagesRecalled')[0]![0] as RecallRecord[])[0]).toMatchObject({ messageId: g1.msgId, conversationId: groupId });
    // Recalling a pinned message removes its pin too.
    expect(await a.tc.client.chat.fetchPinnedMessages(groupId)).toEqual([]);

    // the owner mutes the member; the member's send fails with its code
    await a.tc.client.groups.muteMembers(groupId, [b.im], -1);
    await until(() => logged(b.tc, 'onMuteListAdded').length === 1, 'mute event');
    const muted = b.tc.client.chat.createTextMessage(groupId, 'can I talk?', 'group');
    // The send promise resolves although the relay refuses the message; the refusal arrives
    // through the send result handler, and the app's own object turns to 'failed'.
    await b.tc.client.chat.sendMessage(muted);
    await until(() => b.tc.failed.length === 1, 'muted send');
    expect(b.tc.failed[0]!.error.code).toBe(ImErrorCode.senderMuted);
    expect(muted.status).toBe('failed');
    // Lifts the mute again, as the member has to send once more after the restart.
    await a.tc.client.groups.unmuteMembers(groupId, [b.im]);

    // presence: b goes away and comes back
    await b.tc.client.logout(false);
    // The presence event names no device that is gone, it reports status 0, so the test looks for
    // any update with that value.
    await until(() => logged(a.tc, 'onPresenceUpdated').some((p) => (p[0] as Array<{ statusDetails: Array<{ status: number }> }>)[0]!.statusDetails[0]!.status === 0), 'offline presence');
    await b.tc.client.login(b.im, b.token);
    await until(() => b.tc.client.connectionState === 'connected', 'b back');

    // the relay goes away and comes back: both reconnect, offline delivery follows, a parked send goes out
    host.suspend();
    // Both have to be in the reconnecting state before the next sends; only then is a send parked
    // and not transmitted or failed.
    await until(() => a.tc.client.connectionState === 'reconnecting' && b.tc.client.connectionState === 'reconnecting', 'both dropped');
    // Stored by the relay while nobody is connected, so it can reach the first phone only as an
    // offline delivery after the restart.
    const service = relay.sendAsService({ ...messageToRecord(a.tc.client.chat.createTextMessage(a.im, 'system notice', 'single')), from: 'lianhuan_service' });
    const parked = b.tc.client.chat.createTextMessage(a.im, 'sent while away', 'single');
    // Resolves at once although there is no connection: the message waits in the client until the
    // relay is back.
    await b.tc.client.chat.sendMessage(parked);
    // Counted before the restart, so the later comparison proves that a new sync ran and not just
    // the one from the login.
    const syncsBefore = a.tc.events.filter((e) => e === 'onOfflineSyncFinish').length;
    host.resume();
    await until(() => a.tc.received.some((m) => m.msgId === service.msgId), 'offline delivery');
    // Checks both ends of the parked send: it was delivered under its final id, and the sender's
    // object shows success.
    await until(() => a.tc.received.some((m) => m.msgId === parked.msgId) && parked.status === 'succeeded', 'parked send');
    expect(a.tc.events.filter((e) => e === 'onOfflineSyncFinish').length).toBeGreaterThan(syncsBefore);
    expect(a.tc.events.filter((e) => e === 'onDisconnected').length).toBeGreaterThanOrEqual(1);

    await a.tc.client.logout(true);
    await b.tc.client.logout(true);
  });
});
