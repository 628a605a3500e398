import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { logger } from '@/utils/logger';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { SearchMessagePage } from '@/pages/contact/state/search_message_route';

export const CLEAR_HISTORY_TITLE = '清空聊天记录';
export const CLEAR_HISTORY_TEXT = '即将清空聊天记录；无法恢复；';

/** The rows of the settings card, which a customer-service peer does not get. */
export const SETTING_ROWS = [
  { key: 'top', label: '置顶聊天', icon: 'assets/icon/icon-topper.svg' },
  { key: 'silent', label: '消息免打扰', icon: 'assets/icon/icon-message-notify.svg' },
  { key: 'clear', label: '清空聊天记录', icon: 'assets/icon/icon-topper.svg' },
  { key: 'complain', label: '投诉举报', icon: 'assets/icon/icon-complain.svg' },
] as const;

/**
 * The settings of a one-to-one chat. It works on the conversation's row and the app-wide
 * controllers; `changed` is called when a switch's change has completed, so the page redraws.
 */
export class SingleChatMoreState {
  constructor(
    readonly conversationState: ConversationState,
    readonly peerIsCustomerService: boolean,
    private readonly changed: () => void = () => {},
  ) {}

  get conversationId(): string {
    return this.conversationState.conversation.id;
  }

  /** The peer's name from its card; empty without one. */
  get peerName(): string {
    return this.conversationState.dbUser?.username ?? '';
  }

  /** Without a card nothing happens; the page opened is the conversation's peer, never the card's. */
  async handleToUserHome(): Promise<void> {
    if (!this.conversationState.dbUser) return;
    await Controllers.tryFind(ContactController)?.toUserHomePage({ imAccount: this.conversationId });
  }

  handleToSearchMessage(): Promise<void> {
    return AppNavigator.open(SearchMessagePage, { conversationId: this.conversationId, keyword: '', conversationType: 'single' });
  }

  /** Pins in the IM service; the row's flag follows only a success. */
  async handleTopChange(value: boolean): Promise<void> {
    try {
      await Controllers.tryFind(ChatConversationController)?.listState.pinConversation(this.conversationId, value);
    } finally {
      this.changed();
    }
  }

  /** The flag moves at once; the mode is stored behind it. */
  async handleNotifyChange(value: boolean): Promise<void> {
    try {
      await this.conversationState.setSilent(value);
    } finally {
      this.changed();
    }
  }

  /** Asks first; "确定" clears the conversation's local history under the loading overlay. */
  handleDeleteHistoryMessage(): Promise<void> {
    return this.confirmDeleteHistory(() => this.deleteHistory());
  }

  /** The standard confirmation; resolves when it has closed, after `onConfirm` has finished. */
  confirmDeleteHistory(onConfirm: () => Promise<void>): Promise<void> {
    let work: Promise<void> | null = null;
    const layer = showCustomDialog(() => textBlock(CLEAR_HISTORY_TEXT, { lines: 3 }), {
      title: CLEAR_HISTORY_TITLE,
      onConfirm: (d) =>
        d.close(() => {
          work = onConfirm();
          return work;
        }),
      onCancel: (d) => d.close(),
    });
    return layer.closed.then(() => work ?? undefined);
  }

  async deleteHistory(): Promise<void> {
    const conversations = Controllers.tryFind(ChatConversationController);
    if (!conversations) return;
    try {
      await Overlay.withLoading(() => conversations.deleteHistoryMessage(this.conversationState), '请稍后...', 20_000);
    } catch (error) {
      logger.debug('deleteHistoryMessage failed ' + this.conversationId, error instanceof Error ? error.name : 'error');
    }
  }

  /**
   * The complaint sheet about the peer. The user it names is looked up by the conversation's
   * account: the card only says that there is a peer.
   */
  async handleComplaint(): Promise<void> {
    if (!this.conversationState.dbUser) return;
    const relation = await this.peerRelation();
    if (!relation) {
      Overlay.toast('查找失败，请重试。');
      return;
    }
    await new Dialogs().showComplaintDialog(String(relation.user.id));
  }

  private async peerRelation() {
    const known = this.conversationState.userRelation;
    if (known && known.user.imAppAccount === this.conversationId) return known;
    try {
      return (await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: this.conversationId })) ?? null;
    } catch (error) {
      logger.debug('complaint lookup failed', error instanceof Error ? error.name : 'error');
      return null;
    }
  }
}
