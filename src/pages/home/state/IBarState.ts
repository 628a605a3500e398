import type { BarBadgeState } from '@/widgets/kit/barItem';

/**
 * The badge state of one home tab. Its counters are reactive, so a render that reads `isDot`,
 * `display` or `count` follows them.
 */
export interface IBarState extends BarBadgeState {
  /** The badge is a plain dot, not a number. */
  readonly isDot: boolean;
  /** A badge is shown. */
  readonly display: boolean;
  /** The number on the badge. */
  readonly count: number;
  /** Back to no badge (logout). */
  clear(): void;
}

/** A counter value as the setters take it: a whole number; anything else counts as 0. */
export function wholeCount(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The clamped setters' rule: negative values are stored as 0. */
export function clampedCount(n: number): number {
  return Math.max(0, wholeCount(n));
}
