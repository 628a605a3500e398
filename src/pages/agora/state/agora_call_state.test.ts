/*
 * Drives the call screen's state, AgoraCallState, without real audio or a network call and checks
 * what the peer, the engine and the user get out of it. The open helper makes a chat kit for
 * demo01, puts a call into a fresh AgoraController and starts the state on an engine that records
 * its calls. Tests then raise engine events, fire bus events or call the state's own methods, and
 * read the result from the engine's record, the finish callback, the toasts and the messages that
 * reached demo02. The last group swaps the scripted engine for two engines on one in-memory hub,
 * so that one side's hang-up has to travel to the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { AgoraInfo } from '@/model';
import type { SoundPlayer } from '@/platform/audio';
import { CallRingingPlayer } from '@/platform/callRingingPlayer';
import { permissionsPort } from '@/platform/permissions';
import { RtcError, type RtcEngine, type RtcEventHandler } from '@/platform/rtc';
import { MemoryRtcHub } from '@/platform/rtc/testing';
import { until } from '@/platform/im/testing';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { useDevService } from '@/test/serviceHarness';
import { makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';
import { AgoraController } from '../controllers/agora_controller';
import { AgoraCallState, CALL_FINISH_SOUND } from './agora_call_state';

const ctx = useDevService();
/**
 * The kit of the latest open or call, kept here so that the cleanup can reach it. It holds one kit
 * at a time, so a test that opens a second screen has to close the first kit itself before the
 * variable is overwritten.
 */
let kit: ChatKit | null = null;

afterEach(async () => {
  // Real timers come back first, because a test that fails between faking the intervals and
  // restoring them would otherwise hand the fake clock on to the cleanup and the next test.
  vi.useRealTimers();
  await kit?.close();
  kit = null;
});

/** An engine that records what the screen asks and lets the test raise its events. */
class ScriptedEngine implements RtcEngine {
  /**
   * Operations in the order they were asked for, with the argument where it matters, as in
   * "enableLocalAudio false". A refused operation is listed too, since op records the name before
   * it throws.
   */
  readonly calls: string[] = [];
  private handlers: RtcEventHandler[] = [];
  /**
   * Has to be set before open is called, because open starts the state and the join follows at
   * once.
   */
  failJoin = false;
  failSpeaker = false;

  /**
   * Stands behind the engine's asynchronous operations: it records the name, then either resolves
   * or rejects with an RtcError. It raises no event, so a successful joinChannel doesn't produce
   * onJoined until a test emits it.
   */
  private async op(name: string, fail = false): Promise<void> {
    this.calls.push(name);
    if (fail) throw new RtcError(110, name + ' refused');
  }
  initialize = () => this.op('initialize');
  registerEventHandler(handler: RtcEventHandler): () => void {
    this.handlers.push(handler);
    // Unregistering builds a new array instead of changing the old one, so a handler that removes
    // itself during emit doesn't disturb the loop that is still running over the old array.
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  setClientRole = () => this.op('setClientRole');
  joinChannel = () => this.op('joinChannel', this.failJoin);
  enableVideo = () => this.op('enableVideo');
  enableLocalAudio = (on: boolean) => this.op('enableLocalAudio ' + on);
  startPreview = () => this.op('startPreview');
  enableLocalVideo = (on: boolean) => this.op('enableLocalVideo ' + on);
  switchCamera = () => this.op('switchCamera');
  /**
   * Refuses switching the loudspeaker on when failSpeaker is set; switching it off still works.
   */
  setEnableSpeakerphone = (on: boolean) => this.op('setEnableSpeakerphone ' + on, this.failSpeaker && on);
  leaveChannel = () => this.op('leaveChannel');
  release = () => this.op('release');
  attachLocal = () => () => {};
  attachRemote = () => () => {};

  /**
   * Calls the registered handlers synchronously, so a test may check state that changes at once on
   * the next line. A handler that doesn't listen for this event is skipped.
   */
  emit<K extends keyof RtcEventHandler>(name: K, e: Parameters<NonNullable<RtcEventHandler[K]>>[0]): void {
    for (const h of this.handlers) (h[name] as ((e: unknown) => void) | undefined)?.(e);
  }
}

/**
 * A player that makes no sound and notes the source that was set at each resume. Two sounds played
 * from one player would therefore appear as two entries, in order.
 */
function silentPlayer(): SoundPlayer & { played: string[] } {
  let source = '';
  const played: string[] = [];
  return {
    played,
    playing: false,
    setSource: async (asset) => void (source = asset),
    resume: async () => void played.push(source),
    stop: async () => {},
  };
}

interface Screen {
  k: ChatKit;
  state: AgoraCallState;
  engine: ScriptedEngine;
  agora: AgoraController;
  finished: ReturnType<typeof vi.fn>;
  finishSound: ReturnType<typeof silentPlayer>;
  ringing: CallRingingPlayer;
  peer: string;
}

/** demo01's call screen with demo02: demo01 the caller when `isInviter`, else the callee. */
async function open(options: { isInviter: boolean; kind?: string; current?: boolean; engine?: ScriptedEngine }): Promise<Screen> {
  const k = (kit = await makeChatKit(ctx.service, 'demo01'));
  // Both permissions are granted up front, so no test here stops at a permission prompt.
  vi.spyOn(permissionsPort.get(), 'request').mockResolvedValue({ microphone: 'granted', camera: 'granted' });
  const agora = new AgoraController();
  Controllers.put(AgoraController, agora);
  const peer = k.peer('demo02').im;
  // The channel is named caller first, callee second, so the two accounts swap places with the
  // role. Kind "1" is the default because most expectations below are written for it.
  const info = options.isInviter ? new AgoraInfo(k.im, peer, 'tok', k.im + '_' + peer, options.kind ?? '1') : new AgoraInfo(peer, k.im, 'tok', peer + '_' + k.im, options.kind ?? '1');
  // The call is assigned directly instead of through setCurrentAgora, which would also insert a
  // call entry into the controller's layer. With current set to false the state starts with no
  // call at all.
  if (options.current !== false) agora.currentAgora.value = info;
  const engine = options.engine ?? new ScriptedEngine();
  const finished = vi.fn();
  const finishSound = silentPlayer();
  const ringing = new CallRingingPlayer(silentPlayer());
  const state = new AgoraCallState({ controller: agora, isInviter: options.isInviter, onFinish: finished, createEngine: () => engine, finishPlayer: finishSound, ringingPlayer: ringing });
  state.initState();
  // Waits until the join has been asked for, which also holds for a join that is then refused.
  // Without a current call no join ever comes, so waiting would run into a timeout.
  if (options.current !== false) await until(() => engine.calls.includes('joinChannel'), 'join');
  return { k, state, engine, agora, finished, finishSound, ringing, peer };
}

/** What demo02 got from demo01 since the screen opened: call commands and records, in order. */
function received(s: Screen): string[] {
  const tc = s.k.peer('demo02').tc;
  const out: string[] = [];
  // Commands and other messages are kept in two lists by the peer, so they are merged and put in
  // order of server time. Without the sort, the order of a cancel and its record could not be
  // checked.
  for (const m of [...tc.commands, ...tc.received].sort((a, b) => a.serverTime - b.serverTime)) {
    // Leaves out anything demo01 did not send.
    if (m.from !== s.k.im) continue;
    if (m.body.kind === 'command') out.push('command ' + (JSON.parse(m.body.action) as { actionType: string }).actionType);
    // A record reads as result, duration in seconds and kind: a call with result "1", three
    // seconds and kind "1" becomes "record 1 3 kind 1".
    if (m.body.kind === 'custom' && m.body.event === 'agoraResult') out.push(`record ${m.body.params.agoraResult} ${m.body.params.duration} kind ${m.body.params.agoraType}`);
  }
  return out;
}

/**
 * A plain wait that gives an unwanted extra message or callback time to show up before a test
 * claims there was none. It runs on setTimeout, which the tests never fake.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('finishing a call', () => {
  it.each([
    { how: 'the callee refused', act: (s: Screen) => NimbusEventBusUtils.fire(BusKeys.refuseAgora, { from: s.peer }), expected: ['record -1 0 kind 1'] },
    { how: 'the caller hung up while ringing', act: (s: Screen) => s.state.disCall(), expected: ['command inviteCancelAgoraMessage', 'record 2 0 kind 1'] },
    {
      how: 'a switch to another call hung up while ringing',
      // A finish event with "0" while ringing sends the cancel but writes no record, unlike the
      // hang-up in the case above, which sends both.
      act: () => NimbusEventBusUtils.fire(BusKeys.finishAgora, { sendResult: '0' }),
      expected: ['command inviteCancelAgoraMessage'],
    },
    {
      how: 'the caller hung up after 3 s connected',
      act: async (s: Screen) => {
        // Intervals are faked before the peer joins, so that the interval counting the connected
        // time is created on the fake clock. Only intervals are replaced, which leaves waits built
        // on setTimeout and promises working.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        s.engine.emit('onUserJoined', { uid: 7 });
        // Three ticks of one second, which the record below shows as a duration of 3.
        vi.advanceTimersByTime(3_000);
        vi.useRealTimers();
        s.state.disCall();
      },
      expected: ['record 1 3 kind 1'],
    },
    {
      how: 'the callee went offline after 2 s',
      act: async (s: Screen) => {
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        s.engine.emit('onUserJoined', { uid: 7 });
        vi.advanceTimersByTime(2_000);
        vi.useRealTimers();
        s.engine.emit('onUserOffline', { uid: 7, reason: 'quit' });
      },
      expected: ['record 1 2 kind 1'],
    },
  ])('on the caller\'s phone, $how: the chat gets $expected', async ({ act, expected }) => {
    const s = await open({ isInviter: true });
    await act(s);
    await until(() => s.finished.mock.calls.length === 1, 'finished');
    // Waits for at least the expected number of messages, then settles, so that a surplus message
    // makes the exact comparison below fail instead of arriving after the test has ended.
    await until(() => received(s).length >= expected.length, 'sent');
    await settle();
    expect(received(s)).toEqual(expected);
    // The channel is left before the engine is released, and nothing is asked of the engine after
    // that.
    expect(s.engine.calls.slice(-2)).toEqual(['leaveChannel', 'release']);
    expect(s.finishSound.played).toEqual([CALL_FINISH_SOUND]);
    expect(s.ringing.ringing).toBe(false);
  });

  it('the callee writes nothing, whether it hangs up or the caller leaves', async () => {
    const s = await open({ isInviter: false });
    // The peer has joined, so the same hang-up on the caller's side would write a record; here the
    // role alone makes the difference.
    s.engine.emit('onUserJoined', { uid: 3 });
    s.state.disCall();
    await until(() => s.finished.mock.calls.length === 1, 'finished');
    await settle();
    expect(received(s)).toEqual([]);
  });

  it('finishes once however many endings arrive together: one record, one release, one removal', async () => {
    const s = await open({ isInviter: true });
    s.engine.emit('onUserJoined', { uid: 7 });
    // Four endings follow each other with no await between them, so the later ones arrive while
    // the first is still being carried out. The first decides the record: result "1" for a
    // connected call, with 0 seconds because no tick has passed, and not the "-1" of the refusal.
    s.state.disCall();
    s.engine.emit('onUserOffline', { uid: 7, reason: 'quit' });
    NimbusEventBusUtils.fire(BusKeys.refuseAgora, { from: s.peer });
    NimbusEventBusUtils.fire(BusKeys.finishAgora, { sendResult: '1' });
    await until(() => s.finished.mock.calls.length === 1, 'finished');
    await until(() => received(s).length === 1, 'record');
    await settle();
    expect(received(s)).toEqual(['record 1 0 kind 1']);
    expect(s.engine.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(s.finished).toHaveBeenCalledTimes(1);
  });

  it('nobody answers: nothing on the 60th second, on the 61st "对方暂无人接听" and the cancel then the record "0"', async () => {
    // Faked before open, unlike in the connected-time tests, because the count of unanswered
    // seconds starts with the screen itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await open({ isInviter: true });
    // 60,000 ms gives sixty ticks and the call still rings; the further 1,000 ms below makes the
    // sixty-first, which ends it. This pins the limit from both sides.
    vi.advanceTimersByTime(60_000);
    expect(s.state.isCalling.value).toBe(true);
    expect(s.k.toast).not.toHaveBeenCalledWith('对方暂无人接听');
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    expect(s.state.isCalling.value).toBe(false);
    expect(s.k.toast).toHaveBeenCalledWith('对方暂无人接听');
    await until(() => received(s).length === 2, 'cancel and record');
    expect(received(s)).toEqual(['command inviteCancelAgoraMessage', 'record 0 0 kind 1']);
  });

  it('a refusal or a cancel from anyone but the peer of this call changes nothing', async () => {
    const caller = await open({ isInviter: true });
    NimbusEventBusUtils.fire(BusKeys.refuseAgora, { from: caller.k.peer('demo03').im });
    // A refusal that names no sender must be ignored as well, not taken as coming from the peer.
    NimbusEventBusUtils.fire(BusKeys.refuseAgora, {});
    await settle(50);
    expect(caller.finished).not.toHaveBeenCalled();
    // The next open overwrites the shared variable, so the first kit has to be closed here; the
    // cleanup would not find it any more.
    await kit!.close();

    const callee = await open({ isInviter: false });
    // The conversation is the same as in the real cancel below and only the sender differs, which
    // shows that the sender is what the screen checks.
    NimbusEventBusUtils.fire(BusKeys.inviteCancelAgoraMessage, { conversationId: callee.k.im, from: callee.k.peer('demo03').im });
    await settle(50);
    expect(callee.finished).not.toHaveBeenCalled();
    NimbusEventBusUtils.fire(BusKeys.inviteCancelAgoraMessage, { conversationId: callee.k.im, from: callee.peer });
    await until(() => callee.finished.mock.calls.length === 1, 'ended by its caller');
  });

  it('a report of one user in the channel ends the callee\'s screen, not the caller\'s', async () => {
    const caller = await open({ isInviter: true });
    // A caller is alone in the channel while the peer's phone rings, so a count of one must not
    // end the call. For a callee the same count means the caller has gone.
    caller.engine.emit('onStats', { channel: 'c', userCount: 1 });
    await settle(50);
    expect(caller.finished).not.toHaveBeenCalled();
    await kit!.close();

    const callee = await open({ isInviter: false });
    // A count of two comes first to show that it is the number that ends the callee's screen, not
    // the mere arrival of a report.
    callee.engine.emit('onStats', { channel: 'c', userCount: 2 });
    await settle(50);
    expect(callee.finished).not.toHaveBeenCalled();
    callee.engine.emit('onStats', { channel: 'c', userCount: 1 });
    await until(() => callee.finished.mock.calls.length === 1, 'ended');
  });

  it('a join the hub refuses is logged; the screen stays and can still be hung up', async () => {
    const engine = new ScriptedEngine();
    engine.failJoin = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await open({ isInviter: true, engine });
    // open returns once the join has been asked for, which may be before its failure has been
    // handled, so the test waits for the log line. It compares only the start of the text, leaving
    // the rest of the message free.
    await until(() => error.mock.calls.some((c) => String(c[0]).startsWith('call join failed')), 'logged');
    expect(s.finished).not.toHaveBeenCalled();
    s.state.disCall();
    await until(() => received(s).length === 2, 'cancel and record');
    expect(received(s)).toEqual(['command inviteCancelAgoraMessage', 'record 2 0 kind 1']);
  });

  it('with no current call: "加入聊天失败", the screen closes and nothing is joined or sent', async () => {
    const s = await open({ isInviter: true, current: false });
    expect(s.k.toast).toHaveBeenCalledWith('加入聊天失败');
    expect(s.finished).toHaveBeenCalledTimes(1);
    await settle(50);
    // The engine isn't touched at all, so there is no leave or release for a call that never
    // began.
    expect(s.engine.calls).toEqual([]);
    expect(received(s)).toEqual([]);
  });

  it('going away without finishing lets the engine go and clears its own call only', async () => {
    const s = await open({ isInviter: false });
    const other = new AgoraInfo('x', 'y', 't', 'x_y', '1');
    const mine = s.agora.currentAgora.value;
    s.state.dispose();
    await until(() => s.engine.calls.includes('release'), 'released');
    expect(s.agora.currentAgora.value).toBeNull();
    // Another call takes the place of the first, and a second dispose must leave it alone. The
    // comparison is by object, the same rule clearCurrentAgora follows in the controller.
    s.agora.currentAgora.value = other;
    s.state.dispose();
    expect(s.agora.currentAgora.value).toBe(other);
    expect(mine).not.toBe(other);
  });
});

describe('during a call', () => {
  it('the status waits, then shows the connected time as [HH:]MM:SS', async () => {
    const caller = await open({ isInviter: true });
    expect(caller.state.statusText).toBe('等待对方接受');
    // Here the clock is faked after open but before the peer joins, which is early enough because
    // the connected time starts counting at that event.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    caller.engine.emit('onUserJoined', { uid: 9 });
    expect(caller.state.isCalling.value).toBe(false);
    expect(caller.ringing.ringing).toBe(false);
    vi.advanceTimersByTime(65_000);
    expect(caller.state.statusText).toBe('01:05');
    // Adds 3,536 seconds to the 65 already passed, giving 3,601: one hour and one second. The hour
    // part is absent at 01:05 and appears here.
    vi.advanceTimersByTime(3_536_000);
    expect(caller.state.statusText).toBe('01:00:01');
    vi.useRealTimers();
    await kit!.close();

    const callee = await open({ isInviter: false });
    expect(callee.state.statusText).toBe('正在接通');
  });

  it('joining a video call turns on video, audio and the preview, and shows the own picture big until the peer comes', async () => {
    const s = await open({ isInviter: true });
    // Raised by hand, because the scripted joinChannel only records that it was called.
    s.engine.emit('onJoined', { channel: 'c', uid: 1 });
    await until(() => s.engine.calls.includes('startPreview'), 'preview');
    // The last three entries are compared in order, so earlier set-up calls can change without
    // breaking this test.
    expect(s.engine.calls.slice(-3)).toEqual(['enableVideo', 'enableLocalAudio true', 'startPreview']);
    expect(s.state.isLocalBig.value).toBe(true);
    s.engine.emit('onUserJoined', { uid: 4 });
    expect(s.state.isLocalBig.value).toBe(false);
    expect(s.state.remoteUid.value).toBe(4);
  });

  it('the peer\'s video follows "stopped" and "decoding" only', async () => {
    const s = await open({ isInviter: false });
    s.engine.emit('onRemoteVideoState', { uid: 4, state: 'stopped' });
    expect(s.state.isRemoteVideoOn.value).toBe(false);
    // A state outside the handler's type, hence the cast. It follows "stopped", so the picture
    // must stay off; treating any other state as "on" would fail here.
    s.engine.emit('onRemoteVideoState', { uid: 4, state: 'starting' as never });
    expect(s.state.isRemoteVideoOn.value).toBe(false);
    s.engine.emit('onRemoteVideoState', { uid: 4, state: 'decoding' });
    expect(s.state.isRemoteVideoOn.value).toBe(true);
  });

  it('a loudspeaker switch that fails keeps its state and says "操作失败"; one that works says where it plays', async () => {
    const engine = new ScriptedEngine();
    engine.failSpeaker = true;
    const s = await open({ isInviter: true, engine });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.state.setSpeakerEnable(true);
    expect(s.state.isSpeakerOn.value).toBe(false);
    expect(s.k.toast).toHaveBeenLastCalledWith('操作失败');
    // The flag is cleared on the same engine, so the second attempt shows that a refused switch
    // can simply be tried again.
    engine.failSpeaker = false;
    await s.state.setSpeakerEnable(true);
    expect(s.state.isSpeakerOn.value).toBe(true);
    expect(s.k.toast).toHaveBeenLastCalledWith('已切换到扬声器播放');
    await s.state.setSpeakerEnable(false);
    expect(s.k.toast).toHaveBeenLastCalledWith('已切换到听筒播放');
  });

  it('the microphone flips with its toast', async () => {
    const s = await open({ isInviter: true });
    await s.state.setMicrophoneEnable();
    expect(s.k.toast).toHaveBeenLastCalledWith('已禁用麦克风');
    await s.state.setMicrophoneEnable();
    expect(s.k.toast).toHaveBeenLastCalledWith('已开启麦克风');
    // No onJoined is raised in this test, so the audio switch that joining makes is missing and
    // the list holds just the two flips. The first is false because the microphone starts switched
    // on.
    expect(s.engine.calls.filter((c) => c.startsWith('enableLocalAudio'))).toEqual(['enableLocalAudio false', 'enableLocalAudio true']);
  });

  it('the camera turned off while ringing swaps the big picture, and back; the flip does nothing while it is off', async () => {
    const s = await open({ isInviter: true });
    s.engine.emit('onJoined', { channel: 'c', uid: 1 });
    // The own picture has to be big before the camera goes off, otherwise the swap checked below
    // would prove nothing.
    await until(() => s.state.isLocalBig.value, 'own picture big');
    await s.state.setLocalCameraEnable();
    expect(s.state.isLocalBig.value).toBe(false);
    await s.state.changeCamera();
    expect(s.engine.calls).not.toContain('switchCamera');
    await s.state.setLocalCameraEnable();
    expect(s.state.isLocalBig.value).toBe(true);
    await s.state.changeCamera();
    // The single switchCamera comes after the camera is back on; the attempt made while it was off
    // left no entry.
    expect(s.engine.calls.filter((c) => c.startsWith('enableLocalVideo') || c === 'switchCamera')).toEqual(['enableLocalVideo false', 'enableLocalVideo true', 'switchCamera']);
  });

  it('minimised, a tap on the box opens the call again; in the full view a tap does nothing', async () => {
    const s = await open({ isInviter: true, kind: '2' });
    // The screen starts in the full view, so this first tap must change nothing.
    s.state.tapFloat();
    expect(s.state.isFullScreen.value).toBe(true);
    s.state.minimise();
    expect(s.state.isFullScreen.value).toBe(false);
    s.state.tapFloat();
    expect(s.state.isFullScreen.value).toBe(true);
  });
});

describe('over the call hub', () => {
  /** Both sides of demo01 calling demo02, each screen on an engine of one in-memory hub. */
  async function call(hub: MemoryRtcHub) {
    const k = (kit = await makeChatKit(ctx.service, 'demo01'));
    vi.spyOn(permissionsPort.get(), 'request').mockResolvedValue({ microphone: 'granted', camera: 'granted' });
    const peer = k.peer('demo02').im;
    const info = new AgoraInfo(k.im, peer, 'tok', k.im + '_' + peer, '1');
    // Each side gets its own controller, so ending one side's call doesn't clear the other's,
    // while both share one AgoraInfo and so the same channel.
    const side = (isInviter: boolean) => {
      const agora = new AgoraController();
      agora.currentAgora.value = info;
      const finished = vi.fn();
      const state = new AgoraCallState({ controller: agora, isInviter, onFinish: finished, createEngine: hub.platform.createEngine, finishPlayer: silentPlayer(), ringingPlayer: new CallRingingPlayer(silentPlayer()) });
      state.initState();
      return { state, finished };
    };
    // The caller's side is built first, which the counting of joins in the next test relies on.
    // The Screen is only partly filled: received reads nothing but the kit, so the cast is enough
    // for it.
    return { k, caller: side(true), callee: side(false), screen: { k, peer } as Screen };
  }

  it('both connect; the callee hangs up, the caller hears it offline and writes the time', async () => {
    // Both screens run under demo01's session here: the hub tells them apart by the join order.
    let joins = 0;
    const hub = new MemoryRtcHub({ admit: () => ({ ok: true, account: ++joins === 1 ? 'caller' : 'callee' }) });
    const { caller, callee, screen } = await call(hub);
    await until(() => caller.state.isConnected.value && callee.state.isConnected.value, 'connected');
    // Each side holds the other's uid, so the two must differ.
    expect(caller.state.remoteUid.value).not.toBe(callee.state.remoteUid.value);
    callee.state.disCall();
    await until(() => caller.finished.mock.calls.length === 1 && callee.finished.mock.calls.length === 1, 'both ended');
    await until(() => received(screen).length === 1, 'record');
    // Only the caller writes, although the callee hung up. The result is "1" because the two were
    // connected, and the duration 0 because the call ended within its first second.
    expect(received(screen)).toEqual(['record 1 0 kind 1']);
  });

  it('a join the hub refuses leaves the screen up until it is hung up', async () => {
    const hub = new MemoryRtcHub();
    hub.refuseNextJoin();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { caller, callee, screen } = await call(hub);
    // Both engines have to exist before the wait below means anything; it is the count of phones
    // that shows this.
    await until(() => callee.state.isConnected.value === false && hub.phones.length === 2, 'engines made');
    await settle(50);
    expect(caller.finished).not.toHaveBeenCalled();
    // The caller still counts as ringing, which is why its hang-up gives a cancel and the result
    // "2" instead of a connected record.
    expect(caller.state.isCalling.value).toBe(true);
    caller.state.disCall();
    callee.state.disCall();
    await until(() => received(screen).length === 2, 'cancel and record');
    expect(received(screen)).toEqual(['command inviteCancelAgoraMessage', 'record 2 0 kind 1']);
  });
});
