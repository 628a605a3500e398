/*
 * Mounts a picker screen in a real router with an in-memory history and returns helpers to read
 * and drive it. openPicker starts on a caller page, opens the picker through openPage and hands
 * back the pending result with the wrapper. Helpers that act wait for pending promises, so a test
 * can assert right after them. The height stub is separate and must be called while tests are
 * being collected, since it registers hooks.
 */
import { afterAll, beforeAll } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { openPage, type PageRef } from '@/core/pageResult';

/** happy-dom lays nothing out: the windowed list gets a height and its rows 66 px each, so that it draws them. */
export function givePickerListsHeight(height = 600): void {
  // Read before beforeAll swaps the getters, so that afterAll can put the originals back for other
  // suites.
  const saved = ['clientHeight', 'offsetHeight'].map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)!] as const);
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Only the list's own element gets a height. With the default 600 and rows of 66, nine
        // whole rows fit (594 px).
        return this.classList.contains('windowed-list') ? height : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('windowed-list__row') ? 66 : 0;
      },
    });
  });
  afterAll(() => saved.forEach(([key, descriptor]) => Object.defineProperty(HTMLElement.prototype, key, descriptor)));
}

/** Opens a picker page over a caller as the app does; `result` settles when the page leaves. */
export async function openPicker<A, R>(page: PageRef<A, R>, screen: Component, args: A) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', 'caller') } },
      { path: page.name, name: page.name, component: screen },
    ],
  });
  installRouteStack(router);
  // The caller must be in the history before the picker opens, so that leaving the picker has a
  // page to return to.
  await router.push('/');
  const w: VueWrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  // Not awaited: the promise settles when the page leaves, so waiting here would hang before the
  // test could click anything.
  const result = openPage(router, page, args);
  await flushPromises();
  const rows = () => w.findAll('[data-testid="choose-row"]');
  return {
    w,
    router,
    result,
    rows,
    names: () => rows().map((r) => r.text().trim()),
    /** Each row's box: ticked, empty, or none drawn. */
    checks: () => rows().map((r) => (r.find('[data-testid="choose-check"]').exists() ? (r.find('.van-checkbox__icon--checked').exists() ? 'on' : 'off') : 'none')),
    counter: () => w.get('[data-testid="choose-counter"]').text(),
    chips: () => w.findAll('[data-testid="choose-chip"]').length,
    async tap(index: number) {
      await rows()[index]!.trigger('click');
      await flushPromises();
    },
    async click(testId: string) {
      await w.get(`[data-testid="${testId}"]`).trigger('click');
      await flushPromises();
    },
    async type(text: string) {
      await w.get('[data-testid="choose-search-field"]').setValue(text);
      await flushPromises();
    },
  };
}
