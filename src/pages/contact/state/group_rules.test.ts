/*
 * Checks the rules that turn a role into visible rows and buttons. A group record and an account
 * give the role, and the role then selects the rows of the detail, manage and member pages and the
 * cells of the admin grid. The member card and the count labels work from their own inputs
 * instead, the latter with a fallback for a missing count.
 */
import { describe, expect, it } from 'vitest';
import { GroupInfo, placeholderGroupRecord } from '@/model';
import {
  groupAdminCells,
  groupDetailRows,
  groupManageRows,
  groupMemberActions,
  memberCountLabel,
  memberHomeRows,
  memberPageTitle,
  roleIn,
  type GroupRole,
} from './group_rules';

/**
 * Account 1 owns the group and account 2 is its admin, so any other non-empty account, such as 3,
 * comes out as a member.
 */
const record = { ...placeholderGroupRecord('205540001'), owner: 'lianhuan_1', adminList: ['lianhuan_2'] };

describe('group rows by role', () => {
  it.each([
    ['lianhuan_1', 'owner'],
    ['lianhuan_2', 'admin'],
    ['lianhuan_3', 'member'],
    ['', 'unknown'],
  ] as const)('%s in the group is %s', (account, role) => {
    expect(roleIn(record, account)).toBe(role);
  });

  // An empty owner is tested before any comparison. Without that check, the account here would
  // match neither owner nor admins and pass for a member, which would show the exit row too early.
  it.each([
    ['no record', null],
    ['a placeholder record without owner', placeholderGroupRecord('205540001')],
  ])('%s leaves the role unknown', (_label, r) => {
    expect(roleIn(r, 'lianhuan_1')).toBe('unknown');
  });

  // role: detail rows (avatar sheet, rename, edit announcement, manage, change owner, dissolve, exit),
  // manage rows (admins, mute, member switches), member list (remove, invite), admin grid buttons.
  it.each<[GroupRole, boolean[], boolean[], [boolean, string], boolean]>([
    ['owner', [true, true, true, true, true, true, false], [true, true, true], [true, 'pick'], true],
    ['admin', [false, false, true, true, false, false, true], [true, true, false], [true, 'pick'], false],
    ['member', [false, false, false, false, false, false, true], [false, false, false], [false, 'share'], false],
    ['unknown', [false, false, false, false, false, false, false], [false, false, false], [false, 'share'], false],
  ])('%s', (role, detail, manage, [remove, invite], buttons) => {
    const d = groupDetailRows(role, '公告');
    expect([d.avatarSheet, d.rename, d.editAnnouncement, d.manage, d.changeOwner, d.dissolve, d.exit]).toEqual(detail);
    // The stored 0 bars members from each other's homes, which vipHomeSwitch also requires. With
    // that half met, the switch depends on the role alone.
    const m = groupManageRows(role, { memberToMemberHome: 0 });
    expect([m.setAdmins, m.mute, m.memberSwitches]).toEqual(manage);
    expect(m.vipHomeSwitch).toBe(role === 'owner');
    expect(groupMemberActions(role)).toEqual({ remove, invite });
    const cells = groupAdminCells(role, ['lianhuan_2']);
    expect(cells.map((c) => c.kind)).toEqual(buttons ? ['add', 'remove', 'admin'] : ['admin']);
  });

  it('the announcement preview follows the text, not the role', () => {
    expect(groupDetailRows('member', '').announcementPreview).toBe(false);
    expect(groupDetailRows('unknown', '周六聚会').announcementPreview).toBe(true);
  });

  // The switch appears only when a stored value bars members. A missing key and null both count as
  // allowed, and the text "0" bars just as the number does.
  it.each([
    ['missing', {}, false],
    ['1', { memberToMemberHome: 1 }, false],
    ['null', { memberToMemberHome: null }, false],
    ['0', { memberToMemberHome: 0 }, true],
    ['"0"', { memberToMemberHome: '0' }, true],
  ])('the members\' home switch %s shows the membership switch: %s', (_label, extension, shown) => {
    expect(groupManageRows('owner', extension).vipHomeSwitch).toBe(shown);
  });

  // A missing admin list is treated as an empty one, so only the owner's buttons are left, and an
  // admin's grid has no cells.
  it('the owner of a group without admins sees just the two buttons', () => {
    expect(groupAdminCells('owner', undefined)).toEqual([{ kind: 'add' }, { kind: 'remove' }]);
    expect(groupAdminCells('admin', [])).toEqual([]);
  });

  // viewer owner?, member in the group?, member's role → not-in-group text, mute, admin, kick
  it.each([
    [true, true, 'member', [false, true, true, true]],
    [true, true, 'admin', [false, true, true, true]],
    [false, true, 'member', [false, true, false, true]],
    [true, true, 'owner', [false, false, false, false]],
    [false, true, 'owner', [false, false, false, false]],
    [true, true, null, [false, false, false, false]],
    [true, false, 'member', [true, false, false, false]],
  ] as const)('member card: viewer owner %s, in group %s, role %s', (viewerIsOwner, inGroup, memberRole, expected) => {
    // The rows need membership and a known role of admin or member. A null role hides them all
    // without claiming the user has left; only inGroup false does that. The admin switch also
    // needs the viewer to be the owner.
    const r = memberHomeRows({ viewerIsOwner, inGroup, memberRole });
    expect([r.notInGroup, r.mute, r.admin, r.kick]).toEqual(expected);
  });

  // Label and title fall back differently when the count is unknown: the label to 1, the title to
  // 0. A count of 3 reads the same in both.
  it.each([
    ['no group', null, '1/10000人', '群成员(0)'],
    ['no count', new GroupInfo({ emGroup: placeholderGroupRecord('205540001') }), '1/10000人', '群成员(0)'],
    ['three members', new GroupInfo({ emGroup: { ...record, memberCount: 3 } }), '3/10000人', '群成员(3)'],
  ])('member count with %s', (_label, group, label, title) => {
    expect(memberCountLabel(group)).toBe(label);
    expect(memberPageTitle(group)).toBe(title);
  });
});
