import { Controllers } from '@/core/registry';
import type { ImMessage } from '@/platform/im/message';
import type { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';

/** The membership powers the circle pages ask about. */
export type CirclePower = 'helpSignup' | 'sendHelp' | 'applyCircleManage' | 'noteForward' | 'gifAvatar';

/** What the circle state hands to the messages tab's list. */
export interface CircleConversationList {
  setMyHelpMessage(list: readonly HelpMessage[]): void;
  setMyHelpMessageIndex(index: number): void;
  getCurrentHelpConversationStateUnreadCount(): number;
  refreshMessage(id: string, options?: { message?: ImMessage | null }): Promise<void>;
}

/**
 * The home shell as the circle state uses it: membership powers, the badges of the help and mine
 * tabs, and the messages tab's list. Without a home shell (before the home page, after logout)
 * powers are refused and badges go nowhere. Tests replace the members.
 */
export const circleShell = {
  /** Whether the membership allows `power`; with `showToast` a refusal shows the membership dialog. */
  async verifyPower(power: CirclePower, options: { showToast?: boolean } = {}): Promise<boolean> {
    const main = Controllers.tryFind(MainController);
    return main ? main.verifyPower(VipPower[power], { showToast: options.showToast ?? true }) : false;
  },

  /** The centre tab's count of unread help requests. */
  async setHelpBadge(count: number): Promise<void> {
    Controllers.tryFind(MainController)?.barHelpState.upDateNavBarUnreadHelper(count);
  },

  /** The mine tab's count of circles open to apply or awaiting review. */
  async setMyCircleCount(count: number): Promise<void> {
    Controllers.tryFind(MainController)?.barMineState.setUnReadMyCircleCount(count);
  },

  /** The mine tab's count of applications waiting in the circles the user runs. */
  async setCircleAuditCount(count: number): Promise<void> {
    Controllers.tryFind(MainController)?.barMineState.setCircleAuditCount(count);
  },

  async conversationList(): Promise<CircleConversationList | null> {
    return Controllers.tryFind(ChatConversationController)?.listState ?? null;
  },
};
