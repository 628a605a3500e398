import { Controllers } from '@/core/registry';
import { GroupInfo, UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';
import type { ChatType, ImMessage } from '@/platform/im/message';
import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import { ChatUtils } from '@/global/chatUtils';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import type { ChooseItem } from '../state/choose_contact_route';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';

/** Most chats one share may go to. */
export const SHARE_MAX_TARGETS = 30;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** A recent chat of the picker; told apart without loading the conversation list's classes. */
export function isConversationRow(item: unknown): item is ConversationState {
  const conversation = (item as { conversation?: { id?: unknown; type?: unknown } } | null)?.conversation;
  return typeof conversation?.id === 'string' && typeof conversation.type === 'string';
}

/** How a picked chat is named in the closing summary. */
export function targetName(item: ChooseItem): string {
  if (item instanceof UserRelation) return getShowUserName(item);
  if (item instanceof GroupInfo) return item.remark !== '' ? item.remark : item.name;
  if (isConversationRow(item)) return item.conversationName;
  return '';
}

/** The closing toast: the flow's own text when every chat got its share, else the chats that did not. */
export function shareSummary(okText: string, failed: readonly string[]): string {
  return failed.length === 0 ? okText : '未能分享给：' + failed.join('、');
}

/** Lets the conversation list show the conversation's new latest message. */
export async function refreshRow(conversationId: string, message?: ImMessage): Promise<void> {
  try {
    await Controllers.tryFind(ChatConversationController)?.listState.refreshMessage(conversationId, message ? { message } : {});
  } catch (error) {
    logger.debug('share refreshMessage ' + conversationId + ' ' + errorName(error));
  }
}

let sendSerial = 0;

/**
 * Sends the message and waits for its send result: true once the IM service accepted it. The
 * message keeps its pending state until then; a refusal marks it failed.
 */
export async function sendAndReport(message: ImMessage): Promise<boolean> {
  const chat = GIMServices.shared.client.chat;
  const oldId = message.msgId;
  const handlerId = 'SHARE_SEND_' + ++sendSerial;
  const report = new Promise<boolean>((resolve) => {
    chat.addSendResultHandler(handlerId, {
      onSuccess: (id) => {
        if (id === oldId) resolve(true);
      },
      onError: (id) => {
        if (id === oldId) resolve(false);
      },
    });
  });
  try {
    if (!(await new ChatUtils().sendMessage(message))) return false;
    return await report;
  } catch (error) {
    logger.debug('share send ' + oldId + ' ' + errorName(error));
    return false;
  } finally {
    chat.removeSendResultHandler(handlerId);
  }
}

/** Where a picked chat's messages go. */
export interface ShareTarget {
  id: string;
  type: ChatType;
}
