/*
 * Runs PushConnection over real WebSockets, first against the development service's MQTT broker,
 * then against a bare HTTP server whose upgrade handler each test sets. `app` joins the connection
 * to a real PushMessageHandler, so a published packet is followed up to the event bus or a
 * recorded dialog. Tests that publish wait for initMqtt and then for the broker to hold the
 * subscriptions, as a message sent earlier could find no subscriber. One service lasts for the
 * whole file, while the broker restarts before each test and connections are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';
import { startDevService, type DevService } from '../../../../../devservice/server';
import { pushBrokerFor, type PushBroker } from '../../../../../devservice/broker';
import {
  pushCircleAccepted,
  pushCircleInvite,
  pushCircleInvitedPassed,
  pushCircleKicked,
  pushCircleRefused,
  pushCustomerServiceChange,
  pushFriendBlack,
  pushFriendChange,
  pushFriendRequest,
  pushGroupInvitation,
} from '../../../../../devservice/handlers/pushEvents';
import { settings } from '@/config/settings';
import { NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { PushConnection, type HeartbeatTimers, type PushConnectionOptions } from './pushConnection';
import { PushMessageHandler, type PushDialogs } from './pushMessageHandler';
import { STATUS_TOPIC } from './pushTypes';

/** The heartbeat timer, ticked by hand. */
class ManualTimers implements HeartbeatTimers {
  /**
   * Keeps the period beside the callback, so a test can check the interval without letting time
   * pass.
   */
  readonly active = new Map<number, { run: () => void; ms: number }>();
  private next = 1;
  setInterval(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.active.set(handle, { run, ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }
  tick(): void {
    // Runs over a copy: a Map visits entries added during iteration, so a callback that set a new
    // timer would otherwise see it fire in the same tick.
    for (const t of [...this.active.values()]) t.run();
  }
}

let service: DevService;
let broker: PushBroker;
let brokerUrl: string;
/**
 * Connections to close after the test. `app` adds its own; a test that calls the constructor
 * directly must push its connection here.
 */
const opened: PushConnection[] = [];
const [alice, bob, carol] = [10001, 10002, 10003];

beforeAll(async () => {
  service = await startDevService({ app: 'none', quiet: true });
  broker = pushBrokerFor(service.api)!;
  // The port is known only once the service has started, so the address is built here and not at
  // module level.
  brokerUrl = `ws://127.0.0.1:${service.port}/mqtt`;
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Every test starts with a broker that keeps no sessions from the one before.
  await broker.stop();
  await broker.start();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the connections, so the next test starts with
  // none. A test may have closed its connection already, so close must bear a second call.
  for (const c of opened.splice(0)) c.close();
  vi.restoreAllMocks();
});

const noDialogs: PushDialogs = {
  showReceiveInviteCircleDialog: () => {},
  showJoinCircleDialog: () => {},
  showRefuseCircleDialog: () => {},
  showInviteCircleSuccessDialog: () => {},
  showCircleKickedDialog: () => {},
};

/** The app's push connection for a user, over the ws package, with its clients and timer at hand. */
function app(userId: number, extra: Partial<PushConnectionOptions> = {}) {
  const timers = new ManualTimers();
  const clients: MqttClient[] = [];
  const options: IClientOptions[] = [];
  const dialogs: string[] = [];
  // A real handler with recording dialogs: each dialog leaves a short text such as `joined:8`,
  // which shows both which one was called and the field it received.
  const handler = new PushMessageHandler({
    dialogs: () => ({
      ...noDialogs,
      showCircleKickedDialog: (data) => void dialogs.push(`kicked:${String(data.circleName)}`),
      showReceiveInviteCircleDialog: () => void dialogs.push('invite'),
      showJoinCircleDialog: (data) => void dialogs.push(`joined:${String(data.score)}`),
      showRefuseCircleDialog: () => void dialogs.push('refused'),
      showInviteCircleSuccessDialog: (data) => void dialogs.push(`invited:${String(data.targetUserName)}`),
    }),
    reloadJoinedCircles: () => {},
    openMyCircle: () => {},
    playMessageSound: () => {},
  });
  // `extra` is spread last, so a test can replace any option, such as the password or the user id.
  // The 20 ms reconnect period keeps the restart and give-up tests short.
  const conn = new PushConnection({
    handler,
    userId: () => userId,
    url: () => brokerUrl,
    password: () => service.keys.pushPassword,
    createWebSocket: (url, protocols) => new WebSocket(url, protocols),
    // Creates the real client and only notes it with its options. The length of `clients`
    // therefore counts clients made, not connections: a client that reconnects by itself adds
    // nothing.
    connect: (url, o) => {
      options.push(o);
      const c = mqttConnect(url, o);
      clients.push(c);
      return c;
    },
    timers,
    reconnectPeriodMs: 20,
    ...extra,
  });
  // Registered before anything is opened, so the clean-up also reaches a connection whose test
  // fails half-way.
  opened.push(conn);
  return { conn, timers, clients, options, dialogs };
}

/** Bus events from now on. */
function busEvents(): { events: BusEvent[]; stop: () => void } {
  const events: BusEvent[] = [];
  const sub: BusSubscription = NimbusEventBusUtils.on((e) => events.push(e));
  return {
    events,
    // Callers put this in a `finally`: the bus is global, and a leftover listener would outlive a
    // failed test.
    stop: () => {
      sub.cancel();
      NimbusEventBusUtils.off(sub);
    },
  };
}

const bothTopics = (userId: number) => [`user_${userId}`, STATUS_TOPIC];

async function subscribedOnBroker(userId: number): Promise<void> {
  // Both sides are sorted because the order in which the broker accepted the topics does not
  // matter.
  await vi.waitFor(() => expect(broker.acceptedSubscriptions(`user_${userId}`).sort()).toEqual(bothTopics(userId).sort()));
}

function nextHeartbeat(userId: number): Promise<void> {
  // The listener is attached as soon as this is called, so call it before the tick and await it
  // after; the other way round the heartbeat could pass unseen.
  return new Promise((resolve) => {
    const stop = broker.onHeartbeat((id) => {
      if (id !== userId) return;
      stop();
      resolve();
    });
  });
}

describe('PushConnection against the stand-in broker', () => {
  it('connects with the push settings, subscribes both topics and fires the bus key of a pushed event', async () => {
    const bus = busEvents();
    try {
      const { conn, options } = app(alice);
      expect(await conn.initMqtt()).toBe(true);
      expect(conn.status).toBe('open');
      // `MQIsdp` with version 3 is how MQTT 3.1 names itself; 3.1.1 uses `MQTT` and 4. `clean:
      // false` asks the broker to keep the session. The client takes `keepalive` in seconds but
      // `connectTimeout` in milliseconds.
      expect(options[0]).toMatchObject({
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: `user_${alice}`,
        username: 'applet',
        clean: false,
        keepalive: 20,
        connectTimeout: 5_000,
      });
      expect(options[0]!.reconnectPeriod).toBeGreaterThan(0);
      await subscribedOnBroker(alice);
      await broker.publishToUser(alice, { type: 'friendship.new', data: { userId: bob } });
      // The bus key differs from the push type: `friendship.new` arrives as `subscribe.new`, with
      // the push's `data` as its message.
      await vi.waitFor(() => expect(bus.events).toContainEqual({ key: 'subscribe.new', message: { userId: bob } }));
    } finally {
      bus.stop();
    }
  });

  it('reads the push host and password settings by default and works over the client\'s own transport', async () => {
    // `settings` is one shared object, so the old values are kept and put back even when the test
    // fails.
    const saved = { url: settings.pushUrl, password: settings.pushPassword };
    settings.pushUrl = brokerUrl;
    settings.pushPassword = service.keys.pushPassword;
    try {
      // No `url`, `password`, `connect` or `createWebSocket` is passed, which leaves the
      // connection to its defaults.
      const conn = new PushConnection({ handler: { handleBatch: () => {} }, userId: () => carol, reconnectPeriodMs: 20 });
      opened.push(conn);
      expect(await conn.initMqtt()).toBe(true);
      expect(broker.connectedClientIds()).toContain(`user_${carol}`);
    } finally {
      settings.pushUrl = saved.url;
      settings.pushPassword = saved.password;
    }
  });

  it('a close while the MQTT client is still loading ends the opening before any connection', async () => {
    const conn = new PushConnection({ handler: { handleBatch: () => {} }, userId: () => carol, url: () => brokerUrl, password: () => service.keys.pushPassword });
    opened.push(conn);
    // Not awaited, so that the close below lands while the opening is still under way.
    const opening = conn.initMqtt();
    conn.close();
    // The pending opening has to settle with false; a caller awaiting it must neither hang nor get
    // an exception.
    expect(await opening).toBe(false);
    expect(conn.client).toBeNull();
    expect(broker.connectedClientIds()).toEqual([]);
  });

  // Each row gives a sender, the bus event it must cause and the dialog it must open; exactly one
  // of the last two is null. For example, a circle acceptance with score 8 causes no expected
  // event but the dialog entry `joined:8`.
  it.each([
    ['pushFriendRequest', (u: number) => pushFriendRequest(service.api, u, bob), { key: 'subscribe.new', message: { userId: bob } }, null],
    ['pushFriendChange', (u: number) => pushFriendChange(service.api, u, bob), { key: 'subscribe.change', message: null }, null],
    ['pushFriendBlack', (u: number) => pushFriendBlack(service.api, u, bob), { key: 'friendship.black', message: { userId: bob } }, null],
    ['pushCustomerServiceChange', (u: number) => pushCustomerServiceChange(service.api, u), { key: 'subscribe.change', message: null }, null],
    [
      'pushGroupInvitation',
      (u: number) => pushGroupInvitation(service.api, u, { groupId: 'g9' }),
      { key: 'onInvitationReceivedFromGroup', message: { groupId: 'g9' } },
      null,
    ],
    ['pushCircleInvite', (u: number) => pushCircleInvite(service.api, u, { circleId: 3 }), null, 'invite'],
    ['pushCircleAccepted', (u: number) => pushCircleAccepted(service.api, u, { circleId: 3, score: 8 }), null, 'joined:8'],
    ['pushCircleRefused', (u: number) => pushCircleRefused(service.api, u, { circleId: 3 }), null, 'refused'],
    [
      'pushCircleInvitedPassed',
      (u: number) => pushCircleInvitedPassed(service.api, u, { circleId: 3, targetUserName: '小红' }),
      null,
      'invited:小红',
    ],
    ['pushCircleKicked', (u: number) => pushCircleKicked(service.api, u, { circleId: 3, circleName: '城南圈' }), null, 'kicked:城南圈'],
  ] as const)('%s reaches the app as its push type', async (_name, send, event, dialog) => {
    const bus = busEvents();
    try {
      const { conn, dialogs } = app(alice);
      await conn.initMqtt();
      await subscribedOnBroker(alice);
      expect(await send(alice)).toBe(true);
      if (event) await vi.waitFor(() => expect(bus.events).toContainEqual(event));
      // Compares the whole list, so a second or a different dialog fails the test too.
      if (dialog) await vi.waitFor(() => expect(dialogs).toEqual([dialog]));
    } finally {
      bus.stop();
    }
  });

  it('handles every message of a burst in order and ignores malformed payloads without an error', async () => {
    const errors = vi.spyOn(logger, 'error');
    const bus = busEvents();
    try {
      const { conn } = app(alice);
      await conn.initMqtt();
      await subscribedOnBroker(alice);
      await broker.publishRaw(alice, 'not json');
      // 0xff cannot occur in UTF-8, so this payload is not even valid text, unlike the one before
      // it.
      await broker.publishRaw(alice, Buffer.from([0x7b, 0xff, 0x7d]));
      await broker.publishToUser(alice, { type: 'friendship.new', data: { userId: 1 } });
      // From here on the payloads parse as JSON but carry no usable push: no type, a list, then an
      // unknown type.
      await broker.publishRaw(alice, '{"data":{"userId":2}}');
      await broker.publishRaw(alice, '[1,2]');
      await broker.publishToUser(alice, { type: 'no.such.type', data: {} });
      await broker.publishToUser(alice, { type: 'message.imGroup', data: { groupId: 'g1' } });
      // A push without `data`, sent last to serve as a marker: once its event shows up, the
      // earlier messages have been dealt with.
      await broker.publishToUser(alice, { type: 'friendship.change' });
      await vi.waitFor(() => expect(bus.events.map((e) => e.key)).toContain('subscribe.change'));
      // Eight payloads went out and three are valid, so the exact list proves both the order and
      // that the other five caused no event.
      expect(bus.events.map((e) => e.key)).toEqual(['subscribe.new', 'onInvitationReceivedFromGroup', 'subscribe.change']);
      expect(errors).not.toHaveBeenCalled();
      expect(conn.connected).toBe(true);
    } finally {
      bus.stop();
    }
  });

  it('hands the handler only packets of its own topic: one on the shared status topic is not a push', async () => {
    const bus = busEvents();
    try {
      const { conn, clients } = app(alice);
      await conn.initMqtt();
      await subscribedOnBroker(alice);
      // The shared topic reaches every subscriber on a broker that forwards it; what any holder of
      // the shared password writes there must not pass for a push.
      const forged = Buffer.from(JSON.stringify({ type: 'friendship.new', data: { userId: carol } }));
      // Emitted on the client itself, with the topic, payload and packet the MQTT client gives its
      // listeners, so the test does not depend on whether the broker forwards this topic.
      clients[0]!.emit('message', STATUS_TOPIC, forged, { cmd: 'publish', topic: STATUS_TOPIC, payload: forged, qos: 0, dup: false, retain: false });
      // A real push as a marker: had the packet above been handled, `subscribe.new` would stand
      // before this event.
      await broker.publishToUser(alice, { type: 'friendship.change' });
      await vi.waitFor(() => expect(bus.events.map((e) => e.key)).toContain('subscribe.change'));
      expect(bus.events).toEqual([{ key: 'subscribe.change', message: null }]);
    } finally {
      bus.stop();
    }
  });

  it('sends the heartbeat every 60 seconds while connected', async () => {
    const { conn, timers, clients } = app(alice);
    await conn.initMqtt();
    // One entry also shows that connecting starts a single heartbeat, not several.
    expect([...timers.active.values()].map((t) => t.ms)).toEqual([60_000]);
    // The spy still calls the real publish, so the beats reach the broker, where nextHeartbeat
    // sees them.
    const publish = vi.spyOn(clients[0]!, 'publish');
    for (let i = 0; i < 2; i++) {
      const beat = nextHeartbeat(alice);
      timers.tick();
      await beat;
    }
    // The user id travels as a string, `{"userId":"10001"}` for alice. Just the first three
    // arguments are compared, so a callback passed after them would not matter.
    expect(publish.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      [STATUS_TOPIC, `{"userId":"${alice}"}`, { qos: 0, retain: false }],
      [STATUS_TOPIC, `{"userId":"${alice}"}`, { qos: 0, retain: false }],
    ]);
  });

  it('after the broker restarts it reconnects, subscribes again and gets the next event; ticks while down send nothing', async () => {
    const bus = busEvents();
    try {
      const onReconnected = vi.fn();
      const { conn, timers, clients } = app(alice, { onReconnected });
      await conn.initMqtt();
      await subscribedOnBroker(alice);
      // The first connection is no reconnection.
      expect(onReconnected).not.toHaveBeenCalled();
      const client = clients[0]!;
      const publish = vi.spyOn(client, 'publish');

      await broker.stop();
      // The client learns of the drop a little later; a tick before that would find a connection
      // that still counts as open.
      await vi.waitFor(() => expect(client.connected).toBe(false));
      timers.tick();
      expect(publish).not.toHaveBeenCalled();
      // The timer outlives the outage and stays the only one, which is why the heartbeat resumes
      // later without being set up again.
      expect(timers.active.size).toBe(1);

      // The fresh broker knows no session: the event arrives only if the app subscribed again.
      await broker.start();
      await subscribedOnBroker(alice);
      // The same client reconnected; a second one for the same user would compete for the client
      // id.
      expect(clients).toHaveLength(1);
      await vi.waitFor(() => expect(onReconnected).toHaveBeenCalledTimes(1));
      await broker.publishToUser(alice, { type: 'message.imGroup', data: { groupId: 'after' } });
      await vi.waitFor(() => expect(bus.events).toContainEqual({ key: 'onInvitationReceivedFromGroup', message: { groupId: 'after' } }));

      // Shows that the surviving timer sends again over the new connection, not merely that it
      // still exists.
      const beat = nextHeartbeat(alice);
      timers.tick();
      await beat;
    } finally {
      bus.stop();
    }
  });

  it('tells every reconnection, not only the first, and a failing reconnection hook keeps the connection working', async () => {
    // The hook below throws at every reconnection, so the error log is silenced for this test.
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const onReconnected = vi.fn(() => {
      throw new Error('reload failed');
    });
    const bus = busEvents();
    try {
      const { conn } = app(alice, { onReconnected });
      await conn.initMqtt();
      // The call count is never reset, so the second round expects 2. It also shows that the error
      // thrown in the first round did not stop the hook from being called again.
      for (const times of [1, 2]) {
        await broker.stop();
        // The stop must be noticed before the broker returns, or the round might pass without a
        // real loss of connection.
        await vi.waitFor(() => expect(conn.client?.connected).toBe(false));
        await broker.start();
        await subscribedOnBroker(alice);
        await vi.waitFor(() => expect(onReconnected).toHaveBeenCalledTimes(times));
      }
      await broker.publishToUser(alice, { type: 'friendship.change' });
      await vi.waitFor(() => expect(bus.events.map((e) => e.key)).toContain('subscribe.change'));
      expect(conn.connected).toBe(true);
    } finally {
      bus.stop();
    }
  });

  it('close ends the connection and the heartbeat; a tick that was due sends nothing', async () => {
    const { conn, timers, clients } = app(alice);
    await conn.initMqtt();
    // Taken before close removes it from the map; calling it later plays the part of an interval
    // callback that was already queued.
    const due = [...timers.active.values()][0]!.run;
    const client = clients[0]!;
    const publish = vi.spyOn(client, 'publish');
    conn.close();
    expect(conn.status).toBe('closed');
    expect(conn.heartBeatTimer).toBeNull();
    expect(timers.active.size).toBe(0);
    due();
    expect(publish).not.toHaveBeenCalled();
    // The broker sees the disconnect only after a network round, hence the polling, whereas the
    // fields above change within close itself.
    await vi.waitFor(() => expect(broker.connectedClientIds()).not.toContain(`user_${alice}`));
    expect(client.disconnecting || client.disconnected).toBe(true);
    // Closed for good: opening again does nothing.
    expect(await conn.initMqtt()).toBe(false);
  });

  // Here the broker is reachable and says no, in contrast to the give-up test at the end, where no
  // handshake succeeds.
  it.each([
    ['a wrong password', { password: () => 'wrong-password' }],
    ['an unknown user', { userId: () => 999_999 }],
  ])('a refused first connection (%s) leaves push off, with no retry and no heartbeat', async (_label, extra) => {
    const lines: string[] = [];
    // The logger takes several arguments, so they are joined to let the filter below match on the
    // start of the whole line.
    vi.spyOn(logger, 'debug').mockImplementation((...parts) => void lines.push(parts.join(' ')));
    const { conn, timers, clients } = app(alice, extra);
    expect(await conn.initMqtt()).toBe(false);
    expect(conn.status).toBe('failed');
    expect(conn.client).toBeNull();
    expect(timers.active.size).toBe(0);
    expect(clients).toHaveLength(1);
    // An ended client also drops its reconnect timer, so the 20 ms period set by `app` leads to no
    // further attempt.
    expect(clients[0]!.disconnecting || clients[0]!.disconnected).toBe(true);
    expect(broker.connectedClientIds()).toEqual([]);
    // A refusal is no connection failure: no exception line.
    expect(lines.filter((l) => l.startsWith('EXAMPLE::'))).toEqual([]);
  });

  it.each([
    ['no password setting', { password: () => '' }],
    ['no session user', { userId: () => -1 }],
  ])('with %s it does not try at all', async (_label, extra) => {
    const { conn, clients } = app(alice, extra);
    expect(await conn.initMqtt()).toBe(false);
    // No client is created at all, while a refusal by the broker leaves one that was made and then
    // ended.
    expect(clients).toHaveLength(0);
  });

  it('opens once when asked twice', async () => {
    const { conn, clients } = app(alice);
    // The second call comes while the first is pending; both must get the result of the one client
    // instead of each making its own.
    const [a, b] = await Promise.all([conn.initMqtt(), conn.initMqtt()]);
    expect([a, b]).toEqual([true, true]);
    expect(clients).toHaveLength(1);
  });
});

/** The full length of the MQTT packet at the start of `b`, once its header is there. */
function packetLength(b: Buffer): number | null {
  // After the type byte, MQTT writes the remaining length in up to four bytes of seven bits each,
  // lowest first; a set top bit means another byte follows. For the bytes 10 C1 02, 0x41 gives 65
  // and 2 << 7 gives 256, so 321 bytes remain and the packet is 2 + 1 + 321 = 324 bytes long.
  let remaining = 0;
  for (let i = 1, shift = 0; i < b.length && i <= 4; i++, shift += 7) {
    remaining += (b[i]! & 0x7f) << shift;
    if (!(b[i]! & 0x80)) return i + 1 + remaining;
  }
  // Reached when the length field is not complete yet, so the caller goes on gathering, or when
  // its fourth byte still has the top bit set.
  return null;
}

describe('PushConnection on the wire', () => {
  let server: Server;
  let port = 0;
  let upgrades = 0;
  let onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void = () => {};

  beforeAll(async () => {
    server = createServer((_req, res) => res.end());
    // Registered once and passed on to a variable, so each test can swap the server's behaviour
    // without adding a second listener.
    server.on('upgrade', (req, socket, head) => {
      upgrades += 1;
      onUpgrade(req, socket, head);
    });
    // Port 0 lets the system pick a free one, which is why it is read back afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` finishes only when the open HTTP connections have ended, so these are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    // The give-up test checks an exact number of attempts, so those of an earlier test must not
    // count.
    upgrades = 0;
  });

  it('offers the three subprotocols and sends a valid MQTT 3.1 CONNECT (flags 0xC0)', async () => {
    // `noServer` leaves the upgrade to the HTTP server above. One offered protocol has to be
    // chosen, as the ws client fails a handshake that answers none of its subprotocols.
    const wss = new WebSocketServer({ noServer: true, handleProtocols: (p) => [...p][0] ?? false });
    const got = new Promise<{ protocols: string; frame: Buffer }>((resolve) => {
      onUpgrade = (req, socket, head) =>
        wss.handleUpgrade(req, socket, head, (ws) => {
          // The client may write the packet in several frames: gather until it is whole.
          let frame = Buffer.alloc(0);
          ws.on('message', (data) => {
            frame = Buffer.concat([frame, data as Buffer]);
            const whole = packetLength(frame);
            if (whole !== null && frame.length >= whole) resolve({ protocols: String(req.headers['sec-websocket-protocol']), frame });
          });
        });
    });
    const { conn } = app(alice, { url: () => `ws://127.0.0.1:${port}/mqtt` });
    // This server never answers the CONNECT, so the opening cannot succeed and is not awaited;
    // close ends it once the packet is whole.
    void conn.initMqtt();
    const { protocols, frame } = await got;
    conn.close();
    wss.close();

    expect(protocols.split(',').map((p) => p.trim())).toEqual(['mqtt', 'mqttv3.1', 'mqttv3.11']);
    // The high four bits hold the packet type, 1 for CONNECT; the low four are zero.
    expect(frame[0]).toBe(0x10);
    let i = 1;
    // Skips the length bytes: the loop stops on the last one, whose top bit is clear, so `v`
    // starts right behind it.
    while (frame[i]! & 0x80) i++;
    const v = frame.subarray(i + 1);
    // MQTT strings carry a two-byte length first: 6 here, then `MQIsdp` in bytes 2 to 7, which
    // puts the version at byte 8.
    expect(v.readUInt16BE(0)).toBe(6);
    expect(v.subarray(2, 8).toString()).toBe('MQIsdp');
    expect(v[8]).toBe(3);
    // 0x80 announces a user name and 0x40 a password. The clean-session bit, 0x02, is unset, in
    // line with `clean: false`.
    expect(v[9]).toBe(0xc0);
    expect(v.readUInt16BE(10)).toBe(20);
    // The remaining offsets depend on this length. `user_10001` has 10 characters, so the id fills
    // bytes 14 to 23, the user name's length stands at 24 and its text starts at 26.
    const idLength = v.readUInt16BE(12);
    expect(v.subarray(14, 14 + idLength).toString()).toBe(`user_${alice}`);
    const userLength = v.readUInt16BE(14 + idLength);
    expect(v.subarray(16 + idLength, 16 + idLength + userLength).toString()).toBe('applet');
  });

  it('gives up after 3 failed attempts and stays off', async () => {
    const lines: string[] = [];
    vi.spyOn(logger, 'debug').mockImplementation((...parts) => void lines.push(parts.join(' ')));
    // Cuts the connection before answering the handshake, so each attempt fails at the transport
    // and the broker's login is not reached.
    onUpgrade = (_req, socket) => socket.destroy();
    const { conn, clients, timers } = app(alice, { url: () => `ws://127.0.0.1:${port}/mqtt` });
    expect(await conn.initMqtt()).toBe(false);
    // Counted at the server, because retries made by one client do not show in `clients`.
    expect(upgrades).toBe(3);
    expect(conn.status).toBe('failed');
    expect(timers.active.size).toBe(0);
    expect(clients[0]!.disconnecting || clients[0]!.disconnected).toBe(true);
    // Three failures leave a single exception line. `socket hang up` is Node's own message for a
    // connection that ends before any response.
    expect(lines.filter((l) => l.startsWith('EXAMPLE::'))).toEqual(['EXAMPLE::socket exception - socket hang up']);
  });
});
