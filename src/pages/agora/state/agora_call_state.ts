/*
 * Runs one voice or video call from the opening of its screen until the engine is let go.
 * initState copies the current call from the controller, then sets the peer lookup, the bus
 * listener, the caller's ringing and the channel join going side by side. Engine events and bus
 * messages both move the refs that a view can read. Hang-up, refusal, timeout and a departed peer
 * all meet in handleFinish, where the finishing flag lets just the first of them act. dispose is
 * still needed afterwards, because it drops the bus subscription and clears the current call.
 */
import { ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import type { AgoraInfo, UserRelation } from '@/model';
import { audioPort, type SoundPlayer } from '@/platform/audio';
import { CallRingingPlayer } from '@/platform/callRingingPlayer';
import { permissionsPort } from '@/platform/permissions';
import { rtcPort, type RtcEngine, type RtcEventHandler } from '@/platform/rtc';
import { settings } from '@/config/settings';
import { currentToken } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { formatSecondToHourMinSecond } from '@/utils/normal';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChatUtils } from '@/global/chatUtils';
import type { AgoraController } from '../controllers/agora_controller';
import { dragFloat, snapFloat, type FloatBox, type FloatFrame } from './float_box';

export const CALL_FINISH_SOUND = 'sound/call_finish.wav';
/** The caller gives up on the first tick above this many seconds. */
export const RING_TIMEOUT_TICKS = 60;
/**
 * One second, so the tick counts of both timers can be read as seconds.
 */
const TICK_MS = 1000;
/**
 * Given to both on and off, so the subscription is dropped under the same tag it was made with.
 */
const BUS_TYPE = 'AgoraTestView';

export const VOICE_FLOAT_SIZE: FloatBox = { width: 66, height: 66 };
export const VIDEO_FLOAT_SIZE: FloatBox = { width: 150, height: 200 };

/**
 * Logs carry the error's class name and a numeric code, not its message. A TypeError without a
 * code gives "TypeError", a thrown { code: 17 } gives "error 17", and null gives "error".
 */
function errorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (error instanceof Error ? error.name : 'error') + (typeof code === 'number' ? ' ' + code : '');
}

export interface CallScreenOptions {
  controller: AgoraController;
  isInviter: boolean;
  onFinish: () => void;
  /**
   * Called in joinAgora once the permission request has settled, not in the constructor, so a call
   * that ends before then creates no engine.
   */
  createEngine?: () => RtcEngine;
  /** The end sound's player. */
  finishPlayer?: SoundPlayer;
  ringingPlayer?: CallRingingPlayer;
}

/**
 * One call's screen: joins the channel, rings and times out on the caller's side, runs the
 * controls, and ends the call once, writing the caller's record.
 */
export class AgoraCallState {
  readonly isInviter: boolean;
  /**
   * Filled once by initState and kept from then on, so the ending and dispose still refer to this
   * call even if the controller's current one has changed.
   */
  private readonly info = shallowRef<AgoraInfo | null>(null);
  readonly userRelation = shallowRef<UserRelation | null>(null);
  token: string | null = null;
  channel: string | null = null;
  /**
   * A shallow ref, so Vue does not wrap the engine in a reactive proxy. It is null before the join
   * creates one and again after the release.
   */
  readonly engine = shallowRef<RtcEngine | null>(null);

  readonly isFullScreen = ref(true);
  readonly floatTop = ref(88);
  readonly floatRight = ref(10);
  /**
   * True while the caller waits for an answer. The callee never runs startCalling from initState,
   * so it stays false there.
   */
  readonly isCalling = ref(false);
  readonly isConnected = ref(false);
  readonly callSeconds = ref(0);
  readonly isMicrophoneOn = ref(true);
  readonly isSpeakerOn = ref(false);
  readonly isCameraOn = ref(true);
  readonly isRemoteVideoOn = ref(true);
  /**
   * Turns true when a video call has joined and no peer is in yet, and false when the peer
   * arrives.
   */
  readonly isLocalBig = ref(false);
  readonly remoteUid = ref<number | null>(null);

  private callingTimer: ReturnType<typeof setInterval> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private readonly ringingPlayer: CallRingingPlayer;
  private readonly finishPlayer: SoundPlayer;
  private eventBusSubscription: BusSubscription | null = null;
  /** Set by the first finish: the call ends once and writes one record. */
  private finishing = false;
  /**
   * Keeps a peer lookup that ends late from writing into a screen that is already gone.
   */
  private disposed = false;
  private readonly controller: AgoraController;
  private readonly onFinish: () => void;
  private readonly createEngine: () => RtcEngine;

  /**
   * Nothing starts here. Each default is built only when its option is absent, so a caller that
   * passes both players never touches the audio port.
   */
  constructor(options: CallScreenOptions) {
    this.controller = options.controller;
    this.isInviter = options.isInviter;
    this.onFinish = options.onFinish;
    this.createEngine = options.createEngine ?? (() => rtcPort.get().createEngine());
    this.finishPlayer = options.finishPlayer ?? audioPort.get().createPlayer();
    this.ringingPlayer = options.ringingPlayer ?? new CallRingingPlayer();
  }

  /** The call this screen runs, taken when it starts. */
  get agoraInfo(): AgoraInfo | null {
    return this.info.value;
  }

  /**
   * Just "1" means video; any other type, or no call at all, is treated as voice.
   */
  get isVideo(): boolean {
    return this.agoraInfo?.agoraType === '1';
  }

  /** The peer's IM account: the callee on the caller's phone, the caller on the callee's. */
  get peerImAccount(): string {
    const info = this.agoraInfo;
    if (!info) return '';
    return this.isInviter ? info.to : info.from;
  }

  /**
   * True from the first moment of ending, while the engine may still be leaving the channel.
   */
  get finished(): boolean {
    return this.finishing;
  }

  /** The status line: the waiting text until the peer is in, then the connected time. */
  get statusText(): string {
    // The callee's isCalling stays false, so on that side isConnected alone keeps the waiting text
    // up.
    if (this.isCalling.value || !this.isConnected.value) return this.isInviter ? '等待对方接受' : '正在接通';
    return formatSecondToHourMinSecond(this.callSeconds.value);
  }

  get floatSize(): FloatBox {
    return this.isVideo ? VIDEO_FLOAT_SIZE : VOICE_FLOAT_SIZE;
  }

  initState(): void {
    // Must come first: the kind, the peer's account, the bus filters and the join all read this
    // value.
    this.info.value = this.controller.currentAgora.value;
    void this.finishPlayer.setSource(CALL_FINISH_SOUND).catch(() => logger.debug('call end sound not loaded'));
    // Without a call there is no engine, timer or record to deal with, so the screen closes
    // directly instead of through handleFinish.
    if (!this.agoraInfo) {
      Overlay.toast('加入聊天失败');
      this.onFinish();
      return;
    }
    // An async method runs synchronously up to its first await, so token and channel are already
    // set when joinAgora is called below.
    void this.initUserRelationAndAgoraInfo();
    this.addEventBusListener();
    if (this.isInviter) {
      this.ringingPlayer.start();
      this.startCalling();
    }
    void this.joinAgora();
  }

  /** Token and channel at once, so the join has them; the peer's card when it arrives. */
  async initUserRelationAndAgoraInfo(): Promise<void> {
    const info = this.agoraInfo;
    if (!info) return;
    this.token = info.token;
    this.channel = info.channel;
    try {
      const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: this.peerImAccount });
      // A missing contact controller and an unknown peer both end up as null.
      if (!this.disposed) this.userRelation.value = relation ?? null;
    } catch (error) {
      logger.debug('call peer lookup failed ' + errorText(error));
    }
  }

  startCalling(): void {
    this.isCalling.value = true;
    let ticks = 0;
    // Ticks 1 to 60 return early and tick 61 gives up, so an unanswered call ends about 61 seconds
    // after ringing began.
    this.callingTimer = setInterval(() => {
      ticks++;
      if (ticks <= RING_TIMEOUT_TICKS) return;
      this.isCalling.value = false;
      this.cancelCallingTimer();
      Overlay.toast('对方暂无人接听');
      void this.handleFinish('0');
    }, TICK_MS);
  }

  addEventBusListener(): void {
    // Holds a single subscription. Calling this twice would overwrite the first handle, and
    // dispose could then cancel only the second.
    this.eventBusSubscription = NimbusEventBusUtils.on((event) => this.onBusEvent(event), BUS_TYPE);
  }

  private onBusEvent(event: BusEvent): void {
    const info = this.agoraInfo;
    if (!info) return;
    const message = NimbusEventBusUtils.messageOf(event);
    switch (event.key) {
      case BusKeys.joinAgora:
        logger.debug('call answered');
        break;
      case BusKeys.refuseAgora:
        // Refusals matter to the caller alone, and only from the account that was called; one from
        // another account leaves this call running.
        if (this.isInviter && message.from === info.to) void this.handleFinish('-1');
        break;
      case BusKeys.finishAgora:
        // The flag arrives as text: "1" becomes true and anything else false. disCall passes it on
        // only while the call is still ringing.
        this.disCall({ sendResult: message.sendResult === '1' });
        break;
      case BusKeys.inviteCancelAgoraMessage:
        // The counterpart of a refusal, heard by the callee alone. Both accounts must match, so a
        // cancelled invitation from someone else does not end this call. The empty code is never
        // written anywhere, as the callee keeps no record.
        if (!this.isInviter && message.conversationId === info.to && message.from === info.from) void this.handleFinish('');
        break;
    }
  }

  // The engine.

  async joinAgora(): Promise<void> {
    try {
      await permissionsPort.get().request(['microphone', 'camera']);
    } catch {
      // Their outcome was settled before the call opened.
    }
    // The call may have ended while the permission request was open. releaseEngine has then
    // already run, and an engine created now would have nobody to release it.
    if (this.finishing) return;
    let engine: RtcEngine;
    try {
      engine = this.createEngine();
      // Stored before initialize is awaited, so an ending in the meantime finds the engine and
      // releases it.
      this.engine.value = engine;
      await engine.initialize({ appId: settings.rtcAppId, channelProfile: 'liveBroadcasting', credential: currentToken() });
    } catch (error) {
      logger.error('call engine not started ' + errorText(error));
      return;
    }
    try {
      // Starts with the loudspeaker off, in step with isSpeakerOn. A failure here is logged and
      // the join still goes ahead.
      await engine.setEnableSpeakerphone(false);
    } catch (error) {
      logger.error('call engine setup ' + errorText(error));
    }
    // Registered before joinChannel, so the joined event and an early peer are not missed.
    engine.registerEventHandler(this.eventHandler());
    // Checked again because the call can also end during the awaits above, and a released engine
    // must not join.
    if (this.finishing) return;
    try {
      await engine.setClientRole('broadcaster');
      await engine.joinChannel({
        token: this.token ?? '',
        channel: this.channel ?? '',
        uid: 0,
        options: { publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true, autoSubscribeVideo: true, clientRole: 'broadcaster' },
      });
    } catch (error) {
      logger.error('call join failed ' + errorText(error));
    }
  }

  private eventHandler(): RtcEventHandler {
    return {
      onJoined: () => void this.onJoined(),
      onError: (e) => logger.error('call engine error ' + e.code),
      onStats: (e) => {
        // The callee ends the call when the stats count a single user. The caller ignores that
        // count, since being alone in the channel is normal while it rings.
        if (!this.isInviter && e.userCount === 1) void this.handleFinish('');
      },
      onRemoteVideoState: (e) => {
        // Just these two states change the flag; any other state leaves the last known value in
        // place.
        if (e.state === 'stopped') this.isRemoteVideoOn.value = false;
        else if (e.state === 'decoding') this.isRemoteVideoOn.value = true;
      },
      onUserJoined: (e) => this.onUserJoined(e.uid),
      // The caller ends with "1", which records the connected seconds. The callee's empty code
      // only closes its screen.
      onUserOffline: () => void this.handleFinish(this.isInviter ? '1' : ''),
      onTokenWillExpire: () => logger.debug('call token about to expire'),
    };
  }

  private async onJoined(): Promise<void> {
    const engine = this.engine.value;
    if (this.isVideo && engine) {
      try {
        await engine.enableVideo();
        await engine.enableLocalAudio(true);
        await engine.startPreview();
      } catch (error) {
        logger.error('call preview failed ' + errorText(error));
      }
    }
    // Tested after the awaits, because the peer may have joined while the preview was starting.
    // onUserJoined has then set this to false, and it must stay so.
    if (this.isVideo && this.remoteUid.value === null) this.isLocalBig.value = true;
  }

  private onUserJoined(uid: number): void {
    // The ring timeout has to go as soon as the peer is in; left running, it would end a connected
    // call as unanswered.
    this.cancelCallingTimer();
    this.ringingPlayer.stop();
    this.isCalling.value = false;
    this.isConnected.value = true;
    this.isLocalBig.value = false;
    // If a join is reported again, the old interval is dropped first, so two never count at once.
    // The new count starts from zero.
    this.cancelDurationTimer();
    let ticks = 0;
    this.durationTimer = setInterval(() => {
      ticks++;
      this.callSeconds.value = ticks;
    }, TICK_MS);
    this.remoteUid.value = uid;
  }

  // Ending.

  /** Hang-up: while still ringing the call is given up ("2"), else it ends ("1"). */
  disCall(options: { sendResult?: boolean } = {}): void {
    // Giving up a ringing call sends its result unless told otherwise. Once connected, or on the
    // callee's side, a hang-up takes the other branch.
    if (this.isCalling.value) void this.handleFinish('2', { sendResult: options.sendResult ?? true });
    else void this.handleFinish('1');
  }

  async handleFinish(code: string, options: { sendResult?: boolean } = {}): Promise<void> {
    if (this.finishing) return;
    // Set before the first await, so a second ending that arrives during the release, such as the
    // peer going offline after a hang-up, returns at once and writes nothing.
    this.finishing = true;
    const info = this.agoraInfo;
    // Written before the release, so leaving the channel slowly or with an error cannot hold the
    // record back.
    if (this.isInviter && info) this.writeResult(info, code, options.sendResult ?? true);
    // releaseEngine catches the engine's own failures, so the sound, the timers and onFinish below
    // still get their turn.
    await this.releaseEngine();
    void this.finishPlayer.resume();
    this.ringingPlayer.stop();
    this.cancelCallingTimer();
    this.cancelDurationTimer();
    // Yields one macrotask, so queued microtasks, Vue's batched updates among them, run before the
    // screen is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.onFinish();
  }

  /** The caller's record of the call, sent in the background. */
  private writeResult(info: AgoraInfo, code: string, sendResult: boolean): void {
    const contacts = Controllers.tryFind(ContactController);
    // The try covers a message that cannot be built, the catch on the promise one that cannot be
    // sent. Neither may disturb the ending.
    const send = (result: string, duration: string) => {
      try {
        const chat = new ChatUtils();
        void chat.sendMessage(chat.createAgoraResultMsg(result, info.agoraType, info.to, duration)).catch(() => logger.debug('call record not sent'));
      } catch (error) {
        logger.debug('call record not built ' + errorText(error));
      }
    };
    // A refusal is a chat message with duration "0", while "0" and "2" go through the contact
    // controller as cancellations. The rest is a finished call: hung up after 75 counted seconds,
    // it sends "1" with "75".
    switch (code) {
      case '-1':
        send('-1', '0');
        break;
      case '0':
        void contacts?.cancelAgoraMessage('0', info.agoraType, info.to).catch(() => logger.debug('call cancel not sent'));
        break;
      case '2':
        void contacts?.cancelAgoraMessage('2', info.agoraType, info.to, { sendResult }).catch(() => logger.debug('call cancel not sent'));
        break;
      default:
        send('1', String(this.callSeconds.value));
    }
  }

  /**
   * Leaving and releasing are tried separately, so a failed leave does not prevent the release.
   * The ref is cleared last; after that a repeated call returns at once and the controls find no
   * engine.
   */
  private async releaseEngine(): Promise<void> {
    const engine = this.engine.value;
    if (!engine) return;
    try {
      await engine.leaveChannel();
    } catch (error) {
      logger.error('call leave failed ' + errorText(error));
    }
    try {
      await engine.release();
    } catch (error) {
      logger.error('call engine release failed ' + errorText(error));
    }
    this.engine.value = null;
  }

  dispose(): void {
    this.disposed = true;
    if (this.eventBusSubscription) {
      this.eventBusSubscription.cancel();
      NimbusEventBusUtils.off(this.eventBusSubscription, BUS_TYPE);
      this.eventBusSubscription = null;
    }
    // Hands over this screen's own call, not whatever the controller holds by now.
    if (this.agoraInfo) this.controller.clearCurrentAgora(this.agoraInfo);
    this.cancelCallingTimer();
    this.cancelDurationTimer();
    this.ringingPlayer.stop();
    // Gone without finishing (logout): the camera and microphone are let go all the same.
    if (!this.finishing) {
      // Raising the flag here also stops a join still under way at its next check, and keeps late
      // engine events from writing a record.
      this.finishing = true;
      void this.releaseEngine();
    }
  }

  /**
   * Resetting to null makes repeated calls harmless, which handleFinish followed by dispose relies
   * on.
   */
  private cancelCallingTimer(): void {
    if (this.callingTimer !== null) clearInterval(this.callingTimer);
    this.callingTimer = null;
  }

  private cancelDurationTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  // Controls.

  async setMicrophoneEnable(): Promise<void> {
    const on = !this.isMicrophoneOn.value;
    this.isMicrophoneOn.value = on;
    try {
      await this.engine.value?.enableLocalAudio(on);
    } catch (error) {
      logger.error('microphone switch failed ' + errorText(error));
    }
    Overlay.toast('已' + (on ? '开启' : '禁用') + '麦克风');
  }

  /** A switch that fails keeps the state it had. */
  async setSpeakerEnable(on: boolean): Promise<void> {
    const engine = this.engine.value;
    try {
      // Thrown so that a missing engine takes the same path as a refused switch: a log line, a
      // toast and an unchanged isSpeakerOn.
      if (!engine) throw new Error('no engine');
      await engine.setEnableSpeakerphone(on);
    } catch (error) {
      logger.error('loudspeaker switch failed ' + errorText(error));
      Overlay.toast('操作失败');
      return;
    }
    this.isSpeakerOn.value = on;
    Overlay.toast('已切换到' + (on ? '扬声器' : '听筒') + '播放');
  }

  async setLocalCameraEnable(): Promise<void> {
    const on = !this.isCameraOn.value;
    this.isCameraOn.value = on;
    // While ringing, the large picture follows the camera: with isLocalBig true, switching the
    // camera off makes it false and switching it on again restores it.
    if (this.isCalling.value) this.isLocalBig.value = !this.isLocalBig.value;
    try {
      await this.engine.value?.enableLocalVideo(on);
    } catch (error) {
      logger.error('camera switch failed ' + errorText(error));
    }
  }

  async changeCamera(): Promise<void> {
    // With the camera off there is no picture to flip, so the tap does nothing.
    if (!this.isCameraOn.value) return;
    try {
      await this.engine.value?.switchCamera();
    } catch (error) {
      logger.error('camera flip failed ' + errorText(error));
    }
  }

  /**
   * Changes the layout flag alone; the engine, the timers and the subscription carry on.
   */
  minimise(): void {
    this.isFullScreen.value = false;
  }

  // The floating box.

  dragBy(dx: number, dy: number): void {
    // The horizontal place is measured from the right edge, so moving left increases it: from top
    // 88, right 10, a drag of (-30, 25) gives top 113, right 40.
    const next = dragFloat({ top: this.floatTop.value, right: this.floatRight.value }, dx, dy);
    this.floatTop.value = next.top;
    this.floatRight.value = next.right;
  }

  snap(box: FloatBox, frame: FloatFrame): void {
    const next = snapFloat({ top: this.floatTop.value, right: this.floatRight.value }, box, frame);
    this.floatTop.value = next.top;
    this.floatRight.value = next.right;
  }

  /** A tap on the box opens the call again while minimised. */
  tapFloat(): void {
    if (!this.isFullScreen.value) this.isFullScreen.value = true;
  }
}
