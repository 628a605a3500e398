/**
 * Design units: lengths of the 375-wide design. Styles write them as px (the build turns them
 * into vw); lengths computed in script go through `w`, because inline styles are not converted.
 */
export const DESIGN_WIDTH = 375;

export function w(units: number): string {
  return `${Math.round((units * 100_000) / DESIGN_WIDTH) / 1000}vw`;
}

/** A design length in CSS pixels for the current screen width. */
export function wPx(units: number): number {
  const width = typeof window === 'undefined' ? DESIGN_WIDTH : window.innerWidth || DESIGN_WIDTH;
  return (units * width) / DESIGN_WIDTH;
}

/** The CSS font stack for a family name of the app ("Mi", "MiBold", "D-DIN", …). */
export function fontStack(family: string | undefined): string {
  if (!family || family === 'Mi') return 'var(--app-font)';
  if (family === 'MiBold') return 'var(--app-font-bold)';
  return `"${family.replace(/["\\]/g, '')}", var(--app-font)`;
}

/** A colour given as a CSS text or as a 0xAARRGGBB number. */
export type ColorValue = string | number;

export function cssColor(color: ColorValue | undefined, fallback = 'transparent'): string {
  if (color === undefined || color === null || color === '') return fallback;
  if (typeof color === 'string') return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** Takes the input focus away from any text field, so the soft keyboard closes. */
export function releaseFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === 'function') active.blur();
}

/** A page's click handler: a tap anywhere but on a text field puts the keyboard away. */
export function releaseFocusOutsideInput(event: Event): void {
  if (!(event.target as Element | null)?.closest('input')) releaseFocus();
}

/** Padding in design units: all sides, [vertical, horizontal] or [top, right, bottom, left]. */
export type Padding = number | [number, number] | [number, number, number, number];

export function paddingCss(p: Padding): string {
  if (typeof p === 'number') return w(p);
  return p.map((v) => w(v)).join(' ');
}
