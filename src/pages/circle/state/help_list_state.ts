import { ref, shallowRef, triggerRef } from 'vue';
import { Controllers } from '@/core/registry';
import type { IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { RecallRecord, ThreadEvent } from '@/platform/im/types';
import { isImError } from '@/platform/im/errors';
import { AudioPlayerService } from '@/platform/audioPlayer';
import { vibrationPort } from '@/platform/vibration';
import { GIMServices } from '@/global/gIMServices';
import { currentImAccount } from '@/global/session';
import { getHelpMessageShowFromTime } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { CircleServices, pause } from './circle_services';
import { circleShell } from './circle_shell';
import { BROADCAST_MARK, CIRCLE_BROADCAST_CITY, CIRCLE_SCORE_TYPE, HELP_MESSAGE_EVENT, filterCity, showsUnder, type HelpMessage } from '@/pages/chatConversation/state/help_message';

/** The chat listener of arriving and recalled help requests. */
export const HELP_MESSAGE_CONTROLLER = 'HELP_MESSAGE_CONTROLLER';
export const HELP_VIBRATION_MS = 1_000;
/** The pause after each own request whose thread members were looked at. */
export const MEMBER_LOOKUP_PAUSE_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function codeOf(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

/** `list` followed by the entries of `more` whose ids it does not hold yet. */
function appendNew(list: readonly HelpMessage[], more: readonly HelpMessage[]): HelpMessage[] {
  const ids = new Set(list.map((h) => h.imMessage.msgId));
  const out = [...list];
  for (const h of more) {
    if (ids.has(h.imMessage.msgId)) continue;
    ids.add(h.imMessage.msgId);
    out.push(h);
  }
  return out;
}

/**
 * The help-request feed of the listened circles and cities, the unread count of the centre tab,
 * and the user's own requests with their answerers. One for the process; across a logout the
 * next reload replaces its lists.
 */
export class HelpListState {
  private static instance: HelpListState | null = null;

  static get shared(): HelpListState {
    return (HelpListState.instance ??= new HelpListState());
  }

  /** Tests start from a fresh state. */
  static reset(): void {
    HelpListState.instance = null;
  }

  readonly cs: CircleServices;
  /** The IM group of every joined circle. */
  joinCircleChannelIds: string[] = [];
  /** Channel id → the circle's requests, oldest first. */
  readonly helpMessages = shallowRef(new Map<string, HelpMessage[]>());
  listenCityNames: string[] = [];
  listenCircles: readonly IMCircleItem[] = [];
  /** The user's own requests of the last 24 hours, newest first. */
  readonly myPublishHelpMessage = shallowRef<HelpMessage[]>([]);
  readonly unreadHelpCount = ref(0);
  /** Thread id → who answered in it; shared with the requests of `myPublishHelpMessage`. */
  readonly threadMembers = new Map<string, string[]>();

  /** Requests counted on arrival since the last reload; only their recall lowers the count. */
  private readonly counted = new Set<string>();
  /** Changes with the listened circles or cities; a load begun before drops its results. */
  private settings = 0;
  private ownRun = 0;

  constructor(cs: CircleServices = CircleServices.shared) {
    this.cs = cs;
  }

  private get client() {
    return GIMServices.shared.client;
  }

  private notify(): void {
    triggerRef(this.helpMessages);
  }

  // ---- Listening ----

  startListen(): void {
    this.client.chat.addHandler(HELP_MESSAGE_CONTROLLER, {
      onMessagesReceived: (msgs) => this.onMessagesReceived(msgs),
      onMessagesRecalled: (records) => this.onMessagesRecalled(records),
      // A broadcast counts once the service has marked it as accepted.
      onMessageContentChanged: (message) => {
        if (message.body?.kind === 'custom' && message.body.params?.city === CIRCLE_BROADCAST_CITY) this.onMessagesReceived([message]);
      },
    });
  }

  stopListen(): void {
    this.client.chat.removeHandler(HELP_MESSAGE_CONTROLLER);
  }

  /** Each message on its own: replies in threads, other bodies and score notices are passed over. */
  onMessagesReceived(msgs: readonly ImMessage[]): void {
    for (const m of msgs ?? []) {
      try {
        if (m.isThread || m.body?.kind !== 'custom') continue;
        if (m.body.event === HELP_MESSAGE_EVENT && m.body.params?.type !== CIRCLE_SCORE_TYPE) this.onCustomMessage(m);
      } catch (error) {
        logger.debug('help message skipped ' + codeOf(error));
      }
    }
  }

  /** Counts and announces a request of a listened circle and city; it shows after the next load. */
  onCustomMessage(message: ImMessage): void {
    if (message.body.kind !== 'custom') return;
    const params = message.body.params ?? {};
    const city = params.city ?? '';
    // The request must sit in the group of the circle it names.
    const circle = this.listenCircles.find((c) => c.serverId === params.serverId && c.channelId === message.conversationId);
    if (!circle || !filterCity(city, this.listenCityNames)) return;
    if (city === CIRCLE_BROADCAST_CITY && message.attributes?.[BROADCAST_MARK] !== circle.serverId) return;
    if (!getHelpMessageShowFromTime(message.serverTime)) {
      logger.debug('之前的帮办消息时间为 ' + message.serverTime);
      return;
    }
    if (this.counted.has(message.msgId)) return;
    this.counted.add(message.msgId);
    this.unreadHelpCount.value += 1;
    void this.setMainNavBarState();
    const load = Controllers.tryFind(LoadController);
    if (load?.helpMessageTipAble.value) AudioPlayerService._instance.play({ playIm: false });
    if (load?.helpMessageShockAble.value) {
      void vibrationPort
        .get()
        .vibrate(HELP_VIBRATION_MS)
        .catch((error: unknown) => logger.debug('vibrate ' + codeOf(error)));
    }
  }

  /** Every notice is looked at; one of another conversation is passed over. */
  onMessagesRecalled(records: readonly RecallRecord[]): void {
    const me = currentImAccount();
    for (const r of records ?? []) {
      if (!this.listenCircles.some((c) => c.channelId === r.conversationId)) continue;
      if (this.helpMessages.value.get(r.conversationId)?.some((h) => h.imMessage.msgId === r.messageId)) {
        this.removeHelpMessage(r.conversationId, r.messageId);
        this.counted.delete(r.messageId);
        continue;
      }
      if (r.from === me || !this.counted.delete(r.messageId)) continue;
      if (this.unreadHelpCount.value < 1) continue;
      this.unreadHelpCount.value -= 1;
      void this.setMainNavBarState();
    }
  }

  filterCity(city: string, cities: readonly string[]): boolean {
    return filterCity(city, cities);
  }

  // ---- Settings ----

  setListenCircles(circles: readonly IMCircleItem[]): void {
    this.listenCircles = circles;
    this.cleanHelpMessages();
  }

  setListenCities(names: readonly string[]): void {
    this.listenCityNames = [...names];
    this.cleanHelpMessages();
  }

  cleanHelpMessages(): void {
    this.settings++;
    this.helpMessages.value = new Map();
  }

  /** Drops a deleted request from its circle's list. */
  removeHelpMessage(channelId: string, msgId: string): void {
    const list = this.helpMessages.value.get(channelId);
    if (!list?.some((h) => h.imMessage.msgId === msgId)) return;
    this.helpMessages.value.set(
      channelId,
      list.filter((h) => h.imMessage.msgId !== msgId),
    );
    this.notify();
  }

  // ---- Loading ----

  private resetUnread(): void {
    this.unreadHelpCount.value = 0;
    this.counted.clear();
  }

  /** The requests of `circle`'s group that show under it (see `showsUnder`). */
  private carriedBy(circle: IMCircleItem, list: HelpMessage[]): HelpMessage[] {
    return list.filter((h) => showsUnder(h, circle.serverId));
  }

  /** Reloads every listened circle, one after another; a circle that fails keeps its old list. */
  async refreshHelpMessage(): Promise<void> {
    const settings = this.settings;
    this.resetUnread();
    for (const circle of [...this.listenCircles]) {
      const channelId = circle.channelId ?? '0';
      try {
        const list = this.carriedBy(circle, await this.cs.refreshHelpMessage(channelId, this.listenCityNames));
        await pause();
        if (settings !== this.settings) return;
        this.helpMessages.value.set(channelId, list);
        this.notify();
      } catch (error) {
        logger.debug('获取历史消息失败: ' + codeOf(error) + ' ' + channelId);
      }
    }
    this.notify();
    void this.setMainNavBarState();
  }

  /** Adds the requests newer than each circle's newest one; a circle without any is reloaded whole. */
  async getHelpMessagesFromId(): Promise<void> {
    const settings = this.settings;
    this.resetUnread();
    for (const circle of [...this.listenCircles]) {
      const channelId = circle.channelId ?? '0';
      try {
        const entry = this.helpMessages.value.get(channelId);
        const newest = entry && entry.length > 0 ? entry[entry.length - 1]! : null;
        const conversation = newest ? await this.cs.groupConversation(channelId) : null;
        if (newest && conversation) {
          const newer = this.carriedBy(circle, await this.cs.loadHelpMessageFromMsgId(conversation, this.listenCityNames, newest.imMessage.msgId, { direction: 'newer' }));
          if (settings !== this.settings) return;
          this.helpMessages.value.set(channelId, appendNew(this.helpMessages.value.get(channelId) ?? [], newer));
        } else {
          const list = this.carriedBy(circle, await this.cs.refreshHelpMessage(channelId, this.listenCityNames));
          if (settings !== this.settings) return;
          this.helpMessages.value.set(channelId, list);
        }
        this.notify();
      } catch (error) {
        logger.debug('getNewHelpMessageFromId error: ' + codeOf(error) + ' ' + channelId);
      }
      await pause();
    }
    this.notify();
    void this.setMainNavBarState();
  }

  /** Adds the listened conversations' unread counts to the count; run right after a reload. */
  async getUnreadHelpMessageCount(): Promise<void> {
    const settings = this.settings;
    for (const circle of [...this.listenCircles]) {
      try {
        const conversation = await this.cs.groupConversation(circle.channelId ?? '0');
        if (!conversation) continue;
        const unread = await this.client.conversations.unreadCount(conversation.id);
        if (settings !== this.settings) return;
        this.unreadHelpCount.value += unread;
      } catch (error) {
        logger.debug('getUnreadHelpMessageCount ' + codeOf(error));
      }
    }
    void this.setMainNavBarState();
  }

  /** Marks the listened conversations read, for users who may see other users' requests only. */
  async readAllHelpMessage(): Promise<void> {
    for (const circle of [...this.listenCircles]) {
      try {
        if (await circleShell.verifyPower('helpSignup', { showToast: false })) {
          const conversation = await this.cs.groupConversation(circle.channelId ?? '0');
          if (conversation) await this.client.conversations.markAllRead(conversation.id);
        }
      } catch (error) {
        logger.debug('readAllHelpMessage ' + codeOf(error));
      }
      await pause();
    }
  }

  // ---- The badge and the shown feed ----

  get vipUserUnreadHelpCount(): number {
    return this.unreadHelpCount.value;
  }

  get normalUserUnreadHelpCount(): number {
    return this.otherUserPublishCount + this.unreadHelpCount.value;
  }

  /** Requests of other users in the feed. */
  get otherUserPublishCount(): number {
    const me = currentImAccount();
    let n = 0;
    for (const list of this.helpMessages.value.values()) for (const h of list) if (h.imMessage.from !== me) n++;
    return n;
  }

  /**
   * The centre tab's badge: members who may answer see the unread count; the others also see
   * every request of other users in the feed.
   */
  async setMainNavBarState(): Promise<void> {
    const signup = await circleShell.verifyPower('helpSignup', { showToast: false });
    await circleShell.setHelpBadge(signup ? this.vipUserUnreadHelpCount : this.normalUserUnreadHelpCount);
  }

  /** Every circle's requests together, newest first, each message once. */
  get showHelpMessageList(): HelpMessage[] {
    const all: HelpMessage[] = [];
    for (const list of this.helpMessages.value.values()) all.push(...list);
    all.sort((a, b) => b.imMessage.serverTime - a.imMessage.serverTime);
    const seen = new Set<string>();
    return all.filter((h) => !seen.has(h.imMessage.msgId) && (seen.add(h.imMessage.msgId), true));
  }

  // ---- Own requests and their answerers ----

  setJoinCircleChannelIds(ids: readonly string[]): void {
    this.joinCircleChannelIds = [...ids];
    void this.getMyPublishHelpMessage();
  }

  /**
   * The user's own requests of the last 24 hours with who answered each, newest first, also handed
   * to the messages tab's help-response list. Any failure keeps the former list; of runs that
   * overlap, the one started last decides.
   */
  async getMyPublishHelpMessage(): Promise<void> {
    const run = ++this.ownRun;
    try {
      const requests = await this.cs.getMyPublishHelpMessage(this.joinCircleChannelIds);
      for (const request of requests) {
        const thread = await this.client.threads.ofMessage(request.imMessage.msgId);
        request.chatThread = thread;
        if (!thread?.threadId) continue;
        request.members = await this.membersOf(thread.threadId);
        await sleep(MEMBER_LOOKUP_PAUSE_MS);
      }
      if (run !== this.ownRun) return;
      requests.sort((a, b) => b.imMessage.serverTime - a.imMessage.serverTime);
      this.myPublishHelpMessage.value = requests;
      const list = await circleShell.conversationList();
      list?.setMyHelpMessage(requests);
      list?.setMyHelpMessageIndex(0);
    } catch (error) {
      logger.debug('getMyPublishHelpMessage ' + codeOf(error));
    }
  }

  /** The thread's member list, kept once per thread; fetched the first time it is asked for. */
  private async membersOf(threadId: string): Promise<string[]> {
    const known = this.threadMembers.get(threadId);
    if (known) return known;
    const fetched = await GIMServices.shared.getThreadMembers(threadId);
    // An update may have started a list while the members were being fetched.
    const meanwhile = this.threadMembers.get(threadId);
    if (!meanwhile) {
      this.threadMembers.set(threadId, fetched);
      return fetched;
    }
    for (const m of fetched) if (!meanwhile.includes(m)) meanwhile.push(m);
    return meanwhile;
  }

  /** A new answerer in the thread of one of the user's own requests. */
  async addThreadMembers(event: ThreadEvent | null | undefined): Promise<void> {
    const thread = event?.thread;
    if (!thread) return;
    const request = this.myPublishHelpMessage.value.find((r) => r.chatThread?.threadId === thread.threadId);
    if (!request) return;
    let members = this.threadMembers.get(thread.threadId);
    if (!members) {
      members = [];
      this.threadMembers.set(thread.threadId, members);
    }
    if (members.includes(event.from)) return;
    members.push(event.from);
    request.members = members;
    triggerRef(this.myPublishHelpMessage);
    (await circleShell.conversationList())?.getCurrentHelpConversationStateUnreadCount();
  }
}
