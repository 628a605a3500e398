import { randomInt } from 'node:crypto';
import { HUB_CLOSE, type ClientFrame, type HubFrame, type JoinFrame, type LeaveReason, type RemoteVideoState } from '../../src/platform/rtc/protocol';

/** How the hub reaches one socket. */
export interface HubSink {
  send(frame: HubFrame): void;
  close(code: number, reason: string): void;
  /** Cuts the socket without a closing handshake. */
  drop(): void;
}

export type Admission = { ok: true; account: string } | { ok: false; code: number; reason: string };

export interface RtcHubOptions {
  /** Who may join: the account a join frame speaks for, or the refusal's close code. */
  admit(join: JoinFrame): Admission;
  statsIntervalMs?: number;
  /** Tests pin the uids; otherwise random, non-zero and unique in the channel. */
  nextUid?: () => number;
}

export interface HubMember {
  readonly uid: number;
  readonly account: string;
  readonly channel: string;
  video: RemoteVideoState | null;
}

/** One socket as the hub sees it. */
export interface HubConnection {
  receive(frame: ClientFrame): void;
  /** The socket went away; a member that did not leave is reported dropped. */
  closed(): void;
  readonly member: HubMember | null;
}

interface Seat {
  member: HubMember;
  sink: HubSink;
  timer: ReturnType<typeof setInterval>;
}

const MAX_MEMBERS = 2;
const STATS_INTERVAL_MS = 2000;

/**
 * The channel hub: admits at most two members a channel, gives each a uid, relays offers,
 * answers and candidates between them, reports joins and leaves and passes a member's camera
 * on/off to the other. It never looks inside what it relays.
 */
export class RtcHub {
  private readonly channels = new Map<string, Map<number, Seat>>();
  private readonly byUid = new Map<number, Seat>();

  constructor(private readonly options: RtcHubOptions) {}

  connect(sink: HubSink): HubConnection {
    let seat: Seat | null = null;
    let done = false;
    const finish = (reason: LeaveReason) => {
      done = true;
      if (seat) this.remove(seat, reason);
      seat = null;
    };
    return {
      get member() {
        return seat?.member ?? null;
      },
      receive: (frame) => {
        if (done) return;
        if (!seat) {
          if (frame.t !== 'join') {
            done = true;
            sink.close(HUB_CLOSE.badFrame, 'join first');
            return;
          }
          const admitted = this.join(frame, sink);
          if ('code' in admitted) {
            done = true;
            sink.close(admitted.code, admitted.reason);
            return;
          }
          seat = admitted;
          return;
        }
        switch (frame.t) {
          case 'join':
            return;
          case 'signal':
            return this.relay(seat, frame.to, { t: 'signal', from: seat.member.uid, data: frame.data });
          case 'video': {
            const state: RemoteVideoState = frame.on ? 'decoding' : 'stopped';
            seat.member.video = state;
            return this.toOthers(seat, { t: 'video', uid: seat.member.uid, state });
          }
          case 'leave':
            finish('quit');
            sink.close(HUB_CLOSE.left, 'left');
            return;
        }
      },
      closed: () => {
        if (!done) finish('dropped');
      },
    };
  }

  members(channel: string): HubMember[] {
    return [...(this.channels.get(channel)?.values() ?? [])].map((s) => s.member);
  }

  channelOf(uid: number): string | null {
    return this.byUid.get(uid)?.member.channel ?? null;
  }

  /** Sends a frame to every member of a channel (tests script errors and token warnings with it). */
  broadcast(channel: string, frame: HubFrame): void {
    for (const seat of this.channels.get(channel)?.values() ?? []) seat.sink.send(frame);
  }

  sendTo(uid: number, frame: HubFrame): boolean {
    const seat = this.byUid.get(uid);
    seat?.sink.send(frame);
    return seat !== undefined;
  }

  /** The member's socket goes away at once, as a lost network would take it. */
  drop(uid: number): boolean {
    const seat = this.byUid.get(uid);
    if (!seat) return false;
    this.remove(seat, 'dropped');
    seat.sink.drop();
    return true;
  }

  /** Ends every channel (the service closes). */
  close(): void {
    for (const seat of [...this.byUid.values()]) {
      clearInterval(seat.timer);
      seat.sink.close(HUB_CLOSE.left, 'closing');
    }
    this.byUid.clear();
    this.channels.clear();
  }

  private join(frame: JoinFrame, sink: HubSink): Seat | { code: number; reason: string } {
    const admission = this.options.admit(frame);
    if (!admission.ok) return { code: admission.code, reason: admission.reason };
    const seats = this.channels.get(frame.channel) ?? new Map<number, Seat>();
    const present = [...seats.values()];
    if (present.length >= MAX_MEMBERS || present.some((s) => s.member.account === admission.account)) {
      return { code: HUB_CLOSE.full, reason: 'channel full' };
    }
    const uid = this.freshUid();
    const member: HubMember = { uid, account: admission.account, channel: frame.channel, video: null };
    const seat: Seat = {
      member,
      sink,
      timer: setInterval(() => sink.send({ t: 'stats', userCount: this.channels.get(frame.channel)?.size ?? 0 }), this.options.statsIntervalMs ?? STATS_INTERVAL_MS),
    };
    seats.set(uid, seat);
    this.channels.set(frame.channel, seats);
    this.byUid.set(uid, seat);
    sink.send({ t: 'welcome', uid, members: present.map((s) => ({ uid: s.member.uid, video: s.member.video })) });
    this.toOthers(seat, { t: 'joined', uid });
    return seat;
  }

  private remove(seat: Seat, reason: LeaveReason): void {
    const { uid, channel } = seat.member;
    if (this.byUid.get(uid) !== seat) return;
    clearInterval(seat.timer);
    this.byUid.delete(uid);
    const seats = this.channels.get(channel);
    seats?.delete(uid);
    if (seats && seats.size === 0) this.channels.delete(channel);
    this.toOthers(seat, { t: 'left', uid, reason });
  }

  private relay(from: Seat, to: number, frame: HubFrame): void {
    const target = this.byUid.get(to);
    if (target && target !== from && target.member.channel === from.member.channel) target.sink.send(frame);
  }

  private toOthers(seat: Seat, frame: HubFrame): void {
    for (const other of this.channels.get(seat.member.channel)?.values() ?? []) {
      if (other !== seat) other.sink.send(frame);
    }
  }

  private freshUid(): number {
    for (;;) {
      const uid = this.options.nextUid ? this.options.nextUid() : randomInt(1, 0x7fffffff);
      if (uid > 0 && !this.byUid.has(uid)) return uid;
      if (this.options.nextUid) throw new Error(`uid ${uid} is taken or zero`);
    }
  }
}
