import type { ImMessage } from '@/platform/im/message';
import { getMessageSelectable } from '@/pages/message/widgets/messageRows';
import type { ChatMoreViewItem } from '@/pages/message/widgets/chatMoreView';
import type { SelectAction } from '@/pages/message/widgets/chatBars';

/** A seat chat ticks every text, a claimed-envelope line too; the rest as in any chat. */
export function getSeatMessageSelectable(message: Pick<ImMessage, 'body' | 'attributes'>): boolean {
  return message.body.kind === 'text' || getMessageSelectable(message);
}

/** The multi-select bar of a seat chat only deletes. */
export const SEAT_SELECT_ACTIONS: readonly SelectAction[] = ['delete'];

export interface SeatToolActions {
  moreViewPhotoBtnOnTap(): unknown;
  moreCameraBtnOnTao(): unknown;
  moreNoteCallBtnOnTap(): unknown;
}

/** The seat chat's tools, in their order. */
export function seatToolItems(c: SeatToolActions): ChatMoreViewItem[] {
  return [
    { icon: 'photo-o', title: '相册', onTap: () => c.moreViewPhotoBtnOnTap() },
    { icon: 'photograph', title: '拍照', onTap: () => c.moreCameraBtnOnTao() },
    { icon: 'notes-o', title: '笔记', onTap: () => c.moreNoteCallBtnOnTap() },
  ];
}
