/*
 * Exercises the incoming-call card's state with a real AgoraController and the real event bus,
 * while the ringtone player and the card's callbacks are mocks. Each case builds its own card,
 * drives it through method calls, bus messages or a fake clock, and then looks at the refs and at
 * which callback ran. Registry, bus and timers are shared by the whole process, so they are reset
 * after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AgoraInfo } from '@/model';
import { CallRingingPlayer } from '@/platform/callRingingPlayer';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { AgoraController } from '../controllers/agora_controller';
import { AgoraInviteState } from './agora_invite_state';
import type { InviteItem } from './call_layer';

// A subscription or fake clock left behind by a failed case would otherwise leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  NimbusEventBusUtils.subscriptions.clear();
});

const CALLER = 'lianhuan_2';
const ME = 'lianhuan_1';

/**
 * Builds a card from CALLER to ME, a video invitation unless kind says otherwise. With busy set,
 * the controller already holds a call with a third account.
 */
function card(options: { busy?: boolean; kind?: string } = {}) {
  const agora = new AgoraController();
  if (options.busy) agora.currentAgora.value = new AgoraInfo(ME, 'lianhuan_9', 't', ME + '_lianhuan_9', '1');
  const item: InviteItem = {
    kind: 'invite',
    info: new AgoraInfo(CALLER, ME, 't', CALLER + '_' + ME, options.kind ?? '1'),
    onAccept: vi.fn(async () => {}),
    onRefuse: vi.fn(async () => {}),
    onClose: vi.fn(),
  };
  const ringing = { start: vi.fn(), stop: vi.fn() } as unknown as CallRingingPlayer;
  // Wraps the player's creation in a mock, so a case can tell "never created" from "created but
  // not started".
  const made = vi.fn(() => ringing);
  const state = new AgoraInviteState(item, agora, made);
  return { agora, item, state, ringing, made };
}

describe('the incoming-call card', () => {
  it('rings only when no call is current, and stops when it goes', () => {
    const idle = card();
    idle.state.initState();
    expect(idle.ringing.start).toHaveBeenCalledTimes(1);
    idle.state.dispose();
    expect(idle.ringing.stop).toHaveBeenCalled();

    const busy = card({ busy: true });
    busy.state.initState();
    // Stronger than checking start: during another call the player is not even made.
    expect(busy.made).not.toHaveBeenCalled();
    busy.state.dispose();
  });

  it('cycles one, two and three dots each second after "邀请你" + the kind + "通话"', () => {
    vi.useFakeTimers();
    const { state } = card({ kind: '2' });
    state.initState();
    // Taken before the first tick, so it shows the initial single dot. Ticks 1, 2 and 3 then give
    // 2, 3 and 1 dots.
    const seen = [state.inviteText];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1_000);
      seen.push(state.inviteText);
    }
    expect(seen).toEqual(['邀请你语音通话.', '邀请你语音通话..', '邀请你语音通话...', '邀请你语音通话.']);
    state.dispose();
    // This card never runs initState, so it has no timer to dispose of.
    expect(card().state.inviteText).toBe('邀请你视频通话.');
  });

  it('accept with no call current accepts at once; during a call it opens and closes the switch strip', async () => {
    const idle = card();
    await idle.state.handleAccept();
    expect(idle.item.onAccept).toHaveBeenCalledTimes(1);

    const busy = card({ busy: true });
    await busy.state.handleAccept();
    expect(busy.state.showConfirm.value).toBe(true);
    // A second tap on accept folds the strip away again; neither tap accepts the call.
    await busy.state.handleAccept();
    expect(busy.state.showConfirm.value).toBe(false);
    expect(busy.item.onAccept).not.toHaveBeenCalled();
  });

  it('switching hangs the current call up, shows "正在切换..." for 2 s, then accepts', async () => {
    vi.useFakeTimers();
    const closeLoading = vi.fn();
    const loading = vi.spyOn(Overlay, 'loading').mockReturnValue(closeLoading);
    const bus: BusEvent[] = [];
    NimbusEventBusUtils.on((e) => bus.push(e), 'test');
    const { state, item } = card({ busy: true });
    // Not awaited yet, because the delay inside resolves only when the fake clock is moved below.
    const switching = state.handleConfirmAccept();
    expect(loading).toHaveBeenCalledWith('正在切换...');
    // One millisecond short of the 2000 ms delay: the hang-up has been fired, but the loading note
    // is still up and nothing is accepted.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(bus.map((e) => [e.key, e.message])).toEqual([[BusKeys.finishAgora, { sendResult: '1' }]]);
    expect(closeLoading).not.toHaveBeenCalled();
    expect(item.onAccept).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    expect(closeLoading).toHaveBeenCalled();
    expect(item.onAccept).toHaveBeenCalledTimes(1);
  });

  // The limit is strict: -151 refuses while exactly -150 does not, and a downward release never
  // does, however fast.
  it.each([
    { speed: -151, refused: true },
    { speed: -1200, refused: true },
    { speed: -150, refused: false },
    { speed: 0, refused: false },
    { speed: 800, refused: false },
  ])('released at $speed px/s: refused $refused', ({ speed, refused }) => {
    const { state, item } = card();
    state.dragBy(-40);
    // The card starts at 10, so a drag of -40 puts it at -30.
    expect(state.cardTop.value).toBe(-30);
    state.release(speed);
    expect(item.onRefuse).toHaveBeenCalledTimes(refused ? 1 : 0);
    if (!refused) expect(state.cardTop.value).toBe(10);
  });

  it('a cancel from its own caller closes it; one from another caller does not', async () => {
    const { state, item } = card();
    state.initState();
    NimbusEventBusUtils.fire(BusKeys.inviteCancelAgoraMessage, { conversationId: ME, from: 'lianhuan_3' });
    // Gives the bus time to deliver, so the check below does not pass merely because the message
    // had yet to arrive.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(item.onClose).not.toHaveBeenCalled();
    NimbusEventBusUtils.fire(BusKeys.inviteCancelAgoraMessage, { conversationId: ME, from: CALLER });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(item.onClose).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});
