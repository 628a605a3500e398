// What a conversation row, its badge, the chips and the options box show, as plain values, so the
// rules can be checked without drawing anything.

/** The previews of the notices a group shows when someone joins or leaves; they carry no sender. */
export const MEMBER_NOTICE_PREVIEWS: readonly string[] = ['[用户退出群聊]', '[用户加入群聊]', '[你已加入群聊]'];

export interface RowMarks {
  atAll: boolean;
  atMe: boolean;
  newAnnouncement: boolean;
}

/** The one red mark in front of the preview: "@全体" wins over "@我", which wins over a new announcement. */
export function rowMark(marks: RowMarks): string {
  if (marks.atAll) return '[@全体] ';
  if (marks.atMe) return '[@我] ';
  if (marks.newAnnouncement) return '[新公告] ';
  return '';
}

export interface SenderPrefixInput {
  isGroup: boolean;
  /** Whether the row has a latest message. */
  hasLatest: boolean;
  preview: string;
  /** The sender label once it is known; null while it is being looked up. */
  senderName: string | null;
}

/** "name:" in group rows (":" alone until the name is known); nothing for the join and leave notices. */
export function senderPrefix(input: SenderPrefixInput): string {
  if (!input.isGroup || !input.hasLatest) return '';
  if (MEMBER_NOTICE_PREVIEWS.includes(input.preview)) return '';
  return (input.senderName ?? '') + ':';
}

export type RowBadge = { kind: 'none' } | { kind: 'muted' } | { kind: 'count'; count: number; muted: boolean };

export interface RowBadgeInput {
  listLoaded: boolean;
  syncing: boolean;
  unread: number;
  silent: boolean;
}

/** Nothing until the list is loaded or while offline messages sync; a crossed bell for a muted row without unread. */
export function rowBadge(input: RowBadgeInput): RowBadge {
  if (!input.listLoaded || input.syncing) return { kind: 'none' };
  if (input.unread > 0) return { kind: 'count', count: input.unread, muted: input.silent };
  if (input.unread === 0 && input.silent) return { kind: 'muted' };
  return { kind: 'none' };
}

/** The count as a row badge writes it. */
export function dotText(count: number): string {
  return count <= 99 ? String(count) : '99+';
}

export interface ChipBadgeInput {
  count: number;
  listLoaded: boolean;
  syncing: boolean;
}

/** The chip's badge width in design units, or null when the chip shows no count. */
export function chipBadgeWidth(input: ChipBadgeInput): number | null {
  if (input.count === 0 || !input.listLoaded || input.syncing) return null;
  return input.count > 100 ? 25 : 20;
}

/** Filters whose pinned rows can be collapsed: "全部" and "群聊". */
export function collapsibleFilter(filterId: number): boolean {
  return filterId === 0 || filterId === -3;
}

/** The "展开" bar goes under the first row only, while the pinned rows are collapsed. */
export function showsExpandBar(position: number, isExpand: boolean, filterId: number): boolean {
  return position === 0 && !isExpand && collapsibleFilter(filterId);
}

export interface OptionBoxPlacement {
  left: number;
  top: number;
}

/**
 * Where the options box goes for a touch at (x, y) on a screen of that size: to the right of a
 * touch in the left half, else ending near it; below a touch in the upper half, else above it.
 * `unit` turns design lengths into screen pixels.
 */
export function optionBoxPlacement(x: number, y: number, screen: { width: number; height: number }, unit: (design: number) => number = (d) => d): OptionBoxPlacement {
  const left = x <= screen.width / 2 ? x : x - unit(120);
  const top = y <= screen.height / 2 ? y - unit(60) : y - unit(200);
  return { left, top };
}

export interface OptionRowsInput {
  pinned: boolean;
  silent: boolean;
}

export type OptionAction = 'pin' | 'silent' | 'moveToGroup' | 'delete' | 'multiSelect';

/** The five rows of the options box, in order. */
export function optionRows(input: OptionRowsInput): ReadonlyArray<{ action: OptionAction; text: string }> {
  return [
    { action: 'pin', text: input.pinned ? '取消置顶' : '置顶' },
    { action: 'silent', text: input.silent ? '取消免打扰' : '消息免打扰' },
    { action: 'moveToGroup', text: '移动到分组' },
    { action: 'delete', text: '删除聊天' },
    { action: 'multiSelect', text: '多选' },
  ];
}

/** The chips' places in the chip row: the fixed filters (4 has none), then the groups at 6 + k. */
export interface FilterChip {
  text: string;
  filterId: number;
  position: number;
  count: number | null;
}

export interface FilterCounts {
  unread: number;
  single: number;
  group: number;
  seat: number;
}

export function filterChips(counts: FilterCounts, groups: ReadonlyArray<{ hxGroupId: number; hxGroupName: string }>, groupCount: (id: number) => number): FilterChip[] {
  const chips: FilterChip[] = [
    { text: '全部', filterId: 0, position: 0, count: null },
    { text: '未读', filterId: -1, position: 1, count: counts.unread },
    { text: '私聊', filterId: -2, position: 2, count: counts.single },
    { text: '群聊', filterId: -3, position: 3, count: counts.group },
    { text: '坐席', filterId: -5, position: 5, count: counts.seat },
  ];
  groups.forEach((g, k) => chips.push({ text: g.hxGroupName, filterId: g.hxGroupId, position: 6 + k, count: groupCount(g.hxGroupId) }));
  return chips;
}

/** The fixed entries of the chip row's more menu, after "创建分组". */
export const MENU_FILTERS: ReadonlyArray<{ text: string; filterId: number }> = [
  { text: '全部', filterId: 0 },
  { text: '未读', filterId: -1 },
  { text: '私聊', filterId: -2 },
  { text: '群聊', filterId: -3 },
  { text: '坐席', filterId: -5 },
];
