// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import AppPullRefresh from './AppPullRefresh.vue';
import RefreshLoadMoreList from './RefreshLoadMoreList.vue';
import { LoadMoreController } from './loadMore';

/**
 * Kept outside the tests so that the cleanup can unmount the component even when an assertion
 * fails halfway.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

type Texts = { pullingText?: string; loosingText?: string; loadingText?: string; successText?: string };

/** The pull with `texts`, a row inside and `attrs` on it; `refreshing` is its v-model. */
function mountPull(texts: Texts = {}, attrs: Record<string, unknown> = {}) {
  // Read inside the render function, so setting it from a test renders the pull again with the new
  // `modelValue`.
  const refreshing = ref(false);
  const refreshes: boolean[] = [];
  wrapper = mount({
    render: () =>
      h(
        AppPullRefresh,
        {
          ...texts,
          ...attrs,
          modelValue: refreshing.value,
          'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
          // Stores what the model holds at the moment of the refresh, which lets a test check the
          // order of the two events and not just their number.
          onRefresh: () => refreshes.push(refreshing.value),
        },
        () => h('div', { class: 'row' }, 'a row'),
      ),
  });
  // The inner Vant component is looked up by name, because the tests check the props that reach it
  // through the wrapper.
  const vant = wrapper.findComponent({ name: 'van-pull-refresh' });
  const head = () => wrapper!.get('.van-pull-refresh__head').text();
  return { refreshing, refreshes, vant, head };
}

describe('AppPullRefresh', () => {
  // The expected texts are in the order pulling, loosing, loading, success. The last row shows
  // that overriding one prop leaves the other three defaults in place.
  it.each<[string, Texts, [string, string, string, string]]>([
    ["the app's own texts by default", {}, ['下拉刷新', '松开刷新', '正在请求...', '完成']],
    [
      'each text overridden by its prop',
      { pullingText: '下拉刷新消息', loosingText: '松开刷新消息', loadingText: '正在刷新...', successText: '已刷新' },
      ['下拉刷新消息', '松开刷新消息', '正在刷新...', '已刷新'],
    ],
    ['one text overridden, the others kept', { successText: '已刷新' }, ['下拉刷新', '松开刷新', '正在请求...', '已刷新']],
  ])('reads %s', async (_, texts, [pulling, loosing, loading, success]) => {
    const p = mountPull(texts);
    expect(p.vant.props()).toMatchObject({ pullingText: pulling, loosingText: loosing, loadingText: loading, successText: success });
    // The model has to go on and then off: the loading text belongs to the first change and the
    // success text to the second. Each is read one tick later, once the head has rendered again.
    p.refreshing.value = true;
    await nextTick();
    expect(p.head()).toBe(loading);
    p.refreshing.value = false;
    await nextTick();
    expect(p.head()).toBe(success);
  });

  it('hands the model and the refresh on: the model turns on before the refresh is asked', async () => {
    const p = mountPull();
    // The events are emitted on the Vant component itself, so no touch has to be simulated. In the
    // opposite order the refresh handler would record false.
    p.vant.vm.$emit('update:modelValue', true);
    p.vant.vm.$emit('refresh');
    await nextTick();
    expect(p.refreshing.value).toBe(true);
    expect(p.refreshes).toEqual([true]);
    expect(p.vant.props('modelValue')).toBe(true);
  });

  it('passes its attributes to the pull: class, test id, disabled, head height', () => {
    // `disabled` and `headHeight` must arrive as props of the Vant pull, while the class and the
    // test id must land on its root element.
    const p = mountPull({}, { class: 'page__pull', 'data-testid': 'page-pull', disabled: true, headHeight: 80 });
    const root = wrapper!.get('.van-pull-refresh');
    expect(root.classes()).toContain('page__pull');
    expect(root.attributes('data-testid')).toBe('page-pull');
    expect(p.vant.props()).toMatchObject({ disabled: true, headHeight: 80 });
    expect(root.find('.row').exists()).toBe(true);
  });
});

describe('RefreshLoadMoreList', () => {
  it('puts the rows inside the pull and its attributes on the pull, not on the list', () => {
    wrapper = mount(RefreshLoadMoreList, {
      props: { modelValue: false, source: new LoadMoreController(), onLoad: () => undefined },
      attrs: { class: 'page__pull', 'data-testid': 'page-pull' },
      slots: { default: () => h('div', { class: 'row' }, 'a row') },
    });
    const list = wrapper.get('[data-testid="load-more-list"]');
    // Searching from `list` instead of `wrapper` also proves that the pull lies inside the list.
    const pull = list.get('[data-testid="page-pull"]');
    expect(pull.classes()).toContain('van-pull-refresh');
    expect(pull.classes()).toContain('page__pull');
    expect(list.classes()).not.toContain('page__pull');
    expect(pull.find('.row').exists()).toBe(true);
    expect(list.find('[data-testid="load-more-footer"]').exists()).toBe(true);
  });
});
