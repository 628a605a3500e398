/*
 * Checks the functions that turn a circle into what its cards and detail page show: badge counts,
 * the application button, rank text, action rows and the right to pull users in. Where a circle is
 * needed it is built from JSON, so the model's parsing runs before the function under test. The
 * cases share only one constant pair of counts; nothing is mocked or awaited, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { IMCircleItem } from '@/model';
import { applicationCard, canForceJoin, detailActionRows, memberCardCount, rankText } from './my_circle_cards';

/**
 * The spread comes last, so a case may override the id, serverId or name; without a user the
 * membership is missing, which circleRole reads as role 3.
 */
function circle(json: Record<string, unknown>): IMCircleItem {
  return IMCircleItem.fromJson({ id: 1, serverId: 's1', name: '圈', ...json });
}

/**
 * The counts differ and neither is 0, so the results tell the sum (2 + 5 = 7) from the joins alone
 * (2).
 */
const dot = { circleJoinAuditCount: 2, circleApplyManageRecordCount: 5 };

describe('a member card\'s badge', () => {
  it.each([
    ['the owner', { user: { role: 1 } }, 7],
    ['an admin', { user: { role: 2 } }, 2],
    ['a member', { user: { role: 3 } }, 0],
    ['no membership', {}, 0],
  ])('%s: %i', (_label, json, expected) => {
    expect(memberCardCount(circle(json), dot)).toBe(expected);
  });

  it('counts nothing without an entry', () => {
    expect(memberCardCount(circle({ user: { role: 1 } }), undefined)).toBe(0);
  });
});

describe('an application card', () => {
  // The button turns on invited < need: 1 of 3 gives the invite link, while 3 of 3 falls through
  // to the status text. A missing inviteCount counts as 0, which still meets a threshold of 0.
  it.each([
    ['short of invitations', { invitedThresholdNum: 3, joinStatus: { status: 0, inviteCount: 1 } }, { kind: 'invite', label: ' 查看邀请关系 (1/3) ' }],
    ['enough invitations, may apply', { invitedThresholdNum: 3, joinStatus: { status: 0, inviteCount: 3 } }, { kind: 'status', label: '申请加入', canApply: true }],
    ['awaiting review', { invitedThresholdNum: 1, joinStatus: { status: 2, inviteCount: 1 } }, { kind: 'status', label: '等待审核', canApply: false }],
    ['refused', { invitedThresholdNum: 1, joinStatus: { status: 4, inviteCount: 2 } }, { kind: 'status', label: '已拒绝', canApply: false }],
    ['a status outside the table', { invitedThresholdNum: 0, joinStatus: { status: 9 } }, { kind: 'status', label: '', canApply: false }],
    ['no threshold, no count', { invitedThresholdNum: 0, joinStatus: { status: 0 } }, { kind: 'status', label: '申请加入', canApply: true }],
  ])('%s', (_label, json, button) => {
    expect(applicationCard(circle(json))?.button).toEqual(button);
  });

  it('names the threshold with its level, and none at 0', () => {
    expect(applicationCard(circle({ invitedThresholdNum: 3, invitedThresholdLevel: 2, joinStatus: { status: 0 } }))?.threshold).toBe('圈主设置需要（3个）中级的邀请码');
    expect(applicationCard(circle({ invitedThresholdNum: 1, invitedThresholdLevel: 9, joinStatus: { status: 0 } }))?.threshold).toBe('圈主设置需要（1个）的邀请码');
    expect(applicationCard(circle({ invitedThresholdNum: 0, joinStatus: { status: 0 } }))?.threshold).toBeNull();
  });

  it('is left out for a circle without a join status', () => {
    expect(applicationCard(circle({ invitedThresholdNum: 1 }))).toBeNull();
  });
});

describe('the detail page', () => {
  it.each([
    [-1, '100+'],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
    [4321, '999+'],
  ])('rank %i reads %s', (rank, text) => {
    expect(rankText(rank)).toBe(text);
  });

  it.each([
    [1, ['圈子帮办审查', '入圈申请', '圈子成员', '操作日志', '圈子管理员', '圈子设置']],
    [2, ['圈子帮办审查', '入圈申请', '圈子成员', '操作日志']],
    [3, ['申请成为管理员']],
  ])('role %i has the rows %j', (role, rows) => {
    expect(detailActionRows(role)).toEqual(rows);
  });

  // The super permission matters to role 2 alone: role 1 passes with 0, and role 3 fails even with
  // 1.
  it.each([
    [1, 0, true],
    [2, 0, false],
    [2, 1, true],
    [3, 1, false],
  ])('role %i with super permissions %i may pull users in: %s', (role, open, expected) => {
    expect(canForceJoin(circle({ user: { role }, openSuperPermissions: open }))).toBe(expected);
  });
});
