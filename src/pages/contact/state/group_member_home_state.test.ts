/*
 * Checks one member's card against a dev service and its IM relay, so most of the flags asserted
 * come from what those servers answer. `card` builds a kit, a new group and a loaded
 * `GroupMemberHomeState`; the tests then read the visible rows, or call the switches and compare
 * the state with the relay's own record. The kit sits in a module variable that `card` overwrites,
 * so a test that opens a second card has to close the first kit itself. Failures the servers would
 * not give on their own are stubbed on `IMUtils.prototype`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import { DbUser, GroupInfo, placeholderGroupRecord } from '@/model';
import { IMUtils } from '@/global/IMUtils';
import { useDevService } from '@/test/serviceHarness';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { GroupMemberHomeState } from './group_member_home_state';

const ctx = useDevService();
let kit: ChatKit | null = null;

afterEach(async () => {
  // Spies are undone first, so the kit closes with the real methods back in place.
  vi.restoreAllMocks();
  await kit?.close();
  kit = null;
});

const userOf = (name: Demo | string) => ctx.service.store.userByAccount(name)!;

/** A group of its own: demo01 owns it, demo02 administers it, demo03 is a plain member. */
function freshGroup(): string {
  const im = (n: Demo) => userOf(n).imAccount;
  return kit!.relay.createGroup({ owner: im('demo01'), name: 'group:#:名片群', admins: [im('demo02')], members: [im('demo02'), im('demo03')] });
}

/** The card of `member` as `viewer` opens it from the chat, and its three reads done. */
async function card(viewer: Demo, member: Demo, prepare?: (groupId: string) => void): Promise<{ state: GroupMemberHomeState; groupId: string }> {
  kit = await makeChatKit(ctx.service, viewer);
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  const groupId = freshGroup();
  // Changes to the group go in before the state exists, so `load` already reads them; a change
  // made after `card` returns would not show.
  prepare?.(groupId);
  const u = userOf(member);
  // Both ids matter: the mute calls and the role check use `imAccount`, while admin changes,
  // removal and the membership query use `userId`.
  const dbUser = new DbUser({ userId: String(u.id), imAccount: u.imAccount, username: String(u.profile.appUsername ?? ''), avatar: '' });
  // The record passed in is a placeholder built from the id alone, so owner and admin roles have
  // to come from `load`.
  const state = new GroupMemberHomeState({ dbUser, groupInfo: new GroupInfo({ emGroup: placeholderGroupRecord(groupId) }), isOwner: viewer === 'demo01' });
  await state.load();
  return { state, groupId };
}

/**
 * Lists the labels whose conditions hold. `toEqual` compares order too, so expected arrays must
 * follow the order written here.
 */
const rows = (s: GroupMemberHomeState) =>
  [!s.memberInGroup.value && '用户已不在群聊内', s.showsMemberActions && '设为禁言', s.showsAdminSwitch && '设为管理', s.showsMemberActions && '踢出群聊'].filter(Boolean);

// In the last case demo02 looks at the owner: `memberIsOwner` turns true, which hides the member
// actions and with them the admin switch, leaving an empty list.
describe('rows by who looks at whom', () => {
  it.each([
    ['demo01', 'demo03', ['设为禁言', '设为管理', '踢出群聊']],
    ['demo01', 'demo02', ['设为禁言', '设为管理', '踢出群聊']],
    ['demo02', 'demo03', ['设为禁言', '踢出群聊']],
    ['demo02', 'demo01', []],
  ] as const)('%s viewing %s sees %j', async (viewer, member, shown) => {
    const { state } = await card(viewer, member);
    expect(rows(state)).toEqual(shown);
  });

  it('a member who has left shows "用户已不在群聊内" and no switches', async () => {
    const { state } = await card('demo01', 'demo03', (groupId) => kit!.relay.removeMembers(groupId, [userOf('demo03').imAccount]));
    expect(rows(state)).toEqual(['用户已不在群聊内']);
  });

  it('while the group record cannot be read, no action row shows', async () => {
    // Must be stubbed before `card`, which runs `load`. A null record leaves `roleKnown` false,
    // and `memberInGroup` keeps its initial true, so not even the "left" line shows.
    vi.spyOn(IMUtils.prototype, 'fetchGroupInfoFromServer').mockResolvedValue(null);
    const { state } = await card('demo01', 'demo03');
    expect(rows(state)).toEqual([]);
  });

  it('reads the member as muted and as admin from the servers', async () => {
    const muted = await card('demo01', 'demo03', (groupId) => kit!.relay.muteMembers(groupId, [userOf('demo03').imAccount], -1));
    expect([muted.state.memberMuted.value, muted.state.memberIsAdmin.value]).toEqual([true, false]);
    // The next `card` replaces `kit`, and `afterEach` closes just the last one.
    await kit!.close();
    const admin = await card('demo01', 'demo02');
    expect([admin.state.memberMuted.value, admin.state.memberIsAdmin.value]).toEqual([false, true]);
  });
});

describe('switches and removal', () => {
  it('"设为禁言" mutes and unmutes on the IM server; a failed mute leaves the switch off', async () => {
    const { state, groupId } = await card('demo02', 'demo03');
    const account = userOf('demo03').imAccount;
    await state.setMuted(true);
    expect(state.memberMuted.value).toBe(true);
    expect(kit!.relay.groupSnapshot(groupId, kit!.im)!.muteList).toContain(account);
    await state.setMuted(false);
    expect(state.memberMuted.value).toBe(false);
    expect(kit!.relay.groupSnapshot(groupId, kit!.im)!.muteList).not.toContain(account);
    // Stubbed only after the real mute and unmute. The switch is off at this point, so a value set
    // before the server's answer would show up as true.
    vi.spyOn(IMUtils.prototype, 'muteMember').mockResolvedValue(false);
    await state.setMuted(true);
    expect(state.memberMuted.value).toBe(false);
  });

  it('"设为管理" by the owner makes demo03 an admin; a refusal says "操作失败" and the switch stays', async () => {
    const { state, groupId } = await card('demo01', 'demo03');
    await state.setAdmin(true);
    expect(state.memberIsAdmin.value).toBe(true);
    expect(kit!.relay.groupSnapshot(groupId, kit!.im)!.adminList).toContain(userOf('demo03').imAccount);
    vi.spyOn(IMUtils.prototype, 'removeAdmin').mockResolvedValue(false);
    await state.setAdmin(false);
    expect(state.memberIsAdmin.value).toBe(true);
    expect(kit!.notify).toHaveBeenCalledWith('操作失败');
  });

  it('an admin cannot make admins: the service refuses and the switch stays off', async () => {
    const { state } = await card('demo02', 'demo03');
    // `setAdmin` does not check the viewer's role itself; `isOwner` merely hides the row. The
    // refusal tested here is the service's, with nothing stubbed.
    await state.setAdmin(true);
    expect(state.memberIsAdmin.value).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('操作失败');
  });

  it('"踢出" removes the member with "已移除群聊"; removing the owner is refused with "操作失败"', async () => {
    const { state, groupId } = await card('demo02', 'demo03');
    await state.kick();
    expect(kit!.toast).toHaveBeenCalledWith('已移除群聊');
    expect(kit!.relay.roleIn(groupId, userOf('demo03').imAccount)).toBe('none');
    await kit!.close();
    const owner = await card('demo02', 'demo01');
    await owner.state.kick();
    // `kit` is now the second one, so this holds only while its toast carries no call from the
    // successful removal above.
    expect(kit!.toast).not.toHaveBeenCalledWith('已移除群聊');
    expect(kit!.notify).toHaveBeenCalledWith('操作失败');
    expect(kit!.relay.roleIn(owner.groupId, userOf('demo01').imAccount)).toBe('owner');
  });
});
