/*
 * Checks the display rules of the conversation list as plain functions: the mark and sender before
 * a preview, the badges, the expand bar, the options box and the filter chips. Nothing is mounted;
 * each case passes plain values in and compares the returned string, number or object. Most rules
 * are tables whose first column names the case, with rows placed on both sides of a limit or where
 * two conditions compete. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MENU_FILTERS,
  chipBadgeWidth,
  dotText,
  filterChips,
  optionBoxPlacement,
  optionRows,
  rowBadge,
  rowMark,
  senderPrefix,
  showsExpandBar,
  type RowBadge,
} from './conversationCard';

// At most one mark is returned, so the cases with several flags set fix the priority: everyone,
// then me, then the announcement. The trailing space belongs to the result, as it separates the
// mark from the preview.
describe('the red mark before the preview', () => {
  it.each<[string, { atAll: boolean; atMe: boolean; newAnnouncement: boolean }, string]>([
    ['nothing set', { atAll: false, atMe: false, newAnnouncement: false }, ''],
    ['everyone mentioned', { atAll: true, atMe: false, newAnnouncement: false }, '[@全体] '],
    ['everyone wins over me and the announcement', { atAll: true, atMe: true, newAnnouncement: true }, '[@全体] '],
    ['me mentioned', { atAll: false, atMe: true, newAnnouncement: false }, '[@我] '],
    ['me and a new announcement never show together', { atAll: false, atMe: true, newAnnouncement: true }, '[@我] '],
    ['a new announcement alone', { atAll: false, atMe: false, newAnnouncement: true }, '[新公告] '],
  ])('%s', (_why, marks, expected) => {
    expect(rowMark(marks)).toBe(expected);
  });
});

describe('the sender prefix', () => {
  // A null name and an empty one both give ":" alone, so the colon is already there while the name
  // is being looked up. The three join and leave previews are matched as whole strings and drop
  // the prefix even when a sender is known; the recall notice is not among them and keeps it.
  it.each<[string, { isGroup: boolean; hasLatest: boolean; preview: string; senderName: string | null }, string]>([
    ['a group text with its sender', { isGroup: true, hasLatest: true, preview: '你好', senderName: '小红' }, '小红:'],
    ['the sender not known yet', { isGroup: true, hasLatest: true, preview: '你好', senderName: null }, ':'],
    ['a sender without a name', { isGroup: true, hasLatest: true, preview: '[图片]', senderName: '' }, ':'],
    ['a one-to-one chat', { isGroup: false, hasLatest: true, preview: '你好', senderName: '小红' }, ''],
    ['a group without messages', { isGroup: true, hasLatest: false, preview: '', senderName: null }, ''],
    ['someone left', { isGroup: true, hasLatest: true, preview: '[用户退出群聊]', senderName: '小红' }, ''],
    ['someone joined', { isGroup: true, hasLatest: true, preview: '[用户加入群聊]', senderName: '我' }, ''],
    ['I joined', { isGroup: true, hasLatest: true, preview: '[你已加入群聊]', senderName: '我' }, ''],
    ['a recall notice keeps its sender', { isGroup: true, hasLatest: true, preview: '[撤回一条消息]', senderName: '我' }, '我:'],
  ])('%s', (_why, input, expected) => {
    expect(senderPrefix(input)).toBe(expected);
  });
});

describe('the row badge', () => {
  // The state in which badges may appear. The last three rows break one half of it each time and
  // expect no badge, whatever the unread count or mute setting is.
  const loaded = { listLoaded: true, syncing: false };
  // Unread is tested before the bell, so a muted row with 5 unread gives a count flagged as muted,
  // and the bell is left for a muted row with exactly 0.
  it.each<[string, { listLoaded: boolean; syncing: boolean; unread: number; silent: boolean }, RowBadge]>([
    ['an unmuted row with unread', { ...loaded, unread: 3, silent: false }, { kind: 'count', count: 3, muted: false }],
    ['a muted row with 5 unread shows them grey', { ...loaded, unread: 5, silent: true }, { kind: 'count', count: 5, muted: true }],
    ['a muted row with none shows the crossed bell', { ...loaded, unread: 0, silent: true }, { kind: 'muted' }],
    ['an unmuted row with none shows nothing', { ...loaded, unread: 0, silent: false }, { kind: 'none' }],
    ['nothing before the list is loaded', { listLoaded: false, syncing: false, unread: 3, silent: true }, { kind: 'none' }],
    ['nothing while offline messages sync', { listLoaded: true, syncing: true, unread: 3, silent: false }, { kind: 'none' }],
    ['no bell while offline messages sync', { listLoaded: true, syncing: true, unread: 0, silent: true }, { kind: 'none' }],
  ])('%s', (_why, input, expected) => {
    expect(rowBadge(input)).toEqual(expected);
  });

  // 99 is the last count written out; from 100 on the text stays "99+", so its length is at most
  // three characters.
  it.each<[number, string]>([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2_345, '99+'],
  ])('%i unread read "%s"', (count, text) => {
    expect(dotText(count)).toBe(text);
  });
});

describe('the chip badge', () => {
  // The width changes one step later than the row badge's text: 100 still gets 20 and 101 is the
  // first to get 25. Null means no badge at all, which is also the answer for a count of 0.
  it.each<[string, { count: number; listLoaded: boolean; syncing: boolean }, number | null]>([
    ['no count', { count: 0, listLoaded: true, syncing: false }, null],
    ['a small count', { count: 7, listLoaded: true, syncing: false }, 20],
    ['exactly 100', { count: 100, listLoaded: true, syncing: false }, 20],
    ['over 100 is wider', { count: 101, listLoaded: true, syncing: false }, 25],
    ['not loaded yet', { count: 7, listLoaded: false, syncing: false }, null],
    ['offline messages syncing', { count: 7, listLoaded: true, syncing: true }, null],
  ])('%s', (_why, input, width) => {
    expect(chipBadgeWidth(input)).toBe(width);
  });
});

describe('the "展开" bar', () => {
  // All three conditions must hold: the first row, pinned rows collapsed, and filter 0 or -3. A
  // positive filter such as 12 is a group's id and never shows the bar.
  it.each<[number, boolean, number, boolean]>([
    [0, false, 0, true],
    [0, false, -3, true],
    [1, false, 0, false],
    [0, true, 0, false],
    [0, false, -1, false],
    [0, false, -2, false],
    [0, false, -5, false],
    [0, false, 12, false],
  ])('row %i, expanded %s, filter %i: %s', (position, isExpand, filter, shown) => {
    expect(showsExpandBar(position, isExpand, filter)).toBe(shown);
  });
});

describe('the options box', () => {
  // The halves meet at 187.5 across and 345 down. A touch exactly on a middle line belongs to the
  // left or upper half, because the comparison includes equality.
  const screen = { width: 375, height: 690 };
  // For the touch at (340, 650) both values lie past the middle, so left is 340 - 120 = 220 and
  // top is 650 - 200 = 450. In the upper half 60 is subtracted instead: 100 - 60 = 40.
  it.each<[string, number, number, { left: number; top: number }]>([
    ['upper left: right of and below the finger', 40, 100, { left: 40, top: 40 }],
    ['lower right: left of and above the finger', 340, 650, { left: 220, top: 450 }],
    ['exactly half way counts as the left and upper half', 187.5, 345, { left: 187.5, top: 285 }],
    ['upper right', 300, 200, { left: 180, top: 140 }],
  ])('%s', (_why, x, y, expected) => {
    expect(optionBoxPlacement(x, y, screen)).toEqual(expected);
  });

  // Only the offsets go through the unit function; the touch and the screen are already in pixels.
  // With doubled units, left is 700 - 240 = 460 and top is 1300 - 400 = 900.
  it('scales its offsets with the screen', () => {
    expect(optionBoxPlacement(700, 1300, { width: 750, height: 1380 }, (d) => d * 2)).toEqual({ left: 460, top: 900 });
  });

  // Only the first two labels depend on the state, and each names what a tap will do, so a pinned
  // chat offers to unpin. The order is part of the check.
  it.each<[boolean, boolean, string[]]>([
    [false, false, ['置顶', '消息免打扰', '移动到分组', '删除聊天', '多选']],
    [true, true, ['取消置顶', '取消免打扰', '移动到分组', '删除聊天', '多选']],
  ])('pinned %s, silent %s', (pinned, silent, texts) => {
    expect(optionRows({ pinned, silent }).map((r) => r.text)).toEqual(texts);
  });
});

describe('the chips', () => {
  // Position 4 stays empty, so groups start at 6 whatever their ids are, and they keep the order
  // they were passed in: 31, 7, 90 become 6, 7, 8. Multiplying the id by 10 proves that the count
  // is asked for by group id and not by index. The first chip has null instead of a number, since
  // it carries no count.
  it('puts the fixed filters at 0, 1, 2, 3 and 5 and the groups from 6 on, with their counts', () => {
    const groups = [
      { hxGroupId: 31, hxGroupName: '同学' },
      { hxGroupId: 7, hxGroupName: '同事' },
      { hxGroupId: 90, hxGroupName: '家人' },
    ];
    const chips = filterChips({ unread: 4, single: 1, group: 2, seat: 1 }, groups, (id) => id * 10);
    expect(chips.map((c) => [c.text, c.filterId, c.position, c.count])).toEqual([
      ['全部', 0, 0, null],
      ['未读', -1, 1, 4],
      ['私聊', -2, 2, 1],
      ['群聊', -3, 3, 2],
      ['坐席', -5, 5, 1],
      ['同学', 31, 6, 310],
      ['同事', 7, 7, 70],
      ['家人', 90, 8, 900],
    ]);
  });

  // The menu repeats the ids of the fixed chips, so an entry and its chip stand for the same
  // filter; -4 appears in neither.
  it('offers the fixed filters in the more menu, without the focus filter', () => {
    expect(MENU_FILTERS.map((f) => [f.text, f.filterId])).toEqual([
      ['全部', 0],
      ['未读', -1],
      ['私聊', -2],
      ['群聊', -3],
      ['坐席', -5],
    ]);
  });
});
