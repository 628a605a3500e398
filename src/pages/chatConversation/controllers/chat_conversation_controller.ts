import { Controller } from '@/core/registry';
import { pageRef } from '@/core/pageResult';
import type { ChatType } from '@/platform/im/message';
import type { RecallRecord } from '@/platform/im/types';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { BusKeys, NimbusEventBusUtils, type BusEvent, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationListState, type ConversationState } from '../state';

export const CONVERSATION_LISTENER_ID = 'CONVERSATION_CONTROLLER';

/** The chat screen, opened with its conversation row; `canJump` false hides its "more" action. */
export const ChatPageRef = pageRef<{ conversationState: ConversationState; canJump?: boolean | null }>('/ChatPage');

/** The conversation list of the messages tab. Made by the home binding; lives from the home page to logout. */
export class ChatConversationController extends Controller {
  readonly listState = new ConversationListState();
  private busSubscription: BusSubscription | null = null;

  override onInit(): void {
    this.initEventBus();
    this.startIMListen();
  }

  override onClose(): void {
    if (this.busSubscription) {
      NimbusEventBusUtils.off(this.busSubscription, 'ChatConversationController');
      this.busSubscription.cancel();
    }
    this.busSubscription = null;
    try {
      GIMServices.shared.client.chat.removeHandler(CONVERSATION_LISTENER_ID);
    } catch (error) {
      logger.error('ChatConversationController.onClose', error);
    }
  }

  initEventBus(): void {
    this.busSubscription = NimbusEventBusUtils.on((event) => void this.onBusEvent(event), 'ChatConversationController');
  }

  private async onBusEvent(event: BusEvent): Promise<void> {
    void event;
  }

  /** Recalls of any conversation go on to the open chat screens through the bus. */
  startIMListen(): void {
    try {
      GIMServices.shared.client.chat.addHandler(CONVERSATION_LISTENER_ID, {
        onMessagesRecalled: (records: RecallRecord[]) => {
          NimbusEventBusUtils.fire(BusKeys.onMessagesRecalledInfo, { infos: records });
        },
      });
    } catch (error) {
      logger.error('startIMListen Error ', error);
    }
  }

  /** Opens the chat of a row; the row's read state and latest message are refreshed when it closes. */
  async handleToChat(row: ConversationState): Promise<void> {
    await AppNavigator.open(ChatPageRef, { conversationState: row });
    const id = row.conversation.id;
    void GIMServices.shared.client.conversations.markAllRead(id).catch(() => logger.debug('markAllRead failed', id));
    void row.loadLatestMessage();
    row.setUnreadCount();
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
