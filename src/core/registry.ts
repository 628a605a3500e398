/**
 * The controller registry: app-wide and per-page controllers looked up by type and tag.
 * `put` runs `onInit` (and `onReady` once the owning route has rendered), `delete` runs `onClose`.
 */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

/** Base class with empty hooks; controllers override what they need. */
export abstract class Controller implements Lifecycle {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

export type ControllerType<T> = abstract new (...args: any[]) => T;

export interface RegistryKey {
  type: ControllerType<unknown>;
  tag: string;
}

interface Entry {
  instance: Lifecycle;
  ready: boolean;
}

const entries = new Map<ControllerType<unknown>, Map<string, Entry>>();
/** Port types answered by the controller registered under another type; see `Controllers.serve`. */
const servedBy = new Map<ControllerType<unknown>, ControllerType<unknown>>();
type PutListener = (key: RegistryKey) => void;
const putListeners = new Set<PutListener>();
let deferReady: ((run: () => void) => void) | null = null;

function describe(type: ControllerType<unknown>, tag: string): string {
  return tag ? `${type.name}#${tag}` : type.name;
}

function entryOf(type: ControllerType<unknown>, tag: string): Entry | undefined {
  return entries.get(type)?.get(tag) ?? entries.get(servedBy.get(type) ?? type)?.get(tag);
}

function runHook(name: string, fn: (() => void) | undefined, self: Lifecycle, label: string): void {
  if (!fn) return;
  try {
    fn.call(self);
  } catch (error) {
    console.error(`${label}.${name} failed`, error);
  }
}

function markReady(entry: Entry, label: string): void {
  if (entry.ready) return;
  entry.ready = true;
  runHook('onReady', entry.instance.onReady, entry.instance, label);
}

export const Controllers = {
  /** Registers the instance; an instance already registered under the type and tag is kept. */
  put<T extends Lifecycle>(type: ControllerType<T>, instance: T, tag = ''): T {
    let byTag = entries.get(type);
    if (!byTag) entries.set(type, (byTag = new Map()));
    const existing = byTag.get(tag);
    if (existing) return existing.instance as T;
    const entry: Entry = { instance, ready: false };
    byTag.set(tag, entry);
    const label = describe(type, tag);
    runHook('onInit', instance.onInit, instance, label);
    for (const l of putListeners) l({ type, tag });
    const ready = () => {
      if (entries.get(type)?.get(tag) === entry) markReady(entry, label);
    };
    if (deferReady) deferReady(ready);
    else setTimeout(ready, 0);
    return instance;
  },

  /** Puts a new instance made by `make` only when none is registered. */
  lazyPut<T extends Lifecycle>(type: ControllerType<T>, make: () => T, tag = ''): T {
    const found = entries.get(type)?.get(tag);
    return found ? (found.instance as T) : Controllers.put(type, make(), tag);
  },

  /**
   * Lets `find`, `tryFind` and `isRegistered` of the port type answer the controller registered
   * under `type`. The port lives below both its users and the controller, so a user reaches the
   * controller without importing it.
   */
  serve<T>(port: ControllerType<T>, type: ControllerType<T>): void {
    servedBy.set(port, type);
  },

  find<T>(type: ControllerType<T>, tag = ''): T {
    const found = entryOf(type, tag);
    if (!found) throw new Error(`${describe(type, tag)} is not registered`);
    return found.instance as T;
  },

  tryFind<T>(type: ControllerType<T>, tag = ''): T | null {
    return (entryOf(type, tag)?.instance as T | undefined) ?? null;
  },

  isRegistered(type: ControllerType<unknown>, tag = ''): boolean {
    return entryOf(type, tag) !== undefined;
  },

  delete(type: ControllerType<unknown>, tag = ''): boolean {
    const byTag = entries.get(type);
    const entry = byTag?.get(tag);
    if (!byTag || !entry) return false;
    byTag.delete(tag);
    if (byTag.size === 0) entries.delete(type);
    runHook('onClose', entry.instance.onClose, entry.instance, describe(type, tag));
    return true;
  },

  /** Deletes every controller, newest first (logout, tests). */
  deleteAll(): void {
    const keys: RegistryKey[] = [];
    for (const [type, byTag] of entries) for (const tag of byTag.keys()) keys.push({ type, tag });
    for (const k of keys.reverse()) Controllers.delete(k.type, k.tag);
  },

  /** Calls `listener` for every put while `fn` runs; used to tie a binding's controllers to its route. */
  collect(fn: () => void): RegistryKey[] {
    const got: RegistryKey[] = [];
    const l: PutListener = (k) => got.push(k);
    putListeners.add(l);
    try {
      fn();
    } finally {
      putListeners.delete(l);
    }
    return got;
  },

  /** While `fn` runs, `onReady` of new controllers waits for `whenReady` instead of a timer. */
  deferReadyUntil(whenReady: (run: () => void) => void, fn: () => void): RegistryKey[] {
    const prev = deferReady;
    deferReady = whenReady;
    try {
      return Controllers.collect(fn);
    } finally {
      deferReady = prev;
    }
  },
};
