/*
 * Proves the generated QR codes readable by painting their modules into pixels and handing them to
 * a separate decoder, jsQR. The error-correction level is read straight from the format bits of
 * the matrix. The remaining tests cover how a configured site becomes a host and how the host and
 * user id become the card link.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { CENTRE_IMAGE_SHARE, qrMatrix, userCardLink, webSiteHost, type QrMatrix } from './qrData';

const SCALE = 4;
/**
 * The light margin in modules, on each side; a scanner needs it to find the edge of the code.
 */
const QUIET = 4;

/** The code drawn as a scanner sees it, optionally with the middle covered by a picture. */
function decode(matrix: QrMatrix, coverShare = 0) {
  // A version 1 code has 21 modules, so its side is (21 + 8) * 4 = 116 pixels.
  const side = (matrix.size + QUIET * 2) * SCALE;
  // Starts as opaque white. Dark modules later clear only red, green and blue, so alpha stays 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const cover = coverShare * matrix.size;
  const from = (matrix.size - cover) / 2;
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      // A module counts as covered when the picture touches any part of it. With 37 modules and a
      // share of 0.3 the cover runs from 12.95 to 24.05, which blanks rows and columns 12 to 24.
      const covered = cover > 0 && r + 1 > from && r < from + cover && c + 1 > from && c < from + cover;
      if (!matrix.dark[r * matrix.size + c] || covered) continue;
      for (let y = 0; y < SCALE; y++) {
        for (let x = 0; x < SCALE; x++) {
          const i = (((r + QUIET) * SCALE + y) * side + (c + QUIET) * SCALE + x) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, side, side);
}

/** Error-correction level and mask read back from the code's own format bits (ISO/IEC 18004). */
function formatOf(matrix: QrMatrix): { level: string; mask: number } {
  const at = (r: number, c: number) => (matrix.dark[r * matrix.size + c] ? 1 : 0);
  let bits = 0;
  for (let i = 0; i < 15; i++) {
    // Walks column 8 downwards: rows 0 to 5, then 7 and 8 because row 6 holds the timing pattern,
    // then the last seven rows.
    const row = i < 6 ? i : i < 8 ? i + 1 : matrix.size - 15 + i;
    bits |= at(row, 8) << i;
  }
  // Undoes the fixed pattern the standard lays over the format bits; without this the level and
  // mask would read wrongly.
  bits ^= 0b101010000010010;
  // The level codes are not in order of strength: 0 is M, 1 is L, 2 is H and 3 is Q.
  return { level: ['M', 'L', 'H', 'Q'][(bits >> 13) & 3]!, mask: (bits >> 10) & 7 };
}

describe('QR codes', () => {
  it('the personal card of user 12 reads back as the https link, in byte mode at level H, with its middle covered', () => {
    const link = userCardLink(12, 'www.huiyou.example');
    expect(link).toBe('https://www.huiyou.example?targetUserId=12');
    const matrix = qrMatrix(link);
    expect(formatOf(matrix).level).toBe('H');
    const read = decode(matrix, CENTRE_IMAGE_SHARE);
    expect(read?.data).toBe(link);
    expect(read?.chunks.map((c) => c.type)).toEqual(['byte']);
  });

  // Byte-mode capacities at level H: version 1 holds 7 bytes, 2 holds 14, 4 holds 34, 5 holds 44.
  it.each([
    [7, 1],
    [8, 2],
    [34, 4],
    [35, 5],
    [44, 5],
  ])('%i bytes take the smallest version that holds them: %i', (length, version) => {
    // The letter is one byte in UTF-8, so the length equals the byte count.
    const matrix = qrMatrix('a'.repeat(length));
    expect(matrix.version).toBe(version);
    expect(matrix.size).toBe(17 + 4 * version);
    expect(decode(matrix)?.version).toBe(version);
  });

  it.each([
    'http://kf.example.com:50001/#/pages/index/index?code=a%26b',
    '客服坐席：小红 ✓',
    ' spaces and\nnew lines ',
    '1234567890',
  ])('a seat text is encoded unchanged: %j', (text) => {
    expect(decode(qrMatrix(text))?.data).toBe(text);
  });
});

describe('user card link', () => {
  it.each([
    ['https://www.huiyou.example', 'www.huiyou.example'],
    ['http://www.huiyou.example', 'www.huiyou.example'],
    ['www.huiyou.example', 'www.huiyou.example'],
    ['https://www.huiyou.example/some/path?x=1', 'www.huiyou.example'],
    ['https://www.huiyou.example:8443', 'www.huiyou.example:8443'],
  ])('site %j gives the host %j and an https link', (site, host) => {
    // Scheme, path and query are dropped, but an explicit port stays part of the host.
    expect(webSiteHost(site)).toBe(host);
    expect(userCardLink(42, webSiteHost(site))).toBe(`https://${host}?targetUserId=42`);
  });

  it('writes the id as a whole decimal number', () => {
    expect(userCardLink(1_000_000, 'h')).toBe('https://h?targetUserId=1000000');
  });
});
