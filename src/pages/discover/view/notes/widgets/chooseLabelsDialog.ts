import { h } from 'vue';
import type { NoteLabel } from '@/model';
import { openBottomSheet } from '@/widgets/dialogs/present';
import { runCallback } from '@/widgets/dialogs/layer';
import ChooseLabelsSheet from './ChooseLabelsSheet.vue';

/**
 * The category (`isCategory`) or label chooser. `max` 1 is a single choice, any other value the
 * most entries that may be chosen. The add button and "确定" close the sheet before their
 * callback; "重置" empties the choice and keeps the sheet open. Resolves when the sheet has closed.
 */
export function chooseLabelsDialog(
  isCategory: boolean,
  labels: readonly NoteLabel[],
  max: number,
  onAdd: (isCategory: boolean) => unknown,
  onConfirm: (selection: NoteLabel[]) => unknown,
  selected: readonly NoteLabel[],
  options: { onReset?: () => unknown; showAdd?: boolean } = {},
): Promise<void> {
  const offered = [...labels];
  return openBottomSheet(
    (ctl) =>
      h(ChooseLabelsSheet, {
        isCategory,
        labels: offered,
        max,
        selected,
        showAdd: options.showAdd ?? true,
        onAdd: () => {
          if (ctl.show.value) void ctl.close(() => onAdd(isCategory));
        },
        onConfirm: (selection: NoteLabel[]) => {
          if (ctl.show.value) void ctl.close(() => onConfirm(selection));
        },
        onReset: () => runCallback(options.onReset),
      }),
    'note-labels-sheet',
  ).closed;
}
