import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { ApiService, send } from './api';
import { ServiceEnvelope } from './envelope';
import { ensureDevKeys, defaultKeysDir, type DevKeys } from './keys';
import { DevStore } from './store';
import { installAreas } from './handlers';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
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

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const keys = ensureDevKeys(options.keysDir ?? defaultKeysDir);
  const store = new DevStore(options.seed ?? true);
  const api = new ApiService(store, new ServiceEnvelope(keys.publicPem, keys.privatePem));
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => void | Promise<void>> = [];
  const httpRoutes = new Map<string, HttpHandler>();

  const distDir = options.distDir ?? join(projectRoot, 'dist');
  let appMiddleware: Middleware | null = null;
  if (options.app === 'static' || options.app === undefined) {
    if (options.app === 'static' && !existsSync(join(distDir, 'index.html'))) {
      throw new Error(`no built app in ${distDir}: run "npm run build" first`);
    }
    if (existsSync(distDir)) appMiddleware = sirv(distDir, { single: true, dev: false, etag: true }) as unknown as Middleware;
  } else if (typeof options.app === 'function') {
    appMiddleware = options.app;
  }

  const server = options.server ?? createServer();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/appApi/')) {
      const sub = url.pathname.slice('/appApi'.length);
      api.handle(req, res, sub, url.searchParams).catch((error: unknown) => {
        if (!options.quiet) console.error('devservice:', error instanceof Error ? error.message : error);
        if (!res.headersSent) send(res, 500, 'text/plain', 'error');
      });
      return;
    }
    if (url.pathname === '/assets/rsa/rsa-public.pem') return send(res, 200, 'application/x-pem-file', keys.publicPem);
    if (url.pathname === '/assets/rsa/rsa-private.pem') return send(res, 200, 'application/x-pem-file', keys.privatePem);
    for (const [path, handler] of httpRoutes) {
      if (url.pathname === path || url.pathname.startsWith(path + '/')) return handler(req, res, url);
    }
    if (appMiddleware) return appMiddleware(req, res, () => send(res, 404, 'text/plain', 'not found'));
    send(res, 404, 'text/plain', 'not found');
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handler = upgrades.get(path);
    if (handler) return handler(req, socket, head);
    // Other upgrades (Vite's HMR socket) are left to whoever else listens.
    if (server.listenerCount('upgrade') === 1) socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const service: DevService = {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    server,
    api,
    store,
    keys,
    onHttp: (path, handler) => void httpRoutes.set(path, handler),
    onUpgrade: (path, handler) => void upgrades.set(path, handler),
    onClose: (fn) => void closers.push(fn),
    close: async () => {
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  installAreas(service);
  return service;
}
