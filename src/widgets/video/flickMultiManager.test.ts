/*
 * Checks the group rules of the player manager on in-memory fakes, and the index rule of the video
 * pager. The fakes of one group write to one shared log, so a test can compare the order of calls
 * across players as well as the state they end in. Registration order matters, because the first
 * player given to init starts at once. The pager tests need no real router, as they stop before a
 * page is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/utils/logger';
import { FlickMultiManager, type VideoPlayerControl } from './flickMultiManager';
import { clampIndex, openVideoPager } from './videoPagerRoute';

/** A player that notes what it was told into a shared log. */
class FakePlayer implements VideoPlayerControl {
  playing = false;
  isMuted = false;
  disposed = 0;
  /**
   * When set, dispose still counts and logs the call before it throws, so a failed release appears
   * in the log like any other.
   */
  failDispose = false;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  play(): void {
    this.playing = true;
    this.log.push(`${this.name} play`);
  }
  pause(): void {
    this.playing = false;
    this.log.push(`${this.name} pause`);
  }
  mute(): void {
    // Mute changes stay out of the log. The manager applies the shared mute state on init and on
    // play, and logging that would break the exact log comparisons below.
    this.isMuted = true;
  }
  unmute(): void {
    this.isMuted = false;
  }
  toggleMute(): void {
    this.isMuted = !this.isMuted;
  }
  dispose(): void {
    // A count rather than a flag, so a player released twice would show 2.
    this.disposed += 1;
    this.playing = false;
    this.log.push(`${this.name} dispose`);
    if (this.failDispose) throw new Error(`${this.name} busy`);
  }
}

function group(...names: string[]): { manager: FlickMultiManager; players: FakePlayer[]; log: string[] } {
  const log: string[] = [];
  // The players share the log but are not registered yet; a test calls init itself, in the order
  // it needs.
  return { manager: new FlickMultiManager(), players: names.map((n) => new FakePlayer(n, log)), log };
}

const playingOf = (players: FakePlayer[]) => players.filter((p) => p.playing).map((p) => p.name);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FlickMultiManager', () => {
  it('starts the first player registered and leaves later ones waiting', () => {
    const { manager, players, log } = group('a', 'b', 'c');
    for (const p of players) manager.init(p);
    expect(playingOf(players)).toEqual(['a']);
    expect(manager.activePlayer).toBe(players[0]);
    // Only a list of length 1 triggers play inside init, so b and c get neither a play nor a
    // pause.
    expect(log).toEqual(['a play']);
  });

  it('plays one at a time: the player brought into view pauses the one before', () => {
    const { manager, players, log } = group('a', 'b', 'c');
    for (const p of players) manager.init(p);
    manager.play(players[2]);
    expect(playingOf(players)).toEqual(['c']);
    manager.play(players[1]);
    expect(playingOf(players)).toEqual(['b']);
    expect(log).toEqual(['a play', 'a pause', 'c play', 'c pause', 'b play']);
    // Told again while it plays, it goes on without a pause.
    manager.play(players[1]);
    // The first five entries were compared above. For the player already active the manager skips
    // the pause but still calls play, which adds one entry.
    expect(log.slice(5)).toEqual(['b play']);
  });

  it('resumes the active player when told to play none in particular, and does nothing without one', () => {
    const { manager, players } = group('a');
    manager.play();
    expect(playingOf(players)).toEqual([]);
    manager.init(players[0]!);
    // Paused behind the manager's back: it still holds this player as active, so play without an
    // argument has something to resume.
    players[0]!.pause();
    manager.play();
    expect(playingOf(players)).toEqual(['a']);
  });

  it('shares one mute switch: the whole group follows the active player, later players start muted', () => {
    const { manager, players } = group('a', 'b', 'c');
    const [a, b, c] = players as [FakePlayer, FakePlayer, FakePlayer];
    manager.init(a);
    manager.init(b);
    manager.play(b);
    manager.toggleMute();
    expect(manager.muted).toBe(true);
    // The toggle goes to b, the active player, and the manager reads the result back and applies
    // it to the registered a and b. c is not registered yet, so it keeps its sound.
    expect(players.map((p) => p.isMuted)).toEqual([true, true, false]);
    manager.init(c);
    expect(c.isMuted).toBe(true);
    manager.play(a);
    expect(a.isMuted).toBe(true);

    manager.toggleMute();
    expect(manager.muted).toBe(false);
    expect(players.map((p) => p.isMuted)).toEqual([false, false, false]);
  });

  it('applies the shared state to a player that was muted on its own when it is played', () => {
    const { manager, players } = group('a', 'b');
    const [a, b] = players as [FakePlayer, FakePlayer];
    manager.init(a);
    manager.init(b);
    b.mute();
    manager.play(b);
    expect(b.isMuted).toBe(false);
  });

  it('with no active player a mute toggle leaves the group with sound', () => {
    const { manager } = group();
    // Nobody is active to read a mute state from, so the state falls back to false instead of
    // being flipped.
    manager.toggleMute();
    expect(manager.muted).toBe(false);
  });

  it('releases the active player first, then the others in order, and goes on after a failure', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { manager, players, log } = group('a', 'b', 'c', 'd');
    for (const p of players) manager.init(p);
    manager.play(players[2]);
    // One failure in the list and one in the active player, since the two are released at
    // different places in dispose.
    players[1]!.failDispose = true;
    players[2]!.failDispose = true;
    // Drops the play and pause entries of the setup, leaving just the releases to compare.
    log.length = 0;
    manager.dispose();
    expect(log).toEqual(['c dispose', 'a dispose', 'b dispose', 'd dispose']);
    expect(players.map((p) => p.disposed)).toEqual([1, 1, 1, 1]);
    expect(error.mock.calls.map(([line]) => line)).toEqual(['flickMultiManager dispose error Error: c busy', 'flickMultiManager dispose error Error: b busy']);
    expect(manager.activePlayer).toBeNull();
  });

  it('releases a player that finishes setting up after the group was closed, without playing it', () => {
    const { manager, players } = group('a', 'late');
    manager.init(players[0]!);
    manager.dispose();
    manager.init(players[1]!);
    expect(players[1]!.playing).toBe(false);
    expect(players[1]!.disposed).toBe(1);
    // A closed group ignores play, even for a player handed to it directly.
    manager.play(players[1]);
    expect(playingOf(players)).toEqual([]);
  });
});

describe('opening the video pager', () => {
  // The columns are index, count and expected page. For 7 of 3 the upper bound is 3 - 1 = 2; 1.7
  // is truncated to 1. An empty list also gives 0, though no page 0 exists, which is why
  // openVideoPager checks for an empty list first.
  it.each<[string, number, number, number]>([
    ['an index inside the list', 2, 3, 2],
    ['an index past the end goes to the last', 7, 3, 2],
    ['a negative index goes to the first', -1, 3, 0],
    ['a fraction is cut to a whole page', 1.7, 3, 1],
    ['an unreadable index goes to the first', Number.NaN, 3, 0],
    ['an empty list', 4, 0, 0],
  ])('%s', (_label, index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });

  it('opens nothing for an empty list', async () => {
    const push = vi.fn();
    await openVideoPager({ push } as never, [], 0);
    expect(push).not.toHaveBeenCalled();
  });
});
