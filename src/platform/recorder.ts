import { Directory } from '@capacitor/filesystem';
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { getUUid } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { appDirectoriesPort } from './appDirectories';
import { CACHE_FOLDER, appCacheFiles } from './files';
import { definePort, isNative } from './port';

/** How a voice message is recorded: AAC in MPEG-4, 44.1 kHz, 44.1 kbit/s. */
export interface RecorderSettings {
  encoder: 'aacLc';
  container: 'mpeg4';
  sampleRate: number;
  bitRate: number;
}

export const VOICE_RECORDER_SETTINGS: RecorderSettings = { encoder: 'aacLc', container: 'mpeg4', sampleRate: 44_100, bitRate: 44_100 };

/** Elapsed-time reports while recording. */
export const ELAPSED_INTERVAL_MS = 50;
/** One more sound level this often. */
export const LEVEL_INTERVAL_MS = 100;

/** Recordings are kept in this folder under the cache root, where the IM layer reads attachments. */
export const VOICE_FOLDER = 'voice';

export type RecorderState = 'initialized' | 'recording' | 'stopped';

/** One recording attempt. Made fresh for each attempt and released after it. */
export interface VoiceRecorder {
  readonly state: RecorderState;
  readonly isRecording: boolean;
  /** Normalised sound levels (0 to 1) of this recording, newest last. */
  readonly levels: readonly number[];
  onStateChanged(listener: (state: RecorderState) => void): void;
  /** Milliseconds recorded so far, reported every 50 ms while recording. */
  onElapsed(listener: (ms: number) => void): void;
  /** Checks the microphone permission, then records; without it the recorder goes to `stopped`. Never rejects. */
  record(): Promise<void>;
  /** Ends the recording; the absolute path of its file, or null when there is none. */
  stop(): Promise<string | null>;
  /** Stops a running recording (its file is discarded), then frees the recorder; harmless when repeated. */
  release(): Promise<void>;
}

export interface RecorderPort {
  create(settings?: RecorderSettings): VoiceRecorder;
  /** Deletes a recording nobody will send; a missing file is fine. */
  discard(path: string): Promise<void>;
}

/** The capture behind a recorder: the microphone, the encoder and the file. */
export interface RecordingEngine {
  /** Opens the microphone and starts capturing; false without the permission or a microphone. */
  start(settings: RecorderSettings): Promise<boolean>;
  /** The sound level now, 0 to 1. */
  level(): number;
  /** Ends the capture and stores it; the file's absolute path, or null when nothing was captured. */
  finish(): Promise<string | null>;
  /** Ends any capture without keeping it and frees the microphone; harmless when repeated. */
  dispose(): Promise<void>;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** An RMS level as 0 to 1 over the 60 dB below full scale; silence is 0. */
export function normalisedLevel(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[i]!;
    sum += v * v;
  }
  const rms = Math.sqrt(sum / n);
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/**
 * The states, the elapsed-time reports and the level list of one attempt, over an engine.
 * A release that comes while the engine is still starting ends the attempt at once; the capture
 * that starts afterwards is disposed of unheard.
 */
export class TimedVoiceRecorder implements VoiceRecorder {
  private current: RecorderState = 'initialized';
  private readonly levelList: number[] = [];
  private stateListeners: Array<(state: RecorderState) => void> = [];
  private elapsedListeners: Array<(ms: number) => void> = [];
  private startedAt = 0;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private stopping: Promise<string | null> | null = null;
  private released = false;
  private recordCalled = false;

  constructor(
    private readonly engine: RecordingEngine,
    private readonly settings: RecorderSettings = VOICE_RECORDER_SETTINGS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get state(): RecorderState {
    return this.current;
  }

  get isRecording(): boolean {
    return this.current === 'recording' && !this.stopping;
  }

  get levels(): readonly number[] {
    return this.levelList;
  }

  onStateChanged(listener: (state: RecorderState) => void): void {
    if (!this.released) this.stateListeners.push(listener);
  }

  onElapsed(listener: (ms: number) => void): void {
    if (!this.released) this.elapsedListeners.push(listener);
  }

  async record(): Promise<void> {
    if (this.released || this.recordCalled) return;
    this.recordCalled = true;
    this.setState('initialized');
    let started = false;
    try {
      started = await this.engine.start(this.settings);
    } catch (error) {
      logger.debug('recorder start failed ' + errorName(error));
    }
    if (this.released) {
      // Released while starting: what began since is thrown away.
      await this.engine.dispose().catch(() => {});
      return;
    }
    if (!started) {
      await this.engine.dispose().catch(() => {});
      this.setState('stopped');
      return;
    }
    this.startedAt = this.now();
    this.setState('recording');
    this.elapsedTimer = setInterval(() => this.reportElapsed(), ELAPSED_INTERVAL_MS);
    this.levelTimer = setInterval(() => this.sampleLevel(), LEVEL_INTERVAL_MS);
  }

  stop(): Promise<string | null> {
    if (this.stopping) return this.stopping;
    if (this.current !== 'recording') return Promise.resolve(null);
    this.clearTimers();
    this.stopping = (async () => {
      let path: string | null = null;
      try {
        path = await this.engine.finish();
      } catch (error) {
        logger.debug('recorder stop failed ' + errorName(error));
      }
      this.setState('stopped');
      return path;
    })();
    return this.stopping;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.clearTimers();
    if (this.stopping) {
      // That stop reports `stopped` itself.
      await this.stopping;
    } else if (this.current !== 'stopped') {
      this.setState('stopped');
    }
    this.stateListeners = [];
    this.elapsedListeners = [];
    await this.engine.dispose().catch(() => {});
  }

  private setState(state: RecorderState): void {
    this.current = state;
    this.report(state);
  }

  private report(state: RecorderState): void {
    for (const l of [...this.stateListeners]) {
      try {
        l(state);
      } catch (error) {
        logger.debug('recorder state listener failed ' + errorName(error));
      }
    }
  }

  private reportElapsed(): void {
    const ms = this.now() - this.startedAt;
    for (const l of [...this.elapsedListeners]) {
      try {
        l(ms);
      } catch (error) {
        logger.debug('recorder elapsed listener failed ' + errorName(error));
      }
    }
  }

  private sampleLevel(): void {
    let level = 0;
    try {
      level = this.engine.level();
    } catch {
      // A meter that fails counts as silence.
    }
    this.levelList.push(Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0);
  }

  private clearTimers(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    if (this.levelTimer) clearInterval(this.levelTimer);
    this.elapsedTimer = null;
    this.levelTimer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

/** The media type asked of the browser: AAC in MPEG-4 where it has it, else its own choice (""). */
export function pickVoiceMimeType(isTypeSupported: (type: string) => boolean): string {
  for (const type of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // An engine that throws on the question has no such type.
    }
  }
  return '';
}

/** The file extension of a recorded media type. */
export function voiceExtension(mimeType: string): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mp4' || type === 'video/mp4') return 'm4a';
  if (type === 'audio/webm' || type === 'video/webm') return 'webm';
  if (type === 'audio/ogg') return 'ogg';
  if (type === 'audio/aac') return 'aac';
  return 'webm';
}

/** Stores a finished recording's bytes; its absolute path. */
export type VoiceStore = (extension: string, bytes: Uint8Array) => Promise<string>;

/** Recordings go to "voice/" under the cache root, under a fresh name. */
export const appVoiceStore: VoiceStore = async (extension, bytes) => {
  const files = appCacheFiles();
  const root = await files.ready();
  const path = `${root}/${VOICE_FOLDER}/${getUUid()}.${extension}`;
  await files.saveAtomically(path, bytes);
  return path;
};

/**
 * `MediaRecorder` over the microphone, with an analyser for the levels. The codec is the
 * browser's: AAC in MPEG-4 only where it offers that.
 */
export class WebRecordingEngine implements RecordingEngine {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private disposed = false;

  constructor(private readonly store: VoiceStore = appVoiceStore) {}

  async start(settings: RecorderSettings): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: { channelCount: 1, sampleRate: { ideal: settings.sampleRate } } });
    } catch (error) {
      logger.debug('microphone refused ' + errorName(error));
      return false;
    }
    this.stream = stream;
    if (this.disposed) {
      this.closeStream();
      return false;
    }
    const mimeType = pickVoiceMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: settings.bitRate });
    this.recorder = recorder;
    recorder.addEventListener('dataavailable', (e: BlobEvent) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    recorder.start();
    this.openMeter(stream);
    return true;
  }

  level(): number {
    const analyser = this.analyser;
    const samples = this.samples;
    if (!analyser || !samples) return 0;
    analyser.getFloatTimeDomainData(samples);
    return normalisedLevel(samples);
  }

  async finish(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive' || this.disposed) return null;
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await stopped;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    this.recorder = null;
    this.closeStream();
    this.closeMeter();
    if (blob.size === 0) return null;
    return this.store(voiceExtension(recorder.mimeType), new Uint8Array(await blob.arrayBuffer()));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already stopping.
      }
    }
    this.closeStream();
    this.closeMeter();
  }

  private openMeter(stream: MediaStream): void {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      this.context = context;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
      // A context made outside a gesture may start suspended.
      if (context.state === 'suspended') void context.resume().catch(() => {});
    } catch (error) {
      // Without a meter the levels read as silence.
      logger.debug('level meter unavailable ' + errorName(error));
    }
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private closeMeter(): void {
    const context = this.context;
    this.context = null;
    this.analyser = null;
    this.samples = null;
    if (context && context.state !== 'closed') void context.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Device

export type VoiceRecorderApi = Pick<VoiceRecorderPlugin, 'hasAudioRecordingPermission' | 'startRecording' | 'stopRecording'>;

/** Where the plugin writes: the cache root's voice folder, under the documents folder. */
const DEVICE_SUBFOLDER = `${CACHE_FOLDER}/${VOICE_FOLDER}`;

/**
 * The voice-recorder plugin. It writes AAC files under the app's documents folder; it has no
 * level meter, so the levels read as silence.
 */
export class CapacitorRecordingEngine implements RecordingEngine {
  private capturing = false;

  constructor(
    private readonly plugin: () => Promise<VoiceRecorderApi> = async () => (await import('capacitor-voice-recorder')).VoiceRecorder,
    private readonly documents: () => Promise<string> = () => appDirectoriesPort.get().documents(),
    private readonly remove: (path: string) => Promise<void> = (path) => appCacheFiles().remove(path),
  ) {}

  async start(): Promise<boolean> {
    const plugin = await this.plugin();
    if (!(await plugin.hasAudioRecordingPermission()).value) return false;
    await plugin.startRecording({ directory: Directory.Data, subDirectory: DEVICE_SUBFOLDER });
    this.capturing = true;
    return true;
  }

  level(): number {
    return 0;
  }

  async finish(): Promise<string | null> {
    if (!this.capturing) return null;
    this.capturing = false;
    const { value } = await (await this.plugin()).stopRecording();
    return value.path ? `${await this.documents()}/${value.path}` : null;
  }

  async dispose(): Promise<void> {
    if (!this.capturing) return;
    this.capturing = false;
    try {
      const { value } = await (await this.plugin()).stopRecording();
      if (value.path) await this.remove(`${await this.documents()}/${value.path}`);
    } catch {
      // Nothing was running, or the file is gone already.
    }
  }
}

// ---------------------------------------------------------------------------------------------

export class AppRecorderPort implements RecorderPort {
  constructor(private readonly makeEngine: () => RecordingEngine) {}

  create(settings: RecorderSettings = VOICE_RECORDER_SETTINGS): VoiceRecorder {
    return new TimedVoiceRecorder(this.makeEngine(), settings);
  }

  async discard(path: string): Promise<void> {
    if (!path) return;
    try {
      await appCacheFiles().remove(path);
    } catch (error) {
      logger.debug('discard recording failed ' + errorName(error));
    }
  }
}

/**
 * Test double of the capture: `start` waits for `grant()` or `refuse()` unless `autoStart` says
 * otherwise; `level()` reads `nextLevel`; `finish` answers `path`. `events` lists the calls.
 */
export class ScriptedRecordingEngine implements RecordingEngine {
  readonly events: string[] = [];
  nextLevel = 0;
  path: string | null = '/documents/cacheImages/voice/test.m4a';
  private pending: ((ok: boolean) => void) | null = null;

  constructor(private readonly autoStart: boolean | null = true) {}

  start(): Promise<boolean> {
    this.events.push('start');
    if (this.autoStart !== null) return Promise.resolve(this.autoStart);
    return new Promise((resolve) => (this.pending = resolve));
  }
  grant(): void {
    this.pending?.(true);
    this.pending = null;
  }
  refuse(): void {
    this.pending?.(false);
    this.pending = null;
  }
  level(): number {
    return this.nextLevel;
  }
  async finish(): Promise<string | null> {
    this.events.push('finish');
    return this.path;
  }
  async dispose(): Promise<void> {
    this.events.push('dispose');
  }
}

/** Test double of the port: recorders over scripted engines; `discarded` lists deleted files. */
export class ScriptedRecorderPort implements RecorderPort {
  readonly engines: ScriptedRecordingEngine[] = [];
  readonly discarded: string[] = [];
  /** How each new engine starts: true at once, false refused, null when the test says. */
  autoStart: boolean | null = true;

  create(settings: RecorderSettings = VOICE_RECORDER_SETTINGS): VoiceRecorder {
    const engine = new ScriptedRecordingEngine(this.autoStart);
    this.engines.push(engine);
    return new TimedVoiceRecorder(engine, settings);
  }
  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }
  get lastEngine(): ScriptedRecordingEngine {
    const e = this.engines[this.engines.length - 1];
    if (!e) throw new Error('no recorder made yet');
    return e;
  }
}

export const recorderPort = definePort<RecorderPort>(
  'recorder',
  () => new AppRecorderPort(() => (isNative() ? new CapacitorRecordingEngine() : new WebRecordingEngine())),
);
