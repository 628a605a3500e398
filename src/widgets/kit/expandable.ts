import type { InjectionKey } from 'vue';

/** The collapsed link starts with this ellipsis piece. */
export const ELLIPSIS = '\u2026 ';

/** Lays a text out (followed by `tail`) at the component's width and counts its lines. */
export interface LineMeasurer {
  lines(text: string, tail: string): number;
}

/** Lets tests (which have no layout) stand in for the DOM measurer. */
export const LINE_MEASURER: InjectionKey<(probe: HTMLElement) => LineMeasurer> = Symbol('lineMeasurer');

/**
 * How many characters (code points) of the text the collapsed view keeps so that `tail` (the
 * ellipsis and the link) still ends the last allowed line; null when the whole text fits.
 */
export function collapsedLength(text: string, maxLines: number, tail: string, measure: LineMeasurer): number | null {
  if (measure.lines(text, '') <= maxLines) return null;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // Largest n whose cut text plus the tail stays within maxLines.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure.lines(chars.slice(0, mid).join(''), tail) <= maxLines) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function cutText(text: string, length: number): string {
  return Array.from(text).slice(0, Math.max(0, length)).join('');
}

/** Measures with a hidden element that has the component's width and text style. */
export function domMeasurer(probe: HTMLElement): LineMeasurer {
  return {
    lines(text, tail) {
      probe.textContent = '';
      probe.appendChild(document.createTextNode(text));
      if (tail) {
        const span = document.createElement('span');
        span.textContent = tail;
        probe.appendChild(span);
      }
      const style = getComputedStyle(probe);
      let lineHeight = parseFloat(style.lineHeight);
      if (!Number.isFinite(lineHeight) || lineHeight <= 0) lineHeight = (parseFloat(style.fontSize) || 16) * 1.5;
      const height = probe.getBoundingClientRect().height;
      if (!text && !tail) return 0;
      return Math.max(1, Math.round(height / lineHeight));
    },
  };
}
