import { definePort } from './port';
import { preferencesPort } from './preferences';

/** An app-scoped install id: random, made once, kept in preferences. Never a hardware id. */
export interface DeviceIdPort {
  getId(): Promise<string>;
}

const KEY = 'appInstallId';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class InstallIdDevice implements DeviceIdPort {
  private cached: Promise<string> | null = null;
  getId(): Promise<string> {
    this.cached ??= (async () => {
      const prefs = preferencesPort.get();
      const existing = await prefs.get(KEY);
      if (existing) return existing;
      const id = randomId();
      await prefs.set(KEY, id);
      return id;
    })();
    return this.cached;
  }
}

export const deviceIdPort = definePort<DeviceIdPort>('deviceId', () => new InstallIdDevice());

/** The device identifier the session keeps: an install id of this app, not a hardware id. */
export function getAndroidId(): Promise<string> {
  return deviceIdPort.get().getId();
}
