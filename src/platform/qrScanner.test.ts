/*
 * Runs the browser and the ML Kit scanner against fakes and checks their state, their detections
 * and how they free the camera. The browser scanner gets a fake track and a decoder whose answer a
 * test can change while it runs; the ML Kit scanner gets a fake plugin whose events the test fires
 * by hand. Fake timers replace both setTimeout and Date, so advancing the clock moves the frame
 * polling and the 500 ms detection gap together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MlKitQrScanner, WebQrScanner, type MlKitApi, type ScannerState, type WebCameraDeps } from './qrScanner';

/** A camera track: stopped or not, and whether it drives a torch. */
function fakeTrack(torch: boolean) {
  return {
    stopped: false,
    // Sets the flag through `this`, so it has to be called as a method of the track; the tests
    // then read the flag from the same object.
    stop() {
      this.stopped = true;
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => undefined),
  };
}

function fakeStream(torch = true) {
  const track = fakeTrack(torch);
  // Both getters hand out the same track, so stopping the stream and switching the torch show up
  // on one object.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

const fakeVideo = () => ({ muted: false, playsInline: false, srcObject: null as unknown, play: vi.fn(async () => undefined) }) as unknown as HTMLVideoElement;

/**
 * Builds a browser scanner with a preview already attached, ready to start. The overrides are
 * spread last, so an explicit `getUserMedia: undefined` removes the default camera instead of
 * keeping it.
 */
function web(over: Partial<WebCameraDeps> = {}) {
  const camera = fakeStream();
  const frames = { text: null as string | null };
  const deps: WebCameraDeps = {
    getUserMedia: vi.fn(async () => camera.stream),
    // One RGBA pixel is enough: the frame only has to be non-null for decode to be called, and the
    // fake decode ignores its content.
    grabFrame: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
    // Looks at `frames.text` on every call, so a test can bring a code into view or take it away
    // in mid-run.
    decode: () => frames.text,
    analyze: async () => '',
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  const scanner = new WebQrScanner(deps);
  const video = fakeVideo();
  scanner.attach(video);
  const seen: number[] = [];
  // Records the time of each detection, not its codes, so that gaps can be measured.
  scanner.onDetect(() => seen.push(Date.now()));
  return { scanner, deps, camera, frames, video, seen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebQrScanner', () => {
  it('opens the back camera into the preview; the torch is offered when the track has one', async () => {
    const { scanner, deps, video, camera } = web();
    const states: ScannerState[] = [];
    scanner.onState((s) => states.push(s));
    await scanner.start();
    expect(deps.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(video.srcObject).toBe(camera.stream);
    expect(scanner.state).toEqual({ initialised: true, running: true, torch: 'off', error: null });
    // Opening reports a single state, after the preview has been asked to play; there is no
    // intermediate one.
    expect(states).toHaveLength(1);

    const bare = fakeStream(false);
    const plain = web({ getUserMedia: async () => bare.stream });
    await plain.scanner.start();
    expect(plain.scanner.state.torch).toBe('unavailable');
  });

  // Each row gives the overrides, whether a preview is attached, and the expected error. The kind
  // is derived from the error's name, while the message is passed on unchanged, even when empty.
  it.each<[string, Partial<WebCameraDeps>, boolean, { kind: string; message: string }]>([
    ['a refused camera', { getUserMedia: () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })) }, true, { kind: 'permissionDenied', message: 'Permission denied' }],
    ['a page not allowed to ask', { getUserMedia: () => Promise.reject(Object.assign(new Error('insecure'), { name: 'SecurityError' })) }, true, { kind: 'permissionDenied', message: 'insecure' }],
    ['no camera at all', { getUserMedia: () => Promise.reject(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' })) }, true, { kind: 'unsupported', message: 'Requested device not found' }],
    ['a browser without cameras', { getUserMedia: undefined }, true, { kind: 'unsupported', message: '' }],
    ['a camera in use elsewhere', { getUserMedia: () => Promise.reject(Object.assign(new Error(''), { name: 'NotReadableError' })) }, true, { kind: 'genericError', message: '' }],
    ['a start before the preview exists', {}, false, { kind: 'controllerUninitialized', message: '' }],
  ])('%s is reported in the state, never thrown', async (_name, over, attached, error) => {
    const { scanner } = web(over);
    // Undoes the attach done by the helper, so start finds no preview and gives up before asking
    // for the camera.
    if (!attached) scanner.attach(null);
    await expect(scanner.start()).resolves.toBeUndefined();
    expect(scanner.state).toEqual({ initialised: false, running: false, torch: 'unavailable', error });
  });

  it('detections come at least 500 ms apart while the same code stays in view, and none without a code', async () => {
    const { scanner, frames, seen } = web();
    await scanner.start();
    const startedAt = Date.now();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual([]);
    frames.text = 'https://huiyou.example?targetUserId=1';
    // Frames are looked at every 150 ms, so the code is first seen at 1050 ms. The gap then opens
    // between two looks, which makes the real spacing 600 ms: 1050, 1650, 2250, 2850 and 3450,
    // five detections by 4000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < seen.length; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThanOrEqual(500);
    expect(seen[0]! - startedAt).toBeGreaterThanOrEqual(1_000);
  });

  it('a frame that cannot be read does not end the reading', async () => {
    let calls = 0;
    const { scanner, seen } = web({
      decode: () => {
        calls += 1;
        // The looks at 150 and 300 ms throw. Each counts as a frame without a code and does not
        // use up the detection slot, so the third look at 450 ms is delivered.
        if (calls <= 2) throw new Error('bad frame');
        return 'code';
      },
    });
    await scanner.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('stop frees the camera and ends the detections; a second start opens it again, one start at a time', async () => {
    const { scanner, deps, camera, frames, video, seen } = web();
    frames.text = 'code';
    // The second call joins the opening already under way, and the later third one returns at once
    // because the scanner is running; hence one camera request.
    await Promise.all([scanner.start(), scanner.start()]);
    await scanner.start();
    expect(deps.getUserMedia).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600);
    const before = seen.length;
    await scanner.stop();
    expect(camera.track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    // Stopping clears only the running flag and the torch, so `initialised` stays true.
    expect(scanner.state).toMatchObject({ initialised: true, running: false });
    // Long enough for several more detections if the frame timer had survived the stop.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.length).toBe(before);

    await scanner.start();
    expect(deps.getUserMedia).toHaveBeenCalledTimes(2);
    expect(scanner.state.running).toBe(true);
  });

  it('a listener that stops the scanner gets no further detection', async () => {
    const { scanner, frames } = web();
    // The browser scanner's stop changes the state before it returns, so the tick that is
    // delivering this detection sees it is no longer running and sets no new timer.
    const heard = vi.fn(() => void scanner.stop());
    scanner.onDetect(heard);
    frames.text = 'code';
    await scanner.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('the torch toggles only while running with a torch', async () => {
    const { scanner, camera } = web();
    await scanner.toggleTorch();
    expect(camera.track.applyConstraints).not.toHaveBeenCalled();
    await scanner.start();
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('on');
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('off');
    expect(camera.track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);

    // A rejected constraint leaves the torch at its last known state, here off, and toggleTorch
    // still resolves.
    camera.track.applyConstraints.mockRejectedValueOnce(new Error('busy'));
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('off');

    const bare = fakeStream(false);
    const plain = web({ getUserMedia: async () => bare.stream });
    await plain.scanner.start();
    await plain.scanner.toggleTorch();
    expect(bare.track.applyConstraints).not.toHaveBeenCalled();
    expect(plain.scanner.state.torch).toBe('unavailable');
  });

  it('disposal stops the camera for good, even one that opens after it', async () => {
    // Filled in by the promise below. start calls getUserMedia synchronously, so this is set
    // before the disposal and the test can choose when the camera opens.
    let grant!: (s: MediaStream) => void;
    const late = fakeStream();
    const { scanner, deps } = web({ getUserMedia: vi.fn(() => new Promise<MediaStream>((resolve) => (grant = resolve))) });
    const starting = scanner.start();
    await scanner.dispose();
    // The stream arrives after disposal, so open must stop its tracks itself: the earlier stop had
    // no stream to free.
    grant(late.stream);
    await starting;
    expect(late.track.stopped).toBe(true);
    expect(scanner.state.running).toBe(false);

    // A disposed scanner refuses before it reaches the camera, so the request count stays at one.
    await scanner.start();
    expect(deps.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string>, unknown[]]>([
    ['a picture with a code', async () => '扫到了', [{ displayValue: '扫到了', rawValue: '扫到了' }]],
    ['a picture without one', async () => '', []],
    ['a picture that cannot be read', async () => Promise.reject(new Error('broken')), []],
  ])('analyses %s', async (_name, analyze, codes) => {
    const { scanner } = web({ analyze });
    expect(await scanner.analyzeImage(new Blob(['x']))).toEqual(codes);
  });
});

describe('MlKitQrScanner', () => {
  // Fakes the plugin with a given camera permission. When that is "prompt", asking turns it into
  // "denied", which covers a user who refuses; the other two answers stay as they are.
  function plugin(camera: 'granted' | 'denied' | 'prompt', supported = true) {
    const listeners = new Map<string, (event: never) => void>();
    const removed: string[] = [];
    const api = {
      isSupported: vi.fn(async () => ({ supported })),
      checkPermissions: vi.fn(async () => ({ camera })),
      requestPermissions: vi.fn(async () => ({ camera: camera === 'prompt' ? 'denied' : camera })),
      startScan: vi.fn(async () => undefined),
      stopScan: vi.fn(async () => undefined),
      isTorchAvailable: vi.fn(async () => ({ available: false })),
      toggleTorch: vi.fn(async () => undefined),
      isTorchEnabled: vi.fn(async () => ({ enabled: false })),
      readBarcodesFromImage: vi.fn(async () => ({ barcodes: [] })),
      addListener: vi.fn(async (name: string, listener: (event: never) => void) => {
        listeners.set(name, listener);
        // Removal only notes the event name and keeps the listener in the map, so a test can still
        // fire an event after stop and see that the scanner ignores it.
        return { remove: async () => void removed.push(name) };
      }),
    };
    // Does nothing until start has registered the listener, because the map has no entry before
    // that.
    const scanned = (text: string) => listeners.get('barcodesScanned')?.({ barcodes: [{ displayValue: text, rawValue: text }] } as never);
    // The intersection type lets the scanner accept the fake while the tests keep access to the
    // mock functions.
    return { api: api as unknown as MlKitApi & typeof api, scanned, removed };
  }

  // Support is checked first, so the phone without a camera fails even though its permission is
  // granted.
  it.each<[string, 'granted' | 'denied' | 'prompt', boolean, string]>([
    ['a refused camera', 'denied', true, 'permissionDenied'],
    ['a camera refused when asked', 'prompt', true, 'permissionDenied'],
    ['a phone without a camera', 'granted', false, 'unsupported'],
  ])('%s shows its error and never opens the camera', async (_name, camera, supported, kind) => {
    const { api } = plugin(camera, supported);
    const scanner = new MlKitQrScanner(api);
    await scanner.start();
    expect(scanner.state.error?.kind).toBe(kind);
    expect(api.startScan).not.toHaveBeenCalled();
  });

  it('passes a detection at most every 500 ms, and stop removes its listeners', async () => {
    const { api, scanned, removed } = plugin('granted');
    const scanner = new MlKitQrScanner(api, async () => '', () => Date.now());
    const seen: string[] = [];
    scanner.onDetect((codes) => seen.push(codes[0]!.displayValue!));
    await scanner.start();
    expect(scanner.state).toEqual({ initialised: true, running: true, torch: 'unavailable', error: null });
    scanned('a');
    // "a" takes the slot at 0 ms. "b" at 499 ms is dropped without moving the slot, so "c" at
    // exactly 500 ms passes; had "b" restarted the gap, "c" would be lost.
    vi.advanceTimersByTime(499);
    scanned('b');
    vi.advanceTimersByTime(1);
    scanned('c');
    expect(seen).toEqual(['a', 'c']);
    await scanner.stop();
    // Sorted, so the check does not depend on the order of removal.
    expect(removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(api.stopScan).toHaveBeenCalled();
    // The listener still runs here, and the cleared running flag is what drops the code.
    scanned('d');
    expect(seen).toEqual(['a', 'c']);
  });
});
