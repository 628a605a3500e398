/** Colours are CSS hex texts: "#RRGGBB", or "#RRGGBBAA" when not fully opaque. */
export type CssColor = string;

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

function cssColor(r: number, g: number, b: number, alpha = 255): CssColor {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${alpha === 255 ? '' : hex2(alpha)}`;
}

/** Red, green and blue (0..255) of a 24-bit RGB value. */
function channels(rgb: number): [number, number, number] {
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const [rf, gf, bf] = [r / 255, g / 255, b / 255];
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rf) h = ((gf - bf) / d) % 6;
  else if (max === gf) h = (bf - rf) / d + 2;
  else h = (rf - gf) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [r1, g1, b1].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** The theme's accent blue. */
export const ACCENT_BLUE = 0x4971ff;

export const ColorsUtil = {
  /** A colour from a 24-bit RGB value and an opacity (clamped to 0..1). */
  hexColor(rgb: number, opacity = 1): CssColor {
    const [r, g, b] = channels(rgb);
    const alpha = Math.trunc(Math.min(1, Math.max(0, opacity)) * 255);
    return cssColor(r, g, b, alpha);
  },
  textColor: '#222222' as CssColor,
};

export const ColorUtil = {
  /** The accent blue with its HSL lightness set to 0.9: the fill of selected rows and cards. */
  fixedLight(): CssColor {
    const [h, s] = rgbToHsl(...channels(ACCENT_BLUE));
    return cssColor(...hslToRgb(h, s, 0.9));
  },
};
