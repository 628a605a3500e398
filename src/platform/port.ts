import { Capacitor } from '@capacitor/core';

/**
 * A device facility behind an interface. The default implementation is made on first use
 * (device or web); tests install a double.
 */
export interface Port<T> {
  readonly name: string;
  get(): T;
  install(impl: T): void;
  reset(): void;
}

export function definePort<T>(name: string, makeDefault: () => T): Port<T> {
  let impl: T | undefined;
  return {
    name,
    get: () => (impl ??= makeDefault()),
    install: (v: T) => {
      impl = v;
    },
    reset: () => {
      impl = undefined;
    },
  };
}

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
