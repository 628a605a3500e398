/*
 * Runs a ContactController against an in-process development service and IM relay, and checks what
 * reaches its group lists, its join requests and the badge counts. A typical test creates users
 * and groups on the relay, logs one of them in through phoneOf, calls the controller, then
 * compares its refs, the service's request log and the stored records. Groups are created before
 * loadJoinedGroups, because the pass lists what the server holds at that moment. The session, the
 * registry and several singletons are shared by the whole module, so the hooks reset them around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { GroupInfo, UserInfo, placeholderGroupRecord, type GroupRecord } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMStatusState } from '@/global/imStatusState';
import { bindSession, resetSession } from '@/global/session';
import { wrapperOn } from '@/global/imTestKit';
import { until } from '@/platform/im/testing';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { MainController } from '@/pages/home/controllers/main_controller';
import { BarContactState } from '@/pages/home/state';
import type { DevUser } from '../../../../devservice/store';
import { imRelayFor } from '../../../../devservice/imHost';
import { addGroupApplication, groupApplicationsOf, groupAvatarsOf } from '../../../../devservice/groupRecords';
import { ContactController } from './contact_controller';
import { joinedGroupPacing } from './joined_groups';

const dev = useDevService();
/**
 * Looked up on each call rather than once at load, so it follows whatever dev.service holds at
 * that time.
 */
const relay = () => imRelayFor(dev.service.api);
/**
 * Never reset between tests, so accounts stay distinct (jg1, jg2, ...) even if the store outlives
 * a test.
 */
let seq = 0;
/**
 * The badge counts the tests read back. The controller reaches them through the MainController
 * that beforeEach registers.
 */
let bar: BarContactState;
let toast: ReturnType<typeof vi.spyOn>;
let notify: ReturnType<typeof vi.spyOn>;
let pauses: number[];

/**
 * Puts the user on both sides: the store answers the HTTP API, while the relay must know the
 * account before it can log in or join a group.
 */
function newUser(name: string): DevUser {
  const user = dev.service.store.createUser({ account: `jg${++seq}`, profile: { appUsername: name } });
  relay().registerAccount(user.imAccount);
  return user;
}

function group(name: string, owner: DevUser, options: { admins?: DevUser[]; members?: DevUser[]; extension?: string } = {}): string {
  // Admins are merged into the members, so a caller names each person once: `{ admins: [me] }`
  // creates the group with me in both lists.
  const members = [...(options.admins ?? []), ...(options.members ?? [])];
  return relay().createGroup({
    name,
    owner: owner.imAccount,
    admins: (options.admins ?? []).map((u) => u.imAccount),
    members: members.map((u) => u.imAccount),
    extension: options.extension ?? '',
  });
}

/** This phone: the session and a logged-in IM wrapper of `user`, and a contacts controller not started. */
async function phoneOf(user: DevUser): Promise<ContactController> {
  // One token serves both the raw HTTP session and the bound app session, so API calls and code
  // reading the current user agree on who is logged in.
  const token = dev.service.api.issueToken(user.id);
  const info = UserInfo.fromJson(dev.service.store.profileFor(user.id, user));
  httpSession.token = () => token;
  bindSession({ token: () => token, user: () => info });
  const { gims } = await wrapperOn(relay(), { now: () => Date.now() });
  // Throwing here stops the test at its setup, instead of letting a failed login show up later as
  // a wrong list.
  if (!(await gims.login(user.imAccount))) throw new Error('login failed');
  // A successful login is not the end of the start-up; waiting for the sync to finish keeps its
  // events from overlapping the calls a test makes.
  await until(() => gims.imStatusState.imStatus.value === 'onOfflineMessageSyncFinish', 'sync finish');
  return new ContactController();
}

/**
 * Params of the logged requests to one path, oldest first. The log is emptied in beforeEach,
 * before phoneOf runs, so anything sent during login counts as well.
 */
function requestsTo(path: string): Array<Record<string, unknown>> {
  return dev.service.api.log.filter((e) => e.path === path).map((e) => e.params);
}

const names = (list: GroupInfo[]) => list.map((g) => g.name);

beforeEach(async () => {
  // The registry is emptied before the MainController goes in further down; the other way round
  // would remove it again.
  Controllers.deleteAll();
  GUserInfo.reset();
  IMStatusState.reset();
  resetSession();
  await freshStorage();
  bar = new BarContactState();
  // Only barContactState is supplied and the cast hides the rest, so code under test that reads
  // another member of MainController gets undefined.
  Controllers.put(MainController, { barContactState: bar } as unknown as MainController);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // The mock returns a function because the caller of Overlay.loading expects one back to close
  // the overlay.
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  pauses = [];
  // Resolves at once, so a pass over several groups takes no real waiting time.
  vi.spyOn(joinedGroupPacing, 'pause').mockImplementation(async (ms) => {
    pauses.push(ms);
  });
  // Truncated in place rather than replaced, so the service and requestsTo keep using the same
  // array.
  dev.service.api.log.length = 0;
});

afterEach(async () => {
  Controllers.deleteAll();
  // Logout comes before GIMServices.reset because it needs the shared client. A rejection is
  // swallowed, since some tests, such as the role split, never log in.
  await GIMServices.shared.client.logout(false).catch(() => {});
  NimbusEventBusUtils.subscriptions.clear();
  vi.restoreAllMocks();
  httpSession.token = () => '';
  GUserInfo.reset();
  GIMServices.reset();
  resetSession();
});

describe('the joined-group pass', () => {
  it('lists the app groups only, in the server\'s order, with their avatar, remark and nickname; one avatar request for the avatar-less', async () => {
    const me = newUser('我');
    const other = newUser('别人');
    const classmates = group('group:#:同学', other, { members: [me], extension: JSON.stringify({ avatar: 'u' }) });
    // The name lacks the "group:#:" prefix, so this group must not be listed even though the user
    // is a member.
    group('circle_123', other, { members: [me] });
    // The shown name itself contains the separator: only the first ":#:" is cut, which leaves
    // "a:#:b".
    const nested = group('group:#:a:#:b', other, { admins: [me] });
    const mine = group('group:#:无头像', me, { members: [other] });
    // An extension that is not valid JSON must neither drop the group nor stop the pass; the group
    // counts as one without an avatar.
    const broken = group('group:#:坏扩展', other, { members: [me], extension: '{not json' });
    groupAvatarsOf(dev.service.store).set(mine, 'group-avatar-key');
    const contacts = await phoneOf(me);
    // Remark and nickname live on the IM server as attributes of this member in this group. They
    // are set after phoneOf, which logs the client in, and before the pass that reads them.
    await GIMServices.shared.client.groups.setMemberAttributes(classmates, me.imAccount, { remark: '老同学', nickName: '小明' });
    const refresh = vi.spyOn(contacts, 'refreshToConversation');

    await contacts.loadJoinedGroups();

    expect(contacts.groupList.value.map((g) => [g.emGroup.groupId, g.name, g.avatar, g.remark, g.myNickname])).toEqual([
      [classmates, '同学', 'u', '老同学', '小明'],
      [nested, 'a:#:b', '', '', ''],
      [mine, '无头像', 'group-avatar-key', '', ''],
      [broken, '坏扩展', '', '', ''],
    ]);
    // One request carries the three groups whose extension gave no avatar, in list order;
    // classmates already has "u" and is left out.
    expect(requestsTo('/imGroup/getGroupInfoListByGroupIds')).toEqual([expect.objectContaining({ groupIds: [nested, mine, broken] })]);
    expect([names(contacts.createdGroupList.value), names(contacts.managedGroupList.value), names(contacts.joinedGroupList.value)]).toEqual([
      ['无头像'],
      ['a:#:b'],
      ['同学', '坏扩展'],
    ]);
    expect(contacts.groupsLoading.value).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('fills the list progressively, pausing 100 ms between groups while loading shows', async () => {
    const me = newUser('我');
    const other = newUser('别人');
    for (const n of ['一', '二', '三']) group(`group:#:${n}`, other, { members: [me], extension: JSON.stringify({ avatar: n }) });
    const contacts = await phoneOf(me);
    const seen: Array<[number, number, boolean]> = [];
    // Replaces the mock from beforeEach for this test and takes a snapshot of the list length and
    // the loading flag at each pause.
    vi.mocked(joinedGroupPacing.pause).mockImplementation(async (ms) => {
      seen.push([ms, contacts.groupList.value.length, contacts.groupsLoading.value]);
    });

    await contacts.loadJoinedGroups();

    // Three groups give two pauses, after the first and after the second; none follows the last.
    expect(seen).toEqual([
      [100, 1, true],
      [100, 2, true],
    ]);
    expect(names(contacts.groupList.value)).toEqual(['一', '二', '三']);
  });

  it('a second load while one runs joins it: every group listed once', async () => {
    const me = newUser('我');
    const other = newUser('别人');
    for (const n of ['甲', '乙']) group(`group:#:${n}`, other, { members: [me] });
    const contacts = await phoneOf(me);

    const first = contacts.loadJoinedGroups();
    const second = contacts.loadJoinedGroups();
    // Compared by identity: the second caller gets the very promise of the running pass.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // The earlier pass has ended, so this call starts a new one. That makes two avatar requests in
    // total, one for the joined pair and one for this call, and the list is rebuilt rather than
    // appended to.
    await contacts.loadJoinedGroups();

    expect(names(contacts.groupList.value)).toEqual(['甲', '乙']);
    expect(requestsTo('/imGroup/getGroupInfoListByGroupIds')).toHaveLength(2);
  });

  it('a failing avatar lookup leaves those groups without avatar and still ends the pass', async () => {
    const me = newUser('我');
    const g = group('group:#:没头像', me);
    // The service does hold an avatar for this group, so its absence from the list can only come
    // from the failed lookup.
    groupAvatarsOf(dev.service.store).set(g, 'never-seen');
    const contacts = await phoneOf(me);
    dev.service.api.injectFault({ kind: 'code', code: 500, path: '/imGroup/getGroupInfoListByGroupIds' });

    await contacts.loadJoinedGroups();

    expect(contacts.groupList.value.map((x) => x.avatar)).toEqual(['']);
    expect(names(contacts.createdGroupList.value)).toEqual(['没头像']);
    expect(contacts.groupsLoading.value).toBe(false);
  });
});

describe('the role split', () => {
  const ME = 'lianhuan_1';
  const record = (groupId: string, owner: string, adminList: string[]): GroupRecord => ({ ...placeholderGroupRecord(groupId), name: `group:#:${groupId}`, owner, adminList });

  // The first row has the user both as owner and in the admin list; ownership must win, so that
  // the group is not placed twice.
  it.each([
    ['owner, also in the admin list', record('g1', ME, [ME]), 'created'],
    ['admin', record('g2', 'lianhuan_2', ['lianhuan_3', ME]), 'managed'],
    ['member', record('g3', 'lianhuan_2', ['lianhuan_3']), 'joined'],
    ['a record without owner or admins', record('g4', '', []), 'joined'],
  ])('%s goes to exactly one list: %s', (_name, rec, expected) => {
    // The split compares each record with the account of the bound session, so no IM login is
    // needed here.
    bindSession({ token: () => 't', user: () => UserInfo.fromJson({ id: 1, imAccount: ME, imAppAccount: ME, appUsername: '我' }) });
    const contacts = new ContactController();
    contacts.groupList.value = [new GroupInfo({ emGroup: rec })];
    contacts.filterGroupList();
    const placed = {
      created: contacts.createdGroupList.value.length,
      managed: contacts.managedGroupList.value.length,
      joined: contacts.joinedGroupList.value.length,
    };
    // The computed key comes last and overrides its zero: for "managed" the expectation is created
    // 0, managed 1, joined 0. A group placed in two lists therefore fails as well.
    expect(placed).toEqual({ created: 0, managed: 0, joined: 0, [expected]: 1 });
  });
});

describe('join requests', () => {
  it('a user who runs no group asks nothing and the badge keeps its value', async () => {
    const me = newUser('我');
    const other = newUser('群主');
    group('group:#:别人的群', other, { members: [me] });
    const contacts = await phoneOf(me);
    // A non-zero start value makes any write to the badge visible, including a reset to 0.
    bar.setGroupApplyCount(7);
    await contacts.loadJoinedGroups();
    await contacts.getGroupApplyList();
    expect(requestsTo('/imGroup/applyList')).toEqual([]);
    expect(bar.groupApplyCount.value).toBe(7);
  });

  it('lists the requests of the groups the user owns or administers, and the badge follows', async () => {
    const me = newUser('我');
    const other = newUser('群主');
    const owned = group('group:#:我的群', me);
    const managed = group('group:#:我管的群', other, { admins: [me] });
    const joined = group('group:#:只是成员', other, { members: [me] });
    // The group where the user is only a member gets a request too, so leaving it out is really
    // tested: the badge must read 2, not 3.
    for (const [g, who] of [
      [owned, newUser('甲')],
      [managed, newUser('乙')],
      [joined, newUser('丙')],
    ] as const) {
      addGroupApplication(dev.service.store, g, who.id);
    }
    const contacts = await phoneOf(me);
    await contacts.loadJoinedGroups();
    await contacts.getGroupApplyList();
    // Only the latest request is compared, so an earlier one sent during the group pass does not
    // matter.
    expect(requestsTo('/imGroup/applyList').at(-1)).toMatchObject({ groupIds: [owned, managed] });
    expect(contacts.groupApplyList.value.map((r) => r.groupId).sort()).toEqual([owned, managed].sort());
    expect(bar.groupApplyCount.value).toBe(2);
  });

  it('agreeing says "已审核", drops the request, lowers the badge and lets the applicant in', async () => {
    const me = newUser('我');
    const g = group('group:#:审核群', me);
    const applicant = newUser('申请人');
    const request = addGroupApplication(dev.service.store, g, applicant.id);
    addGroupApplication(dev.service.store, g, newUser('另一个').id);
    const contacts = await phoneOf(me);
    await contacts.loadJoinedGroups();
    await contacts.getGroupApplyList();
    expect(bar.groupApplyCount.value).toBe(2);

    // With 1 the applicant ends up as a member of the group, as the relay's role check below
    // shows.
    await contacts.actionApplyGroup(request.id, 1);

    expect(toast).toHaveBeenCalledWith('已审核');
    expect(contacts.groupApplyList.value.map((r) => r.id)).not.toContain(request.id);
    expect(bar.groupApplyCount.value).toBe(1);
    expect(relay().roleIn(g, applicant.imAccount)).toBe('member');
    // The overlay has no time limit of its own and closes when the answer is in.
    expect(vi.mocked(Overlay.loading).mock.calls[0]![1]).toBeGreaterThan(24 * 3600_000);
  });

  it('a request not listed here: "已审核", the listed requests and the badge unchanged', async () => {
    const me = newUser('我');
    const g = group('group:#:审核群', me);
    const listed = addGroupApplication(dev.service.store, g, newUser('早到').id);
    const contacts = await phoneOf(me);
    await contacts.loadJoinedGroups();
    await contacts.getGroupApplyList();
    // Added after the list was read, so the service knows this request while the controller does
    // not.
    const late = addGroupApplication(dev.service.store, g, newUser('迟到').id);

    await contacts.actionApplyGroup(late.id, 2);

    expect(toast).toHaveBeenCalledWith('已审核');
    expect(contacts.groupApplyList.value.map((r) => r.id)).toEqual([listed.id]);
    expect(bar.groupApplyCount.value).toBe(1);
    expect(groupApplicationsOf(dev.service.store).byId.has(late.id)).toBe(false);
  });

  it('a refused decision shows the service\'s message and reloads the list as the service has it', async () => {
    const me = newUser('我');
    const g = group('group:#:审核群', me);
    const contacts = await phoneOf(me);
    addGroupApplication(dev.service.store, g, newUser('甲').id);
    await contacts.loadJoinedGroups();
    await contacts.getGroupApplyList();
    const gone = contacts.groupApplyList.value[0]!.id as number;
    // Removed straight from the store, which leaves the controller holding an id the service no
    // longer has.
    groupApplicationsOf(dev.service.store).byId.delete(gone);
    // The replacement request tells a reload from a local removal: dropping the stale id alone
    // would leave the badge at 0, whereas reading the list again gives 1.
    addGroupApplication(dev.service.store, g, newUser('乙').id);

    await contacts.actionApplyGroup(gone, 1);

    expect(toast).not.toHaveBeenCalledWith('已审核');
    expect(notify).toHaveBeenCalledWith('申请不存在或已处理');
    expect(contacts.groupApplyList.value.map((r) => r.id)).not.toContain(gone);
    expect(bar.groupApplyCount.value).toBe(1);
  });
});

describe('changes between passes', () => {
  // Starts from a finished pass with one group, in which the user is a plain member and the avatar
  // comes from the extension.
  async function listedPhone() {
    const me = newUser('我');
    const other = newUser('群主');
    const g = group('group:#:老名字', other, { members: [me], extension: JSON.stringify({ avatar: 'old' }) });
    const contacts = await phoneOf(me);
    await contacts.loadJoinedGroups();
    return { me, other, g, contacts };
  }

  it('getNewGroup of a listed group adds no copy, yet recomputes the roles and the requests', async () => {
    const { me, g, contacts } = await listedPhone();
    // The listed record says the user owns it now; only a new split shows that.
    const listed = contacts.groupList.value[0]!;
    // Changes the record inside the listed item without touching the role lists, so the group
    // stays under joined until something splits again.
    listed.emGroup = { ...listed.emGroup, owner: me.imAccount };
    expect(requestsTo('/imGroup/applyList')).toEqual([]);

    const added = await contacts.getNewGroup(g);

    expect(added?.name).toBe('老名字');
    expect(contacts.groupList.value).toEqual([listed]);
    expect([names(contacts.createdGroupList.value), names(contacts.joinedGroupList.value)]).toEqual([['老名字'], []]);
    // Polled because the request may still be on its way when getNewGroup resolves.
    await until(() => requestsTo('/imGroup/applyList').length === 1, 'join requests asked');
  });

  it('getNewGroup of a group the server does not have changes nothing', async () => {
    const { contacts } = await listedPhone();
    const list = contacts.groupList.value;
    expect(await contacts.getNewGroup('205549999')).toBeNull();
    // Identity, not equality: the list must not even be replaced by an equal copy.
    expect(contacts.groupList.value).toBe(list);
  });

  it('updateGroupInfo takes the new name and avatar and splits again; an unlisted group changes nothing', async () => {
    const { me, g, contacts } = await listedPhone();
    // Name, owner and avatar all differ from the listed record, so each part of the update shows
    // separately in the checks below.
    const fresh: GroupRecord = { ...contacts.groupList.value[0]!.emGroup, name: 'group:#:新名字', owner: me.imAccount, extension: JSON.stringify({ avatar: 'new' }) };
    await contacts.updateGroupInfo(g, fresh);
    expect(contacts.groupList.value.map((x) => [x.name, x.avatar])).toEqual([['新名字', 'new']]);
    expect(names(contacts.createdGroupList.value)).toEqual(['新名字']);
    await contacts.updateGroupInfo('205549999', { ...fresh, groupId: '205549999' });
    expect(contacts.groupList.value).toHaveLength(1);
  });

  it('refreshEmGroup replaces the record only: name, avatar and roles stay', async () => {
    const { me, g, contacts } = await listedPhone();
    const fresh: GroupRecord = { ...contacts.groupList.value[0]!.emGroup, name: 'group:#:新名字', owner: me.imAccount, extension: '' };
    await contacts.refreshEmGroup(g, fresh);
    const listed = contacts.groupList.value[0]!;
    expect([listed.emGroup.name, listed.name, listed.avatar]).toEqual(['group:#:新名字', '老名字', 'old']);
    // The fresh record names the user as owner, yet the group stays under joined, because this
    // call does not split again.
    expect(names(contacts.joinedGroupList.value)).toEqual(['老名字']);
  });

  it('removeGroup drops the group from the list and its role list', async () => {
    const { g, contacts } = await listedPhone();
    contacts.removeGroup(g);
    expect([contacts.groupList.value, contacts.joinedGroupList.value]).toEqual([[], []]);
  });

  it('setGroupAttribute: "nickName" fills the nickname cache and leaves the remark; "remark" changes the remark', async () => {
    const { me, g, contacts } = await listedPhone();
    expect(await contacts.setGroupAttribute({ nickName: '群里的我' }, g, 'nickName')).toBe(true);
    expect(contacts.groupList.value[0]!.remark).toBe('');
    expect(GUserInfo.shared.getDbGroupNickname(g, me.imAccount)).toBe('群里的我');
    expect(await contacts.setGroupAttribute({ remark: '好群' }, g, 'remark')).toBe(true);
    expect(contacts.groupList.value[0]!.remark).toBe('好群');
    // Read back from the server to show that the two writes add up: saving the remark keeps the
    // nickname stored before it.
    const stored = await GIMServices.shared.client.groups.fetchMemberAttributes(g, [me.imAccount]);
    expect(stored[me.imAccount]).toMatchObject({ nickName: '群里的我', remark: '好群' });
  });

  it.each([
    ['an unlisted group', true],
    ['a group the IM server refuses (the user was removed)', false],
  ])('setGroupAttribute on %s answers false and changes nothing', async (_name, unlisted) => {
    const { me, g, contacts } = await listedPhone();
    // Removed on the relay after the pass, so the controller still lists the group and the refusal
    // has to come from the server.
    if (!unlisted) relay().removeMembers(g, [me.imAccount]);
    expect(await contacts.setGroupAttribute({ remark: '不会保存' }, unlisted ? '205549999' : g, 'remark')).toBe(false);
    expect(contacts.groupList.value[0]!.remark).toBe('');
  });
});

describe('unread group notifications', () => {
  // A null code injects no fault, so the first row reads the real count. On refusal both the
  // controller's ref and the badge must hold 0.
  it.each([
    ['the service answers', null, 1],
    ['the service refuses', 500, 0],
  ])('%s: the count becomes %s', async (_name, faultCode, expected) => {
    // An account the store already contains, not one made by newUser; only its HTTP token is
    // needed, so there is no IM login.
    const demo = dev.service.store.userByAccount('demo01')!;
    const token = dev.service.api.issueToken(demo.id);
    httpSession.token = () => token;
    if (faultCode) dev.service.api.injectFault({ kind: 'code', code: faultCode, path: '/message/unreadCount' });
    const contacts = new ContactController();
    await contacts.getUnReadGroupNotificationCount();
    expect([contacts.unReadGroupNotificationCount.value, bar.unReadGroupNotificationCount.value]).toEqual([expected, expected]);
  });
});
