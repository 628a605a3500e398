/*
 * Checks that `getAndroidId` answers with the installed port's id, and resets the port even when
 * the assertion fails.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdPort, getAndroidId } from './deviceId';

describe('device id', () => {
  it('takes the device id from the install id', async () => {
    deviceIdPort.install({ getId: async () => 'install-1' });
    try {
      await expect(getAndroidId()).resolves.toBe('install-1');
    } finally {
      deviceIdPort.reset();
    }
  });
});
