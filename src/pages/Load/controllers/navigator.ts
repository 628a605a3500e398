import { loadRouteLocation, type RouteLocationRaw, type Router } from 'vue-router';
import { openPage, type PageRef } from '@/core/pageResult';
import { routeStackOf } from '@/core/navigation';
import { logger } from '@/utils/logger';

/**
 * How controllers move between pages. The router is made after the start-up controller, so
 * navigation asked for before the splash has bound it waits for it.
 */
let bound: Router | null = null;
let waiting: Array<(router: Router) => void> = [];
/** The history position of the app's first page: entries before it belong to other pages. */
let firstPosition = 0;

export function bindRouter(router: Router): void {
  if (bound === router) return;
  bound = router;
  firstPosition = historyPosition();
  const queued = waiting;
  waiting = [];
  for (const resolve of queued) resolve(router);
}

/** Forgets the router (tests). */
export function unbindRouter(): void {
  bound = null;
  waiting = [];
  firstPosition = 0;
}

function router(): Promise<Router> {
  return bound ? Promise.resolve(bound) : new Promise((resolve) => waiting.push(resolve));
}

/** How long to wait for a history pop to land before going on without it. */
const POP_LIMIT_MS = 1500;

function afterNextNavigation(r: Router): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, POP_LIMIT_MS);
    const stop = r.afterEach(() => done());
    function done(): void {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

function historyPosition(): number {
  if (typeof window === 'undefined') return 0;
  const position = (window.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' && position > 0 ? position : 0;
}

export const AppNavigator = {
  /**
   * Starts loading a lazy page's code (its screen and its binding) without opening it, so opening
   * it later does not wait for the download. A failed load only shows again when the page opens.
   */
  async prefetch(path: string): Promise<void> {
    // Best effort: callers don't wait, so nothing here may end as an unhandled failure.
    try {
      const r = await router();
      const record = r.getRoutes().find((route) => route.path === path);
      if (!record) return;
      // Kept by the router and the route stack: opening the page then waits for no import.
      const lazy = record.meta.lazyBinding;
      const stack = routeStackOf(r);
      const loads = [lazy && (stack ? stack.loadBinding(lazy) : lazy()), loadRouteLocation(r.resolve(path))];
      await Promise.all(loads.map((load) => load?.catch(() => logger.debug('prefetch failed: ' + path))));
    } catch {
      logger.debug('prefetch failed: ' + path);
    }
  },

  async replace(to: RouteLocationRaw): Promise<void> {
    const r = await router();
    const failure = await r.replace(to);
    if (failure) logger.debug('navigation not done: ' + failure.type);
  },

  async push(to: RouteLocationRaw): Promise<void> {
    const r = await router();
    const failure = await r.push(to);
    if (failure) logger.debug('navigation not done: ' + failure.type);
  },

  /** Opens a page with its arguments and waits until it leaves; its result, if it gave one. */
  async open<A, R>(page: PageRef<A, R>, args: A): Promise<R | undefined> {
    return openPage(await router(), page, args);
  },

  async back(): Promise<void> {
    const r = await router();
    if (historyPosition() > firstPosition) r.back();
  },

  /** Goes back to the nearest page at `path` below the current one; nothing when none is on the stack. */
  async popUntil(path: string): Promise<void> {
    const r = await router();
    const stack = routeStackOf(r);
    const top = stack?.top;
    const target = stack?.entries.findLast((e) => e.fullPath === path);
    if (!top || !target || target === top) return;
    r.go(target.position - top.position);
  },

  /**
   * Leaves every page of the session and shows `to` alone: the history is walked back to the
   * app's first entry (its pages' controllers are released on the way) and that entry is replaced.
   */
  async resetTo(to: RouteLocationRaw): Promise<void> {
    const r = await router();
    const steps = historyPosition() - firstPosition;
    if (steps > 0) {
      const landed = afterNextNavigation(r);
      r.go(-steps);
      await landed;
    }
    await AppNavigator.replace(to);
  },
};
