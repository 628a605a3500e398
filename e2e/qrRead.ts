/*
 * Turns a QR element on the page into its text: the browser redraws the element as pixels, and the
 * test process decodes them, giving null when no code is found.
 */
import jsQR from 'jsqr';
import type { Locator } from '@playwright/test';

/** Reads the QR code as drawn on the screen: the SVG rasterised in the page, decoded here. */
export async function readQr(qr: Locator): Promise<string | null> {
  const { width, height, data } = await qr.evaluate(async (svg) => {
    const side = 400;
    // A detached copy takes the new size, so the element on show keeps its own.
    const copy = svg.cloneNode(true) as SVGElement;
    copy.setAttribute('width', String(side));
    copy.setAttribute('height', String(side));
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(copy));
    await img.decode();
    const canvas = document.createElement('canvas');
    // 400 plus 80 leaves a 40-pixel white border on each side once the picture is drawn at 40, 40.
    canvas.width = canvas.height = side + 80;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 40, 40, side, side);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}
