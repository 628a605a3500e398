/*
 * Drives a group settings controller through two harnesses. In the first, a test signs in a demo
 * user with `phone`, creates a group on the relay and opens it with `openGroup`, then checks the
 * controller's answers, its notices and the relay's own record of the group. `phone` has to come
 * first, because the relay, the client and the overlay and navigation spies all hang on the shared
 * `kit` and the variables it fills. In the second, a controller is built by hand over stubs and
 * fake timers, so the 200 ms and 500 ms delays can be measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { IMUtils } from '@/global/IMUtils';
import { imNotices } from '@/global/gIMServices';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { bindSession, resetSession } from '@/global/session';
import { until } from '@/platform/im/testing';
import type { ImConversation } from '@/platform/im';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { GROUP, makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { bindGroup } from '../bindings/group_binding';
import { GroupController, groupPrompts } from './group_controller';
import { ContactController } from './contact_controller';

const ctx = useDevService();
let kit: ChatKit | null = null;
let loading: MockInstance<typeof Overlay.loading>;
/**
 * Counts overlays that were closed, not opened; `phone` sets it back to 0, so a test that signs in
 * twice counts afresh for the second user.
 */
let dismissed = 0;
let back: MockInstance<typeof AppNavigator.back>;
let popUntil: MockInstance<typeof AppNavigator.popUntil>;

/**
 * Relay calls name people by IM account, while the controller's operations take service ids, so
 * tests need both lookups. An unknown account name throws here at once.
 */
const imOf = (name: Demo | string) => ctx.service.store.userByAccount(name)!.imAccount;
const idOf = (name: Demo | string) => ctx.service.store.userByAccount(name)!.id;
/**
 * Reads `kit` on each call instead of keeping the relay, so after a second `phone` it follows the
 * new kit.
 */
const relay = () => kit!.relay;

async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  dismissed = 0;
  // The fake overlay hands back its closer, and only calling that closer raises `dismissed`; an
  // operation that forgot to close its overlay would leave the count too low.
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void dismissed++);
  // Navigation is only recorded, so tests can count page changes without a real router behind
  // them.
  back = vi.spyOn(AppNavigator, 'back').mockResolvedValue(undefined);
  popUntil = vi.spyOn(AppNavigator, 'popUntil').mockResolvedValue(undefined);
  return kit;
}

afterEach(async () => {
  // Closes just the kit held at this moment. A test that signs in a second user must close the
  // first kit itself, since `phone` overwrites the variable.
  await kit?.close();
  kit = null;
});

/** The ends of groups this phone hears, and the IM service's notices it shows for them. */
function heardEnds() {
  const ends: string[] = [];
  const notices: string[] = [];
  // Replaces the real notice with a recorder, so a test can tell an end that was merely heard on
  // the bus from one the user was told about.
  vi.spyOn(imNotices, 'groupDestroyed').mockImplementation((name) => void notices.push(name));
  const sub = NimbusEventBusUtils.on((e) => {
    // A message that is null or has no group id is recorded as the text "undefined", which matches
    // no group a test waits for.
    if (e.key === BusKeys.onGroupDestroyed) ends.push(String((e.message as { groupId?: unknown } | null)?.groupId));
  });
  // Both arrays are handed out live: later events are pushed into them, which is what lets tests
  // poll them with `until`. The caller has to call `stop` to end the subscription.
  return { ends, notices, stop: () => sub.cancel() };
}

/** A group of its own: demo01 owns it, demo02 administers it, demo03 is a plain member. */
function freshGroup(extra: string[] = []): string {
  // The name carries the `group:#:` prefix and the extension holds the avatar; the rename test
  // expects both again in the request it inspects.
  return relay().createGroup({
    owner: imOf('demo01'),
    name: 'group:#:测试群',
    admins: [imOf('demo02')],
    members: [imOf('demo02'), imOf('demo03'), ...extra],
    extension: JSON.stringify({ avatar: 'a/group.png' }),
  });
}

/** The settings page's controller of a group, as the chat opens it (with the locally known record). */
async function openGroup(groupId: string, options: { withGroup?: boolean } = {}): Promise<GroupController> {
  const conversation = (await kit!.client.conversations.get(groupId, 'group', true))!;
  const row = new ConversationState(conversation);
  // With `withGroup: false` the row's group is left as it was created, which gives the case of a
  // chat opened before its group record is known.
  if (options.withGroup !== false) {
    // A group the client cannot fetch gets a placeholder record, so the row still has a record
    // carrying the right id.
    row.group.value = new GroupInfo({ emGroup: (await kit!.client.groups.fetchGroup(groupId)) ?? placeholderGroupRecord(groupId) });
    row.avatar.value = row.group.value.avatar;
  }
  const { controller } = bindGroup({ conversationState: row, groupInfo: row.group.value });
  // Waits for the first load, so tests can read the role and announcement straight away. The mute
  // list may come later and is polled where it matters.
  await controller.loaded;
  return controller;
}

const userIn = (_c: GroupController, name: Demo) => UserInfo.fromJson(ctx.service.store.publicProfile(ctx.service.store.userByAccount(name)!));

describe('GroupController loading', () => {
  // The columns are user, role, `isOwner` and `isAdmin`. The two flags exclude each other: the
  // owner's row expects `isAdmin` to be false.
  it.each([
    ['demo01', 'owner', true, false],
    ['demo02', 'admin', false, true],
    ['demo03', 'member', false, false],
  ] as const)('%s reads its role "%s", and only the owner and admins get the mute list', async (as, role, owner, admin) => {
    await phone(as);
    const groupId = freshGroup();
    // Muted before the page opens, so the first load already has an entry to find; otherwise an
    // empty list could not be told from one that was not read.
    relay().muteMembers(groupId, [imOf('demo03')], -1);
    const fetchMutes = vi.spyOn(kit!.client.groups, 'fetchMuteList');
    const c = await openGroup(groupId);
    expect([c.role, c.isOwner.value, c.isAdmin.value]).toEqual([role, owner, admin]);
    if (owner || admin) {
      await until(() => c.mutedMembers.value.length === 1, 'mute list');
      expect(c.mutedMembers.value.map((u) => u.imAppAccount)).toEqual([imOf('demo03')]);
      // Only the first page of 200 is read.
      expect(fetchMutes).toHaveBeenCalled();
      // Checks the arguments of each call rather than the number of calls, so reading the list
      // more than once is allowed but asking for another page is not.
      for (const call of fetchMutes.mock.calls) expect(call).toEqual([groupId, { pageNum: 1, pageSize: 200 }]);
    } else {
      expect(fetchMutes).not.toHaveBeenCalled();
    }
  });

  it('without group info everyone is a member, the role stays unknown and no mute list is read', async () => {
    await phone('demo01');
    const groupId = freshGroup();
    const fetchMutes = vi.spyOn(kit!.client.groups, 'fetchMuteList');
    // demo01 really owns this group, so "unknown" and "member" below can only come from the absent
    // record, not from the user's true role.
    const c = await openGroup(groupId, { withGroup: false });
    expect([c.role, c.isOwner.value]).toEqual(['unknown', false]);
    expect(c.getMemberType(userIn(c, 'demo01'))).toBe('member');
    expect(fetchMutes).not.toHaveBeenCalled();
  });

  it('getMemberType labels the owner, the admins and the rest from the group record', async () => {
    await phone('demo03');
    const c = await openGroup(GROUP);
    // The signed-in user is demo03, a plain member, yet three different labels come out: the label
    // depends on the user passed in, not on who is asking.
    expect((['demo01', 'demo02', 'demo03'] as const).map((n) => c.getMemberType(userIn(c, n)))).toEqual(['owner', 'admin', 'member']);
  });

  it('getAdmins reads the profiles of the admin list; none for a group without admins', async () => {
    await phone('demo01');
    const c = await openGroup(freshGroup());
    await c.getAdmins();
    expect(c.admins.value.map((u) => u.imAppAccount)).toEqual([imOf('demo02')]);
    const lonely = await openGroup(relay().createGroup({ owner: imOf('demo01'), name: 'group:#:一个人' }));
    // Set up after the group is opened, so only a lookup made by `getAdmins` counts; an empty
    // admin list must not turn into a request for no accounts.
    const lookup = vi.spyOn(RequestApi.prototype, 'getUserInfoByImAccountsApi');
    await lonely.getAdmins();
    expect(lonely.admins.value).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('member pages of 40', () => {
  function groupOf(count: number): string {
    // `freshGroup` already brings three people (demo01, demo02 and demo03), so 81 members need 78
    // extra ones. `count` should be at least 3, because a smaller number still gives a group of
    // three.
    const extra = Array.from({ length: count - 3 }, (_, i) => {
      const u = ctx.service.store.createUser({ profile: { appUsername: `成员${i}` } });
      // The relay has its own accounts, so each new user is registered there before `freshGroup`
      // names it as a member.
      relay().registerAccount(u.imAccount);
      return u.imAccount;
    });
    return freshGroup(extra);
  }

  it('81 members: 40, 40, 1, then no request at all', async () => {
    await phone('demo01');
    const c = await openGroup(groupOf(81));
    const api = vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi');
    expect(await c.getGroupDetailUsers({ refresh: true })).toBe('success');
    // `page` is the next page to ask for, not the last one read: after page 1 it stands at 2.
    expect([c.members.value.length, c.page, c.totalItems]).toEqual([40, 2, 81]);
    expect(await c.getGroupDetailUsers()).toBe('success');
    // The third page brings one member, 80 + 1 = 81, which reaches `totalItems`, so this load
    // reports the end itself. The fourth call then answers from the counters without a request.
    expect(await c.getGroupDetailUsers()).toBe('noMore');
    expect(c.members.value.length).toBe(81);
    // 81 distinct ids show that no page overlapped another; the length alone would not reveal a
    // repeated member.
    expect(new Set(c.members.value.map((u) => u.id)).size).toBe(81);
    expect(await c.getGroupDetailUsers()).toBe('noMore');
    expect(c.refreshController.state.value).toBe('noMore');
    // The third value tests whether the key is present at all, so a `keyword` sent as undefined
    // would fail here too.
    expect(api.mock.calls.map(([q]) => q as { page: number; pageSize: number }).map((q) => [q.page, q.pageSize, 'keyword' in q])).toEqual([
      [1, 40, false],
      [2, 40, false],
      [3, 40, false],
    ]);
  });

  it('40 members or fewer: the first page succeeds, the next pull ends at once as no more', async () => {
    await phone('demo02');
    const c = await openGroup(groupOf(40));
    const api = vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi');
    // The first page already holds all 40 members and still answers "success"; the end is reported
    // only by the next pull, which needs no request.
    expect(await c.getGroupDetailUsers({ refresh: true })).toBe('success');
    expect(await c.getGroupDetailUsers()).toBe('noMore');
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a load before any refresh asks nothing; a keyword is sent and filters on the service', async () => {
    await phone('demo03');
    const c = await openGroup(GROUP);
    const api = vi.spyOn(RequestApi.prototype, 'getGroupDetailUsersApi');
    // Before a refresh there is no total to page against, and the pull counts as a success with
    // nothing loaded, not as "noMore".
    expect(await c.getGroupDetailUsers()).toBe('success');
    expect(api).not.toHaveBeenCalled();
    await c.getGroupDetailUsers({ keyword: '小红', refresh: true });
    expect(api.mock.calls[0]![0]).toMatchObject({ keyword: '小红' });
    expect(c.members.value.map((u) => u.appUsername)).toEqual(['小红']);
  });

  it('a failed page keeps the list and the counters and ends the load as failed', async () => {
    await phone('demo01');
    const c = await openGroup(groupOf(81));
    await c.getGroupDetailUsers({ refresh: true });
    ctx.service.api.injectFault({ kind: 'code', code: 500, path: '/imGroup/getGroupDetailUsers' });
    expect(await c.getGroupDetailUsers()).toBe('failed');
    expect([c.members.value.length, c.page, c.totalItems, c.refreshController.state.value]).toEqual([40, 2, 81, 'failed']);
    // Injected a second time because one fault fails one request, as the successful pull at the
    // end of this test shows.
    ctx.service.api.injectFault({ kind: 'code', code: 500, path: '/imGroup/getGroupDetailUsers' });
    expect(await c.getGroupDetailUsers({ keyword: '成员1', refresh: true })).toBe('failed');
    expect([c.members.value.length, c.page]).toEqual([40, 2]);
    // The pull after it goes on where the list is.
    expect(await c.getGroupDetailUsers()).toBe('success');
    // 40 + 40 = 80: the pull fetched page 2 of the full list. Had the failed search left its
    // keyword or a reset page behind, the count would differ.
    expect(c.members.value.length).toBe(80);
  });

  it('a search answers for the list even when an older pull answers after it', async () => {
    await phone('demo01');
    const c = await openGroup(groupOf(81));
    await c.getGroupDetailUsers({ refresh: true });
    // Not awaited, so the pull for page 2 and the search are under way together. Whichever answers
    // last, the pull's 40 rows must not join the search result.
    const pull = c.getGroupDetailUsers();
    const search = c.getGroupDetailUsers({ keyword: '小红', refresh: true });
    await Promise.all([pull, search]);
    expect(c.members.value.map((u) => u.appUsername)).toEqual(['小红']);
  });
});

describe('GroupController operations on the stand-in', () => {
  it('changeOwner hands the group over and reads the roles again', async () => {
    await phone('demo01');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.changeOwner(idOf('demo02'))).toBe(true);
    expect(kit!.toast).toHaveBeenCalledWith('已变更');
    expect(relay().roleIn(groupId, imOf('demo02'))).toBe('owner');
    // `changeOwner` may resolve before the roles are re-read, so the old owner's new role is
    // polled instead of checked at once.
    await until(() => c.role === 'member', 'roles re-read');
    expect([loading.mock.calls[0], dismissed]).toEqual([['请稍后...', 20_000], 1]);
  });

  it('a refused owner change says "变更失败" after the overlay is gone', async () => {
    await phone('demo02');
    const c = await openGroup(freshGroup());
    // The check sits inside the notice itself, so it tests the order: when the message appears,
    // the overlay must already have been closed once.
    kit!.notify.mockImplementation(() => void expect(dismissed).toBe(1));
    expect(await c.changeOwner(idOf('demo03'))).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('变更失败');
    expect(kit!.toast).not.toHaveBeenCalledWith('已变更');
  });

  it('setAdmin and removeAdmin change the admins and refresh them; a refusal says "操作失败"', async () => {
    await phone('demo01');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.setAdmin([String(idOf('demo03'))])).toBe(true);
    expect(c.groupInfo?.emGroup.adminList).toEqual([imOf('demo02'), imOf('demo03')]);
    // Both sides are sorted because only who the admins are matters here, not the order in which
    // the profiles come back.
    expect(c.admins.value.map((u) => u.imAppAccount).sort()).toEqual([imOf('demo02'), imOf('demo03')].sort());
    expect(await c.removeAdmin([String(idOf('demo02'))])).toBe(true);
    expect(c.admins.value.map((u) => u.imAppAccount)).toEqual([imOf('demo03')]);
    expect(kit!.notify).not.toHaveBeenCalled();

    // The owner cannot be made an admin: one of the two fails, the other still goes through.
    expect(await c.setAdmin([String(idOf('demo01')), String(idOf('demo02'))])).toBe(false);
    // The two ids are sent separately, but the batch reports once: one failure gives a single
    // notice and a false result, and the successful change is kept.
    expect(kit!.notify).toHaveBeenCalledTimes(1);
    expect(kit!.notify).toHaveBeenCalledWith('操作失败');
    expect(relay().roleIn(groupId, imOf('demo02'))).toBe('admin');
    // Three batches ran (set, remove, set), each under one overlay however many ids it held.
    expect(dismissed).toBe(3);
  });

  it('deleteMember and addMembers: "已踢出", "已邀请"; a plain member gets "踢出失败" and the refusal', async () => {
    await phone('demo02');
    // demo03 is seeded as not to be pulled into groups; here it lets friends do so.
    const demo03 = ctx.service.store.userByAccount('demo03')!;
    // The store's own profile object is changed in place; the old value is put back by
    // `onTestFinished`, which runs whether the test passes or fails.
    const mode = demo03.profile.addGroupMode;
    demo03.profile.addGroupMode = 0;
    onTestFinished(() => {
      demo03.profile.addGroupMode = mode;
    });
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.deleteMember([String(idOf('demo03'))])).toBe(true);
    expect(kit!.toast).toHaveBeenCalledWith('已踢出');
    expect(relay().roleIn(groupId, imOf('demo03'))).toBe('none');
    const friend = new UserRelation(userIn(c, 'demo03'));
    expect(await c.addMembers([friend])).toBe(true);
    expect(kit!.toast).toHaveBeenCalledWith('已邀请');
    expect(relay().roleIn(groupId, imOf('demo03'))).toBe('member');
    await kit!.close();

    await phone('demo03');
    const m = await openGroup(groupId);
    expect(await m.deleteMember([String(idOf('demo02'))])).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('踢出失败');
    expect(await m.addMembers([new UserRelation(userIn(m, 'demo02'))])).toBe(false);
    // A failed removal shows a fixed text, while a failed invitation passes on the service's own
    // message.
    expect(kit!.notify).toHaveBeenLastCalledWith('仅群主和管理员可邀请成员');
    expect(kit!.toast).not.toHaveBeenCalled();
  });

  it('muting and unmuting a member re-read the mute list; muting the owner says "操作失败"', async () => {
    await phone('demo02');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.handleMuteMembers([userIn(c, 'demo03')])).toBe(true);
    await until(() => c.mutedMembers.value.length === 1, 'muted listed');
    expect(relay().groupSnapshot(groupId, imOf('demo01'))?.muteList).toEqual([imOf('demo03')]);
    expect(await c.handleUnMuteMember(imOf('demo03'))).toBe(true);
    // Checked without polling, unlike the list after muting: by the time the unmute resolves, the
    // mute list has been read again.
    expect(c.mutedMembers.value).toEqual([]);
    expect(await c.handleMuteMembers([userIn(c, 'demo01')])).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('操作失败');
  });

  it.each([
    ['demo01', true],
    ['demo03', false],
  ] as const)('mute-all by %s: answers %s and the switch follows the group as read again', async (as, ok) => {
    // `ok` stands for three things at once: the operation's answer, the page's switch and the
    // relay's state. For demo03 the switch must stay off even though `true` was asked for.
    await phone(as);
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.handleMuteAllMembers(true)).toBe(ok);
    expect(c.isAllMuted.value).toBe(ok);
    expect(relay().groupSnapshot(groupId, imOf('demo01'))?.isAllMemberMuted).toBe(ok);
    if (ok) expect(kit!.notify).not.toHaveBeenCalled();
    else expect(kit!.notify).toHaveBeenCalledWith('操作失败');
  });

  it('leaving goes back one page; the owner cannot leave ("退出失败")', async () => {
    await phone('demo03');
    const groupId = freshGroup();
    expect(await (await openGroup(groupId)).leaveGroup()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(relay().roleIn(groupId, imOf('demo03'))).toBe('none');
    await kit!.close();

    await phone('demo01');
    // demo03 has left, but the group still exists under demo01, so the same id serves for the
    // owner's refusal.
    expect(await (await openGroup(groupId)).leaveGroup()).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('退出失败');
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['"确定" returns home', true, 1],
    ['the back gesture stays', false, 0],
  ] as const)('dissolving shows "群聊已解散": %s', async (_label, confirmed, pops) => {
    await phone('demo01');
    const groupId = freshGroup();
    const dialog = vi.spyOn(groupPrompts, 'dissolved').mockResolvedValue(confirmed);
    // Starts listening before the group is opened, so the end cannot pass unheard before `until`
    // begins to poll.
    const told = heardEnds();
    const c = await openGroup(groupId);
    expect(await c.destroyGroup()).toBe(true);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(relay().groupSnapshot(groupId, imOf('demo01'))).toBeNull();
    expect(popUntil.mock.calls).toEqual(pops ? [['/home']] : []);
    // The IM service's notice of the end reaches this phone too, but only the own dialog shows.
    await until(() => told.ends.includes(groupId), 'the end heard');
    expect(told.notices).toEqual([]);
    told.stop();
  });

  it('an admin cannot dissolve: "解散失败", no dialog; when the owner then does, the admin is told', async () => {
    await phone('demo02');
    const dialog = vi.spyOn(groupPrompts, 'dissolved');
    const told = heardEnds();
    const groupId = freshGroup();
    expect(await (await openGroup(groupId)).destroyGroup()).toBe(false);
    expect(kit!.notify).toHaveBeenCalledWith('解散失败');
    expect(dialog).not.toHaveBeenCalled();
    // Dissolves the group directly on the relay, so this phone learns of it only as an outsider.
    // Here the notice must appear, unlike after the user's own dissolving.
    relay().destroyGroup(groupId);
    await until(() => told.notices.length === 1, 'the notice');
    told.stop();
  });

  it('a rename sends group:#:家人 with the current avatar; "" and names holding ":#:" send nothing', async () => {
    await phone('demo01');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    const update = vi.spyOn(RequestApi.prototype, 'updateIMGroupApi');
    expect(await c.setGroupName('')).toBe(false);
    // The separator is refused before a request is made: `group:#:` marks where the stored name's
    // prefix ends, and a name holding the same mark would make that split ambiguous.
    expect(await c.setGroupName('家:#:人')).toBe(false);
    expect(kit!.toast).toHaveBeenCalledWith('群名称不能包含:#:');
    expect(update).not.toHaveBeenCalled();
    expect(await c.setGroupName('家人')).toBe(true);
    expect(update).toHaveBeenCalledWith({ groupId, groupname: 'group:#:家人', avatar: 'a/group.png' });
    expect(kit!.toast).toHaveBeenLastCalledWith('已更改');
    expect(relay().groupSnapshot(groupId, imOf('demo01'))?.name).toBe('group:#:家人');
  });

  it('an admin\'s rename or avatar change shows the service\'s refusal', async () => {
    await phone('demo02');
    const c = await openGroup(freshGroup());
    expect(await c.setGroupName('家人')).toBe(false);
    expect(await c.updateGroupAvatar('a/new.png')).toBe(false);
    expect(kit!.notify.mock.calls).toEqual([['仅群主可修改群资料'], ['仅群主可修改群资料']]);
    expect(kit!.toast).not.toHaveBeenCalledWith('已更改');
  });

  it('the announcement is written and read again; a plain member\'s write changes nothing', async () => {
    await phone('demo02');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(await c.setAnnouncement('周六聚会')).toBe(true);
    expect(c.announcement.value).toBe('周六聚会');
    await kit!.close();
    await phone('demo03');
    const m = await openGroup(groupId);
    // This is a new sign-in with a new controller, so the text comes from what was stored with the
    // group, not from the first page's state.
    expect(m.announcement.value).toBe('周六聚会');
    expect(await m.setAnnouncement('乱改')).toBe(false);
    // The refused write must not leave its text on the page either; the value shown stays the one
    // that was read.
    expect(m.announcement.value).toBe('周六聚会');
  });

  it('a nickname set in a listed group is kept and cached', async () => {
    await phone('demo03');
    const c = await openGroup(GROUP);
    // The contacts controller fills its group list on its own schedule, and this case is about a
    // group already listed there, so the test waits for it.
    await until(() => Controllers.find(ContactController).groupList.value.some((g) => g.emGroup.groupId === GROUP), 'group listed');
    expect(await c.setNickName('老王头')).toBe(true);
    expect(c.myNickName.value).toBe('老王头');
    // A second controller over the same conversation starts with its own `myNickName`, so finding
    // the name there shows that it was kept outside the first controller.
    const again = new GroupController({ conversationState: c.conversationState, groupInfo: c.groupInfo });
    await again.getMyNickName();
    expect(again.myNickName.value).toBe('老王头');
  });

  it('another phone\'s change reaches an open page through the group record', async () => {
    await phone('demo02');
    const groupId = freshGroup();
    const c = await openGroup(groupId);
    expect(c.role).toBe('admin');
    // The change goes straight to the relay and no method of `c` is called, so the new role can
    // only arrive through what the page hears.
    relay().setAdmin(groupId, imOf('demo02'), false);
    await until(() => c.role === 'member', 'admin removed heard');
    expect(c.groupInfo?.emGroup.adminList).toEqual([]);
  });
});

describe('GroupController timing', () => {
  const conversation = { id: '205549901', type: 'group' } as unknown as ImConversation;
  let controller: GroupController;

  beforeEach(() => {
    // Fake timers replace `Date.now` as well as `setTimeout`, so the start times recorded below
    // are exact rather than approximate.
    vi.useFakeTimers();
    bindSession({ user: () => UserInfo.fromJson({ id: 10001, imAppAccount: 'lianhuan_10001' }) });
    const row = new ConversationState(conversation);
    // The record's owner is the same account as the session user bound above, so the controller
    // acts as the owner's.
    row.group.value = new GroupInfo({ emGroup: { ...placeholderGroupRecord(conversation.id), owner: 'lianhuan_10001' } });
    controller = new GroupController({ conversationState: row, groupInfo: row.group.value });
    // Stubbed on this one instance after it was built, so the counts below cover re-reads caused
    // by the tested operation and no real group is fetched.
    vi.spyOn(controller, 'initGroup').mockResolvedValue();
    vi.spyOn(controller, 'getAdmins').mockResolvedValue();
    vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  });

  afterEach(() => {
    // In the last test the page is already closed when this runs, so `onClose` must bear being
    // called twice.
    controller.onClose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetSession();
  });

  it.each([
    ['setAdmin', 'addAdmin'],
    ['removeAdmin', 'removeAdmin'],
  ] as const)('%s sends one id at a time, each 200 ms after the previous answer, under one overlay', async (method, call) => {
    const starts: number[] = [];
    const close = vi.fn();
    vi.spyOn(Overlay, 'loading').mockImplementation(() => close);
    // The stub sits on the prototype, so it also catches calls made through an `IMUtils` instance
    // that the controller creates itself.
    vi.spyOn(IMUtils.prototype, call).mockImplementation(async (_groupId, userId) => {
      starts.push(Date.now());
      // Each answer takes 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      // Only the last id is refused, which still has to turn the whole batch's answer to false.
      return userId !== '3';
    });
    const t0 = Date.now();
    // Must not be awaited here: the clock moves only when the test advances it, so awaiting would
    // hang. The third answer comes at 500 + 50 = 550 ms, well within the 1,000 ms advanced next.
    const done = controller[method](['1', '2', '3']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await done).toBe(false);
    // Each request starts 200 ms after the previous one's 50 ms answer.
    expect(starts.map((t) => t - t0)).toEqual([0, 50 + 200, 2 * (50 + 200)]);
    expect(vi.mocked(IMUtils.prototype[call]).mock.calls.map((c) => c[1])).toEqual(['1', '2', '3']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(Overlay.notify).toHaveBeenCalledTimes(1);
    expect(controller.initGroup).toHaveBeenCalledTimes(1);
    expect(controller.getAdmins).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a rename', (c: GroupController) => c.setGroupName('家人')],
    ['a new avatar', (c: GroupController) => c.updateGroupAvatar('a/new.png')],
  ])('%s reads the group again 500 ms after "已更改"', async (_label, change) => {
    vi.spyOn(RequestApi.prototype, 'updateIMGroupApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, data: null, message: '' }));
    expect(await change(controller)).toBe(true);
    expect(Overlay.toast).toHaveBeenCalledWith('已更改');
    // One check at 499 ms and one a millisecond later pin the delay to 500 ms; a shorter delay
    // fails the first and a longer one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.initGroup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.initGroup).toHaveBeenCalledTimes(1);
  });

  it('a page closed before the 500 ms pass reads nothing', async () => {
    vi.spyOn(RequestApi.prototype, 'updateIMGroupApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, data: null, message: '' }));
    await controller.setGroupName('家人');
    // Closes the page while the delayed re-read is still pending; the full 500 ms then pass, so a
    // re-read that outlived the page would show up in the count.
    controller.onClose();
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.initGroup).not.toHaveBeenCalled();
  });
});
