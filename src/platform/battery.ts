import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import { definePort, isNative } from './port';

/**
 * Running in the background: the request to leave the app out of battery optimisation, and the
 * keep-alive foreground service.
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

/** The notification that keeps the service in the foreground. */
export const KEEP_ALIVE = {
  id: 1001,
  channelId: 'keep_alive',
  channelName: '后台运行',
  title: '汇友互助',
  body: '正在后台运行，保持消息接收',
  smallIcon: 'ic_stat_icon',
} as const;

/**
 * How Android words a start it refuses (ForegroundServiceStartNotAllowedException, Android 12 and
 * later); the plugin passes the exception's message on.
 */
const NOT_ALLOWED_MESSAGE = /ForegroundServiceStartNotAllowed|startForegroundService\(\) not allowed|mAllowStartForeground false/i;

export function isStartNotAllowed(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return NOT_ALLOWED_MESSAGE.test(message);
}

/** On the device: the battery-optimisation and foreground-service plugins. */
export class DeviceBackgroundRun implements BackgroundRunPort {
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // Only an app that is still optimised is asked about; an exempt one sees no prompt.
    const { enabled } = await BatteryOptimization.isBatteryOptimizationEnabled();
    if (enabled) await BatteryOptimization.requestIgnoreBatteryOptimization();
  }

  async startForegroundService(): Promise<number> {
    await ForegroundService.createNotificationChannel({ id: KEEP_ALIVE.channelId, name: KEEP_ALIVE.channelName, importance: Importance.Low });
    try {
      await ForegroundService.startForegroundService({
        id: KEEP_ALIVE.id,
        title: KEEP_ALIVE.title,
        body: KEEP_ALIVE.body,
        smallIcon: KEEP_ALIVE.smallIcon,
        notificationChannelId: KEEP_ALIVE.channelId,
        silent: true,
      });
    } catch (error) {
      if (isStartNotAllowed(error)) throw Object.assign(new Error('foreground service not allowed'), { code: FOREGROUND_NOT_ALLOWED });
      throw error;
    }
    return KEEP_ALIVE.id;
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
