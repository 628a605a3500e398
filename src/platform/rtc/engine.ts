/*
 * Runs one phone's side of a call: it holds the microphone and camera tracks, a peer connection
 * per other member and the views they are shown in, and reports to the registered handlers. A join
 * moves the state from ready to joining, and only the hub's welcome frame makes it joined. That
 * frame also starts offers to the members already there, while members who come later send theirs
 * to this phone. Hub frames enter through onFrame, and signals then wait in a queue per peer.
 * Since much of the work is asynchronous, code that resumes rechecks the state, link, camera
 * generation or closed flag before it acts. Leaving allows another join; release is final.
 */
import type { RtcLink } from './link';
import type { RtcAudioSink, RtcMedia } from './media';
import type { HubFrame, IceCandidateData, SignalData, WelcomeFrame } from './protocol';
import {
  RtcError,
  RtcErrorCode,
  rtcErrorFrom,
  type RtcClientRole,
  type RtcEngine,
  type RtcEngineConfig,
  type RtcEventHandler,
  type RtcJoinOptions,
  type RtcJoinParams,
  type RtcVideoView,
} from './types';

export interface WebRtcEngineDeps {
  /** A fresh link to the channel hub for each join. */
  link: () => RtcLink;
  /**
   * Source of devices, streams, peer connections and sound output. The engine goes through it
   * instead of calling browser globals, so it can run on fakes.
   */
  media: RtcMedia;
}

type Facing = 'user' | 'environment';

/** One other member of the channel and the media path to it. */
interface Peer {
  uid: number;
  pc: RTCPeerConnection;
  /**
   * Null on the answering side until the peer's offer has been applied, and set at once on the
   * offering side. The same holds for videoTx.
   */
  audioTx: RTCRtpTransceiver | null;
  videoTx: RTCRtpTransceiver | null;
  /** Candidates that came before the peer's description. */
  pending: IceCandidateData[];
  /** Signals are applied one at a time, in the order they came. */
  chain: Promise<void>;
  /**
   * Starts empty and gains tracks as they arrive. Views are given this same stream object.
   */
  video: MediaStream;
  audio: MediaStream;
  sink: RtcAudioSink | null;
  /**
   * Set when the peer is removed. Queued steps and callbacks can still run after that and check it
   * first.
   */
  closed: boolean;
}

/**
 * initialize leads from new to ready, a join through joining to joined, and leaving or a failed
 * join back to ready. Nothing leads out of released.
 */
type EngineState = 'new' | 'ready' | 'joining' | 'joined' | 'released';

/**
 * Makes a plain object that can be sent, with null in place of missing fields.
 */
function candidateData(c: RTCIceCandidate): IceCandidateData {
  return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, usernameFragment: c.usernameFragment ?? null };
}

function showIn(el: RtcVideoView, stream: MediaStream | null): void {
  // Views are muted before play() is called: browsers commonly block autoplay with sound, and the
  // peer's sound has its own sink.
  el.muted = true;
  el.autoplay = true;
  el.playsInline = true;
  el.srcObject = stream;
  // play() may reject, for instance when the source is replaced before playback starts, and that
  // must not surface as an unhandled rejection.
  if (stream) void Promise.resolve(el.play()).catch(() => {});
}

/**
 * The call engine on the browser's WebRTC: the microphone (and, once video is enabled, the
 * camera) goes to every other member over its own peer connection, offers, answers and
 * candidates travel through the channel hub. Each connection has one audio and one video
 * transceiver from the start, so turning the camera on or off, or switching it, swaps the
 * sent track without a new offer.
 */
export class WebRtcEngine implements RtcEngine {
  private state: EngineState = 'new';
  private config: RtcEngineConfig | null = null;
  private readonly handlers: RtcEventHandler[] = [];
  private link: RtcLink | null = null;
  /**
   * A copy of the options, held from the start of a join until the channel is reset. Without it
   * nothing is published.
   */
  private joinOptions: RtcJoinOptions | null = null;
  private readonly peers = new Map<number, Peer>();
  private mic: MediaStreamTrack | null = null;
  private camera: MediaStreamTrack | null = null;
  /** Bumped whenever the camera is turned on, off or switched, so a slow open that lost the race is dropped. */
  private cameraGeneration = 0;
  private facing: Facing = 'user';
  /**
   * The camera state last reported to the hub in this channel; null means none has been reported
   * yet.
   */
  private lastVideoSent: boolean | null = null;
  private localView: RtcVideoView | null = null;
  /**
   * Kept apart from the peers, so a view can be attached before its member arrives. Removing a
   * peer blanks its view but leaves it registered here.
   */
  private readonly remoteViews = new Map<number, RtcVideoView>();

  /** What the screen has asked for; tests read them. */
  role: RtcClientRole | null = null;
  /**
   * Off at first while localVideoEnabled is on, so a voice call opens no camera, and one
   * enableVideo call is enough to start it.
   */
  videoEnabled = false;
  localVideoEnabled = true;
  localAudioEnabled = true;
  speakerphone = false;
  previewing = false;
  channel: string | null = null;
  uid: number | null = null;

  constructor(private readonly deps: WebRtcEngineDeps) {}

  get joined(): boolean {
    return this.state === 'joined';
  }

  get released(): boolean {
    return this.state === 'released';
  }

  /** Uids of the members this phone has a connection to. */
  get remoteUids(): number[] {
    return [...this.peers.keys()];
  }

  async initialize(config: RtcEngineConfig): Promise<void> {
    this.ensureUsable();
    if (!config.appId) throw new RtcError(RtcErrorCode.invalidArgument, 'no app id');
    // Calling this again replaces the configuration for the next join and leaves the state of a
    // running call alone.
    this.config = { ...config };
    if (this.state === 'new') this.state = 'ready';
  }

  registerEventHandler(handler: RtcEventHandler): () => void {
    if (this.state !== 'released') this.handlers.push(handler);
    // Removes one registration of this handler. For a handler registered once, a second call finds
    // nothing and does nothing.
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  async setClientRole(role: RtcClientRole): Promise<void> {
    this.ensureUsable();
    this.role = role;
  }

  async joinChannel(params: RtcJoinParams): Promise<void> {
    this.ensureUsable();
    const config = this.config;
    // Only ready may join. A join still under way is refused in the same way as a finished one.
    if (!config || this.state !== 'ready') throw new RtcError(RtcErrorCode.notReady, this.state === 'new' ? 'not initialised' : 'already in a channel');
    if (params.uid !== 0) throw new RtcError(RtcErrorCode.invalidArgument, 'the hub assigns the uid');
    if (!params.token || !params.channel) throw new RtcError(RtcErrorCode.invalidArgument, 'no token or channel');
    this.state = 'joining';
    this.joinOptions = { ...params.options };
    this.channel = params.channel;
    // Opened before the link, so the track is there when the first offer or answer is built. A
    // microphone that fails is reported as an event and does not stop the join.
    if (params.options.publishMicrophoneTrack) await this.openMicrophone();
    // A leave or release may have run while the microphone was opening; no link may be opened
    // after that.
    if (this.state !== 'joining') throw new RtcError(RtcErrorCode.notReady, 'left before the join completed');
    const link = this.deps.link();
    this.link = link;
    // Both callbacks are set before open(), so an early welcome is not missed. The comparison
    // ignores anything an old link still delivers after a leave.
    link.onFrame((frame) => {
      if (this.link === link) this.onFrame(frame);
    });
    link.onClose(() => {
      if (this.link === link) this.onLinkLost();
    });
    try {
      await link.open({ t: 'join', appId: config.appId, session: config.credential, channel: params.channel, token: params.token });
    } catch (error) {
      // If the link is no longer the current one, a leave has already reset the channel, and a
      // reset here could tear down a newer join.
      if (this.link === link) {
        this.link = null;
        this.resetChannel();
      }
      throw rtcErrorFrom(error, RtcErrorCode.connectionLost);
    }
  }

  async enableVideo(): Promise<void> {
    this.ensureUsable();
    this.videoEnabled = true;
    if (this.localVideoEnabled) await this.openCamera();
    // Needed even when no camera was opened just now: one opened earlier for a preview was not
    // published, because videoEnabled was still false.
    this.publishVideo();
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ensureUsable();
    this.localAudioEnabled = enabled;
    // A disabled track stays published and sends silence. With no microphone open yet, the stored
    // flag is applied when it opens.
    if (this.mic) this.mic.enabled = enabled;
  }

  async startPreview(): Promise<void> {
    this.ensureUsable();
    // A preview alone shows the camera only in the local view; publishing also needs videoEnabled.
    this.previewing = true;
    if (this.localVideoEnabled) await this.openCamera();
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.ensureUsable();
    // Set before any opening starts, because openCamera reads it again once the device has
    // answered.
    this.localVideoEnabled = enabled;
    if (!enabled) {
      // The camera is closed, not just blanked, so its light goes off.
      this.closeCamera();
    } else if (this.videoEnabled || this.previewing) {
      await this.openCamera();
    }
    // closeCamera does not publish, so this call takes the track off the connections and reports
    // the camera as off.
    this.publishVideo();
  }

  async switchCamera(): Promise<void> {
    this.ensureUsable();
    const old = this.camera;
    if (!old) throw new RtcError(RtcErrorCode.notReady, 'the camera is off');
    // Takes the turn: a later switch, close or open raises the number again, and this call then
    // gives up its result.
    const gen = ++this.cameraGeneration;
    const inputs = await this.deps.media.videoInputs().catch(() => [] as string[]);
    const current = old.getSettings?.().deviceId;
    // Picks the next camera in the list and wraps around: with the second of two in use, (1 + 1) %
    // 2 gives index 0. An unknown current camera counts as index 0. With fewer than two listed,
    // the opposite facing is requested, and exact makes the browser refuse instead of returning
    // the same camera.
    const next: MediaTrackConstraints =
      inputs.length >= 2
        ? { deviceId: { exact: inputs[(Math.max(0, inputs.indexOf(current ?? '')) + 1) % inputs.length] } }
        : { facingMode: { exact: this.facing === 'user' ? 'environment' : 'user' } };
    // Phones often open one camera at a time: the old one is closed first.
    old.stop();
    const track = await this.openVideoTrack(next).catch(() => null);
    // Something newer has taken over the camera, so the track just opened has no owner and must be
    // stopped here.
    if (gen !== this.cameraGeneration) {
      track?.stop();
      return;
    }
    if (track) {
      if (!('deviceId' in next)) this.facing = this.facing === 'user' ? 'environment' : 'user';
      this.setCamera(track);
      return;
    }
    // Back to the camera it had, as far as the browser lets it.
    const again = await this.openVideoTrack(current ? { deviceId: { exact: current } } : { facingMode: this.facing }).catch(() => null);
    // If reopening fails too, this sets null, which clears the local view and reports the camera
    // as off. The caller gets the rejection below either way.
    if (gen === this.cameraGeneration) this.setCamera(again);
    else again?.stop();
    throw new RtcError(RtcErrorCode.notSupported, 'no other camera');
  }

  async setEnableSpeakerphone(on: boolean): Promise<void> {
    this.ensureUsable();
    try {
      await this.deps.media.setSpeakerphone(on);
    } catch (error) {
      throw rtcErrorFrom(error, RtcErrorCode.notSupported);
    }
    // Reached only after the route has changed, so the flag never shows a switch that failed.
    this.speakerphone = on;
  }

  async leaveChannel(): Promise<void> {
    if (this.state !== 'joining' && this.state !== 'joined') return;
    const link = this.link;
    // Cleared before closing, so the link's own close callback is not taken for a lost connection.
    this.link = null;
    if (link) {
      link.send({ t: 'leave' });
      link.close();
    }
    this.resetChannel();
  }

  async release(): Promise<void> {
    if (this.state === 'released') return;
    await this.leaveChannel();
    // leaveChannel does nothing outside a channel, so a camera opened only for a preview is closed
    // here.
    this.closeCamera();
    // Set after leaving, because resetting the channel writes the state as well and would undo it.
    this.state = 'released';
    this.handlers.length = 0;
    if (this.localView) showIn(this.localView, null);
    this.localView = null;
    for (const el of this.remoteViews.values()) showIn(el, null);
    this.remoteViews.clear();
  }

  attachLocal(el: RtcVideoView | null): () => void {
    if (this.localView && this.localView !== el) showIn(this.localView, null);
    this.localView = this.state === 'released' ? null : el;
    this.showLocal();
    // The returned function acts only while this view is still the bound one, so a late detach
    // cannot blank its replacement.
    return () => {
      if (!el || this.localView !== el) return;
      this.localView = null;
      showIn(el, null);
    };
  }

  attachRemote(uid: number, el: RtcVideoView | null): () => void {
    const old = this.remoteViews.get(uid);
    if (old && old !== el) showIn(old, null);
    // Passing null unbinds the uid. After release no view is stored any more.
    if (el && this.state !== 'released') this.remoteViews.set(uid, el);
    else this.remoteViews.delete(uid);
    this.showRemote(uid);
    return () => {
      if (!el || this.remoteViews.get(uid) !== el) return;
      this.remoteViews.delete(uid);
      showIn(el, null);
    };
  }

  // ---- hub frames

  private onFrame(frame: HubFrame): void {
    switch (frame.t) {
      case 'welcome':
        this.onWelcome(frame);
        break;
      case 'joined':
        if (frame.uid === this.uid) break;
        // The newcomer makes the offer, so this side only prepares the connection. The peer is
        // added before the event, so a handler already finds it in remoteUids.
        this.addPeer(frame.uid, false);
        this.emit('onUserJoined', { uid: frame.uid });
        break;
      case 'left':
        // An unknown uid is ignored, so nobody goes offline who was not announced.
        if (!this.peers.has(frame.uid)) break;
        this.removePeer(frame.uid);
        this.emit('onUserOffline', { uid: frame.uid, reason: frame.reason });
        break;
      case 'signal': {
        const peer = this.peers.get(frame.from);
        // Signals from a uid without a peer are dropped. The rest are queued, so a candidate
        // cannot overtake an offer still being applied.
        if (peer) this.queue(peer, () => this.applySignal(peer, frame.data));
        break;
      }
      case 'video':
        if (this.peers.has(frame.uid)) this.emit('onRemoteVideoState', { uid: frame.uid, state: frame.state });
        break;
      case 'stats':
        if (this.channel) this.emit('onStats', { channel: this.channel, userCount: frame.userCount });
        break;
      case 'error':
        this.emit('onError', { code: frame.code, message: frame.message });
        break;
      case 'tokenWillExpire':
        if (this.channel) this.emit('onTokenWillExpire', { channel: this.channel });
        break;
    }
  }

  private onWelcome(frame: WelcomeFrame): void {
    if (this.state !== 'joining' || !this.channel) return;
    this.state = 'joined';
    this.uid = frame.uid;
    // Forgets any earlier report, so publishVideo below tells this channel the current state if
    // video was enabled before the join.
    this.lastVideoSent = null;
    this.emit('onJoined', { channel: this.channel, uid: frame.uid });
    this.publishVideo();
    // This phone came last, so it makes the offers.
    for (const m of frame.members) {
      if (m.uid === frame.uid) continue;
      this.addPeer(m.uid, true);
      this.emit('onUserJoined', { uid: m.uid });
      if (m.video) this.emit('onRemoteVideoState', { uid: m.uid, state: m.video });
    }
  }

  private onLinkLost(): void {
    this.link = null;
    // The peer connections carry on by themselves; the hub has told the others this phone dropped.
    if (this.state === 'joined') this.emit('onError', { code: RtcErrorCode.connectionLost, message: 'hub connection lost' });
  }

  // ---- peers

  private addPeer(uid: number, offerer: boolean): void {
    // A uid announced again gets a fresh connection. The old one is closed without an
    // onUserOffline event.
    if (this.peers.has(uid)) this.removePeer(uid);
    const media = this.deps.media;
    const pc = media.createPeerConnection();
    const peer: Peer = {
      uid,
      pc,
      audioTx: null,
      videoTx: null,
      pending: [],
      chain: Promise.resolve(),
      video: media.createStream([]),
      audio: media.createStream([]),
      sink: null,
      closed: false,
    };
    this.peers.set(uid, peer);
    pc.onicecandidate = (ev) => {
      if (peer.closed) return;
      // A null candidate marks the end of gathering and is passed on as null.
      this.signal(uid, { kind: 'candidate', candidate: ev.candidate ? candidateData(ev.candidate) : null });
    };
    pc.ontrack = (ev) => {
      if (!peer.closed) this.onRemoteTrack(peer, ev.track);
    };
    pc.onconnectionstatechange = () => {
      // Only reported: the peer stays until the hub says it left or this phone leaves.
      if (!peer.closed && pc.connectionState === 'failed') this.emit('onError', { code: RtcErrorCode.peerConnection, message: 'media path failed' });
    };
    // The answering side adds no transceivers. Applying the offer creates them, and ones added
    // here would not be matched to it.
    if (!offerer) return;
    peer.audioTx = pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.videoTx = pc.addTransceiver('video', { direction: 'sendrecv' });
    this.queue(peer, async () => {
      // The tracks go on before the offer is made. With a null track the transceiver is still
      // offered, so a camera can be put on it later.
      await this.sendTracks(peer);
      await pc.setLocalDescription(await pc.createOffer());
      this.signal(uid, { kind: 'offer', sdp: pc.localDescription?.sdp ?? '' });
    });
  }

  private removePeer(uid: number): void {
    const peer = this.peers.get(uid);
    if (!peer) return;
    this.peers.delete(uid);
    // Marked first, so steps still waiting in the queue end without touching the closed
    // connection.
    peer.closed = true;
    peer.pc.onicecandidate = peer.pc.ontrack = peer.pc.onconnectionstatechange = null;
    try {
      peer.pc.close();
    } catch {
      // already closed
    }
    if (peer.sink) peer.sink.srcObject = null;
    const view = this.remoteViews.get(uid);
    if (view) showIn(view, null);
  }

  /**
   * Each step starts when the one before has ended. Errors are caught inside the step, so the
   * chain never rejects and a failed signal does not block those after it. The closed flag is read
   * when the step runs, not when it is queued.
   */
  private queue(peer: Peer, step: () => Promise<void>): void {
    peer.chain = peer.chain.then(async () => {
      if (peer.closed) return;
      try {
        await step();
      } catch (error) {
        if (!peer.closed) this.emit('onError', { code: RtcErrorCode.signalling, message: error instanceof Error ? error.message : 'signalling failed' });
      }
    });
  }

  private async applySignal(peer: Peer, data: SignalData): Promise<void> {
    const pc = peer.pc;
    if (data.kind === 'candidate') {
      if (!data.candidate) return;
      // The browser rejects candidates while there is no remote description, so early ones wait:
      // two candidates followed by an offer leave two in pending, which are added once the offer
      // is applied.
      if (!pc.remoteDescription) {
        peer.pending.push(data.candidate);
        return;
      }
      await pc.addIceCandidate(data.candidate);
      return;
    }
    if (data.kind === 'offer') {
      await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      for (const tx of pc.getTransceivers()) {
        const kind = tx.receiver.track.kind;
        if (kind === 'audio' && !peer.audioTx) peer.audioTx = tx;
        else if (kind === 'video' && !peer.videoTx) peer.videoTx = tx;
        else continue;
        // A transceiver created by a remote offer starts as receive-only. Without this the answer
        // would agree to no media from this phone.
        tx.direction = 'sendrecv';
      }
      // Runs once the transceivers are known and before the answer is created, so media can flow
      // as soon as the path is up.
      await this.sendTracks(peer);
      await this.flushCandidates(peer);
      await pc.setLocalDescription(await pc.createAnswer());
      this.signal(peer.uid, { kind: 'answer', sdp: pc.localDescription?.sdp ?? '' });
      return;
    }
    await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
    await this.flushCandidates(peer);
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    // splice(0) empties the list as it takes it, so no candidate is added twice.
    for (const c of peer.pending.splice(0)) {
      // One bad candidate leaves the others to try.
      await peer.pc.addIceCandidate(c).catch(() => {});
    }
  }

  private async sendTracks(peer: Peer): Promise<void> {
    // A null track is valid here and makes the sender send nothing.
    await peer.audioTx?.sender.replaceTrack(this.publishedAudio());
    await peer.videoTx?.sender.replaceTrack(this.publishedVideo());
  }

  private onRemoteTrack(peer: Peer, track: MediaStreamTrack): void {
    const options = this.joinOptions;
    if (track.kind === 'audio') {
      peer.audio.addTrack(track);
      // The track is kept in the stream even when it is not played.
      if (options?.autoSubscribeAudio === false) return;
      if (!peer.sink) {
        peer.sink = this.deps.media.createAudioSink();
        peer.sink.autoplay = true;
      }
      peer.sink.srcObject = peer.audio;
      void Promise.resolve(peer.sink.play()).catch(() => {});
    } else if (track.kind === 'video') {
      peer.video.addTrack(track);
      // The view may have been attached before the picture came, so it is bound again now.
      this.showRemote(peer.uid);
    }
  }

  private signal(to: number, data: SignalData): void {
    this.link?.send({ t: 'signal', to, data });
  }

  // ---- local media

  private publishedAudio(): MediaStreamTrack | null {
    return this.joinOptions?.publishMicrophoneTrack ? this.mic : null;
  }

  private publishedVideo(): MediaStreamTrack | null {
    // The camera may be open just for a preview; then this is null and nothing is sent.
    return this.joinOptions?.publishCameraTrack && this.videoEnabled && this.localVideoEnabled ? this.camera : null;
  }

  /** Sends the camera to every peer and tells the hub when that changed. */
  private publishVideo(): void {
    const track = this.publishedVideo();
    for (const peer of this.peers.values()) {
      // A peer whose video transceiver is not known yet is skipped; sendTracks gives it the
      // current track when its offer is applied.
      if (peer.videoTx) void peer.videoTx.sender.replaceTrack(track).catch(() => {});
    }
    // Until video has been enabled the hub is told nothing, so a voice call does not report a
    // camera that is off.
    if (this.state !== 'joined' || !this.videoEnabled) return;
    const on = track !== null;
    // Repeats are dropped: turning the camera on publishes from setCamera and again from
    // enableLocalVideo, but sends one frame.
    if (on === this.lastVideoSent) return;
    this.lastVideoSent = on;
    this.link?.send({ t: 'video', on });
  }

  private async openMicrophone(): Promise<void> {
    if (this.mic) return;
    try {
      const stream = await this.deps.media.getUserMedia({ audio: true });
      const track = stream.getAudioTracks()[0] ?? null;
      // The phone may have left while the device was opening. Every track is stopped then, so the
      // microphone does not stay in use.
      if (this.state !== 'joining' || !track) {
        for (const t of stream.getTracks()) t.stop();
        if (!track && this.state === 'joining') this.emit('onError', { code: RtcErrorCode.mediaUnavailable, message: 'no microphone' });
        return;
      }
      // Applies a mute that was asked for before the microphone existed.
      track.enabled = this.localAudioEnabled;
      this.mic = track;
    } catch {
      // The call goes on without this phone's sound.
      this.emit('onError', { code: RtcErrorCode.mediaUnavailable, message: 'microphone unavailable' });
    }
  }

  private async openVideoTrack(constraints: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await this.deps.media.getUserMedia({ video: constraints });
    const track = stream.getVideoTracks()[0];
    for (const t of stream.getTracks()) if (t !== track) t.stop();
    if (!track) throw new RtcError(RtcErrorCode.mediaUnavailable, 'no camera');
    return track;
  }

  private async openCamera(): Promise<void> {
    if (this.camera) return;
    const gen = ++this.cameraGeneration;
    let track: MediaStreamTrack;
    try {
      track = await this.openVideoTrack({ facingMode: this.facing });
    } catch {
      // Only the latest attempt reports its failure; one that was overtaken stays silent.
      if (gen === this.cameraGeneration) this.emit('onError', { code: RtcErrorCode.mediaUnavailable, message: 'camera unavailable' });
      return;
    }
    // The camera may have been turned off, or the engine released, while the device was opening.
    // The late track is stopped and never shown.
    if (gen !== this.cameraGeneration || this.state === 'released' || !this.localVideoEnabled) {
      track.stop();
      return;
    }
    this.setCamera(track);
  }

  /**
   * Does not stop the track it replaces; the caller must have done so, as switchCamera does.
   */
  private setCamera(track: MediaStreamTrack | null): void {
    this.camera = track;
    this.showLocal();
    this.publishVideo();
  }

  private closeCamera(): void {
    // Raised even when no camera is open, so an opening still under way is dropped when it
    // completes.
    this.cameraGeneration++;
    const track = this.camera;
    if (!track) return;
    this.camera = null;
    track.stop();
    this.showLocal();
  }

  private showLocal(): void {
    if (!this.localView) return;
    showIn(this.localView, this.camera ? this.deps.media.createStream([this.camera]) : null);
  }

  private showRemote(uid: number): void {
    const el = this.remoteViews.get(uid);
    if (!el) return;
    const peer = this.peers.get(uid);
    // Before a join there are no options, and that counts as subscribed; only an explicit false
    // keeps the picture hidden.
    const subscribed = this.joinOptions?.autoSubscribeVideo !== false;
    showIn(el, peer && subscribed && peer.video.getVideoTracks().length > 0 ? peer.video : null);
  }

  // ---- housekeeping

  private resetChannel(): void {
    for (const uid of [...this.peers.keys()]) this.removePeer(uid);
    this.mic?.stop();
    this.mic = null;
    // Leaving closes the camera too, but videoEnabled, localVideoEnabled and previewing keep their
    // values.
    this.closeCamera();
    this.channel = null;
    this.uid = null;
    this.lastVideoSent = null;
    this.joinOptions = null;
    // The configuration outlives the channel, so the next join needs no new initialize.
    this.state = this.config ? 'ready' : 'new';
  }

  private ensureUsable(): void {
    if (this.state === 'released') throw new RtcError(RtcErrorCode.notReady, 'engine released');
  }

  private emit<K extends keyof RtcEventHandler>(name: K, event: Parameters<NonNullable<RtcEventHandler[K]>>[0]): void {
    // Goes over a copy, so a handler that unregisters during the event does not make the loop skip
    // the next one.
    for (const handler of [...this.handlers]) {
      const fn = handler[name] as ((e: typeof event) => void) | undefined;
      if (!fn) continue;
      try {
        fn.call(handler, event);
      } catch {
        // One faulty handler does not keep the others from hearing it.
      }
    }
  }
}
