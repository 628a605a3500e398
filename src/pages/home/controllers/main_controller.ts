import { ref, shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { HelpVip, UserInfo } from '@/model';
import { isJsonMap } from '@/model/json';
import { DGlobal } from '@/global/DGlobal';
import { appBadgePort } from '@/platform/badge';
import { backgroundRunPort } from '@/platform/battery';
import { screenshotGuardPort, type ScreenshotGuard } from '@/platform/screenshotGuard';
import { assetPicture, previewArgs } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { sessionHooks } from '@/widgets/dialogs/sessionHooks';
import { UpdateService } from '@/widgets/updateService';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';
import { circlePages } from '@/routes/circle';
import { minePages } from '@/routes/mine';
import { PushConnection, PushMessageHandler, type PushHooks } from './push';
import { BarContactState, BarDiscoverState, BarHelpState, BarMessageState, BarMineState } from '../state';
import { TabPageController } from '../state/tab_page_controller';
import { CoverChangeService, HelpHallService, UserCoverService } from './tab_services';
import { GifPower } from './gifPowerCheck';

/** The actions a membership level may allow, in the service's order. */
export enum VipPower {
  sendHelp,
  chatUser,
  chatGroup,
  chatCreateGroup,
  createDynamic,
  chatWithdraw,
  helpSignup,
  applyCircleManage,
  shapeshifting,
  noteForward,
  gifAvatar,
}

type PowerGate = 'sendHelp' | 'chatUser' | 'chatGroup' | 'chatCreateGroup' | 'createDynamic' | 'chatWithdraw' | 'helpSignup' | 'applyCircleManage' | 'shapeshifting' | 'noteForward' | 'gifAvatar';

/** Each power's entitlement and the text shown when the level lacks it. */
export const VIP_POWERS: Readonly<Record<VipPower, { gate: PowerGate; refusal: string }>> = {
  [VipPower.sendHelp]: { gate: 'sendHelp', refusal: '你当前的会员等级无法创建帮办' },
  [VipPower.chatUser]: { gate: 'chatUser', refusal: '你当前的会员等级无法主动发起聊天' },
  [VipPower.chatGroup]: { gate: 'chatGroup', refusal: '你当前的会员等级无法群聊' },
  [VipPower.chatCreateGroup]: { gate: 'chatCreateGroup', refusal: '你当前的会员等级无法创建群聊' },
  [VipPower.createDynamic]: { gate: 'createDynamic', refusal: '你当前的会员等级无法创建动态' },
  [VipPower.chatWithdraw]: { gate: 'chatWithdraw', refusal: '你当前的会员等级无法使用“无痕聊天”' },
  [VipPower.helpSignup]: { gate: 'helpSignup', refusal: '你当前的会员等级无法报名' },
  [VipPower.applyCircleManage]: { gate: 'applyCircleManage', refusal: '你当前的会员等级无法申请圈子管理' },
  [VipPower.shapeshifting]: { gate: 'shapeshifting', refusal: '初级会员以上才能使用“变身计算器”' },
  [VipPower.noteForward]: { gate: 'noteForward', refusal: '你当前的会员等级无法转存笔记' },
  [VipPower.gifAvatar]: { gate: 'gifAvatar', refusal: '高级会员以上才能动态头像' },
};

/** "VipPower.chatGroup". */
export function vipPowerName(power: VipPower): string {
  return `VipPower.${VipPower[power]}`;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The first counter run waits this long after the start; later runs follow this period. */
export const UNREAD_FIRST_DELAY_MS = 2_000;
export const UNREAD_PERIOD_MS = 300_000;
/** The pause between two counters of one run. */
export const COUNTER_GAP_MS = 100;
export const BATTERY_REQUEST_DELAY_MS = 1_000;
export const HELP_REFRESH_DELAY_MS = 200;
export const PERSONAL_BG_ASSET = 'assets/image/personal_bg.png';

/** The tab indexes of the home page. */
export const HomeTab = { messages: 0, contacts: 1, help: 2, discover: 3, mine: 4 } as const;

/** The push connection as the controller uses it. */
export interface PushLink {
  initMqtt(): Promise<boolean>;
  startHeartBeat(): void;
  close(): void;
  readonly heartBeatTimer: unknown;
}

export type { ScreenshotGuard } from '@/platform/screenshotGuard';

export interface MainControllerOptions {
  /** Makes the push connection of this session; it calls `onReconnected` after each reconnection. */
  makePush?: (hooks: PushHooks, onReconnected: () => void) => PushLink;
  /** The IM logout. */
  imLogout?: (unbindDeviceToken: boolean) => Promise<void>;
  /** Loads the user's points. */
  loadScore?: () => Promise<void>;
  /** The app update check, without its toast. */
  checkForUpdate?: () => Promise<void>;
  screenshotGuard?: ScreenshotGuard;
  /** The pause between counters. */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'error';
}

/** A count in an answer: a whole number or its decimal text; absent counts as 0; null when unreadable. */
export function readCount(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

function countIn(data: unknown, key: string): number | null {
  if (data === undefined || data === null) return 0;
  return isJsonMap(data) ? readCount(data[key]) : null;
}

function userOrEmpty(value: unknown): UserInfo {
  if (!isJsonMap(value)) return UserInfo.create();
  try {
    return UserInfo.fromJson(value);
  } catch {
    return UserInfo.create();
  }
}

/**
 * The home shell's controller: the selected tab, the five tab badges, the membership
 * entitlements and their checks, the unread counters, the push connection and the logout.
 */
export class MainController extends Controller {
  readonly selectIndex = ref<number>(HomeTab.messages);
  pageController: TabPageController = new TabPageController(HomeTab.messages);
  readonly barContactState = new BarContactState();
  readonly barMessageState = new BarMessageState();
  readonly barDiscoverState = new BarDiscoverState();
  readonly barHelpState = new BarHelpState();
  readonly barMineState = new BarMineState();
  readonly appLifecycleState = ref<AppLifecycleState>('resumed');
  /** The push connection of this session, once `initMqtt` has made it. */
  client: PushLink | null = null;
  unreadTimer: ReturnType<typeof setInterval> | null = null;
  readonly labelMedalList = ref<Record<string, unknown>[]>([]);
  readonly myHelpVip = shallowRef<HelpVip>(HelpVip.fromJson(null));
  /** Whether `myHelpVip` holds the service's answer yet. */
  readonly helpVipKnown = ref(false);
  readonly lastDynamicUser = shallowRef<UserInfo>(UserInfo.create());
  readonly lastWipeUser = shallowRef<UserInfo>(UserInfo.create());
  readonly barVisible = ref(true);
  busSubscription: BusSubscription | null = null;
  readonly screenshotGuard: ScreenshotGuard;

  /** The running start (tests wait on it). */
  started: Promise<void> = Promise.resolve();
  private closed = false;
  private loggedOut = false;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  private vipFetch: Promise<HttpResponseEntity | null> | null = null;
  /** The last applet counts per platform; the badge shows their sum. */
  private readonly appletCounts = { platform2: 0, platform1: 0 };
  private readonly reconnectListeners = new Set<() => unknown>();
  private readonly options: MainControllerOptions;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly ownLogout: (unbindDeviceToken: boolean) => unknown;

  constructor(options: MainControllerOptions = {}) {
    super();
    this.options = options;
    this.sleep = options.sleep ?? defaultSleep;
    this.screenshotGuard = options.screenshotGuard ?? screenshotGuardPort.get();
    this.ownLogout = (unbind) => this.logoutIMAccount({ unbindDeviceToken: unbind });
  }

  override onInit(): void {
    super.onInit();
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.pageController = new TabPageController(this.selectIndex.value);
    // The session dialogs end the session through this controller while it runs.
    sessionHooks.logoutIM = this.ownLogout;
    this.busSubscription = NimbusEventBusUtils.on((event) => {
      if (event.key !== BusKeys.updateBadgeCount) return;
      const count = this.barMessageState.count;
      logger.debug('app badge ' + count);
      void this.writeAppBadge(count);
    });
    const vip = await this.getSelfVipInfo();
    // The push client is large: it loads after the home page's first request, once home is drawn.
    void this.initMqtt();
    // The session expired: its dialog takes over, and nothing else starts.
    if (vip === null || this.closed) return;
    await this.loadScore();
    if (this.closed) return;
    void this.checkForUpdate();
    this.later(UNREAD_FIRST_DELAY_MS, async () => {
      await this.getUnReadSystemInfoCount();
      if (!this.closed) void this.getLabelMedalList();
    });
    this.later(BATTERY_REQUEST_DELAY_MS, () => this.requestBatteryIgnore());
    await this.setScreenHotEnable(true);
  }

  override onClose(): void {
    super.onClose();
    this.closed = true;
    this.barMineState.clear();
    this.barContactState.clear();
    this.barDiscoverState.clear();
    this.barHelpState.clear();
    this.barMessageState.clear();
    void this.writeAppBadge(0);
    this.cancelTimers();
    this.reconnectListeners.clear();
    if (this.busSubscription) {
      NimbusEventBusUtils.off(this.busSubscription);
      this.busSubscription.cancel();
      this.busSubscription = null;
    }
    if (sessionHooks.logoutIM === this.ownLogout) sessionHooks.logoutIM = (unbind) => DGlobal.gIMs.logout(unbind);
  }

  private later(ms: number, run: () => unknown): void {
    const handle = setTimeout(() => {
      this.pendingTimers.delete(handle);
      if (this.closed || this.loggedOut) return;
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => logger.error('home timer failed ' + errorName(error)));
    }, ms);
    this.pendingTimers.add(handle);
  }

  private cancelTimers(): void {
    for (const handle of this.pendingTimers) clearTimeout(handle);
    this.pendingTimers.clear();
    if (this.unreadTimer !== null) clearInterval(this.unreadTimer);
    this.unreadTimer = null;
  }

  private async writeAppBadge(count: number): Promise<void> {
    try {
      await appBadgePort.get().set(count);
    } catch (error) {
      logger.debug('app badge not written ' + errorName(error));
    }
  }

  private async loadScore(): Promise<void> {
    try {
      await (this.options.loadScore ?? (() => DGlobal.gUs.getScore()))();
    } catch (error) {
      logger.error('score not loaded ' + errorName(error));
    }
  }

  private async checkForUpdate(): Promise<void> {
    try {
      await (this.options.checkForUpdate ?? (() => new UpdateService().checkForUpdate({ showToast: false })))();
    } catch (error) {
      logger.error('update check failed ' + errorName(error));
    }
  }

  // Push.

  /** Opens the push connection of this session; a failed opening leaves push off until the next login. */
  async initMqtt(): Promise<void> {
    if (this.closed || this.loggedOut || this.client) return;
    const hooks: PushHooks = {
      dialogs: () => new Dialogs(),
      reloadJoinedCircles: () => this.circles()?.getJoinedServers(),
      openMyCircle: () => AppNavigator.push(circlePages.names.MyCircle),
    };
    const onReconnected = () => this.pushReconnected();
    const push = this.options.makePush
      ? this.options.makePush(hooks, onReconnected)
      : new PushConnection({ handler: new PushMessageHandler(hooks), onReconnected });
    this.client = push;
    try {
      await push.initMqtt();
    } catch (error) {
      logger.debug('push not opened ' + errorName(error));
    }
  }

  /** Runs `listener` after each reconnection of the push; answers the call that stops it. */
  onPushReconnected(listener: () => unknown): () => void {
    this.reconnectListeners.add(listener);
    return () => void this.reconnectListeners.delete(listener);
  }

  /**
   * Pushes sent while the connection was down are lost, so what they would have raised is
   * reloaded: the unread counters here, the friend requests through the listeners.
   */
  private pushReconnected(): void {
    if (this.closed || this.loggedOut) return;
    void this.runCounters().catch((error: unknown) => logger.error('unread counters failed ' + errorName(error)));
    for (const listener of [...this.reconnectListeners]) {
      Promise.resolve()
        .then(listener)
        .catch((error: unknown) => logger.error('reload after reconnection failed ' + errorName(error)));
    }
  }

  startHeartBeat(): void {
    this.client?.startHeartBeat();
  }

  get heartBeatTimer(): unknown {
    return this.client?.heartBeatTimer ?? null;
  }

  // Lifecycle, screenshots, battery.

  setAppLifecycleState(state: AppLifecycleState): void {
    this.appLifecycleState.value = state;
  }

  async setScreenHotEnable(enable: boolean): Promise<void> {
    try {
      await this.screenshotGuard.setAllowed(enable);
    } catch (error) {
      logger.debug('screenshot setting not applied ' + errorName(error));
    }
  }

  async requestBatteryIgnore(): Promise<void> {
    try {
      await backgroundRunPort.get().requestIgnoreBatteryOptimizations();
    } catch (error) {
      logger.debug('battery exemption not asked ' + errorName(error));
    }
  }

  // Membership.

  /**
   * Fetches the own membership level. Concurrent callers share one request. Answers the reply, or
   * null when the session expired.
   */
  getSelfVipInfo(): Promise<HttpResponseEntity | null> {
    this.vipFetch ??= this.fetchSelfVipInfo().finally(() => {
      this.vipFetch = null;
    });
    return this.vipFetch;
  }

  private async fetchSelfVipInfo(): Promise<HttpResponseEntity | null> {
    const res = await new RequestApi().getSelfVipInfoApi();
    if (res?.code === 200) {
      try {
        this.myHelpVip.value = HelpVip.fromJson(res.data);
        this.helpVipKnown.value = true;
      } catch (error) {
        logger.error('membership level unreadable ' + errorName(error));
      }
    }
    return res;
  }

  /** The entitlement as last fetched; false while it is not known. Never shows anything. */
  hasPower(power: VipPower): boolean {
    const { gate } = VIP_POWERS[power];
    const value = this.myHelpVip.value[gate];
    if (power === VipPower.gifAvatar) logger.debug('myHelpVip.value.gifAvatar ' + String(value));
    return this.helpVipKnown.value && value === true;
  }

  /**
   * Whether the user's membership level allows `power`. While the level is not known yet it is
   * fetched first; a level that still cannot be had refuses without the membership dialog. A level
   * that lacks the power shows the membership dialog (unless `showToast` is false). The service
   * enforces the same powers; this only spares the user a refused request.
   */
  async verifyPower(power: VipPower, options: { showToast?: boolean } = {}): Promise<boolean> {
    const showToast = options.showToast ?? true;
    if (!this.helpVipKnown.value) await this.getSelfVipInfo();
    if (!this.helpVipKnown.value) return false;
    if (this.hasPower(power)) return true;
    if (showToast) {
      void new Dialogs().showHelpLevelLimit(VIP_POWERS[power].refusal, {
        onConfirm: () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }),
      });
    }
    return false;
  }

  /** The pick flow's check of a GIF picture: the dynamic-avatar power, with its notice. */
  verifyGifPower(): Promise<boolean> {
    return this.verifyPower(VipPower.gifAvatar, { showToast: true });
  }

  async getLabelMedalList(): Promise<Record<string, unknown>[]> {
    if (this.labelMedalList.value.length === 0) {
      const res = await new RequestApi().getLabelMedalListApi();
      if (res?.code === 200 && Array.isArray(res.data)) this.labelMedalList.value = res.data.filter(isJsonMap);
    }
    return this.labelMedalList.value;
  }

  /** The identity badges among the label medals. */
  filterIcons(): Record<string, unknown>[] {
    return this.labelMedalList.value.filter((m) => m.type === 6);
  }

  // Unread counters.

  /** One run of the four counters now, then one every 300 seconds. */
  async getUnReadSystemInfoCount(): Promise<void> {
    await this.runCounters();
    if (this.closed || this.loggedOut) return;
    if (this.unreadTimer !== null) clearInterval(this.unreadTimer);
    this.unreadTimer = setInterval(() => {
      void this.runCounters().catch((error: unknown) => logger.error('unread counters failed ' + errorName(error)));
    }, UNREAD_PERIOD_MS);
  }

  private async runCounters(): Promise<void> {
    const steps: Array<() => Promise<void>> = [
      () => this.getUnReadSystemAnnouncementCount(),
      () => this.getUnReadSystemNotificationCount(),
      () => this.getUnReadCircleNotificationCount(),
      () => this.getDynamicNewCount(),
    ];
    for (let i = 0; i < steps.length; i++) {
      if (this.closed || this.loggedOut) return;
      // Each counter runs on its own; one that fails never holds up the next.
      steps[i]!().catch((error: unknown) => logger.error('unread counter failed ' + errorName(error)));
      if (i < steps.length - 1) await this.sleep(COUNTER_GAP_MS);
    }
  }

  async getUnReadSystemAnnouncementCount(): Promise<void> {
    const res = await new RequestApi().getUnreadSystemAnnouncementApi();
    if (res?.code !== 200) return;
    const count = readCount(res.data);
    if (count !== null) this.barDiscoverState.setUnreadSystemAnnouncementCount(count);
  }

  /** System notifications for the contacts tab, then the two applet platforms for discover. */
  async getUnReadSystemNotificationCount(): Promise<void> {
    const api = new RequestApi();
    const system = await api.getUnreadCountSystemMessageApi({ type: 1, platform: '0' });
    const systemCount = system?.code === 200 ? countIn(system.data, 'count') : null;
    if (systemCount !== null) this.barContactState.setUnreadSystemNotificationCount(systemCount);
    await this.sleep(COUNTER_GAP_MS);
    const second = await api.getUnreadCountSystemMessageApi({ type: 1, platform: '2' });
    const secondCount = second?.code === 200 ? countIn(second.data, 'count') : null;
    if (secondCount !== null) this.setAppletCount('platform2', secondCount);
    await this.sleep(COUNTER_GAP_MS);
    const first = await api.getUnreadCountSystemMessageApi({ type: 1, platform: '1' });
    const firstCount = first?.code === 200 ? countIn(first.data, 'count') : null;
    if (firstCount !== null) this.setAppletCount('platform1', firstCount);
  }

  private setAppletCount(platform: keyof MainController['appletCounts'], count: number): void {
    this.appletCounts[platform] = Math.max(0, count);
    this.barDiscoverState.setUnreadAppletNotificationCount(this.appletCounts.platform2 + this.appletCounts.platform1);
  }

  async getUnReadCircleNotificationCount(): Promise<void> {
    const res = await new RequestApi().getUnreadCountSystemMessageApi({ type: 4 });
    if (res?.code !== 200) return;
    const count = countIn(res.data, 'count');
    if (count !== null) this.barHelpState.setUnreadCircleNotificationCount(count);
  }

  async getDynamicNewCount(): Promise<void> {
    const res = await new RequestApi().getDynamicNewCountApi();
    if (res?.code !== 200) return;
    const data: unknown = res.data;
    const count = countIn(data, 'count');
    if (count !== null) this.barDiscoverState.setUnreadDynamicCount(count);
    const map = isJsonMap(data) ? data : {};
    this.lastDynamicUser.value = userOrEmpty(map.lastDynamicByUserInfo);
    const wipes = countIn(data, 'unCheckWipeCount');
    if (wipes !== null) this.barDiscoverState.setUnreadWipeCount(wipes);
    this.lastWipeUser.value = userOrEmpty(map.lastWipeByUserInfo);
  }

  // Tabs.

  setSelectIndex(index: number): void {
    if (index === HomeTab.help) {
      const circles = this.circles();
      if (this.barHelpState.unreadHelperCount.value !== 0) {
        this.later(HELP_REFRESH_DELAY_MS, () => this.circles()?.helpRefreshController.callRefresh());
      } else {
        circles?.setIsFirstOpenPage();
      }
    }
    if (index === this.selectIndex.value) return;
    this.selectIndex.value = index;
    this.pageController.jumpToPage(index);
    if (index === HomeTab.messages || index === HomeTab.mine) {
      const load = Controllers.tryFind(LoadController);
      if (load) void load.getSelfInfo({ showToast: false });
      void this.getSelfVipInfo();
    }
  }

  onTabBarDoubleTap(index: number): void {
    if (index === HomeTab.messages) NimbusEventBusUtils.fire(BusKeys.toUnreadMessage);
  }

  setBarVisible(visible: boolean): void {
    this.barVisible.value = visible;
  }

  // The personal background.

  async personalBackgroundImageTap(): Promise<void> {
    await new Dialogs().showUserBackgroundImageActionSheet((code) => {
      if (code === '1') {
        const cover = Controllers.tryFind(UserCoverService)?.userCover.value ?? '';
        void AppNavigator.open(ImagesPreviewPage, previewArgs([cover || assetPicture(PERSONAL_BG_ASSET)], 0)!);
        return;
      }
      return Controllers.tryFind(CoverChangeService)?.handleChangeCover();
    });
  }

  // Logout.

  /**
   * Ends the signed-in session: IM logout, the user and the token cleared, push closed, timers
   * cancelled. The callers do not wait for it; a failing step ends it there and is only logged.
   */
  async logoutIMAccount(options: { unbindDeviceToken?: boolean } = {}): Promise<void> {
    const unbindDeviceToken = options.unbindDeviceToken ?? true;
    this.loggedOut = true;
    try {
      await (this.options.imLogout ?? ((unbind: boolean) => DGlobal.gIMs.logout(unbind)))(unbindDeviceToken);
      const load = Controllers.tryFind(LoadController);
      load?.resetUserInfo();
      load?.setToken('');
      this.client?.close();
      this.cancelTimers();
    } catch (error) {
      logger.debug('logoutIMAccount error ' + errorName(error));
    }
  }

  /** The settings pages' logout: the session ends in the background while the login page opens. */
  async logout(options: { unbindDeviceToken?: boolean } = {}): Promise<void> {
    void this.logoutIMAccount(options);
    await AppNavigator.resetTo(SessionRoutes.login);
  }

  private circles(): HelpHallService | null {
    return Controllers.tryFind(HelpHallService);
  }
}

// The first page's pick flow reaches the membership by this port.
Controllers.serve(GifPower, MainController);
