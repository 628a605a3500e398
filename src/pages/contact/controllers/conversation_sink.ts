import { Controllers } from '@/core/registry';
import type { GroupInfo, UserRelation } from '@/model';
import { logger } from '@/utils/logger';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';

/** What the contacts directory hands to the messages tab's rows; each method may not exist yet. */
interface ConversationRows {
  setUserRelation?(relation: UserRelation): void;
  updateUserRelations?(relations: UserRelation[]): void;
  refreshGroupInfo?(groups: GroupInfo[]): void;
}

/**
 * Runs `push` on the conversation list when its controller exists, once the caller's own updates
 * are done; ignored otherwise.
 */
export function toConversationRows(push: (rows: ConversationRows) => void): void {
  void Promise.resolve()
    .then(() => {
      const rows = Controllers.tryFind(ChatConversationController)?.listState as ConversationRows | undefined;
      if (rows) push(rows);
    })
    .catch(() => logger.debug('conversation rows not reachable'));
}
