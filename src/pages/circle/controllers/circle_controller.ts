import { ref, shallowRef, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { addressNodes, type AddressNode } from '@/config/const';
import { IMCircleItem, UserInfo, UserRelation } from '@/model';
import { isJsonMap } from '@/model/json';
import { RequestApi } from '@/http/api';
import type { ImMessage } from '@/platform/im/message';
import type { ThreadEvent } from '@/platform/im/types';
import { isImError } from '@/platform/im/errors';
import { DGlobal } from '@/global/DGlobal';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { currentImAccount, currentUser } from '@/global/session';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { ChatUtils } from '@/global/chatUtils';
import { chooseContacts } from '@/pages/contact/state/choose_contact_route';
import { minePages } from '@/routes/mine';
import { ChooseCirclePage, JoinRelationPage, MyCirclePage } from '../state/circle_pages';
import { CircleHelpListState } from '../state/circle_help_list_state';
import { CircleRefreshController } from '../state/circle_refresh';
import { pause } from '../state/circle_services';
import { circleShell } from '../state/circle_shell';
import type { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { HelpListState } from '../state/help_list_state';
import { RollCircleScoreState } from '../state/roll_circle_score_state';
import { HelpHallService } from '@/pages/home/controllers/tab_services';
import { JoinedCircles } from '@/pages/Load/controllers/app_ports';
import { HelpCircles } from '@/pages/chatConversation/controllers/help_circles';

/** The group listener of mutes in the circles' groups. */
export const CIRCLE_CONTROLLER_GROUP = 'CIRCLE_CONTROLLER_GROUP';
/** The thread listener of answers to the user's own requests. */
export const CIRCLE_THREAD_HANDLER = 'CircleThreadEventHandler';
/** The circles are loaded this long after the controller starts. */
export const CIRCLE_START_DELAY_MS = 1_000;
/** The own requests are read again this long after one was deleted. */
export const OWN_RELOAD_DELAY_MS = 500;
/** Circles of each /circle/list type read: the first page only. */
export const CIRCLE_PAGE_SIZE = '20';

/** Help levels by their text, as the join gate names them. */
export const HELP_LEVEL_NAMES: Readonly<Record<string, string>> = Object.freeze({ '0': '普通', '1': '初级', '2': '中级', '3': '高级', '4': '超级' });

/** The part of a help request that answering it needs: its IM message and the circle it was posted in. */
export interface CurrentHelpRequest {
  imMessage: ImMessage;
  customExts: { serverId: string };
}

/** Review counts of one circle. */
export interface CircleDot {
  circleJoinAuditCount: number;
  circleApplyManageRecordCount: number;
}

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** A circle's role for the user; no membership counts as a plain member. */
function roleOf(circle: IMCircleItem | undefined): number {
  return circle?.user?.role ?? 3;
}

const isManaged = (c: IMCircleItem) => roleOf(c) === 1 || roleOf(c) === 2;

/** Circles and help requests: the user's circles, the help hall and its badges. Made by the home binding; lives from the home page to logout. */
export class CircleController extends Controller {
  readonly circleRefreshController = new CircleRefreshController();
  readonly helpRefreshController = new CircleRefreshController();
  /** The joined circles. */
  readonly imCircleList = shallowRef<IMCircleItem[]>([]);
  /** The joined circles the user owns or administers. */
  readonly manageCircleList = shallowRef<IMCircleItem[]>([]);
  /** Circles the user is not in, that have an IM group: open to apply or applied to. */
  readonly unJoinedCircleList = shallowRef<IMCircleItem[]>([]);
  /** The circles whose help requests the user receives. */
  readonly listenCircles = shallowRef<IMCircleItem[]>([]);
  /** The cities whose help requests the user receives; none means every city. */
  readonly listenCities = shallowRef<AddressNode[]>([]);
  /** The help request the user is answering, set by the help card before it opens the requester's home. */
  readonly currentHelpMessage = shallowRef<CurrentHelpRequest | null>(null);
  readonly helpListState: HelpListState;
  readonly rollCircleScoreState: RollCircleScoreState;
  /** True until the help hall was first refreshed or opened without news; the hall shows nothing meanwhile. */
  readonly isFirstOpenPage = ref(true);
  readonly circleHelpListState = new CircleHelpListState();
  /** Circle id → the applications waiting in it. */
  readonly circleDotMap = shallowRef(new Map<number, CircleDot>());

  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Each reload of the circles; one begun earlier drops what it read. */
  private joinedRun = 0;

  constructor(helpListState: HelpListState = HelpListState.shared, rollCircleScoreState: RollCircleScoreState = RollCircleScoreState.shared) {
    super();
    this.helpListState = helpListState;
    this.rollCircleScoreState = rollCircleScoreState;
  }

  private get load(): LoadController | null {
    return Controllers.tryFind(LoadController);
  }

  private get client() {
    return GIMServices.shared.client;
  }

  // ---- Lifecycle ----

  override onInit(): void {
    this.helpListState.startListen();
    this.initMGroupEventHandler();
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      void this.rollCircleScoreState.getCircleUserGuaranteeLastScoreRecord();
      void this.getJoinedServers();
    }, CIRCLE_START_DELAY_MS);
    this.client.threads.addHandler(CIRCLE_THREAD_HANDLER, {
      onThreadUpdated: (event: ThreadEvent) => {
        logger.debug('onChatThreadUpdate ' + (event?.thread?.threadId ?? ''));
        void this.helpListState.addThreadMembers(event).catch((error: unknown) => logger.debug('onChatThreadUpdate ' + codeOf(error)));
      },
    });
  }

  override onClose(): void {
    this.helpListState.stopListen();
    this.rollCircleScoreState.clearTimer();
    this.client.threads.removeHandler(CIRCLE_THREAD_HANDLER);
    this.client.groups.removeHandler(CIRCLE_CONTROLLER_GROUP);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.joinedRun++;
  }

  private later(ms: number, run: () => unknown): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  // ---- The user's circles ----

  /**
   * Reloads every list and count. Runs may overlap (start-up, a push, a pull): each empties the
   * joined list, and only the run started last fills it, so every circle is listed once.
   */
  async getJoinedServers(): Promise<void> {
    const run = ++this.joinedRun;
    this.circleRefreshController.startRefresh();
    await this.getUnJoinedListApi();
    if (run !== this.joinedRun) return;
    this.imCircleList.value = [];
    const items: unknown[] = [];
    for (const type of [1, 2]) {
      const res = await new RequestApi().getCircleListApi({ page: 1, pageSize: CIRCLE_PAGE_SIZE, type });
      if (res?.code === 200 && Array.isArray(res.data?.items)) items.push(...res.data.items);
    }
    if (run !== this.joinedRun) return;
    this.circleRefreshController.finishRefresh();
    const circles: IMCircleItem[] = [];
    const ids = new Set<number>();
    for (const item of items) {
      try {
        const circle = IMCircleItem.fromJson(item);
        if (circle.circleId !== null && ids.has(circle.circleId)) continue;
        if (circle.circleId !== null) ids.add(circle.circleId);
        circles.push(circle);
      } catch (error) {
        logger.debug('circle skipped ' + codeOf(error));
      }
    }
    this.imCircleList.value = circles;
    const channelIds: string[] = [];
    for (const circle of circles) {
      void this.getCircleJoinAuditCount(circle);
      if (circle.channelId) channelIds.push(circle.channelId);
    }
    this.helpListState.setJoinCircleChannelIds(channelIds);
    for (const circle of circles) {
      const mute = await this.getMuteByUserId(circle.channelId ?? '0');
      if (run !== this.joinedRun) return;
      circle.mute = mute;
      await pause();
    }
    if (run !== this.joinedRun) return;
    this.manageCircleList.value = circles.filter(isManaged);
    this.initListenCircleCity();
    void this.reloadHelpMessage();
    void this.helpListState.getUnreadHelpMessageCount();
  }

  /** The circles open to the user; the mine tab counts those to apply to or awaiting review. */
  async getUnJoinedListApi(): Promise<void> {
    const res = await new RequestApi().getUnJoinedListApi({ page: 1, pageSize: 30 });
    if (!res) return;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    const list: IMCircleItem[] = [];
    for (const item of Array.isArray(res.data?.items) ? res.data.items : []) {
      if (!isJsonMap(item) || item.channelId === undefined || item.channelId === null) continue;
      try {
        list.push(IMCircleItem.fromJson(item));
      } catch (error) {
        logger.debug('unjoined circle skipped ' + codeOf(error));
      }
    }
    this.unJoinedCircleList.value = list;
    const open = list.filter((c) => c.joinStatus?.status === 0 || c.joinStatus?.status === 2).length;
    void circleShell.setMyCircleCount(open);
  }

  /** The circle's waiting applications; the mine tab sums those of the circles the user may decide. */
  async getCircleJoinAuditCount(circle: IMCircleItem): Promise<void> {
    if (circle.circleId === null) return;
    const res = await new RequestApi().getCircleJoinAuditCountApi({ circleId: circle.circleId });
    if (res?.code !== 200) return;
    const data = isJsonMap(res.data) ? res.data : {};
    this.circleDotMap.value.set(circle.circleId, {
      circleJoinAuditCount: count(data.circleJoinAuditCount),
      circleApplyManageRecordCount: count(data.circleApplyManageRecordCount),
    });
    triggerRef(this.circleDotMap);
    let sum = 0;
    for (const [circleId, dot] of this.circleDotMap.value) {
      const found = this.imCircleList.value.find((c) => c.circleId === circleId);
      // Circles left since keep their entry but count nothing.
      if (!found) continue;
      const role = roleOf(found);
      if (role === 1) sum += dot.circleJoinAuditCount + dot.circleApplyManageRecordCount;
      else if (role === 2) sum += dot.circleJoinAuditCount;
    }
    void circleShell.setCircleAuditCount(sum);
  }

  async getMuteByUserId(groupId: string): Promise<boolean> {
    const res = await new RequestApi().getMuteByUserIdApi({ groupId });
    return res?.code === 200 && isJsonMap(res.data) && res.data.mute === 1;
  }

  /** The user's mute in a circle's group follows the group's mute list. */
  initMGroupEventHandler(): void {
    const setMute = (groupId: string, members: readonly string[], mute: boolean) => {
      const circle = this.imCircleList.value.find((c) => c.channelId === groupId);
      const me = currentImAccount();
      if (circle && me && (members ?? []).includes(me)) circle.mute = mute;
    };
    this.client.groups.addHandler(CIRCLE_CONTROLLER_GROUP, {
      onMuteListAdded: (groupId, members) => setMute(groupId, members, true),
      onMuteListRemoved: (groupId, members) => setMute(groupId, members, false),
    });
  }

  /**
   * An application to join. A required level the user lacks shows the level dialog and sends
   * nothing; a required level without a name asks the service, which decides.
   */
  async submitJoin(circleId: number): Promise<void> {
    try {
      const required = this.load?.startup.value.joinCircleLevel ?? '0';
      const level = currentUser()?.helpLevel ?? 0;
      const name = HELP_LEVEL_NAMES[required];
      if (HELP_LEVEL_NAMES[String(level)] !== undefined && name !== undefined && required !== '0' && level < Number(required)) {
        void new Dialogs().showJoinCircleLimit(name, () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }));
        return;
      }
      const res = await new RequestApi().submittedJoinApi({ circleId });
      if (!res) return;
      if (res.code === 200) {
        Overlay.toast('已提交入圈申请');
        void this.getJoinedServers();
      } else {
        Overlay.notify(res.message);
      }
    } catch (error) {
      logger.debug('提交加入圈子申请失败: ' + codeOf(error));
    }
  }

  async leaveServer(circleId: number): Promise<boolean> {
    try {
      const res = await new RequestApi().exitCircleApi({ circleId });
      if (!res) return false;
      if (res.code !== 200) {
        Overlay.toast(res.message);
        return false;
      }
      Overlay.toast('已退出');
      await this.getJoinedServers();
      return true;
    } catch (error) {
      logger.debug('退出社区失败: ' + codeOf(error));
      return false;
    }
  }

  /** Asks the service for a new circle; it awaits approval, so nothing is reloaded. */
  async createServer(name: string, iconUrl: string, description: string, invitedThresholdLevel: number, invitedThresholdNum: number): Promise<boolean> {
    const res = await Overlay.withLoading(() =>
      new RequestApi().createCircleApi({ name, iconUrl, description, type: 1, backgroundUrl: '', custom: '', invitedThresholdLevel, invitedThresholdNum }),
    );
    if (!res) return false;
    if (res.code !== 200) {
      Overlay.toast('提交创建申请失败');
      return false;
    }
    Overlay.toast('已提交创建申请');
    return true;
  }

  // ---- Recommending a circle to a friend ----

  /** Recommends this circle to one friend picked from the contacts. */
  async handleInviteFriend(circle: IMCircleItem): Promise<void> {
    const chosen = await chooseContacts({ type: 'friend', max: 1, showAllSingleChats: false });
    const friend = chosen[0];
    if (!(friend instanceof UserRelation)) return;
    await this.recommend(circle, friend);
  }

  /** Recommends one of the user's circles to this friend. */
  async handleChooseCircleToInviteUser(friend: UserRelation): Promise<void> {
    const picked = await AppNavigator.open(ChooseCirclePage, { maxCount: 1, selected: [] });
    const circle = picked?.[0];
    if (!circle) return;
    await this.recommend(circle, friend);
  }

  private async recommend(circle: IMCircleItem, friend: UserRelation): Promise<void> {
    const level = currentUser()?.helpLevel ?? 0;
    if (level < (circle.invitedThresholdLevel ?? 0)) {
      await new Dialogs().showShareCircleFailLevelDialog(friend, circle, () => {});
      return;
    }
    await new Dialogs().showShareCircleDialog(friend, circle, () => this.inviteUserToServer(circle, friend.user.imAppAccount, circle.circleId, friend.user.id));
  }

  /** The invitation on the service, then the invitation card in the friend's chat. */
  async inviteUserToServer(circle: IMCircleItem, imAccount: string, circleId: number | null, userId: number): Promise<boolean> {
    if (circleId === null) return false;
    const res = await new RequestApi().inviteIntoCircleApi({ inviteUserId: userId, circleId });
    if (!res) return false;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return false;
    }
    Overlay.toast('已邀请');
    const chat = new ChatUtils();
    const message = chat.createInviteCircleMessage(circle, imAccount);
    await chat.sendMessage(message);
    const list = await circleShell.conversationList();
    await list?.refreshMessage(imAccount, { message });
    return true;
  }

  private getCircleByServerId(serverId: string): IMCircleItem | null {
    return this.imCircleList.value.find((c) => c.serverId === serverId) ?? this.manageCircleList.value.find((c) => c.serverId === serverId) ?? null;
  }

  /**
   * A tapped circle invitation: a circle the user is in opens the user's circles; one open to the
   * user opens its join page for the user; any other says so.
   */
  async inviteMessageOnTap(params: Readonly<Record<string, string>> | null | undefined): Promise<void> {
    try {
      const serverId = params?.serverId;
      if (!serverId) return;
      if (this.getCircleByServerId(serverId)) {
        await AppNavigator.open(MyCirclePage, undefined);
        return;
      }
      const circle = this.unJoinedCircleList.value.find((c) => c.serverId === serverId);
      if (!circle) {
        Overlay.toast('你当前不在圈子内');
        return;
      }
      const me = currentUser();
      if (!me) return;
      await AppNavigator.open(JoinRelationPage, {
        userRelation: new UserRelation(me),
        circleId: String(circle.circleId ?? ''),
        name: circle.name ?? '',
        status: circle.joinStatus?.status === 2 ? '2' : '0',
        invitedThresholdNum: circle.invitedThresholdNum ?? 1,
        isAudit: false,
        circle,
      });
    } catch (error) {
      logger.debug('邀请消息点击处理出错: ' + (error instanceof Error ? error.name : 'error'));
    }
  }

  /** A fresh record of a joined circle; a circle not joined reloads the lists and gives nothing. */
  async getCircleDetail(serverId: string): Promise<IMCircleItem | null> {
    const res = await new RequestApi().getCircleDetailApi({ serverId });
    if (res?.code !== 200) return null;
    let fresh: IMCircleItem;
    try {
      fresh = IMCircleItem.fromJson(res.data);
    } catch (error) {
      logger.debug('getCircleDetail unreadable ' + codeOf(error));
      return null;
    }
    const old = fresh.circleId === null ? undefined : this.imCircleList.value.find((c) => c.circleId === fresh.circleId);
    if (!old) {
      void this.getJoinedServers();
      return null;
    }
    // The mute flag comes from the group, not from the record.
    fresh.mute = old.mute;
    const swap = (list: IMCircleItem[]) => list.map((c) => (c === old ? fresh : c));
    this.imCircleList.value = swap(this.imCircleList.value);
    if (this.manageCircleList.value.includes(old)) this.manageCircleList.value = swap(this.manageCircleList.value);
    return fresh;
  }

  /** The first joined circle whose server id, or id as text, is `id`. */
  getCircleById(id: string): IMCircleItem | null {
    return this.imCircleList.value.find((c) => c.serverId === id || (c.circleId !== null && String(c.circleId) === id)) ?? null;
  }

  isCircleAdmin(circleId: string): boolean {
    return this.manageCircleList.value.some((c) => c.circleId !== null && String(c.circleId) === circleId);
  }

  /** The contribution sheet; after a contribution the points and the own standing are fetched again. */
  async investGuaranteeScore(circle: IMCircleItem, onDone: () => unknown): Promise<void> {
    let work: Promise<void> | null = null;
    await new Dialogs().showInvestGuaranteeScoreActionSheet((amount) => {
      work = this.contribute(circle, amount, onDone);
      return work;
    });
    if (work) await work;
  }

  private async contribute(circle: IMCircleItem, amount: number, onDone: () => unknown): Promise<void> {
    const services = DGlobal.gUs;
    if (!(await services.contributionGuaranteeScore(circle, amount))) return;
    void services.getScore();
    if (circle.circleId !== null) await services.getSelfGuaranteeScoreInfo(circle.circleId);
    onDone();
  }

  setIsFirstOpenPage(): void {
    this.isFirstOpenPage.value = false;
  }

  // ---- Listening to help requests ----

  /** Rebuilds the listened circles and cities from the profile; the first joined circle when none is stored. */
  initListenCircleCity(): void {
    const circles: IMCircleItem[] = [];
    const cities: AddressNode[] = [];
    this.listenCircles.value = circles;
    this.listenCities.value = cities;
    try {
      const profile = this.load?.userInfo.value ?? currentUser();
      const joined = this.imCircleList.value;
      const stored = profile?.helpCircleIds ?? '';
      if (stored !== '' || joined.length === 0) {
        for (const piece of stored.split(',')) {
          const circle = joined.find((c) => c.circleId !== null && String(c.circleId) === piece);
          if (circle && !circles.includes(circle)) circles.push(circle);
        }
      } else {
        const first = joined[0]!;
        circles.push(first);
        if (profile) {
          profile.helpCircleIds = String(first.circleId ?? '');
          profile.helpCitys = '';
          void this.load?.updateMyInfo(profile).catch((error: unknown) => logger.debug('updateMyInfo ' + codeOf(error)));
        }
      }
      for (const piece of (profile?.helpCitys ?? '').split(',')) {
        const node = addressNodes.find((n) => n.name === piece);
        if (node && !cities.includes(node)) cities.push(node);
      }
    } catch (error) {
      logger.debug('初始化监听消息圈子和城市失败: ' + codeOf(error));
    }
    this.listenCircles.value = [...circles];
    this.listenCities.value = [...cities];
    this.helpListState.setListenCities(cities.map((n) => n.name));
    this.helpListState.setListenCircles(this.listenCircles.value);
    this.setHelpMessageTipAble();
  }

  /** The listened circles' groups raise no IM push: the feed's own sound and vibration stand in. */
  setHelpMessageTipAble(): void {
    for (const circle of this.listenCircles.value) void GIMServices.shared.setConversationSilent(circle.channelId ?? '0', 'group', true);
  }

  /**
   * New listening settings, stored in the profile first: they take effect only once the service
   * took them; otherwise the former ones stay and the answer is false.
   */
  async setListenCircleAndCity(circles: readonly IMCircleItem[], cities: readonly AddressNode[]): Promise<boolean> {
    const load = this.load;
    const profile = currentUser();
    if (!load || !profile) return false;
    let updated: UserInfo;
    try {
      updated = UserInfo.fromJson({ ...profile.toJsonWithoutToken(), helpCircleIds: circles.map((c) => c.circleId).join(','), helpCitys: cities.map((n) => n.name).join(',') });
    } catch (error) {
      logger.debug('setListenCircleAndCity ' + codeOf(error));
      return false;
    }
    let ok = false;
    try {
      ok = await load.updateMyInfo(updated);
    } catch (error) {
      logger.debug('updateMyInfo ' + codeOf(error));
    }
    if (!ok) return false;
    this.initListenCircleCity();
    void this.reloadHelpMessage();
    return true;
  }

  /** Reloads the feed; `readAll` also marks the listened conversations read. */
  async reloadHelpMessage({ readAll = false }: { readAll?: boolean } = {}): Promise<void> {
    this.helpRefreshController.startRefresh();
    try {
      await this.helpListState.refreshHelpMessage();
      if (readAll) void this.helpListState.readAllHelpMessage();
    } catch (error) {
      logger.debug('获取历史消息失败: ' + codeOf(error));
    } finally {
      this.helpRefreshController.finishRefresh();
    }
  }

  /** The hall's pull: the requests newer than those shown, then everything read. */
  async getNewHelpMessageFromId(): Promise<void> {
    this.helpRefreshController.startRefresh();
    try {
      await this.helpListState.getHelpMessagesFromId();
      void this.helpListState.readAllHelpMessage();
    } catch (error) {
      logger.debug('getNewHelpMessageFromId error: ' + codeOf(error));
    } finally {
      this.helpRefreshController.finishRefresh();
      this.isFirstOpenPage.value = false;
    }
  }

  // ---- Own requests and answering ----

  setCurrentHelpMessage(request: CurrentHelpRequest | null): void {
    this.currentHelpMessage.value = request;
  }

  /**
   * After a one-to-one message to `toImAccount`: registers the user as an answerer of the current
   * help request by joining its reply thread and posting "1" there. Only a message to the request's
   * own sender counts; the request stays current until that worked.
   */
  async checkCurrentThread(toImAccount: string): Promise<void> {
    const request = this.currentHelpMessage.value;
    if (!request || !toImAccount || request.imMessage.from !== toImAccount) return;
    const serverId = request.customExts.serverId;
    const circle = this.imCircleList.value.find((c) => c.serverId === serverId || (c.circleId !== null && String(c.circleId) === serverId));
    if (!circle) return;
    const messageId = request.imMessage.msgId;
    let thread;
    try {
      thread = await this.client.threads.ofMessage(messageId);
    } catch (error) {
      logger.debug('checkCurrentThread: thread lookup failed for ' + messageId + ' ' + codeOf(error));
      return;
    }
    const im = new IMUtils();
    thread ??= await im.createThread(messageId, circle.channelId ?? '0');
    if (!thread) return;
    await im.joinChatThread(thread.threadId);
    im.sendThreadMessage(thread.threadId);
    if (this.currentHelpMessage.value === request) this.currentHelpMessage.value = null;
  }

  /**
   * Takes a help request back on the service (its sender, or the circle's owner and admins); true
   * when it is gone, and then it leaves the feed and the management list. A request of the user's
   * own is read again shortly after, whatever the answer.
   */
  async deleteHelpMessage(request: HelpMessage): Promise<boolean> {
    const message = request.imMessage;
    const item = { msg_id: message.msgId, to: message.to, chat_type: 'groupchat', force: true } as const;
    const res = await Overlay.withLoading(() => new RequestApi().revokeCircleHelpApi({ item }), '正在删除，请稍后...');
    // No answer means the session-expired dialog has taken over.
    if (res === null) return false;
    if (message.from === currentImAccount()) this.later(OWN_RELOAD_DELAY_MS, () => void this.helpListState.getMyPublishHelpMessage());
    if (res.code !== 200) {
      Overlay.toast('删除失败');
      return false;
    }
    Overlay.toast('已删除');
    try {
      this.helpListState.removeHelpMessage(message.to, message.msgId);
      this.circleHelpListState.removeMessage(message.msgId);
    } catch (error) {
      logger.debug('deleteHelpMessage local removal ' + codeOf(error));
    }
    return true;
  }

  /** Records a published request on the service; the answer is not looked at. */
  async saveCircleHelpApi(circleId: number, content: string, customData: string, messageIds: string): Promise<void> {
    await new RequestApi().saveCircleHelpApi({ circleId, content, customData, messageIds });
  }
}

// The main controller reaches this controller by its port.
Controllers.serve(HelpHallService, CircleController);

// The profile, the common relations and the help conversations reach the circles through ports.
Controllers.serve(JoinedCircles, CircleController);
Controllers.serve(HelpCircles, CircleController);
