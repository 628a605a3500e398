import { HUB_CLOSE, type LeaveReason, type RemoteVideoState } from './protocol';

export type { LeaveReason as UserOfflineReason, RemoteVideoState } from './protocol';

/** Codes an engine failure carries: the hub's refusals keep the hub's own close code. */
export const RtcErrorCode = {
  failed: 1,
  invalidArgument: 2,
  /** Not initialised, released, or not in the state the call needs (joining twice). */
  notReady: 3,
  /** The browser cannot do it here (no second camera, no audio routing). */
  notSupported: 4,
  /** No microphone or camera could be opened. */
  mediaUnavailable: 5,
  /** The hub could not be reached, or the socket went away after the join. */
  connectionLost: 6,
  /** Offer, answer or candidate could not be applied. */
  signalling: 7,
  /** The media path to a peer failed. */
  peerConnection: 8,
  badFrame: HUB_CLOSE.badFrame,
  notSignedIn: HUB_CLOSE.notSignedIn,
  forbidden: HUB_CLOSE.forbidden,
  unknownApp: HUB_CLOSE.unknownApp,
  channelFull: HUB_CLOSE.full,
} as const;

export class RtcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }
}

export function rtcErrorFrom(error: unknown, code: number = RtcErrorCode.failed): RtcError {
  if (error instanceof RtcError) return error;
  return new RtcError(code, error instanceof Error ? error.message : String(error));
}

export interface RtcEngineConfig {
  appId: string;
  channelProfile: 'liveBroadcasting';
  /** The signed-in user's session token: the hub admits only the accounts a channel names. */
  credential: string;
}

export type RtcClientRole = 'broadcaster';

export interface RtcJoinOptions {
  publishCameraTrack: boolean;
  publishMicrophoneTrack: boolean;
  autoSubscribeAudio: boolean;
  autoSubscribeVideo: boolean;
  clientRole: RtcClientRole;
}

export interface RtcJoinParams {
  token: string;
  channel: string;
  /** 0: the hub assigns one (the only value supported). */
  uid: number;
  options: RtcJoinOptions;
}

/** Every handler is optional; they run in the order they were registered. */
export interface RtcEventHandler {
  onJoined?(e: { channel: string; uid: number }): void;
  onError?(e: { code: number; message: string }): void;
  /** Every 2 seconds while joined; userCount counts this phone too. */
  onStats?(e: { channel: string; userCount: number }): void;
  onRemoteVideoState?(e: { uid: number; state: RemoteVideoState }): void;
  /** Also for a member already in the channel when this phone joins. */
  onUserJoined?(e: { uid: number }): void;
  onUserOffline?(e: { uid: number; reason: LeaveReason }): void;
  onTokenWillExpire?(e: { channel: string }): void;
}

/**
 * What the screen needs of a `<video>`: HTMLVideoElement fits. The engine sets its stream,
 * mutes it (sound plays apart from any view) and starts it.
 */
export interface RtcVideoView {
  srcObject: unknown;
  muted: boolean;
  autoplay: boolean;
  playsInline: boolean;
  play(): Promise<void> | void;
}

/**
 * One call's real-time engine. Operations reject with `RtcError`; events arrive through the
 * registered handlers.
 */
export interface RtcEngine {
  initialize(config: RtcEngineConfig): Promise<void>;
  /** Answers the function that removes the handler again. */
  registerEventHandler(handler: RtcEventHandler): () => void;
  setClientRole(role: RtcClientRole): Promise<void>;
  /** Resolves once the hub has admitted this phone (after `onJoined`). */
  joinChannel(params: RtcJoinParams): Promise<void>;
  /** Opens the camera and publishes it (while local video is on). */
  enableVideo(): Promise<void>;
  /** Microphone on or off; the track stays published. */
  enableLocalAudio(enabled: boolean): Promise<void>;
  startPreview(): Promise<void>;
  /** Camera on or off; the peer hears it as "decoding" / "stopped". */
  enableLocalVideo(enabled: boolean): Promise<void>;
  /** Front and back camera; rejects (notSupported) where the device has one. */
  switchCamera(): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Leaves and drops every handler and view; the engine cannot be used again. */
  release(): Promise<void>;
  /** Shows this phone's camera in `el` (null: none); answers a function that detaches it. */
  attachLocal(el: RtcVideoView | null): () => void;
  /** Shows member `uid`'s picture in `el`, now or once it arrives; answers a function that detaches it. */
  attachRemote(uid: number, el: RtcVideoView | null): () => void;
}

export interface RtcPlatform {
  createEngine(): RtcEngine;
}
