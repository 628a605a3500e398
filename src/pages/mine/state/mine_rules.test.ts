/*
 * Checks the text and number rules of the mine tab with tables of inputs and expected results. The
 * cases cluster around the points where a rule changes its answer: unit limits for the album,
 * absent or unknown levels, empty strings on the user card. The last group runs the shared
 * updateHeight function with this tab's own limits.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '@/model';
import { updateHeight, type Stretch } from '@/pages/contact/state/user_home_rules';
import { albumRatio, albumSpaceText, circleDayText, expiryText, idLine, loginLine, mineLevelText, MINE_STRETCH, vipButtonText } from './mine_rules';

describe('the album space', () => {
  // Sizes are in KB and cut down, not rounded: 2047 / 1024 is 1.99 and reads 1M. The ratio uses
  // the uncut sizes, so 12288 / 1048575, about 0.012, is raised to the minimum 0.05, and 20480 /
  // 10240 = 2 is capped at 1.
  it.each<[string, number, number, string, number]>([
    ['nothing of nothing', 0, 0, '0M/0M', 0.05],
    ['nothing used of under 1 KB', 0, 0.5, '0M/0M', 0.05],
    ['12 MB of just under 1 GB: a sliver at least', 12288, 1048575, '12M/1023 M', 0.05],
    ['1 GB exactly as the total', 1023, 1048576, '0M/1G', 0.05],
    ['whole MB only, the rest dropped', 2047, 10240, '1M/10 M', 2047 / 10240],
    ['GB from 1048576 KB on, whole GB only', 1048576 + 1048575, 3 * 1048576, '1G/3G', 2097151 / 3145728],
    ['half of the space', 5120, 10240, '5M/10 M', 0.5],
    ['more used than there is fills the bar', 20480, 10240, '20M/10 M', 1],
  ])('%s', (_case, used, total, text, ratio) => {
    expect(albumSpaceText(used, total)).toBe(text);
    expect(albumRatio(used, total)).toBeCloseTo(ratio, 10);
  });
});

describe('the membership strip', () => {
  // Level 9 has no name of its own, so only the general word is left, yet it still counts as a
  // membership with renewal and a date.
  it.each<[number | null, string, string, boolean]>([
    [null, '普通用户', '开通', false],
    [0, '普通用户', '开通', false],
    [1, '初级会员', '续费', true],
    [2, '中级会员', '续费', true],
    [3, '高级会员', '续费', true],
    [4, '超级会员', '续费', true],
    [9, '会员', '续费', true],
  ])('level %s reads "%s" with "%s"', (helpLevel, level, button, dated) => {
    expect(mineLevelText(helpLevel)).toBe(level);
    expect(vipButtonText(helpLevel)).toBe(button);
    expect(expiryText({ helpLevel, helpExpire: '2027-03-04T10:00:00' }) !== '').toBe(dated);
  });

  it('writes the expiry as a date, and an absent one as nothing', () => {
    expect(expiryText({ helpLevel: 3, helpExpire: '2027-03-04T10:00:00' })).toBe('2027/03/04');
    expect(expiryText({ helpLevel: 3, helpExpire: null })).toBe('');
  });

  // Null and -1 both give the contact text; -2, 0 and 400 are passed on to getCircleDay.
  it.each<[number | null, string]>([
    [null, '联系客服申请认证经验'],
    [-1, '联系客服申请认证经验'],
    [-2, '暂无'],
    [0, '0个月'],
    [400, '1年 2个月'],
  ])('circle experience %s reads "%s"', (days, text) => {
    expect(circleDayText(days)).toBe(text);
  });
});

describe('the user card', () => {
  // An empty show ID is treated like a missing one and falls back to the app ID.
  it.each<[string | null, string, boolean, string]>([
    ['888888', '10001', true, '888888'],
    ['', '10001', false, '10001'],
    [null, '10001', false, '10001'],
  ])('show ID %j: the line shows and copies %s', (showId, appId, special, text) => {
    expect(idLine({ showId, appId })).toEqual({ special, text });
  });

  it.each<[string | null, string | null, string]>([
    ['demo01', '13800000001', 'demo01 / 13800000001'],
    [null, '13800000001', ' / 13800000001'],
    ['demo01', '', 'demo01 / '],
    [null, null, ' / '],
  ])('login line of %j and %j', (loginAccount, phoneNumber, text) => {
    expect(loginLine(new UserInfo({ loginAccount, phoneNumber }))).toBe(text);
  });
});

describe('pulling the header', () => {
  // Feeds each result into the next move, as a real drag would. Starting from dragStartY 0, the
  // first move only sets the starting point, which is why each expected list begins with 0.
  const pull = (moves: number[], from: Stretch = { coverStretch: 0, dragStartY: 0 }) => {
    const out: number[] = [];
    let s = from;
    for (const y of moves) out.push((s = updateHeight(s, y, MINE_STRETCH)).coverStretch);
    return out;
  };

  it.each<[string, number[], number[]]>([
    ['follows half of the finger down', [100, 300, 500], [0, 100, 200]],
    ['shrinks when the finger goes up, below the rest height too', [400, 300, 200], [0, -50, -100]],
    // 299 is still inside; the move that would reach 300 changes nothing and the next is measured from 299.
    ['a move reaching 300 is ignored; the next is measured from the last accepted one', [100, 698, 700, 690], [0, 299, 299, 295]],
    ['a move reaching -150 is ignored', [400, 102, 100, 110], [0, -149, -149, -145]],
  ])('%s', (_case, moves, offsets) => {
    expect(pull(moves)).toEqual(offsets);
  });

  it('keeps both values on an ignored move', () => {
    // The finger moves 240 down and half of that is 120; 290 + 120 = 410 is beyond 300, so the
    // same object must come back.
    const s = { coverStretch: 290, dragStartY: 200 };
    expect(updateHeight(s, 440, MINE_STRETCH)).toBe(s);
  });
});
