// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import PersonalInfoCompleteTip from './PersonalInfoCompleteTip.vue';

let wrapper: VueWrapper;

beforeEach(() => {
  // With `performance` faked, its clock moves only when a test advances it, so the speed of a drag
  // comes from `stepMs` and not from how fast the test runs.
  vi.useFakeTimers({ toFake: ['performance'] });
  wrapper = mount(PersonalInfoCompleteTip, { props: { type: 'phone' } });
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

const card = () => wrapper.get('[data-testid="account-tip"]');
/**
 * Reads the offset in pixels from the inline style. Without a `translateY` the result is NaN,
 * which fails a comparison with 0 instead of passing for it.
 */
const shift = () => Number(/translateY\((-?[\d.]+)px\)/.exec(card().attributes('style') ?? '')?.[1]);

/** A drag from y 100 through `path`, one point every `stepMs`, then the release at the last point. */
async function drag(path: number[], stepMs: number): Promise<void> {
  await card().trigger('pointerdown', { clientY: 100, pointerId: 1 });
  // Time moves before each point, so three points at 50 ms take 150 ms from the press, and the
  // release comes at the same moment as the last point.
  for (const y of path) {
    vi.advanceTimersByTime(stepMs);
    await card().trigger('pointermove', { clientY: y, pointerId: 1 });
  }
  await card().trigger('pointerup', { clientY: path[path.length - 1], pointerId: 1 });
}

describe('the account tip under the finger', () => {
  it('follows a drag both ways, as far as the finger goes', async () => {
    await card().trigger('pointerdown', { clientY: 100, pointerId: 1 });
    await card().trigger('pointermove', { clientY: 220, pointerId: 1 });
    expect(shift()).toBe(120);
    // The offset counts from the press at 100, not from the previous point: 220 gives 120, and 70
    // gives -30.
    await card().trigger('pointermove', { clientY: 70, pointerId: 1 });
    expect(shift()).toBe(-30);
  });

  it.each<[string, number[], number, boolean]>([
    // 60 px up in 0.5 s: 120 px/s.
    ['a slow drag up springs back', [90, 80, 70, 60, 50, 40], 100, false],
    ['a drag down springs back', [120, 140, 160], 20, false],
    // 60 px up in 0.15 s: 400 px/s.
    ['a fast flick up closes it', [80, 60, 40], 50, true],
  ])('%s', async (_name, path, stepMs, closes) => {
    await drag(path, stepMs);
    expect(wrapper.emitted('close') !== undefined).toBe(closes);
    // A tip that stays open must be back at its resting place after the release.
    if (!closes) expect(shift()).toBe(0);
  });

  it('"绑定" accepts without starting a drag', async () => {
    await wrapper.get('[data-testid="account-tip-accept"]').trigger('click');
    expect(wrapper.emitted('accept')).toHaveLength(1);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});
