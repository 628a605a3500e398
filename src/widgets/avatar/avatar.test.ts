// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { MediaEnv } from '@/utils/normal';
import type { Presence } from '@/platform/im/types';
import { w } from '@/widgets/kit/units';
import UserAvatar from './UserAvatar.vue';
import BoxUserAvatar from './BoxUserAvatar.vue';
import { avatarFrame, hasAvatarFrame, isOnline, type AvatarFrame } from './presence';

/**
 * The factory of vi.mock runs before ordinary top-level constants exist, so the fake player is
 * built with vi.hoisted, which is moved up along with it. Its loadAnimation returns an object with
 * destroy, so code that keeps the returned animation can call destroy on it.
 */
const lottie = vi.hoisted(() => ({ loadAnimation: vi.fn(() => ({ destroy: vi.fn() })) }));
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: lottie }));

const D = 'https://cdn.example.test/';
/**
 * Read once at load time, before a mount helper overwrites the shared MediaEnv setting.
 */
const savedDomain = MediaEnv.objectStoreDomain;
// MediaEnv, the lottie fake and the document body outlive a single test. mockClear drops the
// recorded calls but keeps the implementation, so later mounts still receive an object with
// destroy.
afterEach(() => {
  MediaEnv.objectStoreDomain = savedDomain;
  lottie.loadAnimation.mockClear();
  document.body.innerHTML = '';
});

/**
 * Builds one device entry per argument, in order: presence(0, 1) gives d0 with status 0 and d1
 * with status 1. Calling it without arguments gives an empty list, which differs from having no
 * record.
 */
const presence = (...statuses: number[]): Presence => ({ publisher: 'u1', statusDetails: statuses.map((status, i) => ({ device: `d${i}`, status })), lastTime: 0, expiryTime: 0 });

describe('online rule', () => {
  // The rows 1, 0 and 0, 1 hold the same values in a different order, so they show that position
  // decides and a later device cannot turn the user online.
  it.each<[string, Presence | null, boolean]>([
    ['first value 1', presence(1), true],
    ['first value 1, later 0', presence(1, 0), true],
    ['first value 0, later 1', presence(0, 1), false],
    ['first value 2', presence(2), false],
    ['no details', presence(), false],
    ['no record', null, false],
  ])('%s', (_label, record, online) => {
    expect(isOnline(record)).toBe(online);
  });
});

describe('frame rule', () => {
  // The first two columns feed both rule functions. Level 2 with help "0" gets no frame because
  // hasAvatarFrame accepts 1 but not 2, while level 2 with help "3" passes through the help level
  // and then draws the animation, since avatarFrame takes any non-zero level first.
  it.each<[number | null, string, boolean, AvatarFrame]>([
    [1, '0', true, 'animation'],
    [2, '0', true, ''],
    [null, '4', true, 'help-level-4'],
    [null, '3', true, 'help-level-3'],
    [2, '3', true, 'animation'],
    [0, '4', true, 'help-level-4'],
    [1, '4', false, ''],
    [null, '2', true, ''],
  ])('showIdLevel %s, help level "%s", showBox %s: %s', (level, help, showBox, frame) => {
    expect(avatarFrame(hasAvatarFrame(level, help), showBox, level, help)).toBe(frame);
  });
});

describe('UserAvatar', () => {
  // The domain has to be set before mounting because the picture address is built from it.
  // Attaching to the document matters for the focus test, as focus works on connected elements.
  function mountAvatar(props: Record<string, unknown>) {
    MediaEnv.objectStoreDomain = D;
    return mount(UserAvatar, { props, attachTo: document.body });
  }
  const picture = (wrapper: ReturnType<typeof mountAvatar>) => wrapper.find('[data-testid="avatar-picture"]');

  it('loads a key once, behind the domain with the small suffix, over the default picture', async () => {
    const wrapper = mountAvatar({ avatar: 'a/b.jpg', size: 48 });
    expect(wrapper.find('[data-testid="avatar-default"]').attributes('src')).toMatch(/assets\/image\/default-user-avatar\.png$/);
    expect(picture(wrapper).attributes('src')).toBe(`${D}a/b.jpg?imageView2/1/w/200/q/85`);
    expect((wrapper.element as HTMLElement).style.width).toBe(w(48));
    // The second key must leave the address as it was: the picture stays on a/b.jpg although the
    // prop now says c/d.jpg.
    await wrapper.setProps({ avatar: 'c/d.jpg' });
    expect(picture(wrapper).attributes('src')).toBe(`${D}a/b.jpg?imageView2/1/w/200/q/85`);
  });

  it('shows only the default picture for an empty avatar and after a failed load', async () => {
    expect(picture(mountAvatar({ avatar: '' })).exists()).toBe(false);
    const wrapper = mountAvatar({ avatar: 'https://other.test/x.png' });
    expect(picture(wrapper).attributes('src')).toBe('https://other.test/x.png');
    // The error event is sent by hand to play a failed load. Afterwards the picture element is
    // gone and the default one below it remains.
    await picture(wrapper).trigger('error');
    expect(picture(wrapper).exists()).toBe(false);
    expect(wrapper.find('[data-testid="avatar-default"]').exists()).toBe(true);
  });

  it.each<[string, string | null]>([
    ['user', null],
    ['group', 'avatar-group-mark'],
    ['circle', 'avatar-circle-mark'],
  ])('type "%s" shows its mark', (type, mark) => {
    const wrapper = mountAvatar({ type });
    // The selector matches any test id ending in "-mark", so a wrong or second mark would also
    // show up in the list. For "user" the list must be empty.
    const marks = wrapper.findAll('[data-testid$="-mark"]').map((m) => m.attributes('data-testid'));
    expect(marks).toEqual(mark ? [mark] : []);
  });

  it('draws the online dot only with showPresence, green by the first status value', () => {
    // An online record alone draws no dot, since showPresence was not passed.
    expect(mountAvatar({ presence: presence(1) }).find('[data-testid="avatar-presence"]').exists()).toBe(false);
    expect(mountAvatar({ showPresence: true, presence: presence(1) }).find('[data-testid="avatar-presence"]').attributes('data-online')).toBe('true');
    expect(mountAvatar({ showPresence: true, presence: presence(0, 1) }).find('[data-testid="avatar-presence"]').attributes('data-online')).toBe('false');
  });

  it('a tap releases the focus before onTap; absorbing takes no taps', async () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // Starts as the input itself, so the last check also fails if onTap never runs.
    let focused: Element | null = input;
    // Records the active element at the moment of the call. Looking after the click would not show
    // whether the focus was released before or after onTap.
    const onTap = vi.fn(() => (focused = document.activeElement));
    await mountAvatar({ onTap }).trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(focused).not.toBe(input);

    // The same spy is used again, so a total that stays at 1 means the absorbing avatar added no
    // call.
    await mountAvatar({ onTap, absorbing: true }).trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('BoxUserAvatar', () => {
  function mountBox(props: Record<string, unknown>) {
    MediaEnv.objectStoreDomain = D;
    // The caller's props are spread last and can replace the default picture and size.
    return mount(BoxUserAvatar, { props: { avatar: 'a.jpg', size: 60, ...props }, attachTo: document.body });
  }
  const innerSize = (wrapper: ReturnType<typeof mountBox>) => wrapper.findComponent(UserAvatar).props('size');

  it('plays the animation for showIdLevel 1 with showBox, around an avatar 13 smaller', async () => {
    const wrapper = mountBox({ showIdLevel: 1, helpLevel: '0', showBox: true });
    // Lets pending promise callbacks run before the player calls are counted.
    await flushPromises();
    expect(wrapper.attributes('data-frame')).toBe('animation');
    // 60 - 13 = 47.
    expect(innerSize(wrapper)).toBe(47);
    expect(lottie.loadAnimation).toHaveBeenCalledTimes(1);
    expect(lottie.loadAnimation).toHaveBeenCalledWith(expect.objectContaining({ loop: true, autoplay: true, path: expect.stringMatching(/assets\/animation\/avatar-box-level-1\.json$/) }));
  });

  it('shows the help-level picture without a public number; showBox false shows no frame at full size', async () => {
    const help = mountBox({ helpLevel: '4', showBox: true });
    expect(help.find('[data-testid="avatar-frame-help-level-4"]').attributes('src')).toMatch(/assets\/image\/avatarBox\/help-level-4\.png$/);
    const none = mountBox({ showIdLevel: 1, helpLevel: '4', showBox: false });
    expect(none.attributes('data-frame')).toBe('none');
    expect(innerSize(none)).toBe(60);
    // showBox shrinks the avatar whether or not a frame is drawn.
    expect(innerSize(mountBox({ showIdLevel: 2, helpLevel: '0', showBox: true }))).toBe(47);
    // Waits first, so that a late start of the animation would still be caught by the negative
    // check.
    await flushPromises();
    expect(lottie.loadAnimation).not.toHaveBeenCalled();
  });

  it('keeps the frame decision made at creation', async () => {
    const wrapper = mountBox({ showIdLevel: 2, helpLevel: '0', showBox: true });
    // Help level "4" would now pass hasAvatarFrame, yet the box stays without a frame, because
    // that answer was fixed as false at creation.
    await wrapper.setProps({ helpLevel: '4' });
    expect(wrapper.attributes('data-frame')).toBe('none');
    const framed = mountBox({ showIdLevel: 2, helpLevel: '3', showBox: true });
    expect(framed.attributes('data-frame')).toBe('animation');
    // With level 2 and help "0" a fresh box would have no frame. This one keeps its earlier true,
    // and avatarFrame then picks the animation by the non-zero level.
    await framed.setProps({ helpLevel: '0' });
    expect(framed.attributes('data-frame')).toBe('animation');
  });

  it('the frame area calls onTapAvatar once; absorbing takes no taps', async () => {
    const onTapAvatar = vi.fn();
    // Exactly one call is expected, so a tap must not be reported a second time by another layer
    // of the box.
    await mountBox({ onTapAvatar, showBox: true, helpLevel: '3' }).find('.box-avatar__frame').trigger('click');
    expect(onTapAvatar).toHaveBeenCalledTimes(1);
    await mountBox({ onTapAvatar, absorbing: true }).find('.box-avatar__frame').trigger('click');
    expect(onTapAvatar).toHaveBeenCalledTimes(1);
  });
});
