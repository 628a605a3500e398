import { ref } from 'vue';
import { logger } from '@/utils/logger';
import type { VideoPlayerControl } from './flickMultiManager';

/** One looping video on an HTML video element, with the state its controls show. */
export class HtmlVideoPlayer implements VideoPlayerControl {
  readonly playing = ref(false);
  readonly muted = ref(false);
  /** Seconds played and in all (NaN or Infinity until the file tells). */
  readonly position = ref(0);
  readonly duration = ref(Number.NaN);
  /** Waiting for data. */
  readonly buffering = ref(true);
  /** The element could not play the source. */
  readonly failed = ref(false);
  /** Width over height, once known. */
  readonly aspectRatio = ref<number | null>(null);

  private released = false;
  private readonly listeners: Array<[string, () => void]>;

  constructor(
    readonly element: HTMLVideoElement,
    src: string,
    private readonly onRelease: () => void = () => {},
  ) {
    const el = element;
    const sync = () => {
      this.playing.value = !el.paused;
      this.position.value = el.currentTime;
      this.duration.value = el.duration;
    };
    this.listeners = [
      ['play', sync],
      ['pause', sync],
      ['timeupdate', sync],
      ['durationchange', sync],
      ['waiting', () => (this.buffering.value = true)],
      ['playing', () => ((this.buffering.value = false), sync())],
      ['canplay', () => (this.buffering.value = false)],
      [
        'loadedmetadata',
        () => {
          if (el.videoWidth > 0 && el.videoHeight > 0) this.aspectRatio.value = el.videoWidth / el.videoHeight;
          sync();
        },
      ],
      ['error', () => ((this.failed.value = true), (this.buffering.value = false))],
    ];
    for (const [event, fn] of this.listeners) el.addEventListener(event, fn);
    el.loop = true;
    el.playsInline = true;
    el.preload = 'auto';
    if (src) el.src = src;
    else this.failed.value = true;
  }

  get isMuted(): boolean {
    return this.muted.value;
  }

  play(): void {
    if (this.released || this.failed.value) return;
    const started = this.element.play();
    // Refused (no user gesture yet) or cut short by a pause: the video stays paused.
    started?.catch((error: unknown) => logger.debug(`video play ${error instanceof Error ? error.name : 'error'}`));
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  mute(): void {
    this.setMuted(true);
  }

  unmute(): void {
    this.setMuted(false);
  }

  toggleMute(): void {
    this.setMuted(!this.muted.value);
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    const el = this.element;
    for (const [event, fn] of this.listeners) el.removeEventListener(event, fn);
    el.pause();
    // Dropping the source stops the download and frees the decoder at once.
    el.removeAttribute('src');
    el.load();
    this.playing.value = false;
    this.onRelease();
  }

  private setMuted(muted: boolean): void {
    this.muted.value = muted;
    if (!this.released) this.element.muted = muted;
  }
}
