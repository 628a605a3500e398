/*
 * Covers the path from SVGA file bytes to a decoded movie and the timing and scaling used to play
 * it. Movies built with the project's own writer are inflated and decoded again, so the expected
 * values are known exactly, and one bundled animation is read as a real sample. Broken input has
 * to end in SvgaFormatError, whether inflating or decoding finds it. The player functions are
 * plain calculations and need only the movie's size, rate and frame count.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeMovie, writeSvga } from '../../../scripts/animations/svgaWriter';
import { SvgaFormatError, decodeMovie, inflateSvga } from './svgaMovie';
import { coverFit, durationMs, frameAt } from './svgaPlayer';

/**
 * Values such as 0.5, 0.75 and 1.5 are exact in 32-bit floats, so they survive the round trip and
 * can be compared for equality.
 */
const red = { r: 1, g: 0, b: 0, a: 0.5 };
/**
 * A quarter turn plus a shift, which gives b and c different signs so that swapped fields would
 * show.
 */
const turn = { a: 0, b: 1, c: -1, d: 0, tx: 10, ty: 20 };

describe('reading SVGA movies', () => {
  it('reads back every shape kind, the frame records and the pictures', async () => {
    const file = writeSvga({
      width: 375,
      height: 690,
      fps: 30,
      frames: 2,
      images: { star: Uint8Array.from([1, 2, 3]) },
      sprites: [
        {
          imageKey: 'star',
          frames: [
            { alpha: 0.75, layout: { x: 1, y: 2, width: 30, height: 40 }, transform: turn, clipPath: 'M0 0H10V10Z', shapes: [{ kind: 'rect', x: 1, y: 2, width: 3, height: 4, cornerRadius: 1.5, fill: red }] },
            { alpha: 1, shapes: [{ kind: 'keep' }] },
          ],
        },
        {
          imageKey: 'lines.vector',
          frames: [
            { alpha: 0 },
            { alpha: 1, shapes: [{ kind: 'ellipse', x: 5, y: 6, radiusX: 7, radiusY: 8, stroke: red, strokeWidth: 2 }, { kind: 'path', d: 'M0 0L10 10', fill: red }] },
          ],
        },
      ],
    });
    const movie = decodeMovie(await inflateSvga(file));
    // The version is not in the input above; the writer adds it.
    expect(movie).toMatchObject({ version: '2.0', width: 375, height: 690, fps: 30, frames: 2 });
    expect([...movie.images.entries()]).toEqual([['star', Uint8Array.from([1, 2, 3])]]);
    const [star, lines] = movie.sprites;
    // Parts missing from the style come back as null for a colour and 0 for the stroke width.
    expect(star!.frames[0]).toEqual({
      alpha: 0.75,
      layout: { x: 1, y: 2, width: 30, height: 40 },
      transform: turn,
      clipPath: 'M0 0H10V10Z',
      shapes: [{ type: 1, x: 1, y: 2, width: 3, height: 4, cornerRadius: 1.5, styles: { fill: red, stroke: null, strokeWidth: 0 }, transform: null }],
    });
    // The marker is returned as it stands; decoding does not copy the shapes of frame 0 into it.
    expect(star!.frames[1]!.shapes).toEqual([{ type: 3 }]);
    // A field left out reads as the format's default 0.
    expect(lines!.frames[0]).toEqual({ alpha: 0, layout: null, transform: null, clipPath: '', shapes: [] });
    expect(lines!.frames[1]!.shapes).toEqual([
      { type: 2, x: 5, y: 6, radiusX: 7, radiusY: 8, styles: { fill: null, stroke: red, strokeWidth: 2 }, transform: null },
      { type: 0, d: 'M0 0L10 10', styles: { fill: red, stroke: null, strokeWidth: 0 }, transform: null },
    ]);
  });

  it('reads the entrance animation the profile plays: a phone-sized canvas, one frame record per frame and sprite', async () => {
    const file = readFileSync(join(import.meta.dirname, '../../../public/assets/animation/炫紫疾风.svga'));
    const movie = decodeMovie(await inflateSvga(file));
    expect(movie).toMatchObject({ width: 375, height: 690, fps: 30, frames: 45 });
    expect(movie.sprites.length).toBeGreaterThan(1);
    // Every sprite carries a record for each frame, so a frame number can index any of them.
    for (const sprite of movie.sprites) expect(sprite.frames).toHaveLength(45);
    // Something shows midway and nothing at the very end: it plays out and clears.
    expect(movie.sprites.some((s) => s.frames[20]!.alpha > 0)).toBe(true);
    expect(movie.sprites.every((s) => s.frames[44]!.alpha < 0.05)).toBe(true);
  });

  // The first starts with the zip signature and the second is too short for a header, so both are
  // turned away before any inflating.
  it.each([
    ['a zip-packed (1.x) file', Uint8Array.from([0x50, 0x4b, 3, 4])],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s', async (_case, file) => {
    await expect(inflateSvga(file)).rejects.toBeInstanceOf(SvgaFormatError);
  });

  // Three different checks are hit. The first message is well formed but has no frames, the second
  // is cut off after 20 bytes, and the third announces a field of 127 bytes with one byte left.
  it.each([
    ['a movie without frames', encodeMovie({ width: 10, height: 10, fps: 30, frames: 0, sprites: [] })],
    ['a truncated message', encodeMovie({ width: 10, height: 10, fps: 30, frames: 1, sprites: [{ imageKey: 'a', frames: [{ alpha: 1 }] }] }).subarray(0, 20)],
    ['a field longer than the message', Uint8Array.from([0x0a, 0x7f, 0x32])],
  ])('throws a format error on %s', (_case, bytes) => {
    expect(() => decodeMovie(bytes)).toThrow(SvgaFormatError);
  });
});

describe('playing a movie', () => {
  const movie = { fps: 30, frames: 45, width: 375, height: 690 };

  it('runs 45 frames at 30 per second in 1.5 s, then holds the last frame', () => {
    expect(durationMs(movie)).toBe(1500);
    // At 30 frames per second, 33 ms is 0.99 frames and still frame 0, while 34 ms is 1.02 and
    // frame 1. From 1500 ms on, the result stays at 44, the last index.
    expect([0, 33, 34, 1000, 1499, 1500, 9000].map((ms) => frameAt(movie, ms))).toEqual([0, 0, 1, 30, 44, 44, 44]);
  });

  it('covers the box, cropping the overflow evenly', () => {
    expect(coverFit(movie, 375, 690)).toEqual({ scale: 1, dx: 0, dy: 0 });
    // Wider box: the width decides, the height overflows and is centred.
    const wide = coverFit(movie, 750, 690);
    // The larger of 750 / 375 = 2 and 690 / 690 = 1 wins.
    expect(wide.scale).toBe(2);
    expect(wide.dx).toBe(0);
    // The scaled height is 1380, so half of the 690 overflow lies above the box.
    expect(wide.dy).toBe(-345);
  });
});
