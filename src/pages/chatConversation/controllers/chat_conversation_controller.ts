import { ref, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { pageRef } from '@/core/pageResult';
import type { UserInfo } from '@/model';
import type { ChatType, ImMessage } from '@/platform/im/message';
import type { ImConversation, ImGroup, Presence, RecallRecord } from '@/platform/im/types';
import { isImError } from '@/platform/im/errors';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { currentUser } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, imStatusKey, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { seatPages } from '@/routes/seat';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';
import { setConversationOpener, type ConversationOpener } from '@/pages/home/controllers/notificationController';
import { ConversationContacts, PRESENCE_HANDLER_ID } from './conversation_contacts';
import { ListScrollController } from '@/widgets/list/listScroll';
import { ChatUtils, ConversationRows } from '@/global/chatUtils';
import { ConversationListState, type ConversationState } from '../state';
import { conversationArrival } from './conversation_arrival';

export const CONVERSATION_LISTENER_ID = 'CONVERSATION_CONTROLLER';
export { PRESENCE_HANDLER_ID };

/** A full reload this soon after the last one only re-applies the pinned conversations. */
export const RELOAD_GUARD_MS = 3_000;
/** An open chat of the group shows a member notice once it has been stored for this long. */
export const MEMBER_NOTICE_DELAY_MS = 200;

const BUS_TYPE = 'ChatConversationController';

/** The chat screen, opened with its conversation row; `canJump` false hides its "more" action. */
export const ChatPageRef = pageRef<{ conversationState: ConversationState; canJump?: boolean | null }>('/ChatPage');
/** The chat with a customer-service seat. */
export const SeatChatPageRef = pageRef<{ conversationState: ConversationState }>(seatPages.names.SeatChatPage);

/** Pull-to-refresh of the conversation and help-response lists; each list ends its own refresh. */
export class RefreshController {
  readonly refreshing = ref(false);
  finishRefresh(): void {
    this.refreshing.value = false;
  }
}

function errorName(error: unknown): string {
  return isImError(error) ? String(error.code) : error instanceof Error ? error.name : 'error';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function groupRecordOf(value: unknown): ImGroup | null {
  return value !== null && typeof value === 'object' && typeof (value as { groupId?: unknown }).groupId === 'string' ? (value as ImGroup) : null;
}

/**
 * The messages tab's controller: it owns the conversation list, reloads it from the IM store,
 * hears new, recalled and presence events, and opens every chat of the app. Made by the home
 * binding; lives from the home page to logout.
 */
export class ChatConversationController extends Controller {
  readonly refreshController = new RefreshController();
  readonly scrollController = new ListScrollController();
  /** When the last full load that found conversations happened. */
  lastLoadTime: number | null = null;
  readonly listState = new ConversationListState(conversationArrival);
  busSubscription: BusSubscription | null = null;
  /** The running start (tests wait on it). */
  started: Promise<void> = Promise.resolve();

  private closed = false;
  private readonly noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly opener: ConversationOpener = (id) => this.handleToChatByConversationId(id);

  override onInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.initEventBus();
    // A tapped message notification opens its chat through this list.
    setConversationOpener(this.opener);
    await this.reloadConversations({ mustRefresh: true });
    if (this.closed) return;
    this.startIMListen();
    this.initMPresenceEventHandler();
    super.onInit();
  }

  override onClose(): void {
    this.closed = true;
    if (this.busSubscription) {
      NimbusEventBusUtils.off(this.busSubscription, BUS_TYPE);
      this.busSubscription.cancel();
    }
    this.busSubscription = null;
    for (const timer of this.noticeTimers) clearTimeout(timer);
    this.noticeTimers.clear();
    setConversationOpener(null);
    logger.error('ChatConversationController onClose');
    try {
      if (GIMServices.isCreated) GIMServices.shared.client.chat.removeHandler(CONVERSATION_LISTENER_ID);
    } catch (error) {
      logger.error('ChatConversationController.onClose ' + errorName(error));
    }
    // The presence listener stays: the IM client keeps one, and the contacts controller removes it at logout.
  }

  // Loading.

  /**
   * Reloads every row from the IM store. A reload within 3 s of the last one that found
   * conversations only re-applies the pinned ones, unless `mustRefresh`.
   */
  async reloadConversations(options: { mustRefresh?: boolean } = {}): Promise<void> {
    const mustRefresh = options.mustRefresh ?? false;
    const now = Date.now();
    logger.debug('reloadConversations ' + now);
    if (!mustRefresh && this.lastLoadTime !== null && now - this.lastLoadTime < RELOAD_GUARD_MS) {
      await this.getPinnedConversation();
      return;
    }
    let list: ImConversation[];
    try {
      list = await GIMServices.shared.client.conversations.loadAll();
    } catch (error) {
      logger.error('reloadConversations failed ' + errorName(error));
      return;
    }
    if (list.length > 0) this.lastLoadTime = Date.now();
    await this.listState.reloadConversationList(list);
    void this.getPinnedConversation().catch((error: unknown) => logger.error('getPinnedConversation failed ' + errorName(error)));
  }

  /** One page of pinned conversations: listed rows take the flag, others are built. */
  getPinnedConversation(): Promise<void> {
    return this.listState.getPinnedConversation();
  }

  chatConversationScrollToTop(): void {
    this.scrollController.jumpTo(0);
  }

  // IM listeners.

  startIMListen(): void {
    try {
      GIMServices.shared.client.chat.addHandler(CONVERSATION_LISTENER_ID, {
        onMessagesReceived: (messages: ImMessage[]) => {
          for (const message of messages) void this.listState.onReceiveMessage(message);
        },
        onConversationRead: () => {},
        onMessagesRecalled: (records: RecallRecord[]) => {
          this.listState.onMessagesRecalledInfo(records);
          NimbusEventBusUtils.fire(BusKeys.onMessagesRecalledInfo, { infos: records as unknown as Record<string, unknown>[] });
        },
      });
    } catch (error) {
      logger.error('startIMListen Error ' + errorName(error));
    }
  }

  initMPresenceEventHandler(): void {
    try {
      GIMServices.shared.client.presence.addHandler(PRESENCE_HANDLER_ID, {
        onPresenceUpdated: (presences: Presence[]) => this.listState.updateEMPresence(presences),
      });
    } catch (error) {
      logger.error('initMPresenceEventHandler Error ' + errorName(error));
    }
  }

  // The bus.

  initEventBus(): void {
    this.busSubscription = NimbusEventBusUtils.on((event) => void this.onBusEvent(event), BUS_TYPE);
  }

  private async onBusEvent(event: BusEvent): Promise<void> {
    if (!event?.key) return;
    const message = NimbusEventBusUtils.messageOf(event);
    const groupId = textOf(message.groupId);
    try {
      switch (event.key) {
        case BusKeys.onGroupDestroyed:
        case BusKeys.onUserRemovedFromGroup:
          if (groupId) this.listState.deleteConversationById(groupId);
          break;
        case BusKeys.onMemberExitedFromGroup:
          await this.memberNotice(groupId, textOf(message.member), 'memberLeft');
          break;
        case BusKeys.onMemberJoinedFromGroup:
          await this.memberNotice(groupId, textOf(message.member), 'memberJoin');
          break;
        case BusKeys.onMuteListAddedFromGroup:
          logger.debug('onMuteListAddedFromGroup ' + groupId);
          break;
        case BusKeys.onAutoAcceptInvitationFromGroup:
          await this.selfJoinNotice(groupId);
          break;
        case BusKeys.updateEMGroup:
          await this.updateGroupRecord(groupId, groupRecordOf(message.emGroup));
          break;
        case BusKeys.toUnreadMessage:
          await this.listState.setShowConversationId(-1);
          break;
        case imStatusKey('onOfflineMessageSyncFinish'):
          void this.reloadConversations({ mustRefresh: true });
          break;
        case BusKeys.onAnnouncementChangedFromGroup:
          if (groupId) this.listState.onGroupAnnouncementUpdate(groupId);
          break;
        default:
          break;
      }
    } catch (error) {
      logger.error('conversation bus event failed ' + event.key + ' ' + errorName(error));
    }
  }

  /** The local notice of a member who joined or left, shown by an open chat of the group 200 ms later. */
  private async memberNotice(groupId: string, member: string, kind: 'memberJoin' | 'memberLeft'): Promise<void> {
    if (!groupId || !member) return;
    const conversations = GIMServices.shared.client.conversations;
    const conversation = await conversations.get(groupId, 'group', true);
    if (!conversation) return;
    const users = (await Controllers.tryFind(ConversationContacts)?.getUserInfoByImAccountsFromServer([member])) ?? [];
    const user: UserInfo | undefined = users[0];
    if (!user) return;
    const chat = new ChatUtils();
    const notice = kind === 'memberLeft' ? chat.createMemberLeftMessage(conversation.id, user) : chat.createMemberJoinMessage(conversation.id, user);
    // Nobody reads a notice: it neither counts as unread nor alerts.
    notice.hasRead = true;
    void conversations.insertMessage(notice).catch((error: unknown) => logger.debug('member notice not stored ' + errorName(error)));
    void this.listState.refreshMessage(groupId, { message: notice });
    const key = kind === 'memberLeft' ? BusKeys.onMemberExitedFromGroupMessage : BusKeys.onMemberJoinedFromGroupMessage;
    const messageId = notice.msgId || notice.localId;
    const timer = setTimeout(() => {
      this.noticeTimers.delete(timer);
      NimbusEventBusUtils.fire(key, { groupId, messageId });
    }, MEMBER_NOTICE_DELAY_MS);
    this.noticeTimers.add(timer);
  }

  /** The notice "selfJoin" of a group the user was added to; the row is built when needed. */
  private async selfJoinNotice(groupId: string): Promise<void> {
    const me = currentUser();
    if (!groupId || !me) return;
    const notice = new ChatUtils().createSelfJoinMessage(groupId, me);
    const conversations = GIMServices.shared.client.conversations;
    const conversation = await conversations.get(groupId, 'group', true);
    if (!conversation) return;
    void conversations.insertMessage(notice).catch((error: unknown) => logger.debug('join notice not stored ' + errorName(error)));
    void this.listState.onReceiveMessage(notice);
  }

  /** A changed IM group goes into its row's group; the name and avatar stay as they are. */
  private async updateGroupRecord(groupId: string, emGroup: ImGroup | null): Promise<void> {
    if (!groupId) return;
    const row = await this.listState.getConversationState(groupId);
    const info = row?.group.value;
    if (!row || !emGroup || !info) return;
    info.emGroup = emGroup;
    triggerRef(row.group);
  }

  // Opening chats.

  /**
   * Opens the chat of a row. Seat chats open at once. A group chat needs the membership power to
   * chat in groups, and only then blocks screenshots where the group forbids them to members;
   * back from the chat, the row is read and screenshots are allowed again.
   */
  async handleToChat(row: ConversationState): Promise<void> {
    const id = row.conversation.id;
    const type = row.conversation.type;
    if (type === 'single' && id.includes('seat')) {
      await AppNavigator.open(SeatChatPageRef, { conversationState: row });
      this.afterChat(row);
      return;
    }
    GIMServices.shared.updateSelfOffLinePushUserName();
    if (type === 'single' && row.presence.value === null) {
      void new IMUtils()
        .getMemberPresence([id])
        .then((presences) => (row.presence.value = presences[0] ?? null))
        .catch((error: unknown) => logger.debug('presence not read ' + errorName(error)));
    }
    const main = Controllers.tryFind(MainController);
    if (type === 'group') {
      if (!main || !(await main.verifyPower(VipPower.chatGroup))) return;
      await main.setScreenHotEnable(await new IMUtils().getMemberInGroupScreenHotEnable(id));
    }
    try {
      await AppNavigator.open(ChatPageRef, { conversationState: row });
    } finally {
      this.afterChat(row);
      if (type === 'single') this.listState.getCurrentHelpConversationStateUnreadCount();
      await main?.setScreenHotEnable(true);
    }
  }

  private afterChat(row: ConversationState): void {
    const id = row.conversation.id;
    void GIMServices.shared.client.conversations.markAllRead(id).catch((error: unknown) => logger.debug('markAllRead failed ' + errorName(error) + ' ' + id));
    void row.loadLatestMessage();
    row.setUnreadCount();
    this.listState.setMessageUnreadCount();
  }

  /** Opens the chat of a conversation id when it has (or can get) a row; a circle's group has none. */
  async handleToChatByConversationId(id: string, options: { conversationType?: ChatType } = {}): Promise<void> {
    const row = await this.listState.getConversationState(id, options);
    if (row) void this.handleToChat(row);
  }

  /** Clears the conversation's local messages; open chats of it hear "onClearHistoryMessage". */
  async deleteHistoryMessage(row: ConversationState): Promise<void> {
    await new IMUtils().deleteAllMessages(row.conversation.id, row.conversation.type);
    row.latestMessage.value = null;
    NimbusEventBusUtils.fire(BusKeys.onClearHistoryMessage, { conversationId: row.conversation.id });
  }
}

// Sending refreshes a row through this port.
Controllers.serve(ConversationRows, ChatConversationController);
