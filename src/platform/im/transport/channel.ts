/*
 * Matches answers to requests by id and fans events and closes out to listeners, leaving the
 * sending to the transports that extend the class. A subclass takes an id and promise from
 * `newRequest`, sends the request, and hands incoming text to `receiveText`, which settles the
 * promise through the shared `pending` map. When the connection ends, the subclass calls
 * `failPending`, and `notifyClosed` if listeners should hear of it.
 */
import { ImError, ImErrorCode, imErrorFrom } from '../errors';
import { parseFrame } from '../protocol';
import { logger } from '@/utils/logger';

type Pending = { resolve: (v: unknown) => void; reject: (e: ImError) => void };

/** The frame bookkeeping both transports share: request ids, answers, events and close listeners. */
export abstract class FrameChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners: Array<(name: string, payload: unknown) => void> = [];
  private readonly closeListeners: Array<(reason: 'closed' | 'dropped') => void> = [];

  onEvent(listener: (name: string, payload: unknown) => void): void {
    this.eventListeners.push(listener);
  }

  onClose(listener: (reason: 'closed' | 'dropped') => void): void {
    this.closeListeners.push(listener);
  }

  protected newRequest(): { id: number; promise: Promise<unknown> } {
    const id = this.nextId++;
    // The executor runs synchronously, so the entry is in the map before the caller has the id to
    // send.
    const promise = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    return { id, promise };
  }

  protected settleLocally(id: number, error: ImError): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.reject(error);
  }

  /** One incoming frame as text; anything malformed is dropped. */
  protected receiveText(text: unknown): void {
    const frame = parseFrame(text);
    if (!frame) {
      logger.debug('im: dropped a malformed frame');
      return;
    }
    if (frame.t === 'res') {
      const p = this.pending.get(frame.id);
      // An id already answered or failed has no entry left, so a late or repeated answer does
      // nothing.
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(imErrorFrom(frame.error));
      return;
    }
    if (frame.t === 'evt') {
      // Iterates over a copy, so a listener registered during delivery first hears the next event.
      for (const listener of [...this.eventListeners]) {
        try {
          listener(frame.name, frame.payload);
        } catch (error) {
          logger.error('im: event listener failed', frame.name, error instanceof Error ? error.name : typeof error);
        }
      }
    }
  }

  protected failPending(): void {
    const all = [...this.pending.values()];
    // Emptied together with the snapshot, so an answer arriving afterwards finds no entry.
    this.pending.clear();
    for (const p of all) p.reject(new ImError(ImErrorCode.serverUnreachable, 'connection closed'));
  }

  protected notifyClosed(reason: 'closed' | 'dropped'): void {
    for (const listener of [...this.closeListeners]) {
      try {
        listener(reason);
      } catch (error) {
        logger.error('im: close listener failed', error instanceof Error ? error.name : typeof error);
      }
    }
  }
}
