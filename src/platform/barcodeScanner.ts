import jsQR from 'jsqr';
import { logger } from '@/utils/logger';
import { readLocalPicture } from './localPicture';
import { definePort } from './port';

/** An image's pixels, RGBA row by row. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface BarcodeScannerPort {
  /**
   * The text of the first QR code in a picture, given by its local path or as bytes; "" when
   * the picture holds no code or cannot be read.
   */
  readFirstCode(image: string | Blob): Promise<string>;
}

/** Pictures are decoded at most this many pixels on their longer side. */
const MAX_SIDE = 2048;

/** Draws a picture on a white canvas (a transparent background reads as light) and takes its pixels. */
export async function canvasPixels(image: Blob): Promise<Pixels | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height, 1));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas: OffscreenCanvas | HTMLCanvasElement =
      typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}

/** Reads QR codes with jsQR, on the phone and in the browser alike. */
export class JsQrBarcodeScanner implements BarcodeScannerPort {
  constructor(
    private readonly decode: (image: Blob) => Promise<Pixels | null> = canvasPixels,
    private readonly read: (path: string) => Promise<Blob | null> = readLocalPicture,
  ) {}

  async readFirstCode(image: string | Blob): Promise<string> {
    try {
      const blob = typeof image === 'string' ? await this.read(image) : image;
      if (!blob) return '';
      const pixels = await this.decode(blob);
      if (!pixels) return '';
      return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? '';
    } catch (error) {
      logger.debug(`barcode: picture not read (${error instanceof Error ? error.name : 'error'})`);
      return '';
    }
  }
}

export const barcodeScannerPort = definePort<BarcodeScannerPort>('barcodeScanner', () => new JsQrBarcodeScanner());
