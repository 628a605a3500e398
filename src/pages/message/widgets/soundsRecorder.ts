import { shallowRef, type InjectionKey } from 'vue';
import { recorderPort, VOICE_RECORDER_SETTINGS, type RecorderPort, type RecorderState, type VoiceRecorder } from '@/platform/recorder';
import { logger } from '@/utils/logger';

export enum SoundsMessageStatus {
  none = 'none',
  recording = 'recording',
  canceling = 'canceling',
  textProcessing = 'textProcessing',
  textProcessed = 'textProcessed',
}

export enum SendContentType {
  voice = 'voice',
}

/** The mask's settings; colours are 0xAARRGGBB. */
export interface RecordingMaskOverlayData {
  /** The height of the send area, and how far above the bottom edge cancelling begins. */
  sendAreaHeight: number;
  arcColor: number;
  iconColor: number;
  labelStyle: { color: number; fontSize: number; fontWeight: number };
}

export const recordingMaskData: RecordingMaskOverlayData = Object.freeze({
  sendAreaHeight: 120,
  arcColor: 0xff393939,
  iconColor: 0xff909090,
  labelStyle: Object.freeze({ color: 0xff909090, fontSize: 14, fontWeight: 700 }),
});

/** A recording this long (in whole seconds) stops by itself. */
export const MAX_RECORD_SECONDS = 60;

/** What the mask's parts share: the button's recorder and the mask style. */
export interface PolymerData {
  soundsController: SoundsRecorderController;
  maskData: RecordingMaskOverlayData;
}

export const polymerKey: InjectionKey<PolymerData> = Symbol('PolymerState');

export type RecordingCompleted = (path: string | null, durationMs: number) => void;

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** The recorder of one hold-to-talk button: its status, the levels and time of the current attempt. */
export class SoundsRecorderController {
  readonly status = shallowRef<SoundsMessageStatus>(SoundsMessageStatus.none);
  /** Newest first, each 0 to 1. */
  readonly levels = shallowRef<readonly number[]>([]);
  /** Milliseconds recorded, as last reported. */
  readonly duration = shallowRef(0);
  /** The file of the last stopped recording. */
  readonly filePath = shallowRef<string | null>('');
  recorderController: VoiceRecorder | null = null;
  onCompleted: RecordingCompleted | null = null;

  private readonly statusListeners = new Set<(status: SoundsMessageStatus) => void>();
  private autoStopped = false;
  private ending: Promise<void> = Promise.resolve();
  /** While an end is reporting, state changes wait so the completion sees the status of the release. */
  private holdStates = false;
  private heldStates: Array<() => void> = [];

  constructor(private readonly port: () => RecorderPort = () => recorderPort.get()) {}

  /** Listens to every change of `status`; the returned function stops listening. */
  onStatus(listener: (status: SoundsMessageStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  updateStatus(status: SoundsMessageStatus): void {
    if (this.status.value === status) return;
    this.status.value = status;
    for (const l of [...this.statusListeners]) l(status);
  }

  /** Starts an attempt; errors are only logged. */
  async beginRec(onCompleted: RecordingCompleted, onDuration: ((ms: number) => void) | null, onStateChanged: (state: RecorderState) => void): Promise<void> {
    try {
      this.reset();
      this.onCompleted = onCompleted;
      const recorder = this.port().create(VOICE_RECORDER_SETTINGS);
      this.recorderController = recorder;
      this.autoStopped = false;
      this.updateStatus(SoundsMessageStatus.recording);
      recorder.onStateChanged((state) => {
        if (recorder !== this.recorderController) return;
        const run = () => onStateChanged(state);
        if (this.holdStates) this.heldStates.push(run);
        else run();
      });
      recorder.onElapsed((ms) => {
        if (recorder === this.recorderController) this.tick(recorder, ms, onDuration);
      });
      await recorder.record();
    } catch (error) {
      logger.debug('beginRec failed ' + errorName(error));
    }
  }

  private tick(recorder: VoiceRecorder, ms: number, onDuration: ((ms: number) => void) | null): void {
    this.duration.value = ms;
    if (!this.autoStopped && Math.floor(ms / 1000) > MAX_RECORD_SECONDS - 1) {
      this.autoStopped = true;
      void this.endRec();
    }
    onDuration?.(ms);
    this.levels.value = [...recorder.levels].reverse();
  }

  /** Ends the attempt and reports it to `onCompleted`; ends that overlap run one after another. */
  endRec(): Promise<void> {
    const next = this.ending.then(() => this.endOnce());
    this.ending = next.catch(() => {});
    return next;
  }

  private async endOnce(): Promise<void> {
    const recorder = this.recorderController;
    if (!recorder) return;
    const completed = this.onCompleted;
    this.holdStates = true;
    try {
      if (recorder.state === 'initialized') {
        // Released before it began: nothing to send, and a capture that starts later is dropped.
        completed?.(null, 0);
        this.reset();
        return;
      }
      if (recorder.isRecording) {
        const path = await recorder.stop();
        this.filePath.value = path;
        completed?.(path, this.duration.value);
      } else {
        completed?.(null, 0);
      }
      this.reset();
    } catch (error) {
      logger.debug('endRec failed ' + errorName(error));
    } finally {
      this.holdStates = false;
      const held = this.heldStates;
      this.heldStates = [];
      for (const run of held) run();
    }
  }

  /** Zeroes the time and releases the recorder, which stays referenced; errors are ignored. */
  reset(): void {
    this.duration.value = 0;
    const recorder = this.recorderController;
    if (!recorder) return;
    try {
      void recorder.release().catch(() => {});
    } catch {
      // Released already.
    }
  }
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface SoundsButtonHooks {
  /** A finished recording to send; the duration in milliseconds. */
  onSendContent(kind: SendContentType, path: string, durationMs: number): void;
  onStatusChanged?(status: SoundsMessageStatus): void;
}

/**
 * What the hold-to-talk button does with its gestures, apart from drawing: the mask, the attempt,
 * the cancel zone and the hand-over.
 */
export class SoundsMessageButtonState {
  readonly recorder: SoundsRecorderController;
  /** Stands for the mask's overlay entry. */
  readonly maskShown = shallowRef(false);
  private readonly stopListening: () => void;

  constructor(
    readonly screenSize: ScreenSize,
    private readonly hooks: SoundsButtonHooks,
    readonly maskData: RecordingMaskOverlayData = recordingMaskData,
    private readonly port: () => RecorderPort = () => recorderPort.get(),
  ) {
    this.recorder = new SoundsRecorderController(port);
    this.stopListening = this.recorder.onStatus((s) => this.hooks.onStatusChanged?.(s));
  }

  get polymerData(): PolymerData {
    return { soundsController: this.recorder, maskData: this.maskData };
  }

  longPressStart(): void {
    this.showRecordingMask();
    void this.recorder.beginRec(
      (path, ms) => this.completed(path, ms),
      null,
      (state) => {
        if (state === 'stopped') this.removeMask();
      },
    );
  }

  /** `clientY`: the finger's vertical position on the screen. */
  longPressMove(clientY: number): void {
    if (this.recorder.status.value === SoundsMessageStatus.none) return;
    const aboveBottom = this.screenSize.height - clientY;
    this.recorder.updateStatus(aboveBottom > this.maskData.sendAreaHeight ? SoundsMessageStatus.canceling : SoundsMessageStatus.recording);
  }

  longPressEnd(): Promise<void> {
    return this.recorder.endRec();
  }

  tap(): void {
    this.removeMask();
  }

  dispose(): void {
    this.stopListening();
    this.recorder.reset();
  }

  private completed(path: string | null, ms: number): void {
    const seconds = Math.trunc(ms / 1000);
    const status = this.recorder.status.value;
    if (seconds === 0) {
      this.discard(path);
      return;
    }
    switch (status) {
      case SoundsMessageStatus.recording:
        if (path) this.hooks.onSendContent(SendContentType.voice, path, ms);
        this.removeMask();
        return;
      case SoundsMessageStatus.canceling:
        this.removeMask();
        this.discard(path);
        return;
      case SoundsMessageStatus.textProcessing:
        this.recorder.updateStatus(SoundsMessageStatus.textProcessed);
        return;
      default:
        this.discard(path);
    }
  }

  private discard(path: string | null): void {
    if (path) void this.port().discard(path);
  }

  private showRecordingMask(): void {
    this.maskShown.value = true;
  }

  private removeMask(): void {
    if (!this.maskShown.value) return;
    this.maskShown.value = false;
    this.recorder.updateStatus(SoundsMessageStatus.none);
  }
}
