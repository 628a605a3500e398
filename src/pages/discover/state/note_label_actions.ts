import { pageRef } from '@/core/pageResult';
import { Overlay } from '@/core/overlay';
import type { NoteLabel } from '@/model';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import type { MyNoteController } from '../controllers/my_note_controller';

/** "分组标签管理": the user's categories and labels. */
export const MyNoteLabelPage = pageRef('/discover/MyNoteLabel');

/** Of each kind; renames are never limited. */
export const MAX_NOTE_LABELS_PER_KIND = 60;
export const NOTE_LABEL_LIMIT_TOAST = '最多支持60个';

export type NoteLabelOwner = Pick<MyNoteController, 'noteCategories' | 'noteLabels' | 'addNoteLabel' | 'deleteNoteLabel'>;

export interface NoteLabelActionDeps {
  /** The one-field name page (kind "noteLabel", 8 characters); nothing when left without "完成". */
  editName(value: string): Promise<{ confirm: boolean; data: string } | undefined>;
  toast(message: string): void;
}

const defaultDeps: NoteLabelActionDeps = {
  editName: (value) => AppNavigator.open(SingleInputPage, { kind: 'noteLabel', value }),
  toast: (message) => Overlay.toast(message),
};

/**
 * Adds an entry of the kind (`noteLabel` none) or renames `noteLabel`. A new entry is refused
 * with "最多支持60个" when the kind already holds 60; the name page opens otherwise.
 */
export async function handleAdd(owner: NoteLabelOwner, isCategory: boolean, options: { noteLabel?: NoteLabel | null; deps?: Partial<NoteLabelActionDeps> } = {}): Promise<void> {
  const deps = { ...defaultDeps, ...options.deps };
  const noteLabel = options.noteLabel ?? null;
  if (!noteLabel) {
    const list = isCategory ? owner.noteCategories.value : owner.noteLabels.value;
    if (list.length >= MAX_NOTE_LABELS_PER_KIND) {
      deps.toast(NOTE_LABEL_LIMIT_TOAST);
      return;
    }
  }
  const result = await deps.editName(noteLabel?.name ?? '');
  if (result?.confirm !== true) return;
  await owner.addNoteLabel(isCategory, result.data, noteLabel);
}

/** At once, without asking. */
export function handleDelete(owner: NoteLabelOwner, noteLabel: NoteLabel): Promise<void> {
  return owner.deleteNoteLabel(noteLabel);
}
