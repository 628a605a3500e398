/*
 * Runs an instant-messaging server in memory: a client connects with a sink, logs in and sends
 * named requests that are answered as promises, while events and batches come back through the
 * sink. Each request enters `handle`, which looks at the connection, injected faults and the login
 * before it hands the work to chat, file, presence, push, group or thread code. An accepted
 * message is stamped with id and time, stored in history and queued per recipient; queued entries
 * go out once the account has asked for a sync and stay until their batch is acknowledged. Other
 * events reach just the accounts connected at that moment. The public service methods work on the
 * same maps directly, and `RelayControl` adds faults, dropped connections and hand-made events.
 */
import { ImError, ImErrorCode } from '../../src/platform/im/errors';
import {
  EVENTS,
  isImId,
  singleConversationKey,
  type BatchKind,
  type ChatEventWire,
  type ConnectionEventWire,
  type GroupEventWire,
  type RecallItem,
  type RelayConnectionLike,
  type RelayLike,
  type RelaySink,
} from '../../src/platform/im/protocol';
import { base64ToBytes } from '../../src/platform/im/files';
import { isPlainObject, messageFromRecord, messageToRecord, type MessageRecord } from '../../src/platform/im/record';
import type { JoinPolicy, PresenceDetail, RemindType } from '../../src/platform/im/types';
import { GROUP_EXTENSION_MAX_CHARS, MESSAGE_RECORD_MAX_CHARS, TEXT_LIMITS, textLength, textLimitRefusal } from '../../src/config/limits';
import { ManualClock } from './clock';
import {
  activeMutes,
  cursorPage,
  groupView,
  isManager,
  newAccount,
  roleOf,
  threadView,
  type AccountState,
  type ConnectionState,
  type ConversationKind,
  type GroupState,
  type HistoryEntry,
  type QueueEntry,
  type ThreadState,
} from './model';

/**
 * Just `clock` and `verifyCredential` are required. The numeric settings fall back to the defaults
 * in the constructor, and without `knowsAccount` an account exists once it has state in the relay.
 */
export interface ImRelayOptions {
  /**
   * A `ManualClock` given here is used as it is, so the caller and the relay share it; anything
   * else with `now()` is wrapped in one.
   */
  clock: { now(): number };
  /** Whether the credential belongs to a user with that IM account. */
  verifyCredential: (account: string, credential: string) => boolean | Promise<boolean>;
  /** When set, a login with another app key is refused (906). */
  appKey?: string;
  /**
   * Greatest age, by server time, at which a client may still recall a message; an age equal to
   * the window passes. 120000 when absent. The service's own recall does not look at it.
   */
  recallWindowMs?: number;
  /**
   * Pins one group may hold at once, 10 when absent. Pinning a message that is already pinned
   * succeeds even when the list is full.
   */
  pinLimit?: number;
  /**
   * Items, not queue entries, that one batch may hold when a sync replays the queue; 50 when
   * absent. An entry is not split, so one with more items than this goes out whole, in a batch of
   * its own.
   */
  backlogBatchSize?: number;
  /** Accounts the service knows that were never registered here (its users). */
  knowsAccount?: (account: string) => boolean;
  /**
   * Whether the sender's membership allows a chat the app gates: starting a one-to-one chat with
   * `peer` ('chatUser') or talking in a group ('chatGroup'). Absent: every chat is allowed.
   */
  allowsChat?: (account: string, chat: ChatGate) => boolean;
}

/** Rules the service adds to the relay's own (each area adds its own when it is installed). */
export interface RelayRules {
  /**
   * The service's word on a client's message the relay has accepted, before it is stored or
   * delivered (`from` is the sender's); it throws an ImError to refuse it.
   */
  admitMessage?: (account: string, record: MessageRecord) => void;
  /** Whether a plain member (not the owner or an admin) may pin group messages. Absent: every member may. */
  memberMayPin?: (account: string, groupId: string) => boolean;
  /** Message attributes only the service sets; they are dropped from what clients send. */
  serviceAttributes?: readonly string[];
}

/** A send the membership powers gate. */
export type ChatGate = { power: 'chatUser'; peer: string } | { power: 'chatGroup'; groupId: string };

/**
 * `members` need not name the owner, who is in the group from the start. `admins` has an effect
 * just for accounts that end up as members, because `createGroup` passes over the others.
 */
export interface CreateGroupInput {
  /**
   * Taken from the relay's counter when absent. A given id must not belong to an existing group or
   * thread.
   */
  groupId?: string;
  owner: string;
  name: string;
  description?: string;
  extension?: string;
  members?: string[];
  admins?: string[];
  joinPolicy?: JoinPolicy;
  inviteMessage?: string;
  announcement?: string;
}

/**
 * Returns `never`, so it can stand on the right of `??` or in a ternary without widening the type.
 * The constant has no type annotation of its own, so a bare `fail(...)` statement does not narrow
 * variables for the compiler; where later lines need that, write `return fail(...)`.
 */
const fail = (code: number, description: string): never => {
  throw new ImError(code, description);
};

/**
 * The values `push.setSilentMode` accepts. An id with nothing stored reads back as 'all'.
 */
const REMIND_TYPES: RemindType[] = ['all', 'mentionOnly', 'none'];
/**
 * Longest value of one member attribute as `textLength` counts it. `nickName` and `remark` must
 * also keep to the group nickname limit.
 */
const MEMBER_ATTRIBUTE_MAX = 256;
/**
 * 12582912 characters of base64 text. Four characters carry three bytes, so this allows a file of
 * 9437184 bytes.
 */
const MAX_UPLOAD_CHARS = 12 * 1024 * 1024;
/**
 * Send results kept per account, so a repeated send can be answered with the first result. Past
 * 2000 the oldest is forgotten, and repeating that one would send a new message.
 */
const SENT_MEMORY = 2000;

/**
 * Like the helpers below, returns the value with its type or throws `invalidArgument` with the
 * field's name. Nothing is converted: the number 5 is refused where text is expected.
 */
function str(v: unknown, name: string): string {
  return typeof v === 'string' ? v : fail(ImErrorCode.invalidArgument, `bad ${name}`);
}

/**
 * Checks the form of an id and not whether anything has it; callers look up the account, group or
 * thread themselves.
 */
function imId(v: unknown, name: string): string {
  return isImId(v) ? v : fail(ImErrorCode.invalidArgument, `bad ${name}`);
}

/**
 * Accepts whole numbers from `min` upwards with no upper bound. With the default, 0 and 20 pass
 * while -1, 2.5 and the text "3" are refused.
 */
function int(v: unknown, name: string, min = 0): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min ? v : fail(ImErrorCode.invalidArgument, `bad ${name}`);
}

/**
 * One bad id refuses the whole list, so no caller acts on half of it. Duplicates collapse onto
 * their first place, b, a, b becoming b, a, which keeps results and events to one per account.
 */
function idList(v: unknown, name: string): string[] {
  if (!Array.isArray(v) || v.some((x) => !isImId(x))) fail(ImErrorCode.invalidArgument, `bad ${name}`);
  return [...new Set(v as string[])];
}

/** "em_at_list" as a receiver reads it: a list, a JSON text of a list, or comma-separated text. */
export function decodeAtList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  // JSON that is valid but no list falls through to the split as well. The text ["x","atAll"]
  // gives two entries through JSON; x, atAll gives "x" and " atAll" through the split, and the
  // leading space is trimmed by `mentionsAll`.
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // not JSON: the comma-separated form
  }
  return value.split(',');
}

/**
 * Entries that are not text are ignored. Null attributes or a missing list give no entries, and so
 * false.
 */
function mentionsAll(attributes: Record<string, unknown> | null): boolean {
  return decodeAtList(attributes?.['em_at_list']).some((v) => typeof v === 'string' && v.trim() === 'atAll');
}

/** The length of a record's JSON text; anything that is no JSON counts as too large. */
function recordChars(record: unknown): number {
  try {
    // An undefined record has no JSON text and counts as 0, which leaves it to the decoding step
    // in `send`. A cycle or a BigInt makes `stringify` throw and counts as Infinity, over any
    // limit.
    return JSON.stringify(record)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

/** The "avatar" of a group's extension text; "" when it has none or is no JSON object. */
function avatarOf(extension: string): string {
  // Broken JSON and an avatar that is not text both count as having none, so two such texts
  // compare as equal in `groups.updateExtension`.
  try {
    const decoded: unknown = JSON.parse(extension);
    return isPlainObject(decoded) && typeof decoded.avatar === 'string' ? decoded.avatar : '';
  } catch {
    return '';
  }
}

/** A name for an uploaded attachment that no one can guess: 128 random bits. */
function attachmentName(ext: string): string {
  // Each byte becomes two hex digits, so the random part has 32 characters. Without the padding a
  // byte such as 7 would shorten it to one digit.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `im/${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}.${ext}`;
}

/** The attachments a record points at (media paths, a video's thumbnail); `combined` for inner records. */
function attachmentRefs(record: unknown): Array<{ path: string; combined: boolean }> {
  // The record may come out of an uploaded file, so nothing about its shape is taken for granted.
  if (!isPlainObject(record) || !isPlainObject(record.body)) return [];
  const body = record.body;
  const out: Array<{ path: string; combined: boolean }> = [];
  // Body type 8 marks a file that itself holds a list of records; `noteAttachments` opens such
  // files to find what they refer to. Thumbnails are not opened.
  if (typeof body.remotePath === 'string' && body.remotePath) out.push({ path: body.remotePath, combined: body.type === 8 });
  if (typeof body.thumbnailPath === 'string' && body.thumbnailPath) out.push({ path: body.thumbnailPath, combined: false });
  return out;
}

/**
 * The relay that stands in for the hosted IM service: accounts, routing, history, groups,
 * threads, presence and offline queues. Plain TypeScript: no I/O, no timers, no wall clock.
 */
export class ImRelay implements RelayLike {
  /**
   * Also holds the clock that `now` reads, so it has to be set before anything asks for the time.
   */
  readonly control: RelayControl;
  readonly recallWindowMs: number;
  readonly pinLimit: number;
  readonly backlogBatchSize: number;

  /**
   * Created on registration, on the first accepted login, or when a send or a group first needs
   * the account. Entries are not removed, so the queue, deletion marks and remembered sends
   * outlast a connection.
   */
  private readonly accounts = new Map<string, AccountState>();
  private readonly groups = new Map<string, GroupState>();
  /**
   * Thread ids come from the same counter as generated group ids. `keyFor` and `pinConversation`
   * tell a thread from a group by which map holds the id, so one id must not stand for both.
   */
  private readonly threads = new Map<string, ThreadState>();
  /**
   * Message id → thread id. A message can start one thread; `threads.create` looks here to refuse
   * a second.
   */
  private readonly threadOfMessage = new Map<string, string>();
  /**
   * Conversation key → entries in the order they were stored. Recalled messages stay in the list
   * with a flag, so readers have to test `recalled`.
   */
  private readonly history = new Map<string, HistoryEntry[]>();
  /**
   * The same entry objects as in `history`, found by message id, so a recall made through one
   * index is seen through the other.
   */
  private readonly byId = new Map<string, HistoryEntry>();
  /**
   * Conversation key → highest server time given out or stored. It lets new messages get rising
   * times even while the clock stands still.
   */
  private readonly lastTime = new Map<string, number>();
  /**
   * Remote path → base64 text and the account that uploaded it. A recall takes away readers, not
   * the file.
   */
  private readonly attachments = new Map<string, { data: string; uploader: string }>();
  /** Attachment name → the messages that reference it, directly or inside a combined message. */
  private readonly attachmentUse = new Map<string, Set<HistoryEntry>>();
  /**
   * Open connections with or without an account, so that `goOffline` also reaches clients that
   * have not logged in.
   */
  private readonly connections = new Set<ConnectionState>();
  /** @internal test control */
  readonly faults: Array<{ op: string; code: number; description: string; account?: string }> = [];
  /** @internal test control */
  offline = false;

  /**
   * Called in the order they were added; the first that throws ends the send.
   */
  private readonly admitters: Array<(account: string, record: MessageRecord) => void> = [];
  /**
   * Null lets plain members pin. A later `addRules` call with its own function replaces this one,
   * whereas admitters and service attributes add up.
   */
  private memberMayPin: ((account: string, groupId: string) => boolean) | null = null;
  private readonly serviceAttributes = new Set<string>();

  /**
   * Handed out as decimal text. A message that an admitter refuses has already used its number, so
   * gaps are normal.
   */
  private nextMsgId = 100_000_001;
  /**
   * Serves groups created without an id and threads alike, so the two draw from one sequence.
   */
  private nextGroupId = 205_550_001;
  private nextConnectionId = 1;
  /**
   * One sequence for all accounts, but an acknowledgement is looked up just among the account's
   * own batches in flight.
   */
  private nextBatchId = 1;
  /**
   * Ties a batch to the queue entries it carried. An entry keeps its id when it is sent again,
   * while the batch around it gets a new one.
   */
  private nextEntryId = 1;

  constructor(private readonly options: ImRelayOptions) {
    // `RelayControl` needs a `ManualClock`; a plain clock is therefore wrapped in one that reads
    // it through a function.
    const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock(() => options.clock.now());
    this.control = new RelayControl(this, clock);
    this.recallWindowMs = options.recallWindowMs ?? 120_000;
    this.pinLimit = options.pinLimit ?? 10;
    this.backlogBatchSize = options.backlogBatchSize ?? 50;
  }

  /** Adds the service's rules; called once per area when the stand-in is installed. */
  addRules(rules: RelayRules): void {
    if (rules.admitMessage) this.admitters.push(rules.admitMessage);
    if (rules.memberMayPin) this.memberMayPin = rules.memberMayPin;
    for (const key of rules.serviceAttributes ?? []) this.serviceAttributes.add(key);
  }

  /**
   * Read the time through here and not from the system, or expiries and stamps would no longer
   * follow the clock that tests control.
   */
  private now(): number {
    return this.control.clock.now();
  }

  // Connections

  connect(sink: RelaySink): RelayConnectionLike {
    // Stops new connections only; `goOffline` closes those already open.
    if (this.offline) throw new ImError(ImErrorCode.serverUnreachable, 'relay unreachable');
    // No account is bound yet: `login` does that. `synced` stays false until the client sends
    // `sync.begin`, and until then queued deliveries wait.
    const conn: ConnectionState = { id: this.nextConnectionId++, sink, account: null, deviceName: '', open: true, synced: false };
    this.connections.add(conn);
    // Both functions are tied to this one connection, so a client cannot name another in its
    // requests. A close from this side does not call the sink back, since the client asked for it.
    return {
      request: (op, args) => this.handle(conn, op, args),
      close: () => this.detach(conn),
    };
  }

  /** The client side went away (or the network did). */
  private detach(conn: ConnectionState): void {
    // A connection can be closed from either end; the second close must not sign the account off
    // again.
    if (!conn.open) return;
    conn.open = false;
    this.connections.delete(conn);
    this.signOff(conn);
  }

  /**
   * Unbinds the account, for a logout, which leaves the connection open, and for `detach`. The
   * queue is kept while the batches in flight are forgotten, so entries not acknowledged go out
   * again at the next sync.
   */
  private signOff(conn: ConnectionState): void {
    const account = conn.account;
    conn.account = null;
    conn.synced = false;
    if (!account) return;
    const st = this.accounts.get(account);
    // If the account has moved on to another connection, its state belongs to that one. Clearing
    // it here would cut off the newer login and announce the account as offline.
    if (!st || st.connection !== conn) return;
    st.connection = null;
    st.inflight.clear();
    this.setPresence(account, [{ device: conn.deviceName, status: 0 }]);
  }

  /** Closes a connection from the relay's side; the client hears why. */
  closeConnection(conn: ConnectionState, reason: 'otherDevice' | 'revoked' | 'dropped'): void {
    if (!conn.open) return;
    // Detaching comes first and marks the connection closed, so a sink that answers by calling
    // `close` itself finds nothing left to do.
    this.detach(conn);
    conn.sink.close(reason);
  }

  /** @internal */
  allConnections(): ConnectionState[] {
    return [...this.connections];
  }

  /** @internal */
  accountState(account: string): AccountState | undefined {
    return this.accounts.get(account);
  }

  /**
   * Being logged in is enough; an account counts as online before its first sync.
   */
  isOnline(account: string): boolean {
    return this.accounts.get(account)?.connection != null;
  }

  /**
   * Creates what is missing instead of failing, so a caller that must refuse unknown accounts has
   * to ask `knows` first.
   */
  private ensureAccount(account: string): AccountState {
    let st = this.accounts.get(account);
    if (!st) this.accounts.set(account, (st = newAccount(account)));
    return st;
  }

  /**
   * True also for accounts that only the service knows. Those have no state here until something
   * creates it, such as the delivery step in `send`.
   */
  private knows(account: string): boolean {
    return this.accounts.has(account) || (this.options.knowsAccount?.(account) ?? false);
  }

  /**
   * Sends at once or not at all: with no open connection the event is lost. Unlike `deliver` it
   * does not wait for a sync, so an event can arrive before the backlog does.
   */
  private emit(account: string, name: string, payload: unknown): void {
    const conn = this.accounts.get(account)?.connection;
    if (conn?.open) conn.sink.event(name, payload);
  }

  // Requests

  private takeFault(op: string, account: string | null): ImError | null {
    // The oldest matching fault is taken. It matches when its operation is this one or '*', and
    // when it names no account or this one.
    const i = this.faults.findIndex((f) => (f.op === op || f.op === '*') && (f.account === undefined || f.account === account));
    if (i < 0) return null;
    // Removed as it is taken, so one injected fault breaks one request.
    const [f] = this.faults.splice(i, 1);
    return new ImError(f!.code, f!.description);
  }

  /**
   * Because this is async, whatever the code below throws becomes a rejected promise. The
   * operations can therefore throw from any depth and the client still gets the ImError.
   */
  private async handle(conn: ConnectionState, op: string, rawArgs: unknown): Promise<unknown> {
    if (!conn.open) fail(ImErrorCode.serverUnreachable, 'connection closed');
    // A connection that is logging in has no account yet, so a fault aimed at an account is
    // matched against the name in the arguments. Taking the fault before the dispatch means the
    // failed request has changed nothing else.
    const fault = this.takeFault(op, conn.account ?? (isPlainObject(rawArgs) && typeof rawArgs.account === 'string' ? rawArgs.account : null));
    if (fault) throw fault;
    // Anything but a plain object is read as empty arguments, so the field checks further down
    // report what is wrong.
    const args = isPlainObject(rawArgs) ? rawArgs : {};
    if (op === 'auth.login') return this.login(conn, args);
    // Login is the one operation that works without an account. From here on requests act as `me`,
    // which comes from the connection and not from the arguments.
    const me = conn.account ?? fail(ImErrorCode.notLoggedIn, 'not logged in');
    const st = this.ensureAccount(me);
    switch (op) {
      case 'auth.logout':
        // The connection stays open, so the client may log in on it again, also with another
        // account.
        this.signOff(conn);
        return {};
      case 'sync.begin':
        return this.beginSync(conn, st);
      case 'sync.ack':
        return this.acknowledge(st, args.batchId);
      case 'chat.send':
        return this.send(me, args);
      case 'chat.readAck':
        return this.readAck(me, args);
      case 'chat.recall':
        return this.recall(me, str(args.msgId, 'message id'));
      case 'chat.pin':
        return this.pin(me, str(args.msgId, 'message id'), true);
      case 'chat.unpin':
        return this.pin(me, str(args.msgId, 'message id'), false);
      case 'chat.fetchPins':
        return this.fetchPins(me, str(args.conversationId, 'conversation id'));
      case 'chat.deleteRemote':
        return this.deleteRemote(st, args);
      case 'chat.deleteRemoteBefore':
        return this.deleteRemoteBefore(st, args);
      case 'chat.deleteAll':
        return this.deleteAllFor(st);
      case 'files.upload':
        return this.upload(me, args);
      case 'files.download':
        return { data: this.download(me, str(args.remotePath, 'remote path')) };
      case 'conversations.pin':
        // A literal `true` pins; a missing value or any other unpins.
        return this.pinConversation(st, imId(args.id, 'conversation id'), args.pinned === true);
      case 'conversations.fetchPinned': {
        // Sorted by pin time with the newest first, before paging. The sort works on a copied
        // array, so the account's map keeps its own order.
        const list = [...st.pinned].sort((a, b) => b[1].time - a[1].time).map(([id, p]) => ({ id, type: p.type, isThread: p.isThread, pinnedTime: p.time }));
        return cursorPage(list, args.cursor, int(args.pageSize, 'page size'));
      }
      case 'presence.subscribe':
        return this.subscribe(st, idList(args.accounts, 'accounts'), args.expirySec);
      case 'presence.unsubscribe':
        for (const a of idList(args.accounts, 'accounts')) st.subscriptions.delete(a);
        return {};
      case 'push.fetchSilentModes': {
        const out: Record<string, { remindType: RemindType }> = {};
        // Ids without a stored mode are answered with 'all', so the client finds an entry for each
        // id it asked about.
        for (const id of idList(args.ids, 'ids')) out[id] = { remindType: st.silent.get(id) ?? 'all' };
        return out;
      }
      case 'push.setSilentMode': {
        const remind = REMIND_TYPES.includes(args.remindType as RemindType) ? (args.remindType as RemindType) : fail(ImErrorCode.invalidArgument, 'bad remind type');
        st.silent.set(imId(args.id, 'conversation id'), remind);
        return {};
      }
      case 'push.clearSilentMode':
        st.silent.delete(imId(args.id, 'conversation id'));
        return {};
      case 'push.updatePushNickname':
        st.pushName = str(args.name, 'name');
        return {};
    }
    // An unknown name under one of these prefixes is refused by the dispatcher it goes to, any
    // other name by the line after them.
    if (op.startsWith('groups.')) return this.groupOp(me, op, args);
    if (op.startsWith('threads.')) return this.threadOp(me, op, args);
    return fail(ImErrorCode.invalidArgument, `unknown operation ${op}`);
  }

  private async login(conn: ConnectionState, args: Record<string, unknown>): Promise<unknown> {
    const account = imId(args.account, 'account');
    const credential = typeof args.credential === 'string' ? args.credential : '';
    // A connection carries one account until it is logged out. Repeating the same login and trying
    // a different account get different codes.
    if (conn.account) return conn.account === account ? fail(ImErrorCode.alreadyLoggedIn, 'already logged in') : fail(ImErrorCode.conflict, 'connection has an account');
    if (this.options.appKey && args.appKey !== this.options.appKey) fail(ImErrorCode.authenticationFailed, 'app key refused');
    let accepted: boolean;
    try {
      // An empty credential is refused without asking the verifier. A verifier that throws or
      // rejects counts as a refusal, so its own error does not reach the client.
      accepted = credential !== '' && (await this.options.verifyCredential(account, credential));
    } catch {
      accepted = false;
    }
    if (!accepted) fail(ImErrorCode.authenticationFailed, 'credential refused');
    // Other work can run while the verifier is awaited, and the connection may have closed in that
    // time. Binding the account to it now would leave the account marked online on a dead
    // connection.
    if (!conn.open) fail(ImErrorCode.serverUnreachable, 'connection closed');
    // State is created after the credential has passed, so failed logins leave no accounts behind.
    const st = this.ensureAccount(account);
    const deviceName = typeof args.deviceName === 'string' ? args.deviceName.slice(0, 64) : '';
    const older = st.connection;
    if (older && older !== conn) {
      // One live connection per account: the older one hears of the new login and is closed.
      older.sink.event(EVENTS.otherDevice, { deviceName, extension: '' });
      // Both links are cut before the close. `signOff` then finds no account on the older
      // connection and returns early, so subscribers do not see the account go offline between the
      // two logins.
      st.connection = null;
      older.account = null;
      this.closeConnection(older, 'otherDevice');
    }
    conn.account = account;
    conn.deviceName = deviceName;
    conn.synced = false;
    st.connection = conn;
    // Acknowledgements for batches sent over an earlier connection no longer count. Their entries
    // are still in the queue and go out again when this connection syncs.
    st.inflight.clear();
    this.setPresence(account, [{ device: deviceName, status: 1 }]);
    return { account, serverTime: this.now() };
  }

  // Offline queue and delivery

  private beginSync(conn: ConnectionState, st: AccountState): unknown {
    // Has to come first, because `sendBatch` does nothing for a connection that is not synced. The
    // whole queue is then replayed between the start and finish events, including entries sent
    // earlier but not acknowledged.
    conn.synced = true;
    conn.sink.event(EVENTS.syncStart, {});
    // Collects neighbouring entries of one kind; `count` is the number of items in them.
    let run: QueueEntry[] = [];
    let count = 0;
    const flush = () => {
      if (run.length > 0) this.sendBatch(st, run);
      run = [];
      count = 0;
    };
    for (const entry of st.queue) {
      // An atomic entry travels as a batch of its own. What has been collected goes out before it,
      // so the order of the queue holds.
      if (entry.atomic) {
        flush();
        this.sendBatch(st, [entry]);
        continue;
      }
      // With a batch size of 50 and message entries of 30, 15 and 10 items, the first two leave
      // together as 45, because 55 would be too many, and the third opens the next batch. A change
      // of kind ends the run too, since a batch names one kind. The test for an empty run lets an
      // oversized entry through.
      if (run.length > 0 && (run[0]!.kind !== entry.kind || count + entry.items.length > this.backlogBatchSize)) flush();
      run.push(entry);
      count += entry.items.length;
    }
    flush();
    conn.sink.event(EVENTS.syncFinish, {});
    return {};
  }

  /**
   * Sends without taking anything off the queue; `acknowledge` does that. Callers must pass at
   * least one entry, and entries of one kind, because the first one's kind labels the batch.
   */
  private sendBatch(st: AccountState, entries: QueueEntry[]): void {
    const conn = st.connection;
    // Nothing is lost here for queued entries: they wait for the next `beginSync`.
    if (!conn?.open || !conn.synced) return;
    const batchId = this.nextBatchId++;
    // Recorded before the event goes out, so a client that acknowledges straight from its event
    // handler finds the batch known.
    st.inflight.set(
      batchId,
      entries.map((e) => e.id),
    );
    conn.sink.event(EVENTS.batch, { batchId, kind: entries[0]!.kind, items: entries.flatMap((e) => e.items) });
  }

  /**
   * Removes the entries that the batch carried. A batch id that is unknown or already acknowledged
   * is answered as a success, so a client may repeat the request.
   */
  private acknowledge(st: AccountState, batchId: unknown): unknown {
    const ids = st.inflight.get(int(batchId, 'batch id'));
    if (!ids) return {};
    st.inflight.delete(batchId as number);
    // Matching by entry id instead of position spares entries that were queued after the batch had
    // left.
    const done = new Set(ids);
    st.queue = st.queue.filter((e) => !done.has(e.id));
    return {};
  }

  /** Queues for the account and sends at once when it is online; kept until acknowledged. */
  deliver(account: string, kind: BatchKind, items: unknown[], atomic = false, onlineOnly = false): void {
    const st = this.accounts.get(account);
    // Items for an account without state are dropped, so a caller that wants to reach a new
    // account creates its state first, as `send` and `deliverBatch` do.
    if (!st || items.length === 0) return;
    const entry: QueueEntry = { id: this.nextEntryId++, kind, items, atomic };
    // Tried once and not queued: if the account is not synced at this moment, the items are gone.
    if (onlineOnly) {
      if (st.connection?.synced) this.sendBatch(st, [entry]);
      return;
    }
    // Queued before the attempt, so a lost connection or a missing acknowledgement leaves the
    // entry in place for the next sync. A client can therefore receive the same entry twice.
    st.queue.push(entry);
    if (st.connection?.synced) this.sendBatch(st, [entry]);
  }

  // Messages

  private conversationOf(record: MessageRecord): { kind: ConversationKind; key: string } {
    // Has to be tested first, because `send` gives thread messages the group chat type as well.
    // The prefixes t: and g: must match those built in `keyFor`.
    if (record.isThread) return { kind: 'thread', key: `t:${record.to}` };
    if (record.chatType === 0) return { kind: 'single', key: singleConversationKey(record.from, record.to) };
    return { kind: 'group', key: `g:${record.to}` };
  }

  /**
   * Gives each message a time later than the last one in its conversation. With the clock at 1000
   * and a last time of 990 the result is 1000; with a last time of 1000 it is 1001. Messages sent
   * within one millisecond thus still sort in the order they were accepted.
   */
  private nextServerTime(key: string): number {
    const t = Math.max(this.now(), (this.lastTime.get(key) ?? -Infinity) + 1);
    this.lastTime.set(key, t);
    return t;
  }

  /**
   * @internal `checkSender`: a client's send, whose attachments are lent to the conversation only
   * when the sender may read them; the service's own messages and test batches are taken as they are.
   */
  remember(record: MessageRecord, checkSender = false): void {
    // The first record with an id wins. A repeat changes neither the history nor the use of
    // attachments.
    if (this.byId.has(record.msgId)) return;
    const { kind, key } = this.conversationOf(record);
    const entry: HistoryEntry = { record, key, kind, recalled: false };
    let list = this.history.get(key);
    if (!list) this.history.set(key, (list = []));
    list.push(entry);
    this.byId.set(record.msgId, entry);
    this.noteAttachments(entry, checkSender);
    // A record stored from a test batch brings its own time, which may lie ahead of the clock.
    // Keeping the larger value makes later sends sort after it.
    this.lastTime.set(key, Math.max(this.lastTime.get(key) ?? -Infinity, record.serverTime));
  }

  /**
   * Answers who takes part now, not who did when the message was sent. Group and thread members
   * are read live, so someone who has left no longer counts and a deleted group yields nobody. A
   * message to oneself lists its account once.
   */
  private participants(entry: { kind: ConversationKind; record: MessageRecord }): string[] {
    if (entry.kind === 'single') return [...new Set([entry.record.from, entry.record.to])];
    if (entry.kind === 'thread') return [...(this.threads.get(entry.record.to)?.members.keys() ?? [])];
    return [...(this.groups.get(entry.record.to)?.members.keys() ?? [])];
  }

  /**
   * Tests membership, the member's own mute, the group-wide mute and the mention of everyone, in
   * that order, and the client hears the first that applies. Service messages pass without these
   * tests.
   */
  private checkGroupSend(g: GroupState, me: string, attributes: Record<string, unknown> | null, service: boolean): void {
    if (service) return;
    if (!g.members.has(me)) fail(ImErrorCode.permissionDenied, 'not a member');
    const expiry = g.muted.get(me);
    // -1 is a mute without end. Any other holds while its expiry lies after now, so a mute until
    // 5000 still blocks at 4999 and no longer at 5000. Expired entries may stay in the map, which
    // is why the time is compared here.
    if (expiry !== undefined && (expiry === -1 || expiry > this.now())) fail(ImErrorCode.senderMuted, 'muted');
    if (g.allMuted && !isManager(g, me)) fail(ImErrorCode.groupMuted, 'group muted');
    if (mentionsAll(attributes) && !isManager(g, me)) fail(ImErrorCode.permissionDenied, 'atAll needs owner or admin');
  }

  /**
   * The one path for client and service messages: decode, check by kind of conversation, stamp,
   * store, deliver. With `service` the size, membership, mute, block and power tests, the
   * admitters and the memory of repeats are skipped. `toSender` queues the message for its sender
   * too.
   */
  private send(me: string, args: Record<string, unknown>, service = false, toSender = false): { msgId: string; serverTime: number } {
    if (!service && recordChars(args.record) > MESSAGE_RECORD_MAX_CHARS) fail(ImErrorCode.invalidArgument, 'message too large');
    let msg;
    try {
      msg = messageFromRecord(args.record, { decode: false });
    } catch {
      return fail(ImErrorCode.invalidArgument, 'unreadable message');
    }
    const st = this.ensureAccount(me);
    // Without a local id the message id in the client's record serves as the key for spotting
    // repeats.
    const localId = typeof args.localId === 'string' && args.localId ? args.localId : msg.msgId;
    const prior = st.sent.get(localId);
    // A client that lost the answer can send again: it gets the first id and time back, and
    // nothing is stored or delivered twice. A refused send is not remembered, so it can be retried
    // under the same local id.
    if (prior && !service) return prior;
    const to = imId(msg.to, 'receiver');
    if (msg.chatType === 'room') fail(ImErrorCode.invalidArgument, 'no chat rooms');
    // Commands are handed on without entering history, and they skip the power check and the
    // thread update.
    const command = msg.body.kind === 'command';
    if (!service && msg.body.kind === 'text') {
      const refusal = textLimitRefusal('messageText', msg.body.content);
      if (refusal) fail(ImErrorCode.invalidArgument, refusal);
    }
    let recipients: string[];
    let thread: ThreadState | undefined;
    if (msg.isThread) {
      thread = this.threads.get(to) ?? fail(ImErrorCode.notFound, 'no such thread');
      if (!service && !thread.members.has(me)) fail(ImErrorCode.permissionDenied, 'not in the thread');
      const parent = this.groups.get(thread.parentId);
      // The parent group's mutes hold in its threads too; otherwise a muted member could go on
      // talking there. If the parent no longer exists, thread membership is what remains to be
      // checked at this point.
      if (parent && !service) {
        const expiry = parent.muted.get(me);
        if (expiry !== undefined && (expiry === -1 || expiry > this.now())) fail(ImErrorCode.senderMuted, 'muted');
        if (parent.allMuted && !isManager(parent, me)) fail(ImErrorCode.groupMuted, 'group muted');
      }
      recipients = [...thread.members.keys()];
      // Threads are stored with the group chat type whatever the client wrote; `isThread` still
      // sets them apart.
      msg.chatType = 'group';
    } else if (msg.chatType === 'single') {
      // Accepts a peer that the service knows but that has no state here yet; the delivery loop
      // creates that state.
      if (!this.knows(to)) fail(ImErrorCode.notFound, 'no such account');
      if (!service && this.accounts.get(to)?.blocked.has(me)) fail(ImErrorCode.blockedByPeer, 'blocked');
      // The power is for starting a chat: answering someone who wrote first needs none.
      if (!service && !command && !this.hasWrittenTo(to, me)) this.checkPower(me, { power: 'chatUser', peer: to });
      recipients = [to];
    } else {
      const g = this.groups.get(to) ?? fail(ImErrorCode.notFound, 'no such group');
      this.checkGroupSend(g, me, msg.attributes, service);
      if (!service && !command) this.checkPower(me, { power: 'chatGroup', groupId: g.groupId });
      recipients = [...g.members.keys()];
    }
    // The fields assigned below replace what the client's record says about sender, id, time,
    // status, direction and conversation, so none of these can be chosen by the client.
    const record = messageToRecord(msg);
    // `from` may still hold what the client wrote, and the key of a one-to-one chat depends on it.
    // Putting the real sender in keeps the time sequence on the right conversation.
    const key = this.conversationOf({ ...record, from: me }).key;
    record.from = me;
    record.msgId = String(this.nextMsgId++);
    record.serverTime = this.nextServerTime(key);
    record.status = 2;
    record.direction = 0;
    record.conversationId = to;
    if (!service) {
      // Reserved attributes are removed before the admitters run, so those judge the record as it
      // will be stored.
      for (const key of this.serviceAttributes) if (record.attributes) delete record.attributes[key];
      // The last point at which a message can be refused. Nothing has been stored or queued yet,
      // so a throw here costs no more than an unused id and time.
      for (const admit of this.admitters) admit(me, record);
    }
    if (!command) this.remember(record, !service);
    const result = { msgId: record.msgId, serverTime: record.serverTime };
    if (!service) {
      st.sent.set(localId, result);
      // A Map lists its keys in insertion order, so the first key is the oldest result.
      if (st.sent.size > SENT_MEMORY) st.sent.delete(st.sent.keys().next().value!);
    }
    for (const r of recipients) {
      if (r === me) continue;
      // `deliver` ignores accounts without state, so an account the service knows gets its state
      // just before its first message.
      if (!this.accounts.has(r) && this.knows(r)) this.ensureAccount(r);
      // History and the queues share this one record object, not copies. That is how an attribute
      // changed later by `changeAsService` also reaches recipients who have yet to receive the
      // message.
      this.deliver(r, command ? 'commands' : 'messages', [record], false, command && msg.deliverOnlineOnly);
    }
    if (toSender && !command) this.deliver(me, 'messages', [record]);
    if (thread && !command) {
      // The view is the same for each receiver and so is built once. It goes out as an event,
      // which means members who are offline miss it although their copy of the message is queued.
      const view = threadView(thread);
      for (const r of recipients) if (r !== me) this.emit(r, EVENTS.threadUpdated, { from: me, thread: view });
    }
    return result;
  }

  /**
   * The missing power is named in the error text, for example "chatGroup power needed".
   */
  private checkPower(me: string, chat: ChatGate): void {
    const allows = this.options.allowsChat;
    if (allows && !allows(me, chat)) fail(ImErrorCode.permissionDenied, `${chat.power} power needed`);
  }

  /**
   * Recalled messages count too, since the flag is not looked at: having written once is enough.
   * Commands passed through `send` do not count, as they are not stored.
   */
  private hasWrittenTo(from: string, to: string): boolean {
    return this.history.get(singleConversationKey(from, to))?.some((e) => e.record.from === from) ?? false;
  }

  /**
   * The sender hears of a read when the message is one-to-one and its receiver reports it. For
   * group and thread messages, or one's own, the request succeeds without any effect. The report
   * is queued, so a sender who is offline gets it later.
   */
  private readAck(me: string, args: Record<string, unknown>): unknown {
    const entry = this.byId.get(str(args.msgId, 'message id')) ?? fail(ImErrorCode.notFound, 'no such message');
    if (entry.kind === 'single' && entry.record.to === me && entry.record.from !== me) {
      this.deliver(entry.record.from, 'reads', [{ msgId: entry.record.msgId, reader: me }]);
    }
    return {};
  }

  /**
   * For questions of role a thread message belongs to the thread's parent group, so that group's
   * owner and admins may recall it. Undefined for one-to-one chats, and when the thread or group
   * is gone.
   */
  private groupOfEntry(entry: HistoryEntry): GroupState | undefined {
    if (entry.kind === 'group') return this.groups.get(entry.record.to);
    if (entry.kind === 'thread') {
      const t = this.threads.get(entry.record.to);
      return t ? this.groups.get(t.parentId) : undefined;
    }
    return undefined;
  }

  /**
   * Senders recall their own messages and group managers those of others. A message already
   * recalled is answered like one that does not exist.
   */
  private recall(me: string, msgId: string): unknown {
    const entry = this.byId.get(msgId);
    if (!entry || entry.recalled) return fail(ImErrorCode.notFound, 'no such message');
    const own = entry.record.from === me;
    if (!own) {
      const g = this.groupOfEntry(entry);
      if (!g || !isManager(g, me)) fail(ImErrorCode.permissionDenied, 'not allowed to recall');
    }
    // With the default window, a message stamped 1000 can be recalled up to 121000 and is refused
    // at 121001. Managers are held to this as well.
    if (this.now() - entry.record.serverTime > this.recallWindowMs) fail(ImErrorCode.recallWindowPassed, 'recall window passed');
    this.applyRecall(entry, me, me);
    return {};
  }

  /**
   * Carries out a recall whose permissions the caller has already checked. A client passes itself
   * as `skip`, since it knows the outcome from its own request; the service passes null and every
   * current participant is told.
   */
  private applyRecall(entry: HistoryEntry, operator: string, skip: string | null): void {
    entry.recalled = true;
    const g = entry.kind === 'group' ? this.groups.get(entry.record.to) : undefined;
    // Left in the list, the pin would go on using up one of the group's places although
    // `fetchPins` no longer shows the message.
    if (g) g.pins = g.pins.filter((p) => p.msgId !== entry.record.msgId);
    const item: RecallItem = {
      messageId: entry.record.msgId,
      conversationId: entry.kind === 'single' ? '' : entry.record.to,
      chatType: entry.kind === 'single' ? 0 : 1,
      from: entry.record.from,
      to: entry.record.to,
      recalledBy: operator,
      time: this.now(),
    };
    for (const account of this.participants(entry)) if (account !== skip) this.deliver(account, 'recalls', [item]);
  }

  /**
   * Pinning and unpinning share the checks: the message must stand, lie in a group and not in a
   * thread, and the caller must be a member who may pin. Asking for the state that already holds
   * then succeeds without an event.
   */
  private pin(me: string, msgId: string, pinned: boolean): unknown {
    const entry = this.byId.get(msgId);
    if (!entry || entry.recalled) return fail(ImErrorCode.notFound, 'no such message');
    if (entry.kind !== 'group') fail(ImErrorCode.permissionDenied, 'only group messages are pinned');
    const g = this.groups.get(entry.record.to) ?? fail(ImErrorCode.notFound, 'no such group');
    if (!g.members.has(me)) fail(ImErrorCode.permissionDenied, 'not a member');
    // The owner and the admins pin; a plain member only with the service's leave (a membership level).
    if (!isManager(g, me) && this.memberMayPin && !this.memberMayPin(me, g.groupId)) fail(ImErrorCode.permissionDenied, 'not allowed to pin');
    const existing = g.pins.find((p) => p.msgId === msgId);
    if (pinned) {
      if (existing) return {};
      if (g.pins.length >= this.pinLimit) fail(ImErrorCode.pinLimit, 'pin limit');
      // New pins go to the front, which is also the order in which `fetchPins` returns them.
      g.pins.unshift({ msgId, operator: me, time: this.now() });
    } else {
      if (!existing) return {};
      // Plain members may take down their own pins, the owner and admins any.
      if (existing.operator !== me && !isManager(g, me)) fail(ImErrorCode.permissionDenied, 'not allowed to unpin');
      g.pins = g.pins.filter((p) => p !== existing);
    }
    const change = { messageId: msgId, conversationId: g.groupId, pinned, operator: me, time: this.now() };
    // Sent as a live event without queueing; a member who was offline can still read the result
    // through `chat.fetchPins`.
    for (const m of g.members.keys()) if (m !== me) this.emit(m, EVENTS.pinChanged, change);
    return {};
  }

  /**
   * Deleting is a mark on the account and leaves history alone, so other participants keep the
   * message. It is hidden when its id is marked or its time lies strictly before the cut.
   */
  private hiddenFor(st: AccountState, entry: HistoryEntry): boolean {
    const marks = st.marks.get(entry.key);
    return !!marks && (marks.hidden.has(entry.record.msgId) || entry.record.serverTime < marks.before);
  }

  /**
   * The copy through JSON matters: direction and read state differ per viewer, and writing them
   * into the original would change the record that history and the queues share.
   */
  private viewRecord(record: MessageRecord, viewer: string): MessageRecord {
    const copy = JSON.parse(JSON.stringify(record)) as MessageRecord;
    copy.direction = record.from === viewer ? 0 : 1;
    copy.hasRead = true;
    return copy;
  }

  private fetchPins(me: string, conversationId: string): unknown {
    const g = this.groups.get(conversationId);
    // A group that does not exist and one the caller is not in give the same answer.
    if (!g || !g.members.has(me)) return fail(ImErrorCode.permissionDenied, 'not a member');
    const st = this.ensureAccount(me);
    const out: MessageRecord[] = [];
    for (const p of g.pins) {
      const entry = this.byId.get(p.msgId);
      if (entry && !entry.recalled && !this.hiddenFor(st, entry)) out.push(this.viewRecord(entry.record, me));
    }
    return out;
  }

  /**
   * Must build the same keys as `conversationOf`, or the marks would land beside the conversation
   * they are meant for. An id that is no thread is taken for a group without checking that it
   * exists.
   */
  private keyFor(me: string, conversationId: string, type: unknown): string {
    if (type === 'single') return singleConversationKey(me, conversationId);
    return this.threads.has(conversationId) ? `t:${conversationId}` : `g:${conversationId}`;
  }

  /**
   * Creates the marks on first use. A cut of -Infinity hides nothing, as no server time lies
   * before it.
   */
  private marksFor(st: AccountState, key: string) {
    let marks = st.marks.get(key);
    if (!marks) st.marks.set(key, (marks = { hidden: new Set(), before: -Infinity }));
    return marks;
  }

  /**
   * Also removes deleted messages from what is still waiting, or the next sync would bring them
   * back. Recalls, reads and commands are left in place, and entries that end up without items are
   * dropped so that no empty batch is sent.
   */
  private purgeQueue(st: AccountState, drop: (record: MessageRecord) => boolean): void {
    for (const entry of st.queue) {
      if (entry.kind === 'messages') entry.items = entry.items.filter((r) => !drop(r as MessageRecord));
    }
    st.queue = st.queue.filter((e) => e.items.length > 0);
  }

  /**
   * Hides the named messages for this account alone. List elements that are not text are ignored,
   * and ids of unknown messages are marked without an error.
   */
  private deleteRemote(st: AccountState, args: Record<string, unknown>): unknown {
    const conversationId = imId(args.conversationId, 'conversation id');
    const ids = Array.isArray(args.msgIds) ? args.msgIds.filter((x): x is string => typeof x === 'string') : fail(ImErrorCode.invalidArgument, 'bad ids');
    const key = this.keyFor(st.account, conversationId, args.type);
    const marks = this.marksFor(st, key);
    for (const id of ids) marks.hidden.add(id);
    const gone = new Set(ids);
    this.purgeQueue(st, (r) => gone.has(r.msgId));
    return {};
  }

  private deleteRemoteBefore(st: AccountState, args: Record<string, unknown>): unknown {
    const conversationId = imId(args.conversationId, 'conversation id');
    const before = typeof args.beforeMs === 'number' && Number.isFinite(args.beforeMs) ? args.beforeMs : fail(ImErrorCode.invalidArgument, 'bad time');
    const key = this.keyFor(st.account, conversationId, args.type);
    const marks = this.marksFor(st, key);
    // The cut moves forward only. With 500 stored, a request for 300 leaves it at 500, so messages
    // already hidden do not reappear.
    marks.before = Math.max(marks.before, before);
    // The queue mixes conversations, so the key has to match as well as the time. The comparison
    // is strict, like the one in `hiddenFor`.
    this.purgeQueue(st, (r) => this.conversationOf(r).key === key && r.serverTime < before);
    return {};
  }

  private deleteAllFor(st: AccountState): unknown {
    const me = st.account;
    const now = this.now();
    for (const [key, list] of this.history) {
      const first = list[0];
      // The cut is exclusive, so one millisecond is added: at time 5000 it becomes 5001, which
      // hides a message stamped 5000 as well.
      if (first && this.participants(first).includes(me)) this.marksFor(st, key).before = now + 1;
    }
    st.pinned.clear();
    this.purgeQueue(st, () => true);
    return {};
  }

  private upload(me: string, args: Record<string, unknown>): unknown {
    const data = str(args.data, 'data');
    // An extension that is not one to eight lowercase letters or digits becomes "bin", so no slash
    // or dot from the client ends up in the name.
    const ext = typeof args.ext === 'string' && /^[a-z0-9]{1,8}$/.test(args.ext) ? args.ext : 'bin';
    // The length is tested first, so the pattern does not run over text that is too long anyway.
    if (data.length > MAX_UPLOAD_CHARS || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) fail(ImErrorCode.invalidArgument, 'bad upload');
    let remotePath = attachmentName(ext);
    // Draws again should the name be taken, so that no upload replaces another.
    while (this.attachments.has(remotePath)) remotePath = attachmentName(ext);
    this.attachments.set(remotePath, { data, uploader: me });
    return { remotePath };
  }

  /** An attachment goes to its uploader and to members of a conversation holding a message that uses it. */
  private download(me: string, remotePath: string): string {
    const file = this.attachments.get(remotePath);
    // The same answer as for a name that does not exist, so names cannot be probed.
    if (!file || !this.mayRead(me, remotePath)) return fail(ImErrorCode.notFound, 'no attachment');
    return file.data;
  }

  /**
   * Access follows the present state: the uploader may read, and so may whoever takes part now in
   * a conversation where a standing message uses the file. Leaving the group or a recall ends that
   * access unless another message still gives it.
   */
  private mayRead(account: string, remotePath: string): boolean {
    const file = this.attachments.get(remotePath);
    if (!file) return false;
    if (file.uploader === account) return true;
    for (const entry of this.attachmentUse.get(remotePath) ?? []) {
      if (!entry.recalled && this.participants(entry).includes(account)) return true;
    }
    return false;
  }

  /** The messages still standing (not recalled) in the conversations `account` takes part in; the service's access rules read them. */
  standingMessagesOf(account: string): MessageRecord[] {
    // Returns the stored records themselves, not copies, so callers must treat them as read-only.
    const out: MessageRecord[] = [];
    for (const list of this.history.values()) {
      const first = list[0];
      // One entry is enough to judge the list, because entries under one key share their kind and
      // their parties.
      if (!first || !this.participants(first).includes(account)) continue;
      for (const e of list) if (!e.recalled) out.push(e.record);
    }
    return out;
  }

  /**
   * Indexes the attachments a message uses, following combined messages into their inner records.
   * With `checkSender`, only those the sender may read already: naming someone else's file in a
   * message lends it to nobody.
   */
  private noteAttachments(entry: HistoryEntry, checkSender = false): void {
    // A work list in place of recursion: each path taken from it is checked, tied to the message
    // and, when it is a combined file, opened for further paths.
    const pending = attachmentRefs(entry.record);
    const seen = new Set<string>();
    while (pending.length > 0) {
      const { path, combined } = pending.pop()!;
      // A path named twice is handled once. This also ends the loop when combined files refer to
      // each other in a circle.
      if (seen.has(path)) continue;
      seen.add(path);
      // A combined file that the sender may not read is not opened either, so its inner files gain
      // no readers through this message. The check relies on `send` having put the logged-in
      // account into `from`.
      if (checkSender && !this.mayRead(entry.record.from, path)) continue;
      let users = this.attachmentUse.get(path);
      if (!users) this.attachmentUse.set(path, (users = new Set()));
      users.add(entry);
      const file = this.attachments.get(path);
      // A path with no upload behind it is still indexed but leads no further.
      if (file && combined) pending.push(...this.innerRefs(file.data));
    }
  }

  /** The attachments the inner records of a combined attachment use; nothing when it is unreadable. */
  private innerRefs(data: string): Array<{ path: string; combined: boolean }> {
    let list: unknown;
    try {
      list = JSON.parse(new TextDecoder().decode(base64ToBytes(data)));
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.flatMap(attachmentRefs) : [];
  }

  /**
   * Finds the kind from the id alone, trying groups, then threads, then accounts. An id that fits
   * none is refused, for unpinning as well. Threads are reported with type 'group' plus the flag.
   */
  private pinConversation(st: AccountState, id: string, pinned: boolean): unknown {
    let type: 'single' | 'group';
    let isThread = false;
    if (this.groups.has(id)) type = 'group';
    else if (this.threads.has(id)) {
      type = 'group';
      isThread = true;
    } else if (this.knows(id)) type = 'single';
    else return fail(ImErrorCode.notFound, 'no such conversation');
    if (pinned) {
      const time = this.now();
      st.pinned.set(id, { type, isThread, time });
      return { type, isThread, pinnedTime: time };
    }
    st.pinned.delete(id);
    return { type, isThread, pinnedTime: 0 };
  }

  // Presence

  private presenceView(publisher: string, expiry: number) {
    // An account without state shows an empty status list and time 0, so one can subscribe to
    // someone who has not logged in yet.
    const p = this.accounts.get(publisher)?.presence;
    return { publisher, statusDetails: p ? p.details.map((d) => ({ ...d })) : [], lastTime: p?.lastTime ?? 0, expiryTime: expiry };
  }

  /** @internal */
  setPresence(publisher: string, details: PresenceDetail[]): void {
    // Replaces the publisher's whole device list and then tells its subscribers.
    const st = this.ensureAccount(publisher);
    st.presence = { details: details.map((d) => ({ device: d.device, status: d.status })), lastTime: this.now() };
    const now = this.now();
    // Subscriptions are stored with the subscriber, so finding a publisher's audience means going
    // through the accounts.
    for (const sub of this.accounts.values()) {
      const expiry = sub.subscriptions.get(publisher);
      if (expiry === undefined) continue;
      // There are no timers, so an expired subscription is cleared away the next time its
      // publisher changes. One that expires exactly now counts as expired.
      if (expiry <= now) {
        sub.subscriptions.delete(publisher);
        continue;
      }
      if (sub.account !== publisher) this.emit(sub.account, EVENTS.presence, { presences: [this.presenceView(publisher, expiry)] });
    }
  }

  private subscribe(st: AccountState, accounts: string[], expirySec: unknown): unknown {
    const seconds = typeof expirySec === 'number' && expirySec > 0 ? expirySec : fail(ImErrorCode.invalidArgument, 'bad expiry');
    // From seconds to milliseconds: at time 10000, 60 seconds last until 70000. Subscribing again
    // replaces the earlier expiry, and the answer carries the current presence so the client need
    // not wait for a change.
    const expiry = this.now() + seconds * 1000;
    return accounts.map((a) => {
      st.subscriptions.set(a, expiry);
      return this.presenceView(a, expiry);
    });
  }

  // Groups

  private group(groupId: unknown): GroupState {
    return this.groups.get(imId(groupId, 'group id')) ?? fail(ImErrorCode.notFound, 'no such group');
  }

  /**
   * Gate for requests open to members. A group that does not exist is reported as not found, an
   * existing one without the caller as permission denied; `managedGroup` does the same for the
   * owner and admins.
   */
  private memberGroup(groupId: unknown, me: string): GroupState {
    const g = this.group(groupId);
    if (!g.members.has(me)) fail(ImErrorCode.permissionDenied, 'not a member');
    return g;
  }

  private managedGroup(groupId: unknown, me: string): GroupState {
    const g = this.group(groupId);
    if (!isManager(g, me)) fail(ImErrorCode.permissionDenied, 'owner or admin only');
    return g;
  }

  /** A group event to each recipient with that recipient's view of the group. */
  private groupEvent(g: GroupState, event: GroupEventWire, recipients: Iterable<string> = g.members.keys(), withSnapshot = true): void {
    const now = this.now();
    // The default audience is the membership at the time of the call. A method that has just
    // removed someone must name that account itself if it is to hear of it.
    for (const r of recipients) {
      // The snapshot is null for the recipients of 'left', 'userRemoved' and 'groupDestroyed', who
      // no longer have a group to show.
      this.emit(r, EVENTS.group, { ...event, snapshot: withSnapshot ? groupView(g, r, now) : null });
    }
  }

  private groupOp(me: string, op: string, args: Record<string, unknown>): unknown {
    const now = this.now();
    switch (op) {
      case 'groups.fetch': {
        // Any logged-in account may ask, member or not. An unknown group gives null instead of an
        // error.
        const g = this.groups.get(imId(args.groupId, 'group id'));
        return g ? groupView(g, me, now, args.withMembers === true) : null;
      }
      case 'groups.fetchJoined': {
        const pageNum = int(args.pageNum, 'page');
        const size = int(args.pageSize, 'page size');
        // Sorted by when the caller joined each group, oldest first, so a group joined between two
        // page requests is added at the end.
        const joined = [...this.groups.values()].filter((g) => g.members.has(me)).sort((a, b) => a.members.get(me)! - b.members.get(me)!);
        // Pages count from 0 here: page 1 with a size of 20 covers positions 20 to 39.
        return joined.slice(pageNum * size, pageNum * size + size).map((g) => groupView(g, me, now));
      }
      case 'groups.fetchMembers': {
        const g = this.memberGroup(args.groupId, me);
        return cursorPage([...g.members.keys()], args.cursor, int(args.pageSize, 'page size'));
      }
      case 'groups.fetchMuteList': {
        const g = this.memberGroup(args.groupId, me);
        const pageNum = int(args.pageNum, 'page', 1);
        const size = int(args.pageSize, 'page size');
        // Unlike `groups.fetchJoined`, pages count from 1: page 2 with a size of 50 covers
        // positions 50 to 99.
        return Object.fromEntries(activeMutes(g, now).slice((pageNum - 1) * size, pageNum * size));
      }
      case 'groups.fetchAnnouncement':
        return this.memberGroup(args.groupId, me).announcement;
      case 'groups.updateAnnouncement': {
        const g = this.managedGroup(args.groupId, me);
        const announcement = str(args.announcement, 'announcement');
        const refusal = textLimitRefusal('groupAnnouncement', announcement);
        if (refusal) fail(ImErrorCode.invalidArgument, refusal);
        g.announcement = announcement;
        this.groupEvent(g, { type: 'announcementChanged', groupId: g.groupId, announcement: g.announcement });
        return {};
      }
      case 'groups.updateExtension': {
        // The extension is the group's settings record: the owner's switches, and the avatar the
        // service writes there. Only the owner writes it, and never the avatar.
        const g = this.group(args.groupId);
        if (g.owner !== me) fail(ImErrorCode.permissionDenied, 'owner only');
        const extension = str(args.extension, 'extension');
        if (extension.length > GROUP_EXTENSION_MAX_CHARS) fail(ImErrorCode.invalidArgument, 'extension too large');
        // Compares the avatars inside the two texts, not the texts. Other settings may change
        // freely, while an avatar that is added, altered or left out is refused.
        if (avatarOf(extension) !== avatarOf(g.extension)) fail(ImErrorCode.permissionDenied, 'the avatar is changed through the service');
        g.extension = extension;
        this.groupEvent(g, { type: 'groupUpdated', groupId: g.groupId });
        return {};
      }
      case 'groups.join': {
        const g = this.group(args.groupId);
        if (g.members.has(me)) fail(ImErrorCode.conflict, 'already a member');
        if (g.joinPolicy === 'open') {
          // Added before the event goes out, so the newcomer receives it along with the other
          // members.
          this.addMember(g, me);
          this.groupEvent(g, { type: 'memberJoined', groupId: g.groupId, member: me });
        } else {
          // Applying again overwrites the earlier application: one entry remains, but the owner
          // and admins are notified once more.
          g.applications.set(me, '');
          this.groupEvent(g, { type: 'requestToJoinReceived', groupId: g.groupId, groupName: g.name, applicant: me, reason: '' }, [g.owner, ...g.admins]);
        }
        return {};
      }
      case 'groups.mute': {
        const g = this.managedGroup(args.groupId, me);
        // -1 is passed on as a mute without end. Otherwise at least 1 ms is required, since a mute
        // of 0 would already be over.
        const duration = args.durationMs === -1 ? -1 : int(args.durationMs, 'duration', 1);
        this.mute(g, idList(args.accounts, 'accounts'), duration, me);
        return {};
      }
      case 'groups.unmute': {
        const g = this.managedGroup(args.groupId, me);
        this.unmute(g, idList(args.accounts, 'accounts'));
        return {};
      }
      // Both names share one branch. The event goes out even when the switch already stood in that
      // position.
      case 'groups.muteAll':
      case 'groups.unmuteAll': {
        const g = this.managedGroup(args.groupId, me);
        g.allMuted = op === 'groups.muteAll';
        this.groupEvent(g, { type: 'allMemberMuteChanged', groupId: g.groupId, muted: g.allMuted });
        return {};
      }
      case 'groups.fetchMemberAttributes': {
        const g = this.memberGroup(args.groupId, me);
        const out: Record<string, Record<string, string>> = {};
        // Accounts outside the group are left out of the answer, while members without attributes
        // come back with an empty object.
        for (const a of idList(args.accounts, 'accounts')) if (g.members.has(a)) out[a] = { ...(g.attributes.get(a) ?? {}) };
        return out;
      }
      case 'groups.setMemberAttributes': {
        const g = this.memberGroup(args.groupId, me);
        const target = imId(args.account, 'account');
        // Anyone their own; the owner anyone's; an admin a plain member's only.
        const mayEdit = target === me || me === g.owner || (g.admins.has(me) && target !== g.owner && !g.admins.has(target));
        if (!mayEdit) fail(ImErrorCode.permissionDenied, 'not allowed');
        if (!g.members.has(target)) fail(ImErrorCode.notFound, 'not a member');
        const attrs = isPlainObject(args.attrs) ? args.attrs : fail(ImErrorCode.invalidArgument, 'bad attributes');
        // Changes are gathered in a copy that is stored after the loop, so a bad value halfway
        // through leaves the member's attributes as they were. Keys the request does not name keep
        // their values.
        const merged = { ...(g.attributes.get(target) ?? {}) };
        for (const [k, v] of Object.entries(attrs)) {
          const value = str(v, 'attribute');
          if (k.length > 64 || textLength(value) > MEMBER_ATTRIBUTE_MAX) fail(ImErrorCode.invalidArgument, 'attribute too long');
          if ((k === 'nickName' || k === 'remark') && textLength(value) > TEXT_LIMITS.groupNickname) fail(ImErrorCode.invalidArgument, textLimitRefusal('groupNickname', value)!);
          merged[k] = value;
        }
        g.attributes.set(target, merged);
        this.groupEvent(g, { type: 'memberAttributesChanged', groupId: g.groupId, member: target, attributes: merged, operator: me });
        return {};
      }
    }
    return fail(ImErrorCode.invalidArgument, `unknown operation ${op}`);
  }

  /**
   * The value stored for a member is the joining time, which `groups.fetchJoined` sorts by; an
   * existing member keeps the old one. A pending application is cleared whichever way the account
   * gets in.
   */
  private addMember(g: GroupState, account: string): void {
    if (g.members.has(account)) return;
    this.ensureAccount(account);
    g.members.set(account, this.now());
    g.applications.delete(account);
  }

  /**
   * Used by managers and by the service, which passes a null `operator` to lift the rule that
   * admins cannot mute admins. Accounts that are not members are passed over without an error.
   */
  private mute(g: GroupState, accounts: string[], duration: number, operator: string | null): void {
    const targets = accounts.filter((a) => g.members.has(a));
    // All targets are checked before the first is muted, so a refusal leaves nobody muted. The
    // owner is refused for the service as well.
    for (const a of targets) {
      if (a === g.owner) fail(ImErrorCode.permissionDenied, 'the owner cannot be muted');
      if (operator !== null && operator !== g.owner && g.admins.has(a)) fail(ImErrorCode.permissionDenied, 'admins mute members only');
    }
    if (targets.length === 0) return;
    // At time 1000 a duration of 500 gives 1500, while -1 is stored as it is.
    const expiry = duration === -1 ? -1 : this.now() + duration;
    for (const a of targets) {
      // Setting an existing key would keep its old place in the map. Deleting it first moves a
      // renewed mute to the end.
      g.muted.delete(a);
      g.muted.set(a, expiry);
    }
    this.groupEvent(g, { type: 'muteListAdded', groupId: g.groupId, members: targets, muteExpire: expiry });
  }

  private unmute(g: GroupState, accounts: string[]): void {
    // A mute that has expired but is still in the map counts as a target too. If none of the
    // accounts has an entry, no event is sent.
    const targets = accounts.filter((a) => g.muted.has(a));
    for (const a of targets) g.muted.delete(a);
    if (targets.length > 0) this.groupEvent(g, { type: 'muteListRemoved', groupId: g.groupId, members: targets });
  }

  // Threads

  private threadOp(me: string, op: string, args: Record<string, unknown>): unknown {
    switch (op) {
      case 'threads.create': {
        const g = this.memberGroup(args.parentId, me);
        const messageId = str(args.messageId, 'message id');
        const entry = this.byId.get(messageId);
        // The key ties the message to this very group, so a message from another group, a thread
        // or a one-to-one chat is reported as not found.
        if (!entry || entry.recalled || entry.key !== `g:${g.groupId}`) fail(ImErrorCode.notFound, 'no such message');
        if (this.threadOfMessage.has(messageId)) fail(ImErrorCode.conflict, 'the message has a thread');
        const now = this.now();
        // The creator is the first member. Other group members have to join before they can write
        // in the thread or receive its messages.
        const t: ThreadState = {
          threadId: String(this.nextGroupId++),
          name: str(args.name, 'name').slice(0, 64),
          owner: me,
          parentId: g.groupId,
          messageId,
          createdAt: now,
          members: new Map([[me, now]]),
        };
        this.threads.set(t.threadId, t);
        this.threadOfMessage.set(messageId, t.threadId);
        return threadView(t);
      }
      case 'threads.ofMessage': {
        const id = this.threadOfMessage.get(str(args.messageId, 'message id'));
        const t = id ? this.threads.get(id) : undefined;
        return t ? threadView(t) : null;
      }
      case 'threads.join': {
        const t = this.thread(args.threadId);
        const g = this.groups.get(t.parentId);
        // Also refuses when the parent group no longer exists, since the optional chain then gives
        // undefined.
        if (!g?.members.has(me)) fail(ImErrorCode.permissionDenied, 'not a member of the group');
        // Joining again keeps the first joining time.
        if (!t.members.has(me)) t.members.set(me, this.now());
        return threadView(t);
      }
      case 'threads.leave': {
        // The thread has to exist, but leaving one the caller is not in succeeds.
        this.thread(args.threadId).members.delete(me);
        return {};
      }
      case 'threads.fetchJoined': {
        // Newest first. Threads created in the same millisecond are ordered by id, compared as
        // numbers because as text "9" would rank above "10".
        const joined = [...this.threads.values()].filter((t) => t.members.has(me)).sort((a, b) => b.createdAt - a.createdAt || Number(b.threadId) - Number(a.threadId));
        return cursorPage(joined.map(threadView), args.cursor, int(args.pageSize, 'page size'));
      }
      case 'threads.fetchMembers': {
        const t = this.thread(args.threadId);
        // Members of the parent group may see the list without having joined the thread.
        if (!t.members.has(me) && !this.groups.get(t.parentId)?.members.has(me)) fail(ImErrorCode.permissionDenied, 'not a member');
        return cursorPage([...t.members.keys()], args.cursor, int(args.pageSize, 'page size'));
      }
    }
    return fail(ImErrorCode.invalidArgument, `unknown operation ${op}`);
  }

  private thread(threadId: unknown): ThreadState {
    return this.threads.get(imId(threadId, 'thread id')) ?? fail(ImErrorCode.notFound, 'no such thread');
  }

  // Service hooks: called in-process by the stand-in API, trusted, unreachable for clients.

  registerAccount(account: string): void {
    this.ensureAccount(imId(account, 'account'));
  }

  revokeAccount(account: string): void {
    const conn = this.accounts.get(account)?.connection;
    if (!conn) return;
    // Sent while the connection is still bound to the account; the close that follows unbinds it
    // and publishes the offline status. Queue and memberships are kept, and whether the account
    // may log in again is up to the verifier.
    conn.sink.event(EVENTS.revoked, {});
    this.closeConnection(conn, 'revoked');
  }

  setBlocked(blocker: string, blocked: string, on: boolean): void {
    // Blocking works one way and in one-to-one chats: `blocked` can no longer write to `blocker`.
    // Messages in shared groups are not affected.
    const st = this.ensureAccount(imId(blocker, 'account'));
    if (on) st.blocked.add(imId(blocked, 'account'));
    else st.blocked.delete(blocked);
  }

  createGroup(input: CreateGroupInput): string {
    const owner = imId(input.owner, 'owner');
    const groupId = input.groupId === undefined ? String(this.nextGroupId++) : imId(input.groupId, 'group id');
    // Threads are tested too, because requests name a conversation by its id without saying which
    // of the two it is.
    if (this.groups.has(groupId) || this.threads.has(groupId)) fail(ImErrorCode.conflict, 'group exists');
    const now = this.now();
    const g: GroupState = {
      groupId,
      name: str(input.name, 'name'),
      description: input.description ?? '',
      owner,
      admins: new Set(),
      members: new Map([[owner, now]]),
      muted: new Map(),
      allMuted: false,
      announcement: input.announcement ?? '',
      extension: input.extension ?? '',
      attributes: new Map(),
      // A group nobody gave a policy takes applications rather than letting anyone in.
      joinPolicy: input.joinPolicy === 'open' ? 'open' : 'approval',
      applications: new Map(),
      pins: [],
      disabled: false,
    };
    this.ensureAccount(owner);
    this.groups.set(groupId, g);
    // The owner is a member from the start and is left out here, which also spares them an
    // invitation event.
    const members = idList(input.members ?? [], 'members').filter((m) => m !== owner);
    for (const m of members) this.addMember(g, m);
    // Has to follow the members, as the role is given just to accounts already in the group.
    for (const a of idList(input.admins ?? [], 'admins')) if (g.members.has(a) && a !== owner) g.admins.add(a);
    // Sent once members and roles are in place, so each snapshot shows the finished group.
    for (const m of members) this.groupEvent(g, { type: 'autoAcceptedInvitation', groupId, inviter: owner, inviteMessage: input.inviteMessage ?? '' }, [m]);
    return groupId;
  }

  /**
   * Fields left undefined stay as they are, and one event covers whatever changed. The extension
   * may bring a new avatar here, which `groups.updateExtension` refuses to clients.
   */
  updateGroup(groupId: string, change: { name?: string; description?: string; extension?: string; disabled?: boolean; joinPolicy?: JoinPolicy }): void {
    const g = this.group(groupId);
    if (change.name !== undefined) g.name = str(change.name, 'name');
    if (change.description !== undefined) g.description = str(change.description, 'description');
    if (change.extension !== undefined) g.extension = str(change.extension, 'extension');
    if (change.disabled !== undefined) g.disabled = change.disabled === true;
    if (change.joinPolicy !== undefined) g.joinPolicy = change.joinPolicy === 'open' ? 'open' : 'approval';
    this.groupEvent(g, { type: 'groupUpdated', groupId: g.groupId });
  }

  destroyGroup(groupId: string): void {
    const g = this.group(groupId);
    this.groups.delete(g.groupId);
    // The group has left the map, but its object still holds the members, who are told here.
    this.groupEvent(g, { type: 'groupDestroyed', groupId: g.groupId, groupName: g.name }, g.members.keys(), false);
  }

  addMembers(groupId: string, accounts: string[], inviter: string, inviteMessage = ''): void {
    const g = this.group(groupId);
    // Worked out before anyone is added: existing members are not invited again, and the filter
    // below can tell newcomers from the rest.
    const added = idList(accounts, 'accounts').filter((a) => !g.members.has(a));
    for (const a of added) this.addMember(g, a);
    for (const a of added) {
      this.groupEvent(g, { type: 'autoAcceptedInvitation', groupId: g.groupId, inviter, inviteMessage }, [a]);
      // Earlier members hear of each newcomer. Newcomers are not told of one another, as the
      // snapshot in their invitation was made after all of them had been added.
      this.groupEvent(g, { type: 'memberJoined', groupId: g.groupId, member: a }, [...g.members.keys()].filter((m) => !added.includes(m)));
    }
  }

  removeMembers(groupId: string, accounts: string[]): void {
    const g = this.group(groupId);
    const targets = idList(accounts, 'accounts').filter((a) => g.members.has(a));
    // Tested before anyone is dropped, so a list that includes the owner removes nobody.
    if (targets.includes(g.owner)) fail(ImErrorCode.permissionDenied, 'the owner cannot be removed');
    // All are dropped before the first event, so no removed account hears that another has left.
    for (const a of targets) this.dropMember(g, a);
    for (const a of targets) {
      this.groupEvent(g, { type: 'userRemoved', groupId: g.groupId, groupName: g.name }, [a], false);
      this.groupEvent(g, { type: 'memberExited', groupId: g.groupId, member: a });
    }
  }

  leaveGroup(groupId: string, account: string): void {
    const g = this.group(groupId);
    if (!g.members.has(account)) return;
    if (account === g.owner) fail(ImErrorCode.permissionDenied, 'the owner cannot leave');
    this.dropMember(g, account);
    // The account is no longer a member and must be named as a recipient; the second event goes to
    // those who stay.
    this.groupEvent(g, { type: 'left', groupId: g.groupId }, [account], false);
    this.groupEvent(g, { type: 'memberExited', groupId: g.groupId, member: account });
  }

  /**
   * Takes role, mute, attributes and the group's threads away together with the membership. A
   * thread membership left behind would keep delivering messages to someone outside the group. An
   * account that is added again starts as a plain member.
   */
  private dropMember(g: GroupState, account: string): void {
    g.members.delete(account);
    g.admins.delete(account);
    g.muted.delete(account);
    g.attributes.delete(account);
    for (const t of this.threads.values()) if (t.parentId === g.groupId) t.members.delete(account);
  }

  transferOwner(groupId: string, newOwner: string): void {
    const g = this.group(groupId);
    if (!g.members.has(newOwner)) fail(ImErrorCode.notFound, 'not a member');
    const oldOwner = g.owner;
    if (oldOwner === newOwner) return;
    g.owner = newOwner;
    // The owner is kept out of the admin set and the mute list, so both entries go when a member
    // takes over. The former owner stays in the group as a plain member.
    g.admins.delete(newOwner);
    g.muted.delete(newOwner);
    this.groupEvent(g, { type: 'ownerChanged', groupId: g.groupId, newOwner, oldOwner });
  }

  setAdmin(groupId: string, account: string, on: boolean): void {
    const g = this.group(groupId);
    if (!g.members.has(account) || account === g.owner) fail(ImErrorCode.permissionDenied, 'not a plain member');
    // Setting the role an account already has sends no event.
    if (on === g.admins.has(account)) return;
    if (on) g.admins.add(account);
    else g.admins.delete(account);
    this.groupEvent(g, on ? { type: 'adminAdded', groupId: g.groupId, admin: account } : { type: 'adminRemoved', groupId: g.groupId, admin: account });
  }

  /** Applications of an approval group, applicant → reason. */
  applications(groupId: string): Record<string, string> {
    return Object.fromEntries(this.group(groupId).applications);
  }

  decideApplication(groupId: string, applicant: string, accept: boolean, operator = '', reason = ''): void {
    const g = this.group(groupId);
    if (!g.applications.has(applicant)) fail(ImErrorCode.notFound, 'no such application');
    g.applications.delete(applicant);
    // When no operator is named, the owner is reported as the one who decided.
    const by = operator || g.owner;
    if (accept) {
      // Taken before the applicant is added, so the applicant hears of the acceptance and the
      // others of the new member, without either getting both.
      const others = [...g.members.keys()];
      this.addMember(g, applicant);
      this.groupEvent(g, { type: 'requestToJoinAccepted', groupId: g.groupId, groupName: g.name, accepter: by }, [applicant]);
      this.groupEvent(g, { type: 'memberJoined', groupId: g.groupId, member: applicant }, others);
    } else {
      this.groupEvent(g, { type: 'requestToJoinDeclined', groupId: g.groupId, groupName: g.name, decliner: by, reason }, [applicant]);
    }
  }

  /** The service's mute (for punishments): no role check; `durationMs` -1 means no expiry. */
  muteMembers(groupId: string, accounts: string[], durationMs: number): void {
    // The null operator marks this as the service's call, so admins can be muted too. A list that
    // contains the owner is still refused as a whole.
    this.mute(this.group(groupId), idList(accounts, 'accounts'), durationMs === -1 ? -1 : int(durationMs, 'duration', 1), null);
  }

  unmuteMembers(groupId: string, accounts: string[]): void {
    this.unmute(this.group(groupId), idList(accounts, 'accounts'));
  }

  /** Who sent a group message that is stored in that group and not recalled; null otherwise. */
  senderOfGroupMessage(groupId: string, msgId: string): string | null {
    const entry = this.byId.get(msgId);
    // A thread message qualifies when `groupId` is the thread's own id, since that is what its
    // `to` holds. `groupMessage` below accepts plain group messages only.
    if (!entry || entry.recalled || entry.kind === 'single' || entry.record.to !== groupId) return null;
    return entry.record.from;
  }

  /** A copy of a group message stored in that group and not recalled; null otherwise. */
  groupMessage(groupId: string, msgId: string): MessageRecord | null {
    const entry = this.byId.get(msgId);
    if (!entry || entry.recalled || entry.kind !== 'group' || entry.record.to !== groupId) return null;
    return JSON.parse(JSON.stringify(entry.record)) as MessageRecord;
  }

  /** The service's recall: the operator must own or administer the group; no time window. */
  recallAsService(conversationId: string, msgId: string, operator: string): boolean {
    const entry = this.byId.get(msgId);
    if (!entry || entry.recalled) return fail(ImErrorCode.notFound, 'no such message');
    // The conversation is the group or thread the message was sent to. One-to-one messages cannot
    // be recalled this way.
    if (entry.kind === 'single' || entry.record.to !== conversationId) fail(ImErrorCode.notFound, 'not in that group');
    const g = this.groupOfEntry(entry);
    // Besides the owner and admins, the message's own sender may be the operator. Once the group
    // is gone, the recall is refused for everyone.
    if (!g || (entry.record.from !== operator && !isManager(g, operator))) fail(ImErrorCode.permissionDenied, 'owner or admin only');
    this.applyRecall(entry, operator, null);
    return true;
  }

  /**
   * A message sent by the service itself (red envelopes, claim notices); `from` is the record's.
   * With `toSender` the sender's own phone gets it too, as it would from one of its other devices.
   */
  sendAsService(record: MessageRecord, options: { toSender?: boolean } = {}): { msgId: string; serverTime: number } {
    const from = imId(record.from, 'sender');
    this.ensureAccount(from);
    // Service messages are neither looked up among earlier sends nor remembered there, so calling
    // this twice sends two messages.
    return this.send(from, { record, localId: '' }, true, options.toSender === true);
  }

  /**
   * The service changes attributes of a stored message (an envelope's "status"); everyone in its
   * conversation hears the changed message. Queued copies carry the change as well.
   */
  changeAsService(msgId: string, attributes: Record<string, unknown>, operator: string): void {
    const entry = this.byId.get(msgId);
    if (!entry || entry.recalled) return fail(ImErrorCode.notFound, 'no such message');
    // New values go over the old ones: {status: 1, n: 2} changed by {status: 3} gives {status: 3,
    // n: 2}. The assignment is made on the record the queues share, which is how entries still
    // waiting pick it up.
    entry.record.attributes = { ...(entry.record.attributes ?? {}), ...attributes };
    const time = this.now();
    for (const account of this.participants(entry)) {
      // Each participant gets a copy with their own direction. This is a live event, so it reaches
      // those who are connected now.
      this.emit(account, EVENTS.contentChanged, { message: this.viewRecord(entry.record, account), operator, time });
    }
  }

  /** A role lookup for the stand-in API's own checks. */
  roleIn(groupId: string, account: string): 'owner' | 'admin' | 'member' | 'none' {
    const g = this.groups.get(groupId);
    return g ? roleOf(g, account) : 'none';
  }

  /** The groups both accounts are members of, by IM name, in the relay's order. */
  sharedGroups(a: string, b: string): Array<{ groupId: string; name: string }> {
    return [...this.groups.values()].filter((g) => g.members.has(a) && g.members.has(b)).map((g) => ({ groupId: g.groupId, name: g.name }));
  }

  groupSnapshot(groupId: string, viewer: string, withMembers = true) {
    const g = this.groups.get(groupId);
    return g ? groupView(g, viewer, this.now(), withMembers) : null;
  }

  /** @internal test control */
  emitTo(account: string, name: string, payload: unknown): void {
    this.emit(account, name, payload);
  }

  /** @internal test control */
  groupEventFor(account: string, event: GroupEventWire): void {
    const g = this.groups.get(event.groupId);
    // The group need not exist: a test can send an event for any id, and the snapshot is then
    // null.
    this.emit(account, EVENTS.group, { ...event, snapshot: g ? groupView(g, account, this.now()) : null });
  }
}

/** Test control: present in tests and `npm start` only. */
export class RelayControl {
  /**
   * Created by the relay's own constructor. The relay reads the time from this clock, so it
   * governs message times, recall windows, mutes and subscriptions alike.
   */
  constructor(
    private readonly relay: ImRelay,
    readonly clock: ManualClock,
  ) {}

  /** Delivers one batch exactly as given; messages also enter history. */
  deliverBatch(account: string, kind: 'messages' | 'commands' | 'recalls', items: unknown[]): void {
    // Stored so that a later recall, pin or read report can find these messages by id. Commands
    // and recalls are passed on without being stored.
    if (kind === 'messages') {
      for (const item of items) {
        try {
          const msg = messageFromRecord(item, { decode: false });
          this.relay.remember(messageToRecord(msg));
        } catch {
          // a malformed item goes out as given; it just has no history
        }
      }
    }
    // `deliver` ignores accounts without state, so the receiver is created first.
    this.relay.registerAccount(account);
    // The copy cuts the queue off from later changes to the caller's objects. The last argument
    // makes the entry atomic, so a sync does not merge it with its neighbours.
    this.relay.deliver(account, kind, JSON.parse(JSON.stringify(items)) as unknown[], true);
  }

  /**
   * Faults pile up: two calls for one operation break its next two requests. '*' fits any
   * operation, and with an account given the requests of others go through and leave the fault
   * waiting.
   */
  failNext(op: string, code: number = ImErrorCode.injected, description = 'injected', account?: string): void {
    this.relay.faults.push({ op, code, description, account });
  }

  emitGroupEvent(account: string, event: GroupEventWire): void {
    this.relay.groupEventFor(account, event);
  }

  emitConnectionEvent(account: string, event: ConnectionEventWire): void {
    this.relay.emitTo(account, EVENTS.connection, event);
  }

  emitChatEvent(account: string, event: ChatEventWire): void {
    // The type picks the event name and is left out of the payload. Anything other than
    // 'conversationRead' goes out as a content change.
    const { type, ...rest } = event;
    this.relay.emitTo(account, type === 'conversationRead' ? EVENTS.conversationRead : EVENTS.contentChanged, rest);
  }

  emitPresence(publisher: string, statusDetails: PresenceDetail[]): void {
    this.relay.setPresence(publisher, statusDetails);
  }

  emitThreadUpdated(account: string, event: { from: string; thread: unknown }): void {
    this.relay.emitTo(account, EVENTS.threadUpdated, event);
  }

  /** The network goes away under the account's connection. */
  dropConnection(account: string): void {
    // The account's queue stays, so what arrives in the meantime is delivered after the next login
    // and sync.
    const conn = this.relay.accountState(account)?.connection;
    if (conn) this.relay.closeConnection(conn, 'dropped');
  }

  /** The relay becomes unreachable: every connection drops and new ones are refused. */
  goOffline(): void {
    // Set before the connections are closed, so a client that reconnects straight from its close
    // handler is refused.
    this.relay.offline = true;
    // Closing removes a connection from the relay's set, so the loop walks the copy that
    // `allConnections` returns.
    for (const conn of this.relay.allConnections()) this.relay.closeConnection(conn, 'dropped');
  }

  /**
   * Restores no connection: clients have to connect, log in and sync again.
   */
  goOnline(): void {
    this.relay.offline = false;
  }

  isOnline(account: string): boolean {
    return this.relay.isOnline(account);
  }

  /** Queued deliveries not yet acknowledged. */
  queueLength(account: string): number {
    // Counts items and not entries: one batch of three messages adds 3. An unknown account gives
    // 0.
    return this.relay.accountState(account)?.queue.reduce((n, e) => n + e.items.length, 0) ?? 0;
  }

  /** The messages queued for the account and not yet acknowledged, oldest first. */
  heldMessages(account: string): MessageRecord[] {
    const queue = this.relay.accountState(account)?.queue ?? [];
    // Items are copied, so a test that alters them does not touch the queue. Entries that were
    // sent but not acknowledged are included.
    return queue.filter((e) => e.kind === 'messages').flatMap((e) => e.items.map((item) => JSON.parse(JSON.stringify(item)) as MessageRecord));
  }

  presenceOf(account: string): PresenceDetail[] {
    return this.relay.accountState(account)?.presence.details.map((d) => ({ ...d })) ?? [];
  }

  pushNicknameOf(account: string): string {
    return this.relay.accountState(account)?.pushName ?? '';
  }
}
