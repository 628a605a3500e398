/*
 * Keeps one account's session with the relay: login, reconnects, requests and incoming events. A
 * login makes the connection and opens the account's store side by side, then sets the state and
 * starts the sync; a drop leads to timed attempts with the kept credential. Events from the relay
 * run one by one through the inbound promise chain and on to the managers, while calls to the
 * app's handlers wait in a separate queue until startCallbacks. The session number and the attempt
 * number let work that has been overtaken notice it and stop.
 */
import { ImError, ImErrorCode } from './errors';
import type { ImFiles } from './files';
import { LocalIdSource } from './message';
import { EVENTS, isImId, type BatchKind, type BatchPayload } from './protocol';
import { isPlainObject } from './record';
import { HandlerRegistry } from './registry';
import type { ImDbFactory } from './store/rows';
import type { ImStore } from './store/messageStore';
import type { ImTransport } from './transport/types';
import { defaultImClientOptions, type ConnectionHandler, type ConnectionState, type ImClientOptions } from './types';
import { errorName, type ClientCore, type ImClock } from './core';
import { ChatManager } from './managers/chat';
import { ConversationManager } from './managers/conversations';
import { GroupManager } from './managers/groups';
import { PresenceManager, PushManager, ThreadManager } from './managers/others';
import { logger } from '@/utils/logger';

export interface ImClientDeps {
  transport: ImTransport;
  clock: ImClock;
  files: ImFiles;
  /** Opens IndexedDB; the platform's own when absent. */
  dbFactory?: ImDbFactory;
  /** Shown to the account's other devices and in presence. */
  deviceName?: string;
  requestTimeoutMs?: number;
  /** Reconnection back-off: initial delay, doubled per attempt up to the maximum. */
  reconnect?: { initialMs?: number; maxMs?: number };
}

interface Fault {
  op: string;
  code: number;
  description: string;
}

/**
 * The runtime counterpart of the BatchKind type. A batch of a kind missing here is dropped without
 * an acknowledgement, so a new kind has to be added in both places.
 */
const BATCH_KINDS: BatchKind[] = ['messages', 'commands', 'recalls', 'reads'];

/** The store and Dexie under it, loaded for the first login: nothing before one reads them. */
let storeLoad: Promise<typeof ImStore> | null = null;
/**
 * Callers share one promise, so overlapping logins load the module once. The catch only resets the
 * variable; whoever awaits the returned promise still sees the failure.
 */
function loadStore(): Promise<typeof ImStore> {
  if (!storeLoad) {
    storeLoad = import('./store/messageStore').then((m) => m.ImStore);
    // A failed load is tried again by the next login.
    storeLoad.catch(() => (storeLoad = null));
  }
  return storeLoad;
}

/**
 * Lays the given values over a copy of the defaults. An absent or undefined key keeps its default
 * and an unknown key is ignored, while one bad value rejects the whole set.
 */
function checkOptions(input: unknown): ImClientOptions {
  if (!isPlainObject(input)) throw new ImError(ImErrorCode.invalidArgument, 'options must be a map');
  const out: ImClientOptions = JSON.parse(JSON.stringify(defaultImClientOptions)) as ImClientOptions;
  for (const key of Object.keys(defaultImClientOptions) as Array<keyof ImClientOptions>) {
    const value = input[key];
    if (value === undefined) continue;
    // The default's own type is the rule for each option. null passes for the object options, as
    // its typeof is object, and is left to the isPlainObject checks below.
    const expected = typeof defaultImClientOptions[key];
    if (typeof value !== expected) throw new ImError(ImErrorCode.invalidArgument, `option ${key}`);
    if (key === 'pushConfig') {
      if (!isPlainObject(value) || !isPlainObject(value.channels) || typeof value.privacyStatement !== 'boolean') throw new ImError(ImErrorCode.invalidArgument, 'option pushConfig');
    } else if (key === 'extSettings') {
      if (!isPlainObject(value) || Object.values(value).some((v) => typeof v !== 'boolean')) throw new ImError(ImErrorCode.invalidArgument, 'option extSettings');
    } else if (key === 'areaCode' && !Number.isFinite(value)) {
      // NaN and Infinity are numbers to typeof, but the JSON copy below would turn them into null.
      // A finite negative such as -1 is accepted.
      throw new ImError(ImErrorCode.invalidArgument, 'option areaCode');
    }
    (out as unknown as Record<string, unknown>)[key] = JSON.parse(JSON.stringify(value));
  }
  return out;
}

/**
 * The IM client: one per process. Login, the connection and its recovery, the handler queue and
 * the six managers. It knows nothing of the app: no id rules, no cards, no bus keys.
 */
export class ImClient implements ClientCore {
  readonly chat: ChatManager;
  readonly conversations: ConversationManager;
  readonly groups: GroupManager;
  readonly threads: ThreadManager;
  readonly presence: PresenceManager;
  readonly push: PushManager;
  readonly connectionHandlers: HandlerRegistry<ConnectionHandler>;

  readonly clock: ImClock;
  readonly files: ImFiles;
  readonly requestTimeoutMs: number;
  private readonly transport: ImTransport;
  private readonly dbFactory: ImDbFactory | undefined;
  private readonly deviceName: string;
  private readonly backoff: { initialMs: number; maxMs: number };

  private resolved: ImClientOptions = checkOptions({});
  private initialized = false;
  private initError: ImError | null = null;

  /**
   * Set from a successful login until logout, also while the connection is down. A set account
   * therefore means that a session and its store exist, not that the relay can be reached.
   */
  private account: string | null = null;
  private credential: string | null = null;
  private store: ImStore | null = null;
  /** A store opened ahead of its account's login (`prepareLogin`). */
  private prepared: { account: string; opening: Promise<ImStore> } | null = null;
  private state: ConnectionState = 'disconnected';
  /**
   * Raised by a login that starts a new session and by logout. Work that began under an older
   * number is discarded when it comes back.
   */
  private sessionId = 0;
  private pendingLogin: { account: string; promise: Promise<void> } | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectAttempt = 0;
  private revoked = false;
  private unbindFlag = false;
  /** Counts connection attempts, so a stale attempt never closes a newer connection. */
  private attempts = 0;

  private readonly ids = new LocalIdSource();
  private readonly faults: Fault[] = [];
  private inbound: Promise<void> = Promise.resolve();
  private callbacksStarted = false;
  private readonly queue: Array<() => void> = [];
  private drainScheduled = false;

  static create(deps: ImClientDeps): ImClient {
    return new ImClient(deps);
  }

  private constructor(deps: ImClientDeps) {
    this.transport = deps.transport;
    this.clock = deps.clock;
    this.files = deps.files;
    this.dbFactory = deps.dbFactory;
    this.deviceName = deps.deviceName ?? 'web';
    this.requestTimeoutMs = deps.requestTimeoutMs ?? 20_000;
    this.backoff = { initialMs: deps.reconnect?.initialMs ?? 1000, maxMs: deps.reconnect?.maxMs ?? 30_000 };
    const onHandlerError = (id: string, callback: string, error: unknown) => logger.error('im: handler failed', id, callback, errorName(error));
    this.connectionHandlers = new HandlerRegistry<ConnectionHandler>(onHandlerError);
    this.chat = new ChatManager(this, onHandlerError);
    this.conversations = new ConversationManager(this);
    this.groups = new GroupManager(this, onHandlerError);
    this.threads = new ThreadManager(this, onHandlerError);
    this.presence = new PresenceManager(this, onHandlerError);
    this.push = new PushManager(this);
    this.transport.onEvent((name, payload) => this.onTransportEvent(name, payload));
    this.transport.onClose((reason) => this.onTransportClose(reason));
  }

  // State

  get options(): ImClientOptions {
    return this.resolved;
  }

  get currentAccount(): string | null {
    return this.account;
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  get session(): number {
    return this.sessionId;
  }

  /** The flag of the last logout. */
  get lastUnbindDeviceToken(): boolean {
    return this.unbindFlag;
  }

  requireAccount(): string {
    if (!this.account) throw new ImError(ImErrorCode.notLoggedIn, 'not logged in');
    return this.account;
  }

  requireStore(): ImStore {
    if (!this.store || !this.account) throw new ImError(ImErrorCode.notLoggedIn, 'not logged in');
    return this.store;
  }

  /**
   * True while an attempt is expected that could bring the session back. The connecting state
   * counts only for a resumed login, because a first login has no account yet; with autoLogin off
   * or after a revocation the answer is false.
   */
  canWaitForConnection(): boolean {
    return this.account !== null && this.resolved.autoLogin && !this.revoked && (this.state === 'reconnecting' || this.state === 'connecting');
  }

  newLocalId(): string {
    return this.ids.next(this.clock.now());
  }

  // Lifecycle

  /** Stores the options; a second call after a successful one does nothing. */
  async init(options: Partial<ImClientOptions>): Promise<void> {
    if (this.initialized) return;
    try {
      this.resolved = checkOptions(options);
      this.initialized = true;
      this.initError = null;
    } catch (error) {
      this.initError = error as ImError;
      throw error;
    }
  }

  /**
   * Starts what a login needs, so that the login itself waits for less: the store's code, and
   * with the account the store itself opens, for the login of that account to take over.
   */
  prepareLogin(account?: string): void {
    // Without a usable account, or with a session already there, only the store's code is loaded.
    // A failure is swallowed here and shows up when a login tries again.
    if (account === undefined || !isImId(account) || this.account !== null) {
      void loadStore().catch(() => undefined);
      return;
    }
    if (this.prepared?.account === account) return;
    this.dropPrepared();
    this.prepared = { account, opening: this.openStore(account) };
  }

  /** The store prepared for `account`; one prepared for another account is closed. */
  private takePrepared(account: string): Promise<ImStore> | null {
    const prepared = this.prepared;
    if (prepared?.account !== account) {
      this.dropPrepared();
      return null;
    }
    // Ownership passes to the login. If the field kept the entry, a later dropPrepared would close
    // a store that is in use.
    this.prepared = null;
    return prepared.opening;
  }

  private dropPrepared(): void {
    void this.prepared?.opening.then((store) => store.close(), () => undefined);
    this.prepared = null;
  }

  /**
   * Refusals come back as rejected promises, not as throws. A second call for an account whose
   * login is running shares that login's promise, and its own credential is not used. An account
   * that is set but not connected passes, which is how a lost session can be resumed.
   */
  login(account: string, credential: string): Promise<void> {
    if (this.initError) return Promise.reject(this.initError);
    if (!isImId(account)) return Promise.reject(new ImError(ImErrorCode.invalidArgument, 'bad account'));
    if (typeof credential !== 'string' || credential === '') return Promise.reject(new ImError(ImErrorCode.invalidArgument, 'no credential'));
    if (this.account !== null && this.account !== account) return Promise.reject(new ImError(ImErrorCode.conflict, 'another account is logged in'));
    if (this.pendingLogin) {
      if (this.pendingLogin.account === account) return this.pendingLogin.promise;
      return Promise.reject(new ImError(ImErrorCode.conflict, 'another login is running'));
    }
    if (this.account === account && this.state === 'connected') return Promise.reject(new ImError(ImErrorCode.alreadyLoggedIn, 'already logged in'));
    const promise = this.runLogin(account, credential).finally(() => {
      this.pendingLogin = null;
    });
    this.pendingLogin = { account, promise };
    return promise;
  }

  private async runLogin(account: string, credential: string): Promise<void> {
    // A timer firing now would start a second connection beside this one. An attempt already under
    // way is left to notice the changed state by itself.
    this.cancelReconnect();
    const resumed = this.account === account;
    if (!resumed) {
      this.sessionId++;
      // a fresh session starts on a fresh connection
      this.transport.close();
    }
    // The relay may send events as soon as it has accepted the credential, when a first login has
    // not set the account yet; unheld, handleEvent would drop them.
    const release = this.holdInbound();
    const previous = this.state;
    this.state = 'connecting';
    // The store opens while the connection is made; a login the relay refuses closes it again.
    const opening = resumed ? null : (this.takePrepared(account) ?? this.openStore(account));
    try {
      try {
        await this.connectAndAuthenticate(account, credential);
      } catch (error) {
        void opening?.then((store) => store.close(), () => undefined);
        throw error;
      }
      if (opening) {
        try {
          this.store = await opening;
        } catch (error) {
          this.transport.close();
          throw new ImError(ImErrorCode.invalidArgument, `local store unavailable (${errorName(error)})`);
        }
      }
      this.account = account;
      this.credential = credential;
      this.revoked = false;
      this.state = 'connected';
      this.reconnectAttempt = 0;
    } catch (error) {
      if (resumed) {
        const refused = error instanceof ImError && error.code === ImErrorCode.authenticationFailed;
        // A resumed login that fails goes back to where it was. From reconnecting, an unreachable
        // relay means reconnecting again, with a new timer because the old one was cancelled
        // above; a refused credential ends the attempts and leaves the state disconnected.
        this.state = previous === 'reconnecting' && !refused ? 'reconnecting' : 'disconnected';
        if (this.state === 'reconnecting') this.scheduleReconnect();
      } else {
        this.state = 'disconnected';
      }
      throw error;
    } finally {
      release();
    }
    logger.debug('im: logged in', account);
    // release only lets the chain go on in a later microtask, while afterConnected posts
    // onConnected at once, so onConnected comes ahead of the handler calls for held events.
    this.afterConnected();
  }

  private openStore(account: string): Promise<ImStore> {
    const opening = loadStore()
      .then((store) => store.open(account, this.dbFactory, this.resolved.sortMessageByServerTime ? 'serverTime' : 'localTime'))
      .then((store) => {
        // The conversation list is read first after a login: its records come in meanwhile.
        store.warmListing();
        return store;
      });
    // Marks a failure as handled, since a prepared store may have no one waiting for it yet. The
    // promise returned is the original one, so a login that awaits it still gets the error.
    opening.catch(() => undefined);
    return opening;
  }

  private async connectAndAuthenticate(account: string, credential: string): Promise<number> {
    const attempt = ++this.attempts;
    try {
      await this.transport.open();
    } catch {
      throw new ImError(ImErrorCode.serverUnreachable, 'relay unreachable');
    }
    try {
      await this.rawCall('auth.login', { account, credential, appKey: this.resolved.appKey, deviceName: this.deviceName });
    } catch (error) {
      // If attempt 1 fails after a login has started attempt 2, the numbers differ and the shared
      // transport is left alone; closing it would cut the newer connection.
      if (attempt === this.attempts) this.transport.close();
      throw error;
    }
    return attempt;
  }

  /**
   * onConnected is queued before the relay is asked to sync, so it comes ahead of
   * onOfflineSyncStart. A sync that cannot start is only logged, and the connection stays in use.
   */
  private afterConnected(): void {
    this.post(() => this.connectionHandlers.emit('onConnected'));
    this.rawCall('sync.begin', {}).catch((error: unknown) => logger.debug('im: sync not started', errorName(error)));
    this.chat.resumeSends();
  }

  /** Records the flag, marks the presence offline, closes the connection and the store. No connection event. */
  async logout(unbindDeviceToken: boolean): Promise<void> {
    if (!this.account) throw new ImError(ImErrorCode.notLoggedIn, 'not logged in');
    this.unbindFlag = unbindDeviceToken === true;
    this.cancelReconnect();
    if (this.state === 'connected') {
      try {
        await this.rawCall('auth.logout', { unbindDeviceToken: this.unbindFlag });
      } catch (error) {
        logger.debug('im: logout not confirmed', errorName(error));
      }
    }
    const account = this.account;
    // Set before the wait below and before the transport closes: new calls are refused meanwhile,
    // and onTransportClose ignores the close, so logout raises no onDisconnected.
    this.state = 'disconnected';
    // parked sends are reported (and marked failed in the store) before the store closes
    await this.chat.failParkedSends(new ImError(ImErrorCode.serverUnreachable, 'logged out')).catch(() => {});
    this.account = null;
    this.credential = null;
    this.sessionId++;
    this.transport.close();
    this.store?.close();
    this.store = null;
    this.revoked = false;
    logger.debug('im: logged out', account);
  }

  /** Handler calls are held until the first call, then run in order. */
  startCallbacks(): void {
    if (this.callbacksStarted) return;
    this.callbacksStarted = true;
    this.kick();
  }

  addConnectionHandler(id: string, handler: Partial<ConnectionHandler>): void {
    this.connectionHandlers.add(id, handler);
  }

  removeConnectionHandler(id: string): void {
    this.connectionHandlers.remove(id);
  }

  /** Tests: the next matching operation (or '*') fails with that code. */
  failNext(op: string, code: number = ImErrorCode.injected, description = 'injected'): void {
    this.faults.push({ op, code, description });
  }

  checkFault(op: string): void {
    // Faults are used up in the order they were added. With '*' queued first and a named operation
    // second, the next operation of whatever name takes '*'.
    const i = this.faults.findIndex((f) => f.op === op || f.op === '*');
    if (i < 0) return;
    const [f] = this.faults.splice(i, 1);
    throw new ImError(f!.code, f!.description);
  }

  // Requests

  call(op: string, args: unknown): Promise<unknown> {
    try {
      this.checkFault(op);
    } catch (error) {
      return Promise.reject(error);
    }
    // Fails at once instead of waiting for a reconnect. Login, sync and logout go through rawCall,
    // so neither this check nor the injected faults above apply to them.
    if (this.state !== 'connected') return Promise.reject(new ImError(ImErrorCode.serverUnreachable, 'not connected'));
    return this.rawCall(op, args);
  }

  /**
   * Races the request against a timer. A promise settles once, so an answer that comes after the
   * timeout is ignored, though the relay may have carried out the operation. An ImError keeps its
   * code; any other error becomes serverUnreachable.
   */
  private rawCall(op: string, args: unknown): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ImError(ImErrorCode.timeout, op)), this.requestTimeoutMs);
      this.transport.request(op, args).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof ImError ? error : new ImError(ImErrorCode.serverUnreachable, op));
        },
      );
    });
  }

  // Handler queue

  post(fn: () => void): void {
    this.queue.push(fn);
    this.kick();
  }

  private kick(): void {
    if (!this.callbacksStarted || this.drainScheduled || this.queue.length === 0) return;
    this.drainScheduled = true;
    // A timer and not a microtask, so promise continuations run first: the code awaiting login
    // goes on before onConnected is called. Clearing the flag ahead of the batch lets a callback
    // that posts schedule the next task.
    setTimeout(() => {
      this.drainScheduled = false;
      // What was queued before this task runs now; anything queued meanwhile waits for the next.
      const batch = this.queue.splice(0, this.queue.length);
      for (const fn of batch) {
        try {
          fn();
        } catch (error) {
          logger.error('im: callback failed', errorName(error));
        }
      }
      this.kick();
    }, 0);
  }

  // Connection

  private onTransportClose(reason: 'closed' | 'dropped'): void {
    if (this.state !== 'connected') return;
    logger.debug('im: connection lost', reason);
    if (reason === 'dropped' && this.resolved.autoLogin && !this.revoked) {
      this.state = 'reconnecting';
      this.post(() => this.connectionHandlers.emit('onDisconnected'));
      this.scheduleReconnect();
      return;
    }
    this.state = 'disconnected';
    if (reason === 'dropped') this.post(() => this.connectionHandlers.emit('onDisconnected'));
    // No reconnect is coming on this path, so parked sends are failed rather than left waiting. A
    // close that is not a drop gets here without an event.
    void this.chat.failParkedSends(new ImError(ImErrorCode.serverUnreachable, 'disconnected'));
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    // With the default settings the delays are 1000, 2000, 4000, 8000, 16000 and then 30000 ms,
    // where doubling would give 32000. The counter goes back to 0 once a connection succeeds.
    const delay = Math.min(this.backoff.initialMs * 2 ** this.reconnectAttempt, this.backoff.maxMs);
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => void this.reconnect(), delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private async reconnect(): Promise<void> {
    this.reconnectTimer = undefined;
    const account = this.account;
    const credential = this.credential;
    // A login or logout may have changed things since the timer was set. A running login makes the
    // connection itself, so this attempt stands back.
    if (this.state !== 'reconnecting' || !account || !credential || this.pendingLogin) return;
    const session = this.sessionId;
    const release = this.holdInbound();
    let attempt: number;
    try {
      attempt = await this.connectAndAuthenticate(account, credential);
    } catch (error) {
      release();
      if (session !== this.sessionId || this.state !== 'reconnecting') return;
      // A refused credential ends the attempts, because the next one would send the same
      // credential again. Any other failure, a timeout included, leads to another wait.
      if (error instanceof ImError && error.code === ImErrorCode.authenticationFailed) {
        this.state = 'disconnected';
        this.post(() => this.connectionHandlers.emit('onUserAuthenticationFailed'));
        void this.chat.failParkedSends(new ImError(ImErrorCode.serverUnreachable, 'credential refused'));
        return;
      }
      this.scheduleReconnect();
      return;
    }
    if (session !== this.sessionId || this.state !== 'reconnecting') {
      release();
      // The connection was made for a session that has ended, so it is closed unless a newer
      // attempt now owns the transport. If only the state moved, as when the same account logged
      // in again meanwhile, the connection is left to that login.
      if (session !== this.sessionId && attempt === this.attempts) this.transport.close();
      return;
    }
    this.state = 'connected';
    this.reconnectAttempt = 0;
    release();
    logger.debug('im: reconnected', account);
    this.afterConnected();
  }

  // Incoming events: processed one after another, store first, handlers after.

  /** Events that arrive while a login is being completed wait for it. */
  private holdInbound(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Whatever arrives from now on waits behind the gate, while events already queued go first.
    // The caller must release on every path, as an unreleased gate stops all later events, even
    // those of the next session.
    this.inbound = this.inbound.then(() => gate);
    return release;
  }

  private onTransportEvent(name: string, payload: unknown): void {
    // The number is taken on arrival, not on handling, so an event that waits in the chain past a
    // logout is recognised as old. The catch keeps the chain going after a failed event.
    const session = this.sessionId;
    this.inbound = this.inbound
      .then(() => this.handleEvent(session, name, payload))
      .catch((error: unknown) => logger.error('im: event not handled', name, errorName(error)));
  }

  private async handleEvent(session: number, name: string, payload: unknown): Promise<void> {
    if (session !== this.sessionId || !this.account) return;
    const h = this.connectionHandlers;
    switch (name) {
      case EVENTS.syncStart:
        return this.post(() => h.emit('onOfflineSyncStart'));
      case EVENTS.syncFinish:
        return this.post(() => h.emit('onOfflineSyncFinish'));
      case EVENTS.batch: {
        if (!isPlainObject(payload) || !Number.isInteger(payload.batchId) || !BATCH_KINDS.includes(payload.kind as BatchKind) || !Array.isArray(payload.items)) return;
        const acknowledge = await this.chat.receiveBatch(payload as unknown as BatchPayload);
        // Sent only after receiveBatch has finished, so a batch is not acknowledged before it has
        // been taken in. The session may have ended during that wait, and then nothing is sent.
        if (acknowledge && session === this.sessionId) this.rawCall('sync.ack', { batchId: payload.batchId }).catch(() => {});
        return;
      }
      case EVENTS.pinChanged:
        return this.chat.receivePinChanged(payload);
      case EVENTS.conversationRead:
      case EVENTS.contentChanged:
        return this.chat.receiveChatEvent(name, payload);
      case EVENTS.group:
        return this.groups.receiveEvent(payload);
      case EVENTS.threadUpdated:
        return this.threads.receiveUpdated(payload);
      case EVENTS.presence:
        return this.presence.receive(payload);
      case EVENTS.otherDevice: {
        const p = isPlainObject(payload) ? payload : {};
        const info = { deviceName: typeof p.deviceName === 'string' ? p.deviceName : '', extension: typeof p.extension === 'string' ? p.extension : '' };
        return this.post(() => h.emit('onLoggedInOtherDevice', info));
      }
      case EVENTS.revoked:
        // Set as soon as the event is handled, ahead of the queued handler call, so that a drop
        // that follows does not start a reconnect.
        this.revoked = true;
        return this.post(() => h.emit('onUserAuthenticationFailed'));
      case EVENTS.connection:
        return this.connectionEvent(payload);
      default:
        logger.debug('im: unknown event dropped', name);
    }
  }

  /**
   * These events are passed on to the handlers and change no state here: tokenExpired does not
   * close the connection, and userAuthenticationFailed does not set revoked. A type without a case
   * is ignored.
   */
  private connectionEvent(payload: unknown): void {
    if (!isPlainObject(payload)) return;
    const h = this.connectionHandlers;
    switch (payload.type) {
      case 'kickedByOtherDevice':
        return this.post(() => h.emit('onKickedByOtherDevice'));
      case 'tokenWillExpire':
        return this.post(() => h.emit('onTokenWillExpire'));
      case 'tokenExpired':
        return this.post(() => h.emit('onTokenExpired'));
      case 'userAuthenticationFailed':
        return this.post(() => h.emit('onUserAuthenticationFailed'));
      case 'loggedInOtherDevice': {
        const info = { deviceName: typeof payload.deviceName === 'string' ? payload.deviceName : '', extension: typeof payload.extension === 'string' ? payload.extension : '' };
        return this.post(() => h.emit('onLoggedInOtherDevice', info));
      }
    }
  }
}
