import type { ChatMenuAction } from './chatItem';

/** The menu's box and arrow colour. */
export const MENU_COLOR = '#272727';
/** The arrow's half-width and height. */
export const ARROW_SIZE = 10;
/** Design units of one item, as both openers pass it. */
export const MENU_ITEM_UNITS = 52;
/** The fade of the menu's overlay. */
export const MENU_FADE_MS = 200;

/** The arrow's corners from its origin: flat side on top, point `size` below. */
export function arrowPoints(size = ARROW_SIZE): Array<[number, number]> {
  return [
    [0, 0],
    [-size, 0],
    [0, size],
    [size, 0],
  ];
}

export interface MenuLayoutInput {
  isReceive: boolean;
  /** The anchor height in screen coordinates. */
  y: number;
  /** One item's height in pixels. */
  itemHeight: number;
  count: number;
  /** Pixels per design unit (screen width / 375). */
  unit: number;
}

/** Horizontal place: a distance from the left edge (received) or from the right edge (own). */
export interface EdgeOffset {
  edge: 'left' | 'right';
  inset: number;
}

export interface MenuLayout {
  arrow: EdgeOffset & { top: number };
  box: EdgeOffset & { top: number; maxWidth: number; padding: number; radius: number; gap: number };
}

/**
 * Where the menu's box and arrow stand over the pressed row. The box's top stays two items above
 * the anchor however many lines the items take; the arrow goes one item higher when they fit one line.
 */
export function bubbleMenuLayout({ isReceive, y, itemHeight, count, unit }: MenuLayoutInput): MenuLayout {
  const edge = isReceive ? 'left' : 'right';
  const arrowTop = y - 10 + 7 * unit - 12 * unit - (count <= 3 ? itemHeight : 0);
  return {
    arrow: { edge, inset: 82 * unit, top: arrowTop },
    box: {
      edge,
      inset: 52 * unit,
      top: y - 10 - 2 * itemHeight - 12 * unit,
      maxWidth: 240 * unit,
      padding: 4 * unit,
      radius: 8 * unit,
      gap: 4 * unit,
    },
  };
}

/** The icons of the menu items (Material names, and the recall asset). */
export type MenuIconName = 'fileCopy' | 'delete' | 'recall' | 'warningAmberRounded' | 'favorite' | 'addReaction' | 'formatQuote' | 'checkCircleOutline' | 'reply';

export const RECALL_ICON = 'assets/icon/icon-recall.svg';

/** Label and icon of each chat menu item. */
export const MENU_ITEM_LOOKS: Readonly<Record<ChatMenuAction, { label: string; icon: MenuIconName }>> = {
  copy: { label: '复制', icon: 'fileCopy' },
  delete: { label: '删除', icon: 'delete' },
  recall: { label: '撤回', icon: 'recall' },
  complain: { label: '投诉', icon: 'warningAmberRounded' },
  collect: { label: '收藏', icon: 'favorite' },
  collectEmo: { label: '添加', icon: 'addReaction' },
  reply: { label: '引用', icon: 'formatQuote' },
  multiSelect: { label: '多选', icon: 'checkCircleOutline' },
  forward: { label: '转发', icon: 'reply' },
};

/** One item of a bubble menu: its look and what a tap runs once the menu has closed. */
export interface BubbleMenuItem {
  key: string;
  label: string;
  icon: MenuIconName;
  action: () => unknown;
}

export const COPIED_TOAST = '已复制到剪贴板';
