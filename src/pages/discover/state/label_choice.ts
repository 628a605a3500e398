import type { NoteLabel } from '@/model';

/** The toast of a full multiple choice: "最多" + max + "个", one text. */
export function maxChoiceToast(max: number): string {
  return `最多${max}个`;
}

/**
 * The sheet's starting selection: the offered entries whose id is among the earlier choice, in
 * the offered order. An earlier entry that is not offered is dropped.
 */
export function initialSelection(offered: readonly NoteLabel[], preselected: readonly NoteLabel[]): NoteLabel[] {
  const ids = new Set(preselected.map((l) => l.id));
  return offered.filter((l) => ids.has(l.id));
}

/**
 * A tap on a chip. Single choice (`max` 1) moves the choice to the tapped entry and never empties
 * it; otherwise a chosen entry leaves, another joins at the end while there is room, and a full
 * selection refuses it with the toast text.
 */
export function tapChoice(selection: readonly NoteLabel[], entry: NoteLabel, max: number): { selection: NoteLabel[]; toast: string | null } {
  if (max === 1) return { selection: [entry], toast: null };
  if (selection.includes(entry)) return { selection: selection.filter((l) => l !== entry), toast: null };
  if (selection.length < max) return { selection: [...selection, entry], toast: null };
  return { selection: [...selection], toast: maxChoiceToast(max) };
}
