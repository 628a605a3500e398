/*
 * Feeds the scanner pictures generated in memory and checks the text it returns, with "" for every
 * picture that cannot be read. `qrPixels` draws a code, `toBlob` packs its pixels, and `fromBlob`
 * takes the place of the canvas decoder to unpack them, so no real image format is involved.
 * Pictures given by path come from in-memory ports that are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create as createQr } from 'qrcode';
import { configureMedia, MediaEnv } from '@/utils/normal';
import { JsQrBarcodeScanner, type Pixels } from './barcodeScanner';
import { filesPort, MemoryFilesPort } from './files';
import { appDirectoriesPort, MemoryAppDirectories } from './appDirectories';
import { mediaFilesPort, MemoryMediaFiles } from './mediaFiles';

/** A QR code drawn black on white, 4 pixels a module, with the standard 4-module quiet zone. */
function qrPixels(text: string, invert = false): Pixels {
  const { size, data } = createQr(text, { errorCorrectionLevel: 'H' }).modules;
  const scale = 4;
  // Four quiet modules on both sides add 8: a code of 21 modules gives (21 + 8) * 4 = 116 pixels a
  // side.
  const side = (size + 8) * scale;
  const out = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Undoes the scale, then the quiet zone: pixels 0 to 15 give rows -4 to -1, which lie
      // outside the code and count as light.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < size && c < size && data[r * size + c] === 1;
      // With `invert` the comparison flips every pixel, quiet zone included, so light modules come
      // out black (0) and dark ones white (255).
      const v = dark !== invert ? 0 : 255;
      out.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data: out, width: side, height: side };
}

const blank = (): Pixels => ({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 });

// A picture format of the test's own: the width and height, then the RGBA bytes.
function toBlob(p: Pixels): Blob {
  // Two 32-bit numbers take 8 bytes, which is where `fromBlob` splits the header from the pixels.
  const head = new Uint32Array([p.width, p.height]);
  return new Blob([new Uint8Array(head.buffer), p.data.slice()]);
}
async function fromBlob(b: Blob): Promise<Pixels> {
  const bytes = new Uint8Array(await b.arrayBuffer());
  // `slice` copies, so the buffer holds just the 8 header bytes; a view's buffer would run over
  // the whole picture and yield pixel data as extra numbers.
  const [width, height] = new Uint32Array(bytes.slice(0, 8).buffer);
  return { data: new Uint8ClampedArray(bytes.slice(8)), width: width!, height: height! };
}

const LINK = 'https://www.quanzi.example?targetUserId=12';
/**
 * The cache root is shared state that one test changes, so its first value is kept here and put
 * back after each test.
 */
const savedRoot = MediaEnv.cacheRoot;

afterEach(() => {
  configureMedia({ cacheRoot: savedRoot });
  filesPort.reset();
  appDirectoriesPort.reset();
  mediaFilesPort.reset();
});

describe('JsQrBarcodeScanner', () => {
  it.each<[string, () => Pixels, string]>([
    ['a link', () => qrPixels(LINK), LINK],
    ['Chinese text in byte mode', () => qrPixels('扫描二维码，和我聊天'), '扫描二维码，和我聊天'],
    ['a light code on dark', () => qrPixels(LINK, true), LINK],
    ['no code', blank, ''],
  ])('reads %s from the picture', async (_name, picture, expected) => {
    // The path reader returns null because it is not needed: a Blob goes straight to the decoder.
    const scanner = new JsQrBarcodeScanner(fromBlob, async () => null);
    expect(await scanner.readFirstCode(toBlob(picture()))).toBe(expected);
  });

  it('reads a picture of the image cache and one of the media files by path', async () => {
    const files = new MemoryFilesPort();
    filesPort.install(files);
    appDirectoriesPort.install(new MemoryAppDirectories('/documents'));
    configureMedia({ cacheRoot: '/documents/cacheImages' });
    // Written relative to the documents directory, but read below by its absolute path, so the
    // scanner's reader has to map one to the other.
    await files.write('cacheImages/abc.png', new Uint8Array(await toBlob(qrPixels(LINK)).arrayBuffer()));
    const media = new MemoryMediaFiles();
    media.put('/cache/picked/1.png', toBlob(qrPixels('另一张')));
    mediaFilesPort.install(media);

    const scanner = new JsQrBarcodeScanner(fromBlob);
    expect(await scanner.readFirstCode('/documents/cacheImages/abc.png')).toBe(LINK);
    expect(await scanner.readFirstCode('/cache/picked/1.png')).toBe('另一张');
    expect(await scanner.readFirstCode('/cache/picked/missing.png')).toBe('');
    expect(await scanner.readFirstCode('/documents/cacheImages/missing.png')).toBe('');
  });

  it('an undecodable picture gives "" instead of an error', async () => {
    // A throwing decoder ends in the scanner's catch, a null result in its early return; both must
    // give "".
    const failing = new JsQrBarcodeScanner(async () => {
      throw new Error('not a picture');
    });
    const empty = new JsQrBarcodeScanner(async () => null);
    expect(await failing.readFirstCode(new Blob([new Uint8Array([1, 2, 3])]))).toBe('');
    expect(await empty.readFirstCode(new Blob([new Uint8Array([1, 2, 3])]))).toBe('');
  });
});
