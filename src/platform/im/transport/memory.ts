/*
 * Plays the part of a network connection inside one process, with zero-delay timers in place of
 * the wire. `open` obtains a relay connection and gives it the event and close callbacks;
 * `request` registers an id, calls the relay and feeds the answer back through `receiveText`, the
 * same way events come in. Frame callbacks remember the `generation` they were made under and
 * check it when their timer fires, so frames queued before a close cannot reach a later
 * connection.
 */
import { ImError, ImErrorCode, imErrorFrom } from '../errors';
import type { RelayConnectionLike, RelayLike } from '../protocol';
import { FrameChannel } from './channel';
import type { ImTransport } from './types';

const later = (fn: () => void): void => void setTimeout(fn, 0);

/**
 * An in-process transport to a relay object. Every frame crosses as JSON text and arrives in a
 * later macrotask, so callbacks never run inside the call that caused them.
 */
export class MemoryTransport extends FrameChannel implements ImTransport {
  private connection: RelayConnectionLike | null = null;
  /** Bumped on every open and close, so frames of an old connection are ignored. */
  private generation = 0;

  constructor(private readonly relay: RelayLike) {
    super();
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  open(): Promise<void> {
    if (this.connection) return Promise.resolve();
    const gen = ++this.generation;
    return new Promise<void>((resolve, reject) => {
      later(() => {
        // With `generation` at 0, `open` takes 1; a `close` before the timer runs makes it 2, so
        // the promise rejects and this call does not contact the relay.
        if (gen !== this.generation) return reject(new ImError(ImErrorCode.serverUnreachable, 'open cancelled'));
        try {
          this.connection = this.relay.connect({
            event: (name, payload) => {
              // Serialised at once, not in the timer, so later changes to the payload object do
              // not show in the frame.
              const text = JSON.stringify({ t: 'evt', name, payload });
              later(() => {
                if (gen === this.generation) this.receiveText(text);
              });
            },
            close: (reason) => {
              later(() => {
                if (gen !== this.generation) return;
                // Answers still queued for this connection are dropped from here on; their
                // promises are rejected by `failPending` just below.
                this.generation++;
                this.connection = null;
                this.failPending();
                this.notifyClosed(reason === 'dropped' ? 'dropped' : 'closed');
              });
            },
          });
          resolve();
        } catch (error) {
          reject(error instanceof ImError ? error : new ImError(ImErrorCode.serverUnreachable, 'relay unreachable'));
        }
      });
    });
  }

  request(op: string, args: unknown): Promise<unknown> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new ImError(ImErrorCode.serverUnreachable, 'not connected'));
    const gen = this.generation;
    const { id, promise } = this.newRequest();
    let wireArgs: unknown;
    try {
      // The round trip gives the relay a copy as JSON would carry it: `{ x: undefined }` becomes
      // `{}`. Circular values and BigInts throw, and the request then fails without reaching the
      // relay.
      wireArgs = JSON.parse(JSON.stringify({ a: args ?? null })).a;
    } catch {
      this.settleLocally(id, new ImError(ImErrorCode.invalidArgument, 'arguments are not JSON'));
      return promise;
    }
    later(() => {
      if (gen !== this.generation) return;
      connection.request(op, wireArgs).then(
        (result) => {
          const text = JSON.stringify({ t: 'res', id, ok: true, result: result ?? null });
          later(() => {
            if (gen === this.generation) this.receiveText(text);
          });
        },
        (error: unknown) => {
          const e = imErrorFrom(error);
          const text = JSON.stringify({ t: 'res', id, ok: false, error: { code: e.code, description: e.description } });
          later(() => {
            if (gen === this.generation) this.receiveText(text);
          });
        },
      );
    });
    return promise;
  }

  close(): void {
    // If the relay answers this close with its own close callback, that finds the generation
    // changed, so the close listeners stay silent.
    this.generation++;
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    this.failPending();
  }

  /** Tests: a frame as the relay might send it, malformed ones included. */
  injectFrame(text: string): void {
    const gen = this.generation;
    later(() => {
      if (gen === this.generation) this.receiveText(text);
    });
  }

  /** Tests: the network goes away under the connection. */
  drop(): void {
    if (!this.connection) return;
    // Makes the connection's own close callback stale, so the drop is announced once, by the timer
    // below.
    this.generation++;
    const connection = this.connection;
    this.connection = null;
    connection.close();
    later(() => {
      this.failPending();
      this.notifyClosed('dropped');
    });
  }
}

