/*
 * Checks the picture preview's arithmetic and its handling of sources, without rendering anything.
 * The scale cases build on one another: containSize gives the fitted size, zoomSettings the
 * limits, initialZoom the starting position, and zoomAbout, settle and clampPan the moves that
 * follow. The remaining cases cover source kinds, addresses, file extensions and the arguments for
 * opening the preview. Nearly all sizes are measured against one fixed screen, so the expected
 * numbers can be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import {
  assetPicture,
  containSize,
  extensionForContentType,
  filePicture,
  initScale,
  nameExtension,
  pictureUrl,
  previewArgs,
  sourceKind,
  zoomSettings,
  type PreviewSource,
  type Size,
  type SourceKind,
} from './preview';
import { openImagesPreview } from './previewRoute';
import { clampPan, initialZoom, pansHorizontally, settle, zoomAbout } from './zoom';

/**
 * Height over width is 690 / 375 = 1.84, the ratio that the expected scales below divide by.
 */
const SCREEN: Size = { width: 375, height: 690 };
const size = (width: number, height: number): Size => ({ width, height });

describe('initScale', () => {
  // The expected scale depends on the picture's height/width ratio divided by the screen's. Above
  // 1 the quotient itself is the scale: 2 / 1.84 is about 1.087 for the 100 x 200 picture. The
  // 1000 x 461 row gives 0.461 / 1.84, about 0.2505, just over the quarter below which the height
  // is filled, so it stays at 1.
  it.each<[string, Size, Size, number]>([
    // 4 / (690 / 375): the fitted width 172.5 grows to the screen's 375.
    ['a tall picture fills the width', size(300, 1200), SCREEN, 375 / 172.5],
    ['a picture a little taller than the screen', size(100, 200), SCREEN, 2 / (690 / 375)],
    ['a picture of the screen proportions', size(750, 1380), SCREEN, 1],
    ['the screen itself', SCREEN, SCREEN, 1],
    ['a square picture', size(500, 500), SCREEN, 1],
    ['a wide picture', size(1200, 800), SCREEN, 1],
    // 0.1 / 1.84 is under a quarter: the fitted height 37.5 grows to the screen's 690.
    ['a very wide picture fills the height', size(2000, 200), SCREEN, 690 / 37.5],
    ['just above a quarter of the screen proportions', size(1000, 461), SCREEN, 1],
  ])('%s', (_name, image, screen, expected) => {
    expect(initScale(image, screen)).toBeCloseTo(expected, 6);
  });

  // Worked through: 640 x 4000 fits as 110.4 x 690, and its scale is 6.25 / 1.84, about 3.397,
  // which brings 110.4 back to 375.
  it('a tall picture at its initial scale is exactly as wide as the screen', () => {
    const image = size(640, 4000);
    const fitted = containSize(image, SCREEN);
    expect(fitted.width * initScale(image, SCREEN)).toBeCloseTo(SCREEN.width, 6);
  });
});

describe('zoomSettings', () => {
  // The usual limit is 5. The 100 x 2000 picture starts at 20 / 1.84, about 10.87, so its limit
  // rises to that value; otherwise it would start beyond its own maximum.
  it.each<[string, Size | null, { initialScale: number; maxScale: number; alignTop: boolean }]>([
    ['a tall picture starts filling the width, at the top', size(300, 1200), { initialScale: 375 / 172.5, maxScale: 5, alignTop: true }],
    ['a very tall picture may zoom up to its start scale', size(100, 2000), { initialScale: 20 / (690 / 375), maxScale: 20 / (690 / 375), alignTop: true }],
    ['a wide picture starts at 1, centred', size(1200, 800), { initialScale: 1, maxScale: 5, alignTop: false }],
    // Only pictures taller than wide get a start scale: a panorama starts fitted.
    ['a very wide picture starts at 1, centred', size(2000, 200), { initialScale: 1, maxScale: 5, alignTop: false }],
    ['a portrait picture of screen proportions', size(750, 1380), { initialScale: 1, maxScale: 5, alignTop: false }],
    ['a picture not decoded yet', null, { initialScale: 1, maxScale: 5, alignTop: false }],
  ])('%s', (_name, image, expected) => {
    const s = zoomSettings(image, SCREEN);
    expect(s.initialScale).toBeCloseTo(expected.initialScale, 6);
    expect(s.maxScale).toBeCloseTo(expected.maxScale, 6);
    // The upper bounce limit equals the maximum, so a pinch cannot overshoot upwards. Downwards it
    // can, from 1 to 0.8.
    expect(s.bounceMax).toBeCloseTo(expected.maxScale, 6);
    expect(s.alignTop).toBe(expected.alignTop);
    expect(s.minScale).toBe(1);
    expect(s.bounceMin).toBe(0.8);
  });
});

describe('zooming', () => {
  const tall = size(300, 1200);
  const fitted = containSize(tall, SCREEN);

  it('a tall picture starts with its top edge at the top of the screen', () => {
    // Offsets are measured from the screen centre. The fitted 172.5 x 690 picture is shown 1500
    // high, so y has to be (1500 - 690) / 2 = 405 for the top edges to meet.
    const start = initialZoom(zoomSettings(tall, SCREEN), fitted, SCREEN);
    const shownHeight = fitted.height * start.scale;
    // The centre sits half the shown height below the top.
    expect(SCREEN.height / 2 + start.y - shownHeight / 2).toBeCloseTo(0, 6);
    expect(start.x).toBe(0);
  });

  it('a pinch goes down to 0.8 at most and springs back to 1, and up to the limit at most', () => {
    const wide = size(1200, 800);
    const s = zoomSettings(wide, SCREEN);
    const f = containSize(wide, SCREEN);
    // zoomAbout clamps to the bounce limits, turning 0.3 into 0.8; the return to the true minimum
    // of 1 is left to settle.
    const squeezed = zoomAbout({ scale: 1, x: 0, y: 0 }, 0.3, { x: 0, y: 0 }, s);
    expect(squeezed.scale).toBe(0.8);
    expect(settle(squeezed, s, f, SCREEN)).toEqual({ scale: 1, x: 0, y: 0 });
    const stretched = zoomAbout({ scale: 1, x: 0, y: 0 }, 9, { x: 0, y: 0 }, s);
    expect(stretched.scale).toBe(5);
  });

  it('the point under the fingers stays under them', () => {
    const s = zoomSettings(tall, SCREEN);
    // In numbers: the point under x = 50 is (50 - 10) / 2 = 20 fitted units from the centre, so at
    // scale 3 the offset must become 50 - 20 * 3 = -10. Likewise y goes from -20 to 80 - 50 * 3 =
    // -70.
    const before = { scale: 2, x: 10, y: -20 };
    const centre = { x: 50, y: 80 };
    const after = zoomAbout(before, 3, centre, s);
    // The picture point under the centre, in fitted units, is the same before and after.
    expect((centre.x - after.x) / after.scale).toBeCloseTo((centre.x - before.x) / before.scale, 9);
    expect((centre.y - after.y) / after.scale).toBeCloseTo((centre.y - before.y) / before.scale, 9);
  });

  it('a picture cannot be dragged off the screen', () => {
    const wide = size(1200, 800);
    // Fits as 375 x 250, which leaves no room to move at scale 1 in either direction.
    const f = containSize(wide, SCREEN);
    // At scale 1 it fills the width and not the height: it stays put.
    expect(clampPan({ scale: 1, x: 40, y: 40 }, f, SCREEN)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 2 it is 750 wide: 187.5 each way.
    expect(clampPan({ scale: 2, x: 500, y: 0 }, f, SCREEN).x).toBeCloseTo(187.5, 6);
  });

  it('a sideways move goes to the pages at the picture edge, and to the picture before it', () => {
    const f = containSize(size(1200, 800), SCREEN);
    // The second argument is the sideways movement, negative to the left. True means the picture
    // takes the move, false that it is left to the pages.
    expect(pansHorizontally({ scale: 1, x: 0, y: 0 }, -30, f, SCREEN)).toBe(false);
    expect(pansHorizontally({ scale: 2, x: 0, y: 0 }, -30, f, SCREEN)).toBe(true);
    // At -187.5 the picture's right edge already meets the screen's, so moving further left turns
    // the page, while the same offset still allows a move to the right.
    expect(pansHorizontally({ scale: 2, x: -187.5, y: 0 }, -30, f, SCREEN)).toBe(false);
    expect(pansHorizontally({ scale: 2, x: -187.5, y: 0 }, 30, f, SCREEN)).toBe(true);
    // A tall picture at its start scale is exactly as wide as the screen: sideways is paging.
    const t = size(300, 1200);
    const tf = containSize(t, SCREEN);
    expect(pansHorizontally(initialZoom(zoomSettings(t, SCREEN), tf, SCREEN), -30, tf, SCREEN)).toBe(false);
  });
});

describe('sources', () => {
  const blob = new Blob([new Uint8Array([1])]);
  // An object is judged by more than having a "kind": the unknown kind "memory" falls under
  // "other", as do null and numbers, and none of them throws.
  it.each<[string, unknown, SourceKind]>([
    ['an object key', 'a/b.jpg', 'text'],
    ['a full address', 'https://cdn.example/a.png', 'text'],
    ['a local file by path', filePicture('/cache/x.png'), 'file'],
    ['bytes held by the page', blob, 'file'],
    ['an app asset', assetPicture('assets/image/personal_bg.png'), 'asset'],
    ['anything else', { kind: 'memory' }, 'other'],
    ['nothing', null, 'other'],
    ['a number', 12, 'other'],
  ])('%s is a %s source', (_name, source, kind) => {
    expect(sourceKind(source)).toBe(kind);
  });

  // The domain passed in ends with a slash, and the key is joined behind it without doubling that
  // slash. Full addresses keep their query text.
  it.each<[string, string, string]>([
    ['a key goes behind the domain', 'a/b.jpg', 'https://cdn.example/a/b.jpg'],
    ['a text containing "http" anywhere is taken as it is', 'https://other.example/x.png?v=1', 'https://other.example/x.png?v=1'],
    ['the full-size picture, with no processing suffix', 'https://cdn.example/k.png', 'https://cdn.example/k.png'],
    ['nothing loadable', '', ''],
  ])('%s', (_name, text, url) => {
    expect(pictureUrl(text, 'https://cdn.example/')).toBe(url);
  });
});

describe('file names', () => {
  // Parameters after the semicolon do not matter, and a missing or unlisted type falls back to
  // ".jpg".
  it.each<[string | null | undefined, string]>([
    [null, '.jpg'],
    ['', '.jpg'],
    ['image/gif', '.gif'],
    ['image/png', '.png'],
    ['image/png; charset=binary', '.png'],
    ['image/webp', '.webp'],
    ['image/jpeg', '.jpg'],
    ['application/octet-stream', '.jpg'],
  ])('content type %s gives %s', (contentType, ext) => {
    expect(extensionForContentType(contentType)).toBe(ext);
  });

  // Unlike the content-type results, these have no leading dot, and the letter case is kept. Dots
  // in a directory name do not count, and an extension that is empty or contains a space is
  // replaced by "jpg".
  it.each<[string, string]>([
    ['assets/image/personal_bg.png', 'png'],
    ['/cache/picked/1.photo.JPEG', 'JPEG'],
    ['/cache/picked/noextension', 'jpg'],
    ['/cache/dir.with.dots/file', 'jpg'],
    ['/cache/x.pn g', 'jpg'],
    ['/cache/x.', 'jpg'],
  ])('%s keeps the extension %s', (name, ext) => {
    expect(nameExtension(name)).toBe(ext);
  });
});

describe('previewArgs', () => {
  const three: PreviewSource[] = ['a.jpg', 'b.jpg', 'c.jpg'];
  // The index is brought into the range 0 to 2 rather than refused: 7 becomes 2, -1 becomes 0, 1.7
  // is cut to 1, and NaN becomes 0.
  it.each<[string, number, number]>([
    ['an index inside the list', 1, 1],
    ['the last one', 2, 2],
    ['past the end', 7, 2],
    ['negative', -1, 0],
    ['not a number', Number.NaN, 0],
    ['a fraction', 1.7, 1],
  ])('%s', (_name, index, expected) => {
    expect(previewArgs(three, index)).toEqual({ images: three, index: expected });
  });

  it('an empty or missing list opens nothing, and never throws', async () => {
    expect(previewArgs([], 0)).toBeNull();
    expect(previewArgs(undefined, 3)).toBeNull();
    expect(previewArgs(null, 0)).toBeNull();
    const push = vi.fn();
    // The router is a bare object with only push. The call must resolve quietly without
    // navigating, so callers need not check for an empty list first.
    await expect(openImagesPreview({ push } as unknown as Router, [], 4)).resolves.toBeUndefined();
    expect(push).not.toHaveBeenCalled();
  });
});
