import { pageRef } from '@/core/pageResult';
import { chatConversationPages } from '@/routes/chatConversation';

export interface ConversationGroupManageArgs {
  /** True: pick a group for a conversation and hand back its id. */
  chooseMode: boolean;
}

/**
 * "聊天分组": manages the user's conversation groups, or picks one. In choose mode it hands back
 * the chosen group's id, 0 for "默认分组", nothing when the user goes back.
 */
export const ConversationGroupManagePage = pageRef<ConversationGroupManageArgs | undefined, number>(chatConversationPages.names.ConversationGroupManage);

/** "帮办回应": the answers to the user's own help requests. */
export const HelpConversationPageRef = pageRef<void>(chatConversationPages.names.HelpConversationPage);
