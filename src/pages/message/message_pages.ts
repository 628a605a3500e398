import { pageRef } from '@/core/pageResult';
import type { ImMessage } from '@/platform/im/message';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** The messages of a merged message under its title. */
export const CombineMessagesPage = pageRef<{ messageList: ImMessage[]; title: string }>('/message/CombineMessages');

/** The settings of a one-to-one chat. */
export const SingleChatMorePage = pageRef<{ conversationState: ConversationState; peerIsCustomerService: boolean }>('/message/SingleChatMore');
