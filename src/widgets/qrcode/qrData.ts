import { create as createQr } from 'qrcode';
import { settings } from '@/config/settings';

/** The modules of one QR code: `size` × `size`, row by row, true for a dark module. */
export interface QrMatrix {
  size: number;
  dark: readonly boolean[];
  version: number;
}

/**
 * The QR code of a text: byte mode (the text's UTF-8 bytes), error correction H, the smallest
 * version that holds it and the best of the eight masks, as the library picks them.
 */
export function qrMatrix(text: string): QrMatrix {
  const code = createQr([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'H' });
  const { size, data } = code.modules;
  return { size, dark: Array.from(data, (bit) => bit === 1), version: code.version };
}

/** Part of the code the centre picture covers, as a share of its side. */
export const CENTRE_IMAGE_SHARE = 0.3;

/**
 * The host of the service's web site: the configured site (or the first service host), the
 * page's own host when neither is set (the loopback stand-in serves everything on one origin).
 */
export function webSiteHost(site: string = settings.webSiteUrl || (settings.serviceHosts[0] ?? '')): string {
  const given = site.trim();
  if (given) {
    try {
      return new URL(given.includes('://') ? given : `https://${given}`).host;
    } catch {
      return '';
    }
  }
  return typeof location === 'undefined' ? '' : location.host;
}

/** The link of a user's card: always https, whatever scheme the site setting carries. */
export function userCardLink(userId: number, host: string = webSiteHost()): string {
  return `https://${host}?targetUserId=${Math.trunc(userId)}`;
}

/**
 * SVG path data of the dark modules in module units, drawn smooth: a module's outer corner is
 * rounded where both of its neighbours beside that corner are light, so runs stay joined.
 */
export function smoothModulesPath(matrix: QrMatrix): string {
  const { size, dark } = matrix;
  const at = (r: number, c: number) => r >= 0 && c >= 0 && r < size && c < size && dark[r * size + c] === true;
  const k = 0.5;
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!at(r, c)) continue;
      const up = at(r - 1, c);
      const down = at(r + 1, c);
      const left = at(r, c - 1);
      const right = at(r, c + 1);
      const tl = !up && !left ? k : 0;
      const tr = !up && !right ? k : 0;
      const br = !down && !right ? k : 0;
      const bl = !down && !left ? k : 0;
      parts.push(
        `M${c + tl} ${r}` +
          `H${c + 1 - tr}` +
          (tr ? `A${tr} ${tr} 0 0 1 ${c + 1} ${r + tr}` : '') +
          `V${r + 1 - br}` +
          (br ? `A${br} ${br} 0 0 1 ${c + 1 - br} ${r + 1}` : '') +
          `H${c + bl}` +
          (bl ? `A${bl} ${bl} 0 0 1 ${c} ${r + 1 - bl}` : '') +
          `V${r + tl}` +
          (tl ? `A${tl} ${tl} 0 0 1 ${c + tl} ${r}` : '') +
          'Z',
      );
    }
  }
  return parts.join('');
}

/** SVG path data of the dark modules as plain squares, in module units. */
export function squareModulesPath(matrix: QrMatrix): string {
  const { size, dark } = matrix;
  const parts: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (dark[r * size + c]) parts.push(`M${c} ${r}h1v1h-1z`);
  }
  return parts.join('');
}
