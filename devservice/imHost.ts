import { WebSocketServer, type WebSocket } from 'ws';
import type { ApiService } from './api';
import type { DevService } from './types';
import { ImRelay, ManualClock, type ChatGate } from './im';
import { hasVipPower } from './handlers/home';
import { seededChatGroupsOf } from './seed';
import { CLOSE_CODES, parseFrame, type RelayCloseReason } from '../src/platform/im/protocol';
import { imErrorFrom } from '../src/platform/im/errors';

/** The relay's WebSocket endpoint in front of the in-memory relay. */
export interface ImHost {
  readonly relay: ImRelay;
  readonly path: string;
  /** Tests: the relay goes away (every socket drops, new ones are refused) until `resume`. */
  suspend(): void;
  resume(): void;
  /** Open sockets. */
  readonly socketCount: number;
}

const IM_PATH = '/im';
const MAX_FRAME = 16 * 1024 * 1024;
const hosts = new WeakMap<DevService, ImHost>();

/**
 * The one relay of a stand-in service, made on first use. The service's handlers reach it here to
 * apply what they change (accounts, groups, blocks, recalls); clients reach it only over the socket.
 */
export function imRelayFor(api: ApiService): ImRelay {
  return api.store.table('imRelay', () => {
    const relay = new ImRelay({
      clock: new ManualClock(() => Date.now()),
      // The credential is the service session token of the user who owns that IM account.
      verifyCredential: (account, token) => api.userForToken(token)?.imAccount === account,
      knowsAccount: (account) => api.store.userByImAccount(account) !== undefined,
      allowsChat: (account, chat) => allowsChat(api, account, chat),
    });
    for (const user of api.store.users.values()) relay.registerAccount(user.imAccount);
    // Made before anyone connects, so no member hears a join for the seeded groups.
    for (const g of seededChatGroupsOf(api.store)) relay.createGroup(g);
    // A token that no longer opens a session must not keep reading messages either; the client
    // hears it as a refused credential and does not reconnect.
    api.onUserSessionsEnded((user) => relay.revokeAccount(user.imAccount));
    return relay;
  });
}

/**
 * The membership powers behind the app's chat gates. Friends are never checked, and a peer who is
 * not one of the service's users (a customer-service seat) needs no power either.
 */
function allowsChat(api: ApiService, account: string, chat: ChatGate): boolean {
  const store = api.store;
  const user = store.userByImAccount(account);
  if (!user) return false;
  if (chat.power === 'chatGroup') return hasVipPower(store, user, 'chatGroup');
  const peer = store.userByImAccount(chat.peer);
  if (!peer || store.friendshipBetween(user.id, peer.id)?.status === 1) return true;
  return hasVipPower(store, user, 'chatUser');
}

export function imHostOf(service: DevService): ImHost | undefined {
  return hosts.get(service);
}

export function installImHost(service: DevService): ImHost {
  const existing = hosts.get(service);
  if (existing) return existing;
  const relay = imRelayFor(service.api);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const sockets = new Set<WebSocket>();
  let suspended = false;

  const attach = (ws: WebSocket) => {
    sockets.add(ws);
    let closedByRelay = false;
    const sendFrame = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    let connection;
    try {
      connection = relay.connect({
        event: (name, payload) => sendFrame({ t: 'evt', name, payload }),
        close: (reason: RelayCloseReason) => {
          closedByRelay = true;
          if (reason === 'dropped') ws.terminate();
          else ws.close(CLOSE_CODES[reason], reason);
        },
      });
    } catch {
      ws.close(1013, 'unavailable');
      sockets.delete(ws);
      return;
    }
    const conn = connection;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      // Anything that is not a request is dropped; the socket stays open.
      if (!frame || frame.t !== 'req') return;
      conn.request(frame.op, frame.args).then(
        (result) => sendFrame({ t: 'res', id: frame.id, ok: true, result: result ?? null }),
        (error: unknown) => {
          const e = imErrorFrom(error);
          sendFrame({ t: 'res', id: frame.id, ok: false, error: { code: e.code, description: e.description } });
        },
      );
    });
    ws.on('close', () => {
      sockets.delete(ws);
      if (!closedByRelay) conn.close();
    });
    ws.on('error', () => {
      // the close event follows
    });
  };

  service.onUpgrade(IM_PATH, (req, socket, head) => {
    if (suspended) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, attach);
  });

  const dropAll = () => {
    for (const ws of [...sockets]) ws.terminate();
  };

  service.onClose(async () => {
    dropAll();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  const host: ImHost = {
    relay,
    path: IM_PATH,
    suspend: () => {
      suspended = true;
      dropAll();
    },
    resume: () => {
      suspended = false;
    },
    get socketCount() {
      return sockets.size;
    },
  };
  hosts.set(service, host);
  return host;
}
