import { h, type VNode } from 'vue';
import { openBottomSheet } from './present';
import './buttonSheet.css';

/** Closes the sheet, then runs `after` (if given). */
export type CloseSheet = (after?: () => unknown) => Promise<void>;

/** Rows beyond this many scroll inside the sheet. */
export const BUTTON_SHEET_VISIBLE_ROWS = 5;
/** Height of the title, of each row and of "取消", in design units. */
export const BUTTON_SHEET_ROW = 48;

/**
 * The option sheet: a centred title, the caller's rows (their taps are the caller's, handed the
 * way to close the sheet) in a box of at most five rows that scrolls when there are more, and
 * "取消". Resolves when the sheet has closed, however it closed.
 */
export function showButtonSheet(rows: (close: CloseSheet) => VNode[], title: string | (() => VNode)): Promise<void> {
  return openBottomSheet((ctl) => {
    const list = rows((after) => ctl.close(after));
    const visible = Math.min(list.length, BUTTON_SHEET_VISIBLE_ROWS);
    const scrolls = list.length > BUTTON_SHEET_VISIBLE_ROWS;
    return h('div', { class: 'dlg-buttons', 'data-testid': 'button-sheet' }, [
      h('div', { class: 'dlg-buttons__title', 'data-testid': 'button-sheet-title' }, typeof title === 'string' ? title : title()),
      h(
        'div',
        {
          class: ['dlg-buttons__list', { 'dlg-buttons__list--scroll': scrolls }],
          style: { '--dlg-buttons-rows': String(visible) },
          // A drag inside a scrolling list scrolls it instead of pulling the sheet down.
          ...(scrolls ? { 'data-no-drag': '' } : {}),
        },
        list,
      ),
      h('button', { type: 'button', class: 'dlg-buttons__cancel', 'data-testid': 'sheet-cancel', onClick: () => void ctl.close() }, '取消'),
      h('div', { class: 'dlg-buttons__inset' }),
    ]);
  }, 'dlg-sheet--buttons').closed;
}
