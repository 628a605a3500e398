import type { ChatType } from '@/platform/im/message';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** The tab at the top right of the list: mentions first, else unread messages still above. */
export type FloatTab = { kind: 'atMe'; text: string } | { kind: 'unread'; text: string };

export function floatTabOf(state: { atMessageIds: readonly string[]; unreadToLoad: number }): FloatTab | null {
  if (state.atMessageIds.length > 0) return { kind: 'atMe', text: '有人@我' };
  if (state.unreadToLoad !== 0) return { kind: 'unread', text: state.unreadToLoad + ' 条新消息 ' };
  return null;
}

export interface InputAreaHost {
  readonly conversationType: ChatType;
  readonly isMuted: boolean;
  readonly allMuted: { readonly value: boolean };
  readonly blackedByPeer: { readonly value: boolean };
}

/** The banner shown in place of the input bar, or null for the input bar itself. */
export function inputBannerOf(host: InputAreaHost): string | null {
  if (host.isMuted) return host.allMuted.value ? '已开起群禁言' : '您已被禁言';
  if (host.conversationType === 'single' && host.blackedByPeer.value) return '您已被对方拉黑';
  return null;
}

export interface ChatPageArgs {
  conversationState: ConversationState;
  /** Shows the "more" action; absent or null counts as true. */
  canJump?: boolean | null;
}

/** The page's arguments as it uses them; none without a conversation. */
export function readChatPageArgs(args: ChatPageArgs | undefined): { conversationState: ConversationState; canJump: boolean } | null {
  if (!args?.conversationState) return null;
  return { conversationState: args.conversationState, canJump: args.canJump ?? true };
}
