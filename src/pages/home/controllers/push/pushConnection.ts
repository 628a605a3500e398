import type { IClientOptions, MqttClient } from 'mqtt';
import { pushBrokerUrl, settings } from '@/config/settings';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import type { PushMessageHandler, PushPacket } from './pushMessageHandler';
import { PUSH_WS_PROTOCOLS, STATUS_TOPIC, heartbeatPayload, userTopic } from './pushTypes';

export const HEARTBEAT_INTERVAL_MS = 60_000;
export const PUSH_KEEPALIVE_S = 20;
/** Attempts of the first connection, each waiting this long for the broker's acknowledgement. */
export const PUSH_CONNECT_ATTEMPTS = 3;
export const PUSH_CONNECT_TIMEOUT_MS = 5_000;
const DEFAULT_RECONNECT_PERIOD_MS = 3_000;

/** The periodic timer of the heartbeat (tests drive it by hand). */
export interface HeartbeatTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: HeartbeatTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;
export type WebSocketFactory = (url: string, protocols: string[]) => unknown;

// The MQTT client is loaded when the push first connects, not with the app's first page.
const loadMqtt = (): Promise<MqttConnect> => import('mqtt').then((m) => m.connect);

export interface PushConnectionOptions {
  /** Handles the messages of the user's private topic. */
  handler: Pick<PushMessageHandler, 'handleBatch'>;
  /** The session user's id; defaults to the logged-in user. */
  userId?: () => number;
  /** Defaults to the push host setting. */
  url?: () => string;
  /** Defaults to the push password setting. */
  password?: () => string;
  connect?: MqttConnect;
  /**
   * Makes the WebSocket for an address and the offered subprotocols. In a browser the default is
   * the native WebSocket; under Node it is left to the MQTT client's own transport.
   */
  createWebSocket?: WebSocketFactory;
  timers?: HeartbeatTimers;
  reconnectPeriodMs?: number;
  /** Runs after each automatic reconnection, once the broker has answered the private topic's subscription. */
  onReconnected?: () => void;
}

export type PushStatus = 'idle' | 'connecting' | 'open' | 'failed' | 'closed';

type FirstOutcome = { ok: true } | { ok: false; refused: boolean; error: Error | null };

function inBrowser(): boolean {
  return typeof WebSocket !== 'undefined' && typeof document !== 'undefined';
}

function defaultUserId(): number {
  return currentUser()?.id ?? -1;
}

function errorText(error: Error | null): string {
  return error ? error.message : 'no connection';
}

/** The broker turned the connection down in its acknowledgement (bad credentials, refused id). */
function isRefusal(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && code >= 1 && code <= 5;
}

/** A transport failure (refused, reset, unreachable), as opposed to a protocol one. */
function isSocketError(error: Error | null): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('E');
}

/**
 * The push connection of a signed-in user: MQTT 3.1 over WebSocket to the push host, the private
 * topic "user_<id>" and the shared heartbeat topic. One instance per login: a failed opening
 * leaves it off, and `close` at logout ends it for good.
 */
export class PushConnection {
  /** The MQTT client while the connection is open or reconnecting. */
  client: MqttClient | null = null;
  /** The 60-second heartbeat. */
  heartBeatTimer: unknown = null;
  status: PushStatus = 'idle';

  private readonly handler: Pick<PushMessageHandler, 'handleBatch'>;
  private readonly userId: () => number;
  private readonly url: () => string;
  private readonly password: () => string;
  private readonly connectFn: MqttConnect | undefined;
  private readonly createWebSocket: WebSocketFactory | undefined;
  private readonly timers: HeartbeatTimers;
  private readonly reconnectPeriodMs: number;
  private readonly onReconnected: () => void;
  private opening: Promise<boolean> | null = null;
  private topic = '';

  constructor(options: PushConnectionOptions) {
    this.handler = options.handler;
    this.userId = options.userId ?? defaultUserId;
    this.url = options.url ?? pushBrokerUrl;
    this.password = options.password ?? (() => settings.pushPassword);
    this.connectFn = options.connect;
    this.createWebSocket =
      options.createWebSocket ?? (inBrowser() ? (url, protocols) => new WebSocket(url, protocols) : undefined);
    this.timers = options.timers ?? realTimers;
    this.reconnectPeriodMs = options.reconnectPeriodMs ?? DEFAULT_RECONNECT_PERIOD_MS;
    this.onReconnected = options.onReconnected ?? (() => {});
  }

  get connected(): boolean {
    return this.status === 'open' && this.client?.connected === true;
  }

  /**
   * Opens the connection, subscribes, and starts the heartbeat. Answers whether push is on; a
   * second call answers the first one's result.
   */
  initMqtt(): Promise<boolean> {
    if (this.isClosed()) return Promise.resolve(false);
    this.opening ??= this.open();
    return this.opening;
  }

  /** (Re)starts the heartbeat with the session user's id as it is now. */
  startHeartBeat(): void {
    this.stopHeartBeat();
    if (this.status === 'closed') return;
    const id = this.userId();
    if (!Number.isSafeInteger(id) || id <= 0) return;
    const payload = heartbeatPayload(id);
    this.heartBeatTimer = this.timers.setInterval(() => this.beat(payload), HEARTBEAT_INTERVAL_MS);
  }

  /** Ends the connection and the heartbeat (logout); nothing is sent after this. */
  close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    this.stopHeartBeat();
    const client = this.client;
    this.client = null;
    if (client) {
      // A connected client says goodbye; one that is down or still trying just stops.
      client.end(!client.connected);
    }
  }

  private isClosed(): boolean {
    return this.status === 'closed';
  }

  private stopHeartBeat(): void {
    if (this.heartBeatTimer !== null) this.timers.clearInterval(this.heartBeatTimer);
    this.heartBeatTimer = null;
  }

  private beat(payload: string): void {
    const client = this.client;
    // Ticks while the connection is down send nothing; the timer carries on.
    if (this.status !== 'open' || !client?.connected) return;
    client.publish(STATUS_TOPIC, payload, { qos: 0, retain: false });
  }

  private async open(): Promise<boolean> {
    if (this.status === 'closed') return false;
    const id = this.userId();
    const password = this.password();
    if (!Number.isSafeInteger(id) || id <= 0 || !password) {
      logger.debug('push: not opened', !password ? 'no password configured' : 'no session user');
      this.status = 'failed';
      return false;
    }
    this.topic = userTopic(id);
    this.status = 'connecting';
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: this.topic,
      username: settings.pushUserName,
      password,
      clean: false,
      keepalive: PUSH_KEEPALIVE_S,
      connectTimeout: PUSH_CONNECT_TIMEOUT_MS,
      reconnectPeriod: this.reconnectPeriodMs,
      // MQTT 3.1 has no session-present flag, so the client cannot tell a lost session; the
      // subscriptions are renewed by hand on every reconnection instead.
      resubscribe: false,
      queueQoSZero: false,
    };
    if (this.createWebSocket) {
      const make = this.createWebSocket;
      options.createWebsocket = (url: string) => make(url, [...PUSH_WS_PROTOCOLS]);
    }
    let client: MqttClient;
    try {
      const connect = this.connectFn ?? (await loadMqtt());
      if (this.isClosed()) return false;
      client = connect(this.url(), options);
    } catch (error) {
      logger.debug('EXAMPLE::client exception - ' + (error instanceof Error ? error.message : String(error)));
      this.status = 'failed';
      return false;
    }
    this.client = client;
    // Attached before the acknowledgement: a kept session may deliver queued messages at once.
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('error', (error) => logger.debug('push error', error.message));

    const outcome = await this.firstConnection(client);
    // `close` may have run while we waited.
    if (this.isClosed()) return false;
    if (!outcome.ok) {
      if (!outcome.refused) {
        const kind = isSocketError(outcome.error) ? 'socket' : 'client';
        logger.debug(`EXAMPLE::${kind} exception - ` + errorText(outcome.error));
      }
      this.client = null;
      client.end(true);
      this.status = 'failed';
      return false;
    }
    this.status = 'open';
    this.subscribe(client);
    client.on('connect', () => {
      // What was published while the connection was down may be lost (a restarted broker keeps no
      // session): the hook reloads it once the private topic is answered, so nothing falls between.
      if (this.client === client) this.subscribe(client, () => this.reconnected(client));
    });
    this.startHeartBeat();
    return true;
  }

  private reconnected(client: MqttClient): void {
    if (this.client !== client) return;
    try {
      this.onReconnected();
    } catch (error) {
      logger.error('push: reconnection hook failed', error instanceof Error ? error.message : String(error));
    }
  }

  private subscribe(client: MqttClient, onPrivateTopic?: () => void): void {
    client.subscribe(this.topic, { qos: 1 }, (error, granted) => {
      this.onSubscribed(this.topic, error, granted);
      onPrivateTopic?.();
    });
    client.subscribe(STATUS_TOPIC, { qos: 0 }, (error, granted) => this.onSubscribed(STATUS_TOPIC, error, granted));
  }

  private onSubscribed(topic: string, error: Error | null | undefined, granted: Array<{ qos: number }> | undefined): void {
    if (error || granted?.some((g) => g.qos === 128)) logger.debug('push: subscription failed', topic);
  }

  private firstConnection(client: MqttClient): Promise<FirstOutcome> {
    return new Promise((resolve) => {
      let failures = 0;
      let lastError: Error | null = null;
      const finish = (outcome: FirstOutcome) => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        client.off('end', onEnd);
        resolve(outcome);
      };
      const onConnect = () => finish({ ok: true });
      const onError = (error: Error) => {
        lastError = error;
        if (isRefusal(error)) finish({ ok: false, refused: true, error });
      };
      const onClose = () => {
        failures += 1;
        if (failures >= PUSH_CONNECT_ATTEMPTS) finish({ ok: false, refused: false, error: lastError });
      };
      const onEnd = () => finish({ ok: false, refused: false, error: lastError });
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.on('end', onEnd);
    });
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    // Only the private topic carries push messages; heartbeats of the shared topic are not ours.
    if (this.status === 'closed' || topic !== this.topic) return;
    const packet: PushPacket = { topic, payload };
    try {
      this.handler.handleBatch([packet]);
    } catch (error) {
      logger.error('push handler failed', error instanceof Error ? error.message : String(error));
    }
  }
}
