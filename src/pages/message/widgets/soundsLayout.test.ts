/*
 * Checks the geometry of the voice recording overlay: the level bubble, the bars inside it and the
 * arc at the bottom. The side margin is computed first and fed into the bubble layout, as the
 * bubble's width and pointer depend on it. The expectations are plain numbers, so nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { SoundsMessageStatus as S } from './soundsRecorder';
import { bubbleLayout, levelBars, maskSideMargin, sendArc } from './soundsLayout';

describe('the level bubble on a 375-wide screen', () => {
  const side = maskSideMargin(375);

  it('hands the bubble a side margin of 45', () => {
    expect(side).toBe(45);
  });

  // Cancelling narrows the bubble by 64, and the two text states raise its minimum height by 20.
  it.each([
    { status: S.recording, width: 205, minHeight: 64, color: 0xff95ec6a },
    { status: S.none, width: 205, minHeight: 64, color: 0xff95ec6a },
    { status: S.canceling, width: 141, minHeight: 64, color: 0xfffa5251 },
    { status: S.textProcessing, width: 205, minHeight: 84, color: 0xff95ec6a },
    { status: S.textProcessed, width: 205, minHeight: 84, color: 0xff95ec6a },
  ])('$status: $width wide, at least $minHeight high', ({ status, width, minHeight, color }) => {
    const l = bubbleLayout(status, 375, side, 0);
    expect(l.width).toBe(width);
    expect(l.minHeight).toBe(minHeight);
    expect(l.maxHeight).toBe(2 * minHeight);
    expect(l.color).toBe(color);
  });

  // The bottom stays at 340 until the keyboard plus 20 exceeds it: 300 gives 320, still below,
  // while 400 gives 420.
  it.each([
    { keyboard: 0, bottom: 340 },
    { keyboard: 300, bottom: 340 },
    { keyboard: 400, bottom: 420 },
  ])('with a keyboard $keyboard high its bottom edge is $bottom above the bottom', ({ keyboard, bottom }) => {
    expect(bubbleLayout(S.recording, 375, side, keyboard).bottom).toBe(bottom);
  });

  it('points from the centre, and right of it while speech turns into text', () => {
    // Half the width: 205 / 2, and 141 / 2 when cancelling.
    expect(bubbleLayout(S.recording, 375, side, 0).pointerX).toBe(102.5);
    expect(bubbleLayout(S.canceling, 375, side, 0).pointerX).toBe(70.5);
    expect(bubbleLayout(S.textProcessing, 375, side, 0).pointerX).toBe(205 + 24 - 45 - 40);
  });
});

describe('the level bars', () => {
  /** The height drawn at each offset from the centre: the tallest bar there. */
  function heightsAt(levels: number[]): Map<number, number> {
    const out = new Map<number, number>();
    // Several bars can share an offset, and the tallest one hides the others.
    for (const b of levelBars(levels)) out.set(b.dx, Math.max(out.get(b.dx) ?? 0, b.height));
    return out;
  }

  it.each([
    ['no level', []],
    ['one level', [1]],
  ])('with %s every bar stands at the silent height of 6', (_name, levels) => {
    const bars = levelBars(levels);
    // Six offsets on both sides make 12 bars, and three more share the middle.
    expect(bars).toHaveLength(15);
    expect(new Set(bars.map((b) => b.height))).toEqual(new Set([6]));
  });

  it('puts the newest level in the middle once a second one exists, from 6 to 30', () => {
    const at = heightsAt([1, 0]);
    // A bar is 6 * (4 * level + 1) high, so level 1 gives 30 and level 0 gives 6.
    expect(at.get(0)).toBe(30);
    expect(at.get(4)).toBe(6);
    expect(at.get(-4)).toBe(6);
  });

  it('spreads slots 0 to 6 outward by 4 on both sides and never draws slots 7 to 12', () => {
    const levels = [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 1, 1, 1, 1, 1, 1, 1];
    const at = heightsAt(levels);
    expect([...at.keys()].sort((a, b) => a - b)).toEqual([-24, -20, -16, -12, -8, -4, 0, 4, 8, 12, 16, 20, 24]);
    for (let i = 1; i <= 6; i++) {
      // Slot 2 holds 0.25, so both bars at 8 from the centre are 12 high.
      const h = 6 * (4 * levels[i]! + 1);
      expect([at.get(4 * i), at.get(-4 * i)]).toEqual([h, h]);
    }
    // The middle also carries slot 6, drawn first, under slot 0.
    const middle = levelBars(levels).filter((b) => b.dx === 0).map((b) => b.height);
    expect(middle).toEqual([24, 6, 6]);
    // The later slots hold level 1 and would stand 30 high, so a maximum of 24, from slot 6 at
    // 0.75, shows they are not drawn.
    expect(Math.max(...levelBars(levels).map((b) => b.height))).toBe(24);
  });
});

describe('the send arc', () => {
  it('is an oval 1.8 wide and 3 tall of the area whose top touches the area top, with an 8-high rim below it', () => {
    const a = sendArc(375, 120);
    expect(a.cx).toBe(187.5);
    expect(a.cy - a.ry).toBe(0);
    expect(2 * a.rx).toBeCloseTo(675, 6);
    expect(2 * a.ry).toBe(360);
    expect(2 * a.ry - 2 * a.innerRy).toBeCloseTo(8, 6);
    // The inner oval is 352 tall against 360, and its width shrinks by the same ratio.
    expect(a.innerRx / a.rx).toBeCloseTo(352 / 360, 6);
  });
});
