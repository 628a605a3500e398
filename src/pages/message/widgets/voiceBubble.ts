import { ref } from 'vue';
import { audioPort, type VoicePlayer, type VoicePlayerState } from '@/platform/audio';
import { appCacheFiles } from '@/platform/files';
import type { ImMessage, VoiceBody } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { Overlay } from '@/core/overlay';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';

/** Widths in design units: recordings of up to 15 seconds are the narrowest. */
export const VOICE_MIN_WIDTH = 65;
export const VOICE_MAX_WIDTH = 220;
const WIDTH_STEP_SECONDS = 15;

/** One ripple cycle runs the animation value from 0 to 3. */
export const RIPPLE_PERIOD_MS = 2000;
const RIPPLE_END = 3;

export const RIPPLE_FRAMES = [
  'assets/image/chat_bubble_voice_ripple00.png',
  'assets/image/chat_bubble_voice_ripple01.png',
  'assets/image/chat_bubble_voice_ripple02.png',
] as const;

export const VOICE_GONE_TOAST = '资源已失效';

/** The id voice bubbles are addressed by: the server id, else the local id. */
export function voiceMessageId(message: Pick<ImMessage, 'msgId' | 'localId'>): string {
  return message.msgId || message.localId || '';
}

/** The seconds shown and sized by; 1 when the body has no usable duration. */
export function voiceSeconds(body: Partial<VoiceBody> | null | undefined): number {
  const d = body?.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : 1;
}

export function voiceLabel(seconds: number): string {
  return `${seconds}s`;
}

/** 65 units up to 15 seconds, then 65 more per 15 seconds, at most 220. */
export function voiceBubbleWidth(seconds: number): number {
  return Math.min(Math.max(VOICE_MIN_WIDTH, (VOICE_MIN_WIDTH * seconds) / WIDTH_STEP_SECONDS), VOICE_MAX_WIDTH);
}

/** The animation value `elapsedMs` into a playback: 0 to 3, again every cycle. */
export function rippleValue(elapsedMs: number): number {
  const t = ((elapsedMs % RIPPLE_PERIOD_MS) + RIPPLE_PERIOD_MS) % RIPPLE_PERIOD_MS;
  return (RIPPLE_END * t) / RIPPLE_PERIOD_MS;
}

/** The frame of an animation value; frame 00 at rest and at the very end of a cycle. */
export function rippleFrame(value: number): string {
  const i = Math.floor(value);
  return i === 1 ? RIPPLE_FRAMES[1] : i === 2 ? RIPPLE_FRAMES[2] : RIPPLE_FRAMES[0];
}

/** Asks every voice bubble alive to toggle the one with this id and to stop all others. */
export function playRecord(messageId: string): void {
  NimbusEventBusUtils.fire(BusKeys.playRecord, { msgId: messageId });
}

/** What a voice bubble's playback uses; tests hand in doubles. */
export interface VoicePlaybackDeps {
  createPlayer(): VoicePlayer;
  fileExists(path: string): Promise<boolean>;
  /** The IM layer's own file of a received voice. */
  receivedPath(message: ImMessage): Promise<string>;
  /** Fetches the voice file; never rejects. */
  download(message: ImMessage, own: boolean): Promise<void>;
  toast(text: string): void;
  listen(onEvent: (event: BusEvent) => void): BusSubscription;
  unlisten(subscription: BusSubscription): void;
}

const BUS_TYPE = 'ChatVoiceBubble';

export function appVoicePlaybackDeps(): VoicePlaybackDeps {
  const files = appCacheFiles();
  return {
    createPlayer: () => audioPort.get().createVoicePlayer(),
    fileExists: (path) => files.exists(path),
    receivedPath: (message) => GIMServices.shared.receivedAttachmentPath(message),
    download: (message, own) => GIMServices.shared.downloadAttachmentByEMMessage(message, { own }),
    toast: (text) => Overlay.toast(text),
    listen: (onEvent) => NimbusEventBusUtils.on(onEvent, BUS_TYPE),
    unlisten: (sub) => NimbusEventBusUtils.off(sub, BUS_TYPE),
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/**
 * The playback of one voice bubble. Bubbles coordinate through the "playRecord" bus event, so at
 * most one plays across every screen that shows voice messages.
 */
export class VoicePlayback {
  readonly isPlaying = ref(false);
  readonly isDownloading = ref(false);
  readonly id: string;
  private player: VoicePlayer | null = null;
  /** Bumped by every stop, so an attempt still downloading or preparing gives up. */
  private generation = 0;
  /** An attempt is on its way to a player (looking up, downloading). */
  private pending = false;
  private downloads = 0;
  private alive = true;
  private subscription: BusSubscription | null = null;

  constructor(
    readonly message: ImMessage,
    readonly isSelf: boolean,
    private readonly deps: VoicePlaybackDeps = appVoicePlaybackDeps(),
  ) {
    this.id = voiceMessageId(message);
  }

  /** Starts listening to the bus. */
  start(): void {
    this.subscription ??= this.deps.listen((event) => this.onBusEvent(event));
  }

  onBusEvent(event: BusEvent | null | undefined): void {
    if (!event || event.key !== BusKeys.playRecord) return;
    if (NimbusEventBusUtils.messageOf(event).msgId === this.id) void this.play();
    else this.stop();
  }

  /** Starts the recording, or stops it when it plays or is on its way. */
  async play(): Promise<void> {
    if (this.player || this.pending) {
      this.interrupt();
      return;
    }
    const gen = ++this.generation;
    this.pending = true;
    try {
      const path = await this.path();
      if (gen !== this.generation) return;
      if (!path) {
        this.deps.toast(VOICE_GONE_TOAST);
        return;
      }
      if (!(await this.exists(path))) {
        await this.download();
        if (gen !== this.generation) return;
      }
      // Ids only: the path is a file name.
      logger.debug('voice play', this.id);
      this.pending = false;
      await this.run(gen, path);
    } finally {
      if (gen === this.generation) this.pending = false;
    }
  }

  /** Stops playback, and any attempt on its way. */
  stop(): void {
    this.generation++;
    this.pending = false;
    const player = this.player;
    this.player = null;
    if (this.alive) this.isPlaying.value = false;
    if (player) void player.stop().catch(() => {}).finally(() => player.release());
  }

  /** The bubble left the screen: no more reports on screen, no more bus events, no player left. */
  dispose(): void {
    this.stop();
    this.alive = false;
    if (this.subscription) {
      this.subscription.cancel();
      this.deps.unlisten(this.subscription);
      this.subscription = null;
    }
  }

  /** An own message plays its recorded file; anything else only the IM layer's own download. */
  private async path(): Promise<string> {
    if (this.isSelf) return this.message.body.kind === 'voice' ? this.message.body.localPath || '' : '';
    try {
      return await this.deps.receivedPath(this.message);
    } catch {
      return '';
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return await this.deps.fileExists(path);
    } catch {
      return false;
    }
  }

  private async download(): Promise<void> {
    this.downloads++;
    if (this.alive) this.isDownloading.value = true;
    try {
      await this.deps.download(this.message, this.isSelf);
    } catch {
      // The IM layer logs it; the prepare that follows fails.
    } finally {
      this.downloads--;
      if (this.alive) this.isDownloading.value = this.downloads > 0;
    }
  }

  private async run(gen: number, path: string): Promise<void> {
    const player = this.deps.createPlayer();
    this.player = player;
    player.onStateChanged((state) => this.onPlayerState(player, state));
    try {
      await player.prepare(path);
      if (gen !== this.generation) {
        player.release();
        return;
      }
      await player.start();
      if (gen !== this.generation) void player.stop().catch(() => {}).finally(() => player.release());
    } catch (error) {
      logger.debug('voice play failed', this.id, errorName(error));
      player.release();
      if (this.player === player) this.player = null;
      if (gen !== this.generation) return;
      if (this.alive) this.isPlaying.value = false;
      this.deps.toast(VOICE_GONE_TOAST);
    }
  }

  private onPlayerState(player: VoicePlayer, state: VoicePlayerState): void {
    if (state === 'playing') {
      if (this.alive && this.player === player) this.isPlaying.value = true;
      return;
    }
    // A late report of a player already replaced leaves the new playback's flag alone.
    if (this.alive && (this.player === player || this.player === null)) this.isPlaying.value = false;
    player.release();
    if (this.player === player) this.player = null;
  }

  /** A tap on a running bubble: the player is told to stop; its stopped report clears and releases. */
  private interrupt(): void {
    this.generation++;
    this.pending = false;
    const player = this.player;
    this.player = null;
    if (player) void player.stop().catch(() => {});
  }
}
