/*
 * Checks the kit's helpers for text, sizes, colours, shapes and taps by calling them directly,
 * with no component mounted. Most cases feed literal input and compare the returned value. Where a
 * helper needs something from outside, the test passes in a small substitute: a predicate in place
 * of text layout, a scaling function in place of viewport units, a recording object in place of a
 * canvas. The tap test also swaps the clock for fake timers, and has to put the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { TextSegment, parseText } from './textParser';
import { fitFontSize } from './fit';
import { barOpacity, isShrunk } from './collapsible';
import { blurSigma, drawShadows, seatCardShape, userCardShape } from './backgroundPainter';
import { tapOrDoubleTap } from './tapGesture';
import { cssColor, fontStack, w } from './units';

describe('parseText', () => {
  // Flattens a segment to a tuple so whole results compare with toEqual; a missing name becomes
  // null, which keeps it visible in the expected rows.
  const shape = (text: string) => parseText(text).map((s) => [s.text, s.name ?? null, s.topic, s.mention, s.address]);

  it('splits topics, mentions and addresses that follow spaces', () => {
    // The separating space belongs to the plain segment before a marker, and the space after it
    // opens the next plain one. Names drop the # or @, while an address is its own name.
    expect(shape('hello #话题 and @小明 see www.example.com/a?b=1')).toEqual([
      ['hello ', null, false, false, false],
      ['#话题', '话题', true, false, false],
      [' and ', null, false, false, false],
      ['@小明', '小明', false, true, false],
      [' see ', null, false, false, false],
      ['www.example.com/a?b=1', 'www.example.com/a?b=1', false, false, true],
    ]);
  });

  it.each([
    ['a word glued to letters stays plain', 'abc#tag and x@me', [['abc#tag and x@me', null, false, false, false]]],
    ['a leading topic comes first', '#开头 文本', [['#开头', '开头', true, false, false], [' 文本', null, false, false, false]]],
    ['a line feed counts as a separator', '行\n@某人', [['行\n', null, false, false, false], ['@某人', '某人', false, true, false]]],
    ['an address needs no space before it', '看这个https://a.cn/x', [['看这个', null, false, false, false], ['https://a.cn/x', 'https://a.cn/x', false, false, true]]],
  ])('%s', (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('gives no segment for an empty text and rebuilds any text whole', () => {
    expect(parseText('')).toEqual([]);
    // Runs over random strings: joining the segments must give back the input, so the parser may
    // neither drop, repeat nor reorder a character.
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(parseText(text).map((s) => s.text).join('')).toBe(text);
      }),
    );
  });

  it('compares segments by text, name and flags', () => {
    const a = new TextSegment('#x', 'x', true);
    expect(a.equals(new TextSegment('#x', 'x', true))).toBe(true);
    expect(a.hashCode).toBe(new TextSegment('#x', 'x', true).hashCode);
    expect(a.equals(new TextSegment('#x', 'x', false, true))).toBe(false);
    expect(a.equals(new TextSegment('#x', undefined, true))).toBe(false);
    // A plain object with the same field values must not count as equal, so matching fields alone
    // are not enough.
    expect(a.equals({ text: '#x', name: 'x', topic: true, mention: false, address: false })).toBe(false);
  });
});

describe('fitFontSize', () => {
  it.each([
    [18, 12, 100, 18],
    [18, 12, 15, 15],
    [18, 12, 3, 12],
    [18, 12.2, 3, 13],
    [10, 12, 3, 10],
  ])('size %d, min %d, fits from %d: %d', (size, min, fitsAt, expected) => {
    // The predicate reports overflow above fitsAt. For 18, 12.2, 3 the floor is ceil(12.2) = 13,
    // so the size steps from 18 down to 13 and stops there though it still overflows. For 10, 12,
    // 3 the floor is min(10, 12) = 10, so the size is not raised to the minimum.
    expect(fitFontSize(size, min, (s) => s > fitsAt)).toBe(expected);
  });
});

describe('collapsing header threshold', () => {
  // The limit is exclusive: 64 is still expanded and 64.5 is shrunk. A null offset counts as not
  // shrunk.
  it.each([
    [null, false],
    [0, false],
    [64, false],
    [64.5, true],
    [500, true],
  ])('offset %s shrunk: %s', (offset, shrunk) => {
    expect(isShrunk(offset)).toBe(shrunk);
  });

  it('fades the bar in over the last bar-height of the header', () => {
    expect(barOpacity(0, 224, 56)).toBe(0);
    expect(barOpacity(112, 224, 56)).toBe(0);
    // The fade starts at 224 - 2 × 56 = 112; 140 is 28 past that, half of the 56 bar height, hence
    // 0.5. An offset beyond the header stays at 1.
    expect(barOpacity(140, 224, 56)).toBe(0.5);
    expect(barOpacity(400, 224, 56)).toBe(1);
  });
});

describe('card background painters', () => {
  const unit = (u: number) => u;

  it('uses the blur sigma of the toolkit', () => {
    expect(blurSigma(0)).toBe(0);
    expect(blurSigma(10)).toBeCloseTo(6.2735, 4);
  });

  it('has fixed shapes with an unscaled corner radius', () => {
    expect(seatCardShape(unit)).toEqual([{ kind: 'roundRect', x: 0, y: 0, width: 235, height: 240, radius: 16 }]);
    // Doubling the unit separates scaled values from fixed ones: positions and sizes double, while
    // the radius of 16 and the arc's angles stay as they are.
    const [card, bump] = userCardShape((u) => u * 2);
    expect(card).toEqual({ kind: 'roundRect', x: 0, y: 80, width: 670, height: 820, radius: 16 });
    expect(bump).toEqual({ kind: 'arc', cx: 335, cy: 6 + 76, r: 76, start: 3.14, sweep: 3.14 });
  });

  it('draws every shadow before the white shape', () => {
    const calls: string[] = [];
    // Stands in for a canvas context: reading a property other than fill yields a function that
    // does nothing, and fill records the fillStyle current at that moment. The set trap returns
    // true because a falsy result throws in strict mode.
    const ctx = new Proxy(
      {},
      {
        get: (_t, key) => (key === 'fill' ? () => calls.push(`fill:${fillStyle}`) : () => {}),
        set: (_t, key, value) => {
          if (key === 'fillStyle') fillStyle = value as string;
          return true;
        },
      },
    ) as unknown as CanvasRenderingContext2D;
    // Declaring this after the proxy works because the traps first run inside drawShadows; moved
    // below that call, they would throw on an uninitialised variable.
    let fillStyle = '';
    drawShadows(ctx, seatCardShape(unit), [
      { color: '#E0E0E0', blurRadius: 10, offsetX: 0, offsetY: 0 },
      { color: '#CCCCCC', blurRadius: 4, offsetX: 1, offsetY: 2 },
    ]);
    expect(calls).toEqual(['fill:#E0E0E0', 'fill:#CCCCCC', 'fill:#FFFFFF']);
  });
});

describe('tapOrDoubleTap', () => {
  it('reports a lone tap after the 300 ms window and a double tap alone', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onDouble = vi.fn();
      const g = tapOrDoubleTap(onTap, onDouble);
      g.tap();
      vi.advanceTimersByTime(299);
      expect(onTap).not.toHaveBeenCalled();
      // 299 + 1 reaches exactly 300 ms, pinning the end of the window from both sides.
      vi.advanceTimersByTime(1);
      expect(onTap).toHaveBeenCalledTimes(1);
      g.tap();
      vi.advanceTimersByTime(100);
      g.tap();
      // Runs well past the window so that a single-tap timer left over from the pair would show
      // up. The one onTap call counted below is the earlier lone tap.
      vi.advanceTimersByTime(1000);
      expect(onDouble).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('units', () => {
  it('writes design units as viewport widths and colours as CSS', () => {
    // The design is 375 units wide, so 37.5 / 375 gives 10vw.
    expect(w(375)).toBe('100vw');
    expect(w(37.5)).toBe('10vw');
    expect(cssColor(0xff4971ff)).toBe('rgba(73, 113, 255, 1)');
    // The top byte is alpha: 0x19 = 25, and 25 / 255 rounds to 0.098. The rest reads red, green,
    // blue: 0x49 = 73, 0x71 = 113, 0xff = 255.
    expect(cssColor(0x194971ff)).toBe('rgba(73, 113, 255, 0.098)');
    expect(cssColor(undefined, '#000')).toBe('#000');
    expect(fontStack('Mi')).toBe('var(--app-font)');
    expect(fontStack('D-DIN')).toBe('"D-DIN", var(--app-font)');
  });
});
