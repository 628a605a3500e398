import { shallowRef, triggerRef } from 'vue';
import { GroupInfo } from '@/model';
import type { ImMessage, ChatType } from '@/platform/im/message';
import type { ImConversation, ImGroup } from '@/platform/im/types';
import { GIMServices, conversationTypeOf } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { Controllers } from '@/core/registry';
import { logger } from '@/utils/logger';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ConversationState } from './conversation_state';

/** The messages tab's rows, one per conversation id. */
export class ConversationListState {
  readonly conversations = shallowRef<ConversationState[]>([]);

  find(id: string): ConversationState | undefined {
    return this.conversations.value.find((row) => row.conversation.id === id);
  }

  /**
   * The row of a conversation, built when it has none. The id is checked again after the only
   * wait, so builds of one id racing each other leave one row.
   */
  async buildConversation(conversation: ImConversation, options: { getSilent?: boolean; message?: ImMessage | null } = {}): Promise<ConversationState | null> {
    const { getSilent = true, message } = options;
    await Promise.resolve();
    const existing = this.find(conversation.id);
    if (existing) {
      void existing.loadLatestMessage();
      return existing;
    }
    const row = new ConversationState(conversation);
    this.conversations.value = [...this.conversations.value, row];
    void row.init(getSilent);
    const id = conversation.id;
    if (conversation.type === 'single') {
      if (!id.includes('seat')) {
        void GUserInfo.shared
          .getDbUser(id, { message })
          .then(async (card) => {
            await row.initConversationTarget({ dbUser: card });
            const relation = await Controllers.tryFind(ContactController)?.getUserRelationByUserIdOrIMAccount({ imAccount: id });
            if (relation) await row.initConversationTarget({ userRelation: relation });
          })
          .catch((error: unknown) => logger.debug('buildConversation single failed', id, error));
      } else {
        void row.initConversationTarget({ nickname: '坐席对话' });
      }
    } else if (conversation.type === 'group') {
      const gims = GIMServices.shared;
      const local = await gims.getEMGroupFromLocal(id);
      const info = local ? groupInfoOf(local) : null;
      if (info) void row.initConversationTarget({ groupInfo: info });
      if (!info || !info.avatar) {
        const remote = await gims.fetchGroupInfoFromServer(id);
        if (remote) void row.initConversationTarget({ groupInfo: groupInfoOf(remote) });
        else if (!local) return null;
      }
    } else {
      return null;
    }
    return row;
  }

  /** Pins or unpins in the IM service; the row's flag follows only a success. */
  async pinConversation(id: string, pin: boolean): Promise<void> {
    const ok = await GIMServices.shared.pinConversation(id, pin);
    if (!ok) return;
    const row = this.find(id);
    if (row) row.pinned.value = pin;
  }

  /** A listed row reloads its latest message; otherwise a row is built from the IM conversation. */
  async refreshMessage(id: string, options: { message?: ImMessage | null } = {}): Promise<void> {
    const row = this.find(id);
    if (row) {
      void row.loadLatestMessage();
      return;
    }
    const conversation = await GIMServices.shared.getConversation(id);
    if (conversation) void this.buildConversation(conversation, { message: options.message });
  }

  /** The listed row, or one built from the IM conversation of that id; none when there is none. */
  async getConversationState(id: string, options: { conversationType?: ChatType } = {}): Promise<ConversationState | null> {
    const row = this.find(id);
    if (row) return row;
    const type = options.conversationType ?? conversationTypeOf(id);
    let conversation: ImConversation | null = null;
    try {
      conversation = await GIMServices.shared.client.conversations.get(id, type, true);
    } catch (error) {
      logger.debug('getConversationState failed', id, error);
    }
    return conversation ? this.buildConversation(conversation) : null;
  }

  /** Tells the rows' readers that a row changed in place. */
  touch(): void {
    triggerRef(this.conversations);
  }
}

function groupInfoOf(group: ImGroup): GroupInfo {
  return GroupInfo.fromGroup(group);
}
