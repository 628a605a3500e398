/*
 * Checks that prefetching a page through the navigator loads its screen and binding once, does not
 * navigate, and leaves both where a later opening finds them. Each test makes its own router with
 * counted loaders, moves it to "/" and only then binds it. The navigator keeps its router in
 * module state, so it is unbound after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { AppNavigator, bindRouter, unbindRouter } from './navigator';

afterEach(() => unbindRouter());

/** A router whose "/home" has a lazy screen and a lazy binding, each counted. */
function lazyHome() {
  const screen = vi.fn(async () => ({ default: { render: () => null } }));
  const binding = vi.fn(async () => () => {});
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => null } },
      { path: '/home', component: screen, meta: { lazyBinding: binding } },
    ],
  });
  return { screen, binding, router };
}

describe('prefetch', () => {
  it("loads a lazy page's screen and binding without opening it; an unknown path loads nothing", async () => {
    const { screen, binding, router } = lazyHome();
    await router.push('/');
    bindRouter(router);
    // No route record has this path, so prefetch returns before it resolves or imports anything.
    await AppNavigator.prefetch('/nowhere');
    expect(screen).not.toHaveBeenCalled();
    await AppNavigator.prefetch('/home');
    expect(screen).toHaveBeenCalledOnce();
    expect(binding).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('leaves what it loaded with the router and the route stack: opening the page loads nothing again', async () => {
    const { screen, binding, router } = lazyHome();
    // With a stack installed, prefetch loads the binding through the stack instead of calling it
    // directly, which the single binding call below depends on.
    installRouteStack(router);
    await router.push('/');
    bindRouter(router);
    await AppNavigator.prefetch('/home');
    await AppNavigator.replace('/home');
    expect(router.currentRoute.value.path).toBe('/home');
    expect(screen).toHaveBeenCalledOnce();
    expect(binding).toHaveBeenCalledOnce();
  });
});
