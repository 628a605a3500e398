/*
 * Turns each keyframe offset, a fraction of the loop, back into milliseconds to check the timing,
 * and checks which overflows give no loop.
 */
import { describe, expect, it } from 'vitest';
import { marqueeLoop } from './marquee';

describe('marqueeLoop', () => {
  it('80 pixels too wide: 2 s rest, 2 s to the end at 40 px/s, 2 s rest, 2 s back', () => {
    const loop = marqueeLoop(80)!;
    expect(loop.durationMs).toBe(8_000);
    expect(loop.keyframes.map((k) => [k.offset * loop.durationMs, k.transform])).toEqual([
      [0, 'translateX(0px)'],
      [2_000, 'translateX(0px)'],
      [4_000, 'translateX(-80px)'],
      [6_000, 'translateX(-80px)'],
      [8_000, 'translateX(0px)'],
    ]);
  });

  // 0.4 is under the half-pixel threshold, and NaN fails every comparison.
  it.each([0, -10, 0.4, Number.NaN])('a text that fits (overflow %s) does not move', (overflow) => {
    expect(marqueeLoop(overflow)).toBeNull();
  });
});
