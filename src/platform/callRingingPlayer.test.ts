/*
 * Drives the ringer with fake timers and a recording player, to check when it rings and that
 * stopping silences it. Each ring loads its source asynchronously before it resumes, so the tests
 * use the async form of advancing the clock, which also lets promise callbacks run. The number of
 * pending timers shows whether an interval was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPlayer } from '@/platform/audio';
import { CallRingingPlayer } from './callRingingPlayer';

let player: RecordingPlayer;
let ringer: CallRingingPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  player = new RecordingPlayer();
  ringer = new CallRingingPlayer(player);
});
afterEach(() => {
  // Stops first, while the fake clock that owns the interval is still in place.
  ringer.stop();
  vi.useRealTimers();
});

const rings = () => player.events.filter((e) => e === 'source sound/call_ringing.mp3').length;

describe('CallRingingPlayer', () => {
  it('rings at once and then every 6 seconds, overlapping an unfinished ring', async () => {
    ringer.start();
    // No time passes, but the first ring, which `start` does not wait for, gets to load and
    // resume.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays).toBe(1);
    // The leading 'stop' comes from `start`, which begins by calling `stop`.
    expect(player.events.slice(0, 3)).toEqual(['stop', 'source sound/call_ringing.mp3', 'resume']);
    await vi.advanceTimersByTimeAsync(5999);
    expect(player.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.plays).toBe(2);
    // The clock goes from 6000 to 18 000 ms, with ticks at 12 000 and 18 000, so 2 plays become 4.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(player.plays).toBe(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('start while ringing restarts the sound and the period with one timer', async () => {
    ringer.start();
    await vi.advanceTimersByTimeAsync(4000);
    ringer.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    expect(player.plays).toBe(2);
    await vi.advanceTimersByTimeAsync(2000); // the first period would have ticked here
    expect(player.plays).toBe(2);
    // The restart came at 4000 ms, so the next ring is due at 10 000; this stops at 9999, one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(player.plays).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.plays).toBe(3);
  });

  it.each([
    ['before any start', 0],
    ['twice after a start', 1],
  ])('stop %s leaves the player stopped and no timer', async (_label, starts) => {
    for (let i = 0; i < starts; i++) ringer.start();
    ringer.stop();
    ringer.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.playing).toBe(false);
    expect(ringer.ringing).toBe(false);
    // The ring starts loading inside `start`, before `stop` can run, so one start leaves one load
    // on record even though it must not be heard.
    expect(rings()).toBe(starts);
  });

  it('a ring still loading when stop comes stays silent', async () => {
    // Set as soon as `start` runs, since the ring calls `setSource` at once; the load then hangs
    // until the test releases it.
    let release!: () => void;
    player.setSource = async (asset) => {
      player.events.push(`source ${asset}`);
      player.source = asset;
      await new Promise<void>((r) => (release = r));
    };
    ringer.start();
    ringer.stop();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // `start` moves the generation from 0 to 1 and gives 1 to the ring; `stop` moves it to 2. When
    // the load ends, 1 no longer matches and the ring returns before `resume`.
    expect(player.plays).toBe(0);
    expect(player.playing).toBe(false);
  });
});
