/*
 * Checks the pure helpers behind the dialogs' texts and checks with tables of inputs and expected
 * results, so no dialog is opened and no DOM is needed. The cases concentrate on edges: absent
 * values, unreadable records, amounts at a limit and codes that differ from row positions.
 * Expected labels and toasts are written out as literals, except for the shared toast for invalid
 * amounts, so a changed wording fails here. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DbUser, FriendShip, GroupInfo, IMCircleItem, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { AddFriendEnum, AddGroupEnum } from '@/config/enum';
import {
  ADD_FRIEND_ROWS,
  ADD_GROUP_ROWS,
  INVALID_CONTRIBUTION,
  cardTarget,
  checkContribution,
  choiceIndex,
  priceText,
  readGuaranteeRules,
  thresholdLevelLabel,
} from './dialogData';

describe('threshold levels', () => {
  it('labels the five levels and nothing else', () => {
    expect([0, 1, 2, 3, 4].map(thresholdLevelLabel)).toEqual(['不限等级', '初级', '中级', '高级', '超级']);
    // A level missing from the map gives an empty label, while null is first turned into level 0
    // and so reads like an unlimited circle.
    expect(thresholdLevelLabel(5)).toBe('');
    expect(thresholdLevelLabel(null)).toBe('不限等级');
  });
});

describe('business card target', () => {
  // Only the remark varies, so the two group rows differ just in whether the remark or the group's
  // own name is shown.
  const group = (remark: string) => new GroupInfo({ emGroup: placeholderGroupRecord('g1'), name: '羽毛球群', remark, avatar: 'g.png' });
  it.each([
    ['a relation with a remark', new UserRelation(new UserInfo({ appUsername: 'u', appAvatar: 'a.png' }), new FriendShip({ remark: 'rem' })), { avatar: 'a.png', name: 'rem' }],
    ['a relation without avatar', new UserRelation(new UserInfo({ appUsername: 'u', appAvatar: null }), null), { avatar: '', name: 'u' }],
    ['a banned user', new UserRelation(new UserInfo({ appUsername: 'u', isBanned: 1 }), new FriendShip({ remark: 'rem' })), { avatar: '', name: '用户已被封禁' }],
    ['a group with a remark', group('球友'), { avatar: 'g.png', name: '球友' }],
    ['a group without one', group(''), { avatar: 'g.png', name: '羽毛球群' }],
    ['a sender card', new DbUser({ imAccount: 'im1', username: 'card', avatar: 'c.png' }), { avatar: 'c.png', name: 'card' }],
    ['a plain record', { user: { appUsername: 'u' } }, { avatar: '', name: '' }],
    ['nothing', null, { avatar: '', name: '' }],
  ])('%s', (_name, target, expected) => {
    // The plain record has a matching `user` field but still yields blanks, because the target is
    // chosen by `instanceof` and not by shape.
    expect(cardTarget(target)).toEqual(expected);
  });
});

describe('medal tiers', () => {
  it('reads the tiers and skips those that cannot be read', () => {
    const text = JSON.stringify([
      { iconName: '铜', guaranteeScore: 100, icon: ['k1', 'k2'] },
      'nope',
      { iconName: '银', guaranteeScore: 'many' },
      { iconName: '金', guaranteeScore: 900 },
    ]);
    // Two of the four entries drop out: the bare string and the tier whose score is not a number.
    // The last tier stays although it has no icons, and gets an empty list.
    expect(readGuaranteeRules(new IMCircleItem({ guaranteeRules: text })).map((r) => [r.iconName, r.guaranteeScore, r.icon])).toEqual([
      ['铜', 100, ['k1', 'k2']],
      ['金', 900, []],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['not a list', '{"iconName":"x"}'],
  ])('has no tiers when the rules are %s', (_name, guaranteeRules) => {
    expect(readGuaranteeRules(new IMCircleItem({ guaranteeRules }))).toEqual([]);
    expect(readGuaranteeRules(null)).toEqual([]);
  });
});

describe('membership price', () => {
  it.each([
    [0, '0'],
    [1000, '10.0'],
    [990, '9.9'],
    [1999, '19.99'],
    [1, '0.01'],
    [29, '0.29'],
    [null, '0'],
  ])('%s fen reads %s', (amount, text) => {
    // 1000 fen divides to "10" and gains ".0", while 1999 already has a decimal point and stays
    // "19.99". Null counts as 0 and takes the early "0".
    expect(priceText(amount)).toBe(text);
  });
});

describe('contribution amount', () => {
  it.each([
    ['', 100, '请输入想要贡献的积分'],
    ['   ', 100, '请输入想要贡献的积分'],
    ['0', 100, INVALID_CONTRIBUTION],
    ['-5', 100, INVALID_CONTRIBUTION],
    ['2.5', 100, INVALID_CONTRIBUTION],
    ['1e3', 5000, INVALID_CONTRIBUTION],
    ['abc', 100, INVALID_CONTRIBUTION],
    ['101', 100, '积分不足'],
    ['1', 0, '积分不足'],
  ])('refuses %j with %d points', (typed, points, toast) => {
    // "1e3" would convert to 1000, well within 5000 points, but the digits-only pattern stops it
    // first. "0" passes that pattern and fails the minimum of 1; "101" passes both and fails only
    // against the balance.
    expect(checkContribution(typed, points)).toEqual({ ok: false, toast });
  });

  it.each([
    ['1', 100, 1],
    ['100', 100, 100],
    [' 42 ', 100, 42],
    ['007', 100, 7],
    ['9999999999', 9999999999, 9999999999],
  ])('accepts %j with %d points', (typed, points, amount) => {
    // The balance itself is still accepted (100 of 100), and leading zeros vanish in the
    // conversion. The ten-digit amount exceeds 32 bits but is a safe integer.
    expect(checkContribution(typed, points)).toEqual({ ok: true, amount });
  });
});

describe('privacy choices', () => {
  it('orders the friend and group rows with their own codes', () => {
    // Rows are compared in sheet order, which is not code order: the friend codes run 0, 2, 1.
    expect(ADD_FRIEND_ROWS.map((r) => [r.label, r.code])).toEqual([
      ['允许且需要验证', 0],
      ['不允许', 2],
      ['允许且不需要验证', 1],
    ]);
    expect(ADD_GROUP_ROWS.map((r) => [r.label, r.code])).toEqual([
      ['允许且直接加入', 0],
      ['不允许', 1],
      ['允许且需要确认', 2],
    ]);
  });

  it('finds the current choice by member or by code', () => {
    expect(choiceIndex(ADD_FRIEND_ROWS, AddFriendEnum.allowWithNotify)).toBe(2);
    expect(choiceIndex(ADD_GROUP_ROWS, AddGroupEnum.allowWithNotify)).toBe(2);
    // A bare number is matched as a code, not as a position: code 2 sits in row 1.
    expect(choiceIndex(ADD_FRIEND_ROWS, 2)).toBe(1);
    expect(choiceIndex(ADD_FRIEND_ROWS, 7)).toBe(-1);
    expect(choiceIndex(ADD_FRIEND_ROWS, null)).toBe(-1);
  });
});
