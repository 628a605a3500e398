import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { definePort, isNative } from './port';
import { CapacitorPreferences, type PreferencesPort } from './preferences';

/**
 * Storage for secrets such as the login token: the Android keystore on the device, the
 * preferences store under a key prefix of its own on the web.
 */
export interface SecureStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferencesSecureStorage implements SecureStoragePort {
  constructor(private readonly prefs: PreferencesPort = new CapacitorPreferences(), private readonly prefix = 'secure.') {}
  async get(key: string): Promise<string | null> {
    return this.prefs.get(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    await this.prefs.set(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    await this.prefs.remove(this.prefix + key);
  }
}

/** Values encrypted with a key held in the Android keystore. */
export class KeystoreSecureStorage implements SecureStoragePort {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export const secureStoragePort = definePort<SecureStoragePort>('secureStorage', () =>
  isNative() ? new KeystoreSecureStorage() : new PreferencesSecureStorage(),
);
