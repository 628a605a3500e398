/*
 * Drives a hold-to-talk button through whole gestures and checks what comes out: hand-overs,
 * discarded files, the mask and the status sequence. A scripted port stands in for the microphone,
 * and fake timers supply the recording time, so a 60-second hold costs no real waiting. Each test
 * builds its own rig, presses, advances the clock, perhaps moves the finger, then awaits the
 * release. That await matters because ending an attempt is asynchronous and reports to the button
 * before it settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedRecorderPort } from '@/platform/recorder';
import { SendContentType, SoundsMessageButtonState, SoundsMessageStatus, recordingMaskData } from './soundsRecorder';

// A 375 × 690 screen: the cancel zone begins more than 120 above the bottom edge, at y < 570.
const SCREEN = { width: 375, height: 690 };
/**
 * 690 − 570 = 120, and the comparison with the send area's height is strict, so this y still
 * sends.
 */
const IN_SEND_AREA = 690 - 120;
/**
 * One pixel higher: 690 − 569 = 121 > 120, the first position that cancels.
 */
const IN_CANCEL_ZONE = 690 - 121;

/**
 * `sent` and `statuses` fill up through the button's hooks; discarded files are read from `port`.
 */
interface Rig {
  port: ScriptedRecorderPort;
  button: SoundsMessageButtonState;
  sent: Array<{ kind: SendContentType; path: string; ms: number }>;
  statuses: SoundsMessageStatus[];
}

function rig(): Rig {
  const port = new ScriptedRecorderPort();
  const sent: Rig['sent'] = [];
  const statuses: SoundsMessageStatus[] = [];
  // The port getter serves two users: the recorder creates engines through it, and the button
  // discards files through it. Both must see the same port for the assertions to hold.
  const button = new SoundsMessageButtonState(
    SCREEN,
    { onSendContent: (kind, path, ms) => sent.push({ kind, path, ms }), onStatusChanged: (s) => statuses.push(s) },
    recordingMaskData,
    () => port,
  );
  return { port, button, sent, statuses };
}

/** Long press recognised, then the finger stays down for `ms`. */
async function hold(r: Rig, ms: number): Promise<void> {
  r.button.longPressStart();
  // The async variant also lets pending promises run between timers, which the start of the
  // recorder needs.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('hold-to-talk', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Whole seconds decide, untouched milliseconds are sent: 900 truncates to 0 and is dropped,
  // 1,000 gives 1 and goes out, and 2,950 passes as 2,950, not 2,000.
  it.each([
    { held: 900, sends: [] },
    { held: 1_000, sends: [1_000] },
    { held: 2_950, sends: [2_950] },
  ])('released after $held ms in the send area: hands over $sends', async ({ held, sends }) => {
    const r = rig();
    await hold(r, held);
    expect(r.button.maskShown.value).toBe(true);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.recording);
    await r.button.longPressEnd();

    expect(r.sent.map((s) => s.ms)).toEqual(sends);
    for (const s of r.sent) {
      expect(s.kind).toBe(SendContentType.voice);
      expect(s.path).toBe(r.port.lastEngine.path);
    }
    // In the 900 ms case the completion discards and returns without touching the mask, so only
    // the recorder's "stopped" state can remove it. That state is held back until the completion
    // has run; handled earlier, it would reset the status to none and a long enough recording
    // would be discarded instead of sent.
    expect(r.button.maskShown.value).toBe(false);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);
    // A recording too short to send is not kept.
    expect(r.port.discarded).toEqual(sends.length === 0 ? [r.port.lastEngine.path] : []);
  });

  // Each move recomputes the status from the current height alone, so the position at release
  // decides and earlier visits to the cancel zone leave no trace.
  it.each([
    { name: 'stays in the send area', moves: [IN_SEND_AREA], sends: 1 },
    { name: 'slides into the cancel zone', moves: [IN_CANCEL_ZONE], sends: 0 },
    { name: 'slides up and back down', moves: [IN_CANCEL_ZONE, 200, IN_SEND_AREA], sends: 1 },
    { name: 'slides down and back up', moves: [IN_SEND_AREA, 300], sends: 0 },
  ])('a finger that $name', async ({ moves, sends }) => {
    const r = rig();
    await hold(r, 1_500);
    for (const y of moves) r.button.longPressMove(y);
    const last = moves[moves.length - 1]!;
    expect(r.button.recorder.status.value).toBe(last < IN_SEND_AREA ? SoundsMessageStatus.canceling : SoundsMessageStatus.recording);
    await r.button.longPressEnd();
    expect(r.sent).toHaveLength(sends);
    expect(r.button.maskShown.value).toBe(false);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);
  });

  it('reports each new status once, in order', async () => {
    const r = rig();
    await hold(r, 1_200);
    r.button.longPressMove(100);
    // Still cancelling (600 above the bottom after 590), so the status is unchanged and listeners
    // are not called again.
    r.button.longPressMove(90);
    r.button.longPressMove(680);
    await r.button.longPressEnd();
    expect(r.statuses).toEqual([SoundsMessageStatus.recording, SoundsMessageStatus.canceling, SoundsMessageStatus.recording, SoundsMessageStatus.none]);
  });

  // The limit fires when the whole seconds exceed 59: 59,999 ms still counts as 59, 60,000 as 60.
  it('held past 60 s: sends 60 s at the 60-second mark, then ignores the finger and the release', async () => {
    const r = rig();
    await hold(r, 59_999);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent.map((s) => s.ms)).toEqual([60_000]);
    expect(r.button.maskShown.value).toBe(false);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);

    await vi.advanceTimersByTimeAsync(5_000);
    // With the status back at none, a move is ignored; otherwise it would set cancelling with no
    // recording behind it.
    r.button.longPressMove(IN_CANCEL_ZONE);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);
    // The ended recorder is still referenced, so this release completes once more, but with no
    // path and 0 ms, which sends and discards nothing.
    await r.button.longPressEnd();
    expect(r.sent).toHaveLength(1);
    expect(r.port.lastEngine.events.filter((e) => e === 'finish')).toHaveLength(1);
  });

  it('held past 60 s in the cancel zone: discarded at the 60-second mark', async () => {
    const r = rig();
    await hold(r, 10_000);
    r.button.longPressMove(IN_CANCEL_ZONE);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(r.sent).toEqual([]);
    expect(r.button.maskShown.value).toBe(false);
    expect(r.port.discarded).toEqual([r.port.lastEngine.path]);
    await r.button.longPressEnd();
    expect(r.sent).toEqual([]);
  });

  it('a quick tap does nothing', async () => {
    const r = rig();
    r.button.tap();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.port.engines).toEqual([]);
    expect(r.button.maskShown.value).toBe(false);
    expect(r.statuses).toEqual([]);
  });

  it('released while the recorder is starting: nothing sent, the mask goes, and the late capture is dropped', async () => {
    const r = rig();
    // Leaves the start pending until `grant()`, so the release meets a recorder that is still
    // initialized and is answered with no path and 0 ms.
    r.port.autoStart = null;
    r.button.longPressStart();
    await vi.advanceTimersByTimeAsync(1_500);
    await r.button.longPressEnd();
    expect(r.button.maskShown.value).toBe(false);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);

    r.port.lastEngine.grant();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.sent).toEqual([]);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);
    expect(r.port.lastEngine.events).not.toContain('finish');
    expect(r.port.lastEngine.events.at(-1)).toBe('dispose');
  });

  it('without the microphone the mask goes at once and nothing is sent', async () => {
    const r = rig();
    r.port.autoStart = false;
    r.button.longPressStart();
    // Moves no time; it only lets the refused start and its state change run.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.button.maskShown.value).toBe(false);
    expect(r.button.recorder.status.value).toBe(SoundsMessageStatus.none);
    await vi.advanceTimersByTimeAsync(2_000);
    await r.button.longPressEnd();
    expect(r.sent).toEqual([]);
  });

  it('each press records afresh; the previous recorder is released', async () => {
    const r = rig();
    await hold(r, 1_000);
    await r.button.longPressEnd();
    await hold(r, 2_000);
    await r.button.longPressEnd();
    // The time is zeroed between attempts, so the second press reports 2,000 and not 3,000.
    expect(r.sent.map((s) => s.ms)).toEqual([1_000, 2_000]);
    expect(r.port.engines).toHaveLength(2);
    expect(r.port.engines[0]!.events.at(-1)).toBe('dispose');
  });

  it('keeps the levels newest first and the time as last reported', async () => {
    const r = rig();
    r.button.longPressStart();
    await vi.advanceTimersByTimeAsync(0);
    const engine = r.port.lastEngine;
    for (const level of [0.1, 0.4, 0.9]) {
      engine.nextLevel = level;
      await vi.advanceTimersByTimeAsync(100);
    }
    // The list is read at the next time report.
    await vi.advanceTimersByTimeAsync(50);
    expect(r.button.recorder.levels.value).toEqual([0.9, 0.4, 0.1]);
    // Three steps of 100 ms plus the last 50.
    expect(r.button.recorder.duration.value).toBe(350);
  });

  it('leaving the screen releases a recording in progress without sending it', async () => {
    const r = rig();
    await hold(r, 3_000);
    // Disposing releases the recorder directly instead of ending the attempt, so no completion
    // runs and no "finish" appears.
    r.button.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.port.lastEngine.events).toEqual(['start', 'dispose']);
    await r.button.longPressEnd();
    expect(r.sent).toEqual([]);
  });
});
