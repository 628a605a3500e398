/*
 * Pins path containment and normalisation, plus the colour texts of the colour helpers, by
 * comparing literal inputs with literal results.
 */
import { describe, expect, it } from 'vitest';
import { isInside, normalizePath } from './file_util';
import { ColorUtil, ColorsUtil } from './colorUtil';

describe('paths', () => {
  it.each([
    ['/root', '/root/a', true],
    ['/root', '/root/../etc/a', false],
    ['/root', '/rootx/a', false],
    ['/root', '/root', false],
  ])('%s holds %s: %s', (root, path, inside) => {
    // The prefix compared is `/root/`, so `/rootx/a` fails, and `/root/../etc/a` collapses to
    // `/etc/a` before the check.
    expect(isInside(root, path)).toBe(inside);
  });

  it('normalises paths', () => {
    expect(normalizePath('/a//b/./c/../d')).toBe('/a/b/d');
  });
});

describe('colours', () => {
  it.each([
    [0xbbbbbb, 1, '#BBBBBB'],
    [0xbbbbbb, 2, '#BBBBBB'],
    [0xbbbbbb, 0.5, '#BBBBBB7F'],
    [0x123456, -1, '#12345600'],
  ])('hexColor(%s, %s) is %s', (rgb, opacity, css) => {
    // Opacity 0.5 is 127.5 of 255 and is expected as 7F (127), so the fraction is dropped.
    expect(ColorsUtil.hexColor(rgb, opacity)).toBe(css);
  });

  it('lightens the accent blue to the selection colour', () => {
    expect(ColorUtil.fixedLight()).toBe('#CCD7FF');
    expect(ColorsUtil.textColor).toBe('#222222');
  });
});
