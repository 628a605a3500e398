// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { MediaEnv } from '@/utils/normal';
import { w } from '@/widgets/kit/units';
import NetImage from './NetImage.vue';
import { ImageSize, pictureAddress } from './imageAddress';

/**
 * D ends in a slash, so the expected addresses below are built by putting the key straight behind
 * it.
 */
const D = 'https://cdn.example.test/';
/**
 * The two suffixes are what sizeSuffix is expected to add for small and medium. The large size has
 * none, so its rows expect the bare address.
 */
const SMALL = '?imageView2/1/w/200/q/85';
const MEDIUM = '?imageView2/1/q/50';

describe('picture address', () => {
  // Each row holds a label, the text given, the size and the expected address. The look-alike host
  // begins with the same letters as the object store but goes on after "test", so it counts as
  // another host and gets no suffix. An empty string as the result means that there is nothing to
  // load.
  it.each<[string, string, ImageSize, string]>([
    ['a key, small', 'a/b.jpg', ImageSize.small, `${D}a/b.jpg${SMALL}`],
    ['a key, medium', 'a/b.jpg', ImageSize.medium, `${D}a/b.jpg${MEDIUM}`],
    ['a key, large', 'a/b.jpg', ImageSize.large, `${D}a/b.jpg`],
    ['a full object-store address is not prefixed again', `${D}a/b.jpg`, ImageSize.small, `${D}a/b.jpg${SMALL}`],
    ['an object-store address with a query joins with "&"', `${D}a/b.jpg?v=2`, ImageSize.small, `${D}a/b.jpg?v=2&imageView2/1/w/200/q/85`],
    ['another host keeps its address, without the suffix', 'https://other.test/p.png', ImageSize.small, 'https://other.test/p.png'],
    ['a look-alike host is not the object store', 'https://cdn.example.test.evil.test/p.png', ImageSize.medium, 'https://cdn.example.test.evil.test/p.png'],
    ['a text merely containing "http" is no address', 'javascript:alert("http")', ImageSize.small, ''],
    ['an empty text', '', ImageSize.small, ''],
    ['a blank text', '  ', ImageSize.large, ''],
  ])('%s', (_label, text, size, expected) => {
    // The last argument is the release switch. It is false here so that these rows test only how
    // addresses are joined; its effect on plain http has its own test below.
    expect(pictureAddress(text, size, D, false)).toBe(expected);
  });

  it('joins a domain without a trailing slash with one "/"', () => {
    // The key brings the slash and the domain has none, the reverse of the table above. The result
    // must hold exactly one either way.
    expect(pictureAddress('/a.png', ImageSize.small, 'https://cdn.example.test', false)).toBe(`https://cdn.example.test/a.png${SMALL}`);
  });

  // Without a domain a key would become a relative address and be asked of the app's own host, so
  // the result is empty instead.
  it('loads no key before the domain is known', () => {
    expect(pictureAddress('a/b.jpg', ImageSize.small, '', false)).toBe('');
  });

  it('release builds fetch outside addresses over https only', () => {
    // The same http address is tried with the switch on and off, which shows that the switch
    // decides and not the host. The https address passes even with the switch on.
    expect(pictureAddress('http://other.test/p.png', ImageSize.small, D, true)).toBe('');
    expect(pictureAddress('http://other.test/p.png', ImageSize.small, D, false)).toBe('http://other.test/p.png');
    expect(pictureAddress('https://other.test/p.png', ImageSize.small, D, true)).toBe('https://other.test/p.png');
  });
});

describe('NetImage', () => {
  // MediaEnv is one object shared by whatever imports it, so the domain found here is put back
  // after each test.
  const savedDomain = MediaEnv.objectStoreDomain;
  afterEach(() => {
    MediaEnv.objectStoreDomain = savedDomain;
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  // The domain has to be set before mounting, because the component works out its address once and
  // would not pick up a later domain.
  function mountImage(props: Record<string, unknown>) {
    MediaEnv.objectStoreDomain = D;
    return mount(NetImage, { props, attachTo: document.body });
  }

  it('resolves the address once: a later url or size on the same component changes nothing', async () => {
    // No size is given, so the small suffix in the expected address also pins the default size.
    const wrapper = mountImage({ url: 'a/b.jpg' });
    expect(wrapper.find('img').attributes('src')).toBe(`${D}a/b.jpg${SMALL}`);
    expect(wrapper.attributes('data-state')).toBe('loading');
    // Both the key and the size change here. If either were read again, the address would lose its
    // suffix or name the other picture.
    await wrapper.setProps({ url: 'c/d.jpg', size: ImageSize.large });
    expect(wrapper.find('img').attributes('src')).toBe(`${D}a/b.jpg${SMALL}`);
    await wrapper.find('img').trigger('load');
    expect(wrapper.attributes('data-state')).toBe('loaded');
    expect(wrapper.text()).toBe('');
  });

  // An image's error event carries no HTTP status, so the component fetches the same address to
  // learn the reason. Only the 403 gets its own text; a 404 and a rejected fetch share the general
  // one.
  it.each<[string, () => Promise<Response>, string]>([
    ['a 403 (a blocked picture)', async () => new Response('', { status: 403 }), '图片违规'],
    ['a 404', async () => new Response('', { status: 404 }), '图片加载失败'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), '图片加载失败'],
  ])('shows the failure text for %s', async (_label, answer, text) => {
    const fetch = vi.fn(answer);
    // The stub must be in place before the error event, since that event starts the request.
    vi.stubGlobal('fetch', fetch);
    const wrapper = mountImage({ url: 'a/b.jpg', size: ImageSize.medium });
    await wrapper.find('img').trigger('error');
    // The failure text depends on the answer to the fetch, so pending promises have to settle
    // before it is read.
    await flushPromises();
    // The request must use the resolved address with its suffix, not the bare key. The second
    // argument is left open on purpose: it may be anything but null or undefined.
    expect(fetch).toHaveBeenCalledWith(`${D}a/b.jpg${MEDIUM}`, expect.anything());
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('an empty address shows "图片加载失败" without asking the network', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const wrapper = mountImage({ url: '' });
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe('图片加载失败');
    // With no address there is no image to fail and no status to ask for, so the failure text
    // appears straight after mounting.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('calls onTap only when not absorbing', async () => {
    const onTap = vi.fn();
    // The absorbing prop is left out, so this half also pins its default: there is no button role,
    // and a click on the root does not reach onTap.
    const absorbing = mountImage({ url: 'a.jpg', onTap });
    expect(absorbing.find('[role="button"]').exists()).toBe(false);
    await absorbing.trigger('click');
    expect(onTap).not.toHaveBeenCalled();

    const pressable = mountImage({ url: 'a.jpg', onTap, absorbing: false });
    await pressable.find('[role="button"]').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Design lengths pass through w() before they become inline styles, so the expected values use
  // the same conversion. With autoHeight the given width and height are ignored and both styles
  // stay empty.
  it('a fixed box takes its width and height; the natural layout leaves the size to the picture', () => {
    const fixed = mountImage({ url: 'a.jpg', width: 50, height: 40, radius: 2 });
    const clip = fixed.find('.net-image__clip').element as HTMLElement;
    expect([clip.style.width, clip.style.height, clip.style.borderRadius]).toEqual([w(50), w(40), w(2)]);
    const auto = mountImage({ url: 'a.jpg', width: 50, height: 40, autoHeight: true });
    const autoClip = auto.find('.net-image__clip').element as HTMLElement;
    expect([autoClip.style.width, autoClip.style.height]).toEqual(['', '']);
  });
});
