/** Scroll offset (CSS pixels) past which the collapsing header counts as shrunk. */
export const SHRINK_OFFSET = 64;

/** No scroll position yet (null) counts as open. */
export function isShrunk(offset: number | null | undefined): boolean {
  return typeof offset === 'number' && offset > SHRINK_OFFSET;
}

/** Opacity of the pinned bar's own background: it fades in over the last bar-height of the header. */
export function barOpacity(offset: number, headerPx: number, barPx: number): number {
  const start = headerPx - 2 * barPx;
  if (barPx <= 0) return offset >= headerPx ? 1 : 0;
  return Math.min(1, Math.max(0, (offset - start) / barPx));
}
