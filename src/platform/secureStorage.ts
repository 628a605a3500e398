import { definePort } from './port';
import { CapacitorPreferences, type PreferencesPort } from './preferences';

/**
 * Storage for secrets such as the login token. On the web it is the preferences store under a
 * key prefix of its own; a device build installs a keystore-backed implementation.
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

export const secureStoragePort = definePort<SecureStoragePort>('secureStorage', () => new PreferencesSecureStorage());
