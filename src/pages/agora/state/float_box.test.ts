/*
 * Checks where the floating call box settles after a drag and how it follows the finger. Both
 * functions are pure, so each case only compares the returned place with the expected one, on a
 * shared frame and two box sizes.
 */
import { describe, expect, it } from 'vitest';
import { dragFloat, snapFloat } from './float_box';

// A 375 x 690 screen with a 24 top and 16 bottom inset: the box may sink to 690 - 16 - 24 - 56 - h - 20.
const frame = { width: 375, height: 690, insetTop: 24, insetBottom: 16, insetRight: 0 };
/**
 * In this frame the lowest allowed top is 690 - 16 - 24 - 56 - 200 - 20 = 374 for this box, and
 * 508 for the 66-high voice box.
 */
const video = { width: 150, height: 200 };
const voice = { width: 66, height: 66 };

describe('the floating box', () => {
  // The highest top is 24 + 30 = 54. At right 187.5 the box's edge lies exactly on the middle,
  // which is not past it, so it goes left: 375 - 66 - 10 = 299.
  it.each([
    { case: 'above the top limit goes to top inset + 30', box: video, from: { top: 40, right: 10 }, to: { top: 54, right: 10 } },
    { case: 'dragged off the top', box: voice, from: { top: -80, right: 10 }, to: { top: 54, right: 10 } },
    { case: 'inside the limits stays put', box: video, from: { top: 200, right: 10 }, to: { top: 200, right: 10 } },
    { case: 'just at the top limit stays put', box: voice, from: { top: 54, right: 20 }, to: { top: 54, right: 10 } },
    { case: 'low but still above the bottom limit stays put', box: video, from: { top: 300, right: 10 }, to: { top: 300, right: 10 } },
    { case: 'below the bottom limit rises to it', box: video, from: { top: 420, right: 10 }, to: { top: 374, right: 10 } },
    { case: 'a voice box below the limit', box: voice, from: { top: 600, right: 10 }, to: { top: 508, right: 10 } },
    { case: 'right edge in the right half goes 10 from the right', box: video, from: { top: 100, right: 150 }, to: { top: 100, right: 10 } },
    { case: 'right edge in the left half goes 10 from the left', box: video, from: { top: 100, right: 200 }, to: { top: 100, right: 215 } },
    { case: 'right edge exactly at the middle counts as left', box: voice, from: { top: 100, right: 187.5 }, to: { top: 100, right: 299 } },
  ])('released $case', ({ box, from, to }) => {
    expect(snapFloat(from, box, frame)).toEqual(to);
  });

  it('keeps the right inset when it lands on the left', () => {
    // The box's edge is at 75, in the left half, so it lands at 287, 12 less than without the
    // inset.
    expect(snapFloat({ top: 100, right: 300 }, voice, { ...frame, insetRight: 12 }).right).toBe(375 - 12 - 66 - 10);
  });

  it('moves with the finger: down and left grow top and right', () => {
    expect(dragFloat({ top: 88, right: 10 }, -30, 25)).toEqual({ top: 113, right: 40 });
  });
});
