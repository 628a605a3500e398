import { onBeforeUnmount } from 'vue';
import { usePage, type PageRef } from '@/core/pageResult';
import { Controllers } from '@/core/registry';
import { ChatController } from '../controllers/chat_controller';
import { readChatPageArgs, type ChatPageArgs } from '../widgets/chatPageRules';

/**
 * The chat controller of an opened chat page, registered under the conversation id for the rows
 * and bars to find. A page that made it releases it when it leaves the stack; one it found (the
 * same conversation opened twice) is left to its maker.
 */
export function useChatPageController<A extends ChatPageArgs, R>(ref: PageRef<A, R>): { controller: ChatController | null; canJump: boolean } {
  const args = readChatPageArgs(usePage(ref).args);
  if (!args) return { controller: null, canJump: true };

  const id = args.conversationState.conversation.id;
  const existing = Controllers.tryFind(ChatController, id);
  const controller = existing ?? Controllers.put(ChatController, new ChatController(args.conversationState), id);
  onBeforeUnmount(() => {
    if (!existing && Controllers.tryFind(ChatController, controller.conversationId) === controller) {
      Controllers.delete(ChatController, controller.conversationId);
    }
  });
  return { controller, canJump: args.canJump };
}
