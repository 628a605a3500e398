// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import LoadMoreList from './LoadMoreList.vue';
import { LoadMoreController, footerText, type LoadState } from './loadMore';

describe('footer text', () => {
  // A pull of exactly 50 already counts as far enough. While loading or after the last page the
  // pull is ignored, so 80 px changes nothing; after a success even 10 px replaces the result's
  // text.
  it.each<[LoadState, number, string]>([
    ['idle', 0, '上拉加载'],
    ['idle', 20, '上拉加载'],
    ['idle', 50, '松开加载'],
    ['loading', 0, '正在请求...'],
    ['loading', 80, '正在请求...'],
    ['success', 0, '完成'],
    ['success', 10, '上拉加载'],
    ['noMore', 0, '没有更多了'],
    ['noMore', 80, '没有更多了'],
    ['failed', 0, '加载失败'],
    ['failed', 60, '松开加载'],
  ])('%s with a pull of %i px reads "%s"', (state, pull, text) => {
    expect(footerText(state, pull)).toBe(text);
  });
});

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** A list whose owner answers each load with `answer`; happy-dom lays nothing out, so the list is at its end. */
function mountList(answer: () => 'success' | 'noMore' | 'failed' | 'hang') {
  // The test plays the list's owner: it holds the controller, and its `onLoad` has to begin and
  // finish each load, since the controller changes state only when told.
  const source = new LoadMoreController();
  let resolve: (() => void) | null = null;
  const onLoad = vi.fn(async () => {
    source.begin();
    const result = answer();
    // Returns before `finish`, so the state stays at loading and further requests can be tried
    // against it.
    if (result === 'hang') return new Promise<void>((r) => (resolve = r));
    source.finish(result);
  });
  wrapper = mount(LoadMoreList, { props: { source, onLoad }, slots: { default: () => h('div', { class: 'row' }, 'a row') } });
  const list = wrapper.get('[data-testid="load-more-list"]');
  const footer = () => wrapper!.get('[data-testid="load-more-footer"]').text();
  // Carries only the vertical position of one finger.
  const touch = (y: number) => ({ touches: [{ clientY: y }] });
  return {
    source,
    onLoad,
    footer,
    finishHanging: () => resolve?.(),
    /** A finger from y 400 up by `by` px, then let go. */
    async pull(by: number, release = true) {
      // The finger moves up, so `clientY` falls: a pull of 120 goes from 400 to 280.
      await list.trigger('touchstart', touch(400));
      await list.trigger('touchmove', touch(400 - by));
      await nextTick();
      // Read before the finger lifts, because letting go may start a load and change the text.
      // This is the value the helper returns.
      const during = footer();
      if (release) await list.trigger('touchend');
      await nextTick();
      return during;
    },
    async scrollToEnd() {
      // The event alone is enough: with no layout every size is 0, and `wantsNextPage` takes 0 + 0
      // against 0 - 2 as the end.
      await list.trigger('scroll');
      await nextTick();
    },
  };
}

describe('LoadMoreList', () => {
  it('a pull past 50 px shows "松开加载" and letting go loads; "完成" stays until the next pull', async () => {
    const l = mountList(() => 'success');
    expect(l.footer()).toBe('上拉加载');
    expect(await l.pull(60)).toBe('上拉加载'); // 30 px of footer: not far enough
    expect(l.onLoad).not.toHaveBeenCalled();
    // At the same half rate 120 px of finger gives 60 px of footer, past the 50 needed.
    expect(await l.pull(120)).toBe('松开加载');
    expect(l.onLoad).toHaveBeenCalledTimes(1);
    expect(l.footer()).toBe('完成');
    // The finger stays down, so this shows the text of a 20 px pull replacing the finished load's
    // without another load starting.
    expect(await l.pull(40, false)).toBe('上拉加载');
  });

  it('reads "正在请求..." while a load runs and asks nothing more meanwhile', async () => {
    const l = mountList(() => 'hang');
    await l.pull(120);
    expect(l.footer()).toBe('正在请求...');
    // Both ways of asking are tried during the hanging load; the single call counted below is the
    // first one.
    await l.pull(120);
    await l.scrollToEnd();
    expect(l.onLoad).toHaveBeenCalledTimes(1);
  });

  it('after the last page it reads "没有更多了" and no pull or scroll asks again', async () => {
    const l = mountList(() => 'noMore');
    await l.scrollToEnd();
    expect(l.footer()).toBe('没有更多了');
    // Even a pull that is long enough keeps the final text, since `canLoadMore` refuses this
    // state.
    expect(await l.pull(120)).toBe('没有更多了');
    await l.scrollToEnd();
    expect(l.onLoad).toHaveBeenCalledTimes(1);
  });

  it('a failed page ends as failed with the rows kept, and a new pull asks again', async () => {
    // Read again on each load, so changing it between the pulls turns the second load into a
    // success.
    let answer: 'failed' | 'success' = 'failed';
    const l = mountList(() => answer);
    await l.pull(120);
    expect(l.footer()).toBe('加载失败');
    expect(wrapper!.findAll('.row')).toHaveLength(1);
    answer = 'success';
    await l.pull(120);
    expect(l.onLoad).toHaveBeenCalledTimes(2);
    expect(l.footer()).toBe('完成');
  });

  it('scrolling the end into view loads without a pull', async () => {
    const l = mountList(() => 'success');
    await l.scrollToEnd();
    expect(l.onLoad).toHaveBeenCalledTimes(1);
  });
});
