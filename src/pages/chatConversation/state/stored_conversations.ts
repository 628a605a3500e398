import { GIMServices } from '@/global/gIMServices';
import type { ChatType, ImConversation } from '@/platform/im';
import { logger } from '@/utils/logger';

type Answer = (conversation: ImConversation | null) => void;

/**
 * The stored conversations of arrivals without a row, read together: a burst of arrivals (the
 * offline sync of thousands of conversations) costs one store read per task, not one per message.
 * A read that fails falls back to each conversation's own read.
 */
export class StoredConversations {
  private queue = new Map<string, { type: ChatType; answers: Answer[] }>();
  private scheduled = false;

  /** The stored conversation of `id`; none when the store does not know it. */
  get(id: string, type: ChatType): Promise<ImConversation | null> {
    return new Promise((resolve) => {
      const asked = this.queue.get(id);
      if (asked) asked.answers.push(resolve);
      else this.queue.set(id, { type, answers: [resolve] });
      if (this.scheduled) return;
      this.scheduled = true;
      setTimeout(() => void this.flush(), 0);
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const asked = this.queue;
    this.queue = new Map();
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
