/*
 * Checks the voice bubble's size, label and animation helpers, then its playback from tap to
 * sound. Playback runs against a `World` that holds the existing files, scripted downloads and
 * recorded players, while taps travel over the real event bus. A test prepares files or downloads,
 * creates bubbles, taps by message id and waits for the asynchronous steps to settle before
 * asserting. Because the bus is shared between tests, the world is closed after each one, which
 * takes its bubbles and subscriptions off again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingAudio } from '@/platform/audio';
import { buildMessage, type ImMessage } from '@/platform/im/message';
import { NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import {
  VoicePlayback,
  playRecord,
  rippleFrame,
  rippleValue,
  voiceBubbleWidth,
  voiceLabel,
  voiceMessageId,
  voiceSeconds,
  type VoicePlaybackDeps,
} from './voiceBubble';

/**
 * Each round waits for one zero-delay timer, and all promise steps already queued run before it.
 * Several rounds cover chains in which one step starts the next, such as path lookup, file check,
 * download and player start. It needs real timers.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('voice bubble sizes and frames', () => {
  // The width is 65 up to 15 s, then grows as 65 × seconds / 15, and stops at 220. So 16 s gives
  // about 69.33 and 50 s about 216.67, while 51 s would give 221 and is cut to 220.
  it.each([
    [1, 65],
    [0, 65],
    [15, 65],
    [16, 65 * 16 / 15],
    [30, 130],
    [45, 195],
    [50, 65 * 50 / 15],
    [51, 220],
    [60, 220],
  ])('%d s is %d units wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 6);
  });

  // A missing, NaN or non-numeric duration counts as 1 second, but a real 0 stays 0, so a plain
  // "or 1" fallback would break the second row.
  it.each([
    [{ duration: 5 }, 5, '5s'],
    [{ duration: 0 }, 0, '0s'],
    [{}, 1, '1s'],
    [null, 1, '1s'],
    [{ duration: Number.NaN }, 1, '1s'],
    // A forwarded record may carry a text where a number belongs.
    [{ duration: '30' as unknown as number }, 1, '1s'],
  ])('body %o counts %d seconds, labelled %s', (body, seconds, label) => {
    expect(voiceSeconds(body)).toBe(seconds);
    expect(voiceLabel(voiceSeconds(body))).toBe(label);
  });

  // The rows fit a value that rises evenly from 0 to 3 over 2,000 ms and whose whole part picks
  // the frame: 600 ms gives 0.9 and frame 00, 700 ms gives 1.05 and frame 01, 1,400 ms gives 2.1
  // and frame 02. At 2,000 ms the cycle begins again.
  it.each([
    [0, '00'],
    [600, '00'],
    [700, '01'],
    [1_333, '01'],
    [1_400, '02'],
    [1_999, '02'],
    [2_000, '00'],
    [2_700, '01'],
  ])('%d ms into a 2_000 ms cycle shows frame %s', (elapsed, frame) => {
    expect(rippleFrame(rippleValue(elapsed))).toBe(`assets/image/chat_bubble_voice_ripple${frame}.png`);
  });

  it('shows frame 00 at rest and at the very end of a cycle', () => {
    expect(rippleFrame(0)).toBe('assets/image/chat_bubble_voice_ripple00.png');
    // The end value 3 has to wrap to 00, because its whole part alone would name a fourth frame.
    expect(rippleFrame(3)).toBe('assets/image/chat_bubble_voice_ripple00.png');
  });

  it('addresses a message by its server id, else its local id', () => {
    expect(voiceMessageId({ msgId: 'S1', localId: 'L1' })).toBe('S1');
    expect(voiceMessageId({ msgId: '', localId: 'L1' })).toBe('L1');
  });
});

// --- playback

function voice(id: string, direction: 'send' | 'receive', localPath: string, remotePath = `voice/${id}.amr`): ImMessage {
  const msg = buildMessage({ from: direction === 'send' ? 'me' : 'peer', localId: id, now: 1 }, 'peer', { kind: 'voice', localPath, remotePath, duration: 3 }, 'single');
  // Set by hand so that the test decides the direction, whatever the builder derived from the
  // sender.
  msg.direction = direction;
  return msg;
}

/**
 * The handle to one waiting download; resolving it lets that download go on.
 */
interface Deferred {
  resolve(): void;
}

/** The world a bubble plays in: files that exist, downloads that may wait or fail, toasts, the real bus. */
class World {
  /**
   * Keeps every player it creates, so tests can read paths, events and release state afterwards.
   */
  readonly audio = new RecordingAudio();
  /**
   * Paths that count as existing; nothing touches a real disk.
   */
  readonly files = new Set<string>();
  readonly toasts: string[] = [];
  readonly downloads: Array<{ id: string; own: boolean }> = [];
  /** What a download writes; nothing when it fails. */
  fetched = new Map<string, string>();
  /** Downloads wait for `release()` when set. */
  holdDownloads = false;
  private held: Deferred[] = [];
  private readonly subs: BusSubscription[] = [];
  readonly bubbles: VoicePlayback[] = [];

  /**
   * The functions read the world's fields when called, not when the bubble is made, so a test may
   * change files, downloads or the player factory after creating a bubble.
   */
  deps(): VoicePlaybackDeps {
    return {
      createPlayer: () => this.audio.createVoicePlayer(),
      fileExists: async (path) => this.files.has(path),
      // Built from the message id alone; the path stored in the message is deliberately not
      // consulted, which the tests on foreign file names rely on.
      receivedPath: async (message) => `/cache/im/${message.msgId}.amr`,
      download: async (message, own) => {
        // Logged before any waiting, so a held download already counts as requested.
        this.downloads.push({ id: message.msgId, own });
        if (this.holdDownloads) await new Promise<void>((resolve) => this.held.push({ resolve }));
        // A download without an entry here ends normally and writes nothing. Failure therefore
        // shows as a missing file, not as a rejected promise.
        const written = this.fetched.get(message.msgId);
        if (written) this.files.add(written);
      },
      toast: (text) => this.toasts.push(text),
      listen: (onEvent) => {
        const sub = NimbusEventBusUtils.on(onEvent, 'voiceBubbleTest');
        this.subs.push(sub);
        return sub;
      },
      unlisten: (sub) => NimbusEventBusUtils.off(sub, 'voiceBubbleTest'),
    };
  }

  /**
   * `isSelf` follows the message's direction unless given, so a test can make the two disagree.
   */
  bubble(message: ImMessage, isSelf = message.direction === 'send'): VoicePlayback {
    const b = new VoicePlayback(message, isSelf, this.deps());
    b.start();
    this.bubbles.push(b);
    return b;
  }

  releaseDownloads(): void {
    // The list is emptied before resolving, so each waiting download is released once.
    // `holdDownloads` stays as it is, and a later download would wait again.
    for (const d of this.held.splice(0)) d.resolve();
  }

  /** The players that are playing right now. */
  get playing(): string[] {
    return this.audio.voicePlayers.filter((p) => p.playing).map((p) => p.path ?? '?');
  }

  /**
   * Bubbles are disposed before the held downloads are let go, so a download that finishes now
   * finds its bubble already gone. A test may have disposed its bubble itself, so `dispose` has to
   * bear a second call.
   */
  close(): void {
    for (const b of this.bubbles) b.dispose();
    for (const s of this.subs) s.cancel();
    this.releaseDownloads();
  }
}

let world: World;
// Registered for the whole module, so it also runs after the size tests, when no world exists yet.
afterEach(() => world?.close());

async function tap(id: string): Promise<void> {
  // The tap is broadcast on the bus with its id and reaches every started bubble, not only the one
  // it names. That is how the others learn to stop.
  playRecord(id);
  await settle();
}

describe('voice playback', () => {
  it('a tap plays, a second tap stops, a third starts again from the beginning', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));

    await tap('A');
    expect(a.isPlaying.value).toBe(true);
    const first = world.audio.voicePlayers[0]!;
    expect(first.events).toEqual(['prepare /rec/a.amr', 'start']);

    await tap('A');
    expect(a.isPlaying.value).toBe(false);
    expect(first.events).toEqual(['prepare /rec/a.amr', 'start', 'stop', 'release']);

    await tap('A');
    expect(a.isPlaying.value).toBe(true);
    // A player is not reused after stopping; the third tap prepares a second one, which is why
    // playback starts from the beginning.
    expect(world.audio.voicePlayers).toHaveLength(2);
    expect(world.audio.voicePlayers[1]!.events).toEqual(['prepare /rec/a.amr', 'start']);
  });

  it('a tap on a second message stops the first and plays the second; one plays at a time', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    world.files.add('/cache/im/B.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    const b = world.bubble(voice('B', 'receive', ''));

    await tap('A');
    expect(world.playing).toEqual(['/rec/a.amr']);
    await tap('B');
    expect([a.isPlaying.value, b.isPlaying.value]).toEqual([false, true]);
    expect(world.playing).toEqual(['/cache/im/B.amr']);
    // Stopping is not enough: the first bubble must also give its player back, or every switch
    // between messages would leave one behind.
    expect(world.audio.voicePlayers[0]!.released).toBe(true);
    await tap('A');
    expect([a.isPlaying.value, b.isPlaying.value]).toEqual([true, false]);
    expect(world.playing).toEqual(['/rec/a.amr']);
  });

  it('a recording that ends goes back to rest and frees its player', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    await tap('A');
    world.audio.voicePlayers[0]!.finish();
    // No settling before this check: the bubble must be at rest as soon as the player reports its
    // end.
    expect(a.isPlaying.value).toBe(false);
    expect(world.audio.voicePlayers[0]!.released).toBe(true);
    await tap('A');
    expect(a.isPlaying.value).toBe(true);
  });

  it('a received voice not fetched yet shows the spinner, then plays from the IM layer\'s own file', async () => {
    world = new World();
    world.holdDownloads = true;
    world.fetched.set('R', '/cache/im/R.amr');
    const r = world.bubble(voice('R', 'receive', ''));

    await tap('R');
    expect(r.isDownloading.value).toBe(true);
    // The player is created only after the fetch, so none exists while the spinner shows.
    expect(world.audio.voicePlayers).toHaveLength(0);
    world.releaseDownloads();
    await settle();
    expect(r.isDownloading.value).toBe(false);
    expect(r.isPlaying.value).toBe(true);
    expect(world.downloads).toEqual([{ id: 'R', own: false }]);
    expect(world.audio.voicePlayers[0]!.path).toBe('/cache/im/R.amr');
  });

  // `isSelf` decides which path is used, not the direction in the record: the second row says
  // "send" yet plays the received file.
  it.each([
    ['received, naming another file', voice('R', 'receive', '/cache/cacheImages/x.png'), false, '/cache/im/R.amr'],
    ['received, named as own by its record', voice('R', 'send', '/cache/cacheImages/x.png'), false, '/cache/im/R.amr'],
    ['own', voice('R', 'send', '/rec/r.amr'), true, '/rec/r.amr'],
  ])('a %s message plays the expected file', async (_what, message, isSelf, path) => {
    world = new World();
    // The foreign file exists on purpose. A bubble that trusted the message's path would find it
    // and play it, and the path check below would catch that.
    world.files.add('/cache/cacheImages/x.png');
    world.files.add(path);
    world.bubble(message, isSelf);
    await tap('R');
    expect(world.audio.voicePlayers.map((p) => p.path)).toEqual([path]);
    expect(world.downloads).toEqual([]);
  });

  it('an own voice whose file is gone is fetched to its own path', async () => {
    world = new World();
    world.fetched.set('A', '/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    await tap('A');
    expect(world.downloads).toEqual([{ id: 'A', own: true }]);
    expect(a.isPlaying.value).toBe(true);
  });

  it.each([
    ['an own message without a file path', voice('A', 'send', '')],
    ['a received message without a remote address', voice('A', 'receive', '', '')],
  ])('%s shows "资源已失效" and plays nothing', async (_what, message) => {
    world = new World();
    const b = new VoicePlayback(message, message.direction === 'send', {
      ...world.deps(),
      // Yields no path when the remote address is absent, which the default in `World` never does.
      receivedPath: async (m) => (m.body.kind === 'voice' && m.body.remotePath ? '/cache/im/x.amr' : ''),
    });
    b.start();
    // Built without `world.bubble`, so it must be added by hand for `close()` to dispose it.
    world.bubbles.push(b);
    await tap('A');
    expect(world.toasts).toEqual(['资源已失效']);
    expect(world.audio.voicePlayers).toHaveLength(0);
    // With no path to fetch to, no download may even be attempted.
    expect(world.downloads).toEqual([]);
  });

  it('a failed download shows "资源已失效", keeps no player, and the next tap tries again', async () => {
    world = new World();
    // The player refuses files that do not exist at that moment. The first tap is refused after
    // its empty download, while the second passes because its download has written the file.
    world.audio.refuse = (path) => !world.files.has(path);
    const r = world.bubble(voice('R', 'receive', ''));

    await tap('R');
    expect(world.toasts).toEqual(['资源已失效']);
    expect(r.isPlaying.value).toBe(false);
    expect(r.isDownloading.value).toBe(false);
    expect(world.audio.voicePlayers[0]!.released).toBe(true);

    world.fetched.set('R', '/cache/im/R.amr');
    await tap('R');
    // The failure is not remembered: the second tap fetches again instead of giving up.
    expect(world.downloads).toHaveLength(2);
    expect(r.isPlaying.value).toBe(true);
  });

  it('a refused start shows "资源已失效" and leaves the bubble at rest', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    // Bound because it is called detached from its object below, after the method of that name has
    // been replaced.
    const create = world.audio.createVoicePlayer.bind(world.audio);
    world.audio.createVoicePlayer = () => {
      const p = create();
      // Only starting fails, so this covers a player that was already created and must still be
      // released.
      p.start = async () => {
        throw new Error('refused');
      };
      return p;
    };
    await tap('A');
    expect(world.toasts).toEqual(['资源已失效']);
    expect(a.isPlaying.value).toBe(false);
    expect(world.audio.voicePlayers[0]!.released).toBe(true);
  });

  it('a tap on another message while one is still being fetched cancels it', async () => {
    world = new World();
    world.holdDownloads = true;
    world.fetched.set('R', '/cache/im/R.amr');
    world.files.add('/rec/a.amr');
    const r = world.bubble(voice('R', 'receive', ''));
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));

    await tap('R');
    await tap('A');
    // The fetch for R finishes only after A has begun to play, so R must notice that its turn has
    // passed and not start over A.
    world.releaseDownloads();
    await settle();
    expect([r.isPlaying.value, a.isPlaying.value]).toEqual([false, true]);
    expect(world.playing).toEqual(['/rec/a.amr']);
    expect(r.isDownloading.value).toBe(false);
  });

  it('a second tap on a message still being fetched cancels its playback', async () => {
    world = new World();
    world.holdDownloads = true;
    world.fetched.set('R', '/cache/im/R.amr');
    const r = world.bubble(voice('R', 'receive', ''));
    await tap('R');
    await tap('R');
    world.releaseDownloads();
    await settle();
    expect(r.isPlaying.value).toBe(false);
    expect(world.audio.voicePlayers).toHaveLength(0);
    // The second tap withdraws the wish to play but starts no second download.
    expect(world.downloads).toHaveLength(1);
  });

  it('ignores other bus keys and empty events', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    await tap('A');
    // Carries another message's id under a foreign key. If the key were not checked, this would
    // stop A just as a tap on B does.
    NimbusEventBusUtils.fire('somethingElse', { msgId: 'B' });
    a.onBusEvent(null);
    await settle();
    expect(a.isPlaying.value).toBe(true);
    // "playRecord" without a map stops it, as any other id would.
    NimbusEventBusUtils.fire('playRecord');
    await settle();
    expect(a.isPlaying.value).toBe(false);
  });

  it('a bubble that leaves the screen frees its player, hears no more taps and ignores late reports', async () => {
    world = new World();
    world.files.add('/rec/a.amr');
    const a = world.bubble(voice('A', 'send', '/rec/a.amr'));
    await tap('A');
    const player = world.audio.voicePlayers[0]!;
    // Compared as a difference, so subscriptions under the same name that belong to others do not
    // disturb the check.
    const before = NimbusEventBusUtils.subscriptions.get('voiceBubbleTest')?.length ?? 0;

    a.dispose();
    expect(player.released).toBe(true);
    expect(player.playing).toBe(false);
    expect(NimbusEventBusUtils.subscriptions.get('voiceBubbleTest')?.length ?? 0).toBe(before - 1);
    // Whatever the bubble shows after disposal is taken as it is; the test only demands that a
    // later tap does not change it.
    const shown = a.isPlaying.value;
    await tap('A');
    expect(world.audio.voicePlayers).toHaveLength(1);
    expect(a.isPlaying.value).toBe(shown);
  });
});
