import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ApiService } from './api';
import type { DevKeys } from './keys';
import type { DevStore } from './store';

// The shapes the areas are handed; they live apart from server.ts so an area never imports the
// module that installs it.

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface DevServiceOptions {
  port?: number;
  host?: string;
  /** 'static': serve the built app from dist/; 'none': API only; a middleware: e.g. Vite's. */
  app?: 'static' | 'none' | Middleware;
  distDir?: string;
  keysDir?: string;
  seed?: boolean;
  /** Quiet logs (tests). */
  quiet?: boolean;
  /**
   * An HTTP server made by the caller and not yet listening, so others (Vite's live-reload
   * socket) can share its one address; the service answers its requests and listens on it.
   */
  server?: Server;
}

export interface DevService {
  url: string;
  port: number;
  server: Server;
  api: ApiService;
  store: DevStore;
  keys: DevKeys;
  /** Serves plain HTTP under a path prefix (object store, file serving). */
  onHttp(path: string, handler: HttpHandler): void;
  /** Registers a WebSocket endpoint (IM relay, push broker) by path. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Runs when the service closes (areas stop their timers and brokers). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}
