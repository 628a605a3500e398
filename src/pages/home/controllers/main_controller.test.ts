import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { GUserInfo } from '@/global/GUserInfo';
import { DGlobal } from '@/global/DGlobal';
import { appBadgePort, RecordingAppBadge } from '@/platform/badge';
import { backgroundRunPort, RecordingBackgroundRun } from '@/platform/battery';
import { useDevService } from '@/test/serviceHarness';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { sessionHooks } from '@/widgets/dialogs/sessionHooks';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { makeSessionKit, tokenOf, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { minePages } from '@/routes/mine';
import { setUnreadSystemNotifications } from '../../../../devservice/notificationRecords';
import { pushBrokerFor } from '../../../../devservice/broker';
import { addMoment } from '../../../../devservice/momentRecords';
import { PushConnection, PushMessageHandler, PushTypes } from './push';
import {
  MainController,
  VIP_POWERS,
  VipPower,
  readCount,
  vipPowerName,
  type MainControllerOptions,
  type PushLink,
} from './main_controller';

const ctx = useDevService();
const UNREAD = '/message/unreadCount';

interface FakePush extends PushLink {
  opened: number;
  closed: number;
  heartBeatTimer: unknown;
}

function fakePush(): FakePush {
  const push: FakePush = {
    opened: 0,
    closed: 0,
    heartBeatTimer: null,
    async initMqtt() {
      push.opened++;
      push.heartBeatTimer = 'beating';
      return true;
    },
    startHeartBeat() {},
    close() {
      push.closed++;
      push.heartBeatTimer = null;
    },
  };
  return push;
}

/** New posts of demo02, a friend of demo01. */
function postMoments(count: number): void {
  const author = ctx.service.store.userByAccount('demo02')!;
  for (let i = 0; i < count; i++) addMoment(ctx.service.store, { userId: author.id, des: `新动态${i}` });
}

/** Lets requests to the in-process service finish while the clock stands still. */
async function until(check: () => boolean, what: string, stepMs = 0): Promise<void> {
  // Bounded by wall time, not by rounds: a busy machine answers in fewer rounds per second.
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('timed out waiting for ' + what);
}

const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('MainController', () => {
  let kit: SessionKit;
  let load: LoadController;
  let badge: RecordingAppBadge;
  let battery: RecordingBackgroundRun;
  let push: FakePush;
  let update: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let bus: BusEvent[];
  let limit: ReturnType<typeof vi.spyOn>;

  async function signIn(account = 'demo01'): Promise<void> {
    kit = await makeSessionKit(ctx.service, { token: await tokenOf(ctx.service, account), prefs: { isSecondLunch: 'true' } });
    load = await kit.launch();
    expect(kit.paths()).toContain('replace /home');
  }

  function start(options: MainControllerOptions = {}): MainController {
    return Controllers.put(MainController, new MainController({ makePush: () => push, checkForUpdate: update, ...options }));
  }

  const count = (path: string, match: (p: Record<string, unknown>) => boolean = () => true) => kit.requests(path).filter((r) => match(r.params)).length;
  const userOf = (account: string) => ctx.service.store.userByAccount(account)!;

  beforeEach(() => {
    badge = new RecordingAppBadge();
    battery = new RecordingBackgroundRun();
    appBadgePort.install(badge);
    backgroundRunPort.install(battery);
    push = fakePush();
    update = vi.fn<() => Promise<void>>(async () => {});
    bus = [];
    NimbusEventBusUtils.on((e) => bus.push(e), 'test');
    limit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();
  });

  afterEach(() => {
    vi.useRealTimers();
    kit?.close();
    for (const s of NimbusEventBusUtils.subscriptions.get('test') ?? []) s.cancel();
    NimbusEventBusUtils.off(undefined, 'test');
    appBadgePort.reset();
    backgroundRunPort.reset();
    ctx.service.store.tables.delete('unreadCounters');
    ctx.service.store.tables.delete('moments');
  });

  describe('start', () => {
    it('fetches the entitlements and points, checks for an update, opens push, then counts 2 s later and every 300 s', async () => {
      await signIn();
      // Two new moments of demo01's friend 小红 (demo02).
      postMoments(2);
      useFakeClock();
      const main = start();
      await until(() => update.mock.calls.length === 1, 'update check');
      await main.started;
      const announcements = () => count('/systemAnnouncement/getUnreadSystemAnnouncement');
      expect(main.helpVipKnown.value).toBe(true);
      expect(main.myHelpVip.value.level).toBe(4);
      expect(GUserInfo.shared.score).toBe(1280);
      expect(push.opened).toBe(1);
      expect(sessionHooks.logoutIM).not.toBe(undefined);

      // The first run begins 2 s after the start.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(announcements()).toBe(0);
      expect(battery.batteryRequests).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => announcements() === 1, 'announcements');
      // Each counter waits 100 ms after the one before; the system counts also wait for each answer.
      await vi.advanceTimersByTimeAsync(99);
      expect(count(UNREAD)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => main.barContactState.unreadSystemNotificationCount.value === 2, 'system notifications');
      await vi.advanceTimersByTimeAsync(99);
      expect(count(UNREAD)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => main.barDiscoverState.unreadAppletNotificationCount.value === 2 && main.barHelpState.unreadCircleNotificationCount.value === 1, 'second system count and circles');
      expect(count('/dynamic/getNewCount')).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      await until(() => main.barDiscoverState.unreadDynamicCount.value === 2, 'new moments');
      await until(() => main.barDiscoverState.unreadAppletNotificationCount.value === 3 && main.labelMedalList.value.length > 0, 'applet count and medals');

      // The demo user's seeded numbers, each on its tab.
      expect(main.barDiscoverState.unreadSystemAnnouncementCount.value).toBe(1);
      expect(main.barDiscoverState.unreadWipeCount.value).toBe(1);
      expect(main.lastDynamicUser.value.appUsername).toBe('小红');
      expect(main.lastWipeUser.value.appUsername).toBe('老王');
      expect(main.barContactState.display).toBe(true);
      expect(main.barDiscoverState.display).toBe(true);
      expect(main.filterIcons().map((m) => m.name)).toEqual(['实名认证', '身份认证']);

      // The period starts once the first run is through (its last counter started 300 ms after
      // the first); each tick runs the four counters again, and not the medals.
      expect(main.unreadTimer).not.toBeNull();
      await vi.advanceTimersByTimeAsync(299_999);
      expect(announcements()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => announcements() === 2, 'second run');
      await until(() => count(UNREAD) === 8 && count('/dynamic/getNewCount') === 2, 'the rest of the second run', 100);
      expect(count('/label/medalList')).toBe(1);
    });

    it('stops after an expired session: no points, no update check, no counters', async () => {
      await signIn();
      ctx.service.api.revokeUserSessions(userOf('demo01').id);
      useFakeClock();
      const main = start();
      await until(() => count('/user/getSelfVipInfo') === 1, 'membership request');
      await main.started;
      await vi.advanceTimersByTimeAsync(302_000);
      expect(main.helpVipKnown.value).toBe(false);
      expect(count('/score/getScore')).toBe(0);
      expect(update).not.toHaveBeenCalled();
      expect(count('/message/unreadCount')).toBe(0);
      expect(main.unreadTimer).toBeNull();
    });

    it('writes the messages count to the app icon on "updateBadgeCount", and clears everything on close', async () => {
      await signIn();
      useFakeClock();
      const main = start();
      await until(() => update.mock.calls.length === 1, 'start');
      await main.started;
      main.barMessageState.setUnReadMessageCount(7);
      await until(() => badge.count === 7, 'app badge');
      main.barHelpState.upDateNavBarUnreadHelper(3);
      await until(() => badge.counts.length === 2, 'second write');
      expect(badge.counts).toEqual([7, 7]);

      main.barContactState.setSubscribeApplyCount(2);
      main.barMineState.setUnReadMyCircleCount(1);
      main.barDiscoverState.setUnreadDynamicCount(4);
      Controllers.delete(MainController);
      await until(() => badge.count === 0, 'badge cleared');
      for (const s of [main.barMessageState, main.barContactState, main.barHelpState, main.barDiscoverState]) expect(s.display).toBe(false);
      expect(main.barMineState.unReadMyCircleCount.value).toBe(0);
      // The 2-second start and the battery request are cancelled with the controller.
      main.barMessageState.setUnReadMessageCount(5);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(badge.counts.at(-1)).toBe(0);
      expect(count('/message/unreadCount')).toBe(0);
      expect(battery.batteryRequests).toBe(0);
    });
  });

  describe('unread counters', () => {
    type Answer = { code: number; data?: unknown };
    type UnreadParams = { type: number | string; platform?: number | string };
    type UnreadCall = (params: UnreadParams) => Promise<HttpResponseEntity | null>;
    function answerUnread(byPlatform: Record<string, Answer>): void {
      const proto = RequestApi.prototype as unknown as { getUnreadCountSystemMessageApi: UnreadCall };
      const original = proto.getUnreadCountSystemMessageApi;
      vi.spyOn(proto, 'getUnreadCountSystemMessageApi').mockImplementation(function (this: unknown, params: UnreadParams) {
        const a = byPlatform[String(params.platform ?? params.type)];
        if (a) return Promise.resolve(HttpResponseEntity.fromJson({ code: a.code, data: a.data ?? null, message: '' }));
        return original.call(this, params);
      });
    }

    beforeEach(async () => {
      await signIn();
    });

    it('the applet count adds the two platforms; a failed answer keeps its own part', async () => {
      const main = new MainController({ sleep: async () => {} });
      const unreadSystem = (counts: Record<'0' | '1' | '2', number>) => setUnreadSystemNotifications(ctx.service.store, userOf('demo01'), counts);
      unreadSystem({ '0': 4, '1': 2, '2': 5 });
      await main.getUnReadSystemNotificationCount();
      expect(main.barContactState.unreadSystemNotificationCount.value).toBe(4);
      expect(main.barDiscoverState.unreadAppletNotificationCount.value).toBe(7);

      unreadSystem({ '0': 9, '1': 1, '2': 8 });
      answerUnread({ '0': { code: 500 } });
      await main.getUnReadSystemNotificationCount();
      expect(main.barContactState.unreadSystemNotificationCount.value).toBe(4);
      expect(main.barDiscoverState.unreadAppletNotificationCount.value).toBe(9);

      vi.restoreAllMocks();
      answerUnread({ '2': { code: 500 } });
      unreadSystem({ '0': 9, '1': 0, '2': 0 });
      await main.getUnReadSystemNotificationCount();
      // Platform "2" still counts its last known 8.
      expect(main.barDiscoverState.unreadAppletNotificationCount.value).toBe(8);
    });

    it.each([
      ['a count given as text', { count: '5' }, 5],
      ['a missing count', {}, 0],
      ['no data at all', null, 0],
      ['an unreadable count', { count: 'many' }, 2],
    ])('%s', async (_name, data, expected) => {
      const main = new MainController({ sleep: async () => {} });
      main.barHelpState.setUnreadCircleNotificationCount(2);
      answerUnread({ '4': { code: 200, data } });
      await main.getUnReadCircleNotificationCount();
      expect(main.barHelpState.unreadCircleNotificationCount.value).toBe(expected);
    });

    it('a refused answer changes nothing', async () => {
      const main = new MainController({ sleep: async () => {} });
      main.barDiscoverState.setUnreadDynamicCount(3);
      ctx.service.api.injectFault({ kind: 'code', code: 1002, message: '维护中', path: '/dynamic/getNewCount' });
      await main.getDynamicNewCount();
      expect(main.barDiscoverState.unreadDynamicCount.value).toBe(3);
      ctx.service.api.injectFault({ kind: 'code500', path: '/systemAnnouncement/getUnreadSystemAnnouncement' });
      main.barDiscoverState.setUnreadSystemAnnouncementCount(6);
      await main.getUnReadSystemAnnouncementCount();
      expect(main.barDiscoverState.unreadSystemAnnouncementCount.value).toBe(6);
    });

    it('reads counts as whole numbers or their decimal text', () => {
      expect([readCount(3), readCount('12'), readCount(null), readCount(undefined), readCount(1.5), readCount('1e3'), readCount(true)]).toEqual([3, 12, 0, 0, null, null, null]);
    });

    it('fetches the label medals once a list is held; an empty answer asks again next time', async () => {
      const main = new MainController();
      ctx.service.store.tables.set('labelMedals', []);
      expect(await main.getLabelMedalList()).toEqual([]);
      expect(main.filterIcons()).toEqual([]);
      ctx.service.store.tables.delete('labelMedals');
      expect((await main.getLabelMedalList()).length).toBe(4);
      await main.getLabelMedalList();
      expect(count('/label/medalList')).toBe(2);
    });
  });

  describe('verifyPower', () => {
    it('fetches unknown entitlements before deciding; concurrent checks share the request', async () => {
      await signIn('demo01');
      const main = new MainController();
      const answers = await Promise.all([main.verifyPower(VipPower.chatGroup), main.verifyPower(VipPower.gifAvatar)]);
      expect(answers).toEqual([true, true]);
      expect(count('/user/getSelfVipInfo')).toBe(1);
      expect(limit).not.toHaveBeenCalled();
      await main.verifyPower(VipPower.sendHelp);
      expect(count('/user/getSelfVipInfo')).toBe(1);
    });

    it('refuses without the membership dialog while the entitlements cannot be fetched', async () => {
      await signIn('demo01');
      const main = new MainController();
      ctx.service.api.injectFault({ kind: 'code500', path: '/user/getSelfVipInfo' });
      expect(await main.verifyPower(VipPower.chatUser)).toBe(false);
      expect(main.hasPower(VipPower.chatUser)).toBe(false);
      expect(limit).not.toHaveBeenCalled();
      // The next check asks again, and the level then decides.
      expect(await main.verifyPower(VipPower.chatUser)).toBe(true);
    });

    it.each(Object.values(VipPower).filter((p): p is VipPower => typeof p === 'number'))(
      'a user without membership is refused %s with its own text',
      async (power) => {
        await signIn('demo03');
        const main = new MainController();
        expect(await main.verifyPower(power, { showToast: false })).toBe(false);
        expect(limit).not.toHaveBeenCalled();
        expect(await main.verifyPower(power)).toBe(false);
        expect(limit).toHaveBeenCalledWith(VIP_POWERS[power].refusal, expect.anything());
      },
    );

    it('follows the level: a first-level member chats in groups but may not create one, and is led to the membership centre', async () => {
      await signIn('demo02');
      const main = new MainController();
      expect(await main.verifyPower(VipPower.chatGroup)).toBe(true);
      expect(await main.verifyPower(VipPower.chatCreateGroup)).toBe(false);
      expect(limit).toHaveBeenCalledTimes(1);
      expect(limit.mock.calls[0]![0]).toBe('你当前的会员等级无法创建群聊');
      const { onConfirm } = limit.mock.calls[0]![1] as { onConfirm: () => Promise<void> };
      await onConfirm();
      expect(kit.navigations.at(-1)).toEqual({ kind: 'push', to: { path: minePages.names.VipCenter, query: { index: '0' } } });
    });

    it('names its members', () => {
      expect(vipPowerName(VipPower.chatGroup)).toBe('VipPower.chatGroup');
      expect(Object.keys(VIP_POWERS)).toHaveLength(11);
      expect(VIP_POWERS[VipPower.chatWithdraw].refusal).toBe('你当前的会员等级无法使用“无痕聊天”');
    });
  });

  describe('tabs', () => {
    beforeEach(async () => {
      await signIn();
    });

    it('reloads the user and the level when messages or mine is chosen anew, not when it is already shown', async () => {
      const main = new MainController();
      const launchReads = count('/user/getSelfInfo');
      main.setSelectIndex(0);
      await new Promise((r) => setTimeout(r, 20));
      expect(count('/user/getSelfInfo')).toBe(launchReads);
      main.setSelectIndex(4);
      expect(main.selectIndex.value).toBe(4);
      expect(main.pageController.page.value).toBe(4);
      await main.getSelfVipInfo();
      await vi.waitFor(() => expect(count('/user/getSelfInfo')).toBe(launchReads + 1));
      main.setSelectIndex(3);
      expect(main.pageController.page.value).toBe(3);
      expect(count('/user/getSelfVipInfo')).toBe(1);
    });

    it('the help tab refreshes its feed 200 ms later while help requests wait, else clears its first-open flag, even when already shown', async () => {
      useFakeClock();
      const circles = Object.assign(new CircleController(), { setIsFirstOpenPage: vi.fn(), helpRefreshController: { callRefresh: vi.fn() } });
      Controllers.put(CircleController, circles);
      const main = new MainController();
      main.setSelectIndex(2);
      main.setSelectIndex(2);
      expect(circles.setIsFirstOpenPage).toHaveBeenCalledTimes(2);
      main.barHelpState.upDateNavBarUnreadHelper(4);
      main.setSelectIndex(2);
      await vi.advanceTimersByTimeAsync(199);
      expect(circles.helpRefreshController.callRefresh).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(circles.helpRefreshController.callRefresh).toHaveBeenCalledTimes(1);
      expect(main.selectIndex.value).toBe(2);
    });

    it('a double tap on messages asks the list for its unread filter; on other tabs it does nothing', async () => {
      const main = new MainController();
      for (const i of [1, 2, 3, 4, 0]) main.onTabBarDoubleTap(i);
      await new Promise((r) => setTimeout(r, 0));
      expect(bus.map((e) => e.key).filter((k) => !k.startsWith('IMStatus.'))).toEqual([BusKeys.toUnreadMessage]);
      main.setBarVisible(false);
      expect(main.barVisible.value).toBe(false);
    });
  });

  describe('logout', () => {
    it('logs out of IM, clears the user and the token, closes push and stops the counters', async () => {
      await signIn();
      useFakeClock();
      const main = start();
      await until(() => update.mock.calls.length === 1, 'start');
      await main.started;
      await vi.advanceTimersByTimeAsync(2_400);
      await until(() => main.unreadTimer !== null, 'unread timer');
      const runs = count('/systemAnnouncement/getUnreadSystemAnnouncement');
      expect(DGlobal.gIMs.client.currentAccount).toBe(userOf('demo01').imAccount);

      // The session dialogs end the session through the running controller.
      const logout = sessionHooks.logoutIM(true) as Promise<void>;
      // The IM relay answers on its own clock.
      await until(() => push.closed === 1, 'push closed', 1);
      await logout;
      expect(DGlobal.gIMs.client.currentAccount).toBeNull();
      expect(load.userInfo.value.isEmpty()).toBe(true);
      expect(load.token.value).toBe('');
      expect(await kit.secure.get('token')).toBeNull();
      expect(main.unreadTimer).toBeNull();
      expect(main.heartBeatTimer).toBeNull();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(count('/systemAnnouncement/getUnreadSystemAnnouncement')).toBe(runs);
    });

    it('a failing step ends the logout there; nothing reaches the caller', async () => {
      await signIn();
      const main = new MainController({ makePush: () => push, imLogout: async () => Promise.reject(new Error('socket gone')) });
      await main.initMqtt();
      await expect(main.logoutIMAccount({ unbindDeviceToken: false })).resolves.toBeUndefined();
      expect(load.userInfo.value.isEmpty()).toBe(false);
      expect(push.closed).toBe(0);
    });

    it('the settings logout opens the login page at once', async () => {
      await signIn();
      const main = new MainController({ makePush: () => push, imLogout: () => new Promise(() => {}) });
      await main.logout();
      expect(kit.paths().at(-1)).toBe('replace /login');
    });
  });

  describe('push', () => {
    it('after each reconnection it reloads the four counters and runs the reconnection listeners, until the logout', async () => {
      await signIn();
      useFakeClock();
      let reconnected: () => void = () => {};
      const main = start({
        makePush: (_hooks, onReconnected) => {
          reconnected = onReconnected;
          return push;
        },
        sleep: async () => {},
        imLogout: async () => {},
      });
      await until(() => update.mock.calls.length === 1, 'start');
      await main.started;
      const listener = vi.fn();
      const stop = main.onPushReconnected(listener);
      const announcements = () => count('/systemAnnouncement/getUnreadSystemAnnouncement');
      postMoments(6);

      for (const run of [1, 2]) {
        reconnected();
        await until(() => announcements() === run && count('/message/unreadCount') === 4 * run && count('/dynamic/getNewCount') === run, `reload ${run}`);
        expect(listener).toHaveBeenCalledTimes(run);
      }
      await until(() => main.barDiscoverState.unreadDynamicCount.value === 6, 'new moments count');
      // A reload leaves the period alone: it still starts with the first run, 2 s after the start.
      expect(main.unreadTimer).toBeNull();

      stop();
      reconnected();
      await until(() => announcements() === 3, 'reload 3');
      expect(listener).toHaveBeenCalledTimes(2);

      await main.logoutIMAccount();
      reconnected();
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
      expect(announcements()).toBe(3);
    });

    it('opens the user topic on the broker, turns a friend request into "subscribe.new", and closes at logout', async () => {
      await signIn();
      const broker = pushBrokerFor(ctx.service.api)!;
      const me = userOf('demo01');
      const sound = vi.fn();
      const url = ctx.service.url.replace('http', 'ws') + broker.path;
      const main = start({
        makePush: (hooks) =>
          new PushConnection({
            handler: new PushMessageHandler({ ...hooks, playMessageSound: sound }),
            url: () => url,
            password: () => ctx.service.keys.pushPassword,
            userId: () => me.id,
          }),
      });
      await vi.waitFor(() => expect(broker.acceptedSubscriptions(`user_${me.id}`)).toContain(`user_${me.id}`), { timeout: 5000 });
      await broker.publishToUser(me.id, { type: PushTypes.friendshipNew, data: { userId: userOf('demo03').id } });
      await vi.waitFor(() => expect(bus.some((e) => e.key === BusKeys.subscribeNew)).toBe(true), { timeout: 5000 });
      expect(bus.find((e) => e.key === BusKeys.subscribeNew)?.message).toEqual({ userId: userOf('demo03').id });
      expect(sound).toHaveBeenCalledTimes(1);
      expect(main.heartBeatTimer).not.toBeNull();

      await main.logoutIMAccount();
      expect(main.heartBeatTimer).toBeNull();
      await vi.waitFor(() => expect(broker.connectedClientIds()).not.toContain(`user_${me.id}`), { timeout: 5000 });
    });
  });
});
