import { Controllers } from '@/core/registry';
import type { GroupInfo, UserRelation } from '@/model';
import { logger } from '@/utils/logger';

/** What the contacts directory hands to the messages tab's rows; each method may not exist yet. */
interface ConversationRows {
  setUserRelation?(relation: UserRelation): void;
  updateUserRelations?(relations: UserRelation[]): void;
  refreshGroupInfo?(groups: GroupInfo[]): void;
}

/**
 * Runs `push` on the conversation list when its controller exists; ignored otherwise. The
 * conversation list reads the contacts, so it is reached lazily.
 */
export function toConversationRows(push: (rows: ConversationRows) => void): void {
  void import('@/pages/chatConversation/controllers/chat_conversation_controller')
    .then(({ ChatConversationController }) => {
      const rows = Controllers.tryFind(ChatConversationController)?.listState as ConversationRows | undefined;
      if (rows) push(rows);
    })
    .catch(() => logger.debug('conversation rows not reachable'));
}
