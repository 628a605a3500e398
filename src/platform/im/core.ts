import { ImError, ImErrorCode } from './errors';
import type { ImFiles } from './files';
import type { ImMessage } from './message';
import { decodeAttributes } from './record';
import type { ImStore } from './store/messageStore';
import { rowToMessage, type MessageRow } from './store/rows';
import type { ConnectionState, ImClientOptions } from './types';

/** Local time and local ids come from here. */
export interface ImClock {
  now(): number;
}

/** What the managers use of their client. */
export interface ClientCore {
  readonly clock: ImClock;
  readonly files: ImFiles;
  readonly options: ImClientOptions;
  readonly currentAccount: string | null;
  readonly connectionState: ConnectionState;
  readonly requestTimeoutMs: number;
  /** Bumped at every login and logout; async work of an older session drops its results. */
  readonly session: number;
  requireAccount(): string;
  requireStore(): ImStore;
  /** A relay request: client-side faults first, 300 when not connected, 908 after the time-out. */
  call(op: string, args: unknown): Promise<unknown>;
  /** Throws an injected fault for a local-only operation. */
  checkFault(op: string): void;
  /** Queues a handler call; it runs in a later task, in order, once callbacks have started. */
  post(fn: () => void): void;
  /** A send may wait for the connection: logged in, reconnecting and allowed to. */
  canWaitForConnection(): boolean;
  newLocalId(): string;
}

/** A message as the app gets it: store fields dropped, attributes decoded. */
export function toAppMessage(source: MessageRow | ImMessage): ImMessage {
  const msg = 'seq' in source ? rowToMessage(source as MessageRow) : { ...source };
  msg.attributes = decodeAttributes(msg.attributes);
  return msg;
}

export function invalid(description: string): ImError {
  return new ImError(ImErrorCode.invalidArgument, description);
}

export function requireId(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw invalid(`bad ${name}`);
  return value;
}

export function requireCount(value: unknown, name = 'count'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw invalid(`bad ${name}`);
  return value;
}

export function errorName(error: unknown): string {
  if (error instanceof ImError) return `code ${error.code}`;
  return error instanceof Error ? error.name : typeof error;
}
