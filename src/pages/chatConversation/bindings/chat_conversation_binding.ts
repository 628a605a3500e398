import { Controllers } from '@/core/registry';
import { ChatConversationController } from '../controllers/chat_conversation_controller';

/**
 * The binding of "/ChatConverSation". The home binding has made the app's one conversation-list
 * controller by then, and that one is kept; a new one is made only without it.
 */
export function ChatConversationBinding(): void {
  Controllers.lazyPut(ChatConversationController, () => new ChatConversationController());
}
