/*
 * Checks the profile's display rules, which are pure functions, so plain values go in and nothing
 * is mocked. The row and button cases merge changed facts into one base profile and compare both
 * the header rows and the action bar. The stretch cases feed the state returned for one pointer
 * move into the next, so their expected values depend on the order of the moves.
 */
import { describe, expect, it } from 'vitest';
import { actionBar, appBarProgress, headerRows, isVipName, membershipLabel, springBack, updateHeight, type ActionBar, type HeaderRow, type ProfileFacts, type Stretch } from './user_home_rules';

// A stranger with a special ID, a remark and a signature; each case changes what it names.
const base: ProfileFacts = {
  isSelf: false,
  isFriend: false,
  blockedByTarget: false,
  canInitiateVoice: false,
  applyMode: false,
  banned: false,
  deregistered: false,
  hasRemark: true,
  hasShowId: true,
  hasSignature: true,
};

const ALWAYS: HeaderRow[] = ['avatar', 'name'];
/**
 * A ban hides these; the signature also needs text, so the case without one lists the other two by
 * hand.
 */
const PROFILE: HeaderRow[] = ['signature', 'honourWall', 'membership'];
/**
 * Shown only for a friend who is neither banned nor blocking the viewer. 'recommend' is kept apart
 * because a block does not hide it.
 */
const FRIEND_CONTENT: HeaderRow[] = ['invite', 'notesWall', 'moments'];

describe('the rows and the action bar of a profile', () => {
  it.each<[string, Partial<ProfileFacts>, HeaderRow[], ActionBar]>([
    ['own profile', { isSelf: true, hasRemark: false }, [...ALWAYS, 'specialId', ...PROFILE], { kind: 'none' }],
    ['stranger', {}, [...ALWAYS, 'nickname', 'specialId', 'settings', ...PROFILE, 'remark', 'moreInfo'], { kind: 'buttons', left: 'add' }],
    [
      'friend who may be called',
      { isFriend: true, canInitiateVoice: true },
      [...ALWAYS, 'nickname', 'specialId', 'settings', ...PROFILE, 'invite', 'remark', 'notesWall', 'moments', 'recommend', 'moreInfo'],
      { kind: 'buttons', left: 'call' },
    ],
    ['friend without call permission', { isFriend: true }, [...ALWAYS, 'nickname', 'specialId', 'settings', ...PROFILE, ...FRIEND_CONTENT, 'remark', 'recommend', 'moreInfo'], { kind: 'buttons', left: null }],
    // The bar is there but empty; the remark row and "更多信息" stay.
    ['banned friend', { banned: true, isFriend: true, canInitiateVoice: true }, [...ALWAYS, 'plainId', 'settings', 'remark', 'moreInfo'], { kind: 'empty' }],
    ['deregistered user', { deregistered: true }, [...ALWAYS, 'specialId', 'settings', ...PROFILE, 'remark', 'moreInfo'], { kind: 'notice', text: '对方已注销' }],
    // Blocked by the friend: the friend content goes, the recommendation stays; the notice wins over a deregistration.
    [
      'friend who blocked me',
      { isFriend: true, blockedByTarget: true, deregistered: true, canInitiateVoice: true },
      [...ALWAYS, 'specialId', 'settings', ...PROFILE, 'remark', 'recommend', 'moreInfo'],
      { kind: 'notice', text: '你已被对方拉黑' },
    ],
    ['friend request', { applyMode: true, hasShowId: false, hasRemark: false }, [...ALWAYS, 'plainId', 'settings', ...PROFILE, 'requestNote', 'remark', 'moreInfo'], { kind: 'buttons', left: 'apply' }],
    ['banned applicant', { applyMode: true, banned: true }, [...ALWAYS, 'plainId', 'settings', 'remark', 'moreInfo'], { kind: 'empty' }],
    ['no signature', { hasSignature: false, hasRemark: false }, [...ALWAYS, 'specialId', 'settings', 'honourWall', 'membership', 'remark', 'moreInfo'], { kind: 'buttons', left: 'add' }],
  ])('%s', (_case, facts, rows, bar) => {
    const f = { ...base, ...facts };
    // Both sides are sorted because the cases group rows by constant, not by position. A missing,
    // extra or repeated row still fails.
    expect([...headerRows(f)].sort()).toEqual([...rows].sort());
    expect(actionBar(f)).toEqual(bar);
  });

  it('keeps the rows in the order of the header, top to bottom', () => {
    // Only 'plainId' is absent: it and 'specialId' exclude each other, and the base has a special
    // ID.
    const all = headerRows({ ...base, isFriend: true, applyMode: true });
    expect(all).toEqual(['avatar', 'name', 'nickname', 'specialId', 'settings', 'signature', 'honourWall', 'membership', 'requestNote', 'invite', 'remark', 'notesWall', 'moments', 'recommend', 'moreInfo']);
  });
});

describe('the membership card', () => {
  // A missing level and level 0 differ in label, yet neither makes the name red. Level 7 has no
  // name in the map, so the bare suffix remains.
  it.each<[number | null | undefined, string, boolean]>([
    [undefined, '普通用户', false],
    [null, '普通用户', false],
    [0, '不限等级会员', false],
    [1, '初级会员', true],
    [2, '中级会员', true],
    [3, '高级会员', true],
    [4, '超级会员', true],
    [7, '会员', true],
  ])('level %s reads "%s" (red name: %s)', (level, label, red) => {
    expect(membershipLabel(level)).toBe(label);
    expect(isVipName(level)).toBe(red);
  });
});

describe('pulling the cover', () => {
  const pull = (moves: number[], from: Stretch = { coverStretch: 0, dragStartY: 0 }): Stretch[] => {
    const out: Stretch[] = [];
    let s = from;
    for (const y of moves) out.push((s = updateHeight(s, y)));
    return out;
  };

  // Positions are halved first. In the second case 100, 400, 500, 450 become 50, 200, 250, 225:
  // the third would give 150 + 250 - 200 = 200, which is the bound, so stretch 150 and start 200
  // are kept, and the fourth gives 150 + 225 - 200 = 175.
  it.each<[string, number[], number[]]>([
    ['straight down by 300 points stretches by half of it', [100, 250, 400], [0, 75, 150]],
    ['a move that would reach 200 is ignored, and the pull goes on from where it was', [100, 400, 500, 450, 480], [0, 150, 150, 175, 190]],
    ['a move up drops the stretch at once, and the pull starts over from there', [100, 300, 280, 380], [0, 100, 0, 50]],
    ['a first move sets the start only', [420], [0]],
    ['no movement keeps it at 0', [200, 200, 200], [0, 0, 0]],
  ])('%s', (_case, moves, stretches) => {
    expect(pull(moves).map((s) => s.coverStretch)).toEqual(stretches);
  });

  it('ignores a move that would reach −150, start point included', () => {
    // Only a stretch left negative by the caller can get there.
    const s = { coverStretch: -140, dragStartY: 100 };
    // Here -140 + 90 - 100 = -150 meets the bound, so the same object comes back unchanged.
    expect(updateHeight(s, 180)).toBe(s);
    // 110 is past the start of 100, so the move counts as downward and the negative stretch is not
    // dropped.
    expect(updateHeight(s, 220)).toEqual({ coverStretch: -130, dragStartY: 110 });
  });

  it('springs back to 0 in 100 ms after the pointer goes up', () => {
    // At 25 ms the value is 120 × 0.75 = 90; 160 ms is clamped to the end, so it cannot go below
    // 0.
    expect([0, 25, 50, 100, 160].map((ms) => springBack(120, ms))).toEqual([120, 90, 60, 0, 0]);
  });
});

describe('the app bar fade', () => {
  // The unit scales the fade's length but not its start at 60: offset 100 gives 40 / 40 = 1 at
  // unit 1 and 40 / 80 = 0.5 at unit 2.
  it.each<[number, number, number]>([
    [0, 1, 0],
    [60, 1, 0],
    [80, 1, 0.5],
    [100, 1, 1],
    [400, 1, 1],
    // On a wider screen 40 design units are more pixels.
    [100, 2, 0.5],
  ])('at offset %s (unit %s) it has faded in by %s', (offset, unit, progress) => {
    expect(appBarProgress(offset, unit)).toBe(progress);
  });
});
