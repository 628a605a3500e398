/** What the card's callbacks do; every one is optional and the page decides its effect. */
export interface OptionNoteCallbacks {
  onShare?: () => unknown;
  onEdit?: () => unknown;
  onSetLabels?: (isCategory: boolean) => unknown;
  onSetRemark?: () => unknown;
  onSetContacts?: () => unknown;
  onDelete?: () => unknown;
}

/** A choice of the "笔记操作" sheet: its rows, the share icon and the close icon. */
export type NoteAction = 'share' | 'edit' | 'category' | 'label' | 'remark' | 'contacts' | 'delete' | 'close';

export interface NoteActionRow {
  action: NoteAction;
  label: string;
  /** The grey words after the label. */
  note?: string;
  danger?: boolean;
}

const ONLY_ME = '（仅自己可见）';

/** The sheet's rows, top to bottom. */
export const NOTE_ACTION_ROWS: readonly NoteActionRow[] = [
  { action: 'edit', label: '编辑内容' },
  { action: 'category', label: '设置分组' },
  { action: 'label', label: '设置标签' },
  { action: 'remark', label: '设置备注', note: ONLY_ME },
  { action: 'contacts', label: '备忘联系人', note: ONLY_ME },
  { action: 'delete', label: '删除', danger: true },
];

/** Runs the callback behind a choice, once the sheet has closed; a choice without one does nothing. */
export function runNoteAction(action: NoteAction, callbacks: OptionNoteCallbacks): void {
  switch (action) {
    case 'share':
      void callbacks.onShare?.();
      return;
    case 'edit':
      void callbacks.onEdit?.();
      return;
    case 'category':
      void callbacks.onSetLabels?.(true);
      return;
    case 'label':
      void callbacks.onSetLabels?.(false);
      return;
    case 'remark':
      void callbacks.onSetRemark?.();
      return;
    case 'contacts':
      void callbacks.onSetContacts?.();
      return;
    case 'delete':
      void callbacks.onDelete?.();
      return;
    case 'close':
      return;
  }
}

/** The pin star: a pinned note (isTop 1) unpins, anything else pins. */
export function starTarget(isTop: number | null | undefined): 0 | 1 {
  return isTop === 1 ? 0 : 1;
}
