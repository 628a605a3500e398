// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, vShow, withDirectives } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useLoopingLottie } from './loopingLottie';

/**
 * vi.mock is moved above the imports, so its factory needs a player that already exists by then;
 * vi.hoisted moves this up as well.
 */
const player = vi.hoisted(() => {
  const destroy = vi.fn();
  return { destroy, loadAnimation: vi.fn(() => ({ destroy })) };
});
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: player }));

afterEach(() => {
  // Clears recorded calls but keeps the implementations, so loadAnimation still returns an object
  // with destroy and the call counts start from zero in each test.
  vi.clearAllMocks();
});

const Stage = defineComponent({
  props: { path: { type: String, required: true } },
  setup(props) {
    const stage = ref<HTMLElement>();
    // The path goes in as a getter, so it is read from the props when needed; the stage ref is
    // empty until the div mounts.
    useLoopingLottie(stage, () => props.path, { preserveAspectRatio: 'xMidYMid slice' });
    return () => h('div', { ref: stage });
  },
});

describe('useLoopingLottie', () => {
  it('loops the animation in the stage and destroys it with the component', async () => {
    const w = mount(Stage, { props: { path: 'assets/a.json' } });
    await flushPromises();
    expect(player.loadAnimation).toHaveBeenCalledWith({
      container: w.element,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      path: 'assets/a.json',
      rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
    });
    w.unmount();
    expect(player.destroy).toHaveBeenCalledOnce();
  });

  it.each([
    ['an empty path', '', false],
    ['a component gone before the player loaded', 'assets/a.json', true],
  ])('%s plays nothing', async (_case, path, unmountAtOnce) => {
    const w = mount(Stage, { props: { path } });
    // Unmounts before pending promises are flushed, so loading finishes with no component left to
    // play in.
    if (unmountAtOnce) w.unmount();
    await flushPromises();
    expect(player.loadAnimation).not.toHaveBeenCalled();
  });

  it('in a tab not shown loads nothing until the tab is shown', async () => {
    const shown = ref(false);
    // Reading shown.value during render makes the tab re-render when it flips, and v-show then
    // toggles the display of the wrapper while Stage stays mounted.
    const Tab = () => withDirectives(h('div', [h(Stage, { path: 'assets/a.json' })]), [[vShow, shown.value]]);
    const w = mount(Tab, { attachTo: document.body });
    await flushPromises();
    expect(player.loadAnimation).not.toHaveBeenCalled();
    shown.value = true;
    await nextTick();
    // Polls instead of checking once, since the load may start later than the next tick.
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledOnce());
    w.unmount();
    expect(player.destroy).toHaveBeenCalledOnce();
  });
});
