/*
 * Runs the three vibration classes against a mocked haptics plugin, a stubbed navigator and a
 * plain list, checking among other things that zero, negative or NaN durations start nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const haptics = vi.hoisted(() => ({ vibrate: vi.fn(async (_o: { duration: number }) => {}) }));
vi.mock('@capacitor/haptics', () => ({ Haptics: haptics }));

import { CapacitorVibration, MemoryVibration, WebVibration } from './vibration';

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('vibration', () => {
  it('on the device asks the haptics plugin for the duration; nothing for a duration that is no time', async () => {
    const device = new CapacitorVibration();
    await device.vibrate(500);
    await device.vibrate(0);
    await device.vibrate(Number.NaN);
    // Comparing the whole call list also proves that 0 and NaN never reached the plugin: three
    // calls in, one out.
    expect(haptics.vibrate.mock.calls).toEqual([[{ duration: 500 }]]);
  });

  it('in a browser uses the Vibration API when there is one, and does nothing without it', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await new WebVibration().vibrate(500);
    expect(vibrate).toHaveBeenCalledWith(500);
    // Without a vibrate function on navigator the promise must still resolve, so callers need no
    // check of their own.
    vi.stubGlobal('navigator', {});
    await expect(new WebVibration().vibrate(500)).resolves.toBeUndefined();
  });

  it('the test double records each vibration', async () => {
    const fake = new MemoryVibration();
    await fake.vibrate(500);
    await fake.vibrate(-1);
    expect(fake.durations).toEqual([500]);
  });
});
