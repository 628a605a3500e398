import { BarcodeScanner, LensFacing, type BarcodeScannerPlugin, type BarcodesScannedEvent, type ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import jsQR from 'jsqr';
import { logger } from '@/utils/logger';
import { barcodeScannerPort, type Pixels } from './barcodeScanner';
import { definePort, isNative } from './port';

export type TorchState = 'auto' | 'off' | 'on' | 'unavailable';

export type ScannerErrorKind = 'controllerUninitialized' | 'permissionDenied' | 'unsupported' | 'controllerAlreadyInitialized' | 'controllerDisposed' | 'genericError';

export interface ScannerError {
  readonly kind: ScannerErrorKind;
  /** The platform's own detail; "" when it gave none. */
  readonly message: string;
}

export interface ScannerState {
  readonly initialised: boolean;
  readonly running: boolean;
  readonly torch: TorchState;
  /** Why starting failed; null while it did not. */
  readonly error: ScannerError | null;
}

/** One code read from a frame or a picture. */
export interface ScannedCode {
  readonly displayValue: string | null;
  readonly rawValue: string | null;
}

/** The camera scanner of one page: the back camera, every code kind it knows, torch off. */
export interface QrScanner {
  readonly state: ScannerState;
  /** True when the camera is drawn behind the web page, which must then let it show through. */
  readonly previewBehind: boolean;
  /** Returns the removal. */
  onState(listener: (state: ScannerState) => void): () => void;
  /** Each detection is the codes of one frame, at least 500 ms after the one before. Returns the removal. */
  onDetect(listener: (codes: readonly ScannedCode[]) => void): () => void;
  /** The element the camera is shown in (the browser draws the preview there). */
  attach(preview: HTMLVideoElement | null): void;
  /** Opens the camera; a failure is reported in the state, never thrown. Harmless while running. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Only while running with a torch. */
  toggleTorch(): Promise<void>;
  /** The codes of a picture: its bytes, or its path on the device. Empty when none or unreadable. */
  analyzeImage(image: Blob | string): Promise<ScannedCode[]>;
  /** Stops the camera and drops every listener; the scanner cannot start again. */
  dispose(): Promise<void>;
}

export interface QrScannerPort {
  create(): QrScanner;
}

/** The least time between two detections. */
export const MIN_DETECTION_GAP_MS = 500;
/** How often the browser's preview frame is looked at. */
export const FRAME_INTERVAL_MS = 150;
/** Frames are read at most this many pixels on their longer side. */
const FRAME_MAX_SIDE = 960;

const INITIAL_STATE: ScannerState = Object.freeze({ initialised: false, running: false, torch: 'unavailable', error: null });

/** Lets a detection through only when the one before is at least `gapMs` old. */
export class DetectionGate {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly gapMs: number = MIN_DETECTION_GAP_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get open(): boolean {
    return this.now() - this.last >= this.gapMs;
  }

  /** Takes the slot when it is open; false when a detection came too soon. */
  pass(): boolean {
    if (!this.open) return false;
    this.last = this.now();
    return true;
  }
}

function codesOf(text: string): ScannedCode[] {
  return text ? [{ displayValue: text, rawValue: text }] : [];
}

function errorMessage(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** State and listeners shared by the device and the browser scanners. */
abstract class ScannerBase implements QrScanner {
  abstract readonly previewBehind: boolean;
  private current: ScannerState = INITIAL_STATE;
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly detectListeners = new Set<(codes: readonly ScannedCode[]) => void>();
  protected disposed = false;
  private starting: Promise<void> | null = null;

  get state(): ScannerState {
    return this.current;
  }

  onState(listener: (state: ScannerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDetect(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  attach(_preview: HTMLVideoElement | null): void {}

  start(): Promise<void> {
    if (this.disposed) {
      this.fail('controllerDisposed', '');
      return Promise.resolve();
    }
    if (this.current.running) return Promise.resolve();
    // A second start while the first is opening the camera waits for that one.
    this.starting ??= this.open().finally(() => (this.starting = null));
    return this.starting;
  }

  protected abstract open(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract analyzeImage(image: Blob | string): Promise<ScannedCode[]>;

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.stateListeners.clear();
    this.detectListeners.clear();
  }

  protected setState(patch: Partial<ScannerState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.stateListeners]) {
      try {
        listener(this.current);
      } catch (error) {
        logger.error('scanner state listener failed', error instanceof Error ? error.name : 'error');
      }
    }
  }

  protected fail(kind: ScannerErrorKind, message: string): void {
    logger.debug(`scanner: ${kind}`);
    this.setState({ running: false, torch: 'unavailable', error: { kind, message } });
  }

  protected emit(codes: readonly ScannedCode[]): void {
    if (codes.length === 0) return;
    for (const listener of [...this.detectListeners]) {
      try {
        listener(codes);
      } catch (error) {
        logger.error('scanner detection listener failed', error instanceof Error ? error.name : 'error');
      }
    }
  }
}

/** What the browser scanner uses; tests hand in fakes. */
export interface WebCameraDeps {
  /** Absent where the browser offers no camera (an insecure page, an old WebView). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The preview's current frame; null while it has none. */
  grabFrame(video: HTMLVideoElement): Pixels | null;
  /** The text of the first QR code in the frame; null when there is none. */
  decode(pixels: Pixels): string | null;
  /** The text of the first code in a picture; "" when none. */
  analyze(image: Blob | string): Promise<string>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The kind of a getUserMedia refusal. */
export function mediaErrorKind(error: unknown): ScannerErrorKind {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'genericError';
}

/** Whether the camera track can drive a torch. */
export function trackHasTorch(track: MediaStreamTrack | undefined): boolean {
  try {
    const capabilities = track?.getCapabilities?.() as { torch?: unknown } | undefined;
    const torch = capabilities?.torch;
    return torch === true || (Array.isArray(torch) && torch.includes(true));
  } catch {
    return false;
  }
}

function canvasFrameGrabber(): (video: HTMLVideoElement) => Pixels | null {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return (video) => {
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (!vw || !vh || video.readyState < 2) return null;
    const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(vw, vh));
    const width = Math.max(1, Math.round(vw * scale));
    const height = Math.max(1, Math.round(vh * scale));
    if (!canvas) {
      canvas = document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return null;
    if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
    ctx.drawImage(video, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  };
}

function webCameraDeps(): WebCameraDeps {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : undefined,
    grabFrame: canvasFrameGrabber(),
    decode: (p) => jsQR(p.data, p.width, p.height)?.data || null,
    analyze: (image) => barcodeScannerPort.get().readFirstCode(image),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** The browser's camera through getUserMedia, its frames read with jsQR. */
export class WebQrScanner extends ScannerBase {
  readonly previewBehind = false;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private timer: unknown = null;
  private readonly gate: DetectionGate;

  constructor(private readonly deps: WebCameraDeps = webCameraDeps()) {
    super();
    this.gate = new DetectionGate(MIN_DETECTION_GAP_MS, deps.now);
  }

  override attach(preview: HTMLVideoElement | null): void {
    this.video = preview;
  }

  protected async open(): Promise<void> {
    const video = this.video;
    if (!video) return this.fail('controllerUninitialized', '');
    const getUserMedia = this.deps.getUserMedia;
    if (!getUserMedia) return this.fail('unsupported', '');
    let stream: MediaStream;
    try {
      stream = await getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      return this.fail(mediaErrorKind(error), errorMessage(error));
    }
    if (this.disposed || this.video !== video) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // Frames arrive even when play() is refused (no user gesture yet): the reading goes on.
    await video.play().catch(() => logger.debug('scanner: preview did not play'));
    if (this.stream !== stream) return;
    this.setState({ initialised: true, running: true, torch: trackHasTorch(stream.getVideoTracks()[0]) ? 'off' : 'unavailable', error: null });
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.deps.setTimer(() => this.tick(), FRAME_INTERVAL_MS);
  }

  private tick(): void {
    this.timer = null;
    const video = this.video;
    if (!this.state.running || !video) return;
    if (this.gate.open) {
      let text: string | null;
      try {
        const pixels = this.deps.grabFrame(video);
        text = pixels ? this.deps.decode(pixels) : null;
      } catch {
        text = null;
      }
      if (text && this.gate.pass()) this.emit(codesOf(text));
    }
    // A listener may have stopped the scanner.
    if (this.state.running && this.timer === null) this.schedule();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (this.video && stream) this.video.srcObject = null;
    if (this.state.running) this.setState({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    const { running, torch } = this.state;
    const track = this.stream?.getVideoTracks()[0];
    if (!running || torch === 'unavailable' || !track) return;
    const on = torch !== 'on';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      if (this.stream?.getVideoTracks()[0] === track) this.setState({ torch: on ? 'on' : 'off' });
    } catch {
      logger.debug('scanner: torch not switched');
    }
  }

  async analyzeImage(image: Blob | string): Promise<ScannedCode[]> {
    try {
      return codesOf(await this.deps.analyze(image));
    } catch {
      return [];
    }
  }

  override async dispose(): Promise<void> {
    await super.dispose();
    this.video = null;
  }
}

/** The part of the ML Kit plugin used here; tests hand in a fake. */
export type MlKitApi = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'isTorchAvailable' | 'toggleTorch' | 'isTorchEnabled' | 'readBarcodesFromImage'
> & {
  addListener(eventName: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'scanError', listener: (event: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
};

/** Set on the document while the device camera is drawn behind the web page. */
export const SEE_THROUGH_CLASS = 'qr-scanner-active';

function seeThrough(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(SEE_THROUGH_CLASS, on);
}

const granted = (camera: string) => camera === 'granted' || camera === 'limited';

/** The phone's camera through ML Kit; the preview lies behind the WebView. */
export class MlKitQrScanner extends ScannerBase {
  readonly previewBehind = true;
  private handles: PluginListenerHandle[] = [];
  private readonly gate: DetectionGate;

  constructor(
    private readonly api: MlKitApi = BarcodeScanner,
    private readonly analyzeBlob: (image: Blob) => Promise<string> = (image) => barcodeScannerPort.get().readFirstCode(image),
    now: () => number = () => Date.now(),
  ) {
    super();
    this.gate = new DetectionGate(MIN_DETECTION_GAP_MS, now);
  }

  protected async open(): Promise<void> {
    try {
      if (!(await this.api.isSupported()).supported) return this.fail('unsupported', '');
      let { camera } = await this.api.checkPermissions();
      if (!granted(camera)) camera = (await this.api.requestPermissions()).camera;
      if (!granted(camera)) return this.fail('permissionDenied', '');
      this.handles.push(
        await this.api.addListener('barcodesScanned', (event) => {
          if (!this.state.running || !this.gate.pass()) return;
          this.emit((event.barcodes ?? []).map((b) => ({ displayValue: b.displayValue ?? null, rawValue: b.rawValue ?? null })));
        }),
        await this.api.addListener('scanError', (event) => {
          void this.release();
          this.fail('genericError', event.message ?? '');
        }),
      );
      seeThrough(true);
      await this.api.startScan({ lensFacing: LensFacing.Back });
      const torch = await this.api.isTorchAvailable().then(
        (r) => (r.available ? 'off' : 'unavailable'),
        () => 'unavailable' as const,
      );
      if (this.disposed) return this.release();
      this.setState({ initialised: true, running: true, torch, error: null });
    } catch (error) {
      await this.release();
      const code = (error as { code?: unknown } | null)?.code;
      this.fail(code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' ? 'unsupported' : 'genericError', errorMessage(error));
    }
  }

  private async release(): Promise<void> {
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
    seeThrough(false);
    await this.api.stopScan().catch(() => undefined);
  }

  async stop(): Promise<void> {
    await this.release();
    if (this.state.running) this.setState({ running: false, torch: 'unavailable' });
  }

  async toggleTorch(): Promise<void> {
    const { running, torch } = this.state;
    if (!running || torch === 'unavailable') return;
    try {
      await this.api.toggleTorch();
      const { enabled } = await this.api.isTorchEnabled();
      this.setState({ torch: enabled ? 'on' : 'off' });
    } catch {
      logger.debug('scanner: torch not switched');
    }
  }

  async analyzeImage(image: Blob | string): Promise<ScannedCode[]> {
    try {
      if (typeof image !== 'string') return codesOf(await this.analyzeBlob(image));
      const { barcodes } = await this.api.readBarcodesFromImage({ path: image });
      return barcodes.map((b) => ({ displayValue: b.displayValue ?? null, rawValue: b.rawValue ?? null }));
    } catch {
      return [];
    }
  }
}

export const qrScannerPort = definePort<QrScannerPort>('qrScanner', () => ({
  create: () => (isNative() ? new MlKitQrScanner() : new WebQrScanner()),
}));
