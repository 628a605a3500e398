/** Colours that carry meaning across the dialogs. */
export const DialogColors = {
  /** The app's accent: default confirm buttons, names and numbers. */
  blue: '#4971FF',
  /** Destructive confirm buttons and sheet rows. */
  red: '#F53F3F',
  orange: '#FF6B0F',
  /** The cancel label. */
  cancel: '#1A1A1A',
  grey: '#999999',
  /** Sheet header texts (black at 54 %). */
  muted: 'rgba(0, 0, 0, 0.54)',
} as const;

/**
 * A length of the 375-wide design as a viewport unit, for inline styles (the style sheets are
 * converted by the build, inline styles are not).
 */
export function vw(units: number): string {
  return `${Number(((units * 100) / 375).toFixed(4))}vw`;
}
