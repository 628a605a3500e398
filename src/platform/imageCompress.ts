import { definePort } from './port';

export interface CompressOptions {
  /** Output format; JPEG is the only one the app asks for. */
  format: 'jpeg';
  /** 0..100. */
  quality: number;
  /** The picture is scaled down, keeping its proportions, no further than these. */
  minWidth: number;
  minHeight: number;
  /** Attempts at a smaller scale when a pass fails (e.g. short of memory). */
  retries: number;
}

/**
 * Re-encodes a picture. Answers the new file (named "<ms>.jpg"), or null when the picture could not
 * be re-encoded and the original should be used. EXIF orientation is applied and EXIF data dropped.
 */
export interface ImageCompressPort {
  compress(file: Blob, options: CompressOptions): Promise<File | null>;
}

/** The scale (at most 1) that brings a w x h picture down to the minimums, keeping proportions. */
export function compressScale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

type Surface = { width: number; height: number; draw: (img: ImageBitmap) => void; toJpeg: (q: number) => Promise<Blob | null> };

function makeSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return {
      width,
      height,
      draw: (img) => ctx.drawImage(img, 0, 0, width, height),
      toJpeg: (q) => canvas.convertToBlob({ type: 'image/jpeg', quality: q }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    width,
    height,
    draw: (img) => ctx.drawImage(img, 0, 0, width, height),
    toJpeg: (q) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', q)),
  };
}

/**
 * Canvas re-encoding. Used on the web and inside the Android WebView alike: the WebView decodes
 * and encodes pictures itself, so the device needs no plugin for this. Drawing to a canvas drops
 * the EXIF block; `imageOrientation: 'from-image'` applies the EXIF rotation first.
 */
export class CanvasImageCompressor implements ImageCompressPort {
  async compress(file: Blob, options: CompressOptions): Promise<File | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return null; // not a picture this engine can decode: the caller sends the original
    }
    try {
      let scale = compressScale(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
      for (let attempt = 0; attempt <= options.retries; attempt++) {
        try {
          const surface = makeSurface(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
          surface.draw(bitmap);
          const blob = await surface.toJpeg(options.quality / 100);
          if (blob) return new File([blob], `${Date.now()}.jpg`, { type: 'image/jpeg' });
        } catch {
          // A canvas too large for the memory at hand: try again smaller.
        }
        scale /= 2;
      }
      return null;
    } finally {
      bitmap.close();
    }
  }
}

/** Test double: records each call and answers what `answer` gives (default: a small JPEG). */
export class FakeImageCompressor implements ImageCompressPort {
  readonly calls: Array<{ file: Blob; options: CompressOptions }> = [];
  answer: (file: Blob) => File | null | Promise<File | null> = () =>
    new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])], `${Date.now()}.jpg`, { type: 'image/jpeg' });

  async compress(file: Blob, options: CompressOptions): Promise<File | null> {
    this.calls.push({ file, options });
    return this.answer(file);
  }
}

export const imageCompressPort = definePort<ImageCompressPort>('imageCompress', () => new CanvasImageCompressor());
