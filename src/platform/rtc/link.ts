import { HUB_CLOSE, parseHubFrame, type ClientFrame, type HubFrame, type JoinFrame, type WelcomeFrame } from './protocol';
import { RtcError, RtcErrorCode } from './types';

/** One member's connection to the channel hub. */
export interface RtcLink {
  /**
   * Connects and sends the join. Every frame, the welcome first, goes to the frame listener;
   * the promise resolves after the welcome, or rejects with the hub's refusal code.
   */
  open(join: JoinFrame): Promise<WelcomeFrame>;
  send(frame: ClientFrame): void;
  onFrame(listener: (frame: HubFrame) => void): void;
  /** A close after the welcome that this side did not ask for. */
  onClose(listener: (code: number) => void): void;
  close(): void;
}

export interface RtcSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type RtcSocketConstructor = new (url: string) => RtcSocket;

const REFUSALS = new Set<number>(Object.values(HUB_CLOSE).filter((c) => c !== HUB_CLOSE.left));

/** The refusal a close before the welcome means. */
export function refusalFor(code: number): RtcError {
  return REFUSALS.has(code) ? new RtcError(code, 'join refused') : new RtcError(RtcErrorCode.connectionLost, 'hub unreachable');
}

/** A WebSocket to the hub at `url`. */
export class WebSocketRtcLink implements RtcLink {
  private socket: RtcSocket | null = null;
  private frameListener: (frame: HubFrame) => void = () => {};
  private closeListener: (code: number) => void = () => {};
  /** Rejects the open still waiting for its welcome. */
  private abort: ((error: RtcError) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly Ctor: RtcSocketConstructor = (globalThis as unknown as { WebSocket: RtcSocketConstructor }).WebSocket,
  ) {}

  onFrame(listener: (frame: HubFrame) => void): void {
    this.frameListener = listener;
  }

  onClose(listener: (code: number) => void): void {
    this.closeListener = listener;
  }

  open(join: JoinFrame): Promise<WelcomeFrame> {
    this.close();
    return new Promise<WelcomeFrame>((resolve, reject) => {
      let socket: RtcSocket;
      try {
        socket = new this.Ctor(this.url);
      } catch {
        reject(new RtcError(RtcErrorCode.connectionLost, 'hub unreachable'));
        return;
      }
      this.socket = socket;
      let welcomed = false;
      this.abort = (error) => {
        this.abort = null;
        reject(error);
      };
      socket.onopen = () => {
        if (this.socket === socket) socket.send(JSON.stringify(join));
      };
      socket.onmessage = (ev) => {
        if (this.socket !== socket) return;
        const frame = parseHubFrame(typeof ev.data === 'string' ? ev.data : null);
        if (!frame) return;
        if (!welcomed) {
          if (frame.t !== 'welcome') return;
          welcomed = true;
          this.abort = null;
          this.frameListener(frame);
          resolve(frame);
          return;
        }
        this.frameListener(frame);
      };
      socket.onerror = () => {
        // the close that follows says what happened
      };
      socket.onclose = (ev) => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.abort = null;
        if (!welcomed) reject(refusalFor(ev.code));
        else this.closeListener(ev.code);
      };
    });
  }

  send(frame: ClientFrame): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // the close event follows
    }
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.abort?.(new RtcError(RtcErrorCode.notReady, 'left before the join completed'));
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close(HUB_CLOSE.left);
    } catch {
      // already closing
    }
  }
}
