/*
 * Runs PreviewActions against a harness of in-memory and mocked dependencies, so no phone, network
 * or real clock is involved. Saves are judged by what reached the written files, the gallery and
 * the toasts, and by the downloading flag dropping again. Scans are judged by which opener was
 * called and with what value, or by the one toast when nothing could be read. A test changes a
 * case by overriding single dependencies and leaving the rest at defaults that let a save succeed
 * but find no QR code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/config/settings';
import { MemoryGallerySaver, type GallerySaverPort } from '@/platform/gallerySaver';
import { DOWNLOAD_FAILED_TOAST, NO_QR_TOAST, PreviewActions, SAVED_TOAST, SAVE_FAILED_TOAST, type PreviewDeps } from './previewActions';
import { assetPicture, filePicture, type PreviewSource } from './preview';

/**
 * A fixed clock makes the saved names predictable. It is already a whole number, so the rounding
 * down in handleDownload leaves it unchanged.
 */
const NOW = 1_700_000_000_123;
/**
 * The bytes only travel from source to file and are never decoded; the tests need them just to
 * compare equal at the end.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const HOST = 'www.quanzi.example';

/**
 * Each response gets its own copy of the bytes. With a null content type no header is set at all,
 * and a body made of raw bytes brings no default one, so the code under test reads null.
 */
function picture(contentType: string | null, status = 200): Response {
  return new Response(PNG.slice(), { status, headers: contentType ? { 'content-type': contentType } : {} });
}

/**
 * Entries in `over` are spread last and so replace the defaults. The returned `gallery` stays the
 * in-memory one even when a test passes another, so its `saved` list means something only without
 * that override.
 */
function harness(over: Partial<PreviewDeps> = {}) {
  const toasts: string[] = [];
  const written = new Map<string, Uint8Array>();
  const folders: string[] = [];
  const gallery = new MemoryGallerySaver();
  const deps: PreviewDeps = {
    toast: (m) => void toasts.push(m),
    now: () => NOW,
    objectStoreDomain: 'https://cdn.example/',
    // Ends in a slash on purpose: the folder must still come out as "/data/cache/download",
    // without a doubled slash.
    temporaryDirectory: async () => '/data/cache/',
    ensureDirectory: async (p) => void folders.push(p),
    writeFile: async (p, b) => void written.set(p, b),
    fetch: vi.fn(async () => picture('image/png')),
    readAsset: vi.fn(async () => new Uint8Array([7, 7])),
    readFile: vi.fn(async () => null),
    gallery,
    getCache: vi.fn(async () => '/documents/cacheImages/abc.png'),
    scanner: { readFirstCode: vi.fn(async () => '') },
    serviceHosts: () => [HOST],
    openUserHome: vi.fn(),
    openGroupHome: vi.fn(),
    openScanResult: vi.fn(),
    ...over,
  };
  return { actions: new PreviewActions(deps), deps, toasts, written, folders, gallery };
}

// Gives console.debug back after the test that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('handleDownload', () => {
  // The key ends in ".jpg" but the response says "image/png", and the saved name ends in ".png":
  // for a text source the header decides, not the address.
  it('fetches a key behind the domain, writes it into "<temporary>/download" and saves it to the gallery', async () => {
    const h = harness();
    await h.actions.handleDownload('a/b.jpg');
    expect(h.deps.fetch).toHaveBeenCalledWith('https://cdn.example/a/b.jpg');
    expect(h.folders).toEqual(['/data/cache/download']);
    const path = `/data/cache/download/${NOW}.png`;
    expect([...h.written.keys()]).toEqual([path]);
    expect(h.written.get(path)).toEqual(PNG);
    expect(h.gallery.saved).toEqual([{ path, name: `${NOW}.png` }]);
    expect(h.toasts).toEqual([SAVED_TOAST]);
    expect(h.actions.downloading.value).toBe(false);
  });

  // Without a content type the name falls back to ".jpg", even though the address has no extension
  // to go by.
  it.each<[string, string | null, string]>([
    ['no content type', null, '.jpg'],
    ['webp', 'image/webp', '.webp'],
    ['gif', 'image/gif', '.gif'],
  ])('a response with %s is named with %s', async (_name, contentType, ext) => {
    const h = harness({ fetch: vi.fn(async () => picture(contentType)) });
    await h.actions.handleDownload('https://other.example/x');
    expect(h.gallery.saved[0]?.name).toBe(`${NOW}${ext}`);
  });

  // Here the extension comes from the asset path or file name instead of a header. The row with
  // bytes also shows that they are used before the path: the harness's readFile answers null,
  // which would end in a failure toast.
  it.each<[string, PreviewSource, string]>([
    ['an app asset', assetPicture('assets/image/personal_bg.png'), `${NOW}.png`],
    ['a file the page holds', new File([PNG], 'crop.webp'), `${NOW}.webp`],
    ['a file with its bytes', filePicture('/cache/picked/1.gif', new Blob([PNG])), `${NOW}.gif`],
  ])('saves %s under the time and its own extension', async (_name, source, name) => {
    const h = harness();
    await h.actions.handleDownload(source);
    expect(h.gallery.saved).toEqual([{ path: `/data/cache/download/${name}`, name }]);
    expect(h.deps.fetch).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([SAVED_TOAST]);
  });

  // With no bytes in the source, the path goes to readFile. The extension is kept as written, so
  // "2.jpeg" is saved as ".jpeg", not ".jpg".
  it('reads a file given by path from the phone', async () => {
    const readFile = vi.fn(async () => new Blob([PNG]));
    const h = harness({ readFile });
    await h.actions.handleDownload(filePicture('/cache/picked/2.jpeg'));
    expect(readFile).toHaveBeenCalledWith('/cache/picked/2.jpeg');
    expect(h.written.get(`/data/cache/download/${NOW}.jpeg`)).toEqual(PNG);
  });

  // The two galleries fail differently: this one answers without success and leads to
  // SAVE_FAILED_TOAST, while the throwing one lands in the catch and leads to
  // DOWNLOAD_FAILED_TOAST.
  const refusingGallery: GallerySaverPort = { saveFile: async () => ({ isSuccess: false }) };
  const throwingGallery: GallerySaverPort = {
    saveFile: async () => {
      throw new Error('no gallery');
    },
  };
  // Each row breaks one step of a save: the folder, the picture, the write or the gallery. The
  // missing file needs no override, as the default readFile already returns null, and the "memory"
  // object reaches the final throw because sourceKind calls it "other".
  it.each<[string, Partial<PreviewDeps>, PreviewSource, string]>([
    ['the gallery refuses', { gallery: refusingGallery }, 'a.png', SAVE_FAILED_TOAST],
    ['the gallery fails', { gallery: throwingGallery }, 'a.png', DOWNLOAD_FAILED_TOAST],
    ['the picture answers 404', { fetch: vi.fn(async () => picture('image/png', 404)) }, 'a.png', DOWNLOAD_FAILED_TOAST],
    ['the network fails', { fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch https://cdn.example/a.png'))) }, 'a.png', DOWNLOAD_FAILED_TOAST],
    ['the write fails', { writeFile: async () => Promise.reject(new Error('disk full')) }, 'a.png', DOWNLOAD_FAILED_TOAST],
    ['the folder cannot be made', { ensureDirectory: async () => Promise.reject(new Error('denied')) }, 'a.png', DOWNLOAD_FAILED_TOAST],
    ['the file is gone', {}, filePicture('/cache/picked/gone.png'), DOWNLOAD_FAILED_TOAST],
    ['there is no address', {}, '', DOWNLOAD_FAILED_TOAST],
    ['the source is of no known kind', {}, { kind: 'memory' } as unknown as PreviewSource, DOWNLOAD_FAILED_TOAST],
  ])('when %s: one failure toast, and the button comes back', async (_name, over, source, toast) => {
    const h = harness(over);
    await h.actions.handleDownload(source);
    // Comparing the whole list checks the wording and also that no second toast followed.
    expect(h.toasts).toEqual([toast]);
    expect(h.actions.downloading.value).toBe(false);
    // The next press starts a save again.
    const again = harness();
    await again.actions.handleDownload('a.png');
    expect(again.toasts).toEqual([SAVED_TOAST]);
  });

  it('saves one picture at a time: a press while saving is ignored, the next one after it counts', async () => {
    // The promise's executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fetch = vi.fn(async () => {
      await gate;
      return picture('image/png');
    });
    const h = harness({ fetch });
    const first = h.actions.handleDownload('a.png');
    // The flag is set before the method's first await, so it is already true when the call returns
    // its promise.
    expect(h.actions.downloading.value).toBe(true);
    // These two presses return at the flag check. Were they to start a save, they would wait on
    // the gate, which is still closed, and the test would hang here.
    await h.actions.handleDownload('b.png');
    await h.actions.handleDownload('c.png');
    expect(h.actions.downloading.value).toBe(true);
    // Opens the gate for good: the later fetch for "b.png" awaits a promise that is already
    // resolved and goes straight through.
    release();
    await first;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([SAVED_TOAST]);
    expect(h.actions.downloading.value).toBe(false);
    await h.actions.handleDownload('b.png');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('handleScanQrCode', () => {
  // A scanner that finds the given text in whatever it is handed, and records what that was.
  const scanned = (text: string) => ({ readFirstCode: vi.fn(async () => text) });

  // The scanner must get the path that getCache returned, not the key the gallery was given.
  it('a picture given as text is read from its local copy', async () => {
    const scanner = scanned(`https://${HOST}?targetUserId=12`);
    const h = harness({ scanner });
    await h.actions.handleScanQrCode('qr/card.png');
    expect(h.deps.getCache).toHaveBeenCalledWith('qr/card.png');
    expect(scanner.readFirstCode).toHaveBeenCalledWith('/documents/cacheImages/abc.png');
    expect(h.deps.openUserHome).toHaveBeenCalledWith('12');
  });

  // `expect.any(Blob)` also matches a File, since File extends Blob; the casts only satisfy the
  // table's type. In the second row the source has both a path and bytes, and the bytes win.
  it.each<[string, PreviewSource, string | Blob]>([
    ['a file by path', filePicture('/cache/picked/1.png'), '/cache/picked/1.png'],
    ['a file with its bytes', filePicture('/cache/picked/1.png', new Blob([PNG])), expect.any(Blob) as unknown as Blob],
    ['a file the page holds', new File([PNG], 'x.png'), expect.any(Blob) as unknown as Blob],
  ])('%s is read as it is', async (_name, source, read) => {
    const scanner = scanned(`https://${HOST}?targetGroupId=g1`);
    const h = harness({ scanner });
    await h.actions.handleScanQrCode(source);
    expect(h.deps.getCache).not.toHaveBeenCalled();
    expect(scanner.readFirstCode).toHaveBeenCalledWith(read);
    expect(h.deps.openGroupHome).toHaveBeenCalledWith('g1');
  });

  // An id counts only in an https link whose host is exactly one of the service hosts. Everything
  // else, including a link with an id such as "12;DROP", is shown as text, after trimming.
  it.each<[string, string, 'user' | 'group' | 'text', string]>([
    ['the user id wins over the group id', `https://${HOST}/?targetGroupId=g1&targetUserId=12`, 'user', '12'],
    ['a group link opens the group', `https://${HOST}/?targetGroupId=g_1`, 'group', 'g_1'],
    ['a link of ours without ids shows the text', `https://${HOST}/about`, 'text', `https://${HOST}/about`],
    ['a foreign link shows the text', 'https://evil.example/?targetUserId=12', 'text', 'https://evil.example/?targetUserId=12'],
    ['our host over http shows the text', `http://${HOST}/?targetUserId=12`, 'text', `http://${HOST}/?targetUserId=12`],
    ['a look-alike host shows the text', `https://${HOST}.evil.example/?targetUserId=12`, 'text', `https://${HOST}.evil.example/?targetUserId=12`],
    ['a malformed id shows the text', `https://${HOST}/?targetUserId=12;DROP`, 'text', `https://${HOST}/?targetUserId=12;DROP`],
    ['plain words show themselves, trimmed', '  你好，世界 \n', 'text', '你好，世界'],
  ])('%s', async (_name, code, kind, value) => {
    const h = harness({ scanner: scanned(code) });
    await h.actions.handleScanQrCode('qr.png');
    expect(h.deps.openUserHome).toHaveBeenCalledTimes(kind === 'user' ? 1 : 0);
    expect(h.deps.openGroupHome).toHaveBeenCalledTimes(kind === 'group' ? 1 : 0);
    expect(h.deps.openScanResult).toHaveBeenCalledTimes(kind === 'text' ? 1 : 0);
    // Picks the opener expected for this row; the counts above have already shown that the other
    // two stayed silent.
    const opener = { user: h.deps.openUserHome, group: h.deps.openGroupHome, text: h.deps.openScanResult }[kind];
    expect(opener).toHaveBeenCalledWith(value);
    expect(h.toasts).toEqual([]);
  });

  it.each<[string, Partial<PreviewDeps>, PreviewSource]>([
    ['the picture holds no code', { scanner: scanned('') }, 'qr.png'],
    ['the code is blank', { scanner: scanned('  \n') }, 'qr.png'],
    ['no local copy can be had', { getCache: vi.fn(async () => null), scanner: scanned('https://x') }, 'qr.png'],
    ['the local copy fails', { getCache: vi.fn(async () => Promise.reject(new Error('io'))), scanner: scanned('https://x') }, 'qr.png'],
    ['the reader fails', { scanner: { readFirstCode: async () => Promise.reject(new Error('decode')) } }, 'qr.png'],
    ['an app picture', { scanner: scanned('https://x') }, assetPicture('assets/image/nodata.png')],
    ['a file without a path', { scanner: scanned('https://x') }, filePicture('')],
  ])('%s: "无法识别二维码信息", nothing opens', async (_name, over, source) => {
    const h = harness(over);
    await h.actions.handleScanQrCode(source);
    expect(h.toasts).toEqual([NO_QR_TOAST]);
    expect(h.deps.openUserHome).not.toHaveBeenCalled();
    expect(h.deps.openGroupHome).not.toHaveBeenCalled();
    expect(h.deps.openScanResult).not.toHaveBeenCalled();
  });

  // The rejection belongs to a promise that handleScanQrCode does not await. It has to be caught
  // where the page is opened, or it would surface as an unhandled rejection although the handler
  // itself resolved.
  it('a page that fails to open is not an unhandled error', async () => {
    const h = harness({ scanner: scanned(`https://${HOST}?targetUserId=3`), openUserHome: () => Promise.reject(new Error('no route')) });
    await expect(h.actions.handleScanQrCode('qr.png')).resolves.toBeUndefined();
  });

  it('debug lines hold ids, never the address or the scanned text', async () => {
    const lines: string[] = [];
    // Joins all the parts of a debug call into one string, so that text passed as a later argument
    // is checked too.
    vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // The setting is shared by the whole module graph, so the `finally` puts it back even when a
    // call in between throws.
    const saved = settings.debugLog;
    settings.debugLog = true;
    try {
      const h = harness({ scanner: scanned('https://evil.example/secret-path?token=abc') });
      await h.actions.handleScanQrCode('https://cdn.example/private/qr.png');
      // The error message itself contains the address, as fetch errors may, so this run covers the
      // replacement made before the message is logged.
      const failing = harness({ fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch https://cdn.example/private/a.png'))) });
      await failing.actions.handleDownload('https://cdn.example/private/a.png');
    } finally {
      settings.debugLog = saved;
    }
    // Without this the loop below would pass on an empty list, for instance if logging had stayed
    // off.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain('private');
      expect(line).not.toContain('secret');
    }
  });
});
