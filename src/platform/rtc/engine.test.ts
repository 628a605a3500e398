/*
 * Drives the call engine through simulated phones that share one in-memory hub, and checks what
 * each phone's handler hears and which tracks and views end up live. Tests typically build phones,
 * bring them into a channel, act on one engine and then let settleRtc() run the pending frames and
 * signalling before reading the outcome. Each phone has its own event log, filled in arrival order
 * by a handler registered before initialisation, so comparing a whole log also fixes the order of
 * events. Every test starts with a hub of its own, so no members carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HUB_CLOSE } from './protocol';
import { FakeVideoView, MemoryRtcHub, settleRtc, type FakeStream, type MemoryPhone } from './testing';
import { RtcErrorCode, type RtcEngine, type RtcEventHandler, type RtcJoinOptions } from './types';

const CHANNEL = 'alice_bob';
/**
 * Publishes and subscribes to everything, so these options hold no track back. The camera still
 * stays closed on a join, because joining opens only the microphone and the camera waits for
 * enableVideo.
 */
const OPTIONS: RtcJoinOptions = { publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true, autoSubscribeVideo: true, clientRole: 'broadcaster' };
/**
 * Only the events named here are logged. An event left out would go unnoticed by the tests that
 * compare a whole log.
 */
const EVENTS = ['onJoined', 'onError', 'onStats', 'onRemoteVideoState', 'onUserJoined', 'onUserOffline', 'onTokenWillExpire'] as const;

type Logged = [(typeof EVENTS)[number], unknown];

interface Phone extends MemoryPhone {
  events: Logged[];
}

/**
 * Fills one handler with a logging function per event name and returns the live array, so events
 * that come later keep appearing in it. A test may empty it in place, but must not replace it.
 */
function listen(engine: RtcEngine): Logged[] {
  const log: Logged[] = [];
  const handler: RtcEventHandler = {};
  for (const name of EVENTS) (handler as Record<string, (e: unknown) => void>)[name] = (e) => log.push([name, e]);
  engine.registerEventHandler(handler);
  return log;
}

/**
 * The handler goes on before initialise, so the log misses nothing. The account doubles as the
 * credential, and hub.members() reports it back as the account; an empty account therefore means a
 * phone without a credential.
 */
async function phone(hub: MemoryRtcHub, account: string): Promise<Phone> {
  const p = hub.createPhone();
  const events = listen(p.engine);
  await p.engine.initialize({ appId: 'app', channelProfile: 'liveBroadcasting', credential: account });
  await p.engine.setClientRole('broadcaster');
  return { ...p, events };
}

/**
 * Asks for uid 0, the only value the engine accepts, and returns the uid the hub assigned. The
 * engine's uid stays null until the welcome frame is handled, so the wait has to come before it is
 * read.
 */
async function join(p: Phone, channel = CHANNEL): Promise<number> {
  await p.engine.joinChannel({ token: 'token', channel, uid: 0, options: OPTIONS });
  await settleRtc();
  return p.engine.uid!;
}

/** Caller and callee in one channel, both with their camera on. */
async function videoCall(hub = new MemoryRtcHub()): Promise<{ hub: MemoryRtcHub; a: Phone; b: Phone }> {
  const a = await phone(hub, 'alice');
  const b = await phone(hub, 'bob');
  await join(a);
  await join(b);
  for (const p of [a, b]) {
    // This already opens and publishes the camera. The preview after it finds the camera open and
    // only sets its flag, so each phone holds one video track.
    await p.engine.enableVideo();
    await p.engine.startPreview();
  }
  await settleRtc();
  return { hub, a, b };
}

/**
 * Payloads of one event in the order they arrived, for tests where other events may come in
 * between.
 */
const named = (events: Logged[], name: Logged[0]) => events.filter((e) => e[0] === name).map((e) => e[1]);
/**
 * The track that reaches this phone, or null when nothing is sent. The fakes hand over the
 * sender's own track object, so tests can compare by identity with toBe.
 */
const incoming = (p: Phone, kind: 'audio' | 'video') => p.media.connection?.incoming(kind) ?? null;

afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failing assertion cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
});

describe('joining a channel', () => {
  it('gives both members distinct non-zero uids, tells each of the other (also of one already there) and connects their microphones', async () => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    const b = await phone(hub, 'bob');
    // The order matters: the first phone learns of the second from a "joined" frame, while the
    // second finds the first in the member list of its welcome. Both ways have to end in the same
    // onUserJoined event.
    const ua = await join(a);
    const ub = await join(b);

    expect(ua).toBeGreaterThan(0);
    expect(ub).toBeGreaterThan(0);
    expect(ub).not.toBe(ua);
    // The whole log is compared, so a duplicate or additional event fails as well.
    expect(a.events).toEqual([
      ['onJoined', { channel: CHANNEL, uid: ua }],
      ['onUserJoined', { uid: ub }],
    ]);
    expect(b.events).toEqual([
      ['onJoined', { channel: CHANNEL, uid: ub }],
      ['onUserJoined', { uid: ua }],
    ]);
    // Candidates overtake the descriptions in the fakes; none may be lost or rejected.
    for (const p of [a, b]) {
      expect(p.media.connection?.connectionState).toBe('connected');
      expect(p.media.connection?.candidates.length).toBeGreaterThan(0);
    }
    expect(incoming(b, 'audio')).toBe(a.media.live('audio')[0]);
    expect(incoming(a, 'audio')).toBe(b.media.live('audio')[0]);
    // The peer's sound plays without any view.
    expect((b.media.sinks[0].srcObject as FakeStream).getAudioTracks()).toHaveLength(1);
    expect(b.media.sinks[0].plays).toBeGreaterThan(0);
    // A voice call opens no camera and says nothing about pictures.
    expect([...a.media.live('video'), ...b.media.live('video')]).toEqual([]);
    expect(incoming(b, 'video')).toBeNull();
    expect(named(b.events, 'onRemoteVideoState')).toEqual([]);
  });

  it('shows the own camera and the peer picture in attached views, bound whenever they arrive', async () => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    const b = await phone(hub, 'bob');
    const local = new FakeVideoView();
    // Attached while no camera is open yet, so the engine has to bind the view again once
    // enableVideo has opened one.
    a.engine.attachLocal(local);
    const ua = await join(a);
    await join(b);
    const remote = new FakeVideoView();
    // The member is known here but sends no picture yet. The view must fill later, without a
    // second attach.
    b.engine.attachRemote(ua, remote);
    await a.engine.enableVideo();
    await settleRtc();

    const camera = a.media.live('video')[0];
    expect(local.track).toBe(camera);
    expect(local.muted).toBe(true);
    // The camera came on after the connection was made, so it arrives by a track swap on the video
    // transceiver that was there from the start.
    expect(incoming(b, 'video')).toBe(camera);
    expect(remote.track).not.toBeNull();
    // A remote view is muted because the peer's sound plays through the separate audio sink;
    // otherwise it could be heard twice.
    expect(remote.muted).toBe(true);
    expect(remote.plays).toBeGreaterThan(0);
    expect(named(b.events, 'onRemoteVideoState')).toEqual([{ uid: ua, state: 'decoding' }]);

    // Attaching the view that is already bound keeps it bound, so the detach function returned
    // here still applies to it and clears it.
    const detach = b.engine.attachRemote(ua, remote);
    detach();
    expect(remote.srcObject).toBeNull();
  });

  it.each([
    { name: 'a refusal the hub scripts', code: HUB_CLOSE.forbidden, setup: (hub: MemoryRtcHub) => hub.refuseNextJoin(HUB_CLOSE.forbidden), account: 'bob' },
    { name: 'a third member', code: RtcErrorCode.channelFull, setup: () => {}, account: 'carol' },
    { name: 'the same account twice', code: RtcErrorCode.channelFull, setup: () => {}, account: 'alice' },
    { name: 'no credential', code: RtcErrorCode.notSignedIn, setup: () => {}, account: '' },
  ])('$name is refused with the hub code, and the engine can join later', async ({ code, setup, account }) => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    await join(a);
    // Carol can only be the third member if bob takes the second place first. In the other cases
    // alice is alone.
    if (account === 'carol') await join(await phone(hub, 'bob'));
    setup(hub);
    const c = await phone(hub, account);

    await expect(c.engine.joinChannel({ token: 'token', channel: CHANNEL, uid: 0, options: OPTIONS })).rejects.toMatchObject({ code });
    expect(c.engine.joined).toBe(false);
    expect(c.media.live('audio')).toEqual([]);
    // The rejected promise is the only report of a refused join; no handler event accompanies it.
    expect(c.events).toEqual([]);
    await settleRtc();
    // In carol's case alice hears of bob and nobody else, which makes one event. In the others no
    // second member ever got in, so there are none.
    expect(named(a.events, 'onUserJoined').length).toBe(account === 'carol' ? 1 : 0);

    // Only the scripted refusal is used up by one attempt. The other accounts would meet the same
    // obstacle again, so the later join is tried with bob alone.
    if (account === 'bob') {
      await join(c);
      expect(c.engine.joined).toBe(true);
    }
  });

  it.each([
    { name: 'before initialise', init: false, uid: 0, code: RtcErrorCode.notReady },
    { name: 'with a uid of its own', init: true, uid: 7, code: RtcErrorCode.invalidArgument },
  ])('is refused $name', async ({ init, uid, code }) => {
    const hub = new MemoryRtcHub();
    const { engine } = hub.createPhone();
    if (init) await engine.initialize({ appId: 'app', channelProfile: 'liveBroadcasting', credential: 'alice' });
    await expect(engine.joinChannel({ token: 'token', channel: CHANNEL, uid, options: OPTIONS })).rejects.toMatchObject({ code });
    await settleRtc();
    expect(hub.members(CHANNEL)).toEqual([]);
  });

  it('leaving while the join is under way ends it without a member left behind', async () => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    // Not awaited, so the leave runs while the engine is still opening the microphone. When that
    // finishes, the join finds the state changed, stops the late track and rejects.
    const joining = a.engine.joinChannel({ token: 'token', channel: CHANNEL, uid: 0, options: OPTIONS });
    await a.engine.leaveChannel();
    await expect(joining).rejects.toMatchObject({ code: RtcErrorCode.notReady });
    await settleRtc();
    expect(hub.members(CHANNEL)).toEqual([]);
    expect(a.media.live('audio')).toEqual([]);
  });

  it('goes on without sound when the microphone cannot be opened', async () => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    const b = await phone(hub, 'bob');
    // Has to be set before the join, since that is when the microphone is opened.
    a.media.denied.add('audio');
    await join(a);
    await join(b);
    expect(named(a.events, 'onError')).toEqual([{ code: RtcErrorCode.mediaUnavailable, message: 'microphone unavailable' }]);
    expect(a.engine.joined).toBe(true);
    // Only one direction is lost: the peer gets no sound from this phone, but this phone still
    // hears the peer.
    expect(incoming(b, 'audio')).toBeNull();
    expect(incoming(a, 'audio')).toBe(b.media.live('audio')[0]);
  });
});

describe('local media controls', () => {
  it('turning the camera off closes it and the peer hears "stopped"; on again it hears "decoding" and gets a new picture', async () => {
    const { a, b } = await videoCall();
    const local = new FakeVideoView();
    a.engine.attachLocal(local);
    const ua = a.engine.uid!;
    // Emptied in place, because the handler keeps pushing to this same array.
    b.events.length = 0;

    await a.engine.enableLocalVideo(false);
    await settleRtc();
    expect(a.media.live('video')).toEqual([]);
    expect(incoming(b, 'video')).toBeNull();
    expect(local.srcObject).toBeNull();
    expect(b.events).toEqual([['onRemoteVideoState', { uid: ua, state: 'stopped' }]]);

    await a.engine.enableLocalVideo(true);
    await settleRtc();
    const camera = a.media.live('video')[0];
    expect(camera).toBeDefined();
    expect(incoming(b, 'video')).toBe(camera);
    expect(local.track).toBe(camera);
    // The engine publishes twice while the camera comes back, once when the track is set and once
    // at the end of enableLocalVideo. The peer must still hear a single "decoding".
    expect(b.events).toEqual([
      ['onRemoteVideoState', { uid: ua, state: 'stopped' }],
      ['onRemoteVideoState', { uid: ua, state: 'decoding' }],
    ]);
  });

  it('a member joining later learns that the camera of the one already there is off', async () => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    const ua = await join(a);
    await a.engine.enableVideo();
    // Nobody else is in the channel at this point, so the later member can learn this only from
    // the member list in its welcome frame.
    await a.engine.enableLocalVideo(false);
    const b = await phone(hub, 'bob');
    await join(b);
    // The first entry is the phone's own onJoined and is skipped. The member must be announced
    // before its picture state.
    expect(b.events.slice(1)).toEqual([
      ['onUserJoined', { uid: ua }],
      ['onRemoteVideoState', { uid: ua, state: 'stopped' }],
    ]);
  });

  it('muting the microphone keeps its track published but silent', async () => {
    const { a, b } = await videoCall();
    await a.engine.enableLocalAudio(false);
    const mic = a.media.live('audio')[0];
    expect(mic.enabled).toBe(false);
    // Muting turns off the enabled flag and swaps nothing, so the peer still holds the very same
    // track.
    expect(incoming(b, 'audio')).toBe(mic);
    await a.engine.enableLocalAudio(true);
    expect(mic.enabled).toBe(true);
  });

  it.each([
    { cameras: 2, sends: 'back', error: null },
    { cameras: 1, sends: 'front', error: RtcErrorCode.notSupported },
  ])('switching with $cameras camera(s) sends the $sends camera', async ({ cameras, sends, error }) => {
    const hub = new MemoryRtcHub();
    const a = await phone(hub, 'alice');
    const b = await phone(hub, 'bob');
    // Keeps the first one or two entries of the list and removes the rest.
    a.media.cameras.splice(cameras);
    await join(a);
    await join(b);
    await a.engine.enableVideo();
    const local = new FakeVideoView();
    a.engine.attachLocal(local);

    const switching = a.engine.switchCamera();
    if (error) await expect(switching).rejects.toMatchObject({ code: error });
    else await switching;
    await settleRtc();

    const live = a.media.live('video');
    // Exactly one live track also proves that the camera used before was stopped.
    expect(live.map((t) => t.getSettings().deviceId)).toEqual([sends]);
    expect(incoming(b, 'video')).toBe(live[0]);
    expect(local.track).toBe(live[0]);
  });

  it('switching with the camera off is refused', async () => {
    const { a } = await videoCall();
    await a.engine.enableLocalVideo(false);
    await expect(a.engine.switchCamera()).rejects.toMatchObject({ code: RtcErrorCode.notReady });
    // The refused switch must not open a camera as a side effect.
    expect(a.media.live('video')).toEqual([]);
  });

  it('a loudspeaker switch that fails rejects and keeps the route it had', async () => {
    const { a } = await videoCall();
    await a.engine.setEnableSpeakerphone(true);
    expect([a.engine.speakerphone, a.media.speakerphone]).toEqual([true, true]);
    a.media.speakerFails = true;
    await expect(a.engine.setEnableSpeakerphone(false)).rejects.toMatchObject({ code: RtcErrorCode.notSupported });
    // The engine changes its flag only after the route has changed, so a failure leaves the old
    // value.
    expect(a.engine.speakerphone).toBe(true);
  });
});

describe('members leaving and hub events', () => {
  it('a member that leaves is offline ("quit") for the other, whose connection and view are cleared', async () => {
    const { hub, a, b } = await videoCall();
    const ub = b.engine.uid!;
    const view = new FakeVideoView();
    a.engine.attachRemote(ub, view);
    expect(view.track).not.toBeNull();
    // Held from before the leave, so its final state can be checked after the engine has let go of
    // it.
    const pc = a.media.connection!;

    await b.engine.leaveChannel();
    await settleRtc();
    expect(named(a.events, 'onUserOffline')).toEqual([{ uid: ub, reason: 'quit' }]);
    expect(pc.connectionState).toBe('closed');
    expect(view.srcObject).toBeNull();
    expect([...b.media.live('audio'), ...b.media.live('video')]).toEqual([]);
    expect(hub.members(CHANNEL).map((m) => m.account)).toEqual(['alice']);
    expect(b.engine.remoteUids).toEqual([]);
  });

  it('a dropped member is offline ("dropped") for the other and hears the lost connection itself', async () => {
    const { hub, a, b } = await videoCall();
    const ub = b.engine.uid!;
    expect(hub.dropPeer(ub)).toBe(true);
    await settleRtc();
    expect(named(a.events, 'onUserOffline')).toEqual([{ uid: ub, reason: 'dropped' }]);
    expect(named(b.events, 'onError')).toEqual([{ code: RtcErrorCode.connectionLost, message: 'hub connection lost' }]);
    // Its own leave after that is quiet.
    await b.engine.leaveChannel();
    await settleRtc();
    // Still one event: the dropped phone has no link any more, so its leave sends nothing to the
    // hub.
    expect(named(a.events, 'onUserOffline')).toHaveLength(1);
  });

  it('scripted errors and token warnings reach every member; a failed media path is an error too', async () => {
    const { hub, a, b } = await videoCall();
    hub.raiseError(CHANNEL, 1234, 'boom');
    hub.warnTokenExpiry(CHANNEL);
    a.media.connection!.fail();
    await settleRtc();
    // The path failure comes first although it is raised last. The connection's state handler
    // emits it directly, while the scripted error has to travel as a hub frame.
    expect(named(a.events, 'onError')).toEqual([
      { code: RtcErrorCode.peerConnection, message: 'media path failed' },
      { code: 1234, message: 'boom' },
    ]);
    expect(named(b.events, 'onError')).toEqual([{ code: 1234, message: 'boom' }]);
    for (const p of [a, b]) expect(named(p.events, 'onTokenWillExpire')).toEqual([{ channel: CHANNEL }]);
  });

  it('reports the user count every 2 seconds from the join', async () => {
    // Switched on before the call is set up, so the timers behind the reports are created on the
    // fake clock.
    vi.useFakeTimers();
    const { a, b } = await videoCall();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(named(a.events, 'onStats')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(named(a.events, 'onStats')).toEqual([{ channel: CHANNEL, userCount: 2 }]);
    expect(named(b.events, 'onStats')).toEqual([{ channel: CHANNEL, userCount: 2 }]);

    await b.engine.leaveChannel();
    await vi.advanceTimersByTimeAsync(2_000);
    // The second report, at 4000 ms, counts one user, and the phone that left stays at the one
    // report it had.
    expect(named(a.events, 'onStats')).toEqual([
      { channel: CHANNEL, userCount: 2 },
      { channel: CHANNEL, userCount: 1 },
    ]);
    expect(named(b.events, 'onStats')).toHaveLength(1);
  });

  it('release leaves, clears the views, drops the handlers and refuses further use', async () => {
    const { a, b } = await videoCall();
    const local = new FakeVideoView();
    a.engine.attachLocal(local);
    await a.engine.release();
    await settleRtc();
    // Release clears the engine's own uid, so the payload is matched by type.
    expect(named(b.events, 'onUserOffline')).toEqual([{ uid: expect.any(Number), reason: 'quit' }]);
    expect(local.srcObject).toBeNull();
    expect(a.media.live('video')).toEqual([]);
    await expect(a.engine.enableVideo()).rejects.toMatchObject({ code: RtcErrorCode.notReady });
    await expect(a.engine.joinChannel({ token: 'token', channel: CHANNEL, uid: 0, options: OPTIONS })).rejects.toMatchObject({ code: RtcErrorCode.notReady });
    const before = a.events.length;
    // A second release returns at once and adds no event.
    await a.engine.release();
    expect(a.events).toHaveLength(before);
  });
});

describe('the memory platform', () => {
  it('fails the scripted operation once, then works again', async () => {
    const hub = new MemoryRtcHub();
    hub.failNext('createEngine', 99);
    // createEngine throws directly instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => hub.platform.createEngine()).toThrow(expect.objectContaining({ code: 99 }));
    const engine = hub.platform.createEngine();
    await engine.initialize({ appId: 'app', channelProfile: 'liveBroadcasting', credential: 'alice' });
    // Without a code of its own the scripted failure surfaces as RtcErrorCode.failed.
    hub.failNext('joinChannel');
    await expect(engine.joinChannel({ token: 'token', channel: CHANNEL, uid: 0, options: OPTIONS })).rejects.toMatchObject({ code: RtcErrorCode.failed });
    await engine.joinChannel({ token: 'token', channel: CHANNEL, uid: 0, options: OPTIONS });
    // One entry shows that the failed createEngine left no phone behind, and true shows that the
    // failed join did not block the next.
    expect(hub.phones.map((p) => p.engine.joined)).toEqual([true]);
  });
});
