/*
 * Drives HtmlVoicePlayer without real sound. setUp hands the player an in-memory file reader and a
 * factory of fake elements, and collects the states it reports; the tests then prepare, start,
 * stop, end or release and compare that list and the element's fields. The fake fires the events
 * the player listens for, so each test decides how a load or a playback turns out. A last table
 * covers the media type by extension.
 */
import { describe, expect, it } from 'vitest';
import { HtmlVoicePlayer, voiceMimeType, type VoicePlayerState } from './audio';

/** An audio element stand-in: loads succeed unless `unplayable`, plays succeed unless `refusePlay`. */
class FakeAudio extends EventTarget {
  src = '';
  currentTime = 0;
  paused = true;
  unplayable = false;
  refusePlay = false;
  loads = 0;
  removed = false;

  load(): void {
    this.loads++;
    // Release clears the source and loads again; with nothing to load, no event follows.
    if (!this.src) return;
    const kind = this.unplayable ? 'error' : 'loadedmetadata';
    // Deferred to a microtask, so the outcome arrives after load() has returned.
    queueMicrotask(() => this.dispatchEvent(new Event(kind)));
  }
  async play(): Promise<void> {
    // Thrown before the playing event, so a refused start never reports playing.
    if (this.refusePlay) throw new DOMException('refused', 'NotAllowedError');
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') {
      this.src = '';
      this.removed = true;
    }
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
}

function setUp({ files = { '/cache/im/a.wav': [1, 2, 3] } as Record<string, number[]>, unplayable = false } = {}) {
  const elements: FakeAudio[] = [];
  const reads: string[] = [];
  const player = new HtmlVoicePlayer(
    {
      read: async (path) => {
        reads.push(path);
        const data = files[path];
        // Rejects like a missing file, which makes prepare fail before it asks for an element.
        if (!data) throw new Error('no such file');
        return new Uint8Array(data);
      },
    },
    () => {
      const el = new FakeAudio();
      el.unplayable = unplayable;
      elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
  );
  const states: VoicePlayerState[] = [];
  player.onStateChanged((s) => states.push(s));
  return { player, elements, states, reads };
}

describe('HtmlVoicePlayer', () => {
  it('plays the file\'s bytes through a blob URL and reports playing, then stopped once at the end', async () => {
    const { player, elements, states } = setUp();
    await player.prepare('/cache/im/a.wav');
    const el = elements[0]!;
    expect(el.src).toMatch(/^blob:/);
    const blob = await (await fetch(el.src)).blob();
    expect(blob.type).toBe('audio/wav');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);

    await player.start();
    expect(states).toEqual(['playing']);
    el.end();
    // The end already cleared the player's started flag, so this stop adds no second report.
    await player.stop();
    expect(states).toEqual(['playing', 'stopped']);
  });

  it('reports stopped when stopped while playing, and nothing after release', async () => {
    const { player, elements, states } = setUp();
    await player.prepare('/cache/im/a.wav');
    await player.start();
    await player.stop();
    expect(states).toEqual(['playing', 'stopped']);
    expect(elements[0]!.paused).toBe(true);

    const url = elements[0]!.src;
    player.release();
    // The second call returns early because the player is already marked released.
    player.release();
    expect(elements[0]!.removed).toBe(true);
    // The blob URL no longer resolves once released.
    await expect(fetch(url)).rejects.toThrow();
    // Release took the ended handler off the element and emptied the listeners, so a late end
    // changes nothing.
    elements[0]!.end();
    expect(states).toEqual(['playing', 'stopped']);
    await expect(player.prepare('/cache/im/a.wav')).rejects.toThrow();
  });

  it.each([
    ['a missing file', '/cache/im/none.wav', false],
    ['a file the element cannot play', '/cache/im/a.wav', true],
  ])('rejects the prepare of %s', async (_what, path, unplayable) => {
    const { player, states } = setUp({ unplayable });
    await expect(player.prepare(path)).rejects.toThrow();
    expect(states).toEqual([]);
  });

  it('rejects a refused start and reports nothing on the following stop', async () => {
    const { player, elements, states } = setUp();
    await player.prepare('/cache/im/a.wav');
    // Set after prepare, since only play() looks at it.
    elements[0]!.refusePlay = true;
    await expect(player.start()).rejects.toThrow('refused');
    // The failed start reset the started flag, so stopping finds no playback to report.
    await player.stop();
    expect(states).toEqual([]);
  });

  it('refuses a start before any prepare', async () => {
    const { player } = setUp();
    // The element is made in prepare, so there is none to play yet.
    await expect(player.start()).rejects.toThrow();
  });

  // The extension is lower-cased, so AMR matches amr. Only the last path segment is searched for a
  // dot: "/a.d/b" leaves "b", which has no extension and gets the fallback type.
  it.each([
    ['/a/b.wav', 'audio/wav'],
    ['/a/b.AMR', 'audio/amr'],
    ['/a/b.m4a', 'audio/mp4'],
    ['/a/b.webm', 'audio/webm'],
    ['/a/b.mp3', 'audio/mpeg'],
    ['/a.d/b', 'application/octet-stream'],
  ])('tells the element %s is %s', (path, type) => {
    expect(voiceMimeType(path)).toBe(type);
  });
});
