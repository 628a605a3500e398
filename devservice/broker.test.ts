/*
 * Checks what the push broker accepts, grants and delivers, using plain MQTT clients over
 * WebSocket. One service and one broker serve the tests in turn; `raw` opens a client and lists it
 * for closing after the test, and small helpers turn connect, refusal, subscription and message
 * events into promises. Since silence cannot be awaited, some tests publish a marker event
 * afterwards and check that nothing else came before it. Clients ask for kept sessions, so a
 * subscription can outlive its connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { startDevService, type DevService } from './server';
import { pushBrokerFor, type PushBroker } from './broker';
import { STATUS_TOPIC } from '../src/pages/home/controllers/push/pushTypes';

// Raw MQTT clients against the stand-in broker: what it lets a client do, whatever the app does.
let service: DevService;
let broker: PushBroker;
const clients: MqttClient[] = [];

beforeAll(async () => {
  service = await startDevService({ app: 'none', quiet: true });
  broker = pushBrokerFor(service.api)!;
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none; `true` forces the close without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

/**
 * Both must exist in the store: the broker refuses the client id of an unknown user.
 */
const [alice, bob] = [10001, 10002];

/**
 * Overrides are spread last, so a test names only what differs, and an explicit undefined removes
 * a default, as the case without a password does. With `reconnectPeriod` 0 a refused or dropped
 * client stays down instead of trying again in the middle of a test.
 */
function raw(overrides: IClientOptions = {}): MqttClient {
  const c = connect(`ws://127.0.0.1:${service.port}/mqtt`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `user_${alice}`,
    username: 'applet',
    password: service.keys.pushPassword,
    clean: false,
    reconnectPeriod: 0,
    connectTimeout: 5_000,
    ...overrides,
  });
  // An `error` event without a listener throws in Node, and refusals are expected here. Helpers
  // that care about the error add their own listener.
  c.on('error', () => {});
  clients.push(c);
  return c;
}

function connected(c: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
  });
}

/**
 * Resolves with the return code of the refused connection: 4 for bad credentials, 2 for a rejected
 * client id. An accepted connection gives 0, so an unexpected success fails the comparison instead
 * of hanging until the timeout.
 */
function refusal(c: MqttClient): Promise<number | undefined> {
  return new Promise((resolve) => {
    c.once('connect', () => resolve(0));
    c.once('error', (e) => resolve((e as { code?: number }).code));
  });
}

/**
 * Call it before the event is published, since a message that arrived earlier is not seen. Other
 * topics are passed over, and the listener removes itself after the first match.
 */
function nextMessage(c: MqttClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    const on = (t: string, payload: Buffer) => {
      if (t !== topic) return;
      c.off('message', on);
      resolve(payload.toString());
    };
    c.on('message', on);
  });
}

/** The code the broker answers for one subscription (128: refused). */
function grantOf(c: MqttClient, topic: string, qos: 0 | 1): Promise<number | undefined> {
  // The error is ignored because a refusal is a valid answer here. One topic is asked for per
  // call, so its code is the first in the list.
  return new Promise((resolve) => c.subscribe(topic, { qos }, (_err, _subs, packet) => resolve(packet?.granted[0] as number | undefined)));
}

describe('push broker', () => {
  it.each<[string, IClientOptions, number]>([
    ['a wrong password', { password: 'not-the-password' }, 4],
    ['no password', { password: undefined }, 4],
    ['another user name', { username: 'someone' }, 4],
    ['a client id that names no user topic', { clientId: 'attacker' }, 2],
    ['an unknown user', { clientId: 'user_999999' }, 2],
  ])('refuses %s', async (_label, overrides, code) => {
    expect(await refusal(raw(overrides))).toBe(code);
    expect(broker.connectedClientIds()).not.toContain(overrides.clientId ?? `user_${alice}`);
  });

  it('accepts MQTT 3.1 and 3.1.1 clients with the shared credentials', async () => {
    await connected(raw());
    // `MQTT` with version 4 is 3.1.1; the helper's default, `MQIsdp` with 3, is 3.1.
    await connected(raw({ clientId: `user_${bob}`, protocolId: 'MQTT', protocolVersion: 4 }));
    expect(broker.connectedClientIds()).toEqual(expect.arrayContaining([`user_${alice}`, `user_${bob}`]));
  });

  it('grants only the own topic and the heartbeat topic; another user\'s events never reach the client', async () => {
    const mallory = raw({ clientId: `user_${alice}` });
    await connected(mallory);
    // As wildcards, `+` and `#` both match bob's topic, so granting either would open his events
    // to this client.
    const asked: Array<[string, 0 | 1]> = [
      [`user_${alice}`, 1],
      [STATUS_TOPIC, 0],
      [`user_${bob}`, 1],
      ['+', 1],
      ['#', 0],
    ];
    const codes = await Promise.all(asked.map(([topic, qos]) => grantOf(mallory, topic, qos)));
    expect(Object.fromEntries(asked.map(([topic], i) => [topic, codes[i]]))).toEqual({
      [`user_${alice}`]: 1,
      [STATUS_TOPIC]: 0,
      [`user_${bob}`]: 128,
      '+': 128,
      '#': 128,
    });

    const victim = raw({ clientId: `user_${bob}` });
    await connected(victim);
    await victim.subscribeAsync(`user_${bob}`, { qos: 1 });
    const seenByMallory: string[] = [];
    mallory.on('message', (topic) => seenByMallory.push(topic));
    const delivered = nextMessage(victim, `user_${bob}`);
    await broker.publishToUser(bob, { type: 'friendship.new', data: { userId: 3 } });
    expect(JSON.parse(await delivered)).toEqual({ type: 'friendship.new', data: { userId: 3 } });
    // Mallory's own topic gets a marker after bob's event; by then bob's would have arrived too.
    const marker = nextMessage(mallory, `user_${alice}`);
    await broker.publishToUser(alice, { type: 'friendship.change' });
    await marker;
    expect(seenByMallory).toEqual([`user_${alice}`]);
  });

  it('drops a client that publishes on a user topic, and its message with it', async () => {
    const victim = raw({ clientId: `user_${bob}` });
    await connected(victim);
    await victim.subscribeAsync(`user_${bob}`, { qos: 1 });
    const received: string[] = [];
    victim.on('message', (_t, p) => received.push(p.toString()));

    const mallory = raw({ clientId: `user_${alice}` });
    await connected(mallory);
    // Set up before the publish, because the broker may drop the connection at once.
    const closed = new Promise<void>((resolve) => mallory.once('close', () => resolve()));
    mallory.publish(`user_${bob}`, JSON.stringify({ type: 'circle.kicked', data: { circleName: '假' } }), { qos: 0 });
    await closed;

    // Had the forged `circle.kicked` been forwarded, it would stand in `received` ahead of this
    // marker.
    const marker = nextMessage(victim, `user_${bob}`);
    await broker.publishToUser(bob, { type: 'friendship.change' });
    await marker;
    expect(received.map((p) => JSON.parse(p).type)).toEqual(['friendship.change']);
  });

  it('records heartbeats only for the connection\'s own user and forwards them to nobody', async () => {
    const a = raw({ clientId: `user_${alice}` });
    await connected(a);
    await a.subscribeAsync(STATUS_TOPIC, { qos: 0 });
    const heard: string[] = [];
    a.on('message', (t) => heard.push(t));
    const beats: number[] = [];
    const stop = broker.onHeartbeat((id) => beats.push(id));
    try {
      // A forged beat for bob is ignored; alice's own one counts.
      a.publish(STATUS_TOPIC, JSON.stringify({ userId: String(bob) }), { qos: 0 });
      const own = new Promise<void>((resolve) => broker.onHeartbeat((id) => id === alice && resolve()));
      a.publish(STATUS_TOPIC, JSON.stringify({ userId: String(alice) }), { qos: 0 });
      // Both beats travel in order over one connection, so once alice's counts, the forged one has
      // already reached the broker.
      await own;
      expect(beats).toEqual([alice]);
      expect(broker.lastHeartbeat.has(bob)).toBe(false);
      expect(heard).toEqual([]);
    } finally {
      stop();
    }
  });

  it('keeps QoS 1 events for a kept session while the client is away', async () => {
    const first = raw({ clientId: `user_${bob}` });
    await connected(first);
    // Two things let the event wait for bob: the session is kept (`clean: false`) and the
    // subscription is QoS 1.
    await first.subscribeAsync(`user_${bob}`, { qos: 1 });
    await first.endAsync();
    await broker.publishToUser(bob, { type: 'message.imGroup', data: { groupId: 'g1' } });

    const again = raw({ clientId: `user_${bob}` });
    // Listens before the connection is up, as queued messages can follow right after it is
    // accepted. No new subscription is made, so the arrival also shows that the old one was kept.
    const queued = nextMessage(again, `user_${bob}`);
    await connected(again);
    expect(JSON.parse(await queued)).toEqual({ type: 'message.imGroup', data: { groupId: 'g1' } });
  });

  it('refuses sockets while stopped and takes them again after a start, without the old sessions', async () => {
    const c = raw({ clientId: `user_${alice}` });
    await connected(c);
    await c.subscribeAsync(`user_${alice}`, { qos: 1 });
    expect(broker.acceptedSubscriptions(`user_${alice}`)).toContain(`user_${alice}`);
    await broker.stop();
    // A publish while stopped resolves to false instead of rejecting.
    expect(await broker.publishToUser(alice, { type: 'friendship.change' })).toBe(false);
    const refused = raw({ clientId: `user_${bob}` });
    // Whichever event comes first decides, so a socket that is let in gives a failed comparison,
    // not a timeout.
    const outcome = await new Promise<string>((resolve) => {
      refused.once('connect', () => resolve('connected'));
      refused.once('close', () => resolve('closed'));
    });
    expect(outcome).toBe('closed');
    await broker.start();
    // The client had asked for a kept session, yet its subscription is gone: sessions do not
    // survive a stop.
    expect(broker.acceptedSubscriptions(`user_${alice}`)).toEqual([]);
    await connected(raw({ clientId: `user_${bob}` }));
  });
});
