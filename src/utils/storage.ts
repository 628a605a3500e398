import { logger } from './logger';

/** Where plain values persist, as text under text keys: the platform's preferences. */
export interface PlainStore {
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where secrets persist: the platform's secure storage. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Every key the app keeps on the device. */
export const StorageKeys = {
  token: 'token',
  selfUserInfo: 'selfUserInfo',
  isSecondLunch: 'isSecondLunch',
  helpMessageTipAble: 'helpMessageTipAble',
  helpMessageShockAble: 'helpMessageShockAble',
  helpMessageSilent: 'helpMessageSilent',
  chatMessageTipAble: 'chatMessageTipAble',
  chatMessageShockAble: 'chatMessageShockAble',
  chatMessageBarTipAble: 'chatMessageBarTipAble',
  lastLoginType: 'lastLoginType',
  lastLoginAccount: 'lastLoginAccount',
  DbUserStorage: 'DbUserStorage',
  DbGroupUserNicknameStorage: 'DbGroupUserNicknameStorage',
  LoginUserStorage: 'LoginUserStorage',
  strangerList: 'strangerList',
  focusContacts: 'focusContacts',
  isFirstAuth: 'isFirstAuth',
} as const;

export function newAnnouncementKey(groupId: string): string {
  return `new_announcement_${groupId}`;
}

/** Keys that hold secrets: they live in the secure-storage port, never in plain preferences. */
const SECURE_KEYS = new Set<string>([StorageKeys.token]);

type Stored = string | boolean | string[];

/**
 * Typed key-value store. Values live in memory after `init`; reads are synchronous, writes
 * update memory at once and persist in the background, in order per key.
 * On disk every entry is the JSON text of its typed value, so a key reads back with its type.
 */
export class LocalStorage {
  private static _instance: LocalStorage | null = null;
  private static _prefs: Map<string, Stored> | null = null;
  private static _port: PlainStore | null = null;
  private static _secure: SecretStore | null = null;
  private static _pending = new Map<string, Promise<unknown>>();

  constructor() {
    if (LocalStorage._instance) return LocalStorage._instance;
    LocalStorage._instance = this;
  }

  static get shared(): LocalStorage {
    return new LocalStorage();
  }

  static get isReady(): boolean {
    return LocalStorage._prefs !== null;
  }

  /** Opens the stores once (the opener hands in the platform's); later calls reuse what was loaded. */
  static async init(port: PlainStore, secure: SecretStore): Promise<LocalStorage> {
    if (LocalStorage._prefs && LocalStorage._port === port) return LocalStorage.shared;
    const values = new Map<string, Stored>();
    const entries = await port.entries();
    for (const [key, text] of Object.entries(entries)) {
      if (SECURE_KEYS.has(key)) continue;
      const value = decode(text);
      if (value !== undefined) values.set(key, value);
    }
    for (const key of SECURE_KEYS) {
      const v = await secure.get(key);
      if (v !== null) values.set(key, v);
    }
    LocalStorage._prefs = values;
    LocalStorage._port = port;
    LocalStorage._secure = secure;
    return LocalStorage.shared;
  }

  /** Forgets the loaded copy (tests, and a fresh `init` over another store). */
  static reset(): void {
    LocalStorage._prefs = null;
    LocalStorage._port = null;
    LocalStorage._secure = null;
    LocalStorage._pending = new Map();
  }

  /** Resolves when every background write issued so far has settled. */
  static async flush(): Promise<void> {
    await Promise.allSettled([...LocalStorage._pending.values()]);
  }

  private get map(): Map<string, Stored> {
    const m = LocalStorage._prefs;
    if (!m) throw new Error('LocalStorage used before LocalStorage.init()');
    return m;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  getString(key: string): string {
    const v = this.map.get(key);
    return typeof v === 'string' ? v : '';
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  getBool(key: string): boolean {
    const v = this.map.get(key);
    return typeof v === 'boolean' ? v : false;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  /** The value decoded from the JSON text under the key; null when absent or unreadable. */
  getJSON<T = unknown>(key: string): T | null {
    const v = this.map.get(key);
    if (typeof v !== 'string' || v === '') return null;
    try {
      return JSON.parse(v) as T;
    } catch {
      logger.error('storage: unreadable JSON under', key);
      return null;
    }
  }

  setJSON(key: string, value: unknown): Promise<boolean> {
    return this.write(key, JSON.stringify(value));
  }

  getList(key: string): string[] {
    const v = this.map.get(key);
    return Array.isArray(v) ? [...v] : [];
  }

  setList(key: string, list: string[]): Promise<boolean> {
    return this.write(key, [...list]);
  }

  remove(key: string): Promise<boolean> {
    this.map.delete(key);
    return this.persist(key, async () => {
      if (SECURE_KEYS.has(key)) await LocalStorage._secure!.remove(key);
      else await LocalStorage._port!.remove(key);
    });
  }

  private write(key: string, value: Stored): Promise<boolean> {
    this.map.set(key, value);
    return this.persist(key, async () => {
      if (SECURE_KEYS.has(key)) await LocalStorage._secure!.set(key, value as string);
      else await LocalStorage._port!.set(key, JSON.stringify(value));
    });
  }

  private persist(key: string, op: () => Promise<void>): Promise<boolean> {
    const prev = LocalStorage._pending.get(key) ?? Promise.resolve();
    const next = prev.then(op).then(
      () => true,
      () => {
        logger.error('storage: write failed for', key);
        return false;
      },
    );
    LocalStorage._pending.set(key, next);
    void next.then(() => {
      if (LocalStorage._pending.get(key) === next) LocalStorage._pending.delete(key);
    });
    return next;
  }
}

function decode(text: string): Stored | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // An entry not written by this store (e.g. another component's own value) is left alone.
  }
  return undefined;
}
