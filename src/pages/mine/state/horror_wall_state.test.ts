/*
 * Covers the honour wall in two layers: the pure functions that choose rows and boost control, and
 * `HorrorWallState` running on a launched session against the development service. `signIn`
 * creates the user, starts the session and registers the controllers; `wall` then builds a state
 * and loads its relation. Dialogs and the opening of the complaint form are replaced by recorders,
 * while requests, toasts and row navigations are read from the kit. Reloads may still be running
 * when an action returns, so several checks poll with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import type { Layer } from '@/widgets/dialogs/layer';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { minePages } from '@/routes/mine';
import { addCircleRecord } from '../../../../devservice/circleRecords';
import { BOOST_VALUE } from '../../../../devservice/handlers/honour';
import type { DevUser } from '../../../../devservice/store';
import { CreateComplaintPage } from './create_complaint_route';
import { HorrorWallState, boostControl, wallRows, type MedalDialogRequest, type WallRowKey } from './horror_wall_state';

const ctx = useDevService();

describe('wallRows', () => {
  it('has the seven rows in order, every arrow on the own wall and only "圈子经验" on another', () => {
    expect(wallRows(true).map((r) => [r.title, r.arrow])).toEqual([
      ['圈子经验', true],
      ['声望指数', true],
      ['会员等级', true],
      ['身份徽章', true],
      ['认证徽章', true],
      ['圈子徽章', true],
      ['靓号', true],
    ]);
    // The rows stay the same on another user's wall; only the arrows go away.
    expect(wallRows(false).filter((r) => r.arrow).map((r) => r.title)).toEqual(['圈子经验']);
  });
});

describe('boostControl', () => {
  const friend = (like: number) => new UserRelation(UserInfo.create(), new FriendShip({ connectionValueLike: like }));
  // The friendship's mark decides: 0 offers the button, while 1 and 2 both count as boosted. On
  // the own wall the result is 'none' even with a friendship present, so `isSelf` wins over the
  // relation.
  it.each<[string, boolean, UserRelation | null, string]>([
    ['the own wall', true, friend(0), 'none'],
    ['no relation yet', false, null, 'none'],
    ['no friendship', false, new UserRelation(UserInfo.create()), 'none'],
    ['a friend not boosted', false, friend(0), 'button'],
    ['a friend boosted', false, friend(1), 'done'],
    ['a friend with another mark', false, friend(2), 'done'],
  ])('%s: %s', (_name, isSelf, relation, control) => {
    expect(boostControl(isSelf, relation)).toBe(control);
  });
});

describe('HorrorWallState', () => {
  let kit: SessionKit;
  let load: LoadController;
  let me: DevUser;
  let findUs: ReturnType<typeof vi.spyOn>;
  let rules: ReturnType<typeof vi.spyOn>;
  let open: ReturnType<typeof vi.spyOn>;
  let medalDialogs: MedalDialogRequest[];
  // Shared by users and circles and never reset, which keeps accounts, circle names and medal
  // icons distinct.
  let serial = 0;

  const toasts = () => kit.toast.mock.calls.map((c) => c[0]);
  const notices = () => kit.notify.mock.calls.map((c) => c[0]);
  // A function, so the service is looked up when a test runs and not while the tests are being
  // declared.
  const store = () => ctx.service.store;
  // The given profile is spread last and wins, so `fresh({ connectionValue: 3 })` starts from 3
  // instead of 7.
  const fresh = (profile: Record<string, unknown> = {}) =>
    store().createUser({ account: `wall${++serial}x`, password: 'secret1', profile: { appUsername: `墙${serial}`, userInfoSet: 1, connectionValue: 7, ...profile } });

  async function signIn(profile: Record<string, unknown> = {}): Promise<void> {
    me = fresh(profile);
    kit = await makeSessionKit(ctx.service, { token: ctx.service.api.issueToken(me.id), prefs: { isSecondLunch: 'true' } });
    load = await kit.launch();
    // The push client is a stub that reports success, so no message connection is opened, and the
    // update check does nothing.
    Controllers.put(MainController, new MainController({ makePush: () => ({ initMqtt: async () => true, startHeartBeat() {}, close() {}, heartBeatTimer: null }), checkForUpdate: async () => {} }));
    Controllers.put(ContactController, new ContactController());
    // Comes after the launch and the controllers, so the row tests count only navigations caused
    // by a tap.
    kit.navigations.length = 0;
  }

  /** The wall of `userId` once its relation has loaded. */
  async function wall(userId: string | number): Promise<HorrorWallState> {
    // `sleep` returns at once, so no test using this helper spends real time, and medal dialogs
    // are collected instead of shown.
    const state = new HorrorWallState(String(userId), { showMedalDialog: (r) => void medalDialogs.push(r), sleep: async () => {} }, load);
    await state.initData();
    return state;
  }

  // Has just the `close` method, which is all these tests need from a layer; the cast covers the
  // rest of the type.
  function fakeDialog(): Layer {
    return { close: vi.fn(async () => {}) } as unknown as Layer;
  }

  // The dialog mocks resolve at once, as if the user had closed them. `open` is replaced as well,
  // so the complaint form is checked through this spy, whereas row pushes show up in
  // `kit.navigations`.
  beforeEach(() => {
    medalDialogs = [];
    findUs = vi.spyOn(Dialogs.prototype, 'showFindUsDialog').mockResolvedValue();
    rules = vi.spyOn(Dialogs.prototype, 'showCircleGuaranteeRuleDialog').mockResolvedValue();
    open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  });

  afterEach(() => {
    kit?.close();
    // A fault no request has used up would otherwise hit the next test.
    ctx.service.api.faults.length = 0;
  });

  describe('opening', () => {
    it('the own wall shows the session user at once, without a friendship', async () => {
      await signIn();
      // Built directly and not through `wall`, which returns only after loading; here the state
      // before that point matters.
      const state = new HorrorWallState(String(me.id), {}, load);
      const loading = state.initData();
      expect(state.isSelf.value).toBe(true);
      // Already there while `loading` is pending, because the session knows its own user without
      // asking the service.
      expect(state.userRelation.value?.user.id).toBe(me.id);
      await loading;
      expect(state.userRelation.value?.friendShip).toBeNull();
      expect(state.boost.value).toBe('none');
    });

    it("another user's wall waits for the relation, and so does \"投诉\"", async () => {
      await signIn();
      const other = fresh();
      const state = new HorrorWallState(String(other.id), {}, load);
      const loading = state.initData();
      // Nothing about another user is known before the answer, so there is neither a card nor
      // anybody to complain about.
      expect(state.userRelation.value).toBeNull();
      expect(state.canComplain.value).toBe(false);
      await loading;
      expect(state.isSelf.value).toBe(false);
      expect(state.userRelation.value?.user.id).toBe(other.id);
      expect(state.canComplain.value).toBe(true);
    });

    it('an id that finds nobody leaves the card empty and "投诉" disabled', async () => {
      await signIn();
      const state = await wall(987_654);
      expect(state.userRelation.value).toBeNull();
      // Called although the button is disabled: the method itself has to refuse when no user is
      // loaded.
      await state.handleComplaint();
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('row taps', () => {
    type Effect = ['dialog', string] | ['push', unknown] | ['nothing'];
    const vip = { path: minePages.names.VipCenter, query: { index: '0' } };
    // An arrow and an effect are separate matters: on another user's wall three of these rows open
    // a page, although `wallRows` gives an arrow to just one. The row 'integrity' is missing here
    // because it depends on medals and has its own tests below.
    it.each<[boolean, WallRowKey, Effect]>([
      [true, 'circleDay', ['dialog', '申请圈子经验认证，请联系私域圈管理员。']],
      [false, 'circleDay', ['nothing']],
      [true, 'hot', ['push', vip]],
      [false, 'hot', ['push', vip]],
      [true, 'vip', ['push', vip]],
      [false, 'vip', ['push', vip]],
      [true, 'verify', ['dialog', '申请身份徽章，请联系私域圈管理员。']],
      [false, 'verify', ['nothing']],
      [true, 'authentication', ['push', minePages.names.ScoreCenter]],
      [false, 'authentication', ['push', minePages.names.ScoreCenter]],
      [true, 'cool', ['push', minePages.names.ScoreCenter]],
      [false, 'cool', ['nothing']],
    ])('own wall %s, "%s": %j', async (own, key, effect) => {
      await signIn();
      const state = await wall(own ? me.id : fresh().id);
      state.onRowTap(key);
      // The tap is not awaited, so this polls until one dialog or one push has been recorded. For
      // 'nothing' the expected sum is 0, which holds from the start.
      await vi.waitFor(() => expect(kit.navigations.length + findUs.mock.calls.length).toBe(effect[0] === 'nothing' ? 0 : 1));
      if (effect[0] === 'dialog') expect(findUs.mock.calls).toEqual([[effect[1]]]);
      if (effect[0] === 'push') expect(kit.navigations).toEqual([{ kind: 'push', to: effect[1] }]);
      // Compares both lists, so a failure shows which unexpected dialog or page appeared.
      if (effect[0] === 'nothing') expect([kit.navigations, findUs.mock.calls]).toEqual([[], []]);
    });
  });

  describe('the boost', () => {
    it('boosts a friend once: the value and "已助力" come from the reloaded relation', async () => {
      await signIn();
      const friend = fresh({ connectionValue: 3 });
      // The friendship must exist before the wall loads, since the boost control is worked out
      // from the loaded relation.
      store().addFriendship(me.id, friend.id);
      const state = await wall(friend.id);
      expect(state.boost.value).toBe('button');
      await state.handleHelp();
      // The button changes only when the reloaded relation arrives, which may be after
      // `handleHelp` has returned.
      await vi.waitFor(() => expect(state.boost.value).toBe('done'));
      // The friend starts at 3, so the sum shows the value the service stored and not one guessed
      // on the page.
      expect(state.userRelation.value?.user.connectionValue).toBe(3 + BOOST_VALUE);
      expect(kit.requests('/appFriendship/likeUserConnectionValue').map((r) => r.params)).toEqual([{ targetUserId: friend.id }]);

      await state.handleHelp();
      expect(toasts()).toEqual(['你已经为TA助力了']);
      // Still one request in total: the second attempt is turned away on the device.
      expect(kit.requests('/appFriendship/likeUserConnectionValue')).toHaveLength(1);
    });

    it('a non-friend gets "不能给非好友助力" and nothing is sent; the own wall does nothing', async () => {
      await signIn();
      const stranger = await wall(fresh().id);
      await stranger.handleHelp();
      expect(toasts()).toEqual(['不能给非好友助力']);
      const own = await wall(me.id);
      await own.handleHelp();
      // The list still holds only the stranger's toast, so the own wall added none.
      expect(toasts()).toEqual(['不能给非好友助力']);
      expect(kit.requests('/appFriendship/likeUserConnectionValue')).toEqual([]);
    });

    it("a refused boost shows the service's message and still reloads the relation", async () => {
      await signIn();
      const friend = fresh();
      store().addFriendship(me.id, friend.id);
      const state = await wall(friend.id);
      // Opening the wall has already loaded the relation, so the reload is measured as one request
      // more than this.
      const before = kit.requests('/user/getUserInfoList').length;
      ctx.service.api.injectFault({ kind: 'code', code: 400, message: '操作太频繁', path: '/appFriendship/likeUserConnectionValue' });
      await state.handleHelp();
      expect(notices()).toEqual(['操作太频繁']);
      await vi.waitFor(() => expect(kit.requests('/user/getUserInfoList').length).toBe(before + 1));
      // The refused boost was never recorded, so the reloaded relation still offers the button.
      expect(state.boost.value).toBe('button');
    });
  });

  describe('circle medals', () => {
    // Makes a circle with a single medal tier at 10 points and gives the member a score. With 20,
    // 30 or 50 the tier is reached, so the member holds the medal.
    function medalCircle(member: DevUser, score: number) {
      const circle = addCircleRecord(store(), { name: `徽章圈${++serial}`, owner: fresh(), members: [{ user: member, role: 3 }] });
      // The rules are stored as JSON text, hence the `stringify`. The serial number gives each
      // circle its own icon, so a worn medal can be told from another.
      circle.guaranteeRules = JSON.stringify([{ iconName: '铜牌', guaranteeScore: 10, icon: [`medal${serial}.png`] }]);
      circle.members.get(member.id)!.guaranteeScore = score;
      return circle;
    }

    it('"佩戴" wears the medal: "已穿戴", the dialog closes, and the row shows it from the reloaded profile', async () => {
      await signIn();
      const circle = medalCircle(me, 20);
      const state = await wall(me.id);
      await state.onIntegrityTap();
      expect(medalDialogs).toHaveLength(1);
      const medal = medalDialogs[0]!.medals.find((m) => m.circleId === circle.id)!;
      // Earned but not worn yet, so the change below really comes from this press.
      expect(medal.wear).toBe(0);

      const dialog = fakeDialog();
      // Calls the handler the state put into the dialog request, just as a press on "佩戴" would.
      await medalDialogs[0]!.onWear(medal, dialog);
      expect(kit.requests('/circle/wearMedal').map((r) => r.params)).toEqual([{ circleId: circle.id, wear: 1 }]);
      expect(toasts()).toEqual(['已穿戴']);
      expect(dialog.close).toHaveBeenCalledTimes(1);
      expect(load.userInfo.value.circleMedal).toBe(medal.icon);
      // The session's profile is already updated above, but the row draws from the wall's
      // relation, which is reloaded separately.
      await vi.waitFor(() => expect(state.userRelation.value?.user.circleMedal).toBe(medal.icon));
    });

    it('a medal the service refuses shows its message and keeps the dialog open', async () => {
      await signIn();
      const state = await wall(me.id);
      const dialog = fakeDialog();
      // The circle belongs to other users and the signed-in one is no member, so the service has a
      // real reason to refuse. Only the circle's id is passed.
      await state.handleChangeCircleMedal({ circleId: medalCircle(fresh(), 50).id }, dialog);
      expect(notices()).toEqual(['你还没有获得该圈子的徽章']);
      expect(toasts()).toEqual([]);
      expect(dialog.close).not.toHaveBeenCalled();
    });

    it('a failed medal list shows its message and no dialog', async () => {
      await signIn();
      const state = await wall(me.id);
      // Set after the wall has loaded and tied to one path, so only the medal list fails.
      ctx.service.api.injectFault({ kind: 'code', code: 500, message: '请求失败，请重试！', path: '/circle/getCircleMedalList' });
      await state.onIntegrityTap();
      expect(notices()).toEqual(['请求失败，请重试！']);
      expect(medalDialogs).toEqual([]);
    });

    it("another user's worn medal opens its circle's tiers with \"关闭\" only; no medal, no request", async () => {
      await signIn();
      const wearer = fresh();
      const circle = medalCircle(wearer, 30);
      // Written straight into the stored profile: the wearer never goes through the dialog, and
      // the wall needs just the icon and the circle it belongs to.
      Object.assign(wearer.profile, { circleMedal: 'medal.png', circleMedalByCircleId: circle.id });
      const state = await wall(wearer.id);
      state.onRowTap('integrity');
      await vi.waitFor(() => expect(rules).toHaveBeenCalledTimes(1));
      expect(rules.mock.calls[0]![0]).toMatchObject({ name: circle.name });
      // The second argument is what limits the dialog to "关闭" when the medal is someone else's.
      expect(rules.mock.calls[0]![1]).toBe(false);

      const plain = await wall(fresh().id);
      await plain.showCircleIcon();
      // The one request is the wearer's from above; the user without a medal added none.
      expect(kit.requests('/circle/getDetail')).toHaveLength(1);
      expect(medalDialogs).toEqual([]);
    });
  });

  it('"投诉" waits one second under the loading overlay, then opens the form against the shown user', async () => {
    await signIn();
    const other = fresh();
    const waits: number[] = [];
    // Records the requested pause and returns at once, so the test sees the second without waiting
    // for it.
    const state = new HorrorWallState(String(other.id), { sleep: async (ms) => void waits.push(ms) }, load);
    await state.initData();
    // Forgets overlays shown so far, so the check below sees only the one from "投诉".
    kit.loading.mockClear();
    await state.handleComplaint();
    // The overlay's limit and the pause are the same 1,000 ms, so the overlay is not meant to
    // outlast the wait.
    expect(kit.loading.mock.calls).toEqual([['请稍后...', 1_000]]);
    expect(waits).toEqual([1_000]);
    expect(open).toHaveBeenCalledTimes(1);
    const [page, args] = open.mock.calls[0]! as [typeof CreateComplaintPage, { targetUser: UserInfo }];
    // Pages are compared by name, and the user by id, which is the one field the form later sends.
    expect(page.name).toBe(CreateComplaintPage.name);
    expect(args.targetUser.id).toBe(other.id);
  });
});
