// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KeyboardMetrics, WebKeyboard, type KeyboardListener, type KeyboardPort } from './keyboard';

/**
 * Holds one listener, so a second `listen` would replace the first. The returned function sets it
 * back to null, which is how the first test sees that `dispose` unsubscribed.
 */
class FakeKeyboard implements KeyboardPort {
  listener: KeyboardListener | null = null;
  listen(listener: KeyboardListener): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  show(height: number): void {
    this.listener?.(height);
  }
}

function setWindowHeight(px: number): void {
  // `configurable` lets the property be defined again on the next call; the event then tells
  // listeners that the height changed.
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

// Puts back the height the tests start from, so a shrunken window does not carry over.
afterEach(() => setWindowHeight(690));

describe('keyboard metrics', () => {
  it('keep the last height after the keyboard hides, and only a shown height counts', () => {
    const port = new FakeKeyboard();
    const m = new KeyboardMetrics();
    m.start(port);
    expect([m.height.value, m.lastHeight.value]).toEqual([0, 0]);
    port.show(300);
    expect([m.height.value, m.lastHeight.value]).toEqual([300, 300]);
    port.show(0);
    expect([m.height.value, m.lastHeight.value]).toEqual([0, 300]);
    // NaN comes after a hide, so the last shown height of 300 has to survive both.
    port.show(Number.NaN);
    expect(m.lastHeight.value).toBe(300);
    m.dispose();
    expect(port.listener).toBeNull();
  });

  it('count as covering the page only what the window did not shrink for', () => {
    setWindowHeight(690);
    const port = new FakeKeyboard();
    const m = new KeyboardMetrics();
    m.start(port);
    port.show(280);
    expect(m.covering.value).toBe(280);
    // A window that resizes for the keyboard leaves nothing to cover.
    setWindowHeight(410);
    // The window lost 690 - 410 = 280, all of the keyboard's 280, so 0 is left covered.
    expect(m.covering.value).toBe(0);
    port.show(0);
    setWindowHeight(690);
    expect(m.covering.value).toBe(0);
    m.dispose();
  });
});

describe('the browser keyboard', () => {
  function fakeViewport(): { vp: EventTarget & { height: number; offsetTop: number; scale: number }; resize(height: number, scale?: number): void } {
    // A real `EventTarget` with plain writable fields, so `resize` can change the values and then
    // dispatch the event.
    const vp = Object.assign(new EventTarget(), { height: 690, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: vp, configurable: true });
    return {
      vp,
      resize(height, scale = 1) {
        vp.height = height;
        vp.scale = scale;
        vp.dispatchEvent(new Event('resize'));
      },
    };
  }

  it('is what the visual viewport loses at the bottom, ignoring small changes and zoom', () => {
    setWindowHeight(690);
    const { resize } = fakeViewport();
    const heights: number[] = [];
    const stop = new WebKeyboard().listen((h) => heights.push(h));
    resize(650); // the address bar, not a keyboard
    // 690 - 400 = 290 is reported once; the repeat on the next line adds nothing, and the return
    // to 690 gives the 0.
    resize(400);
    resize(400);
    resize(690);
    resize(300, 2); // pinch zoom
    stop();
    // Sent after `stop`, so a second 290 in the list would mean that the listener was still
    // attached.
    resize(400);
    expect(heights).toEqual([290, 0]);
  });
});
