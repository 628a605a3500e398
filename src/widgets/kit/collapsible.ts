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

/** The most the header stretches when the page is pulled down past its top (CSS pixels). */
export const MAX_STRETCH = 160;

/** How far the header stretches for a pull of `pull` pixels past the top: half of it, up to the limit. */
export function stretchFor(pull: number): number {
  if (!(pull > 0)) return 0;
  return Math.min(MAX_STRETCH, pull / 2);
}
