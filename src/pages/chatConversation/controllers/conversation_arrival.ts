import { Controllers } from '@/core/registry';
import type { ImMessage } from '@/platform/im/message';
import type { Presence, RecallRecord } from '@/platform/im/types';
import { AudioPlayerService } from '@/platform/audioPlayer';
import { vibrationPort } from '@/platform/vibration';
import { GIMServices } from '@/global/gIMServices';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { MessageEvents } from '@/global/chatUtils';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { NotificationController } from '@/pages/home/controllers/notificationController';
import { ConversationContacts } from './conversation_contacts';
import type { ConversationState } from '../state/conversation_state';
import type { ConversationArrival, ConversationListState } from '../state/conversation_list_state';

/** The help-response total is recounted this long after a user's message. */
export const HELP_RECOUNT_DELAY_MS = 100;
export const VIBRATION_MS = 500;

/** Messages of the help hall, which the conversation list leaves alone. */
const HALL_EVENTS: readonly string[] = [MessageEvents.helpMessage, MessageEvents.circleScore];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

function isHallMessage(message: ImMessage): boolean {
  return message.body.kind === 'custom' && HALL_EVENTS.includes(message.body.event);
}

/**
 * A delivered message reaches its row: the row is built first when the conversation has none,
 * then the badge follows, and a user's message recounts the help responses a little later.
 */
export async function receiveMessage(list: ConversationListState, message: ImMessage): Promise<void> {
  logger.debug('onReceiveMessage-- ', message?.msgId);
  if (!message?.conversationId) return;
  if (isHallMessage(message)) return;
  try {
    const id = message.conversationId;
    const row = list.find(id);
    if (row) {
      row.onReceiveMessage(message);
    } else {
      const type = message.to.includes('lianhuan') ? 'single' : 'group';
      // The store holds it once the message is in; nothing is made for an id it does not know.
      const conversation = await list.storedConversation(id, type);
      if (!conversation) return;
      // Built along with the other rows a burst of arrivals (the offline sync) makes.
      await list.buildConversation(conversation, { message, batched: true });
    }
  } catch (error) {
    logger.debug('onReceiveMessage failed ' + errorName(error) + ' msgId ' + message.msgId);
  }
  list.setMessageUnreadCount();
  await sleep(HELP_RECOUNT_DELAY_MS);
  if (message.from.includes('lianhuan')) list.getCurrentHelpConversationStateUnreadCount();
}

/**
 * The alert of an unread message, by the user's settings: nothing for a silent row or with the
 * new-message setting off; in the background a notification that opens the chat when tapped;
 * otherwise the message sound, then a vibration when that setting is on.
 */
export async function playSound(row: ConversationState): Promise<void> {
  if (row.silent.value) return;
  const load = Controllers.tryFind(LoadController);
  if (load && !load.chatMessageTipAble.value) return;
  const main = Controllers.tryFind(MainController);
  if (main?.appLifecycleState.value === 'paused') {
    let body = '';
    if (row.conversation.type === 'group') body = (await row.getMessageSenderName()) + ':';
    body += row.getMessageContent();
    const notifications = Controllers.tryFind(NotificationController);
    if (!notifications) return;
    try {
      await notifications.showNotificationCustomSound({ title: row.conversationName, body, conversationId: row.conversation.id, type: 'conversation' });
    } catch (error) {
      logger.debug('new message notification failed ' + errorName(error));
    }
    return;
  }
  AudioPlayerService._instance.play();
  if (load && !load.chatMessageShockAble.value) return;
  try {
    await vibrationPort.get().vibrate(VIBRATION_MS);
  } catch (error) {
    logger.debug('vibration failed ' + errorName(error));
  }
}

/** Each recall goes to the first row of its conversation; recalls of unlisted conversations are skipped. */
export function recallMessages(list: ConversationListState, records: readonly RecallRecord[]): void {
  for (const record of records ?? []) {
    const row = record?.conversationId ? list.find(record.conversationId) : undefined;
    if (row) void row.onRecalledMessage(record);
  }
}

/**
 * A recalled message becomes the local notice "messageCallBack" naming who recalled it (the
 * sender, or a group's owner or admin), kept in the store as read; the notice of the row's newest
 * message becomes its latest message and alerts when the message was unread.
 */
export async function recallOnRow(row: ConversationState, record: RecallRecord): Promise<void> {
  const message = record?.message;
  if (!message?.from) return;
  const operator = typeof record.recalledBy === 'string' && record.recalledBy !== '' ? record.recalledBy : message.from;
  try {
    const relation = await Controllers.tryFind(ConversationContacts)?.getUserRelationByUserIdOrIMAccount({ imAccount: operator });
    if (!relation) return;
    // The notice keeps the message's id and time and is the operator's, who names it. The record
    // itself goes on to the chat screens unchanged.
    const notice: ImMessage = { ...message, from: operator, body: { kind: 'custom', event: MessageEvents.messageCallBack, params: { userInfo: JSON.stringify(relation.user.publicCardJson()) } } };
    // Stored already read, so no later count sees it unread; the row hears it as it came.
    const stored = GIMServices.shared.client.conversations
      .insertMessage({ ...notice, hasRead: true })
      .catch((error: unknown) => logger.debug('recall notice not stored ' + errorName(error) + ' msgId ' + notice.msgId));
    const latest = row.latestMessage.value;
    if (latest && latest.msgId !== notice.msgId && latest.serverTime >= notice.serverTime) {
      // An older message was recalled: the row keeps showing its newest; only the count follows.
      void stored.then(() => row.getUnreadCount());
      return;
    }
    row.onReceiveMessage(notice);
  } catch (error) {
    logger.debug('onRecalledMessage failed ' + errorName(error) + ' msgId ' + message.msgId);
  }
}

/** Each presence goes to the first row of its publisher, and to the rest of the app by the bus. */
export function updatePresence(list: ConversationListState, presences: readonly Presence[]): void {
  for (const presence of presences ?? []) {
    const row = presence?.publisher ? list.find(presence.publisher) : undefined;
    if (row) row.presence.value = presence;
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, { emPresence: presence as unknown as Record<string, unknown> });
  }
}

/** What the conversation list and its rows do with deliveries, as the controller hands it in. */
export const conversationArrival: ConversationArrival = { receiveMessage, recallMessages, updatePresence, playSound, recallOnRow };
