// Test helpers for the IM layer: a relay on a manual clock, clients over MemoryTransport on
// fake-indexeddb, and waiting for what arrives. Never imported by the app.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { ImRelay, ManualClock, type ImRelayOptions } from '../../../devservice/im';
import { ImClient, type ImClientDeps } from './client';
import { MemoryImFiles } from './files';
import { MemoryTransport } from './transport/memory';
import type { ImTransport } from './transport/types';
import type { ChatHandler, ConnectionHandler, GroupHandler, ImClientOptions, SendResultHandler } from './types';
import type { ImError } from './errors';
import type { ImMessage } from './message';

/**
 * Start of the relay's clock and the default time of storedMessage, in milliseconds. Clients made
 * by makeClient run on the real clock instead, so their local times don't line up with it.
 */
export const T0 = 1_700_000_000_000;

/** A relay whose credentials are "token-<account>". */
export function makeRelay(options: Partial<ImRelayOptions> = {}): ImRelay {
  // The caller's options are spread last, so a test can bring its own clock or credential check.
  // With the default check, alice gets in only with token-alice, which is what makeClient sends.
  return new ImRelay({ clock: new ManualClock(T0), verifyCredential: (account, credential) => credential === `token-${account}`, ...options });
}

export function freshDbFactory(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } {
  // Each factory holds its own databases, so tests reusing an account name don't see each other's
  // data. Pass the same one to two clients to reopen a store.
  return { indexedDB: new IDBFactory(), IDBKeyRange };
}

export interface TestClient {
  client: ImClient;
  transport: ImTransport;
  files: MemoryImFiles;
  account: string;
  /**
   * Names of connection callbacks only, in order of arrival.
   */
  events: string[];
  received: ImMessage[];
  commands: ImMessage[];
  sent: Array<{ oldId: string; msg: ImMessage }>;
  failed: Array<{ oldId: string; msg: ImMessage; error: ImError }>;
  /**
   * Callback name followed by its arguments. Send successes and failures go to sent and failed and
   * are not repeated here.
   */
  log: Array<[string, ...unknown[]]>;
}

/** A client that records every callback; it is initialised and its callbacks are started. */
export async function makeClient(
  target: ImRelay | ImTransport,
  account: string,
  opts: { options?: Partial<ImClientOptions>; deps?: Partial<ImClientDeps>; login?: boolean; files?: MemoryImFiles } = {},
): Promise<TestClient> {
  const transport = target instanceof ImRelay ? new MemoryTransport(target) : target;
  const files = opts.files ?? new MemoryImFiles();
  // opts.deps comes last and replaces any default, the fresh database included. Give files through
  // opts.files, so that tc.files is the object the client uses.
  const client = ImClient.create({
    transport,
    clock: { now: () => Date.now() },
    files,
    dbFactory: freshDbFactory(),
    reconnect: { initialMs: 5, maxMs: 40 },
    ...opts.deps,
  });
  await client.init(opts.options ?? {});
  const tc: TestClient = { client, transport, files, account, events: [], received: [], commands: [], sent: [], failed: [], log: [] };
  const connection: Partial<ConnectionHandler> = {};
  for (const name of ['onConnected', 'onDisconnected', 'onUserAuthenticationFailed', 'onOfflineSyncStart', 'onOfflineSyncFinish', 'onLoggedInOtherDevice', 'onKickedByOtherDevice', 'onTokenWillExpire', 'onTokenExpired'] as const) {
    (connection as Record<string, unknown>)[name] = (...args: unknown[]) => {
      tc.events.push(name);
      tc.log.push([name, ...args]);
    };
  }
  client.addConnectionHandler('test', connection);
  const chat: Partial<ChatHandler> = {
    onMessagesReceived: (msgs) => {
      // Batches are flattened here but kept whole in the log: two messages in one call add two
      // entries to received and one to log.
      tc.received.push(...msgs);
      tc.log.push(['onMessagesReceived', msgs]);
    },
    onCommandMessagesReceived: (msgs) => {
      tc.commands.push(...msgs);
      tc.log.push(['onCommandMessagesReceived', msgs]);
    },
    onOwnMessagesReceived: (msgs) => tc.log.push(['onOwnMessagesReceived', msgs]),
    onMessagesRead: (msgs) => tc.log.push(['onMessagesRead', msgs]),
    onMessagesRecalled: (records) => tc.log.push(['onMessagesRecalled', records]),
    onMessagePinChanged: (change) => tc.log.push(['onMessagePinChanged', change]),
    onConversationRead: (from, to) => tc.log.push(['onConversationRead', from, to]),
    onMessageContentChanged: (msg, operator, time) => tc.log.push(['onMessageContentChanged', msg, operator, time]),
  };
  client.chat.addHandler('test', chat);
  const results: Partial<SendResultHandler> = {
    onSuccess: (oldId, msg) => tc.sent.push({ oldId, msg }),
    onError: (oldId, msg, error) => tc.failed.push({ oldId, msg, error }),
    onProgress: (oldId, percent) => tc.log.push(['onProgress', oldId, percent]),
  };
  client.chat.addSendResultHandler('test', results);
  const group: Partial<GroupHandler> = new Proxy(
    {},
    {
      // Any name starting with "on" yields a recorder, so group callbacks are logged without being
      // listed; other names read as undefined.
      get: (_t, name) =>
        typeof name === 'string' && name.startsWith('on')
          ? (...args: unknown[]) => tc.log.push([name, ...args])
          : undefined,
      // Makes an "in" test succeed too, although the target object is empty.
      has: () => true,
    },
  );
  client.groups.addHandler('test', group);
  client.threads.addHandler('test', { onThreadUpdated: (e) => tc.log.push(['onThreadUpdated', e]) });
  client.presence.addHandler('test', { onPresenceUpdated: (p) => tc.log.push(['onPresenceUpdated', p]) });
  // The handlers are in place before callbacks start and before login, so the events of the first
  // login are recorded.
  client.startCallbacks();
  if (opts.login !== false) {
    await client.login(account, `token-${account}`);
    // events is never cleared here, so this wait fits the first login only; a test that logs in
    // again must watch for a new entry.
    await until(() => tc.events.includes('onOfflineSyncFinish'));
  }
  return tc;
}

/** Waits, one macrotask at a time, until the check passes; fails after a generous limit. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', limitMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    // The check runs before the limit is looked at, so it gets at least one try. If it throws, the
    // wait ends with that error, and one that never resolves is not timed out.
    if (await check()) return;
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets every queued frame and callback run. */
export async function settle(rounds = 20): Promise<void> {
  // Runs a fixed number of timer turns with no condition, which suits showing that something did
  // not happen; use until for what should arrive.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function logged(tc: TestClient, name: string): unknown[][] {
  // The name is cut off, so one onConversationRead call gives [[from, to]]; the result is empty if
  // it never fired.
  return tc.log.filter((e) => e[0] === name).map((e) => e.slice(1));
}

/** A message as the store holds it once sent or received; ids, flags and times defaulted. */
export function storedMessage(
  fields: Pick<ImMessage, 'msgId' | 'conversationId' | 'from' | 'to' | 'body'> & Partial<ImMessage>,
): ImMessage {
  // One given time fills both: serverTime 5 alone sets localTime to 5 as well. When both are
  // given, the spread below keeps each.
  const time = fields.serverTime ?? fields.localTime ?? T0;
  // The defaults describe a received message already read, so pass hasRead: false for an unread
  // one. A field passed explicitly as undefined still overwrites its default.
  return {
    localId: fields.msgId,
    chatType: 'single',
    direction: 'receive',
    status: 'succeeded',
    localTime: time,
    serverTime: time,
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
