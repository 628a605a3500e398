import { NoteLabel } from '@/model';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';

/** The first chip of a category bar: no category filter. */
export const ALL_CATEGORIES = new NoteLabel(-1, '全部');

/** The wall-state chips: "开工" notes on the wall (1), "休息" resting notes (0); -1 is both. */
export const WALL_CHIPS = [
  { value: 1, text: '开工', icon: 'sun' },
  { value: 0, text: '休息', icon: 'moon' },
] as const;

export function categoryChips(categories: readonly NoteLabel[]): NoteLabel[] {
  return [ALL_CATEGORIES, ...categories];
}

/** The filter text a chip stands for: the id in decimal, "" for "全部". */
export function chipFilter(entry: NoteLabel): string {
  return entry.id === ALL_CATEGORIES.id ? '' : String(entry.id);
}

export function isChipChosen(filter: string, entry: NoteLabel): boolean {
  return filter === chipFilter(entry);
}

/** What a chip tap hands the own-notes setter: "-1" for "全部", which it stores as "". */
export function myCategorySetterValue(entry: NoteLabel): string {
  return String(entry.id);
}

/** A tap on the chosen wall chip shows every note again. */
export function wallStatusTarget(current: number, chip: number): number {
  return chip === current ? -1 : chip;
}

/** The entry of `labels` with that id, or none. */
export function labelById(labels: readonly NoteLabel[], id: number | null): NoteLabel | null {
  return id === null ? null : (labels.find((l) => l.id === id) ?? null);
}

/** The bus type the filter views record their subscriptions under. */
const FILTER_VIEWS = 'NoteFilterViews';

/**
 * Calls `onReset` whenever the my-notes filters are reset; other keys are ignored. The answer
 * stops listening, for the view's removal.
 */
export function listenFilterReset(onReset: () => void): () => void {
  const sub: BusSubscription = NimbusEventBusUtils.on((event) => {
    if (event.key === BusKeys.resetNoteLabelAndCategory) onReset();
  }, FILTER_VIEWS);
  return () => {
    NimbusEventBusUtils.off(sub, FILTER_VIEWS);
    sub.cancel();
  };
}
