import { definePort } from './port';
import { appCacheFiles } from './files';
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

/** What a voice player reports: `stopped` also when a playback reaches its end. */
export type VoicePlayerState = 'playing' | 'stopped';

/** A player of one recorded file, made for one playback and released afterwards. */
export interface VoicePlayer {
  /** Loads the file at an absolute path; rejects when it is missing or cannot be played. */
  prepare(path: string): Promise<void>;
  /** Plays from the beginning; rejects when playback is refused. */
  start(): Promise<void>;
  /** Stops; a started playback then reports `stopped`. Harmless when idle. */
  stop(): Promise<void>;
  /** Frees the file and the element; harmless when repeated. */
  release(): void;
  /** Adds a listener of the state reports; none arrive after `release`. */
  onStateChanged(listener: (state: VoicePlayerState) => void): void;
}

export interface AudioPort {
  createPlayer(): SoundPlayer;
  createVoicePlayer(): VoicePlayer;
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

/** The media type the element is told a file has, by its extension. */
const VOICE_TYPES: Record<string, string> = {
  amr: 'audio/amr',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
};

export function voiceMimeType(path: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return VOICE_TYPES[dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''] ?? 'application/octet-stream';
}

/** The element events a voice player follows. */
type VoiceElement = Pick<HTMLAudioElement, 'src' | 'currentTime' | 'load' | 'play' | 'pause' | 'addEventListener' | 'removeEventListener' | 'removeAttribute'>;

/**
 * A recorded file played by an audio element over the files port's bytes (a blob URL), so the
 * browser and the Android WebView play the same way and the path never reaches the element.
 */
export class HtmlVoicePlayer implements VoicePlayer {
  private el: VoiceElement | null = null;
  private url: string | null = null;
  private started = false;
  private released = false;
  private readonly listeners: Array<(state: VoicePlayerState) => void> = [];
  private readonly onPlaying = () => this.report('playing');
  private readonly onEnd = () => this.finish();

  constructor(
    private readonly files: { read(path: string): Promise<Uint8Array> } = appCacheFiles(),
    private readonly makeElement: () => VoiceElement = () => new Audio(),
  ) {}

  async prepare(path: string): Promise<void> {
    if (this.released) throw new Error('voice player released');
    const bytes = await this.files.read(path);
    if (this.released) throw new Error('voice player released');
    const el = (this.el ??= this.makeElement());
    el.addEventListener('playing', this.onPlaying);
    el.addEventListener('ended', this.onEnd);
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(new Blob([bytes.slice()], { type: voiceMimeType(path) }));
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', bad);
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done();
      const bad = () => done(new Error('voice file not playable'));
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', bad);
      el.src = this.url!;
      el.load();
    });
  }

  async start(): Promise<void> {
    const el = this.el;
    if (!el || this.released) throw new Error('voice player not prepared');
    el.currentTime = 0;
    this.started = true;
    try {
      await el.play();
    } catch (error) {
      this.started = false;
      throw error;
    }
    // An error while playing ends the playback as its end would.
    el.addEventListener('error', this.onEnd);
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // Nothing loaded.
    }
    this.finish();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.length = 0;
    const el = this.el;
    if (el) {
      el.removeEventListener('playing', this.onPlaying);
      el.removeEventListener('ended', this.onEnd);
      el.removeEventListener('error', this.onEnd);
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.el = null;
  }

  onStateChanged(listener: (state: VoicePlayerState) => void): void {
    if (!this.released) this.listeners.push(listener);
  }

  /** A started playback reports its end once. */
  private finish(): void {
    if (!this.started) return;
    this.started = false;
    this.report('stopped');
  }

  private report(state: VoicePlayerState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class HtmlAudio implements AudioPort {
  createPlayer(): SoundPlayer {
    return new HtmlAudioPlayer();
  }
  createVoicePlayer(): VoicePlayer {
    return new HtmlVoicePlayer();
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

/**
 * Test double of a voice player: records its calls; `start` reports playing, `finish()` ends the
 * playback. `refuse` makes `prepare` reject for the paths it returns true for.
 */
export class RecordingVoicePlayer implements VoicePlayer {
  readonly events: string[] = [];
  path: string | null = null;
  playing = false;
  released = false;
  private readonly listeners: Array<(state: VoicePlayerState) => void> = [];

  constructor(private readonly refuse: (path: string) => boolean = () => false) {}

  async prepare(path: string): Promise<void> {
    this.events.push(`prepare ${path}`);
    if (this.refuse(path)) throw new Error('not playable');
    this.path = path;
  }
  async start(): Promise<void> {
    this.events.push('start');
    if (this.path === null) throw new Error('not prepared');
    this.playing = true;
    this.report('playing');
  }
  async stop(): Promise<void> {
    this.events.push('stop');
    this.finish();
  }
  release(): void {
    this.events.push('release');
    this.released = true;
    this.playing = false;
    this.listeners.length = 0;
  }
  onStateChanged(listener: (state: VoicePlayerState) => void): void {
    this.listeners.push(listener);
  }
  /** Ends the playback as its end would. */
  finish(): void {
    if (!this.playing) return;
    this.playing = false;
    this.report('stopped');
  }
  private report(state: VoicePlayerState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class RecordingAudio implements AudioPort {
  readonly players: RecordingPlayer[] = [];
  readonly voicePlayers: RecordingVoicePlayer[] = [];
  /** Paths whose `prepare` rejects. */
  refuse: (path: string) => boolean = () => false;

  createPlayer(): RecordingPlayer {
    const p = new RecordingPlayer();
    this.players.push(p);
    return p;
  }
  createVoicePlayer(): RecordingVoicePlayer {
    const p = new RecordingVoicePlayer((path) => this.refuse(path));
    this.voicePlayers.push(p);
    return p;
  }
}

export const audioPort = definePort<AudioPort>('audio', () => new HtmlAudio());
