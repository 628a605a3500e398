/*
 * Exercises the /rtc hub end to end over real WebSockets against a running dev service, first with
 * raw sockets sending hand-built frames, then with WebRtcEngine on fake media. Sessions come from
 * the service and channel tokens through RequestApi; a test then joins and polls for the frames or
 * close code it expects. Raw sockets are collected in one list, which the teardown terminates
 * before waiting for the host to count zero sockets, so no seat carries over into the next test.
 * The teardown also fails a test during which anything reached the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useDevService } from '@/test/serviceHarness';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { settings } from '@/config/settings';
import { WebRtcEngine } from '@/platform/rtc/engine';
import { WebSocketRtcLink, type RtcSocketConstructor } from '@/platform/rtc/link';
import { FakeMedia } from '@/platform/rtc/testing';
import { RtcErrorCode } from '@/platform/rtc/types';
import { HUB_CLOSE, parseHubFrame, type ClientFrame, type HubFrame, type JoinFrame } from '@/platform/rtc/protocol';
import { callTokensOf } from './handlers/calls';
import { STANDIN_RTC_APP_ID, rtcHostOf } from './rtcHost';

const dev = useDevService();
const user = (account: string) => dev.service.store.userByAccount(account)!;
const clients: HubClient[] = [];

/** A raw socket on /rtc that keeps every frame it gets. */
class HubClient {
  readonly frames: HubFrame[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = parseHubFrame(data.toString());
      // Only messages that parse are kept, so an empty frames list says nothing about unparsable
      // ones. Waiters are woken either way.
      if (frame) this.frames.push(frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(): Promise<HubClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${dev.service.port}/rtc`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Listening only after the open event loses nothing, because the hub sends its first frame in
    // answer to a join.
    const c = new HubClient(ws);
    clients.push(c);
    return c;
  }

  /**
   * Takes loose records as well as client frames, so that tests can send malformed ones.
   */
  send(frame: ClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Polls until pick returns something truthy. A round ends on the next message or close, or after
   * 25 ms, so with nothing arriving it gives up after 200 × 25 ms = 5 seconds; each wake-up also
   * uses up a round. A result of 0 or an empty string counts as not there yet.
   */
  async until<T>(pick: () => T | undefined | null | false, what: string): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const v = pick();
      if (v) return v;
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 25);
      });
    }
    throw new Error(`no ${what}`);
  }

  /**
   * Frames are not consumed: nth counts from zero over those of this type since the socket opened,
   * so frame('left', 1) waits for the second departure.
   */
  frame<T extends HubFrame['t']>(t: T, nth = 0): Promise<Extract<HubFrame, { t: T }>> {
    return this.until(() => this.frames.filter((f) => f.t === t)[nth] as Extract<HubFrame, { t: T }> | undefined, `${t} frame`);
  }

  closed(): Promise<number> {
    return this.until(() => this.closeCode ?? false, 'close');
  }

  private wake(): void {
    // splice empties the list first, so a waiter registered later belongs to the next wake-up.
    for (const w of this.waiters.splice(0)) w();
  }
}

const im = (account: string) => user(account).imAccount;
/**
 * Order matters: swapping caller and callee names a different channel with the same two accounts,
 * which the refusal cases below rely on.
 */
const channel = (caller = 'demo01', callee = 'demo02') => `${im(caller)}_${im(callee)}`;

/**
 * The session getter is shared by the whole app, so it is pointed at this account for one request
 * and then blanked. Calls must not overlap.
 */
async function channelToken(account: string, name: string): Promise<string> {
  const session = dev.service.api.issueToken(user(account).id);
  httpSession.token = () => session;
  const res = await new RequestApi().updateAgoraToken({ channel: name });
  httpSession.token = () => '';
  expect(res?.code).toBe(200);
  return res!.data as string;
}

/**
 * The token is fetched as demo01 even when another account joins, as a callee uses the caller's
 * token. An overridden channel also gets its own token, while an overridden token replaces the
 * fetched one.
 */
async function joinFrame(account: string, over: Partial<JoinFrame> = {}): Promise<JoinFrame> {
  const name = over.channel ?? channel();
  return { t: 'join', appId: STANDIN_RTC_APP_ID, session: dev.service.api.issueToken(user(account).id), channel: name, token: await channelToken('demo01', name), ...over };
}

/**
 * Returns only after the welcome, when the seat is already taken, so successive calls fix the
 * order of joining.
 */
async function member(account: string): Promise<{ c: HubClient; uid: number; welcome: Extract<HubFrame, { t: 'welcome' }> }> {
  const c = await HubClient.open();
  c.send(await joinFrame(account));
  const welcome = await c.frame('welcome');
  return { c, uid: welcome.uid, welcome };
}

let logs: Array<ReturnType<typeof vi.spyOn>> = [];

beforeEach(() => {
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  // The server learns of the terminated sockets asynchronously; going on earlier could leave a
  // seat that refuses the next test's join as full.
  await vi.waitFor(() => expect(rtcHostOf(dev.service)?.socketCount).toBe(0));
  // Nothing of the frames (sessions, channel tokens) is ever written out.
  for (const spy of logs) expect(spy).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Drops the issued tokens, so a channel that one test used has none in the next.
  callTokensOf(dev.service.store).clear();
});

describe('admission to /rtc', () => {
  it('the app settings default to the stand-in hub', () => {
    expect(settings.rtcAppId).toBe(STANDIN_RTC_APP_ID);
    expect(rtcHostOf(dev.service)?.path).toBe('/rtc');
  });

  // The first four cases fail one admission check each, in the order the host makes them. The
  // fifth swaps the channel after the token was fetched, so no token is on record for it. The last
  // two differ in who closes: a leave parses and the hub refuses it, while the incomplete join
  // fails parsing and the host closes the socket itself.
  it.each([
    { name: 'another app id', code: HUB_CLOSE.unknownApp, frame: () => joinFrame('demo01', { appId: 'other-app' }) },
    { name: 'an unknown session', code: HUB_CLOSE.notSignedIn, frame: () => joinFrame('demo01', { session: 'f'.repeat(48) }) },
    { name: 'an account the channel does not name', code: HUB_CLOSE.forbidden, frame: () => joinFrame('demo03') },
    { name: 'a token of another channel', code: HUB_CLOSE.forbidden, frame: async () => joinFrame('demo01', { token: await channelToken('demo01', channel('demo02', 'demo01')) }) },
    { name: 'a channel no token was issued for', code: HUB_CLOSE.forbidden, frame: async () => ({ ...(await joinFrame('demo01')), channel: channel('demo02', 'demo01') }) },
    { name: 'anything but a join first', code: HUB_CLOSE.badFrame, frame: async () => ({ t: 'leave' }) },
    { name: 'a frame that is not the wire format', code: HUB_CLOSE.badFrame, frame: async () => ({ t: 'join', appId: STANDIN_RTC_APP_ID }) },
  ])('refuses $name', async ({ code, frame }) => {
    const c = await HubClient.open();
    c.send(await frame());
    expect(await c.closed()).toBe(code);
    // A refused socket gets no frame at all; the close code is its only answer.
    expect(c.frames).toEqual([]);
  });

  it('admits both accounts of the channel, caller or callee first, and nobody after them', async () => {
    const b = await member('demo02');
    const a = await member('demo01');
    expect(b.uid).toBeGreaterThan(0);
    expect(a.uid).toBeGreaterThan(0);
    expect(a.uid).not.toBe(b.uid);
    // The one already there is reported to the newcomer, and the newcomer to it.
    expect(a.welcome.members).toEqual([{ uid: b.uid, video: null }]);
    expect(b.welcome.members).toEqual([]);
    expect(await b.c.frame('joined')).toEqual({ t: 'joined', uid: a.uid });

    // Uses demo01 again because a third account would be refused as forbidden before the seats are
    // counted.
    const again = await HubClient.open();
    again.send(await joinFrame('demo01'));
    expect(await again.closed()).toBe(HUB_CLOSE.full);
  });

  // With one of two seats taken the channel still has room, so this refusal comes from the account
  // match, which shares the code for a full channel.
  it('the same account cannot sit in a channel twice', async () => {
    await member('demo01');
    const twice = await HubClient.open();
    twice.send(await joinFrame('demo01'));
    expect(await twice.closed()).toBe(HUB_CLOSE.full);
  });
});

describe('a call on /rtc', () => {
  it('relays signals between the two members, passes camera off and on, and reports who left how', async () => {
    const a = await member('demo01');
    const b = await member('demo02');
    const offer = { kind: 'offer', sdp: 'v=0 offer' } as const;
    a.c.send({ t: 'signal', to: b.uid, data: offer });
    // The sum of two positive uids equals neither of them, so the hub finds no target and drops
    // the signal without closing the socket.
    a.c.send({ t: 'signal', to: a.uid + b.uid, data: { kind: 'answer', sdp: 'lost' } });
    a.c.send({ t: 'video', on: false });
    a.c.send({ t: 'video', on: true });
    expect(await b.c.frame('signal')).toEqual({ t: 'signal', from: a.uid, data: offer });
    // One socket keeps its order, so once the second video frame is here, a misrouted answer sent
    // earlier would be here too. That lets the next check prove its absence.
    expect(await b.c.frame('video', 1)).toEqual({ t: 'video', uid: a.uid, state: 'decoding' });
    expect(b.c.frames.filter((f) => f.t === 'signal' || f.t === 'video')).toEqual([
      { t: 'signal', from: a.uid, data: offer },
      { t: 'video', uid: a.uid, state: 'stopped' },
      { t: 'video', uid: a.uid, state: 'decoding' },
    ]);

    // Cuts the socket without a leave frame, which the hub reports as dropped rather than quit.
    b.c.ws.terminate();
    expect(await a.c.frame('left')).toEqual({ t: 'left', uid: b.uid, reason: 'dropped' });

    // The account can join again because the wait for the left frame shows its old seat is gone.
    // The welcome also carries the camera state demo01 last sent.
    const back = await member('demo02');
    expect(back.welcome.members).toEqual([{ uid: a.uid, video: 'decoding' }]);
    back.c.send({ t: 'leave' });
    expect(await a.c.frame('left', 1)).toEqual({ t: 'left', uid: back.uid, reason: 'quit' });
    expect(await back.c.closed()).toBe(HUB_CLOSE.left);
  });

  it('sends each member the user count every 2 seconds', async () => {
    // Must come before the joins, since the hub starts a member's interval on joining. setTimeout
    // stays real because until() depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = await member('demo01');
    const b = await member('demo02');
    vi.advanceTimersByTime(2_000);
    expect(await a.c.frame('stats')).toEqual({ t: 'stats', userCount: 2 });
    expect(await b.c.frame('stats')).toEqual({ t: 'stats', userCount: 2 });
    b.c.send({ t: 'leave' });
    // The hub clears the leaver's interval before it reports the departure, so after this frame
    // the next tick reaches demo01 alone.
    await a.c.frame('left');
    vi.advanceTimersByTime(2_000);
    expect(await a.c.frame('stats', 1)).toEqual({ t: 'stats', userCount: 1 });
    expect(b.c.frames.filter((f) => f.t === 'stats')).toHaveLength(1);
  });
});

describe('the engine on /rtc', () => {
  const engines: WebRtcEngine[] = [];
  // Runs before the outer teardown, which waits for zero sockets but does not terminate the
  // engines' own.
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.release();
  });

  async function engineFor(account: string | null): Promise<{ engine: WebRtcEngine; media: FakeMedia }> {
    const media = new FakeMedia();
    const url = `ws://127.0.0.1:${dev.service.port}/rtc`;
    const engine = new WebRtcEngine({ link: () => new WebSocketRtcLink(url, WebSocket as unknown as RtcSocketConstructor), media });
    engines.push(engine);
    // A null account gets a credential that belongs to no issued session.
    const credential = account ? dev.service.api.issueToken(user(account).id) : 'f'.repeat(48);
    await engine.initialize({ appId: settings.rtcAppId, channelProfile: 'liveBroadcasting', credential });
    return { engine, media };
  }

  const options = { publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true, autoSubscribeVideo: true, clientRole: 'broadcaster' } as const;

  it.each([
    { name: 'an unknown session', account: null, token: 'issued', code: RtcErrorCode.notSignedIn },
    { name: 'a wrong channel token', account: 'demo01', token: 'wrong', code: RtcErrorCode.forbidden },
  ])('rejects the join of $name with the hub code', async ({ account, token, code }) => {
    // Issued for both rows: the unknown session then fails despite a correct token, and the wrong
    // token is compared with a real one.
    const issued = await channelToken('demo01', channel());
    const { engine, media } = await engineFor(account);
    await expect(engine.joinChannel({ token: token === 'issued' ? issued : 'f'.repeat(32), channel: channel(), uid: 0, options })).rejects.toMatchObject({ code });
    expect(engine.joined).toBe(false);
    // A refused join must not leave a microphone track running.
    expect(media.live('audio')).toEqual([]);
  });

  it('connects caller and callee with the token the caller fetched', async () => {
    const token = await channelToken('demo01', channel());
    const a = await engineFor('demo01');
    const b = await engineFor('demo02');
    await a.engine.joinChannel({ token, channel: channel(), uid: 0, options });
    await b.engine.joinChannel({ token, channel: channel(), uid: 0, options });
    await a.engine.enableVideo();
    // Negotiation goes on after joinChannel resolves, hence the polling. toBe compares identity:
    // the track arriving at one side is the very object live at the other. Only demo01 enables
    // video, so it is checked one way.
    await vi.waitFor(() => {
      expect(a.media.connection?.incoming('audio')).toBe(b.media.live('audio')[0]);
      expect(b.media.connection?.incoming('video')).toBe(a.media.live('video')[0]);
    });
    expect(a.engine.remoteUids).toEqual([b.engine.uid]);
    expect(b.engine.remoteUids).toEqual([a.engine.uid]);
  });
});
