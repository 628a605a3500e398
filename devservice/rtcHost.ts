import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DevService } from './types';
import { RtcHub, type Admission } from './rtc/hub';
import { callTokensOf, channelPeers } from './handlers/calls';
import { HUB_CLOSE, MAX_FRAME_BYTES, parseClientFrame, type JoinFrame } from '../src/platform/rtc/protocol';

export const RTC_PATH = '/rtc';
/** The app id the stand-in answers to; the app's setting defaults to it. */
export const STANDIN_RTC_APP_ID = 'standin-rtc';

export interface RtcHost {
  readonly hub: RtcHub;
  readonly path: string;
  readonly socketCount: number;
}

const hosts = new WeakMap<DevService, RtcHost>();

function sameText(given: string, expected: string | undefined): boolean {
  if (!expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A socket joins only with a session whose account the channel names and with the token the
 * service issued for that channel. Nothing of the frame is logged.
 */
function admitter(service: DevService): (join: JoinFrame) => Admission {
  return (join) => {
    if (join.appId !== STANDIN_RTC_APP_ID) return { ok: false, code: HUB_CLOSE.unknownApp, reason: 'unknown app' };
    const user = join.session ? service.api.userForToken(join.session) : undefined;
    if (!user) return { ok: false, code: HUB_CLOSE.notSignedIn, reason: 'not signed in' };
    if (!channelPeers(service.store, join.channel, user.imAccount)) return { ok: false, code: HUB_CLOSE.forbidden, reason: 'not this channel' };
    if (!sameText(join.token, callTokensOf(service.store).get(join.channel))) return { ok: false, code: HUB_CLOSE.forbidden, reason: 'bad token' };
    return { ok: true, account: user.imAccount };
  };
}

export function rtcHostOf(service: DevService): RtcHost | undefined {
  return hosts.get(service);
}

/** The call hub's WebSocket at /rtc. */
export function installRtcHost(service: DevService): RtcHost {
  const existing = hosts.get(service);
  if (existing) return existing;
  const hub = new RtcHub({ admit: admitter(service) });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();

  const attach = (ws: WebSocket) => {
    sockets.add(ws);
    const conn = hub.connect({
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
      close: (code, reason) => ws.close(code, reason),
      drop: () => ws.terminate(),
    });
    ws.on('message', (data, isBinary) => {
      const frame = isBinary ? null : parseClientFrame(data.toString());
      if (frame) conn.receive(frame);
      // A member's unreadable frame is dropped; before the join it ends the socket.
      else if (!conn.member) ws.close(HUB_CLOSE.badFrame, 'bad frame');
    });
    ws.on('close', () => {
      sockets.delete(ws);
      conn.closed();
    });
    ws.on('error', () => {
      // the close event follows
    });
  };

  service.onUpgrade(RTC_PATH, (req, socket, head) => wss.handleUpgrade(req, socket, head, attach));
  service.onClose(async () => {
    hub.close();
    for (const ws of [...sockets]) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  const host: RtcHost = {
    hub,
    path: RTC_PATH,
    get socketCount() {
      return sockets.size;
    },
  };
  hosts.set(service, host);
  return host;
}
