// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import { AppPages, Pages, makeRouter, routes } from './index';
import { Placeholder, definePages } from './page';
import RoutePlaceholder from '@/widgets/RoutePlaceholder.vue';

/**
 * The path check below runs over the whole table, but the name checks can only use records whose
 * name is a string.
 */
const named = routes.filter((r) => typeof r.name === 'string');
/**
 * The galleries under /dev/ are reachable by name but are not listed in Pages, so the comparison
 * with Pages must leave them out.
 */
const pageRoutes = named.filter((r) => !String(r.name).startsWith('/dev/'));

// The folders of the app's areas; every page belongs to one of them.
const areaFolders = [
  'pages/Load',
  'pages/loginRegister',
  'pages/home',
  'widgets',
  'pages/message',
  'pages/message/view/red_package_page',
  'pages/chatConversation',
  'pages/contact',
  'pages/contact/view/chatGroup',
  'pages/circle',
  'pages/discover',
  'pages/mine',
  'pages/seat',
];

describe('route table', () => {
  it('gives every route a unique name and a unique path', () => {
    const names = named.map((r) => r.name);
    const paths = routes.map((r) => r.path);
    // A Set drops repeated values, so its size equals the list's length only when no value occurs
    // twice.
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('holds the six routes the app opens by name, spelled exactly, in order', () => {
    expect(AppPages.routes.map((r) => r.name)).toEqual(['/load', '/login', '/register', '/home', '/ChatPage', '/ChatConverSation']);
    for (const r of AppPages.routes) {
      expect(r.path).toBe(r.name);
      // toContain compares by identity: these must be the very records of the full table, not
      // equal copies that could drift apart from it.
      expect(routes).toContain(r);
    }
  });

  it('names every page route by its path, with an owning area and a screen', () => {
    for (const r of pageRoutes) {
      expect(r.path, String(r.name)).toBe(r.name);
      expect(areaFolders, String(r.name)).toContain(r.meta?.area);
      // The 'in' test comes first because the record type also allows routes without a component,
      // such as redirects.
      expect('component' in r && r.component, String(r.name)).toBeTruthy();
    }
  });

  it('lists every page in Pages once, so no two areas share a page key', () => {
    const values = Object.values(Pages);
    // An object keeps one value per key. If two areas shared a page key, both routes would stay in
    // the table but Pages would hold only one of their paths, and the sorted lists below would
    // differ in length.
    expect(new Set(values).size).toBe(values.length);
    expect([...values].sort()).toEqual(pageRoutes.map((r) => String(r.name)).sort());
  });

  // The rows cover how a path comes about: RedPackagePage has no path of its own, so segment
  // "message" and its key give "/message/RedPackagePage", although its folder lies deeper. An
  // undefined title means definePages left the title out of the route's meta.
  it.each([
    ['ConversationPage', '/ChatConverSation', undefined],
    ['AddNewFriend', '/contact/AddNewFriend', '添加朋友'],
    ['GroupDetail', '/chatGroup/GroupDetail', '群聊详情'],
    ['CircleLogPage', '/circle/CircleLogPage', '操作日志(近1个月)'],
    ['SystemAnnouncementDetail', '/discover/SystemAnnouncementDetail', '公告详情'],
    ['HorrorWall', '/mine/HorrorWall', '荣誉墙'],
    ['SeatChatPage', '/seat/SeatChatPage', '坐席对话'],
    ['RedPackagePage', '/message/RedPackagePage', '发红包'],
  ] as const)('%s is at %s', (key, path, title) => {
    expect(Pages[key]).toBe(path);
    expect(routes.find((r) => r.name === path)?.meta?.title).toBe(title);
  });

  // Each loader is run: a route that names its own screen must load that page's component from
  // its area's folder, and every other route must load the placeholder itself.
  it('gives every page a screen: its own or the placeholder', async () => {
    // Turns Pages round, from path to key, which loses nothing because the paths are unique. The
    // key is what the loaded component's name is compared with below.
    const keyOf = new Map(Object.entries(Pages).map(([key, path]) => [path, key]));
    let own = 0;
    for (const r of pageRoutes) {
      const name = String(r.name);
      const loader = ('component' in r ? r.component : null) as (() => Promise<unknown>) | null;
      expect(typeof loader, name).toBe('function');
      const loaded = (await loader!()) as { default?: unknown };
      // A dynamic import resolves to a module with the component under default, while the splash
      // and login loaders resolve to the component itself; both forms end up as the screen.
      const screen = (loaded.default ?? loaded) as { name?: string; __name?: string; __file?: string; setup?: unknown; render?: unknown };
      expect(typeof screen.setup === 'function' || typeof screen.render === 'function', name).toBe(true);
      // definePages gives every page without a component the same Placeholder function, so
      // comparing the loaders tells an unbuilt page from a built one.
      if (loader === Placeholder) {
        expect(screen, name).toBe(RoutePlaceholder);
        continue;
      }
      own += 1;
      // Catches a route that imports the placeholder through a loader of its own, which the
      // comparison above lets through.
      expect(screen, name).not.toBe(RoutePlaceholder);
      // For single-file components using script setup, Vue's compiler derives __name from the file
      // name, so the page key and the file name have to agree.
      expect(screen.name ?? screen.__name, name).toBe(keyOf.get(name));
      expect(screen.__file, name).toContain(`/src/${r.meta?.area}/`);
    }
    // Without this count the test would also pass if every route had fallen back to the
    // placeholder.
    expect(own).toBeGreaterThan(0);
    // Loads and compiles every page of the app: its time grows with the app, not with a fault.
  }, 180_000);
});

describe('router', () => {
  it('starts every launch at the splash, whatever address it was loaded at', async () => {
    const history = createMemoryHistory();
    history.replace(Pages.UserHome);
    const router = makeRouter(history);
    // Pushing the history's own location stands in for the first navigation of a launch, here one
    // loaded at the home page.
    await router.push(history.location);
    expect(router.currentRoute.value.name).toBe('/load');
    // After the launch, pages open normally.
    await router.push({ name: Pages.SearchMessage });
    expect(router.currentRoute.value.path).toBe('/contact/SearchMessage');
  });

  it('sends unknown addresses and the root to the splash', async () => {
    // With the launch rule on, the first push would end at the splash whatever the address;
    // turning it off leaves the route table to decide.
    const router = makeRouter(createMemoryHistory(), { startAtLoad: false });
    await router.push('/no/such/page');
    expect(router.currentRoute.value.name).toBe('/load');
    // Leaves the splash first, otherwise the last check would hold even if the push to "/" did
    // nothing.
    await router.push(Pages.AddNewFriend);
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('/load');
  });

  it('keeps the development galleries reachable', () => {
    const router = makeRouter(createMemoryHistory());
    // resolve only matches the record; it neither navigates nor loads the gallery.
    expect(router.resolve('/dev/components').name).toBe('/dev/components');
    expect(router.resolve('/dev/dialogs').name).toBe('/dev/dialogs');
  });

  it('shows a page that is not built yet with its title', async () => {
    // A made-up area of two unbuilt pages, so the check does not wait on which pages are left.
    const unbuilt = definePages('unbuilt', 'pages/mine', { First: { title: '第一页' }, Second: { title: '第二页' } });
    const router = createRouter({ history: createMemoryHistory(), routes: unbuilt.routes });
    const Root = defineComponent({ render: () => h(RouterView) });
    // Navigating before the mount matters: a router installed while still at its start location
    // goes to its history's address, "/" here, for which this small table has no route.
    await router.push({ name: unbuilt.names.First });
    const wrapper = mount(Root, { global: { plugins: [router] } });
    await flushPromises();
    expect(wrapper.get('[data-testid="route-placeholder"]').attributes('data-route')).toBe('/unbuilt/First');
    expect(wrapper.text()).toContain('第一页');
    // The same placeholder follows the route to the next page.
    await router.push({ name: unbuilt.names.Second });
    await flushPromises();
    expect(wrapper.text()).toContain('第二页');
    wrapper.unmount();
  });
});
