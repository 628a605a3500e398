// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import type { CustomBody, ImMessage } from '@/platform/im/message';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { configureMedia } from '@/utils/normal';
import { w } from '@/widgets/kit/units';
import AlbumVideoBubble from './AlbumVideoBubble.vue';
import ChatImageBubble from './ChatImageBubble.vue';
import ChatImageEmoBubble from './ChatImageEmoBubble.vue';
import ChatVideoBubble from './ChatVideoBubble.vue';

/**
 * Ends in a slash because stored addresses such as "upload/long.jpg" are appended to it directly.
 */
const DOMAIN = 'https://cdn.example.com/';
/**
 * Replaced before each test, so a file put in by one test is not there for the next. The bubbles
 * reach it through the port, never as a prop.
 */
let files: MemoryMediaFiles;

beforeEach(() => {
  // No cache folder: no downloaded copies to make covers from.
  configureMedia({ objectStoreDomain: DOMAIN, cacheRoot: '' });
  files = new MemoryMediaFiles();
  mediaFilesPort.install(files);
});
// The media settings and the port outlive a test, so both are put back. The cache root needs no
// reset here, being empty already.
afterEach(() => {
  mediaFilesPort.reset();
  configureMedia({ objectStoreDomain: '' });
  document.body.innerHTML = '';
});

const custom = (event: string, params: Record<string, string>): CustomBody => ({ kind: 'custom', event, params });
/**
 * Carries only the id and the body; the cast covers the rest. A picture bubble that starts reading
 * another message field would get undefined here.
 */
const imageMessage = (params: Record<string, string>) => ({ msgId: 'm7', body: custom('image', params) }) as unknown as ImMessage;
/**
 * Reads the address the picture is really requested with, after the domain and any size suffix
 * were added. The parameter type asks only for find, so any wrapper fits.
 */
const netSrc = (el: { find(s: string): { attributes(n: string): string | undefined } }) => el.find('[data-testid="net-image"] img').attributes('src');

describe('picture bubble', () => {
  // At 1000 x 4000 the picture is four times as high as wide, above the 3:1 limit, so it gets the
  // fixed 100 x 300 box. The strip must share the box's width of 100 to line up with it.
  it('puts the "长图" strip above a long picture, as wide as its 100 x 300 box', () => {
    const bubble = mount(ChatImageBubble, { props: { message: imageMessage({ url: 'upload/long.jpg', width: '1000', height: '4000' }), isSelf: false } });
    // The prefix is spelled this way in imageBubbleKey too, and the attribute must match it letter
    // for letter.
    expect(bubble.get('[data-testid="image-bubble"]').attributes('data-key')).toBe('iamge_m7');
    const strip = bubble.get('[data-testid="image-bubble-long"]');
    expect(strip.text()).toBe('长图');
    expect(strip.attributes('style')).toContain(`width: ${w(100)}`);
    expect(strip.attributes('style')).toContain(`height: ${w(22)}`);
    expect(bubble.get('[data-testid="image-bubble-picture"]').attributes('style')).toBe(`width: ${w(100)}; height: ${w(300)};`);
    // Remote pictures cover the box, long ones too, in the full-size variant.
    expect(netSrc(bubble)).toBe(`${DOMAIN}upload/long.jpg?imageView2/1/q/50`);
    expect(bubble.get('[data-testid="net-image"] img').attributes('style')).toContain('object-fit: cover');
  });

  // The limit itself does not count as long: 3000 / 1000 is exactly 3. The picture is then scaled
  // to 220 high, which leaves 220 / 3 for the width.
  it('has no strip at exactly 3:1', () => {
    const bubble = mount(ChatImageBubble, { props: { message: imageMessage({ url: 'upload/a.jpg', width: '1000', height: '3000' }), isSelf: true } });
    expect(bubble.find('[data-testid="image-bubble-long"]').exists()).toBe(false);
    expect(bubble.get('[data-testid="image-bubble-picture"]').attributes('style')).toBe(`width: ${w(220 / 3)}; height: ${w(220)};`);
  });

  // A local file is shown only when the message is one's own and the file still exists. The last
  // row has the file in place and still expects the remote picture, because the path comes from
  // somebody else's phone.
  it.each<[string, boolean, boolean, 'local' | 'remote']>([
    ['an own picture whose file is there', true, true, 'local'],
    ['an own picture whose file was deleted', true, false, 'remote'],
    ['a received picture with a file at that path', false, true, 'remote'],
  ])('%s shows the %s picture', async (_name, isSelf, present, source) => {
    if (present) files.put('/picked/p.jpg', new Blob(['jpeg bytes']));
    const bubble = mount(ChatImageBubble, { props: { message: imageMessage({ url: 'upload/p.jpg', localPath: '/picked/p.jpg', width: '800', height: '600' }), isSelf } });
    // The file look-up is asynchronous, so the source is settled only after the pending promises
    // have run.
    await flushPromises();
    expect(bubble.get('[data-testid="image-bubble"]').attributes('data-source')).toBe(source);
    expect(bubble.find('[data-testid="image-bubble-local"]').exists()).toBe(source === 'local');
    // Checked along with the local picture so that exactly one of the two is in the bubble, never
    // both or neither.
    expect(bubble.find('[data-testid="net-image"]').exists()).toBe(source === 'remote');
  });
});

describe('image emoji bubble', () => {
  // The longer side fills the square and the other keeps the proportion: 300 x 150 in 160 gives
  // 160 x 80. Sides of zero have no proportion to keep and fill the whole square.
  it.each<[Record<string, string>, number, [number, number]]>([
    [{ width: '0', height: '0' }, 160, [160, 160]],
    [{ width: '300', height: '150' }, 160, [160, 80]],
  ])('%j in a %i square', (params, maxSide, [width, height]) => {
    // The row's sides are spread into the params beside the address, as strings, which is how a
    // custom body carries them.
    const bubble = mount(ChatImageEmoBubble, { props: { body: custom('imageEmo', { url: 'emo/1.gif', ...params }), maxSide } });
    expect(bubble.get('[data-testid="image-emo-bubble"]').attributes('style')).toBe(`width: ${w(width)}; height: ${w(height)};`);
    expect(netSrc(bubble)).toBe(`${DOMAIN}emo/1.gif?imageView2/1/q/50`);
  });
});

describe('video bubble', () => {
  // The longer side becomes 250, so 720 x 1280 gives a width of 250 * 720 / 1280 = 140.625. The
  // style keeps the fraction, so the box is not rounded.
  it('sizes a portrait video, shows 0s without a duration and the remote cover by the picture rule', async () => {
    const bubble = mount(ChatVideoBubble, { props: { body: custom('video', { url: 'upload/v.mp4', cover: 'https://other.example.org/c.png?x=1', width: '720', height: '1280' }), isSelf: false } });
    await flushPromises();
    const box = bubble.get('[data-testid="video-bubble"]');
    expect(box.attributes('style')).toBe(`width: ${w(140.625)}; height: ${w(250)};`);
    expect(bubble.get('[data-testid="video-bubble-duration"]').text()).toBe('0s');
    expect(box.attributes('data-cover')).toBe('net');
    // A full address stays as it is: no second domain, no suffix for another host.
    expect(netSrc(bubble)).toBe('https://other.example.org/c.png?x=1');
  });

  it.each<[string, string]>([
    ['upload/v.mp4', `${DOMAIN}upload/v.mp4`],
    // A full address is not put behind the domain a second time.
    ['https://other.example.org/v.mp4', 'https://other.example.org/v.mp4'],
  ])('shows the video itself when a received one has no cover and no downloaded copy: %s', async (url, src) => {
    // No cover is given, the message is a received one, and the empty cache root rules out a
    // downloaded copy. That leaves the video element as the last resort, marked "view".
    const bubble = mount(ChatVideoBubble, { props: { body: custom('video', { url, duration: '15' }), isSelf: false } });
    await flushPromises();
    expect(bubble.get('[data-testid="video-bubble"]').attributes('data-cover')).toBe('view');
    expect(bubble.get('[data-testid="video-bubble-view"] video').attributes('src')).toBe(src);
    expect(bubble.get('[data-testid="video-bubble-duration"]').text()).toBe('15s');
  });

  it.each<[string, boolean, string]>([
    ['an own video still on the phone shows its picked cover', true, 'local'],
    ['a received video never shows a cover named by the sender', false, 'net'],
  ])('%s', async (_name, isSelf, cover) => {
    // Video and cover files are both present in both rows, so isSelf alone decides between the
    // local and the remote cover.
    files.put('/picked/v.mp4', new Blob(['video']));
    files.put('/picked/v.png', new Blob(['png']));
    const bubble = mount(ChatVideoBubble, {
      props: { body: custom('video', { url: 'upload/v.mp4', cover: 'upload/v.png', localPath: '/picked/v.mp4', localCover: '/picked/v.png' }), isSelf },
    });
    await flushPromises();
    expect(bubble.get('[data-testid="video-bubble"]').attributes('data-cover')).toBe(cover);
  });
});

describe('verification video bubble', () => {
  // An empty address and an absent one are treated alike: both show the expired text in place of
  // the tile. The tile and the text exclude each other.
  it.each<[string, Record<string, string>, boolean]>([
    ['an empty address', { videoUrl: '' }, true],
    ['no address', {}, true],
    ['a stored video', { videoUrl: 'upload/check.mp4' }, false],
  ])('%s', (_name, params, expired) => {
    const bubble = mount(AlbumVideoBubble, { props: { body: custom('albumNoteVideo', params) } });
    expect(bubble.find('[data-testid="album-video-expired"]').exists()).toBe(expired);
    if (expired) expect(bubble.get('[data-testid="album-video-expired"]').text()).toBe('链接已失效');
    const tile = bubble.find('[data-testid="upload-preview"]');
    expect(tile.exists()).toBe(!expired);
    if (!expired) {
      expect(tile.attributes('data-type')).toBe('video');
      // The tile is an upload preview, which can carry a remove control; inside a message it must
      // not offer one.
      expect(tile.find('[data-testid="upload-remove"]').exists()).toBe(false);
    }
  });
});

describe('taps reach the row', () => {
  /** Mounts a bubble inside a row that counts the taps reaching it. */
  function inRow(bubble: Component, props: Record<string, unknown>) {
    // Counted in the enclosing function and handed out as a getter, since returning the number
    // itself would fix it at zero.
    let taps = 0;
    // The row has a plain click handler on its outer element, so it hears only what bubbles up to
    // it. A bubble that stops the event would leave the count at zero.
    const Row = defineComponent({ setup: () => () => h('div', { onClick: () => (taps += 1) }, [h(bubble, props)]) });
    return { wrapper: mount(Row, { attachTo: document.body }), taps: () => taps };
  }

  // The selector names the innermost thing a finger would hit in each bubble, as that is where a
  // handler of its own could swallow the tap.
  it.each<[string, Component, Record<string, unknown>, string]>([
    ['a picture', ChatImageBubble, { message: imageMessage({ url: 'upload/a.jpg' }), isSelf: false }, '[data-testid="net-image"] img'],
    ['an image emoji', ChatImageEmoBubble, { body: custom('imageEmo', { url: 'emo/1.gif' }) }, '[data-testid="net-image"] img'],
    ["a video's play mark", ChatVideoBubble, { body: custom('video', { url: 'upload/v.mp4', cover: 'upload/c.png' }), isSelf: false }, '[data-testid="video-bubble-play"]'],
    ["a verification video's play mark", AlbumVideoBubble, { body: custom('albumNoteVideo', { videoUrl: 'upload/check.mp4' }) }, '[data-testid="upload-play"]'],
  ])('%s', async (_name, bubble, props, selector) => {
    const { wrapper, taps } = inRow(bubble, props);
    // A bubble may swap its content once its file look-ups finish, so the target is picked only
    // after that.
    await flushPromises();
    const target = wrapper.get(selector).element;
    // A tap on a node the row no longer holds proves nothing about the bubble.
    expect(wrapper.element.contains(target)).toBe(true);
    // The event must be created as bubbling; by default a constructed one stays on its target and
    // would never reach the row.
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Exactly one tap: zero would mean the bubble kept it, two that it was passed on a second
    // time.
    expect(taps()).toBe(1);
  });
});
