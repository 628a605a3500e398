/*
 * Runs an ImClient against an in-memory relay and checks what can be seen from outside: error
 * codes, the order of handler calls, the connection state and what the store holds. makeClient
 * gives a client whose handler calls are recorded in lists such as events, received, sent and
 * failed, while relay.control plays the network and the server. A test starts an operation, waits
 * with until for its recorded effect and compares the lists; where something must not happen,
 * settle leaves time for it to show. Some tests build the client directly, to control init, the
 * start of the callbacks or the database factory.
 */
import { describe, expect, it } from 'vitest';
import { ImClient } from './client';
import { ImErrorCode } from './errors';
import { MemoryImFiles } from './files';
import { MemoryTransport } from './transport/memory';
import { messageToRecord } from './record';
import { freshDbFactory, logged, makeClient, makeRelay, settle, until } from './testing';

describe('login and logout', () => {
  it('resolves before any connection event, then connected, sync start and finish arrive in order', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice', { login: false });
    const order: string[] = [];
    tc.client.addConnectionHandler('order', {
      onConnected: () => order.push('connected'),
      onOfflineSyncStart: () => order.push('start'),
      onOfflineSyncFinish: () => order.push('finish'),
    });
    await tc.client.login('alice', 'token-alice');
    // login resolves through promise continuations, while handler calls are posted to a zero-delay
    // timer, so the awaiting test goes on first and finds nothing recorded yet.
    expect(order).toEqual([]);
    expect(tc.client.currentAccount).toBe('alice');
    await until(() => order.length === 3, 'sync');
    expect(order).toEqual(['connected', 'start', 'finish']);
  });

  // The first row reaches the relay and is refused there. The other two are stopped by login's own
  // argument checks before any connection is opened, which is why their code differs.
  it.each([
    ['a refused credential', 'alice', 'wrong', ImErrorCode.authenticationFailed],
    ['a malformed account', 'a b', 'token-a b', ImErrorCode.invalidArgument],
    ['an empty credential', 'alice', '', ImErrorCode.invalidArgument],
  ])('rejects %s', async (_what, account, credential, code) => {
    const tc = await makeClient(makeRelay(), 'alice', { login: false });
    await expect(tc.client.login(account, credential)).rejects.toMatchObject({ code });
    expect(tc.client.currentAccount).toBeNull();
  });

  it('gives 200 for a second login of the same account and 907 for another account', async () => {
    const tc = await makeClient(makeRelay(), 'alice');
    // The same account is refused because the state is connected; after a drop the same call would
    // resume the session. The other account already fails on the check that no different account
    // holds the session.
    await expect(tc.client.login('alice', 'token-alice')).rejects.toMatchObject({ code: ImErrorCode.alreadyLoggedIn });
    await expect(tc.client.login('bob', 'token-bob')).rejects.toMatchObject({ code: ImErrorCode.conflict });
  });

  it('gives 300 when the relay cannot be reached', async () => {
    const relay = makeRelay();
    relay.control.goOffline();
    const tc = await makeClient(relay, 'alice', { login: false });
    await expect(tc.client.login('alice', 'token-alice')).rejects.toMatchObject({ code: ImErrorCode.serverUnreachable });
  });

  it('refuses a mismatched app key with 906', async () => {
    const relay = makeRelay({ appKey: '1234567890123456#abcdefg' });
    const tc = await makeClient(relay, 'alice', { login: false, options: { appKey: '1234567890123456#zzzzzzz' } });
    await expect(tc.client.login('alice', 'token-alice')).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
  });

  it('refuses ill-typed options with 901, and then login fails the same way', async () => {
    const client = ImClient.create({ transport: new MemoryTransport(makeRelay()), clock: { now: () => 0 }, files: new MemoryImFiles(), dbFactory: freshDbFactory() });
    await expect(client.init({ autoLogin: 'yes' as unknown as boolean })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
    // The failed init is remembered, so login rejects with the stored error before it looks at the
    // account or the credential.
    await expect(client.login('alice', 'token-alice')).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
    // A good init clears the stored error, and -1 passes because areaCode only has to be finite.
    // The init after it is ignored, since one has already succeeded, so autoLogin stays false.
    await client.init({ autoLogin: false, areaCode: -1 });
    await client.init({ autoLogin: true });
    expect(client.options.autoLogin).toBe(false);
  });

  it('logout raises no connection event, keeps the handlers and the store content, and a second logout gives 902', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    const msg = tc.client.chat.createTextMessage('alice', 'note', 'single');
    await tc.client.conversations.insertMessage(msg);
    // Closing the transport in logout must add nothing to this count, since the state is already
    // disconnected by the time a close could be reported.
    const before = tc.events.length;
    await tc.client.logout(true);
    await settle();
    expect(tc.events.length).toBe(before);
    expect(tc.client.lastUnbindDeviceToken).toBe(true);
    expect(relay.control.presenceOf('alice')[0]?.status).toBe(0);
    await expect(tc.client.logout(false)).rejects.toMatchObject({ code: ImErrorCode.notLoggedIn });
    await expect(tc.client.conversations.loadAll()).rejects.toMatchObject({ code: ImErrorCode.notLoggedIn });
    await tc.client.login('alice', 'token-alice');
    expect((await tc.client.chat.loadMessage(msg.msgId))?.body).toEqual({ kind: 'text', content: 'note' });
    await until(() => tc.events.filter((e) => e === 'onConnected').length === 2, 'second connect');
  });

  it('holds every callback until startCallbacks, then runs them in order', async () => {
    const relay = makeRelay();
    // startCallbacks has not been called on this client, so its handler queue fills up without
    // running.
    const client = ImClient.create({ transport: new MemoryTransport(relay), clock: { now: () => 0 }, files: new MemoryImFiles(), dbFactory: freshDbFactory() });
    const seen: string[] = [];
    client.addConnectionHandler('h', { onConnected: () => seen.push('c'), onOfflineSyncStart: () => seen.push('s'), onOfflineSyncFinish: () => seen.push('f') });
    await client.login('alice', 'token-alice');
    // Leaves time for the sync events to arrive and queue behind onConnected, so that the empty
    // list shows them held and not merely late.
    await settle(40);
    expect(seen).toEqual([]);
    client.startCallbacks();
    await until(() => seen.length === 3);
    expect(seen).toEqual(['c', 's', 'f']);
  });

  it('a login elsewhere tells the older client and closes it without a reconnect', async () => {
    const relay = makeRelay();
    const first = await makeClient(relay, 'alice');
    const second = await makeClient(relay, 'alice', { deps: { deviceName: 'android' } });
    await until(() => first.events.includes('onLoggedInOtherDevice'), 'other device');
    expect(logged(first, 'onLoggedInOtherDevice')[0]).toEqual([{ deviceName: 'android', extension: '' }]);
    await settle(40);
    expect(first.client.connectionState).toBe('disconnected');
    // A dropped connection would have posted onDisconnected and, with autoLogin on, started a
    // reconnect. Its absence shows that the relay's close reached the client as closed, which
    // changes the state without an event.
    expect(first.events).not.toContain('onDisconnected');
    expect(relay.control.isOnline('alice')).toBe(true);
    expect(second.client.connectionState).toBe('connected');
  });

  it('a revoked account hears authentication failed and does not reconnect', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    relay.revokeAccount('alice');
    // The revoked event sets a flag in the client before the handler call is posted, so a close
    // that follows does not lead to a reconnect. The pause below gives a wrong reconnect time to
    // bring the account back online.
    await until(() => tc.events.includes('onUserAuthenticationFailed'));
    await settle(40);
    expect(tc.client.connectionState).toBe('disconnected');
    expect(relay.control.isOnline('alice')).toBe(false);
  });

  it('passes test-control connection events to the handlers', async () => {
    const relay = makeRelay();
    const tc = await makeClient(relay, 'alice');
    // The events pass through one inbound chain and one handler queue, so waiting for the last is
    // enough to know that the other two were recorded before it.
    relay.control.emitConnectionEvent('alice', { type: 'tokenWillExpire' });
    relay.control.emitConnectionEvent('alice', { type: 'kickedByOtherDevice' });
    relay.control.emitConnectionEvent('alice', { type: 'tokenExpired' });
    await until(() => tc.events.includes('onTokenExpired'));
    expect(tc.events.slice(-3)).toEqual(['onTokenWillExpire', 'onKickedByOtherDevice', 'onTokenExpired']);
  });
});

describe('a store prepared ahead of the login', () => {
  /** A fake IndexedDB that counts the opens of each database. */
  function countingFactory() {
    const base = freshDbFactory();
    const opens = new Map<string, number>();
    const indexedDB = new Proxy(base.indexedDB, {
      get(target, key) {
        if (key === 'open') return (name: string, version?: number) => (opens.set(name, (opens.get(name) ?? 0) + 1), target.open(name, version));
        const value = Reflect.get(target, key, target) as unknown;
        // Methods are bound to the real factory because a call through the proxy would otherwise
        // run with the proxy as its this.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return { factory: { indexedDB, IDBKeyRange: base.IDBKeyRange }, opens };
  }

  // The last column holds the expected opens per database. The count for im_alice is 1 in both
  // rows: either the prepared store is reused, or the one for bob is dropped and alice's is opened
  // once.
  it.each([
    ['for the same account is taken over by its login', 'alice', { im_alice: 1 }],
    ['for another account is closed and the login opens its own', 'bob', { im_bob: 1, im_alice: 1 }],
  ])('one %s', async (_what, prepared, expected) => {
    const relay = makeRelay();
    const { factory, opens } = countingFactory();
    const client = ImClient.create({ transport: new MemoryTransport(relay), clock: { now: () => 0 }, files: new MemoryImFiles(), dbFactory: factory });
    client.prepareLogin(prepared);
    await settle(20);
    await client.login('alice', 'token-alice');
    const msg = client.chat.createTextMessage('alice', 'kept', 'single');
    await client.conversations.insertMessage(msg);
    expect((await client.chat.loadMessage(msg.msgId))?.body).toEqual({ kind: 'text', content: 'kept' });
    expect(Object.fromEntries([...opens].filter(([name]) => name.startsWith('im_')))).toEqual(expected);
  });

  it('is closed when the relay refuses the login, and the next login opens the store again', async () => {
    const relay = makeRelay();
    const { factory, opens } = countingFactory();
    const client = ImClient.create({ transport: new MemoryTransport(relay), clock: { now: () => 0 }, files: new MemoryImFiles(), dbFactory: factory });
    client.prepareLogin('alice');
    await expect(client.login('alice', 'wrong')).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
    await client.login('alice', 'token-alice');
    expect(client.currentAccount).toBe('alice');
    // The first open was started by prepareLogin and handed to the refused login, which closed it.
    // The second login found nothing prepared and opened the database anew, which gives 2.
    expect(opens.get('im_alice')).toBe(2);
  });
});

describe('connection faults', () => {
  it('drops, reconnects by itself, and delivers what arrived meanwhile between the sync events', async () => {
    const relay = makeRelay();
    relay.registerAccount('lianhuan_service');
    const alice = await makeClient(relay, 'alice');
    alice.log.length = 0;
    relay.control.goOffline();
    await until(() => alice.events.includes('onDisconnected'), 'disconnect');
    expect(alice.client.connectionState).toBe('reconnecting');
    const record = alice.client.chat.createTextMessage('alice', 'while you were out', 'single');
    relay.sendAsService({ ...messageToRecord(record), from: 'lianhuan_service' });
    expect(relay.control.queueLength('alice')).toBe(1);
    relay.control.goOnline();
    await until(() => alice.received.length === 1 && alice.log.some((e) => e[0] === 'onOfflineSyncFinish'), 'offline message');
    // For a received message the conversation is named after the sender, although the record was
    // made for a chat with alice.
    expect(alice.received[0]).toMatchObject({ from: 'lianhuan_service', direction: 'receive', conversationId: 'lianhuan_service', body: { kind: 'text', content: 'while you were out' } });
    expect(alice.log.map((e) => e[0])).toEqual(['onDisconnected', 'onConnected', 'onOfflineSyncStart', 'onMessagesReceived', 'onOfflineSyncFinish']);
    // The client sends sync.ack only after receiveBatch has finished, and this wait covers its way
    // to the relay.
    await until(() => relay.control.queueLength('alice') === 0, 'acknowledged');
    expect(await alice.client.conversations.unreadCount('lianhuan_service')).toBe(1);
  });

  it('a send while disconnected goes out after the reconnect', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice');
    const bob = await makeClient(relay, 'bob');
    // Kept away until the send is queued: a quick reconnect could otherwise come first.
    relay.control.goOffline();
    await until(() => alice.client.connectionState === 'reconnecting', 'reconnecting');
    const msg = alice.client.chat.createTextMessage('bob', 'later', 'single');
    await alice.client.chat.sendMessage(msg);
    // sendMessage resolves while the message is still parked; success is reported later through
    // the handler.
    expect(msg.status).not.toBe('succeeded');
    relay.control.goOnline();
    await until(() => bob.received.length === 1, 'delivered after reconnect');
    // The sender's report and the peer's delivery travel apart: either may come first.
    await until(() => alice.sent.length > 0, 'send report');
    expect(alice.sent.map((s) => s.oldId)).toEqual([msg.localId]);
    expect(msg.status).toBe('succeeded');
    expect(alice.events.indexOf('onDisconnected')).toBeLessThan(alice.events.lastIndexOf('onConnected'));
  });

  it('a send that cannot go out ends as failed with 300, and resending it later works once', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice', { deps: { requestTimeoutMs: 60 } });
    const bob = await makeClient(relay, 'bob');
    relay.control.goOffline();
    await until(() => alice.client.connectionState === 'reconnecting');
    const msg = alice.client.chat.createTextMessage('bob', 'retry me', 'single');
    await alice.client.chat.sendMessage(msg);
    await until(() => alice.failed.length === 1, 'failure report');
    expect(alice.failed[0]).toMatchObject({ oldId: msg.localId, error: { code: ImErrorCode.serverUnreachable } });
    expect(msg.status).toBe('failed');
    expect((await alice.client.chat.loadMessage(msg.localId))?.status).toBe('failed');
    relay.control.goOnline();
    await until(() => alice.client.connectionState === 'connected' && bob.client.connectionState === 'connected');
    await alice.client.chat.resendMessage(msg);
    await until(() => alice.sent.length === 1, 'resent');
    expect(msg.status).toBe('succeeded');
    await until(() => bob.received.length === 1);
    // the stored copy moved to the server id
    expect(await alice.client.chat.loadMessage(msg.localId)).toMatchObject({ msgId: msg.msgId, status: 'succeeded' });
    await alice.client.chat.resendMessage(msg);
    await settle(40);
    expect(bob.received.length).toBe(1);
  });

  it('an in-flight send whose answer is lost is not delivered twice when it goes out again', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice');
    const bob = await makeClient(relay, 'bob');
    const transport = alice.transport as MemoryTransport;
    // receiveText is private to the transport, so the cast reaches it, and the assignment below
    // replaces it on this instance until the original is put back.
    const channel = transport as unknown as { receiveText: (t: unknown) => void };
    const original = channel.receiveText.bind(transport);
    channel.receiveText = (text) => {
      // Answers are swallowed while other frames pass, so the relay accepts and delivers the
      // message but the sender does not hear of it.
      if (typeof text === 'string' && text.includes('"t":"res"')) return; // the answer is lost
      original(text);
    };
    const msg = alice.client.chat.createTextMessage('bob', 'once', 'single');
    await alice.client.chat.sendMessage(msg);
    await until(() => bob.received.length === 1, 'accepted by the relay');
    // Put back before the drop, because the reconnect needs the answer to its own auth.login.
    channel.receiveText = original;
    transport.drop();
    await until(() => alice.sent.length === 1, 'reported after the reconnect');
    await settle(40);
    // One id on bob's side, equal to the one the sender ended up with, shows that the repeated
    // send was recognised as the same message.
    expect(bob.received.map((m) => m.msgId)).toEqual([msg.msgId]);
    expect(alice.failed).toEqual([]);
  });

  it('with autoLogin off a drop stays disconnected and parked sends fail', async () => {
    const relay = makeRelay();
    // Without autoLogin a drop is still announced, but the state goes to disconnected and no timer
    // is set, so a send has no connection to wait for.
    const alice = await makeClient(relay, 'alice', { options: { autoLogin: false } });
    relay.control.dropConnection('alice');
    await until(() => alice.events.includes('onDisconnected'));
    await settle(40);
    expect(alice.client.connectionState).toBe('disconnected');
    await alice.client.chat.sendMessage(alice.client.chat.createTextMessage('bob', 'x', 'single'));
    await until(() => alice.failed.length === 1);
    // The account is still set after the drop, so this is a resumed login: it is allowed because
    // the state is not connected, and it keeps the open store.
    await alice.client.login('alice', 'token-alice');
    expect(alice.client.connectionState).toBe('connected');
  });

  it('a request without an answer fails with 908', async () => {
    const relay = makeRelay();
    // The limit also holds for auth.login, so the relay has to answer the login within these 30 ms
    // too.
    const alice = await makeClient(relay, 'alice', { deps: { requestTimeoutMs: 30 } });
    const transport = alice.transport as MemoryTransport;
    // swallow every answer from now on
    (transport as unknown as { receiveText: (t: unknown) => void }).receiveText = () => {};
    await expect(alice.client.groups.fetchGroup('1')).rejects.toMatchObject({ code: ImErrorCode.timeout });
  });
});

describe('bad input from the relay', () => {
  it('drops malformed frames and unknown events without throwing', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice');
    const t = alice.transport as MemoryTransport;
    // The frames are broken at different levels: text that is not JSON, an event without a name,
    // an answer with little more than an id, an array in place of an object, a batch whose items
    // are no array, an unknown event name, and a group event with a null payload.
    for (const frame of ['not json', '{"t":"evt"}', '{"t":"res","id":"x"}', '[1,2]', '{"t":"evt","name":"chat.batch","payload":{"batchId":1,"kind":"messages","items":"x"}}', '{"t":"evt","name":"who.knows","payload":1}', '{"t":"evt","name":"groups.event","payload":null}']) {
      t.injectFrame(frame);
    }
    await settle(40);
    const bob = await makeClient(relay, 'bob');
    await bob.client.chat.sendMessage(bob.client.chat.createTextMessage('alice', 'still fine', 'single'));
    await until(() => alice.received.length === 1);
  });

  it('one unreadable message or a throwing handler never ends a batch; a bad extension stays text', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice');
    const seenByLater: string[] = [];
    alice.client.chat.addHandler('a-throwing-one', { onMessagesReceived: () => { throw new Error('boom'); } });
    alice.client.chat.addHandler('later', { onMessagesReceived: (msgs) => seenByLater.push(...msgs.map((m) => m.msgId)) });
    // The record names alice as its conversation, yet the client files it under bob, as the load
    // below shows. serverTime follows the id, so message 13 is later than message 11.
    const good = (id: string, attributes: Record<string, unknown>) => ({
      from: 'bob', to: 'alice', body: { type: 0, content: `m${id}` }, attributes, direction: 0, msgId: id, conversationId: 'alice', chatType: 0, localTime: 1, serverTime: Number(id), status: 2,
    });
    relay.control.deliverBatch('alice', 'messages', [
      good('11', { dbUser: '{"imAccount":"bob"}' }),
      { from: 'bob', to: 'alice', body: { type: 42 }, msgId: '12', chatType: 0, direction: 0 },
      'garbage',
      good('13', { dbUser: '{oops', replyMessage: '{"msgId":"1"}' }),
    ]);
    // Two of the four items are readable, so two ids are expected. The body of unknown type and
    // the bare string are left out without holding up the item after them.
    await until(() => seenByLater.length === 2, 'later handler');
    expect(seenByLater).toEqual(['11', '13']);
    // An extension that parses as JSON reaches the handlers as an object, while '{oops' is passed
    // on as the text it was. Its neighbour replyMessage is still decoded.
    expect(alice.received.map((m) => m.attributes)).toEqual([{ dbUser: { imAccount: 'bob' } }, { dbUser: '{oops', replyMessage: { msgId: '1' } }]);
    // the stored copy keeps what was sent
    const stored = await alice.client.conversations.loadMessages('bob', { startMsgId: '', count: 10, direction: 'older' });
    expect(stored.map((m) => m.msgId)).toEqual(['11', '13']);
    // The batch is acknowledged despite its unreadable items; otherwise it would stay queued at
    // the relay.
    expect(relay.control.queueLength('alice')).toBe(0);
  });
});

describe('logout with parked sends', () => {
  it('reports them failed and leaves them failed in the store', async () => {
    const relay = makeRelay();
    const alice = await makeClient(relay, 'alice');
    relay.control.goOffline();
    await until(() => alice.client.connectionState === 'reconnecting');
    const msg = alice.client.chat.createTextMessage('bob', 'never sent', 'single');
    await alice.client.chat.sendMessage(msg);
    // logout fails the parked sends before it closes the store, so their status can still be
    // written. The report waits in the handler queue, which logout does not empty, and so it still
    // runs afterwards.
    await alice.client.logout(false);
    await until(() => alice.failed.length === 1);
    expect(alice.failed[0]!.error.code).toBe(ImErrorCode.serverUnreachable);
    relay.control.goOnline();
    await alice.client.login('alice', 'token-alice');
    // Read in a new session, so the status comes from the database and not from the object in
    // memory. It also shows that the login, with the relay online again, did not send the message
    // after all.
    expect((await alice.client.chat.loadMessage(msg.msgId))?.status).toBe('failed');
  });
});
