/*
 * Checks the cloud album's address building, its picture saving and its page state against fakes
 * held in memory. The byte samples and `dataOf` build the argument a page would send, and `deps`
 * records what reaches the file system and the gallery, so a test can compare both the outcome and
 * the side effects. The page state tests reuse those fakes and add a `MemoryWebView`, whose
 * counters show how often caches and history were cleared. Fakes are built inside each test, so no
 * counter or record carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryWebView } from '@/platform/webview';
import { AlbumWebState, albumWebAddress, decodeImageArgument, saveImage, type SaveImageDeps } from './album_web_state';

const ALBUM = 'https://album.example.com';

/**
 * Spreads the bytes as call arguments, which suits only short arrays; the 10 MB test builds its
 * text in chunks instead.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
/**
 * The eight signature bytes plus four more. Twelve bytes encode to 16 characters without padding,
 * so cutting three leaves 13, which is not a multiple of 4 and is refused as broken.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46];
/**
 * The decoder compares bytes 0 to 3 and 8 to 11; the four between them are free.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50];
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const dataOf = (mime: string, bytes: number[]) => ({ data: `data:${mime};base64,${b64(bytes)}` });

/**
 * `over` is spread last, so a replaced function bypasses the recording: with its own `writeFile`,
 * `written` stays empty. The id counter starts afresh per call, which makes the first file `id1`.
 */
function deps(over: Partial<SaveImageDeps> = {}) {
  const written = new Map<string, Uint8Array>();
  const gallery: Array<{ path: string; name: string }> = [];
  let n = 0;
  const d: SaveImageDeps = {
    albumOrigin: ALBUM,
    cacheRoot: async () => '/documents/cacheImages',
    newId: () => `id${++n}`,
    writeFile: async (path, data) => void written.set(path, data),
    saveToGallery: async (path, name) => {
      gallery.push({ path, name });
      return true;
    },
    ...over,
  };
  return { d, written, gallery };
}

describe('album address', () => {
  it.each([
    ['plain', 'abc123', `${ALBUM}/#/pages/leading/leading?token=abc123`],
    ['with query and fragment marks', 'a&b=c#d', `${ALBUM}/#/pages/leading/leading?token=a%26b%3Dc%23d`],
    ['with plus, slash and spaces', 'x+y/z w', `${ALBUM}/#/pages/leading/leading?token=x%2By%2Fz%20w`],
  ])('encodes a %s token into the fragment', (_what, token, address) => {
    expect(albumWebAddress(token, ALBUM)).toBe(address);
    expect(albumWebAddress(token, `${ALBUM}/`)).toBe(address);
    // The token's query mark comes after the `#`, so the URL parser sees no query at all and the
    // token is not part of what a request sends.
    expect(new URL(address).search).toBe('');
  });
});

describe('saveImage', () => {
  it.each([
    ['a PNG', [dataOf('image/png', PNG)], 'png', PNG],
    ['a JPEG', [dataOf('image/jpeg', JPEG)], 'jpg', JPEG],
    ['a webp', [dataOf('image/webp', WEBP)], 'webp', WEBP],
    ['a MIME type in capitals', [{ data: `data:IMAGE/PNG;base64,${b64(PNG)}` }], 'png', PNG],
  ])('saves %s under a fresh name with the extension of its type', async (_what, args, ext, bytes) => {
    const { d, written, gallery } = deps();
    const outcome = await saveImage({ origin: ALBUM, args }, d);
    const path = `/documents/cacheImages/id1.${ext}`;
    expect(outcome).toEqual({ status: 'saved', path });
    // Spread into a plain array because the expected bytes are a number array, not a `Uint8Array`.
    expect([...written.get(path)!]).toEqual(bytes);
    expect(gallery).toEqual([{ path, name: `id1.${ext}` }]);
  });

  // The reason tells which check stopped the call: origin first, then presence of data, text size,
  // address form, type and finally the bytes. Bad characters after a PNG, JPEG or webp base64
  // prefix count as broken, while a missing base64 marker counts as not an image. The oversized
  // text has 13,981,020 characters against a limit of 13,981,016, so it is turned down before
  // decoding.
  it.each([
    ['no arguments', ALBUM, [], 'no-data'],
    ['an argument without data', ALBUM, [{}], 'no-data'],
    ['an empty data text', ALBUM, [{ data: '' }], 'no-data'],
    ['data that is not text', ALBUM, [{ data: 42 }], 'no-data'],
    ['a plain text argument', ALBUM, ['data:image/png;base64,AAAA'], 'no-data'],
    ['another origin', 'https://evil.example', [dataOf('image/png', PNG)], 'origin'],
    ['an album look-alike origin', 'https://album.example.com.evil.net', [dataOf('image/png', PNG)], 'origin'],
    ['an unknown origin', '', [dataOf('image/png', PNG)], 'origin'],
    ['a GIF', ALBUM, [dataOf('image/gif', GIF)], 'not-image'],
    ['an SVG', ALBUM, [{ data: `data:image/svg+xml;base64,${btoa('<svg/>')}` }], 'not-image'],
    ['HTML', ALBUM, [dataOf('text/html', [60, 98, 62])], 'not-image'],
    ['a web address', ALBUM, [{ data: 'https://album.example.com/a.png' }], 'not-image'],
    ['a data address without base64', ALBUM, [{ data: 'data:image/png,%89PNG' }], 'not-image'],
    ['broken base64', ALBUM, [{ data: 'data:image/png;base64,!!!not base64' }], 'broken'],
    ['base64 cut short', ALBUM, [{ data: `data:image/png;base64,${b64(PNG).slice(0, -3)}` }], 'broken'],
    ['JPEG bytes named PNG', ALBUM, [dataOf('image/png', JPEG)], 'broken'],
    ['an empty picture', ALBUM, [{ data: 'data:image/png;base64,' }], 'broken'],
    ['a picture over 10 MB', ALBUM, [{ data: `data:image/png;base64,${'A'.repeat(Math.ceil((10 * 1024 * 1024 + 1) / 3) * 4 + 4)}` }], 'too-large'],
  ])('refuses %s without touching the files', async (_what, origin, args, reason) => {
    const { d, written, gallery } = deps({ cacheRoot: vi.fn(async () => '/documents/cacheImages') });
    expect(await saveImage({ origin, args }, d)).toEqual({ status: 'refused', reason });
    // Refusals are settled before the folder is asked for, so a refused call leaves no file
    // behind.
    expect(d.cacheRoot).not.toHaveBeenCalled();
    expect(written.size + gallery.length).toBe(0);
  });

  // 10,485,760 bytes encode to exactly 13,981,016 characters, the longest text let through; both
  // size checks refuse only what is greater than the limit.
  it('takes a picture of exactly 10 MB', () => {
    const bytes = new Uint8Array(10 * 1024 * 1024);
    // The rest stays zero, since only the signature is compared.
    bytes.set(PNG);
    let text = '';
    // Chunks of 32,768 bytes, 320 in all, keep each call below the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const image = decodeImageArgument([{ data: `data:image/png;base64,${btoa(text)}` }]);
    // A refusal comes back as a plain string, so the type test turns it into `false` and the
    // comparison fails clearly.
    expect(typeof image === 'object' && image.bytes.length).toBe(10 * 1024 * 1024);
  });

  it('refuses every origin when the album has none', async () => {
    const { d } = deps({ albumOrigin: null });
    expect(await saveImage({ origin: ALBUM, args: [dataOf('image/png', PNG)] }, d)).toEqual({ status: 'refused', reason: 'origin' });
  });

  it('waits for a cache folder that is still being resolved', async () => {
    let resolveRoot!: (root: string) => void;
    // The executor runs at once, so `resolveRoot` is set before anything uses it.
    const root = new Promise<string>((r) => (resolveRoot = r));
    const { d, written } = deps({ cacheRoot: () => root });
    const pending = saveImage({ origin: ALBUM, args: [dataOf('image/png', PNG)] }, d);
    await Promise.resolve();
    expect(written.size).toBe(0);
    resolveRoot('/documents/cacheImages');
    expect(await pending).toEqual({ status: 'saved', path: '/documents/cacheImages/id1.png' });
  });

  // Each case breaks a different step after decoding, and the promise still resolves with `failed`
  // instead of rejecting.
  it.each([
    ['no cache folder', { cacheRoot: async () => '' }],
    ['a name that would leave the folder', { newId: () => '../../outside' }],
    ['a failed write', { writeFile: async () => Promise.reject(new Error('disk full')) }],
    ['a gallery refusal', { saveToGallery: async () => false }],
  ] as const)('fails quietly on %s', async (_what, over) => {
    const { d } = deps(over as Partial<SaveImageDeps>);
    expect(await saveImage({ origin: ALBUM, args: [dataOf('image/png', PNG)] }, d)).toEqual({ status: 'failed' });
  });

  // Ids are taken after the folder is awaited, here in call order, so the JPEG gets `id2`. Sorting
  // keeps the check independent of the order of writes.
  it('gives calls running at once their own files', async () => {
    const { d, written } = deps();
    const calls = [PNG, JPEG, PNG].map((bytes, i) => saveImage({ origin: ALBUM, args: [dataOf(i === 1 ? 'image/jpeg' : 'image/png', bytes)] }, d));
    await Promise.all(calls);
    expect([...written.keys()].sort()).toEqual(['/documents/cacheImages/id1.png', '/documents/cacheImages/id2.jpg', '/documents/cacheImages/id3.png']);
  });
});

describe('AlbumWebState', () => {
  const url = albumWebAddress('tok', ALBUM);

  // `address` can differ from the album's base, which lets a test open a foreign page while the
  // allowed origin stays `ALBUM`.
  function make(view = new MemoryWebView(), address = url) {
    const outside: string[] = [];
    const onClosed = vi.fn();
    const { d, gallery } = deps();
    const saves: string[] = [];
    const state = new AlbumWebState(address, { view, save: d, openOutside: (u) => outside.push(u), onClosed, onSaved: (o) => saves.push(o.status) }, ALBUM);
    return { state, view, outside, onClosed, gallery, saves };
  }

  it('clears the caches before loading the album and again on close, after its history', async () => {
    const { state, view } = make();
    await state.open(null, '我的云相册');
    expect(view.cacheClears).toBe(1);
    expect(view.opened?.url).toBe(url);
    await state.close();
    // The second close returns at once; otherwise the caches would be cleared three times, not
    // twice.
    await state.close();
    expect(view.historyCleared).toBe(1);
    expect(view.closed).toBe(1);
    expect(view.cacheClears).toBe(2);
  });

  it('still clears the caches when the history cannot be cleared', async () => {
    const view = new MemoryWebView();
    view.failHistory = true;
    const { state } = make(view);
    await state.open(null, '');
    await state.close();
    expect(view.cacheClears).toBe(2);
  });

  // Without `open` there is no handle, so the single cache clear comes from `close` itself.
  it('closed before its view was made, it clears the caches without touching any history', async () => {
    const { state, view } = make();
    await state.close();
    expect(view.historyCleared).toBe(0);
    expect(view.cacheClears).toBe(1);
  });

  it.each([
    ['another site', 'https://example.org/#/pages/leading/leading?token=tok'],
    ['a script address', 'javascript:alert(1)'],
  ])('does not load %s', async (_what, address) => {
    const { state, view } = make(new MemoryWebView(), address);
    await state.open(null, '');
    // The address is judged before the view is asked to open, so even the album's own path on
    // another host never reaches it.
    expect(view.opened).toBeNull();
  });

  it('hands the view its policy, its outside opener and its close', async () => {
    const { state, view, outside, onClosed } = make();
    await state.open(null, '');
    const opened = view.opened!;
    expect([opened.decide(`${ALBUM}/x`), opened.decide('https://example.org/'), opened.decide('file:///x')]).toEqual(['inside', 'outside', 'refuse']);
    opened.onOutside('https://example.org/');
    opened.onClosed();
    expect(outside).toEqual(['https://example.org/']);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('saves only for "saveImage" calls of the album', async () => {
    const { state, gallery, saves } = make();
    await state.open(null, '');
    await state.handleMessage({ handler: 'saveImage', args: [dataOf('image/png', PNG)], origin: ALBUM });
    await state.handleMessage({ handler: 'saveImage', args: [dataOf('image/png', PNG)], origin: 'https://evil.example' });
    await state.handleMessage({ handler: 'other', args: [dataOf('image/png', PNG)], origin: ALBUM });
    expect(gallery).toHaveLength(1);
    // The foreign origin is reported as refused, but the unknown handler is dropped before saving
    // starts and reports nothing: three messages, two outcomes.
    expect(saves).toEqual(['saved', 'refused']);
  });
});
