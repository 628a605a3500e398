/*
 * Exercises the administrative member picker's state against a faked group controller, without a
 * service or any real dialog. `picker` joins a state to the fake from `host` and to dialogs that
 * confirm at once, so completing an action runs straight through to the call it should cause,
 * which the fake records. The signed-in user is bound before each test because the admin rows look
 * it up whenever they are read. Row rules, search and paging, and completion are checked in turn,
 * mostly through tables with a row per case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { GroupInfo, UserInfo, placeholderGroupRecord } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import type { Dialogs } from '@/widgets/dialogs/Dialogs';
import { LoadMoreController } from '@/widgets/list/loadMore';
import { ChooseGroupMemberType, type ChooseGroupMemberArgs } from './choose_group_member_route';
import { ChooseGroupMemberState, type MemberPickerHost } from './choose_group_member_state';

/**
 * The IM account is derived from the id, so two calls with the same id give distinct objects with
 * the same account; the muting test relies on that.
 */
const user = (id: number, name: string, extra: Partial<UserInfo> = {}) => new UserInfo({ id, appUsername: name, appId: `app${id}`, imAppAccount: `lianhuan_${id}`, ...extra });

const owner = user(1, '群主');
const admin = user(2, '管理员Amy');
const me = user(3, '我');
/**
 * Ids 10 to 49, clear of the ids 1 to 4 used elsewhere; `plain[i]` has id 10 + i. With the owner,
 * the admin and `me` the fake group holds 43 rows.
 */
const plain = Array.from({ length: 40 }, (_, i) => user(10 + i, `成员${i}`));

type Role = 'owner' | 'admin' | 'member';

/**
 * With `known: false` the group stays null, while members and admins are still listed.
 */
function host(options: { known?: boolean; admins?: UserInfo[] } = {}) {
  // The record names one owner and one admin. `options.admins` changes the admin rows but not this
  // record, so a user listed there can still have the role 'member'.
  const record = { ...placeholderGroupRecord('g1'), owner: owner.imAppAccount, adminList: [admin.imAppAccount] };
  const group = shallowRef<GroupInfo | null>(options.known === false ? null : new GroupInfo({ emGroup: record }));
  const calls: unknown[][] = [];
  const h: MemberPickerHost = {
    members: shallowRef([owner, admin, me, ...plain]),
    admins: shallowRef(options.admins ?? [admin]),
    refreshController: new LoadMoreController(),
    conversationState: { group },
    getGroupDetailUsers: vi.fn(async () => {}),
    getAdmins: vi.fn(async () => {}),
    getMemberType: (u: UserInfo): Role => {
      // Read at call time, so the role follows the group's current value; without a record
      // everyone counts as a plain member.
      const r = group.value?.emGroup;
      if (!r) return 'member';
      return r.owner === u.imAppAccount ? 'owner' : r.adminList.includes(u.imAppAccount) ? 'admin' : 'member';
    },
    deleteMember: vi.fn(async (...a: unknown[]) => void calls.push(['deleteMember', ...a])),
    setAdmin: vi.fn(async (...a: unknown[]) => void calls.push(['setAdmin', ...a])),
    removeAdmin: vi.fn(async (...a: unknown[]) => void calls.push(['removeAdmin', ...a])),
    changeOwner: vi.fn(async (...a: unknown[]) => void calls.push(['changeOwner', ...a])),
    handleMuteMembers: vi.fn(async (...a: unknown[]) => void calls.push(['handleMuteMembers', ...a])),
  };
  return { host: h, calls };
}

/** Dialogs whose confirmation is pressed at once, naming which one opened. */
function confirmingDialogs(opened: string[]): Dialogs {
  // Awaiting `onConfirm` keeps `complete` pending until the operation has ended, and lets its
  // rejection reach the caller.
  const confirm = (name: string) => async (_users: UserInfo[], onConfirm: () => unknown) => {
    opened.push(name);
    await onConfirm();
  };
  return {
    showRemoveGroupMembersDialog: confirm('移除群成员'),
    showAddGroupAdminDialog: confirm('添加群管理'),
    showRemoveGroupAdminDialog: confirm('移除群管理'),
    showChangeGroupOwnerDialog: confirm('变更群主'),
    showMuteGroupMemberDialog: confirm('禁言用户'),
  } as unknown as Dialogs;
}

/**
 * The limit of 30 is a default that `args` can override. A fresh host is built for each call that
 * passes none, so recorded calls don't mix.
 */
function picker(args: Partial<ChooseGroupMemberArgs> & { type: ChooseGroupMemberArgs['type'] }, h = host(), opened: string[] = []) {
  return { state: new ChooseGroupMemberState({ max: 30, ...args }, h.host, confirmingDialogs(opened)), ...h, opened };
}

beforeEach(() => {
  bindSession({ user: () => me });
});

afterEach(() => {
  resetSession();
});

const T = ChooseGroupMemberType;
/**
 * The member row is `plain[0]`, and the other chosen entries are taken from `plain[1]` on, so the
 * tested row is never counted among them.
 */
const byRole: Record<Role, UserInfo> = { owner, admin, member: plain[0]! };

describe('selectable rows', () => {
  // The limit counts all chosen entries: 29 others leave room for a 30th, 30 leave none. A chosen
  // row stays selectable at the limit so that it can be unchosen, and a limit of -1 is not
  // compared at all.
  it.each([
    // type, row's role, row already chosen, how many others chosen, max, selectable
    [T.removeMember, 'owner', false, 0, 30, false],
    [T.changeOwner, 'owner', false, 0, 1, false],
    [T.muteMember, 'owner', false, 0, 1, false],
    [T.addAdmin, 'admin', false, 0, 30, false],
    [T.addAdmin, 'member', false, 0, 30, true],
    [T.removeMember, 'admin', false, 0, 30, true],
    [T.changeOwner, 'admin', false, 0, 1, true],
    [T.changeOwner, 'member', true, 0, 1, true],
    [T.changeOwner, 'member', false, 1, 1, false],
    [T.muteMember, 'member', false, 1, 1, false],
    [T.removeMember, 'member', false, 29, 30, true],
    [T.removeMember, 'member', false, 30, 30, false],
    [T.removeMember, 'member', true, 29, 30, true],
    [T.chooseMember, 'member', false, 35, -1, true],
  ] as const)('%s: a %s row, chosen %s, with %i others chosen of %i: %s', (type, role, chosen, others, max, selectable) => {
    const { state } = picker({ type, max });
    const row = byRole[role];
    // Set directly instead of through `toggle`, so the choice doesn't depend on the rule under
    // test. With 29 others the slice is `plain[1]` to `plain[29]`.
    state.chosen.value = [...plain.slice(1, 1 + others), ...(chosen ? [row] : [])];
    expect(state.isSelectable(row)).toBe(selectable);
  });

  // Roles alone would not refuse these rows, since the fake calls everyone a member without a
  // record; the state's own check for a null group does.
  it('nothing is selectable while the group record is unknown', () => {
    const { state } = picker({ type: T.removeMember }, host({ known: false }));
    expect(state.rows.some((u) => state.isSelectable(u))).toBe(false);
  });

  it('with 30 of 30 chosen the strip reads 30/30 and only the chosen rows keep their boxes', () => {
    const { state } = picker({ type: T.removeMember });
    for (const u of plain.slice(0, 30)) state.toggle(u);
    expect(state.counterText).toBe('30/30');
    // The 31st toggle is ignored without an error, because `toggle` asks `isSelectable` first.
    state.toggle(plain[30]!);
    expect(state.chosen.value).toHaveLength(30);
    expect(state.rows.filter((u) => state.isSelectable(u))).toEqual(plain.slice(0, 30));
    state.toggle(plain[4]!);
    // Unchoosing one entry keeps the order of the remaining 29.
    expect(state.chosen.value).toEqual([...plain.slice(0, 4), ...plain.slice(5, 30)]);
  });
});

describe('shown rows', () => {
  it('muting hides the members muted already, by IM account', () => {
    // A separate object with the account of `plain[0]`: comparing by identity would leave the
    // member visible.
    const mutedCopy = user(10, '成员0');
    const { state } = picker({ type: T.muteMember, max: 1, mutedMembers: [mutedCopy] });
    expect(state.rows.map((u) => u.id)).not.toContain(10);
    expect(state.rows).toHaveLength(43 - 1);
  });

  it('removing admins, the owner sees every admin but themself; a lower-case search matches capitals', () => {
    const { state } = picker({ type: T.removeAdmin }, host({ admins: [admin, me, user(4, '管理Bob')] }));
    // Rebinding after construction works because `rows` asks for the current user on each read.
    // The account makes this user the owner, while id 3 is what drops the `me` row from the list.
    bindSession({ user: () => new UserInfo({ ...me, imAppAccount: owner.imAppAccount, id: 3 }) });
    expect(state.rows.map((u) => u.appUsername)).toEqual(['管理员Amy', '管理Bob']);
    // Admin rows are filtered locally as the field changes, with no search call; both sides are
    // lower-cased.
    state.field.value = 'amy';
    expect(state.rows.map((u) => u.appUsername)).toEqual(['管理员Amy']);
    // The app id is searched too: 'APP4' becomes 'app4', which is Bob's.
    state.field.value = 'APP4';
    expect(state.rows.map((u) => u.appUsername)).toEqual(['管理Bob']);
  });

  it('removing admins as someone other than the owner lists no admin or owner row', () => {
    // Both users have a role in the record, and the signed-in `me` is not its owner, so both rows
    // are dropped.
    const { state } = picker({ type: T.removeAdmin }, host({ admins: [admin, owner] }));
    expect(state.rows).toEqual([]);
  });
});

describe('search and opening', () => {
  it('a search empties the choice and has the server filter from the first page', async () => {
    const { state, host: h } = picker({ type: T.addAdmin });
    state.toggle(plain[0]!);
    state.toggle(plain[1]!);
    state.field.value = '成员1';
    await state.search();
    expect(state.counterText).toBe('0/30');
    expect(h.getGroupDetailUsers).toHaveBeenCalledWith({ keyword: '成员1', refresh: true });
  });

  // Removal loads nothing on opening and shows the members the controller already holds.
  it.each([
    [T.chooseMember, '选择成员', '确定', '#4971FF', 'members'],
    [T.removeMember, '移除成员', '移除', '#F53F3F', 'nothing'],
    [T.addAdmin, '添加管理', '添加', '#4971FF', 'members'],
    [T.removeAdmin, '移除管理', '移除', '#F53F3F', 'admins'],
    [T.changeOwner, '变更群主', '变更', '#4971FF', 'members'],
    [T.muteMember, '用户禁言', '禁言', '#4971FF', 'members'],
  ] as const)('%s: "%s" with "%s" in %s; opening loads %s', async (type, title, label, color, loads) => {
    const { state, host: h } = picker({ type });
    await state.open();
    expect([state.title, state.action.label, state.action.color]).toEqual([title, label, color]);
    expect(h.getGroupDetailUsers).toHaveBeenCalledTimes(loads === 'members' ? 1 : 0);
    if (loads === 'members') expect(h.getGroupDetailUsers).toHaveBeenCalledWith({ refresh: true });
    expect(h.getAdmins).toHaveBeenCalledTimes(loads === 'admins' ? 1 : 0);
  });

  it('load-more asks the next page of the members with the field as keyword; nothing for the admins', async () => {
    const members = picker({ type: T.removeMember });
    members.state.field.value = '成员';
    await members.state.loadMore();
    // No `refresh` here: that flag would start again from the first page instead of continuing.
    expect(members.host.getGroupDetailUsers).toHaveBeenCalledWith({ keyword: '成员' });
    // The admin list has no further pages, so `loadMore` returns before reaching the host.
    const admins = picker({ type: T.removeAdmin });
    await admins.state.loadMore();
    expect(admins.host.getGroupDetailUsers).not.toHaveBeenCalled();
  });
});

describe('completion', () => {
  // The argument differs by operation: ids as strings for removal and admin changes, one numeric
  // id for a new owner, and the user objects themselves for muting.
  it.each([
    [T.removeMember, '移除群成员', ['deleteMember', ['10', '11']]],
    [T.addAdmin, '添加群管理', ['setAdmin', ['10', '11']]],
    [T.removeAdmin, '移除群管理', ['removeAdmin', ['10', '11']]],
    [T.changeOwner, '变更群主', ['changeOwner', 10]],
    [T.muteMember, '禁言用户', ['handleMuteMembers', [plain[0], plain[1]]]],
  ] as const)('%s asks "%s" and then runs %j; the picker closes with its choice emptied', async (type, dialog, call) => {
    const { state, calls, opened } = picker({ type, max: -1 }, host({ admins: plain.slice(0, 2) }));
    // Two users are chosen even for `changeOwner`, which takes the first one, id 10.
    state.chosen.value = [plain[0]!, plain[1]!];
    const close = vi.fn();
    await state.complete(close);
    expect(opened).toEqual([dialog]);
    expect(calls).toEqual([call]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.chosen.value).toEqual([]);
  });

  // Two separate guards are covered: `chooseMember` has no confirmation to ask, and the remover
  // has an empty choice. Neither opens a dialog or closes the picker.
  it('chooseMember does nothing, and no type acts without a choice', async () => {
    const close = vi.fn();
    const chooser = picker({ type: T.chooseMember });
    chooser.state.toggle(plain[0]!);
    await chooser.state.complete(close);
    const remover = picker({ type: T.removeMember });
    await remover.state.complete(close);
    expect([chooser.opened, remover.opened, chooser.calls, remover.calls]).toEqual([[], [], [], []]);
    expect(close).not.toHaveBeenCalled();
  });

  it('the picker closes also when the operation fails', async () => {
    const { state, host: h } = picker({ type: T.removeMember });
    vi.mocked(h.deleteMember).mockRejectedValueOnce(new Error('boom'));
    state.toggle(plain[0]!);
    const close = vi.fn();
    // The error still travels out of `complete` after the picker has closed, so it is swallowed
    // here to let the assertion run.
    await state.complete(close).catch(() => {});
    expect(close).toHaveBeenCalledTimes(1);
  });
});
