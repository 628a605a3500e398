/*
 * Runs one HTTP server that answers the API, hands out the key files and serves the app, all over
 * one in-memory store. The keys, store and API are built first, then the listeners are attached,
 * and the areas are installed once the server is listening. Handlers added through the returned
 * service land in maps that the listeners read per request, so late registrations still take
 * effect.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { ApiService, send } from './api';
import { ServiceEnvelope } from './envelope';
import { ensureDevKeys, defaultKeysDir } from './keys';
import { DevStore } from './store';
import { DEMO_ACCOUNTS, seedDemoData } from './seed';
import { installAreas } from './handlers';
import type { DevService, DevServiceOptions, HttpHandler, Middleware, UpgradeHandler } from './types';

export type { DevService, DevServiceOptions, HttpHandler, UpgradeHandler } from './types';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const keys = ensureDevKeys(options.keysDir ?? defaultKeysDir);
  const store = new DevStore();
  if (options.seed ?? true) seedDemoData(store, DEMO_ACCOUNTS);
  const api = new ApiService(store, new ServiceEnvelope(keys.publicPem, keys.privatePem));
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => void | Promise<void>> = [];
  const httpRoutes = new Map<string, HttpHandler>();

  // A relative distDir is taken from the project root, not the working directory; an absolute one
  // is used as it is.
  const distDir = options.distDir ? resolve(projectRoot, options.distDir) : join(projectRoot, 'dist');
  let appMiddleware: Middleware | null = null;
  // Asking for 'static' requires a built index.html and fails at once without it, while leaving
  // app unset serves dist only if the directory exists.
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
      // Keeps the leading slash: "/appApi/user/info" becomes "/user/info".
      const sub = url.pathname.slice('/appApi'.length);
      api.handle(req, res, sub, url.searchParams).catch((error: unknown) => {
        if (!options.quiet) console.error('devservice:', error instanceof Error ? error.message : error);
        if (!res.headersSent) send(res, 500, 'text/plain', 'error');
      });
      return;
    }
    if (url.pathname === '/assets/rsa/rsa-public.pem') return send(res, 200, 'application/x-pem-file', keys.publicPem);
    if (url.pathname === '/assets/rsa/rsa-private.pem') return send(res, 200, 'application/x-pem-file', keys.privatePem);
    // Routes are tried in the order they were first registered, and the added slash stops "/files"
    // from catching "/filesystem".
    for (const [path, handler] of httpRoutes) {
      if (url.pathname === path || url.pathname.startsWith(path + '/')) return handler(req, res, url);
    }
    if (appMiddleware) return appMiddleware(req, res, () => send(res, 404, 'text/plain', 'not found'));
    send(res, 404, 'text/plain', 'not found');
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Upgrade paths must match exactly, unlike HTTP routes, which also cover the paths below them.
    const handler = upgrades.get(path);
    if (handler) return handler(req, socket, head);
    // Other upgrades (Vite's HMR socket) are left to whoever else listens.
    if (server.listenerCount('upgrade') === 1) socket.destroy();
  });

  // A failed listen, such as a port in use, rejects here instead of surfacing as an uncaught error
  // event. Port 0 lets the system choose, so the real port is read back from the address.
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
      // Closers run last registered first, while the server is still up. Open HTTP connections are
      // then cut, because server.close waits for them.
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  // Runs after listening, so areas see the real url and port.
  installAreas(service);
  return service;
}
