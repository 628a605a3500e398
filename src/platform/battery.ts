import { registerPlugin } from '@capacitor/core';
import { definePort, isNative } from './port';

/**
 * Running in the background: the request to leave the app out of battery optimisation, and the
 * keep-alive foreground service. Both live on the app's own native channel of the Android shell.
 */
export interface BackgroundRunPort {
  /** Asks the system to exempt the app from battery optimisation; the answer is not needed. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /**
   * Starts the keep-alive foreground service. Rejects with an error whose `code` is
   * "ForegroundServiceStartNotAllowedException" when the system refuses it.
   */
  startForegroundService(): Promise<number>;
}

/** The refusal code of a foreground service the system does not allow to start. */
export const FOREGROUND_NOT_ALLOWED = 'ForegroundServiceStartNotAllowedException';

interface AppChannelPlugin {
  requestIgnoreBatteryOptimizations(): Promise<void>;
  startForegroundService(options: Record<string, never>): Promise<{ value?: number }>;
}

const AppChannel = registerPlugin<AppChannelPlugin>('AppChannel');

/** On the device: the app's own channel, which the Android project implements. */
export class DeviceBackgroundRun implements BackgroundRunPort {
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await AppChannel.requestIgnoreBatteryOptimizations();
  }
  async startForegroundService(): Promise<number> {
    const answer = await AppChannel.startForegroundService({});
    return typeof answer?.value === 'number' ? answer.value : 0;
  }
}

/** A browser tab neither sleeps under battery rules nor runs services: nothing to do. */
export class WebBackgroundRun implements BackgroundRunPort {
  async requestIgnoreBatteryOptimizations(): Promise<void> {}
  async startForegroundService(): Promise<number> {
    return 0;
  }
}

/** Test double: counts the requests; `refuseService` makes the service start fail with that code. */
export class RecordingBackgroundRun implements BackgroundRunPort {
  batteryRequests = 0;
  serviceStarts = 0;
  refuseService: string | null = null;
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.batteryRequests++;
  }
  async startForegroundService(): Promise<number> {
    this.serviceStarts++;
    if (this.refuseService) throw Object.assign(new Error('refused'), { code: this.refuseService });
    return 1;
  }
}

export const backgroundRunPort = definePort<BackgroundRunPort>('backgroundRun', () => (isNative() ? new DeviceBackgroundRun() : new WebBackgroundRun()));
