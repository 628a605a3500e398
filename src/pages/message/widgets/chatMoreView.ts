import type { ChatType } from '@/platform/im/message';
import { w } from '@/widgets/kit/units';

/** One tool: a Vant icon name, its title and what a tap runs. */
export interface ChatMoreViewItem {
  icon: string;
  title: string;
  onTap: () => unknown;
}

export const COLUMNS = 4;
export const ROWS = 2;
export const PAGE_SIZE = COLUMNS * ROWS;
/** Design units across; the vertical gap is in height units. */
export const H_GAP = 10;
export const V_GAP = 10;
export const ITEM_HEIGHT = 67;
const DESIGN_HEIGHT = 690;

/** A length in height units of the 690-high design. */
export function h(units: number): string {
  return `calc(${units} * 100vh / ${DESIGN_HEIGHT})`;
}

/** The entries cut in order into pages of eight; always at least one page. */
export function pagesOf<T>(items: readonly T[], size = PAGE_SIZE): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size));
  return pages.length > 0 ? pages : [[]];
}

/** Cell width in design units for a screen this many units wide, and the row height. */
export function cellSize(screenUnits = 375): { cell: number; row: number } {
  const cell = (screenUnits - H_GAP) / COLUMNS;
  return { cell, row: Math.max(cell, ITEM_HEIGHT) };
}

/** What the panel asks for on its own: one row of cells up to three entries, else two, and the inset. */
export function preferredHeight(count: number): string {
  const { row } = cellSize();
  const rows = count > 3 ? 2 : 1;
  return `calc(${h(V_GAP)} + ${w(rows * row)} + env(safe-area-inset-bottom, 0px))`;
}

/** What the chat's tools run, on the conversation's controller. */
export interface ChatToolActions {
  readonly conversationType: ChatType;
  moreViewPhotoBtnOnTap(): unknown;
  moreCameraBtnOnTao(): unknown;
  moreLocalBtnOnTap(): unknown;
  moreNoteCallBtnOnTap(): unknown;
  carteCardBtnOnTap(): unknown;
  favouriteBtnOnTap(): unknown;
  handleCallAgora(): unknown;
  sendRedPackageBtnOnTap(): unknown;
}

/** The chat page's tools: six in every chat, and calls and red envelopes with a user. */
export function chatToolItems(c: ChatToolActions): ChatMoreViewItem[] {
  const items: ChatMoreViewItem[] = [
    { icon: 'photo-o', title: '相册', onTap: () => c.moreViewPhotoBtnOnTap() },
    { icon: 'photograph', title: '拍照', onTap: () => c.moreCameraBtnOnTao() },
    { icon: 'location-o', title: '位置', onTap: () => c.moreLocalBtnOnTap() },
    { icon: 'notes-o', title: '笔记', onTap: () => c.moreNoteCallBtnOnTap() },
    { icon: 'contact-o', title: '名片', onTap: () => c.carteCardBtnOnTap() },
    { icon: 'like-o', title: '收藏', onTap: () => c.favouriteBtnOnTap() },
  ];
  if (c.conversationType === 'single') {
    items.push(
      { icon: 'video-o', title: '音视频通话', onTap: () => c.handleCallAgora() },
      { icon: 'gold-coin-o', title: '发红包', onTap: () => c.sendRedPackageBtnOnTap() },
    );
  }
  return items;
}
