/*
 * Checks which sound a play request loads and which requests are dropped, using a recording audio
 * port. The port has to be installed before the service is first used, because the service takes
 * its player from the port when its instance is made. Sounds load asynchronously, so the tests
 * wait before they look at the player, and end a sound by hand with `finish`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingAudio, audioPort } from '@/platform/audio';
import { AudioPlayerService } from './audioPlayer';

let audio: RecordingAudio;

beforeEach(() => {
  audio = new RecordingAudio();
  audioPort.install(audio);
  // Without this the service would keep a player of the previous test's audio, and the new `audio`
  // would have none to look at.
  AudioPlayerService.reset();
});
afterEach(() => {
  audioPort.reset();
  AudioPlayerService.reset();
});

/**
 * A zero timer fires after the queued promise callbacks, which gives the load and resume steps
 * time to finish; `play` itself returns nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AudioPlayerService', () => {
  it('is one instance with one player for the process', () => {
    expect(AudioPlayerService._instance).toBe(AudioPlayerService._instance);
    expect(audio.players).toHaveLength(1);
  });

  it.each([
    [{}, 'sound/im.mp3'],
    [{ playIm: true }, 'sound/im.mp3'],
    [{ playIm: false }, 'sound/help.mp3'],
  ])('play(%o) plays %s', async (options, asset) => {
    AudioPlayerService._instance.play(options);
    await settle();
    expect(audio.players[0]!.events).toEqual([`source ${asset}`, 'resume']);
  });

  it('ignores plays while a sound is loading or playing, and plays again once it ends', async () => {
    const s = AudioPlayerService._instance;
    const player = audio.players[0]!;
    s.play();
    s.play(); // same tick, still loading
    await settle();
    s.play({ playIm: false }); // a help request while the message sound plays
    await settle();
    // The second call was dropped by the `starting` flag, the third by the player's own `playing`.
    expect(player.plays).toBe(1);
    expect(player.source).toBe('sound/im.mp3');
    player.finish();
    s.play({ playIm: false });
    await settle();
    expect(player.plays).toBe(2);
    expect(player.source).toBe('sound/help.mp3');
  });
});
