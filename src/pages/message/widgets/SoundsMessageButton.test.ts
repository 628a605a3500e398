// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ScriptedRecorderPort, recorderPort } from '@/platform/recorder';
import SoundsMessageButton from './SoundsMessageButton.vue';
import { SoundsMessageStatus } from './soundsRecorder';

describe('the hold-to-talk button\'s long-press delay of 500 ms', () => {
  let port: ScriptedRecorderPort;
  beforeEach(() => {
    // The fake clock must be in place before the button mounts and is pressed, so that its
    // long-press timer runs on it.
    vi.useFakeTimers();
    port = new ScriptedRecorderPort();
    // The scripted port replaces the platform recorder; an entry in `engines` shows that a
    // recording was started.
    recorderPort.install(port);
  });
  afterEach(() => {
    vi.useRealTimers();
    recorderPort.reset();
    document.body.innerHTML = '';
  });

  function press(el: Element, type: 'pointerdown' | 'pointerup'): void {
    el.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 100, clientY: 600, bubbles: true }));
  }

  // 499 and 500 fix the boundary: the delay is reached at exactly 500 ms, not one later.
  it.each([
    { held: 150, records: false },
    { held: 499, records: false },
    { held: 500, records: true },
  ])('a press held $held ms starts a recording: $records', async ({ held, records }) => {
    const wrapper = mount(SoundsMessageButton, { attachTo: document.body, slots: { default: '<span>按住 说话</span>' } });
    const button = wrapper.find('[data-testid="sounds-button"]').element;
    press(button, 'pointerdown');
    await vi.advanceTimersByTimeAsync(held);
    expect(port.engines.length > 0).toBe(records);
    expect(button.getAttribute('data-status')).toBe(records ? SoundsMessageStatus.recording : SoundsMessageStatus.none);
    press(button, 'pointerup');
    // Runs well past the delay after the release. For the 499 ms press, a timer left running would
    // fire 1 ms into this wait and create an engine.
    await vi.advanceTimersByTimeAsync(1_000);
    // A short press never records, however long one waits after it.
    if (!records) expect(port.engines).toHaveLength(0);
    wrapper.unmount();
  });
});
