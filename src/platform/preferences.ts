/*
 * Reads and writes text settings asynchronously through one interface, backed either by
 * Capacitor's Preferences plugin or by an in-memory map. Callers reach the backing store through
 * the port at the end, which builds the plugin version on the first get() unless another one was
 * installed before. In both versions a key that was not stored reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import { definePort } from './port';

/** The platform's key-value preferences: text values under text keys. */
export interface PreferencesPort {
  entries(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor preferences: SharedPreferences on the device, window.localStorage in a browser. */
export class CapacitorPreferences implements PreferencesPort {
  async entries(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      // Each value is fetched by its own call after the key list, so a key removed in between
      // answers null and is left out.
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** In-memory preferences for tests; `failWrites` makes every write reject. */
export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async entries(): Promise<Record<string, string>> {
    // The record is a fresh copy, so changing it does not touch the map.
    return Object.fromEntries(this.data);
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // Refusing before the map is touched leaves the old value readable.
    if (this.failWrites) throw new Error('write refused');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.data.delete(key);
  }
}

export const preferencesPort = definePort<PreferencesPort>('preferences', () => new CapacitorPreferences());
