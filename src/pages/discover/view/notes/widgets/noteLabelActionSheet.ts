import { h } from 'vue';
import { openBottomSheet } from '@/widgets/dialogs/present';
import NoteLabelActionSheet from './NoteLabelActionSheet.vue';

/** "修改" and "删除" close the sheet, then act; "取消" only closes it. Resolves once closed. */
export function showNoteLabelActions(onEdit: () => unknown, onDelete: () => unknown): Promise<void> {
  return openBottomSheet(
    (ctl) =>
      h(NoteLabelActionSheet, {
        onEdit: () => {
          if (ctl.show.value) void ctl.close(onEdit);
        },
        onDelete: () => {
          if (ctl.show.value) void ctl.close(onDelete);
        },
        onCancel: () => void ctl.close(),
      }),
    'note-label-actions-sheet',
  ).closed;
}
