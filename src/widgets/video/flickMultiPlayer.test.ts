// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { MediaEnv, configureMedia, type MediaEnvironment } from '@/utils/normal';
import { logger } from '@/utils/logger';
import FlickMultiPlayer from './FlickMultiPlayer.vue';
import { FlickMultiManager } from './flickMultiManager';

const D = 'https://cdn.example.test/';
/**
 * A copy of the media settings, because configureMedia changes state shared with other tests;
 * afterEach puts it back.
 */
let saved: MediaEnvironment;
let probes: Array<{ url: string; range: string | null; answer: (status: number) => void }>;

beforeEach(() => {
  saved = { ...MediaEnv };
  configureMedia({ objectStoreDomain: D });
  probes = [];
  // A stubbed request stays pending until the test calls its answer. That lets a test look at the
  // loading state, or unmount the player, while the probe is still open.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    return new Promise<Response>((resolve) => {
      // Wrapping in Headers reads the range whichever form the headers were passed in, and gives
      // null when there is none.
      probes.push({ url, range: new Headers(init?.headers).get('range'), answer: (status) => resolve(new Response(null, { status })) });
    });
  });
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  // Spied on the prototype, so a video element created later by the component is covered too. It
  // returns a promise, as browsers do.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

afterEach(() => {
  configureMedia(saved);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mountPlayer(video: string, manager = new FlickMultiManager()) {
  // The spy only watches: the real init still runs and starts the first player.
  const init = vi.spyOn(manager, 'init');
  const wrapper = mount(FlickMultiPlayer, { props: { video, flickMultiManager: manager } });
  return { wrapper, manager, init };
}

describe('FlickMultiPlayer', () => {
  it('probes the address of a key with one byte, then plays it looping as the group\'s first player', async () => {
    const { wrapper, init } = mountPlayer('upload/a.webm');
    expect(wrapper.attributes('data-state')).toBe('loading');
    await flushPromises();
    expect(probes.map((p) => [p.url, p.range])).toEqual([[`${D}upload/a.webm`, 'bytes=0-0']]);
    // 206 is the status for a partial answer, so it counts as a success here.
    probes[0]!.answer(206);
    await flushPromises();
    const video = wrapper.get('video').element as HTMLVideoElement;
    expect(video.getAttribute('src') ?? video.src).toBe(`${D}upload/a.webm`);
    expect(video.loop).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
    // Registering with an empty group already starts the player, so a count of one shows that
    // nothing started it a second time.
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-testid="portrait-controls"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it.each([403, 404, 500])('shows the notice and makes no player when the probe answers %i', async (status) => {
    const { wrapper, init } = mountPlayer('upload/gone.webm');
    await flushPromises();
    probes[0]!.answer(status);
    await flushPromises();
    expect(wrapper.attributes('data-state')).toBe('unavailable');
    expect(wrapper.get('[data-testid="video-unavailable"]').text()).toBe('视频资源违规或已被删除');
    expect(wrapper.find('[data-testid="video-error"]').exists()).toBe(false);
    // The video element is present even for an unavailable video; it must have no source, or it
    // would begin loading the refused address.
    expect(wrapper.get('video').element.getAttribute('src')).toBeNull();
    expect(init).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('makes no player when the probe answers after the player has gone', async () => {
    const { wrapper, init } = mountPlayer('upload/slow.webm');
    // The order matters: the flush gets the probe sent, the unmount happens while it is open, and
    // the success arrives last. A player registered at that point would sound with no view to stop
    // it.
    await flushPromises();
    wrapper.unmount();
    probes[0]!.answer(206);
    await flushPromises();
    expect(init).not.toHaveBeenCalled();
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
  });

  it('shows the error column with the source kind, the domain and the video when the element cannot play it', async () => {
    const { wrapper } = mountPlayer('upload/bad.webm');
    await flushPromises();
    probes[0]!.answer(206);
    await flushPromises();
    // Sent by hand after a successful probe, so this covers a file that can be fetched but not
    // played, as opposed to the notice for a refused one.
    wrapper.get('video').element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(wrapper.attributes('data-state')).toBe('error');
    // The parts follow each other with no separator: type:1, the domain, then the key as it was
    // passed in.
    expect(wrapper.get('[data-testid="video-error"]').text()).toBe(`播放失败 type:1${D}upload/bad.webm`);
    wrapper.unmount();
  });
});
