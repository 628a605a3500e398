/*
 * Tests the device implementation of the background port against mocked battery and
 * foreground-service plugins. The mocks succeed by default and report the app as still optimised;
 * a test overrides a single call where it needs another answer. What is checked is which plugin
 * calls are made, with what arguments, and how a failed start is passed on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the functions its factories use must be hoisted too, or
 * they would not exist yet.
 */
const plugins = vi.hoisted(() => ({
  battery: {
    isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled: true })),
    requestIgnoreBatteryOptimization: vi.fn(async () => {}),
  },
  service: {
    createNotificationChannel: vi.fn(async (_o: { id: string }) => {}),
    startForegroundService: vi.fn(async (_o: { notificationChannelId?: string; smallIcon: string }) => {}),
  },
}));

vi.mock('@capawesome-team/capacitor-android-battery-optimization', () => ({ BatteryOptimization: plugins.battery }));
// `Importance` is mocked as well because the service reads `Importance.Low` when it makes the
// channel.
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({ ForegroundService: plugins.service, Importance: { Low: 2 } }));

import { DeviceBackgroundRun, FOREGROUND_NOT_ALLOWED } from './battery';

beforeEach(() => {
  // Clears the recorded calls but keeps the default answers; the call counts and `mock.calls[0]`
  // below rely on starting empty.
  vi.clearAllMocks();
});

describe('DeviceBackgroundRun', () => {
  it('asks for the battery exemption only while the app is still optimised', async () => {
    const run = new DeviceBackgroundRun();
    await run.requestIgnoreBatteryOptimizations();
    expect(plugins.battery.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    // Applies to the next call only. The request count then stays at the 1 left by the first run.
    plugins.battery.isBatteryOptimizationEnabled.mockResolvedValueOnce({ enabled: false });
    await run.requestIgnoreBatteryOptimizations();
    expect(plugins.battery.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
  });

  it('starts the service with its notification on a channel made first', async () => {
    await new DeviceBackgroundRun().startForegroundService();
    const channel = plugins.service.createNotificationChannel.mock.calls[0]![0];
    const start = plugins.service.startForegroundService.mock.calls[0]![0];
    // The service must name the channel that was created, so the two ids are compared with each
    // other and not with a fixed text.
    expect(start.notificationChannelId).toBe(channel.id);
    expect(start.smallIcon).toBe('ic_stat_icon');
  });

  it.each([
    ['the refusal of a start from the background', 'startForegroundService() not allowed due to mAllowStartForeground false: service com.quanzi.app/.Service', FOREGROUND_NOT_ALLOWED],
    ['any other failure', 'Bad notification', undefined],
  ])('passes on %s', async (_label, message, code) => {
    // The first message matches the refusal pattern and is replaced by an error with a code; the
    // second is rethrown as it came, without one.
    plugins.service.startForegroundService.mockRejectedValueOnce(new Error(message));
    // Turns the rejection into a value. A start that wrongly succeeded would give a number and
    // fail the `instanceof` check.
    const error = await new DeviceBackgroundRun().startForegroundService().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as { code?: unknown }).code).toBe(code);
  });
});
