import { Haptics } from '@capacitor/haptics';
import { definePort, isNative } from './port';

/** The device's vibration motor. */
export interface VibrationPort {
  /** Vibrates for `durationMs` milliseconds; returns once it has started. */
  vibrate(durationMs: number): Promise<void>;
}

function duration(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}

/** On the device: the haptics plugin. */
export class CapacitorVibration implements VibrationPort {
  async vibrate(durationMs: number): Promise<void> {
    const ms = duration(durationMs);
    if (ms > 0) await Haptics.vibrate({ duration: ms });
  }
}

/** In a browser: the Vibration API where there is one; elsewhere nothing happens. */
export class WebVibration implements VibrationPort {
  async vibrate(durationMs: number): Promise<void> {
    const ms = duration(durationMs);
    if (ms === 0 || typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(ms);
  }
}

/** Test double: every vibration asked for, in order. */
export class MemoryVibration implements VibrationPort {
  readonly durations: number[] = [];
  async vibrate(durationMs: number): Promise<void> {
    const ms = duration(durationMs);
    if (ms > 0) this.durations.push(ms);
  }
}

export const vibrationPort = definePort<VibrationPort>('vibration', () => (isNative() ? new CapacitorVibration() : new WebVibration()));
