import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { definePort, isNative } from './port';

/** Allows or blocks screenshots (and the app's picture in the recent-apps list). */
export interface ScreenshotGuard {
  setAllowed(allowed: boolean): Promise<void>;
}

/** On the device: the privacy-screen plugin, whose protection on means screenshots blocked. */
export class CapacitorScreenshotGuard implements ScreenshotGuard {
  async setAllowed(allowed: boolean): Promise<void> {
    if (allowed) await PrivacyScreen.disable();
    else await PrivacyScreen.enable();
  }
}

/** A browser cannot block screenshots: the state is only recorded, each change in order. */
export class WebScreenshotGuard implements ScreenshotGuard {
  allowed = true;
  readonly changes: boolean[] = [];
  async setAllowed(allowed: boolean): Promise<void> {
    this.allowed = allowed;
    this.changes.push(allowed);
  }
}

export const screenshotGuardPort = definePort<ScreenshotGuard>('screenshotGuard', () => (isNative() ? new CapacitorScreenshotGuard() : new WebScreenshotGuard()));
