import { definePort } from './port';
import { logger } from '@/utils/logger';

/** One audio player of the app's sound assets. */
export interface SoundPlayer {
  /** True while a sound is audibly playing. */
  readonly playing: boolean;
  /** Loads an asset by its path under the app's assets ("sound/im.mp3"); playback starts at 0. */
  setSource(asset: string): Promise<void>;
  /** Plays from the current position. Never rejects (a refused autoplay is logged). */
  resume(): Promise<void>;
  /** Stops and rewinds; harmless when idle. */
  stop(): Promise<void>;
}

export interface AudioPort {
  createPlayer(): SoundPlayer;
}

/** The URL of a bundled asset, relative to the app's base. */
export function assetUrl(asset: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : base + '/'}${asset.replace(/^\/+/, '')}`;
}

/**
 * HTMLAudioElement playback. The same element plays in the browser and in the Android WebView,
 * which routes it to the media stream; no native plugin is involved.
 */
export class HtmlAudioPlayer implements SoundPlayer {
  private el: HTMLAudioElement | null = null;

  private element(): HTMLAudioElement {
    return (this.el ??= new Audio());
  }

  get playing(): boolean {
    const el = this.el;
    return !!el && !el.paused && !el.ended;
  }

  async setSource(asset: string): Promise<void> {
    const el = this.element();
    el.src = assetUrl(asset);
    el.load();
  }

  async resume(): Promise<void> {
    try {
      await this.element().play();
    } catch (error) {
      // Autoplay refused before any user gesture, or a stop that came first.
      logger.debug('audio play refused', error instanceof Error ? error.name : 'error');
    }
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }
}

export class HtmlAudio implements AudioPort {
  createPlayer(): SoundPlayer {
    return new HtmlAudioPlayer();
  }
}

/** Test double: records what each player was asked to do; `finish()` ends the current sound. */
export class RecordingPlayer implements SoundPlayer {
  readonly events: string[] = [];
  playing = false;
  source: string | null = null;

  async setSource(asset: string): Promise<void> {
    this.events.push(`source ${asset}`);
    this.source = asset;
    this.playing = false;
  }
  async resume(): Promise<void> {
    this.events.push('resume');
    if (this.source) this.playing = true;
  }
  async stop(): Promise<void> {
    this.events.push('stop');
    this.playing = false;
  }
  finish(): void {
    this.playing = false;
  }
  /** How many times a sound was started. */
  get plays(): number {
    return this.events.filter((e) => e === 'resume').length;
  }
}

export class RecordingAudio implements AudioPort {
  readonly players: RecordingPlayer[] = [];
  createPlayer(): RecordingPlayer {
    const p = new RecordingPlayer();
    this.players.push(p);
    return p;
  }
}

export const audioPort = definePort<AudioPort>('audio', () => new HtmlAudio());
