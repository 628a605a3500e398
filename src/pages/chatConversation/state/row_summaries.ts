import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import type { ConversationState, SummaryLoader } from './conversation_state';
import { TaskBatch } from './task_batch';

/** At most this many rows are read in one go. */
export const SUMMARY_BATCH_SIZE = 500;

/**
 * Gathers the rows a reload builds and reads their latest messages and unread counts together, a
 * batch at a time, applying each batch in one pass: the list is re-sorted once per batch, not
 * once per row. A batch whose read fails falls back to each row's own reads.
 */
interface Ask {
  then: (() => void) | undefined;
  /** The row's arrivals when a replacing read was asked for. */
  arrivals: number | undefined;
}

export class RowSummaries implements SummaryLoader {
  private readonly batch = new TaskBatch<ConversationState, Ask>((asked) => this.flush(asked));

  load(row: ConversationState, then?: () => void, options: { replace?: boolean } = {}): void {
    // A row asked again keeps the first follow-up unless the new ask brings one.
    this.batch.ask(row, (before) => ({ then: then ?? before?.then, arrivals: options.replace ? row.arrivals : before?.arrivals }));
  }

  private async flush(asked: Map<ConversationState, Ask>): Promise<void> {
    const rows = [...asked.keys()];
    for (let i = 0; i < rows.length; i += SUMMARY_BATCH_SIZE) {
      const batch = rows.slice(i, i + SUMMARY_BATCH_SIZE);
      try {
        const read = await GIMServices.shared.client.conversations.summaries(batch.map((row) => row.conversation.id));
        for (const row of batch) {
          const summary = read.get(row.conversation.id);
          const ask = asked.get(row);
          if (summary) row.applySummary(summary, ask?.arrivals);
          ask?.then?.();
        }
      } catch (error) {
        logger.debug('row summaries not read', error instanceof Error ? error.name : 'error');
        for (const row of batch) {
          void row.loadLatestMessage();
          const then = asked.get(row)?.then;
          void row.getUnreadCount().then(() => then?.());
        }
      }
    }
  }
}
