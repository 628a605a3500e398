// The wire between the call engine and the channel hub: one JSON frame per WebSocket text
// message. The stand-in's hub reads the same definitions, so both ends parse alike.

/** The peer's picture as the hub passes it on: its camera went off ("stopped") or on ("decoding"). */
export type RemoteVideoState = 'stopped' | 'decoding';

/** Why a member left: it said so, or its socket went away. */
export type LeaveReason = 'quit' | 'dropped';

export interface IceCandidateData {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

export type SignalData =
  | { kind: 'offer' | 'answer'; sdp: string }
  /** null: the sender has gathered all its candidates. */
  | { kind: 'candidate'; candidate: IceCandidateData | null };

export interface JoinFrame {
  t: 'join';
  appId: string;
  /** The member's session token with the service. */
  session: string;
  channel: string;
  /** The channel's token from the service. */
  token: string;
}

export type ClientFrame =
  | JoinFrame
  | { t: 'signal'; to: number; data: SignalData }
  | { t: 'video'; on: boolean }
  | { t: 'leave' };

export interface WelcomeFrame {
  t: 'welcome';
  /** The uid the hub gave this member; never 0. */
  uid: number;
  /** Members already in the channel, with their camera state when they have told one. */
  members: Array<{ uid: number; video: RemoteVideoState | null }>;
}

export type HubFrame =
  | WelcomeFrame
  | { t: 'joined'; uid: number }
  | { t: 'left'; uid: number; reason: LeaveReason }
  | { t: 'signal'; from: number; data: SignalData }
  | { t: 'video'; uid: number; state: RemoteVideoState }
  /** Sent to each member every 2 seconds from its join. */
  | { t: 'stats'; userCount: number }
  | { t: 'error'; code: number; message: string }
  | { t: 'tokenWillExpire' };

/** Close codes of a socket the hub refuses or ends. */
export const HUB_CLOSE = {
  left: 1000,
  badFrame: 4400,
  notSignedIn: 4401,
  /** The channel does not name this account, or the channel token is not the channel's. */
  forbidden: 4403,
  unknownApp: 4404,
  /** Two members are in already, or this account is one of them. */
  full: 4409,
} as const;

export const MAX_FRAME_BYTES = 256 * 1024;
const MAX_SDP = 128 * 1024;
const MAX_TEXT = 1024;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function isUid(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 0xffffffff;
}

function isVideoState(v: unknown): v is RemoteVideoState {
  return v === 'stopped' || v === 'decoding';
}

function candidateOf(v: unknown): IceCandidateData | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || !text(v.candidate, 4096)) return undefined;
  const mid = v.sdpMid ?? null;
  const index = v.sdpMLineIndex ?? null;
  const ufrag = v.usernameFragment ?? null;
  if (mid !== null && !text(mid)) return undefined;
  if (index !== null && !(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 1024)) return undefined;
  if (ufrag !== null && !text(ufrag)) return undefined;
  return { candidate: v.candidate, sdpMid: mid, sdpMLineIndex: index, usernameFragment: ufrag };
}

function signalOf(v: unknown): SignalData | null {
  if (!isObject(v)) return null;
  if ((v.kind === 'offer' || v.kind === 'answer') && text(v.sdp, MAX_SDP)) return { kind: v.kind, sdp: v.sdp };
  if (v.kind === 'candidate') {
    const candidate = candidateOf(v.candidate);
    return candidate === undefined ? null : { kind: 'candidate', candidate };
  }
  return null;
}

function parse(raw: unknown): Json | null {
  if (typeof raw !== 'string' || raw.length > MAX_FRAME_BYTES) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** What a member sent, or null for anything else. */
export function parseClientFrame(raw: unknown): ClientFrame | null {
  const v = parse(raw);
  if (!v) return null;
  switch (v.t) {
    case 'join':
      return text(v.appId) && text(v.session) && text(v.channel) && text(v.token)
        ? { t: 'join', appId: v.appId, session: v.session, channel: v.channel, token: v.token }
        : null;
    case 'signal': {
      const data = signalOf(v.data);
      return isUid(v.to) && data ? { t: 'signal', to: v.to, data } : null;
    }
    case 'video':
      return typeof v.on === 'boolean' ? { t: 'video', on: v.on } : null;
    case 'leave':
      return { t: 'leave' };
    default:
      return null;
  }
}

/** What the hub sent, or null for anything else. */
export function parseHubFrame(raw: unknown): HubFrame | null {
  const v = parse(raw);
  if (!v) return null;
  switch (v.t) {
    case 'welcome': {
      if (!isUid(v.uid) || !Array.isArray(v.members)) return null;
      const members: WelcomeFrame['members'] = [];
      for (const m of v.members) {
        if (!isObject(m) || !isUid(m.uid)) return null;
        members.push({ uid: m.uid, video: isVideoState(m.video) ? m.video : null });
      }
      return { t: 'welcome', uid: v.uid, members };
    }
    case 'joined':
      return isUid(v.uid) ? { t: 'joined', uid: v.uid } : null;
    case 'left':
      return isUid(v.uid) && (v.reason === 'quit' || v.reason === 'dropped') ? { t: 'left', uid: v.uid, reason: v.reason } : null;
    case 'signal': {
      const data = signalOf(v.data);
      return isUid(v.from) && data ? { t: 'signal', from: v.from, data } : null;
    }
    case 'video':
      return isUid(v.uid) && isVideoState(v.state) ? { t: 'video', uid: v.uid, state: v.state } : null;
    case 'stats':
      return typeof v.userCount === 'number' && Number.isInteger(v.userCount) && v.userCount >= 0 ? { t: 'stats', userCount: v.userCount } : null;
    case 'error':
      return typeof v.code === 'number' && Number.isInteger(v.code) && text(v.message) ? { t: 'error', code: v.code, message: v.message } : null;
    case 'tokenWillExpire':
      return { t: 'tokenWillExpire' };
    default:
      return null;
  }
}
