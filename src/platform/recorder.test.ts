/*
 * Exercises voice recording from the attempt's state machine down to the two capture engines. The
 * state-machine cases run a `TimedVoiceRecorder` over a scripted engine whose `events` list shows
 * which calls reached the capture, with fake timers driving the reports. The helper cases are
 * plain tables of input and expected answer. The engine cases swap the plugin, the file functions
 * or the browser globals for small fakes, so the path from start to a stored or discarded file
 * runs without a microphone or disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorRecordingEngine,
  ScriptedRecordingEngine,
  TimedVoiceRecorder,
  WebRecordingEngine,
  normalisedLevel,
  pickVoiceMimeType,
  voiceExtension,
  type RecorderState,
  type VoiceRecorderApi,
} from './recorder';

/**
 * Must be attached before `record()`: that call reports `initialized` synchronously, and a late
 * listener gets no replay. The arrays are filled in place, so a test can read them again after
 * each step.
 */
function watch(recorder: TimedVoiceRecorder): { states: RecorderState[]; elapsed: number[] } {
  const seen = { states: [] as RecorderState[], elapsed: [] as number[] };
  recorder.onStateChanged((s) => seen.states.push(s));
  recorder.onElapsed((ms) => seen.elapsed.push(ms));
  return seen;
}

describe('TimedVoiceRecorder', () => {
  // The fake timers replace `Date` as well as `setInterval`, so the recorder's default clock moves
  // in step with its ticks and the elapsed values come out exact.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes through initialized to recording, reports the time every 50 ms and a level every 100 ms', async () => {
    const engine = new ScriptedRecordingEngine();
    const recorder = new TimedVoiceRecorder(engine);
    const seen = watch(recorder);
    await recorder.record();
    expect(seen.states).toEqual(['initialized', 'recording']);
    expect(recorder.isRecording).toBe(true);

    // The level is read only when the 100 ms timer fires, so 0.25 is what the tick at 100 ms picks
    // up and 0.75 what the tick at 200 ms does.
    engine.nextLevel = 0.25;
    await vi.advanceTimersByTimeAsync(100);
    engine.nextLevel = 0.75;
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.elapsed).toEqual([50, 100, 150, 200]);
    expect(recorder.levels).toEqual([0.25, 0.75]);

    expect(await recorder.stop()).toBe(engine.path);
    expect(seen.states).toEqual(['initialized', 'recording', 'stopped']);
    // An elapsed timer that outlived the stop would add ten more reports in these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.elapsed).toHaveLength(4);
  });

  it('goes to stopped without recording when the microphone is refused', async () => {
    const engine = new ScriptedRecordingEngine(false);
    const recorder = new TimedVoiceRecorder(engine);
    const seen = watch(recorder);
    await recorder.record();
    expect(seen.states).toEqual(['initialized', 'stopped']);
    // `stop()` answers null from any state but `recording` without calling the engine, which is
    // why no `finish` shows up below.
    expect(await recorder.stop()).toBeNull();
    expect(engine.events).not.toContain('finish');
  });

  it('released while starting: reports stopped at once and throws away the capture that begins later', async () => {
    // With null the engine's `start()` stays pending until `grant()`, which holds the recorder in
    // its starting phase.
    const engine = new ScriptedRecordingEngine(null);
    const recorder = new TimedVoiceRecorder(engine);
    const seen = watch(recorder);
    // Not awaited, since it cannot settle before `grant()`. The call still runs synchronously as
    // far as the engine's `start()`, so the release below really lands in the middle of starting.
    const recording = recorder.record();
    await recorder.release();
    expect(seen.states).toEqual(['initialized', 'stopped']);
    // The release has already disposed once. The count is kept so that the check further down
    // proves a second disposal, made by `record()` when it resumes and finds the recorder
    // released.
    const disposals = engine.events.filter((e) => e === 'dispose').length;

    engine.grant();
    await recording;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(recorder.state).toBe('stopped');
    expect(seen.states).toEqual(['initialized', 'stopped']);
    expect(seen.elapsed).toEqual([]);
    expect(engine.events.filter((e) => e === 'dispose').length).toBeGreaterThan(disposals);
    expect(engine.events).not.toContain('finish');
  });

  it('released while recording: stops without keeping the file', async () => {
    const engine = new ScriptedRecordingEngine();
    const recorder = new TimedVoiceRecorder(engine);
    const seen = watch(recorder);
    await recorder.record();
    await vi.advanceTimersByTimeAsync(300);
    await recorder.release();
    expect(seen.states.at(-1)).toBe('stopped');
    // `dispose` with no `finish` before it is what discards the recording.
    expect(engine.events).toEqual(['start', 'dispose']);
    await recorder.release();
    expect(await recorder.stop()).toBeNull();
  });

  it('a second stop during the first answers the same file and finishes once', async () => {
    const engine = new ScriptedRecordingEngine();
    const recorder = new TimedVoiceRecorder(engine);
    await recorder.record();
    // Both calls run before either settles: the first sets the shared promise synchronously and
    // the second is handed that same promise, so the engine finishes once.
    const [a, b] = await Promise.all([recorder.stop(), recorder.stop()]);
    expect(a).toBe(engine.path);
    expect(b).toBe(engine.path);
    expect(engine.events.filter((e) => e === 'finish')).toHaveLength(1);
  });
});

describe('levels, media types and extensions', () => {
  // Alternating signs keep every square equal to the amplitude squared, so the RMS is the
  // amplitude itself.
  const tone = (amplitude: number) => Array.from({ length: 64 }, (_, i) => (i % 2 === 0 ? amplitude : -amplitude));

  // The scale is (dB + 60) / 60, clamped to 0 to 1. At 30 dB down that is 30 / 60 = 0.5; an
  // amplitude of 4 is about +12 dB, giving 1.2, which is cut to 1.
  it.each([
    ['silence', [], 0],
    ['zeros', tone(0), 0],
    ['full scale', tone(1), 1],
    ['30 dB down', tone(10 ** (-30 / 20)), 0.5],
    ['60 dB down', tone(10 ** (-60 / 20)), 0],
    ['beyond full scale', tone(4), 1],
  ])('%s reads as %s', (_name, samples, level) => {
    expect(normalisedLevel(samples)).toBeCloseTo(level, 6);
  });

  // Candidates are tried in a fixed order, the one naming the AAC codec first, so the order of the
  // supported list does not matter.
  it.each([
    ['AAC in MPEG-4', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    ['MPEG-4 of its own codec', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['no MPEG-4: the browser chooses', ['audio/webm'], ''],
  ])('%s', (_name, supported, expected) => {
    expect(pickVoiceMimeType((t) => supported.includes(t))).toBe(expected);
  });

  // Only the part before the semicolon counts, so the codec never changes the extension.
  it.each([
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/mp4', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['', 'webm'],
  ])('%s is stored as .%s', (type, ext) => {
    expect(voiceExtension(type)).toBe(ext);
  });
});

describe('the device recorder plugin', () => {
  // `calls` records starts and stops but not the permission question, so an empty list means that
  // no capture was begun. The path is relative, as the engine puts the documents folder in front
  // of it.
  function fakePlugin(granted: boolean, path = 'cacheImages/voice/recording-1.aac') {
    const calls: string[] = [];
    const api: VoiceRecorderApi = {
      hasAudioRecordingPermission: async () => ({ value: granted }),
      startRecording: async (options) => {
        calls.push(`start ${JSON.stringify(options)}`);
        return { value: true };
      },
      stopRecording: async () => {
        calls.push('stop');
        return { value: { msDuration: 1200, mimeType: 'audio/aac', path } };
      },
    };
    return { api, calls };
  }

  it('records into the cache folder under the documents folder and answers the absolute path', async () => {
    const { api, calls } = fakePlugin(true);
    const removed: string[] = [];
    const engine = new CapacitorRecordingEngine(async () => api, async () => '/data/files', async (p) => void removed.push(p));
    expect(await engine.start()).toBe(true);
    expect(calls[0]).toBe('start {"directory":"DATA","subDirectory":"cacheImages/voice"}');
    expect(await engine.finish()).toBe('/data/files/cacheImages/voice/recording-1.aac');
    // `finish()` has already cleared the capturing flag, so this disposal neither stops the plugin
    // again nor deletes the file just kept.
    await engine.dispose();
    expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(removed).toEqual([]);
  });

  it('without the permission it does not record; a capture disposed of is deleted', async () => {
    const refused = fakePlugin(false);
    expect(await new CapacitorRecordingEngine(async () => refused.api).start()).toBe(false);
    expect(refused.calls).toEqual([]);

    const { api } = fakePlugin(true);
    const removed: string[] = [];
    const engine = new CapacitorRecordingEngine(async () => api, async () => '/data/files', async (p) => void removed.push(p));
    await engine.start();
    // The plugin names its file only when stopped, so disposal has to stop it first and then
    // remove the path it answers.
    await engine.dispose();
    expect(removed).toEqual(['/data/files/cacheImages/voice/recording-1.aac']);
  });
});

describe('the browser recorder', () => {
  class FakeTrack {
    stopped = false;
    stop(): void {
      this.stopped = true;
    }
  }

  // Extends `EventTarget` so that the engine's own listeners receive real events. `last` exposes
  // the instance the engine builds internally.
  class FakeMediaRecorder extends EventTarget {
    static supported = ['audio/webm'];
    static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t);
    static last: FakeMediaRecorder | null = null;
    state: 'inactive' | 'recording' = 'inactive';
    readonly mimeType: string;
    constructor(
      readonly stream: unknown,
      readonly options: { mimeType?: string; audioBitsPerSecond?: number },
    ) {
      super();
      // With only WebM supported the engine passes no `mimeType`, so this fallback applies and
      // leads to the `webm` extension expected below.
      this.mimeType = options.mimeType ?? 'audio/webm;codecs=opus';
      FakeMediaRecorder.last = this;
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      this.state = 'inactive';
      const data = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2, 3])]) });
      // As in a browser, the data and then the stop event arrive after `stop()` has returned, so
      // `finish()` has to wait for them.
      queueMicrotask(() => {
        this.dispatchEvent(data);
        this.dispatchEvent(new Event('stop'));
      });
    }
  }

  let track: FakeTrack;
  let getUserMedia: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    track = new FakeTrack();
    // Every stream hands out the same track, which lets a test see whether the engine stopped it.
    getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('stores what was captured under its type and lets the microphone go', async () => {
    const stored: Array<[string, number[]]> = [];
    const engine = new WebRecordingEngine(async (ext, bytes) => {
      stored.push([ext, [...bytes]]);
      return `/documents/cacheImages/voice/v.${ext}`;
    });
    expect(await engine.start({ encoder: 'aacLc', container: 'mpeg4', sampleRate: 44_100, bitRate: 44_100 })).toBe(true);
    expect(FakeMediaRecorder.last!.options.audioBitsPerSecond).toBe(44_100);
    // No analyser here: the levels read as silence.
    expect(engine.level()).toBe(0);
    expect(await engine.finish()).toBe('/documents/cacheImages/voice/v.webm');
    expect(stored).toEqual([['webm', [1, 2, 3]]]);
    expect(track.stopped).toBe(true);
  });

  it('a refused microphone starts nothing; a disposed capture is not stored', async () => {
    // Rejects one call only; the second engine below gets the granting implementation again.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    const store = vi.fn(async () => '/x');
    const refused = new WebRecordingEngine(store);
    expect(await refused.start({ encoder: 'aacLc', container: 'mpeg4', sampleRate: 44_100, bitRate: 44_100 })).toBe(false);

    const engine = new WebRecordingEngine(store);
    await engine.start({ encoder: 'aacLc', container: 'mpeg4', sampleRate: 44_100, bitRate: 44_100 });
    await engine.dispose();
    expect(track.stopped).toBe(true);
    // Disposal dropped the recorder, so there is nothing to finish and the store is not reached.
    expect(await engine.finish()).toBeNull();
    expect(store).not.toHaveBeenCalled();
  });
});
