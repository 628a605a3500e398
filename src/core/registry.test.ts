/*
 * Checks the controller registry by itself and through the route bindings that fill it. The
 * recording controllers append their hook calls to one shared `events` list, so the order of init,
 * ready and close can be compared directly. The route tests push, replace and pop on an in-memory
 * router with a route stack installed, then read the registry, the stack's entries and that list.
 * Where timing matters, a test holds a load or a screen open with its own promise and releases it
 * by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, nextTick } from 'vue';
import { Controller, Controllers } from './registry';
import { installRouteStack, laterBindingsSettled } from './navigation';

const events: string[] = [];

class PageController extends Controller {
  constructor(readonly name: string) {
    super();
  }
  override onInit() {
    events.push(`init ${this.name}`);
  }
  override onReady() {
    events.push(`ready ${this.name}`);
  }
  override onClose() {
    events.push(`close ${this.name}`);
  }
}
/**
 * The registry keys on the constructor itself, so this empty subclass is a separate type from
 * `PageController` while recording the same events.
 */
class ChatController extends PageController {}

afterEach(() => {
  // This has to come before the list is cleared: deleting the leftovers runs their `onClose`,
  // which would otherwise leave 'close' entries for the next test.
  Controllers.deleteAll();
  events.length = 0;
});

describe('Controllers', () => {
  it('puts, finds and deletes by type and tag, running the hooks once', async () => {
    const a = Controllers.put(ChatController, new ChatController('a'), 'conv-a');
    const b = Controllers.put(ChatController, new ChatController('b'), 'conv-b');
    // `put` returns the kept instance before any hook runs, which is why no 'init dup' appears in
    // the events below.
    expect(Controllers.put(ChatController, new ChatController('dup'), 'conv-a')).toBe(a);
    expect(Controllers.find(ChatController, 'conv-b')).toBe(b);
    // Leaving out the tag means the empty tag, not any tag, so neither 'conv-a' nor 'conv-b'
    // matches.
    expect(() => Controllers.find(ChatController)).toThrow('ChatController is not registered');
    // Outside a route, `put` schedules `onReady` with a zero timer. This timer is set later, so
    // both ready hooks have run by the time it fires; a controller deleted earlier would never get
    // its `onReady`.
    await new Promise((r) => setTimeout(r, 0));
    expect(Controllers.delete(ChatController, 'conv-a')).toBe(true);
    expect(Controllers.delete(ChatController, 'conv-a')).toBe(false);
    expect(Controllers.tryFind(ChatController, 'conv-a')).toBeNull();
    expect(events).toEqual(['init a', 'init b', 'ready a', 'ready b', 'close a']);
  });

  it('a throwing hook does not keep the controller out of the registry', () => {
    class Bad extends Controller {
      override onInit() {
        throw new Error('boom');
      }
    }
    // The entry is stored before `onInit` runs, and the thrown error is caught and logged, so
    // `put` still returns normally.
    const bad = Controllers.put(Bad, new Bad());
    expect(Controllers.find(Bad)).toBe(bad);
  });

  it('a served port answers the controller registered under its type, and nothing once it is gone', async () => {
    // An abstract class still exists at run time as a constructor, which is all the registry needs
    // for a key.
    abstract class Named {
      abstract readonly name: string;
    }
    // Serving only records that one type answers for another. Nothing is registered yet, so the
    // lookups below stay empty until the put.
    Controllers.serve(Named, ChatController);
    expect(Controllers.tryFind(Named)).toBeNull();
    expect(Controllers.isRegistered(Named)).toBe(false);
    const chat = Controllers.put(ChatController, new ChatController('served'));
    expect(Controllers.find(Named)).toBe(chat);
    expect(Controllers.isRegistered(Named)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    Controllers.delete(ChatController);
    expect(Controllers.tryFind(Named)).toBeNull();
    // The port is no second registration: the hooks ran once.
    expect(events).toEqual(['init served', 'ready served', 'close served']);
  });
});

describe('route bindings', () => {
  const Screen = defineComponent({ render: () => null });

  function setup() {
    // The tags let pages coexist: '/chat/1' and '/chat/2' register the same type under '1' and
    // '2', so the second neither reuses nor displaces the first.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/load', component: Screen, meta: { binding: () => void Controllers.put(PageController, new PageController('load')) } },
        { path: '/home', component: Screen, meta: { binding: () => void Controllers.put(PageController, new PageController('home'), 'home') } },
        {
          path: '/chat/:id',
          component: Screen,
          meta: { binding: (r) => void Controllers.put(ChatController, new ChatController(`chat ${String(r.params.id)}`), String(r.params.id)) },
        },
      ],
    });
    const stack = installRouteStack(router);
    return { router, stack };
  }

  it('runs a binding on push, keeps it under pushed routes and releases it when popped or replaced', async () => {
    const { router, stack } = setup();
    await router.push('/load');
    await router.replace('/home');
    // The order matters: a replaced page's controllers close before the new page's binding runs.
    // Otherwise a new page putting the same type and tag would be handed the old instance.
    expect(events.filter((e) => !e.startsWith('ready'))).toEqual(['init load', 'close load', 'init home']);
    await router.push('/chat/1');
    await router.push('/chat/2');
    expect(Controllers.isRegistered(PageController, 'home')).toBe(true);
    // Home took the place of '/load', and two chats were pushed over it, which makes 3; going back
    // leaves 2.
    expect(stack.depth).toBe(3);
    router.back();
    // `back` returns no promise, so the test waits on a timer for the pop to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(Controllers.isRegistered(ChatController, '2')).toBe(false);
    expect(Controllers.isRegistered(ChatController, '1')).toBe(true);
    expect(stack.depth).toBe(2);
    await nextTick();
    expect(events.filter((e) => e.startsWith('ready'))).toEqual(['ready load', 'ready home', 'ready chat 1', 'ready chat 2']);
    expect(events).toContain('close chat 2');
    expect(events).not.toContain('close chat 1');
  });

  it('loads a lazy binding once, before the route is entered, and releases its controllers like any other', async () => {
    let loads = 0;
    // The loader resolves to the binding itself. `loads` counts loader calls, while the init
    // events count how often the binding runs.
    const lazyBinding = async () => {
      loads += 1;
      await new Promise((r) => setTimeout(r, 5));
      return () => void Controllers.put(PageController, new PageController('lazy'), 'lazy');
    };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/load', component: Screen },
        { path: '/lazy', component: Screen, meta: { lazyBinding } },
      ],
    });
    const stack = installRouteStack(router);
    await router.push('/load');
    await router.push('/lazy');
    expect(stack.top?.fullPath).toBe('/lazy');
    // The entry keeps type and tag keys rather than instances; they say what to delete when the
    // page leaves.
    expect(stack.top?.controllers).toEqual([{ type: PageController, tag: 'lazy' }]);
    await router.replace('/load');
    expect(Controllers.isRegistered(PageController, 'lazy')).toBe(false);
    await router.push('/lazy');
    expect(Controllers.isRegistered(PageController, 'lazy')).toBe(true);
    // The loaded binding is reused on the second visit but run again, hence one load and two 'init
    // lazy'.
    expect(loads).toBe(1);
    expect(events.filter((e) => !e.startsWith('ready'))).toEqual(['init lazy', 'close lazy', 'init lazy']);
  });

  describe('a later binding', () => {
    // A type of its own is needed: home's controller also uses the empty tag, so a second
    // `PageController` would be ignored by `put`.
    class LaterController extends PageController {}

    function setupLater(load: () => Promise<void> = () => Promise.resolve()) {
      const laterBinding = async () => {
        events.push('later loading');
        await load();
        return () => void Controllers.put(LaterController, new LaterController('later'));
      };
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/load', component: Screen },
          { path: '/home', component: Screen, meta: { binding: () => void Controllers.put(PageController, new PageController('home')), laterBinding } },
          // A page opened from home looks the later controller up in its binding.
          { path: '/page', component: Screen, meta: { binding: () => events.push(`page finds ${Controllers.tryFind(LaterController)?.name ?? 'nothing'}`) } },
        ],
      });
      return { router, stack: installRouteStack(router) };
    }

    it('runs after the page is entered; its controllers leave with the page, after it, newest first', async () => {
      const { router, stack } = setupLater();
      await router.push('/load');
      await router.push('/home');
      // Not even the loading has begun when the push resolves, so a later binding does not delay
      // its own page.
      expect(events.filter((e) => !e.startsWith('ready'))).toEqual(['init home']);
      await laterBindingsSettled();
      expect(events.filter((e) => !e.startsWith('ready'))).toEqual(['init home', 'later loading', 'init later']);
      expect(stack.top?.controllers.map((k) => k.type)).toEqual([PageController, LaterController]);
      await router.replace('/load');
      // The entry lists home's controller first and the later one second, and releasing goes
      // through that list backwards.
      expect(events.filter((e) => e.startsWith('close'))).toEqual(['close later', 'close home']);
    });

    it('holds a page opened meanwhile until it has run', async () => {
      // `release` does nothing until the loader runs and replaces it. Calling it before 'later
      // loading' is recorded would leave the load pending for good.
      let release = () => {};
      const { router } = setupLater(() => new Promise<void>((r) => (release = r)));
      await router.push('/home');
      // Awaiting this push here would hang, since it cannot finish until `release` is called
      // further down.
      const opening = router.push('/page');
      await new Promise((r) => setTimeout(r, 20));
      expect(events).toContain('later loading');
      expect(events.some((e) => e.startsWith('page'))).toBe(false);
      release();
      await opening;
      // The page's binding looked the controller up after it was put; had it run early it would
      // have recorded 'page finds nothing'.
      expect(events).toContain('page finds later');
    });

    it('lets the page leave only once it has run, and then releases its controllers with the page', async () => {
      let release = () => {};
      const { router, stack } = setupLater(() => new Promise<void>((r) => (release = r)));
      await router.push('/load');
      await router.push('/home');
      await new Promise((r) => setTimeout(r, 20));
      const leaving = router.replace('/load');
      await new Promise((r) => setTimeout(r, 20));
      // The replace is held back while the load is pending, so home is still on top 20 ms after it
      // was asked for.
      expect(stack.top?.fullPath).toBe('/home');
      release();
      await leaving;
      expect(stack.top?.fullPath).toBe('/load');
      expect(Controllers.isRegistered(LaterController)).toBe(false);
      expect(events.filter((e) => e.startsWith('close'))).toEqual(['close later', 'close home']);
    });
  });

  it('starts loading a lazy binding together with its lazy screen, not once the screen has loaded', async () => {
    const order: string[] = [];
    let screenLoaded!: () => void;
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/lazy',
          component: () => {
            order.push('screen asked');
            // The screen stays unloaded until the test calls `screenLoaded`, so whatever is in
            // `order` before then did not wait for it.
            return new Promise<typeof Screen>((resolve) => (screenLoaded = () => resolve(Screen)));
          },
          meta: {
            lazyBinding: async () => {
              order.push('binding asked');
              return () => void Controllers.put(PageController, new PageController('lazy'), 'lazy');
            },
          },
        },
      ],
    });
    const stack = installRouteStack(router);
    const pushed = router.push('/lazy');
    await new Promise((r) => setTimeout(r, 5));
    // Both were asked for while the screen was still pending. A binding loaded after the screen
    // would be missing from the list here.
    expect(order).toEqual(['binding asked', 'screen asked']);
    screenLoaded();
    await pushed;
    expect(stack.top?.controllers).toEqual([{ type: PageController, tag: 'lazy' }]);
  });
});
