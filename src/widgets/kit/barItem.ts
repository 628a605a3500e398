/**
 * The badge state a bottom-bar item reads: the home shell's tab states provide it. Reading these
 * inside a render tracks the counters behind them, so the badge follows their changes.
 */
export interface BarBadgeState {
  readonly isDot: boolean;
  readonly display: boolean;
  readonly count: number;
}

/** One tab of the bottom bar, as the home page makes it. */
export interface BarItem {
  /** Asset path of the icon while the tab is selected. */
  activeIcon: string;
  /** Asset path of the icon otherwise. */
  inactiveIcon: string;
  title: string;
  /** False: the label only, no icon and no badge (the centre button stands there). */
  showIcon: boolean;
  state: BarBadgeState;
}

/** An item's own index is the first position that holds that very object. */
export function indexOfItem(items: readonly BarItem[], item: BarItem): number {
  return items.indexOf(item);
}
