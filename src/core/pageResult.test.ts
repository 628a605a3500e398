// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the pages and roots of the tests are small fixtures */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, createMemoryHistory, createRouter, useRouter, type Router } from 'vue-router';
import PageLayer from './PageLayer.vue';
import { installRouteStack, routeStackOf } from './navigation';
import { openPage, pageRef, usePage } from './pageResult';

/**
 * Both fields surface in the DOM: `tag` as a data attribute that tells one open picker from
 * another, each choice as a button that closes the page with it.
 */
interface PickArgs {
  tag: string;
  choices: string[];
}
/**
 * This string has to equal the route's `name`, not just its path: `openPage` pushes by name, and a
 * request is tied to an entry only when the entered route's name matches.
 */
const Picker = pageRef<PickArgs, string>('/picker');

// A picker that reads its arguments twice, as a page and a part of it might.
const PickerScreen = defineComponent({
  setup() {
    const page = usePage(Picker);
    // Reading the arguments does not use them up: the request stays with the stack entry until
    // that entry leaves, so both calls see the same `args`.
    const again = usePage(Picker);
    return () =>
      h('div', { class: 'picker', 'data-tag': page.args?.tag, 'data-again': again.args?.tag }, [
        ...(page.args?.choices ?? []).map((c) => h('button', { 'data-choice': c, onClick: () => page.close(c) }, c)),
      ]);
  },
});

// Every entry stays mounted and only the top one shows, like the app's root.
const StackRoot = defineComponent({
  setup() {
    // The `!` holds because `app` installs the route stack before it mounts the root.
    const stack = routeStackOf(useRouter())!;
    return () =>
      stack.entries.map((e, i) =>
        h('div', { key: e.id, class: 'layer', style: i === stack.entries.length - 1 ? undefined : 'display: none' }, [
          e.component ? h(PageLayer, { route: e.route, component: e.component }) : null,
        ]),
      );
  },
});

// A router view shows only the current page, built again for each entry and when it comes back.
const ViewRoot = defineComponent({
  setup() {
    const stack = routeStackOf(useRouter())!;
    // The key is the entry's id, so a picker opened over a picker gets a new component and its
    // setup runs again. Without it Vue would reuse the outer picker, which would go on showing its
    // own arguments.
    return () =>
      h('div', { class: 'layer' }, [
        h(RouterView, null, { default: ({ Component }: { Component: Component }) => h(Component, { key: stack.top?.id }) }),
      ]);
  },
});

const wrappers: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted again
  // after a later test.
  for (const w of wrappers.splice(0)) w.unmount();
});

async function app(root: Component = StackRoot): Promise<{ router: Router; wrapper: VueWrapper }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: '/', component: { render: () => h('div', { class: 'home' }, 'home') } },
      { path: '/picker', name: '/picker', component: PickerScreen },
      { path: '/other', name: '/other', component: { render: () => h('div', 'other') } },
    ],
  });
  // The stack goes in before the first push, so '/' is its bottom entry and the depth is 1 once
  // the opened pages are gone.
  installRouteStack(router);
  await router.push('/');
  const wrapper = mount(root, { global: { plugins: [router] } });
  wrappers.push(wrapper);
  return { router, wrapper };
}

/** The picker on top of the stack. */
const topPicker = (w: VueWrapper) => w.findAll('.layer').at(-1)!.find('.picker');

function track<T>(promise: Promise<T>): { values: T[]; calls: () => number } {
  // An array tells a promise still pending, `[]`, from one that resolved to nothing,
  // `[undefined]`. Values arrive in a microtask, so flush promises before reading them.
  const values: T[] = [];
  void promise.then((v) => values.push(v));
  return { values, calls: () => values.length };
}

describe('page arguments and results', () => {
  it('gives the page its arguments, untouched and out of the address, and hands back its choice', async () => {
    const { router, wrapper } = await app();
    const args = { tag: 'colour', choices: ['红', '蓝'] };
    // Not awaited here, because the promise resolves only when the picker leaves the stack, and
    // that takes the click below.
    const result = openPage(router, Picker, args);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/picker');
    const picker = topPicker(wrapper);
    expect(picker.attributes()).toMatchObject({ 'data-tag': 'colour', 'data-again': 'colour' });
    await picker.find('[data-choice="蓝"]').trigger('click');
    await expect(result).resolves.toBe('蓝');
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(routeStackOf(router)!.depth).toBe(1);
  });

  it.each([
    ['going back', (r: Router) => r.back()],
    ['the history popping past it', (r: Router) => r.go(-1)],
    ['being replaced', (r: Router) => void r.replace('/other')],
  ])('hands back nothing on %s', async (_how, leave) => {
    const { router } = await app();
    const result = track(openPage(router, Picker, { tag: 't', choices: ['a'] }));
    await flushPromises();
    leave(router);
    await flushPromises();
    // None of these exits calls `close`, so the request still holds its initial undefined when the
    // entry leaves, and that is what the opener gets.
    expect(result.values).toEqual([undefined]);
  });

  it.each([
    ['the stack', StackRoot],
    ['a router view', ViewRoot],
  ])('keeps the arguments and results of two pickers on top of each other apart, shown by %s', async (_by, root) => {
    const { router, wrapper } = await app(root);
    const outer = track(openPage(router, Picker, { tag: 'outer', choices: ['o1', 'o2'] }));
    await flushPromises();
    // The same route is pushed on top of itself. Only the forced push inside `openPage` makes this
    // a new entry; the router would otherwise refuse it as a duplicate and the inner promise would
    // settle at once.
    const inner = track(openPage(router, Picker, { tag: 'inner', choices: ['i1'] }));
    await flushPromises();
    expect(topPicker(wrapper).attributes('data-tag')).toBe('inner');
    await topPicker(wrapper).find('[data-choice="i1"]').trigger('click');
    await flushPromises();
    expect(inner.values).toEqual(['i1']);
    expect(outer.calls()).toBe(0);
    // With the router view this outer picker is a fresh component. It finds its arguments again
    // because its entry never left the stack.
    expect(topPicker(wrapper).attributes('data-tag')).toBe('outer');
    await topPicker(wrapper).find('[data-choice="o2"]').trigger('click');
    await flushPromises();
    expect(outer.values).toEqual(['o2']);
    expect(inner.values).toEqual(['i1']);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('settles a nested pair once each when the history pops past both', async () => {
    const { router } = await app();
    const outer = track(openPage(router, Picker, { tag: 'outer', choices: [] }));
    await flushPromises();
    const inner = track(openPage(router, Picker, { tag: 'inner', choices: [] }));
    await flushPromises();
    // One pop removes two entries. Each has its own request, so each opener is settled separately,
    // with undefined.
    router.go(-2);
    await flushPromises();
    expect([outer.values, inner.values]).toEqual([[undefined], [undefined]]);
    expect(routeStackOf(router)!.depth).toBe(1);
  });

  it('settles once and leaves only itself when it closes twice', async () => {
    const { router, wrapper } = await app();
    // A page between home and the picker makes an extra step back visible: two steps would end on
    // '/' instead of '/other'.
    await router.push('/other');
    const result = track(openPage(router, Picker, { tag: 't', choices: ['a', 'b'] }));
    await flushPromises();
    const picker = topPicker(wrapper);
    await picker.find('[data-choice="a"]').trigger('click');
    // The wrapper was found before the first click, so this calls `close` on the same entry again.
    // That call returns early, before it can replace the result 'a' or go back once more.
    await picker.find('[data-choice="b"]').trigger('click');
    await flushPromises();
    expect(result.values).toEqual(['a']);
    expect(router.currentRoute.value.fullPath).toBe('/other');
    // Leaving '/other' as well must not reach the old opener, whose request was dropped when the
    // picker left.
    router.back();
    await flushPromises();
    expect(result.values).toEqual(['a']);
  });

  it('hands back nothing at once when the page cannot be opened', async () => {
    const { router } = await app();
    // A guard that returns false cancels the push without rejecting it. The request is then still
    // pending when `openPage` reaches its `finally`, which settles it with undefined.
    router.beforeEach((to) => to.name !== '/picker');
    await expect(openPage(router, Picker, { tag: 't', choices: [] })).resolves.toBeUndefined();
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('gives a page reached by a plain push no arguments', async () => {
    const { router, wrapper } = await app();
    await router.push('/picker');
    await flushPromises();
    expect(topPicker(wrapper).exists()).toBe(true);
    // No request was stored for this entry, so `args` is undefined and Vue leaves the attribute
    // out. The picker still renders, with no buttons.
    expect(topPicker(wrapper).attributes('data-tag')).toBeUndefined();
  });
});
