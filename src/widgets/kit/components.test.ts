// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import AppButton from './AppButton.vue';
import ActionItem from './ActionItem.vue';
import CenterActionItem from './CenterActionItem.vue';
import GlobalAppBar from './GlobalAppBar.vue';
import AppSwitch from './AppSwitch.vue';
import AppCheckBox from './AppCheckBox.vue';
import BottomSheetActionButton from './BottomSheetActionButton.vue';
import Dot from './Dot.vue';
import BottomNavBar from './BottomNavBar.vue';
import CollapsibleAppBar from './CollapsibleAppBar.vue';
import ExpandableText from './ExpandableText.vue';
import ExpandableTextView from './ExpandableTextView.vue';
import HighLightText from './HighLightText.vue';
import CircleRollGuaranteeView from './CircleRollGuaranteeView.vue';
import AppText from './AppText.vue';
import FitText from '@/widgets/dialogs/FitText.vue';
import { SHEET_CLOSE } from './sheet';
import { highlightChunks, type TextChunk } from './highlight';
import { w } from './units';
import type { BarItem } from './barItem';

// Runs after each test, even a failed one, so fake timers cannot leak into the next test. Emptying
// the body drops the inputs and wrappers that tests attach to the document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Gives a test an element that really holds the focus. The input has to be in the document for
 * focus() to take effect, and the check inside guards the precondition: without it, a later "focus
 * was released" assertion could pass on an input that was never focused.
 */
function focusedInput(): HTMLInputElement {
  const input = document.createElement('input');
  document.body.appendChild(input);
  input.focus();
  expect(document.activeElement).toBe(input);
  return input;
}

describe('appButton', () => {
  it('releases the focus before its callback runs, also when dimmed', async () => {
    const input = focusedInput();
    let focusAtCall: Element | null = input;
    // The callback records the active element at the moment it runs. Looking after the click would
    // show that the focus went, but not that it went before the callback.
    const onPressed = vi.fn(() => (focusAtCall = document.activeElement));
    const wrapper = mount(AppButton, { props: { disable: true, onPressed }, slots: { default: 'ok' }, attachTo: document.body });
    // `disable` dims the button to 0.7 and nothing more: the click below still reaches the
    // callback.
    expect((wrapper.element as HTMLElement).style.opacity).toBe('0.7');
    await wrapper.trigger('click');
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(focusAtCall).not.toBe(input);
  });

  it('without a callback only releases the focus and stays enabled', async () => {
    const input = focusedInput();
    const wrapper = mount(AppButton, { slots: { default: 'ok' }, attachTo: document.body });
    expect(wrapper.attributes('aria-disabled')).toBeUndefined();
    expect((wrapper.element as HTMLElement).style.opacity).toBe('1');
    await wrapper.trigger('click');
    expect(document.activeElement).not.toBe(input);
  });

  it('when absorbing takes no tap, no long press and keeps the focus', async () => {
    vi.useFakeTimers();
    const input = focusedInput();
    const onPressed = vi.fn();
    const onLongPressed = vi.fn();
    const wrapper = mount(AppButton, { props: { absorbing: true, onPressed, onLongPressed }, slots: { default: 'ok' }, attachTo: document.body });
    await wrapper.trigger('pointerdown', { clientX: 0, clientY: 0 });
    // 550 ms is past the 500 ms hold, so a long press that was not absorbed would have fired by
    // now.
    vi.advanceTimersByTime(550);
    await wrapper.trigger('pointerup');
    await wrapper.trigger('click');
    expect(onPressed).not.toHaveBeenCalled();
    expect(onLongPressed).not.toHaveBeenCalled();
    // The tap must not blur either, since an absorbing button has to leave an open input as it
    // was.
    expect(document.activeElement).toBe(input);
  });

  it('tells a long press (held 500 ms) from a tap', async () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPressed = vi.fn();
    const wrapper = mount(AppButton, { props: { onPressed, onLongPressed }, slots: { default: 'ok' } });
    await wrapper.trigger('pointerdown', { clientX: 5, clientY: 5 });
    // Stops one millisecond short of the threshold; the next advance brings the hold to exactly
    // 500 ms, which must already count.
    vi.advanceTimersByTime(499);
    expect(onLongPressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await wrapper.trigger('pointerup');
    // A browser sends a click after the pointer is released, and a triggered pointerup does not
    // produce one, so the test sends it by hand. The button has to swallow this click, or one hold
    // would run both callbacks.
    await wrapper.trigger('click');
    expect(onLongPressed).toHaveBeenCalledTimes(1);
    expect(onPressed).not.toHaveBeenCalled();
    // The second press shows that the swallowing lasts for one press: held for 100 ms, its click
    // must get through as a tap.
    await wrapper.trigger('pointerdown', { clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(100);
    await wrapper.trigger('pointerup');
    await wrapper.trigger('click');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('list rows', () => {
  // Three mounts' worth of rules share two rows: the first leaves all optional props out to pin
  // the defaults, the second sets each of them to the opposite.
  it('actionItem: the arrow follows arrowRight, a text icon is an asset, no append leaves the child alone', () => {
    const plain = mount(ActionItem, { props: { title: '设置' } });
    expect(plain.find('[data-part="arrow"]').exists()).toBe(true);
    expect(plain.find('[data-part="append"]').exists()).toBe(false);
    expect(plain.find('[data-part="icon"]').exists()).toBe(false);
    const noArrow = mount(ActionItem, { props: { title: '设置', arrowRight: false, icon: '/assets/icon/a.svg', append: '已开启' } });
    expect(noArrow.find('[data-part="arrow"]').exists()).toBe(false);
    expect(noArrow.find('[data-part="icon"] img').attributes('src')).toBe('/assets/icon/a.svg');
    expect(noArrow.find('[data-part="append"]').text()).toBe('已开启');
  });

  it('rows are (height + padding) design units high', () => {
    // These sums pin the defaults as well: no padding leaves the default height of 24, and a
    // height of 30 giving 54 means a default padding of 24.
    expect((mount(ActionItem, { props: { vPadding: 0 } }).element as HTMLElement).style.height).toBe(w(24));
    expect((mount(ActionItem, { props: { height: 30 } }).element as HTMLElement).style.height).toBe(w(54));
    expect((mount(CenterActionItem, { props: { height: 30 } }).element as HTMLElement).style.height).toBe(w(54));
  });

  it('rows call their tap', async () => {
    const onTap = vi.fn();
    // Both rows share one spy, so the expected count of 2 stands for one call from each.
    await mount(CenterActionItem, { props: { onTap }, slots: { default: '删除' } }).trigger('click');
    await mount(ActionItem, { props: { onTap, title: 'x' } }).trigger('click');
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('globalAppBar', () => {
  it('shows an empty title by default and its back arrow closes the route', async () => {
    // The catch-all route lets any path resolve, and the memory history keeps the test independent
    // of the browser's address.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { render: () => null } }] });
    await router.push('/a');
    // The second push gives the back arrow an entry to return to; with a single entry the path
    // could not change to /a.
    await router.push('/b');
    const wrapper = mount(GlobalAppBar, { global: { plugins: [router] } });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    // Going back through the router finishes asynchronously, so the path is polled instead of read
    // straight after the click.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/a'));
  });

  it('with showBack false has no back button of its own', () => {
    const wrapper = mount(GlobalAppBar, { props: { title: '标题', showBack: false } });
    expect(wrapper.find('[data-testid="app-bar-back"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('标题');
  });
});

describe('switch and check box', () => {
  it('appSwitch passes the new value and shows the given one', async () => {
    const onChanged = vi.fn();
    const wrapper = mount(AppSwitch, { props: { value: false, onChanged } });
    await wrapper.find('.van-switch').trigger('click');
    expect(onChanged).toHaveBeenCalledWith(true);
    // The parent here does not write the new value back to the `value` prop, so the switch must
    // still look off. Keeping its own state would let the display drift from the caller's value.
    expect(wrapper.find('.van-switch').classes()).not.toContain('van-switch--on');
  });

  it('appCheckBox calls back with no value, shows the given value and keeps the tap from the row', async () => {
    const onChanged = vi.fn();
    const onRow = vi.fn();
    // The box sits in a parent with its own click handler, because only a surrounding element can
    // show whether the click bubbles out of the box.
    const row = mount({ components: { AppCheckBox }, setup: () => ({ onChanged, onRow }), template: '<div @click="onRow"><AppCheckBox :value="false" :on-changed="onChanged" /></div>' });
    await row.find('[role="checkbox"]').trigger('click');
    // With no arguments given, this matches only a call that received none, so passing on the
    // click event or the new value would fail.
    expect(onChanged).toHaveBeenCalledWith();
    expect(onRow).not.toHaveBeenCalled();
    // The caller did not flip its value, so the box still shows it unchecked.
    expect(row.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    expect(mount(AppCheckBox, { props: { value: true } }).find('[role="checkbox"]').attributes('aria-checked')).toBe('true');
  });
});

describe('bottomSheetActionButton', () => {
  // Both callbacks push to one array, which therefore records their order and not just that each
  // ran.
  it('closes the sheet before its callback runs', async () => {
    const order: string[] = [];
    const wrapper = mount(BottomSheetActionButton, {
      props: { label: '分享', icon: 'share-o', onTap: () => order.push('tap') },
      global: { provide: { [SHEET_CLOSE as symbol]: () => order.push('close') } },
    });
    await wrapper.trigger('click');
    expect(order).toEqual(['close', 'tap']);
  });
});

/**
 * The chunks under a step budget: each step of the search reads one piece of the text, so a key
 * that never moves the search on (an empty one without its guard) fails here instead of spinning.
 */
function chunksWithin(text: string, key: string): TextChunk[] {
  // The real method is kept before the spy replaces it. Calling slice by name inside the mock
  // would enter the mock again without end.
  const slice = String.prototype.slice;
  // The allowance grows with the text and has a fixed part for short ones: a text of 6 code units
  // gets 4 * 7 + 16 = 44 calls, an empty text gets 20.
  const budget = 4 * (text.length + 1) + 16;
  let steps = 0;
  // A plain function is needed here, not an arrow: the string being sliced arrives as `this`.
  const spy = vi.spyOn(String.prototype, 'slice').mockImplementation(function (this: string, ...args: [number?, number?]) {
    // Throwing is what breaks an endless search, since a synchronous loop would keep the test
    // runner's own timeout from firing.
    if (++steps > budget) throw new Error(`highlighting ${JSON.stringify(key)} in a text of ${text.length} never ends`);
    return slice.apply(this, args);
  });
  try {
    return highlightChunks(text, key);
  } finally {
    // Must run on the throwing path too. The spy sits on the prototype shared by all strings, so
    // leaving it would make unrelated slices count against a spent budget and throw.
    spy.mockRestore();
  }
}

describe('highLightText', () => {
  const mountText = (keyword: string, text: string) => {
    // The bounded search goes first, so a key that never ends fails with a clear error before the
    // component runs the same search without a limit.
    chunksWithin(text, keyword);
    return mount(HighLightText, { props: { keyword, text } });
  };
  /** The shown text with the highlighted pieces in brackets. */
  const render = (keyword: string, text: string) =>
    mountText(keyword, text)
      .findAll('.high-light-text > span')
      .map((s) => (s.classes('high-light-text__hit') ? `[${s.element.textContent}]` : s.element.textContent))
      .join('');

  it.each([
    ['ab', 'xABxab', 'x[AB]x[ab]'],
    ['a.b', 'axb', 'axb'],
    ['a.b', 'x a.b y', 'x [a.b] y'],
    ['(', 'f(x)(', 'f[(]x)[(]'],
    // Matches never overlap; two that touch show as one run.
    ['aa', 'aaaaa', '[aaaa]a'],
    ['aa', 'aaxaaa', '[aa]x[aa]a'],
    ['', 'plain text', 'plain text'],
    ['长', '很长很长', '很[长]很[长]'],
    ['keyword longer than text', 'short', 'short'],
    ['[a-z]+', 'abc[a-z]+', 'abc[[a-z]+]'],
    ['\\', 'a\\b', 'a[\\]b'],
    ['$&', 'x$&y', 'x[$&]y'],
    ['x', 'İxİX', 'İ[x]İ[X]'],
    // Keys in upper and mixed case find every spelling too.
    ['AB', 'xabxAbxAB', 'x[ab]x[Ab]x[AB]'],
    ['aB', 'Ab ab AB', '[Ab] [ab] [AB]'],
    ['长A', '很长a长A', '很[长a长A]'],
    ['X', 'İxİX', 'İ[x]İ[X]'],
  ])('keyword %j in %j', (keyword, text, expected) => {
    // The expected strings keep the text's own spelling inside the brackets: the search ignores
    // case, but what is shown is cut from the text, not from the keyword.
    expect(render(keyword, text)).toBe(expected);
  });

  it.each(['', 'a', 'plain text', '长'.repeat(50)])('an empty key marks nothing in %j, and ends', (text) => {
    // An empty text gives no chunk at all, while any other text comes back as one unmarked chunk.
    expect(chunksWithin(text, '')).toEqual(text === '' ? [] : [{ text, hit: false }]);
  });

  // A keyword that looks like markup must end up as text nodes. If the pieces were inserted as
  // HTML, a real b element would appear and the brackets would vanish from the text.
  it('renders the matches as plain text pieces', () => {
    const wrapper = mountText('<b>', 'x<b>y<B>');
    expect(wrapper.findAll('.high-light-text__hit').map((s) => s.text())).toEqual(['<b>', '<B>']);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.text()).toBe('x<b>y<B>');
  });

  it('shows an empty text as nothing and any text whole, the hits being the keyword', () => {
    expect(mountText('a', '').text()).toBe('');
    fc.assert(
      fc.property(fc.string(), fc.string({ maxLength: 4 }), (text, keyword) => {
        const wrapper = mountText(keyword, text);
        // Compares textContent because the wrapper's text() trims, and generated texts may begin
        // or end with spaces.
        expect(wrapper.element.textContent).toBe(text);
        for (const hit of wrapper.findAll('.high-light-text__hit')) {
          const shown = hit.element.textContent!;
          // A hit can hold several touching matches, so it must equal the keyword repeated: "aaaa"
          // for the key "aa" is 4 / 2 = 2 repeats. An empty keyword yields no hits, so the
          // division never meets a zero length.
          expect(shown.toLowerCase()).toBe(keyword.toLowerCase().repeat(shown.length / keyword.length));
        }
        // The property runs many times within one test, so each run removes its own component
        // instead of leaving it mounted.
        wrapper.unmount();
      }),
    );
  });
});

describe('Dot', () => {
  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('count %d shows %s', (count, shown) => {
    // The cases sit on both sides of the cap: 99 is still written out, 100 is the first count
    // shown as 99+.
    const wrapper = mount(Dot, { props: { show: true, count }, slots: { default: '<i class="child" />' } });
    expect(wrapper.find('.van-badge--top-right').text()).toBe(shown);
    expect(wrapper.find('.child').exists()).toBe(true);
  });

  // Both mounts pass a count of 7, which shows that `show` and `dotOnly` each win over a count
  // that could be displayed.
  it('hidden shows the child alone; dot only shows no number', () => {
    const hidden = mount(Dot, { props: { show: false, count: 7 }, slots: { default: '<i class="child" />' } });
    expect(hidden.find('.van-badge--top-right').exists()).toBe(false);
    expect(hidden.find('.child').exists()).toBe(true);
    const dot = mount(Dot, { props: { show: true, count: 7, dotOnly: true }, slots: { default: '<i />' } });
    expect(dot.find('.van-badge--dot').exists()).toBe(true);
    expect(dot.find('.van-badge--dot').text()).toBe('');
  });
});

describe('BottomNavBar', () => {
  // Builds a badge state from getters, so every read calls `count` again. Plain fields would copy
  // the number once, and a render reading them would not track the ref behind it.
  function badge(count: () => number, dot = false) {
    return {
      get isDot() {
        return dot;
      },
      // Visibility is derived from the count, so a test needs to change just one number to make
      // the badge appear or go.
      get display() {
        return count() !== 0;
      },
      get count() {
        return count();
      },
    };
  }
  // The title is built into both icon paths, which lets a test tell from an image's src which item
  // and which state was drawn.
  const item = (title: string, state = badge(() => 0), showIcon = true): BarItem => ({ title, activeIcon: `/on-${title}.svg`, inactiveIcon: `/off-${title}.svg`, showIcon, state });

  it('only the selected item answers a double tap; the others switch on a tap at once', async () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onDoubleTap = vi.fn();
    const items = [item('a'), item('b')];
    const wrapper = mount(BottomNavBar, { props: { items, currentIndex: 0, onTap, onDoubleTap } });
    const [first, second] = wrapper.findAll('[role="tab"]');
    await second!.trigger('click');
    // No time has been advanced yet, so this call came straight from the click, without waiting to
    // see whether a second tap follows.
    expect(onTap).toHaveBeenLastCalledWith(1);
    // `currentIndex` is still 0 because nobody updates the prop, so this second quick tap again
    // lands on an unselected item and must not count as a double tap.
    await second!.trigger('click');
    expect(onDoubleTap).not.toHaveBeenCalled();
    // Forgets the taps on the other item, so the check below speaks of the selected one alone.
    onTap.mockClear();
    await first!.trigger('click');
    // 299 ms is the last whole millisecond inside the 300 ms window, so the next click still pairs
    // with the first.
    vi.advanceTimersByTime(299);
    await first!.trigger('click');
    // Runs past the window so that a single-tap timer left over from either click would fire now.
    // That makes the missing onTap proof that the pair cancelled it.
    vi.advanceTimersByTime(310);
    expect(onDoubleTap).toHaveBeenCalledWith(0);
    expect(onTap).not.toHaveBeenCalled();
    // A lone tap on the selected item is told once the 300 ms window has passed.
    await first!.trigger('click');
    vi.advanceTimersByTime(299);
    expect(onTap).not.toHaveBeenCalled();
    // Completes exactly 300 ms after the lone tap, the moment at which it is reported.
    vi.advanceTimersByTime(1);
    expect(onTap).toHaveBeenCalledWith(0);
  });

  it('draws the selected icon and the tint only on the selected item', () => {
    const wrapper = mount(BottomNavBar, { props: { items: [item('a'), item('b')], currentIndex: 1 } });
    const imgs = wrapper.findAll('img').map((i) => i.attributes('src'));
    expect(imgs).toEqual(['/off-a.svg', '/on-b.svg']);
    expect(wrapper.findAll('.bar-button__box--tinted')).toHaveLength(1);
  });

  it('an item without its icon shows no badge whatever its state says', () => {
    // The state has a count of 9 and asks to be displayed, so the missing badge can only come from
    // `showIcon` being false.
    const wrapper = mount(BottomNavBar, { props: { items: [item('help', badge(() => 9), false)], currentIndex: 0 } });
    expect(wrapper.find('.van-badge--top-right').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('the same item twice gets the index of its first place', async () => {
    const onTap = vi.fn();
    const shared = item('x');
    const wrapper = mount(BottomNavBar, { props: { items: [item('a'), shared, shared], currentIndex: 0, onTap } });
    // Clicks the third tab, whose position is 2, but the item is looked up by object identity and
    // is first found at 1.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it('the badge follows the counter behind the state', async () => {
    const unread = ref(0);
    const wrapper = mount(BottomNavBar, { props: { items: [item('msg', badge(() => unread.value))], currentIndex: 0 } });
    expect(wrapper.find('.van-badge--top-right').exists()).toBe(false);
    unread.value = 120;
    // Vue applies the re-render in a later microtask, so the badge is read after a tick; 120 then
    // shows in its capped form.
    await nextTick();
    expect(wrapper.find('.van-badge--top-right').text()).toBe('99+');
  });
});

describe('CollapsibleAppBar', () => {
  // Setting scrollTop and triggering the event by hand stands in for a real scroll. The trigger
  // also waits for the re-render, so callers can check the page right after awaiting.
  async function scrollTo(wrapper: ReturnType<typeof mount>, top: number) {
    const el = wrapper.find('[data-testid="collapsible-scroller"]').element as HTMLElement;
    el.scrollTop = top;
    await wrapper.find('[data-testid="collapsible-scroller"]').trigger('scroll');
  }

  it('shrinks past 64, tells the page once per crossing and shows the title only while shrunk', async () => {
    const onShrinkChanged = vi.fn();
    const wrapper = mount(CollapsibleAppBar, {
      props: { title: '圈子详情', headerHeight: 200, onShrinkChanged },
      slots: { header: '<div>pic</div>', default: '<div style="height:2000px">body</div>' },
    });
    const title = () => wrapper.find('[data-part="title"]').text();
    expect(title()).toBe('');
    // Exactly 64 is still open, because the comparison is strictly greater; 64.5 below is the
    // first offset that counts as shrunk.
    await scrollTo(wrapper, 64);
    expect(onShrinkChanged).not.toHaveBeenCalled();
    await scrollTo(wrapper, 64.5);
    await scrollTo(wrapper, 300);
    await scrollTo(wrapper, 100);
    // The offsets 64.5, 300 and 100 all lie past the threshold, so together they make one crossing
    // and one call.
    expect(onShrinkChanged.mock.calls).toEqual([[true]]);
    expect(title()).toBe('圈子详情');
    // The dark disc behind the back arrow belongs to the open header; it goes when the bar shrinks
    // and returns with the open state below.
    expect(wrapper.find('.adaptable-back__disc--dark').exists()).toBe(false);
    await scrollTo(wrapper, 10);
    expect(onShrinkChanged.mock.calls).toEqual([[true], [false]]);
    expect(title()).toBe('');
    expect(wrapper.find('.adaptable-back__disc--dark').exists()).toBe(true);
  });

  it('is headerHeight + 24 high when open; without an action only the spacer sits in the actions', () => {
    const wrapper = mount(CollapsibleAppBar, { props: { headerHeight: 200 } });
    expect((wrapper.find('[data-part="header"]').element as HTMLElement).style.height).toBe(w(224));
    const actions = wrapper.find('[data-part="actions"]');
    // Lists every descendant of the actions area, so any stray button or wrapper would fail the
    // test, not just a missing spacer.
    expect(actions.findAll('*').map((e) => e.classes()[0])).toEqual(['collapsible__spacer']);
  });

  it('runs the back and action callbacks', async () => {
    const onBack = vi.fn();
    const onAction = vi.fn();
    const wrapper = mount(CollapsibleAppBar, { props: { headerHeight: 100, showActionButton: true, onBack, onAction } });
    await wrapper.find('[data-testid="adaptable-back"]').trigger('click');
    await wrapper.find('[data-testid="collapsible-action"]').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('without a back callback its arrow closes the route, as the plain app bar does', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { render: () => null } }] });
    await router.push('/a');
    await router.push('/b');
    // No `onBack` is passed, which leaves the arrow to its default of going back through the
    // router, here from /b to /a.
    const wrapper = mount(CollapsibleAppBar, { props: { headerHeight: 100 }, global: { plugins: [router] } });
    await wrapper.find('[data-testid="adaptable-back"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/a'));
  });

  it('stretches its header by half the pull past the top, up to 160 px, and springs back on release; not once scrolled', async () => {
    const wrapper = mount(CollapsibleAppBar, {
      props: { headerHeight: 200 },
      slots: { header: '<div>pic</div>', default: '<div style="height:2000px">body</div>' },
    });
    const header = () => (wrapper.find('[data-part="header"]').element as HTMLElement).style.height;
    const root = wrapper.find('[data-testid="collapsible"]');
    // A minimal touch event: the vertical position of one finger is all these moves vary.
    const at = (y: number) => ({ touches: [{ clientY: y }] });
    await root.trigger('touchstart', at(100));
    // The finger moves from 100 to 180, a pull of 80 px, and half of that is the 40 px added to
    // the open height.
    await root.trigger('touchmove', at(180));
    expect(header()).toBe(`calc(${w(224)} + 40px)`);
    // A pull of 800 px would give 400 by halving, so this move shows the limit of 160.
    await root.trigger('touchmove', at(900));
    expect(header()).toBe(`calc(${w(224)} + 160px)`);
    await root.trigger('touchend', { touches: [] });
    expect(header()).toBe(w(224));

    // 30 is below the shrink threshold, so the header still counts as open. The same 80 px pull
    // adds nothing now because the page is no longer at its top.
    await scrollTo(wrapper, 30);
    await root.trigger('touchstart', at(100));
    await root.trigger('touchmove', at(180));
    expect(header()).toBe(w(224));
  });
});

describe('ExpandableText', () => {
  // happy-dom has no layout: lines of ten code units, 20 px high, stand in for the real measurement.
  const LINE = 20;
  const textStyle = { lineHeight: `${LINE}px` };
  // Keeps the original property so it can be put back; the replacement sits on a prototype that
  // the other suites' elements share.
  const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Rounds up to whole lines: 31 code units make 4 lines and 80 px, and an empty text has no
        // height.
        return Math.ceil((this.textContent ?? '').length / 10) * LINE;
      },
    });
  });
  afterEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', saved);
  });
  // Attached to the document and given a fixed line height, so that the cut can be worked out from
  // the faked offsetHeight and the number of lines allowed.
  const show = (props: { text: string; maxLines: number; expanded?: boolean }) => mount(ExpandableText, { props: { textStyle, ...props }, attachTo: document.body });
  const action = (wrapper: ReturnType<typeof show>) => wrapper.find('.van-text-ellipsis__action');
  const shown = (wrapper: ReturnType<typeof show>) => wrapper.find('.van-text-ellipsis').text();

  it('shows a text that fits whole, without a link', async () => {
    const wrapper = show({ text: '短文本', maxLines: 2 });
    await nextTick();
    expect(shown(wrapper)).toBe('短文本');
    expect(action(wrapper).exists()).toBe(false);
  });

  it('cuts a long text before "… 展开", expands to the whole text and " 收起", and collapses again', async () => {
    const text = '一'.repeat(31);
    const wrapper = show({ text, maxLines: 3 });
    await nextTick();
    // Three lines hold 30 code units and the "… 展开" link takes 4 of them, which leaves 26 for the
    // text.
    expect(shown(wrapper)).toBe('一'.repeat(26) + '… 展开');
    expect(action(wrapper).text()).toBe('… 展开');
    await action(wrapper).trigger('click');
    expect(wrapper.find('.van-text-ellipsis').element.textContent).toBe(text + ' 收起');
    await action(wrapper).trigger('click');
    expect(action(wrapper).text()).toBe('… 展开');
    expect(shown(wrapper)).toBe('一'.repeat(26) + '… 展开');
  });

  it('a new text keeps the expanded state, and one that starts expanded shows all', async () => {
    const wrapper = show({ text: '二'.repeat(40), maxLines: 2 });
    await nextTick();
    await action(wrapper).trigger('click');
    await wrapper.setProps({ text: '三'.repeat(50) });
    // The new text arrives while the view is open. Falling back to the cut form here would close a
    // text the user had just opened.
    await nextTick();
    expect(wrapper.find('.van-text-ellipsis').element.textContent).toBe('三'.repeat(50) + ' 收起');
    const open = show({ text: '四'.repeat(40), maxLines: 2, expanded: true });
    await nextTick();
    expect(open.find('.van-text-ellipsis').element.textContent).toBe('四'.repeat(40) + ' 收起');
  });

  it('never leaves half of a character made of two code units', async () => {
    // Vant cuts by code units; here the cut lands inside a pair.
    const wrapper = show({ text: 'a' + '😀'.repeat(25), maxLines: 2 });
    await nextTick();
    // Waits one macrotask beyond the tick, so that work queued after the first render has finished
    // before the text is read.
    await new Promise((r) => setTimeout(r, 0));
    const body = wrapper.find('.van-text-ellipsis').element.firstChild as Text;
    // Two lines hold 20 units, less 4 for the link leaves 16. The leading "a" and seven pairs use
    // 15, so the 16th unit is the first half of an eighth pair and has to be dropped.
    expect(body.data).toBe('a' + '😀'.repeat(7));
  });

  it('ExpandableTextView is the blue "展开"/"收起" preset at a design size', async () => {
    const wrapper = mount(ExpandableTextView, { props: { text: '四'.repeat(40), maxLines: 2, size: 16, color: '#FF8A00' } });
    await nextTick();
    const root = wrapper.find('[data-testid="expandable-text"]').element as HTMLElement;
    expect(root.style.fontSize).toBe(w(16));
    expect(root.style.fontWeight).toBe('500');
    // The orange `color` passed above must not reach the link, which keeps the preset's blue.
    expect(root.style.getPropertyValue('--van-text-ellipsis-action-color')).toMatch(/2196f3/i);
  });
});

describe('shrinking texts', () => {
  // happy-dom has no layout: a box 120 px wide, each character as wide as the font is big.
  const BOX = 120;
  // Turns the inline font size, a percentage of a 375-wide screen, back into pixels: a value of 4
  // gives 15.
  const px = (el: HTMLElement) => (parseFloat(el.style.fontSize) * 375) / 100;
  // Either descriptor may be undefined, when the property is inherited and not defined on this
  // prototype itself; the cleanup depends on that difference.
  const saved = ['clientWidth', 'scrollWidth'].map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const);
  beforeEach(() => {
    // The fake text width applies to the two text components' own elements. Any other element
    // reports the box width, so it never seems to overflow.
    const measured = (el: HTMLElement) => el.classList.contains('app-text') || el.classList.contains('dlg-fit');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => BOX });
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
      configurable: true,
      get(this: HTMLElement) {
        // Counts whole characters, not code units, and rounds so that float noise in the converted
        // size cannot push an exact fit of 120 over the edge.
        return measured(this) ? Math.round(Array.from(this.textContent ?? '').length * px(this)) : BOX;
      },
    });
  });
  afterEach(() => {
    for (const [key, d] of saved) {
      // An own property is restored, while one that was inherited is uncovered again by deleting
      // the override.
      if (d) Object.defineProperty(HTMLElement.prototype, key, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  });

  // Eight characters fit 120 px up to size 15.
  it.each([
    [18, 12, 15],
    [18, 16, 16],
    [14, 12, 14],
  ])('appText and the dialogs\' text both go from %d (minimum %d) to %d', async (size, minSize, expected) => {
    // At 15 the eight characters take exactly 120 px and fit. With a minimum of 16 the shrinking
    // stops at 128 px, still too wide, and a start of 14 needs 112 px and is left alone.
    const text = '八个字的名字文本';
    const app = mount(AppText, { props: { text, size, minSize }, attachTo: document.body });
    const dialog = mount(FitText, { props: { text, size, minSize }, attachTo: document.body });
    await nextTick();
    // Both components are checked against the same number, so a change to the shrinking of one
    // that the other does not follow fails here.
    expect((app.element as HTMLElement).style.fontSize).toBe(w(expected));
    expect((dialog.element as HTMLElement).style.fontSize).toBe(w(expected));
  });
});

describe('CircleRollGuaranteeView', () => {
  it('takes no room while hidden or empty and comes back with contributions', async () => {
    // The state is reactive and the same object stays in the prop throughout, so the view has to
    // notice changes inside it, not a replaced prop.
    const state = reactive({ show: true, scoreRecords: [] as Array<{ n: string }>, getMessageContent: (r: { n: string }) => r.n });
    const wrapper = mount(CircleRollGuaranteeView, { props: { state } });
    // `show` is already true here, so it is the empty record list that keeps the view closed.
    expect(wrapper.find('.roll-guarantee--open').exists()).toBe(false);
    state.scoreRecords.push({ n: '张三 贡献了 20 积分' });
    await nextTick();
    expect(wrapper.find('.roll-guarantee--open').exists()).toBe(true);
    expect(wrapper.text()).toContain('张三 贡献了 20 积分');
    // The record is still in the list, so this tests the other condition alone: both are needed
    // for the view to open.
    state.show = false;
    await nextTick();
    expect(wrapper.find('.roll-guarantee--open').exists()).toBe(false);
  });
});
