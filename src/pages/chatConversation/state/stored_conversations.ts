import { GIMServices } from '@/global/gIMServices';
import type { ChatType, ImConversation } from '@/platform/im';
import { logger } from '@/utils/logger';
import { TaskBatch } from './task_batch';

type Answer = (conversation: ImConversation | null) => void;
type Asked = { type: ChatType; answers: Answer[] };

/**
 * The stored conversations of arrivals without a row, read together: a burst of arrivals (the
 * offline sync of thousands of conversations) costs one store read per task, not one per message.
 * A read that fails falls back to each conversation's own read.
 */
export class StoredConversations {
  private readonly batch = new TaskBatch<string, Asked>((asked) => this.flush(asked));

  /** The stored conversation of `id`; none when the store does not know it. */
  get(id: string, type: ChatType): Promise<ImConversation | null> {
    return new Promise((resolve) =>
      this.batch.ask(id, (waiting) => {
        if (!waiting) return { type, answers: [resolve] };
        waiting.answers.push(resolve);
        return waiting;
      }),
    );
  }

  private async flush(asked: Map<string, Asked>): Promise<void> {
    const conversations = GIMServices.shared.client.conversations;
    let found: Map<string, ImConversation> | null = null;
    try {
      found = await conversations.getStored([...asked.keys()]);
    } catch (error) {
      logger.debug('stored conversations not read', error instanceof Error ? error.name : 'error');
    }
    for (const [id, { type, answers }] of asked) {
      let conversation: ImConversation | null = found?.get(id) ?? null;
      if (!found) conversation = await conversations.get(id, type, false).catch(() => null);
      for (const answer of answers) answer(conversation);
    }
  }
}
