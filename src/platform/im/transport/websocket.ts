/*
 * Carries request, answer and event frames over a WebSocket, with `socket` and `opened` as the
 * connection's state. `open` creates the socket and sets its handlers, `request` sends JSON under
 * an id from the base class, and `onmessage` passes text to `receiveText`, which settles the
 * matching promise. Whether the socket had opened decides who learns of a close it reports: the
 * `open` promise before, the close listeners after.
 */
import { ImError, ImErrorCode } from '../errors';
import { CLOSE_CODES } from '../protocol';
import { FrameChannel } from './channel';
import type { ImTransport } from './types';

/** The part of the WebSocket API we use; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OWN_CLOSE_CODES = new Set(Object.values(CLOSE_CODES));

function textOf(data: unknown): unknown {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  // Decodes just the bytes the view covers, so a view onto part of a larger buffer, such as a Node
  // `Buffer`, gives its own text.
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

/** The app's transport: one WebSocket to the relay at `url`. */
export class WebSocketTransport extends FrameChannel implements ImTransport {
  private socket: WebSocketLike | null = null;
  private opened = false;

  constructor(
    private readonly url: string,
    private readonly Ctor: WebSocketConstructor = (globalThis as unknown as { WebSocket: WebSocketConstructor }).WebSocket,
  ) {
    super();
  }

  open(): Promise<void> {
    if (this.socket && this.opened) return Promise.resolve();
    this.detach();
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new this.Ctor(this.url);
      } catch {
        reject(new ImError(ImErrorCode.serverUnreachable, 'relay unreachable'));
        return;
      }
      this.socket = socket;
      this.opened = false;
      let settled = false;
      socket.onopen = () => {
        // The handlers compare against the socket they were made for, so an event from a replaced
        // socket cannot alter the current state.
        if (this.socket !== socket) return;
        this.opened = true;
        settled = true;
        resolve();
      };
      socket.onmessage = (ev) => {
        if (this.socket === socket) this.receiveText(textOf(ev.data));
      };
      socket.onerror = () => {
        // the close that follows tells what happened
      };
      socket.onclose = (ev) => {
        if (this.socket !== socket) return;
        // Read before the reset below, which would make it false.
        const wasOpen = this.opened;
        this.socket = null;
        this.opened = false;
        this.failPending();
        if (!settled) {
          settled = true;
          reject(new ImError(ImErrorCode.serverUnreachable, 'relay unreachable'));
          return;
        }
        // A code listed in `CLOSE_CODES` is reported as 'closed', any other as 'dropped'.
        if (wasOpen) this.notifyClosed(OWN_CLOSE_CODES.has(ev.code) ? 'closed' : 'dropped');
      };
    });
  }

  request(op: string, args: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || !this.opened) return Promise.reject(new ImError(ImErrorCode.serverUnreachable, 'not connected'));
    const { id, promise } = this.newRequest();
    try {
      socket.send(JSON.stringify({ t: 'req', id, op, args: args ?? null }));
    } catch {
      // No answer will come to settle this id, so it is rejected here. Arguments that cannot be
      // serialised take this path too.
      this.settleLocally(id, new ImError(ImErrorCode.serverUnreachable, 'send failed'));
    }
    return promise;
  }

  close(): void {
    this.detach();
    this.failPending();
  }

  private detach(): void {
    const socket = this.socket;
    this.socket = null;
    this.opened = false;
    if (!socket) return;
    // Handlers are removed before closing, so this close triggers neither `notifyClosed` nor
    // `failPending`; `close` calls the latter itself.
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
  }
}
