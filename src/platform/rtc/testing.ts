// Test kit of the call engine: the stand-in's hub in memory, with scripted refusals, errors,
// token warnings and dropped members, and fakes of the browser's media and peer connections so
// the engine runs in Node. Never imported by the app.
import { RtcHub, type Admission, type RtcHubOptions } from '../../../devservice/rtc/hub';
import { WebRtcEngine } from './engine';
import { refusalFor, type RtcLink } from './link';
import type { RtcAudioSink, RtcMedia } from './media';
import { HUB_CLOSE, parseClientFrame, parseHubFrame, type ClientFrame, type HubFrame, type JoinFrame, type WelcomeFrame } from './protocol';
import { RtcError, RtcErrorCode, type RtcEngine, type RtcPlatform, type RtcVideoView } from './types';

/** Lets queued deliveries and signalling steps run (they are all microtasks). */
export async function settleRtc(rounds = 60): Promise<void> {
  // Each await gives up one microtask turn, so a chain of up to about 60 dependent steps finishes
  // under the default. Timers do not run in between; a longer chain needs more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---- media fakes

let nextTrackId = 1;

/**
 * Serves both as a captured track and as a receiver's track. The id comes from a counter shared by
 * the module, so tracks of different phones never share one.
 */
export class FakeTrack {
  readonly id = `track-${nextTrackId++}`;
  enabled = true;
  /**
   * Goes from live to ended and never back; FakeMedia.live counts on this to tell which captures
   * are still running.
   */
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly settings: { deviceId?: string; facingMode?: string } = {},
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): { deviceId?: string; facingMode?: string } {
    return { ...this.settings };
  }
}

/**
 * Copies the array it is given and hands out copies, so tracks change only through addTrack and
 * removeTrack.
 */
export class FakeStream {
  private readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack): void {
    // Adding a track twice keeps one entry, as a real MediaStream does.
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    const i = this.tracks.indexOf(t);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

/**
 * One media line of a connection. The two ends are matched by mid, not by object, so each side
 * holds its own transceiver for the same line.
 */
export class FakeTransceiver {
  readonly receiver: { track: FakeTrack };
  readonly sender = {
    track: null as FakeTrack | null,
    // Swaps the track without a new offer. The other side's incoming reads this field directly, so
    // it sees the change at once.
    replaceTrack: async (t: FakeTrack | null) => {
      this.sender.track = t;
    },
  };
  /**
   * Set once ontrack has fired for this transceiver, so a second remote description does not
   * announce it again.
   */
  announced = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly mid: string,
    public direction: string,
  ) {
    // A local placeholder, not the object the remote sender holds; use incoming on the connection
    // to reach that one.
    this.receiver = { track: new FakeTrack(kind) };
  }
}

/**
 * What the sdp string holds here: JSON with the id of the connection that made it and its media
 * lines. It travels as plain text, so the frame parsers accept it like real SDP.
 */
interface FakeSdp {
  pc: string;
  media: Array<{ mid: string; kind: 'audio' | 'video' }>;
}

let nextPcId = 1;

/** Descriptions name the connection that made them, so a test can follow what each side sends. */
export class FakePeerConnection {
  /**
   * Lets incoming find the other end by the id in its description. Entries stay after close, so a
   * closed remote can still be looked up.
   */
  static readonly all = new Map<string, FakePeerConnection>();
  readonly id = `pc-${nextPcId++}`;
  readonly transceivers: FakeTransceiver[] = [];
  /** Remote candidates applied, in order. */
  readonly candidates: unknown[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  /**
   * Leaves "new" once, for connected, failed or closed; maybeConnect acts only while it is still
   * "new".
   */
  connectionState = 'new';
  remoteId: string | null = null;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  ontrack: ((ev: { track: FakeTrack; transceiver: FakeTransceiver; streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor() {
    FakePeerConnection.all.set(this.id, this);
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction?: string } = {}): FakeTransceiver {
    // The mid is the position at the time of adding: the first transceiver gets "0", the second
    // "1". The order of these calls therefore decides which lines match on the two sides.
    const t = new FakeTransceiver(kind, String(this.transceivers.length), init.direction ?? 'sendrecv');
    this.transceivers.push(t);
    return t;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  async createOffer(): Promise<{ type: string; sdp: string }> {
    this.ensureOpen();
    return { type: 'offer', sdp: this.sdp() };
  }

  async createAnswer(): Promise<{ type: string; sdp: string }> {
    this.ensureOpen();
    // An answer needs a remote offer first; as the method is async, the caller sees a rejection,
    // not a synchronous throw.
    if (this.remoteDescription?.type !== 'offer') throw new Error('InvalidStateError: no offer to answer');
    return { type: 'answer', sdp: this.sdp() };
  }

  async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    this.ensureOpen();
    this.localDescription = d;
    // Gathering starts at once, so candidates may overtake the description they belong to.
    queueMicrotask(() => {
      // The connection may have been closed between the call and this microtask; a closed one
      // reports no candidates.
      if (this.connectionState === 'closed') return;
      // The text carries the connection's id, for example "candidate:pc-3", so a test can tell
      // whose candidate arrived. The null after it marks the end of gathering.
      this.onicecandidate?.({ candidate: { candidate: `candidate:${this.id}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } });
      this.onicecandidate?.({ candidate: null });
    });
    this.maybeConnect();
  }

  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    this.ensureOpen();
    // Text that is not JSON rejects here, before any state has changed.
    const desc = JSON.parse(d.sdp) as FakeSdp;
    this.remoteId = desc.pc;
    this.remoteDescription = d;
    if (d.type === 'offer') {
      // Only an offer creates lines. An offer with mids "0" and "1" gives an empty connection two
      // recvonly transceivers; where a mid already exists, the present transceiver is kept.
      for (const m of desc.media) if (!this.transceivers.some((t) => t.mid === m.mid)) this.transceivers.push(new FakeTransceiver(m.kind, m.mid, 'recvonly'));
    }
    for (const t of this.transceivers) {
      if (t.announced) continue;
      // Marked before the callback runs, so a handler that leads back here cannot announce the
      // same transceiver twice.
      t.announced = true;
      this.ontrack?.({ track: t.receiver.track, transceiver: t, streams: [] });
    }
    this.maybeConnect();
  }

  async addIceCandidate(c: unknown): Promise<void> {
    this.ensureOpen();
    // Real connections refuse this too. Because candidates can overtake their description, the
    // caller has to hold early ones until the description is applied.
    if (!this.remoteDescription) throw new Error('InvalidStateError: candidate before the remote description');
    this.candidates.push(c);
    this.maybeConnect();
  }

  close(): void {
    // Fires no state event, just as close on a real connection does not; listeners hear nothing of
    // a close made by their own side.
    this.connectionState = 'closed';
  }

  /** Tests: the media path breaks. */
  fail(): void {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }

  /** The track the other side sends this connection on `kind` (what this phone receives). */
  incoming(kind: 'audio' | 'video'): FakeTrack | null {
    // Goes from the local transceiver of this kind to its mid, then to the remote transceiver with
    // that mid and the track its sender holds. If audio is mid "0" here, the result is the
    // remote's sender track on "0". Null when there is no such line, no remote description yet, or
    // nothing being sent.
    const mine = this.transceivers.find((t) => t.kind === kind);
    const remote = this.remoteId ? FakePeerConnection.all.get(this.remoteId) : undefined;
    return (mine && remote?.transceivers.find((t) => t.mid === mine.mid)?.sender.track) ?? null;
  }

  private sdp(): string {
    return JSON.stringify({ pc: this.id, media: this.transceivers.map((t) => ({ mid: t.mid, kind: t.kind })) } satisfies FakeSdp);
  }

  private ensureOpen(): void {
    if (this.connectionState === 'closed') throw new Error('InvalidStateError: closed');
  }

  private maybeConnect(): void {
    // Connecting takes a local description, a remote one and at least one remote candidate. These
    // arrive in varying order, so each of the three setters calls this, and the one that completes
    // the set triggers the single "connected" event.
    if (this.connectionState !== 'new' || !this.localDescription || !this.remoteDescription || this.candidates.length === 0) return;
    this.connectionState = 'connected';
    this.onconnectionstatechange?.();
  }
}

/**
 * Plays nothing; counts the play calls so a test can check that the sound was started.
 */
export class FakeAudioSink implements RtcAudioSink {
  srcObject: unknown = null;
  autoplay = false;
  plays = 0;
  play(): Promise<void> {
    this.plays++;
    return Promise.resolve();
  }
}

export class FakeVideoView implements RtcVideoView {
  srcObject: unknown = null;
  muted = false;
  autoplay = false;
  playsInline = false;
  plays = 0;
  play(): Promise<void> {
    this.plays++;
    return Promise.resolve();
  }
  /** The video track shown now, if any. */
  get track(): FakeTrack | null {
    // Reads the stream on every access, so it follows tracks added to or removed from the stream
    // already attached.
    return (this.srcObject as FakeStream | null)?.getVideoTracks()[0] ?? null;
  }
}

interface FakeCamera {
  deviceId: string;
  facingMode: 'user' | 'environment';
}

type Constraint = string | { exact?: string; ideal?: string } | undefined;

/**
 * Reduces the forms of a constraint to one value and whether it is binding. A bare string counts
 * as a preference, and exact wins over ideal when both are given.
 */
function wanted(c: Constraint): { value: string; exact: boolean } | null {
  if (typeof c === 'string') return { value: c, exact: false };
  if (c?.exact) return { value: c.exact, exact: true };
  if (c?.ideal) return { value: c.ideal, exact: false };
  return null;
}

/** A phone's microphone, cameras and audio route. */
export class FakeMedia implements RtcMedia {
  /**
   * The order matters: a request without constraints gets the first entry, here the front camera.
   */
  cameras: FakeCamera[] = [
    { deviceId: 'front', facingMode: 'user' },
    { deviceId: 'back', facingMode: 'environment' },
  ];
  /** Kinds whose permission is refused. */
  readonly denied = new Set<'audio' | 'video'>();
  speakerFails = false;
  /**
   * Null until the first successful setSpeakerphone, which tells "never set" from "switched off".
   */
  speakerphone: boolean | null = null;
  /**
   * Keeps stopped tracks as well, in the order they were opened.
   */
  readonly opened: FakeTrack[] = [];
  readonly sinks: FakeAudioSink[] = [];
  readonly connections: FakePeerConnection[] = [];

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const tracks: FakeTrack[] = [];
    if (constraints.audio) {
      if (this.denied.has('audio')) throw new Error('NotAllowedError');
      tracks.push(new FakeTrack('audio'));
    }
    if (constraints.video) {
      if (this.denied.has('video')) throw new Error('NotAllowedError');
      // A plain `video: true` carries no wishes and ends at the first camera.
      const c = typeof constraints.video === 'object' ? (constraints.video as { deviceId?: Constraint; facingMode?: Constraint }) : {};
      const byId = wanted(c.deviceId);
      const byFacing = wanted(c.facingMode);
      // The device id is tried first, then the facing mode, then the first camera, unless either
      // wish was exact. With only a front camera, ideal "environment" yields the front one, while
      // exact "environment" yields none and throws.
      const camera =
        (byId && this.cameras.find((k) => k.deviceId === byId.value)) ||
        (byFacing && this.cameras.find((k) => k.facingMode === byFacing.value)) ||
        (byId?.exact || byFacing?.exact ? undefined : this.cameras[0]);
      if (!camera) throw new Error(this.cameras.length ? 'OverconstrainedError' : 'NotFoundError');
      tracks.push(new FakeTrack('video', { deviceId: camera.deviceId, facingMode: camera.facingMode }));
    }
    // Recorded only after both kinds succeeded, so a refused camera leaves no microphone track
    // counted as live.
    this.opened.push(...tracks);
    return new FakeStream(tracks) as unknown as MediaStream;
  }

  async videoInputs(): Promise<string[]> {
    return this.cameras.map((c) => c.deviceId);
  }

  createPeerConnection(): RTCPeerConnection {
    const pc = new FakePeerConnection();
    this.connections.push(pc);
    return pc as unknown as RTCPeerConnection;
  }

  createStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream;
  }

  createAudioSink(): RtcAudioSink {
    const sink = new FakeAudioSink();
    this.sinks.push(sink);
    return sink;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    // Throws before the assignment, so a failed switch leaves the last route on record.
    if (this.speakerFails) throw new Error('no audio route');
    this.speakerphone = on;
  }

  /** Tracks still capturing. */
  live(kind: 'audio' | 'video'): FakeTrack[] {
    return this.opened.filter((t) => t.kind === kind && t.readyState === 'live');
  }

  /** The newest connection that is not closed. */
  get connection(): FakePeerConnection | null {
    // Copied first because reverse works in place and would upset the creation order. A failed
    // connection still counts until it is closed.
    return [...this.connections].reverse().find((pc) => pc.connectionState !== 'closed') ?? null;
  }
}

// ---- the hub in memory

/** A link to the in-memory hub. Frames go through JSON and arrive in order, each a microtask later. */
class MemoryRtcLink implements RtcLink {
  private conn: ReturnType<RtcHub['connect']> | null = null;
  private frameListener: (frame: HubFrame) => void = () => {};
  private closeListener: (code: number) => void = () => {};
  private abort: ((e: RtcError) => void) | null = null;
  /**
   * True from open until either side ends the link. Callbacks check it when their microtask runs,
   * so frames still under way at a close are dropped.
   */
  private live = false;

  constructor(private readonly hub: RtcHub) {}

  onFrame(listener: (frame: HubFrame) => void): void {
    this.frameListener = listener;
  }

  onClose(listener: (code: number) => void): void {
    this.closeListener = listener;
  }

  open(join: JoinFrame): Promise<WelcomeFrame> {
    return new Promise<WelcomeFrame>((resolve, reject) => {
      this.live = true;
      let welcomed = false;
      this.abort = (e) => {
        this.abort = null;
        reject(e);
      };
      // Deferred like the frames, so those the hub sent before closing are heard first. Clearing
      // live makes a second end a no-op. Before the welcome the open rejects, for example with
      // 4403 for a forbidden join; afterwards the close listener gets the code.
      const ended = (code: number) =>
        queueMicrotask(() => {
          if (!this.live) return;
          this.live = false;
          this.conn = null;
          if (!welcomed) {
            this.abort = null;
            reject(refusalFor(code));
          } else this.closeListener(code);
        });
      const conn = this.hub.connect({
        send: (frame) => {
          // Serialised now rather than in the microtask, so later changes to the hub's object
          // cannot alter the frame.
          const text = JSON.stringify(frame);
          queueMicrotask(() => {
            if (!this.live) return;
            const parsed = parseHubFrame(text);
            // Louder than the socket link, which skips such frames: here an unreadable one means
            // hub and parser disagree, and the test should notice.
            if (!parsed) throw new Error(`the hub sent an unreadable frame: ${text}`);
            if (!welcomed && parsed.t !== 'welcome') return;
            // The listener hears the welcome before the promise resolves, in the same order as on
            // the socket link.
            this.frameListener(parsed);
            if (!welcomed) {
              welcomed = true;
              this.abort = null;
              resolve(parsed as WelcomeFrame);
            }
          });
        },
        close: (code) => ended(code),
        // 1006 is the WebSocket code for a connection lost without a close frame. It is not among
        // the refusals, so before the welcome it becomes connectionLost.
        drop: () => ended(1006),
      });
      // Must be set before deliver, which takes the connection from this field at the time of the
      // call.
      this.conn = conn;
      this.deliver(join);
    });
  }

  send(frame: ClientFrame): void {
    if (this.live) this.deliver(frame);
  }

  close(): void {
    const conn = this.conn;
    // Cleared before the pending open is rejected, so nothing the hub still sends reaches the
    // listeners.
    this.live = false;
    this.conn = null;
    this.abort?.(new RtcError(RtcErrorCode.notReady, 'left before the join completed'));
    // Queued behind frames already sent, so a leave sent just before close reaches the hub first.
    if (conn) queueMicrotask(() => conn.closed());
  }

  private deliver(frame: ClientFrame): void {
    // Captured at the time of sending: close clears the field, yet a frame queued before it must
    // still arrive.
    const conn = this.conn;
    const text = JSON.stringify(frame);
    queueMicrotask(() => {
      const parsed = parseClientFrame(text);
      if (!parsed) throw new Error(`the engine sent an unreadable frame: ${text}`);
      conn?.receive(parsed);
    });
  }
}

/**
 * The names of the engine methods that return a promise, picked by type so the list follows
 * RtcEngine. Exclude removes the undefined that optional members would bring in. createEngine is
 * added by hand, as it belongs to the platform.
 */
type FailableOp = Exclude<{ [K in keyof RtcEngine]: RtcEngine[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof RtcEngine], undefined> | 'createEngine';

export interface HubMemberView {
  uid: number;
  account: string;
}

/**
 * The engine here is the bare one, so calls made through it do not meet the failures set by
 * failNext.
 */
export interface MemoryPhone {
  engine: WebRtcEngine;
  media: FakeMedia;
}

export interface MemoryRtcHubOptions {
  /** Who may join; by default any non-empty credential, which is then the member's account. */
  admit?: (join: JoinFrame) => Admission;
  statsIntervalMs?: number;
  nextUid?: RtcHubOptions['nextUid'];
}

/**
 * The stand-in's hub in memory, and the engines that reach it. Two members a channel at most, as
 * on the stand-in; refusals, errors, token warnings and dropped members are scripted here.
 */
export class MemoryRtcHub {
  readonly core: RtcHub;
  /** Every engine `platform` made, oldest first. */
  readonly phones: MemoryPhone[] = [];
  /**
   * A queue: two refusals set in a row hit the next two joins, oldest first.
   */
  private readonly refusals: number[] = [];
  /**
   * Holds one code per operation; setting a second before the first is used replaces it.
   */
  private readonly failures = new Map<FailableOp, number>();

  constructor(options: MemoryRtcHubOptions = {}) {
    // By default the session string doubles as the account, so tests name members simply by their
    // session.
    const admit = options.admit ?? ((join: JoinFrame): Admission => (join.session ? { ok: true, account: join.session } : { ok: false, code: HUB_CLOSE.notSignedIn, reason: 'not signed in' }));
    this.core = new RtcHub({
      admit: (join) => {
        // Looked up before the admission rule, so a scripted refusal hits even a join that the
        // rule would admit.
        const code = this.refusals.shift();
        return code === undefined ? admit(join) : { ok: false, code, reason: 'refused' };
      },
      statsIntervalMs: options.statsIntervalMs,
      nextUid: options.nextUid,
    });
  }

  /** The platform to install into `rtcPort`. */
  readonly platform: RtcPlatform = {
    createEngine: () => {
      const code = this.failures.get('createEngine');
      if (code !== undefined) {
        this.failures.delete('createEngine');
        // Thrown synchronously because createEngine returns no promise, unlike the operations
        // wrapped in withFailures.
        throw new RtcError(code, 'scripted failure');
      }
      // The platform's user gets the wrapped engine, while phones keeps the bare one with its
      // media for inspection.
      return this.withFailures(this.createPhone().engine);
    },
  };

  /** An engine with media of its own on this hub. */
  createPhone(media = new FakeMedia()): MemoryPhone {
    // The factory builds a new link on every call, all of them reaching the same hub.
    const engine = new WebRtcEngine({ link: () => new MemoryRtcLink(this.core), media });
    const phone = { engine, media };
    this.phones.push(phone);
    return phone;
  }

  /** The next join (on any channel) is refused with this close code. */
  refuseNextJoin(code: number = HUB_CLOSE.forbidden): void {
    this.refusals.push(code);
  }

  /** The next call of `op` on an engine of `platform` (or the next `createEngine`) rejects. */
  failNext(op: FailableOp, code: number = RtcErrorCode.failed): void {
    this.failures.set(op, code);
  }

  /** Every member of the channel hears an error. */
  raiseError(channel: string, code: number, message = 'scripted error'): void {
    this.core.broadcast(channel, { t: 'error', code, message });
  }

  /** Every member of the channel hears that its token is about to expire. */
  warnTokenExpiry(channel: string): void {
    this.core.broadcast(channel, { t: 'tokenWillExpire' });
  }

  /** The member's connection drops: the others hear it offline ("dropped"), it hears the loss. */
  dropPeer(uid: number): boolean {
    return this.core.drop(uid);
  }

  members(channel: string): HubMemberView[] {
    return this.core.members(channel).map((m) => ({ uid: m.uid, account: m.account }));
  }

  private withFailures(engine: WebRtcEngine): RtcEngine {
    const failures = this.failures;
    return new Proxy(engine, {
      get(target, prop) {
        // The engine itself is the receiver, so getters run on it and not on the proxy.
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Checked when the method is called, not when it is read, so a failure set after the
          // method was looked up still applies.
          const code = failures.get(prop as FailableOp);
          if (code !== undefined) {
            // Removed before rejecting, so exactly one call fails and a retry reaches the engine.
            // The failing call never runs the real method.
            failures.delete(prop as FailableOp);
            return Promise.reject(new RtcError(code, 'scripted failure'));
          }
          // Applied to the engine, so calls it makes to its own methods bypass the proxy and use
          // up no scripted failure.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }
}
