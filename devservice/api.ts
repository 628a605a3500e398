import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceEnvelope } from './envelope';
import type { DevStore, DevUser } from './store';

export interface ApiReply {
  code: number;
  message?: string;
  data?: unknown;
}

export interface ApiContext {
  method: 'GET' | 'POST';
  path: string;
  /** The decrypted envelope payload. */
  params: Record<string, unknown>;
  /** The plain query string. */
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The caller's network address, for the per-address limits. */
  address: string;
  token: string;
  /** The session's user; set on every route that needs a session. */
  user: DevUser;
  store: DevStore;
  service: ApiService;
}

export type ApiHandler = (ctx: ApiContext) => ApiReply | Promise<ApiReply>;

export interface RouteOptions {
  /** Reachable without a session (login, registration, start-up). */
  public?: boolean;
}

/** A fault a test asks for; it applies to the next matching request only. */
export type Fault =
  | { kind: 'code500'; path?: string }
  | { kind: 'status'; status: number; path?: string }
  | { kind: 'brokenEnvelope'; path?: string }
  | { kind: 'notJson'; path?: string }
  | { kind: 'code'; code: number; message?: string; path?: string };

export const ok = (data: unknown = null, message = ''): ApiReply => ({ code: 200, message, data });
export const fail = (message: string, code = 400): ApiReply => ({ code, message, data: null });

const ENVELOPE_ERROR: ApiReply = { code: 400, message: '请求无法解析', data: null };
const SESSION_EXPIRED: ApiReply = { code: 401, message: '登录已失效，请重新登录', data: null };
const UNKNOWN_PATH: ApiReply = { code: 404, message: '接口不存在', data: null };

export interface RequestLogEntry {
  method: string;
  path: string;
  params: Record<string, unknown>;
  query: string;
  headers: IncomingMessage['headers'];
  userId: number | null;
}

/** The API under /appApi: envelope both ways, sessions, handlers per path, test hooks. */
export class ApiService {
  private readonly routes = new Map<string, { handler: ApiHandler; options: RouteOptions }>();
  private readonly sessions = new Map<string, number>();
  readonly faults: Fault[] = [];
  /** Replies go out sealed in the envelope unless a test switches them to plain JSON. */
  replyMode: 'envelope' | 'plain' = 'envelope';
  /** The last 500 requests, newest last (tests inspect headers and payloads). */
  readonly log: RequestLogEntry[] = [];
  /** Requests per path since the start, which the trimmed log cannot tell. */
  readonly calls = new Map<string, number>();
  /**
   * The caller's address. Forwarding headers are not trusted: the stand-in is reached directly.
   * Tests replace it to tell callers apart on the one loopback address.
   */
  addressOf: (req: IncomingMessage) => string = (req) => (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  private readonly sessionEndHooks: Array<(user: DevUser) => void> = [];

  constructor(
    readonly store: DevStore,
    private readonly envelope: ServiceEnvelope,
  ) {}

  route(method: 'GET' | 'POST', path: string, handler: ApiHandler, options: RouteOptions = {}): void {
    this.routes.set(`${method} ${path}`, { handler, options });
  }

  has(method: 'GET' | 'POST', path: string): boolean {
    return this.routes.has(`${method} ${path}`);
  }

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, userId);
    return token;
  }

  /**
   * Ends every session of the user, and with them whatever was opened with their tokens (the IM
   * connection). Call it before the user leaves the store.
   */
  revokeUserSessions(userId: number): void {
    for (const [t, id] of this.sessions) if (id === userId) this.sessions.delete(t);
    const user = this.store.users.get(userId);
    if (user) for (const hook of this.sessionEndHooks) hook(user);
  }

  /** Runs `hook` whenever all sessions of a user end. */
  onUserSessionsEnded(hook: (user: DevUser) => void): void {
    this.sessionEndHooks.push(hook);
  }

  revokeToken(token: string): void {
    this.sessions.delete(token);
  }

  userForToken(token: string): DevUser | undefined {
    const id = this.sessions.get(token);
    return id === undefined ? undefined : this.store.users.get(id);
  }

  injectFault(fault: Fault): void {
    this.faults.push(fault);
  }

  private takeFault(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => !f.path || f.path === path);
    return i < 0 ? undefined : this.faults.splice(i, 1)[0];
  }

  async handle(req: IncomingMessage, res: ServerResponse, subPath: string, query: URLSearchParams): Promise<void> {
    const method = req.method === 'POST' ? 'POST' : 'GET';
    const fault = this.takeFault(subPath);
    if (fault?.kind === 'status') return send(res, fault.status, 'text/plain', 'error');
    if (fault?.kind === 'notJson') return send(res, 200, 'text/html', '<html>维护中</html>');
    if (fault?.kind === 'brokenEnvelope') return sendJson(res, { Decrypt: 'AAAA', Askkey: 'bm90LWEta2V5' });

    let reply: ApiReply;
    let params: Record<string, unknown>;
    try {
      const envelope = method === 'POST' ? await readJson(req) : { Decrypt: header(req, 'decrypt'), Askkey: header(req, 'askkey') };
      params = await this.envelope.open(envelope as { Decrypt?: unknown; Askkey?: unknown });
    } catch {
      return this.reply(res, ENVELOPE_ERROR);
    }
    const token = header(req, 'token');
    const user = token ? this.userForToken(token) : undefined;
    this.log.push({ method, path: subPath, params, query: query.toString(), headers: req.headers, userId: user?.id ?? null });
    if (this.log.length > 500) this.log.shift();
    this.calls.set(subPath, (this.calls.get(subPath) ?? 0) + 1);

    if (fault?.kind === 'code500') return this.reply(res, { code: 500, message: '服务器错误', data: null });
    if (fault?.kind === 'code') return this.reply(res, { code: fault.code, message: fault.message ?? '', data: null });

    const route = this.routes.get(`${method} ${subPath}`);
    if (!route) return this.reply(res, UNKNOWN_PATH);
    if (!route.options.public && !user) return this.reply(res, SESSION_EXPIRED);
    try {
      reply = await route.handler({ method, path: subPath, params, query, headers: req.headers, address: this.addressOf(req), token, user: user!, store: this.store, service: this });
    } catch (error) {
      console.error(`devservice: handler ${subPath} failed:`, error instanceof Error ? error.message : error);
      reply = { code: 500, message: '服务器错误', data: null };
    }
    return this.reply(res, reply);
  }

  private async reply(res: ServerResponse, reply: ApiReply): Promise<void> {
    const body = { code: reply.code, message: reply.message ?? '', data: reply.data ?? null };
    sendJson(res, this.replyMode === 'plain' ? body : await this.envelope.seal(body));
  }
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

const MAX_BODY = 2 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString('utf8');
  return text ? JSON.parse(text) : {};
}

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}
