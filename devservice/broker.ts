import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Aedes, type AedesOptions, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import type { ApiService } from './api';
import type { DevService } from './types';
import {
  PUSH_PATH,
  PUSH_WS_PROTOCOLS,
  STATUS_TOPIC,
  userIdOfTopic,
  userTopic,
  type PushEnvelope,
} from './pushWire';

/** The fixed user name every app sends. */
export const PUSH_USER_NAME = 'applet';
const MAX_FRAME = 64 * 1024;
const MAX_HEARTBEAT = 256;

/**
 * The stand-in push broker: MQTT over WebSocket at /mqtt. Every app shares one user name and
 * password, so the broker can only hold each connection to the user its client identifier names:
 * a client "user_<id>" (of a known user) may subscribe to "user_<id>" and the heartbeat topic, and
 * may publish nothing but heartbeats. Push messages on "user_" topics come from the service alone
 * (`publishToUser`). Anyone who holds the shared password can still claim another user's client
 * identifier; closing that needs a per-user credential, which the wire protocol does not carry.
 */
export interface PushBroker {
  readonly path: string;
  /** Publishes a push message to a user's private topic (QoS 1). Answers false while stopped. */
  publishToUser(userId: number, message: PushEnvelope): Promise<boolean>;
  /** Tests: a raw payload on a user's private topic, as a faulty service might send it. */
  publishRaw(userId: number, payload: Buffer | string): Promise<boolean>;
  /** Topics this client has been granted since the broker (re)started. */
  acceptedSubscriptions(clientId: string): string[];
  /** The time of each user's last heartbeat. */
  readonly lastHeartbeat: ReadonlyMap<number, number>;
  /** Calls `listener` with the user id of every heartbeat; answers the unsubscribe. */
  onHeartbeat(listener: (userId: number) => void): () => void;
  /** Client identifiers connected now. */
  connectedClientIds(): string[];
  /** Tests: the broker goes away (sockets drop, new ones are refused) and forgets its sessions. */
  stop(): Promise<void>;
  /** Tests: a fresh broker, with no sessions, takes connections again. */
  start(): Promise<void>;
  readonly running: boolean;
}

const brokers = new WeakMap<ApiService, PushBroker>();

/** The broker of a service, for the API handlers; undefined when none is installed. */
export function pushBrokerFor(api: ApiService): PushBroker | undefined {
  return brokers.get(api);
}

function sameSecret(given: Buffer | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  const want = Buffer.from(expected, 'utf8');
  return given.length === want.length && timingSafeEqual(given, want);
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** The user id carried by a heartbeat payload, or null when it is not {"userId":"<id>"}. */
function heartbeatUser(payload: Buffer | string): number | null {
  try {
    const value: unknown = JSON.parse(payload.toString());
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const keys = Object.keys(value);
    const id = (value as { userId?: unknown }).userId;
    if (keys.length !== 1 || typeof id !== 'string' || !/^[1-9]\d{0,17}$/.test(id)) return null;
    return Number(id);
  } catch {
    return null;
  }
}

export function installPushBroker(service: DevService): PushBroker {
  const existing = brokers.get(service.api);
  if (existing) return existing;
  const store = service.store;
  const password = service.keys.pushPassword;
  const lastHeartbeat = new Map<number, number>();
  const heartbeatListeners = new Set<(userId: number) => void>();
  const sockets = new Set<WebSocket>();
  const granted = new Map<string, Set<string>>();

  const options: AedesOptions = {
    authenticate(client, username, given, done) {
      if (username !== PUSH_USER_NAME || !sameSecret(given, password)) {
        return done(authError('bad user name or password', 4), false);
      }
      const userId = userIdOfTopic(client.id);
      if (userId === null || !store.users.has(userId)) return done(authError('identifier rejected', 2), false);
      done(null, true);
    },
    authorizeSubscribe(client, sub, done) {
      // Exact topics only: no wildcards, no other user's topic. Refused ones get the 0x80 answer.
      const allowed = sub.topic === client.id || sub.topic === STATUS_TOPIC;
      done(null, allowed ? sub : null);
    },
    authorizePublish(client, packet, done) {
      // Internal publishes (the service) have no client.
      if (!client) return done(null);
      // Anything but a small, unretained QoS 0 heartbeat drops the message and the connection.
      if (packet.topic !== STATUS_TOPIC) return done(new Error('clients publish heartbeats only'));
      if (packet.retain || packet.qos !== 0) return done(new Error('heartbeats are QoS 0, not retained'));
      const size = typeof packet.payload === 'string' ? Buffer.byteLength(packet.payload) : packet.payload.length;
      if (size > MAX_HEARTBEAT) return done(new Error('heartbeat too large'));
      done(null);
    },
    authorizeForward(client, packet) {
      // Heartbeats are for the service; other clients never see who is online.
      if (packet.topic === STATUS_TOPIC) return null;
      const owner = userIdOfTopic(packet.topic);
      if (owner !== null && client.id !== userTopic(owner)) return null;
      return packet;
    },
  };

  let aedes: Aedes | null = null;
  let ready: Promise<Aedes> | null = null;

  const makeBroker = (): Promise<Aedes> => {
    const instance = new Aedes(options);
    instance.on('publish', (packet, client: Client | null) => {
      if (!client || packet.topic !== STATUS_TOPIC) return;
      const userId = heartbeatUser(packet.payload);
      // A heartbeat counts only for the user the connection belongs to.
      if (userId === null || client.id !== userTopic(userId)) return;
      lastHeartbeat.set(userId, store.now());
      for (const l of heartbeatListeners) l(userId);
    });
    instance.on('subscribe', (subs, client) => {
      const topics = granted.get(client.id) ?? new Set<string>();
      // Refused subscriptions are listed with the failure code 128.
      for (const sub of subs) if ((sub.qos as number) !== 128) topics.add(sub.topic);
      granted.set(client.id, topics);
    });
    instance.on('unsubscribe', (topics, client) => {
      for (const t of topics) granted.get(client.id)?.delete(t);
    });
    instance.on('clientError', () => {
      // the connection closes; nothing to report
    });
    instance.on('connectionError', () => {
      // refused or broken before it was set up
    });
    return instance.listen().then(() => {
      aedes = instance;
      return instance;
    });
  };
  ready = makeBroker();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    handleProtocols: (offered: Set<string>) => {
      for (const p of offered) if (PUSH_WS_PROTOCOLS.includes(p)) return p;
      return false;
    },
  });

  const attach = (ws: WebSocket, req: IncomingMessage, broker: Aedes) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const stream = createWebSocketStream(ws);
    stream.on('error', () => {
      // the socket's close follows
    });
    broker.handle(stream, req);
  };

  service.onUpgrade(PUSH_PATH, (req, socket, head) => {
    const pending = ready;
    if (!pending) {
      socket.destroy();
      return;
    }
    pending.then(
      (broker) => {
        if (ready !== pending || socket.destroyed) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req, broker));
      },
      () => socket.destroy(),
    );
  });

  const stop = async (): Promise<void> => {
    const pending = ready;
    ready = null;
    if (!pending) return;
    const broker = await pending.catch(() => null);
    for (const ws of [...sockets]) ws.terminate();
    sockets.clear();
    aedes = null;
    granted.clear();
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  };

  const publish = async (userId: number, payload: Buffer): Promise<boolean> => {
    const pending = ready;
    if (!pending) return false;
    const instance = await pending;
    await new Promise<void>((resolve, reject) =>
      instance.publish({ cmd: 'publish', topic: userTopic(userId), payload, qos: 1, retain: false, dup: false }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    return true;
  };

  const broker: PushBroker = {
    path: PUSH_PATH,
    publishToUser: (userId, message) =>
      publish(userId, Buffer.from(JSON.stringify({ type: message.type, data: message.data ?? null }), 'utf8')),
    publishRaw: (userId, payload) => publish(userId, typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload),
    acceptedSubscriptions: (clientId) => [...(granted.get(clientId) ?? [])],
    lastHeartbeat,
    onHeartbeat(listener) {
      heartbeatListeners.add(listener);
      return () => heartbeatListeners.delete(listener);
    },
    connectedClientIds() {
      const clients = (aedes as unknown as { clients?: Record<string, Client> } | null)?.clients ?? {};
      return Object.keys(clients).filter((id) => clients[id] && !clients[id].closed);
    },
    stop,
    async start() {
      if (ready) return;
      ready = makeBroker();
      await ready;
    },
    get running() {
      return ready !== null;
    },
  };

  service.onClose(async () => {
    await stop();
    heartbeatListeners.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  brokers.set(service.api, broker);
  return broker;
}
