import { GIMServices } from '@/global/gIMServices';
import { logger } from '@/utils/logger';
import type { ImMessage } from '@/platform/im/message';
import type { ConversationState, SummaryLoader } from './conversation_state';
import { TaskBatch } from './task_batch';

/** At most this many rows are read in one go. */
export const SUMMARY_BATCH_SIZE = 500;

/**
 * Gathers the rows a reload builds and reads their latest messages and unread counts together, a
 * batch of reads at a time, applied in passes: the list is re-sorted a couple of times, not once
 * per row. A batch whose read fails falls back to each row's own reads.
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
    const batches: ConversationState[][] = [];
    for (let i = 0; i < rows.length; i += SUMMARY_BATCH_SIZE) batches.push(rows.slice(i, i + SUMMARY_BATCH_SIZE));
    // The first batch (the first screen) is applied as soon as it is read; the others are read
    // together and applied in one pass, so the list is sorted and counted twice, not once a batch.
    const [first, ...rest] = batches;
    if (first) this.apply(first, await this.read(first), asked);
    const reads = await Promise.all(rest.map((batch) => this.read(batch)));
    rest.forEach((batch, i) => this.apply(batch, reads[i]!, asked));
  }

  private async read(batch: ConversationState[]): Promise<Map<string, { latest: ImMessage | null; unread: number }> | null> {
    try {
      return await GIMServices.shared.client.conversations.summaries(batch.map((row) => row.conversation.id));
    } catch (error) {
      logger.debug('row summaries not read', error instanceof Error ? error.name : 'error');
      return null;
    }
  }

  /** A batch whose read failed falls back to each row's own reads. */
  private apply(batch: ConversationState[], read: Map<string, { latest: ImMessage | null; unread: number }> | null, asked: Map<ConversationState, Ask>): void {
    for (const row of batch) {
      const ask = asked.get(row);
      if (!read) {
        void row.loadLatestMessage();
        void row.getUnreadCount().then(() => ask?.then?.());
        continue;
      }
      const summary = read.get(row.conversation.id);
      if (summary) row.applySummary(summary, ask?.arrivals);
      ask?.then?.();
    }
  }
}
