/** How the client reaches the relay. */
export interface ImTransport {
  /** Rejects (ImError 300) when the relay cannot be reached. */
  open(): Promise<void>;
  /** Rejects with ImError; 300 when the connection is not open or goes away meanwhile. */
  request(op: string, args: unknown): Promise<unknown>;
  onEvent(listener: (name: string, payload: unknown) => void): void;
  /** Not called for a close the client asked for. */
  onClose(listener: (reason: 'closed' | 'dropped') => void): void;
  close(): void;
}
