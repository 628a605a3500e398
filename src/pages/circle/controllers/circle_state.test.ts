/*
 * Runs CircleController against the development service and its message relay, with dialogs,
 * navigation and shell calls replaced by spies. A test first puts people and circles into the
 * store, then phone() logs one of them in and builds the controller, and the checks compare the
 * controller's lists with what the service and the relay hold. Effects that arrive after a call
 * has returned are awaited with until. Registry, HTTP token, user info and session are shared by
 * the whole process, so they are reset after each test and again whenever phone() starts.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { IMCircleItem, Startup, UserInfo, UserRelation } from '@/model';
import { addressNodes } from '@/config/const';
import type { ImClient, ImMessage } from '@/platform/im';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { IMStatusState } from '@/global/imStatusState';
import { bindSession, resetSession } from '@/global/session';
import { wrapperOn } from '@/global/imTestKit';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { pushBrokerFor } from '../../../../devservice/broker';
import { applyToCircle, circlesOf, inviteToCircle, type DevCircle } from '../../../../devservice/circleRecords';
import { createCircle } from '../../../../devservice/handlers/circle';
import { scoreOf } from '../../../../devservice/handlers/home';
import { startupSettingsOf } from '../../../../devservice/handlers/startup';
import { imRelayFor } from '../../../../devservice/imHost';
import type { DevUser } from '../../../../devservice/store';
import { CircleServices } from '../state/circle_services';
import { circleShell, type CircleConversationList } from '../state/circle_shell';
import { HelpListState } from '../state/help_list_state';
import { RollCircleScoreState } from '../state/roll_circle_score_state';
import { CIRCLE_CONTROLLER_GROUP, CIRCLE_THREAD_HANDLER, CircleController } from './circle_controller';

const dev = useDevService();
/**
 * Store and relay are looked up on each call, so the helpers use the service that the harness
 * holds at that moment.
 */
const store = () => dev.service.store;
const relay = () => imRelayFor(dev.service.api);

/**
 * With an empty onInit, registering this controller starts no loading of its own; phone() and the
 * tests set the user and the startup settings themselves.
 */
class QuietLoad extends LoadController {
  override onInit(): void {}
}

/**
 * Bundles one logged-in user with the spies and records that the tests read. The arrays grow in
 * call order, so at(-1) is the latest value.
 */
interface Phone {
  me: DevUser;
  client: ImClient;
  load: QuietLoad;
  circles: CircleController;
  /**
   * Counts handed to the shell for circle reviews.
   */
  audits: number[];
  /**
   * Counts handed to setMyCircleCount; in the tests they equal the number of invitations still
   * open.
   */
  openCounts: number[];
  /**
   * Conversation id and message of each row refresh.
   */
  refreshed: Array<[string, ImMessage | null | undefined]>;
  toast: MockInstance<typeof Overlay.toast>;
  notify: MockInstance<typeof Overlay.notify>;
  loading: MockInstance<typeof Overlay.loading>;
}

let peers: TestClient[] = [];
let current: Phone | null = null;

afterEach(async () => {
  Controllers.deleteAll();
  // A failing logout is swallowed, so the resets further down still run.
  for (const p of peers) await p.client.logout(false).catch(() => {});
  peers = [];
  if (current) await current.client.logout(false).catch(() => {});
  current = null;
  vi.restoreAllMocks();
  httpSession.token = () => '';
  GUserInfo.reset();
  GIMServices.reset();
  resetSession();
});

/**
 * People and circles draw from one counter, which keeps generated names distinct throughout the
 * file.
 */
let n = 0;
/**
 * The given profile is spread last, so a test can override the name or the level of 1.
 */
function person(profile: Record<string, unknown> = {}): DevUser {
  return store().createUser({ profile: { appUsername: `圈友${++n}`, helpLevel: 1, ...profile } });
}

/** This phone, logged in as `me` on the stand-in, with the circle controller made but not started. */
async function phone(me: DevUser): Promise<Phone> {
  // A test may log in two users in turn, so the state of the former one is dropped here and not
  // just in afterEach.
  GUserInfo.reset();
  IMStatusState.reset();
  resetSession();
  await freshStorage();
  // One token serves both the HTTP requests and the session, so the two act for the same user.
  const token = dev.service.api.issueToken(me.id);
  httpSession.token = () => token;
  // It is registered under the LoadController class, so a lookup by that class yields the quiet
  // instance.
  const load = Controllers.put(LoadController, new QuietLoad());
  load.setUserInfo(UserInfo.fromJson(store().profileFor(me.id, me)));
  bindSession({ token: () => token });
  const r = relay();
  // The client side takes its time from the relay's clock, so both sides agree on the present.
  const { client, gims } = await wrapperOn(r, { now: () => r.control.clock.now() });
  if (!(await gims.login(me.imAccount))) throw new Error('login failed');
  // Login alone is not enough: the test goes on once the offline sync has finished, so later
  // events are not mixed up with it.
  await until(() => gims.imStatusState.imStatus.value === 'onOfflineMessageSyncFinish', 'sync finish');
  const circles = new CircleController(new HelpListState(new CircleServices()), new RollCircleScoreState());
  const audits: number[] = [];
  const openCounts: number[] = [];
  const refreshed: Array<[string, ImMessage | null | undefined]> = [];
  // The help badge parts do nothing here; only row refreshes are recorded.
  const list: CircleConversationList = {
    setMyHelpMessage: () => {},
    setMyHelpMessageIndex: () => {},
    getCurrentHelpConversationStateUnreadCount: () => 0,
    refreshMessage: async (id, options) => void refreshed.push([id, options?.message]),
  };
  // The shell calls are replaced before the controller does any work, so no running shell is
  // needed.
  vi.spyOn(circleShell, 'verifyPower').mockResolvedValue(true);
  vi.spyOn(circleShell, 'setHelpBadge').mockResolvedValue();
  vi.spyOn(circleShell, 'setCircleAuditCount').mockImplementation(async (c) => void audits.push(c));
  vi.spyOn(circleShell, 'setMyCircleCount').mockImplementation(async (c) => void openCounts.push(c));
  vi.spyOn(circleShell, 'conversationList').mockResolvedValue(list);
  const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  const notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  current = { me, client, load, circles, audits, openCounts, refreshed, toast, notify, loading };
  return current;
}

/** Another phone: a plain client of `user`. */
async function peer(user: DevUser): Promise<TestClient> {
  // Automatic login is switched off because the login needs a token that the service issued for
  // this user.
  const tc = await makeClient(relay(), user.imAccount, { login: false });
  await tc.client.login(user.imAccount, dev.service.api.issueToken(user.id));
  await until(() => tc.events.includes('onOfflineSyncFinish'), 'peer sync');
  // Peers are collected here so that afterEach can log them out.
  peers.push(tc);
  return tc;
}

/**
 * The circle is written straight into the service. The owner is passed separately and is not part
 * of members, where role 2 is an administrator and 3 a plain member.
 */
function circleOf(owner: DevUser, members: Array<{ user: DevUser; role: 2 | 3 }> = [], extra: { invitedThresholdLevel?: number } = {}): DevCircle {
  return createCircle(dev.service.api, { name: `圈${++n}`, owner, members, ...extra });
}

const namesOf = (list: readonly IMCircleItem[]) => list.map((c) => c.name);

describe('the user\'s circles', () => {
  // Joined circles and open invitations end up in different lists: demo01 has two circles and no
  // invitation, demo03 has no circle and one invitation with status 0. That is why the shell
  // receives 0 for the first and 1 for the second.
  it('demo01: its own circle, then the one it administers, both listened in its cities and silenced; demo03 sees its invitation', async () => {
    const p = await phone(store().userByAccount('demo01')!);
    await p.circles.getJoinedServers();
    expect(namesOf(p.circles.imCircleList.value)).toEqual(['汇友互助圈', '同城帮帮团']);
    expect(p.circles.imCircleList.value.map((c) => c.user?.role)).toEqual([1, 2]);
    expect(namesOf(p.circles.manageCircleList.value)).toEqual(['汇友互助圈', '同城帮帮团']);
    expect(namesOf(p.circles.listenCircles.value)).toEqual(['汇友互助圈', '同城帮帮团']);
    expect(p.circles.listenCities.value.map((c) => c.name)).toEqual(['北京市', '上海市']);
    expect(p.circles.helpListState.listenCityNames).toEqual(['北京市', '上海市']);
    // The help list gets its channels from the joined circles, in the same order.
    expect(p.circles.helpListState.joinCircleChannelIds).toEqual(p.circles.imCircleList.value.map((c) => c.channelId));
    // Silencing is a setting on the push side that may land after getJoinedServers has returned,
    // so it is polled for each circle.
    for (const c of p.circles.imCircleList.value) {
      await until(async () => (await p.client.push.fetchSilentMode(c.channelId!, 'group')).remindType === 'none', 'silenced ' + c.name);
    }
    expect(p.openCounts).toEqual([0]);
    // demo01 owns one circle and administers the other, so both get an entry with review counts.
    await until(() => p.circles.circleDotMap.value.size === 2, 'review counts');

    // From here on the session and the registered controller belong to demo03.
    const q = await phone(store().userByAccount('demo03')!);
    await q.circles.getJoinedServers();
    expect(q.circles.imCircleList.value).toEqual([]);
    expect(q.circles.unJoinedCircleList.value.map((c) => [c.name, c.joinStatus?.status])).toEqual([['汇友互助圈', 0]]);
    expect(q.openCounts).toEqual([1]);
  });

  // With two circles and three overlapping loads, appending each result would leave six entries.
  // Length and distinct ids together show that the list was neither doubled nor cut short.
  it('reloads that overlap list every circle once', async () => {
    const me = person();
    circleOf(me);
    circleOf(person(), [{ user: me, role: 3 }]);
    const p = await phone(me);
    await Promise.all([p.circles.getJoinedServers(), p.circles.getJoinedServers(), p.circles.getJoinedServers()]);
    expect(p.circles.imCircleList.value).toHaveLength(2);
    expect(new Set(p.circles.imCircleList.value.map((c) => c.circleId)).size).toBe(2);
  });

  // The owned circle gives 2 join applications and 1 for management, which makes 3. The
  // administered one gives its 3 join applications, and the joined one nothing, so the sum is 3 +
  // 0 + 3 = 6.
  it('the mine tab counts the applications the user may decide: 2 + 1 as owner, 3 as admin, none as member: 6', async () => {
    const me = person();
    const owned = circleOf(me);
    const administered = circleOf(person(), [{ user: me, role: 2 }]);
    const joined = circleOf(person(), [{ user: me, role: 3 }]);
    for (let i = 0; i < 2; i++) applyToCircle(owned, person().id);
    owned.managerApplications.add(person().id);
    for (let i = 0; i < 3; i++) applyToCircle(administered, person().id);
    // A management application in a circle that the user merely administers must not count;
    // otherwise the sum would be 7.
    administered.managerApplications.add(person().id);
    // These five would raise the sum to 11 if plain membership were enough.
    for (let i = 0; i < 5; i++) applyToCircle(joined, person().id);
    const p = await phone(me);
    await p.circles.getJoinedServers();
    await until(() => p.circles.circleDotMap.value.size === 2, 'review counts');
    // The count may be sent several times while the circles report one by one, so the latest value
    // is awaited and not the first.
    await until(() => p.audits.at(-1) === 6, 'sum');
    expect(p.circles.circleDotMap.value.get(owned.id)).toEqual({ circleJoinAuditCount: 2, circleApplyManageRecordCount: 1 });
    expect(p.circles.circleDotMap.value.has(joined.id)).toBe(false);
  });

  it('the mute flag follows the circle group\'s mute list for the user only', async () => {
    const me = person();
    const other = person();
    const circle = circleOf(person(), [
      { user: me, role: 3 },
      { user: other, role: 3 },
    ]);
    const p = await phone(me);
    // The handler has to listen before the relay changes the mute list. It is registered directly,
    // as onInit is not called here.
    p.circles.initMGroupEventHandler();
    await p.circles.getJoinedServers();
    // The record is looked up anew each time, since a reload may put another object in its place.
    const shown = () => p.circles.imCircleList.value[0]!;
    expect(shown().mute).toBe(false);
    relay().muteMembers(circle.channelId, [other.imAccount], -1);
    relay().muteMembers(circle.channelId, [me.imAccount], -1);
    await until(() => shown().mute === true, 'muted');
    // A reload fetches the circles again, and the flag has to hold afterwards.
    await p.circles.getJoinedServers();
    expect(shown().mute).toBe(true);
    relay().unmuteMembers(circle.channelId, [me.imAccount]);
    await until(() => shown().mute === false, 'unmuted');
    // onClose does not run in this test, so the handler is removed by name.
    p.client.groups.removeHandler(CIRCLE_CONTROLLER_GROUP);
  });

  // A level equal to the required one is enough: 2 passes for '2', while 2 against '3' shows the
  // dialog with the name of the missing level. The requirement '7' gets a notice that the setting
  // is wrong, even for level 4, and neither a dialog nor an application.
  it.each([
    { required: '0', level: 0, dialog: null, applied: true, message: null },
    { required: '3', level: 2, dialog: '高级', applied: false, message: null },
    { required: '2', level: 2, dialog: null, applied: true, message: null },
    { required: '7', level: 4, dialog: null, applied: false, message: '入圈等级设置有误，暂不能申请入圈' },
  ])('join with the level $required required and the user at $level: dialog $dialog, applied $applied', async ({ required, level, dialog, applied, message }) => {
    const me = person({ helpLevel: level });
    const circle = circleOf(person());
    // The user starts with an invitation, so the circle already has a join record; applying moves
    // that record to status 2.
    inviteToCircle(circle, me.id, circle.createUserId);
    // The requirement is set twice: here for the service, and below in the startup settings that
    // the phone reads. Both sides then judge by the same level.
    startupSettingsOf(store()).overrides.join_circle_level = required;
    try {
      const p = await phone(me);
      p.load.startup.value = Object.assign(Startup.create(), { joinCircleLevel: required });
      const gate = vi.spyOn(Dialogs.prototype, 'showJoinCircleLimit').mockResolvedValue();
      await p.circles.submitJoin(circle.id);
      expect(gate.mock.calls.map(([name]) => name)).toEqual(dialog ? [dialog] : []);
      // The service's own record decides whether the application arrived, independently of what
      // the phone shows.
      expect(circle.joins.get(me.id)?.status === 2).toBe(applied);
      expect(p.toast.mock.calls).toEqual(applied ? [['已提交入圈申请']] : []);
      expect(p.notify.mock.calls.map(([m]) => m)).toEqual(message ? [message] : []);
    } finally {
      // The override goes away even when a check fails, so no later row inherits this requirement.
      delete startupSettingsOf(store()).overrides.join_circle_level;
    }
  });

  // The same user is a plain member of one circle and owner of the other, so one test covers both
  // answers. After the first call only the owned circle is listed; the second call returns false
  // with its own toast.
  it('a member leaves and the lists follow; the owner is refused', async () => {
    const me = person();
    const left = circleOf(person(), [{ user: me, role: 3 }]);
    const mine = circleOf(me);
    const p = await phone(me);
    await p.circles.getJoinedServers();
    expect(await p.circles.leaveServer(left.id)).toBe(true);
    expect(p.toast).toHaveBeenLastCalledWith('已退出');
    expect(p.circles.imCircleList.value.map((c) => c.circleId)).toEqual([mine.id]);
    // Leaving reaches the message relay as well: the account no longer has a role in the channel.
    expect(relay().roleIn(left.channelId, me.imAccount)).toBe('none');
    expect(await p.circles.leaveServer(mine.id)).toBe(false);
    expect(p.toast).toHaveBeenLastCalledWith('圈主不能退出圈子');
  });

  // Level 4 may create a circle and level 1 may not. The refused row must leave the number of
  // stored circles unchanged.
  it.each([
    [4, true, '已提交创建申请'],
    [1, false, '提交创建申请失败'],
  ])('creating a circle at level %i: %s, "%s"', async (level, created, text) => {
    const me = person({ helpLevel: level });
    const p = await phone(me);
    // The store already contains circles, so the test compares a difference and not an absolute
    // number.
    const before = circlesOf(store()).byId.size;
    expect(await p.circles.createServer('新圈子', 'icon.png', '简介', 0, 1)).toBe(created);
    expect(p.toast).toHaveBeenCalledWith(text);
    expect(p.loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(circlesOf(store()).byId.size - before).toBe(created ? 1 : 0);
    // Awaiting approval: in no list yet.
    await p.circles.getJoinedServers();
    expect(p.circles.imCircleList.value).toEqual([]);
  });

  it('a fresh record of a joined circle replaces it and keeps its mute flag; one not joined reloads the lists', async () => {
    const me = person();
    const joined = circleOf(person(), [{ user: me, role: 3 }]);
    const outside = circleOf(person());
    const p = await phone(me);
    await p.circles.getJoinedServers();
    const old = p.circles.imCircleList.value[0]!;
    // The flag is set on the phone's record alone, so a true value on the fresh record can only
    // have been carried over from the old one.
    old.mute = true;
    joined.description = '新公告';
    const fresh = await p.circles.getCircleDetail(joined.serverId);
    expect(fresh).toMatchObject({ description: '新公告', mute: true });
    // The list must hold the very object that was returned, not an equal copy.
    expect(p.circles.imCircleList.value[0]).toBe(fresh);
    // The spy comes after the first half, which needs the real load; from here only the call is
    // counted.
    const reload = vi.spyOn(p.circles, 'getJoinedServers').mockResolvedValue();
    // For a circle the user has not joined there is no record to replace: the result is null and
    // the lists are loaded again.
    expect(await p.circles.getCircleDetail(outside.serverId)).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
  });

  // Starting from 150 points, 100 go to the circle and 50 remain. The following 80 exceed these
  // 50, so they are refused, the points stay at 50 and the callback does not run a second time.
  it('contributes from the user\'s own points, then fetches the points and the standing before it calls back', async () => {
    const me = person();
    const circle = circleOf(person(), [{ user: me, role: 3 }]);
    scoreOf(store(), me).score = 150;
    const p = await phone(me);
    // The expectation sits inside the callback, so it reads the standing at the moment of the
    // call; a callback made before the fetch would not find 100.
    const done = vi.fn(() => expect(GUserInfo.shared.myGuaranteeCircleScore.get(circle.id)?.score).toBe(100));
    const sheet = vi.spyOn(Dialogs.prototype, 'showInvestGuaranteeScoreActionSheet');
    // The sheet answers at once with an amount and waits for the handler, so the contribution is
    // finished when the sheet closes.
    sheet.mockImplementationOnce(async (onAmount) => void (await onAmount(100)));
    await p.circles.investGuaranteeScore(new IMCircleItem({ circleId: circle.id }), done);
    expect(done).toHaveBeenCalledOnce();
    expect(scoreOf(store(), me).score).toBe(50);
    expect(circle.guaranteeScore).toBe(100);
    await until(() => GUserInfo.shared.score === 50, 'points');

    sheet.mockImplementationOnce(async (onAmount) => void (await onAmount(80)));
    await p.circles.investGuaranteeScore(new IMCircleItem({ circleId: circle.id }), done);
    expect(done).toHaveBeenCalledOnce();
    expect(p.notify).toHaveBeenLastCalledWith('积分不足');
    expect(scoreOf(store(), me).score).toBe(50);
  });
});

describe('recommending a circle', () => {
  // One invitation is followed through all its stops: the join record in the service, the push to
  // the friend, the card in the friend's client and the refreshed conversation row.
  it('to a friend picked from the contacts: the service records it and pushes it, the friend gets the card, the row shows it', async () => {
    const me = person();
    const friend = person();
    store().addFriendship(me.id, friend.id);
    const circle = circleOf(me, [], { invitedThresholdLevel: 1 });
    // The friend is online before the invitation goes out, so the card arrives as a received
    // message.
    const friendPhone = await peer(friend);
    const p = await phone(me);
    const relation = new UserRelation(UserInfo.fromJson(store().publicProfile(friend)));
    // The picker returns a list even though one friend at most can be chosen.
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue([relation]);
    // The dialog confirms by itself and waits for the sending, so the flow ends only after the
    // invitation is out.
    vi.spyOn(Dialogs.prototype, 'showShareCircleDialog').mockImplementation(async (_f, _c, onConfirm) => void (await onConfirm()));
    const publish = vi.spyOn(pushBrokerFor(dev.service.api)!, 'publishToUser');
    await p.circles.getJoinedServers();
    await p.circles.handleInviteFriend(p.circles.imCircleList.value[0]!);
    expect(open.mock.calls[0]![1]).toMatchObject({ type: 'friend', max: 1, showAllSingleChats: false });
    expect(p.toast).toHaveBeenCalledWith('已邀请');
    // Status 0 marks an invitation not yet answered, and the inviter is noted with it.
    expect(circle.joins.get(friend.id)).toMatchObject({ status: 0, inviters: [me.id] });
    expect(publish).toHaveBeenCalledWith(friend.id, { type: 'circle.invite', data: { circleId: circle.id } });
    await until(() => friendPhone.received.length === 1, 'invitation card');
    const card = friendPhone.received[0]!;
    expect(card.body).toMatchObject({ kind: 'custom', event: 'inviteCircle', params: { serverId: circle.serverId, name: circle.name } });
    // The row is found by the friend's message account and carries the same message id that the
    // friend received.
    expect(p.refreshed.map(([id, m]) => [id, m?.msgId])).toEqual([[friend.imAccount, card.msgId]]);
  });

  // The circle asks for level 3 from those who recommend it, and the user has 1. The refusal
  // dialog must come instead of the sharing dialog, and no join record may appear.
  it('one of the user\'s circles picked for a friend; a circle above the user\'s level shows the refusal and sends nothing', async () => {
    const me = person({ helpLevel: 1 });
    const friend = person();
    const picky = circleOf(me, [], { invitedThresholdLevel: 3 });
    const p = await phone(me);
    await p.circles.getJoinedServers();
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue([p.circles.imCircleList.value[0]!]);
    const refused = vi.spyOn(Dialogs.prototype, 'showShareCircleFailLevelDialog').mockResolvedValue();
    const offered = vi.spyOn(Dialogs.prototype, 'showShareCircleDialog').mockResolvedValue();
    await p.circles.handleChooseCircleToInviteUser(new UserRelation(UserInfo.fromJson(store().publicProfile(friend))));
    expect(open.mock.calls[0]![1]).toEqual({ maxCount: 1, selected: [] });
    expect(refused).toHaveBeenCalledOnce();
    expect(offered).not.toHaveBeenCalled();
    expect(picky.joins.size).toBe(0);
    // The service says the same to a client that skips the check.
    expect(await p.circles.inviteUserToServer(p.circles.imCircleList.value[0]!, friend.imAccount, picky.id, friend.id)).toBe(false);
    expect(picky.joins.size).toBe(0);
  });

  // A closed picker yields undefined. Both directions, friend for a circle and circle for a
  // friend, must stop before the sharing dialog.
  it('a picker closed without a pick ends the flow', async () => {
    const p = await phone(person());
    vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const offered = vi.spyOn(Dialogs.prototype, 'showShareCircleDialog');
    await p.circles.handleInviteFriend(new IMCircleItem({ circleId: 1 }));
    await p.circles.handleChooseCircleToInviteUser(new UserRelation(UserInfo.create()));
    expect(offered).not.toHaveBeenCalled();
  });
});

describe('listening settings', () => {
  // The new choice counts only after the service has stored it. The test first makes an accepted
  // change and then a refused one, and compares the stored profile, the listened lists and the
  // phone's user info.
  it('new circles and cities take effect once the profile update went through; a refused update keeps the former ones', async () => {
    const me = person({ helpCircleIds: '', helpCitys: '' });
    const first = circleOf(me);
    const second = circleOf(person(), [{ user: me, role: 3 }]);
    const p = await phone(me);
    await p.circles.getJoinedServers();
    // No stored circle: the first joined one is listened, every city, and the profile says so.
    expect(p.circles.listenCircles.value.map((c) => c.circleId)).toEqual([first.id]);
    // The default choice is written back to the profile after the load, so the test waits until it
    // is stored.
    await until(() => me.profile.helpCircleIds === String(first.id), 'default stored');

    // The own circle comes first in the list, so the second entry is the one the user joined as a
    // member.
    const [, two] = p.circles.imCircleList.value;
    const shanghai = addressNodes.find((c) => c.name === '上海市')!;
    expect(await p.circles.setListenCircleAndCity([two!], [shanghai])).toBe(true);
    expect(me.profile).toMatchObject({ helpCircleIds: String(second.id), helpCitys: '上海市' });
    expect(p.circles.listenCircles.value.map((c) => c.circleId)).toEqual([second.id]);
    expect(p.circles.helpListState.listenCityNames).toEqual(['上海市']);

    // The service answers the profile update with code 500, which makes the next change fail after
    // it was requested.
    dev.service.api.faults.push({ kind: 'code', code: 500, message: '服务繁忙', path: '/user/updateUserInfo' });
    expect(await p.circles.setListenCircleAndCity(p.circles.imCircleList.value, [])).toBe(false);
    expect(me.profile).toMatchObject({ helpCircleIds: String(second.id), helpCitys: '上海市' });
    // The refused call asked for both circles and no particular city; the second circle and 上海市
    // must remain.
    expect(p.circles.listenCircles.value.map((c) => c.circleId)).toEqual([second.id]);
    expect(p.circles.listenCities.value).toEqual([shanghai]);
    expect(p.load.userInfo.value.helpCircleIds).toBe(String(second.id));
  });
});

describe('answers to the own requests', () => {
  // The answer comes from another client and reaches the request through the handler that onInit
  // registers. The request counts one member, its author, before the answer and two after it.
  it('an answer in the reply thread adds the answerer to the request, heard through the thread handler', async () => {
    const me = person();
    const answerer = person();
    const circle = circleOf(me, [{ user: answerer, role: 3 }]);
    const other = await peer(answerer);
    const p = await phone(me);
    // onInit also schedules a load of the circles; it is emptied here so that the channel set by
    // hand below is the only source.
    vi.spyOn(p.circles, 'getJoinedServers').mockResolvedValue();
    p.circles.onInit();
    try {
      const msg = p.client.chat.createCustomMessage(circle.channelId, 'helpMessage', { msg: '求助', images: '[]', videos: '[]', serverId: circle.serverId, city: '上海市' }, 'group');
      msg.attributes = { dbUser: { imAccount: me.imAccount } };
      // The result handler has to be in place before the message is sent. It hands over the sent
      // message, whose id ties the thread to the request.
      const sent = new Promise<ImMessage>((resolve) => p.client.chat.addSendResultHandler('t', { onSuccess: (_o, m) => resolve(m) }));
      await p.client.chat.sendMessage(msg);
      const request = await sent;
      await p.client.threads.create('我的回复', request.msgId, circle.channelId);
      // getMyPublishHelpMessage needs the channels to look in, so they are set before it is
      // called.
      p.circles.helpListState.joinCircleChannelIds = [circle.channelId];
      await p.circles.helpListState.getMyPublishHelpMessage();
      expect(p.circles.helpListState.myPublishHelpMessage.value.map((h) => h.members)).toEqual([[me.imAccount]]);

      const thread = (await other.client.threads.ofMessage(request.msgId))!;
      // The answerer joins the thread first and then writes into it, using the thread id as the
      // target.
      await other.client.threads.join(thread.threadId);
      await other.client.chat.sendMessage(other.client.chat.createTextMessage(thread.threadId, '1', 'group', { isThread: true }));
      await until(() => p.circles.helpListState.myPublishHelpMessage.value[0]!.members!.length === 2, 'answerer counted');
      expect(p.circles.helpListState.myPublishHelpMessage.value[0]!.members).toEqual([me.imAccount, answerer.imAccount]);
    } finally {
      // onClose takes the handlers off the client again, also after a failed check.
      p.circles.onClose();
    }
  });

  // The request was sent before the owner logs in, so it enters the feed through the load and not
  // as a live message. Afterwards it must be gone from both lists and from the relay.
  it('the owner deletes a member\'s request: it leaves the feed and the management list, and the own list is not reloaded', async () => {
    const owner = person();
    const member = person();
    const circle = circleOf(owner, [{ user: member, role: 3 }]);
    const author = await peer(member);
    const msg = author.client.chat.createCustomMessage(circle.channelId, 'helpMessage', { msg: '求助', images: '[]', videos: '[]', serverId: circle.serverId, city: '上海市' }, 'group');
    msg.attributes = { dbUser: { imAccount: member.imAccount } };
    await author.client.chat.sendMessage(msg);
    await until(() => author.sent.length === 1, 'sent');
    const p = await phone(owner);
    await p.circles.getJoinedServers();
    await until(() => (p.circles.helpListState.helpMessages.value.get(circle.channelId)?.length ?? 0) === 1, 'in the feed');
    const request = p.circles.helpListState.helpMessages.value.get(circle.channelId)![0]!;
    // The management list is filled by hand with the same request, as this test does not load it.
    p.circles.circleHelpListState.helpList.value = [request];
    // Timers are watched only from here on, which leaves out those of login and loading.
    const later = vi.spyOn(globalThis, 'setTimeout');
    expect(await p.circles.deleteHelpMessage(request)).toBe(true);
    expect(p.toast).toHaveBeenLastCalledWith('已删除');
    expect(p.circles.helpListState.helpMessages.value.get(circle.channelId)).toEqual([]);
    expect(p.circles.circleHelpListState.helpList.value).toEqual([]);
    expect(relay().senderOfGroupMessage(circle.channelId, request.imMessage.msgId)).toBeNull();
    // The reload of the own list would be a timer of 500 ms. Looking for that delay among the
    // recorded calls replaces waiting for it.
    expect(later.mock.calls.filter(([, ms]) => ms === 500)).toEqual([]);
  });

  it('records a published request of the user\'s own', async () => {
    const me = person();
    const circle = circleOf(me);
    const p = await phone(me);
    const msg = p.client.chat.createCustomMessage(circle.channelId, 'helpMessage', { msg: '求助', images: '[]', videos: '[]', serverId: circle.serverId, city: '上海市' }, 'group');
    msg.attributes = { dbUser: { imAccount: me.imAccount } };
    const sent = new Promise<ImMessage>((resolve) => p.client.chat.addSendResultHandler('s', { onSuccess: (_o, m) => resolve(m) }));
    await p.client.chat.sendMessage(msg);
    const request = await sent;
    // The custom data travels as one JSON string, and the service must keep it unchanged,
    // character for character.
    const customData = JSON.stringify({ city: '上海市', images: [], videos: [] });
    await p.circles.saveCircleHelpApi(circle.id, '求助', customData, request.msgId);
    expect(circlesOf(store()).helps.filter((h) => h.circleId === circle.id)).toMatchObject([{ userId: me.id, content: '求助', customData, messageIds: [request.msgId] }]);
  });
});

describe('start and close', () => {
  // Three handlers are registered within onInit itself, while the load waits: nothing at 999 ms,
  // one call at 1 000 ms.
  it('registers its listeners at once and loads the circles 1 000 ms later; closing removes them before that', async () => {
    const p = await phone(person());
    const load = vi.spyOn(p.circles, 'getJoinedServers').mockResolvedValue();
    const groups = vi.spyOn(p.client.groups, 'addHandler');
    const threads = vi.spyOn(p.client.threads, 'addHandler');
    const chat = vi.spyOn(p.client.chat, 'addHandler');
    // Fake timers start after phone() has finished, because login and sync rely on real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      p.circles.onInit();
      expect([groups.mock.calls[0]![0], threads.mock.calls[0]![0], chat.mock.calls[0]![0]]).toEqual([CIRCLE_CONTROLLER_GROUP, CIRCLE_THREAD_HANDLER, 'HELP_MESSAGE_CONTROLLER']);
      vi.advanceTimersByTime(999);
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(load).toHaveBeenCalledOnce();
      p.circles.onClose();
      // The second start is closed before its delay has passed. If closing left the timer running,
      // the next 1 000 ms would bring a second load.
      p.circles.onInit();
      p.circles.onClose();
      vi.advanceTimersByTime(1_000);
      expect(load).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
