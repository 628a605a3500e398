import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import { shallowRef } from 'vue';
import { definePort, isNative } from './port';

/** Told the keyboard's height in CSS pixels each time it shows, and 0 when it hides. */
export type KeyboardListener = (height: number) => void;

/** The on-screen keyboard. */
export interface KeyboardPort {
  /** Starts reporting; the answer stops it. */
  listen(listener: KeyboardListener): () => void;
}

/** The device: the keyboard plugin's events, whose heights are already in CSS pixels. */
export class CapacitorKeyboard implements KeyboardPort {
  listen(listener: KeyboardListener): () => void {
    const handles: Array<Promise<PluginListenerHandle>> = [
      Keyboard.addListener('keyboardWillShow', (info) => listener(Math.round(info.keyboardHeight))),
      Keyboard.addListener('keyboardWillHide', () => listener(0)),
    ];
    return () => {
      for (const h of handles) void h.then((handle) => handle.remove()).catch(() => {});
    };
  }
}

/** A browser keyboard is taken for one when it covers at least this much of the window. */
const WEB_MIN_KEYBOARD_PX = 100;

/**
 * A browser: the keyboard is what the visual viewport loses at the bottom of the window. Desktop
 * browsers never report one. A zoomed page shrinks the viewport too, so it measures nothing.
 */
export class WebKeyboard implements KeyboardPort {
  listen(listener: KeyboardListener): () => void {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return () => {};
    let last = 0;
    const measure = () => {
      if (viewport.scale > 1.01) return;
      const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop);
      const height = covered >= WEB_MIN_KEYBOARD_PX ? covered : 0;
      if (height === last) return;
      last = height;
      listener(height);
    };
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }
}

export const keyboardPort = definePort<KeyboardPort>('keyboard', () => (isNative() ? new CapacitorKeyboard() : new WebKeyboard()));

/**
 * What the chat's bottom panel reads of the keyboard: its height now (0 while hidden), the part of
 * it that covers the page (a window that shrinks for the keyboard is covered by less of it), and
 * the last height it was seen with, which outlives the keyboard and the chat.
 */
export class KeyboardMetrics {
  readonly height = shallowRef(0);
  readonly covering = shallowRef(0);
  readonly lastHeight = shallowRef(0);
  private stop: (() => void) | null = null;
  /** The window's height while the keyboard is hidden. */
  private fullHeight = windowHeight();

  start(port: KeyboardPort = keyboardPort.get()): void {
    if (this.stop) return;
    const stopPort = port.listen((height) => this.report(height));
    const onResize = () => this.measureCovering();
    if (typeof window !== 'undefined') window.addEventListener('resize', onResize);
    this.stop = () => {
      stopPort();
      if (typeof window !== 'undefined') window.removeEventListener('resize', onResize);
    };
  }

  report(height: number): void {
    const h = Number.isFinite(height) && height > 0 ? height : 0;
    if (h === 0) this.fullHeight = windowHeight();
    this.height.value = h;
    if (h > 0) this.lastHeight.value = h;
    this.measureCovering();
  }

  private measureCovering(): void {
    const h = this.height.value;
    if (h === 0) {
      this.fullHeight = windowHeight();
      this.covering.value = 0;
      return;
    }
    const shrunk = Math.max(0, this.fullHeight - windowHeight());
    this.covering.value = Math.max(0, h - shrunk);
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

function windowHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

let shared: KeyboardMetrics | null = null;

/** The app's one set of keyboard metrics, listening from its first use. */
export function keyboardMetrics(): KeyboardMetrics {
  if (!shared) {
    shared = new KeyboardMetrics();
    shared.start();
  }
  return shared;
}

/** Forgets the shared metrics (tests). */
export function resetKeyboardMetrics(): void {
  shared?.dispose();
  shared = null;
}
