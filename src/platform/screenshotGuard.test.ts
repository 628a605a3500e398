/*
 * Checks that the device guard turns its flag into the opposite plugin call, false to enable and
 * true to disable, and that the browser guard only records what it was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest moves vi.mock above the imports, and its factory reads this object when
 * the guard module loads the plugin.
 */
const plugin = vi.hoisted(() => ({ enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) }));
vi.mock('@capacitor-community/privacy-screen', () => ({ PrivacyScreen: plugin }));

import { CapacitorScreenshotGuard, WebScreenshotGuard } from './screenshotGuard';

afterEach(() => vi.clearAllMocks());

describe('screenshot guard', () => {
  it('on the device turns the privacy screen on to block screenshots and off to allow them', async () => {
    const guard = new CapacitorScreenshotGuard();
    await guard.setAllowed(false);
    expect(plugin.enable).toHaveBeenCalledTimes(1);
    expect(plugin.disable).not.toHaveBeenCalled();
    await guard.setAllowed(true);
    expect(plugin.disable).toHaveBeenCalledTimes(1);
  });

  it('in a browser records the state and each change', async () => {
    const guard = new WebScreenshotGuard();
    expect(guard.allowed).toBe(true);
    await guard.setAllowed(false);
    await guard.setAllowed(true);
    expect(guard.allowed).toBe(true);
    expect(guard.changes).toEqual([false, true]);
  });
});
