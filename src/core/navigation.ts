import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { RouteLocationNormalized, RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { Controllers, type RegistryKey } from './registry';

/** A route binding: puts the controllers its screen needs before the screen is shown. */
export type Binding = (route: RouteLocationNormalized) => void;

/** A binding that comes with its route's code; it is loaded before the route is entered. */
export type LazyBinding = () => Promise<Binding>;

declare module 'vue-router' {
  interface RouteMeta {
    binding?: Binding;
    lazyBinding?: LazyBinding;
    /**
     * Loaded and run once the page has been drawn: the controllers its first screen does not
     * need. They leave with the page like the binding's; a page opened meanwhile waits for them.
     */
    laterBinding?: LazyBinding;
  }
}

/** Later bindings still loading or running. */
const settling = new Set<Promise<void>>();

/** Resolves once no page's later binding is pending (at once when none is). */
export async function laterBindingsSettled(): Promise<void> {
  while (settling.size) await Promise.all([...settling]);
}

/** How long a page that draws no frame (hidden) keeps its later binding waiting. */
const DRAWN_LIMIT_MS = 1000;

/** After the next frame has been drawn; a hidden document draws none, so a timer stands in. */
function afterDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, DRAWN_LIMIT_MS);
    const done = () => {
      clearTimeout(limit);
      resolve();
    };
    // The frame callback runs before that frame is painted; the task after it runs once it is.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0));
    else setTimeout(done, 0);
  });
}

export interface StackEntry {
  id: number;
  position: number;
  fullPath: string;
  controllers: RegistryKey[];
  /** The route as it was when the page was opened; each page keeps its own. */
  route: RouteLocationNormalizedLoaded;
  component: Component | null;
}

/** Told of each entry as it joins the stack and as it leaves it (page arguments and results). */
export interface StackListener {
  entered?(entry: StackEntry): void;
  left?(entry: StackEntry): void;
}

let nextEntryId = 1;

/**
 * Keeps the route stack in step with the browser history so that a route's binding runs when
 * the route is pushed (or replaces another) and its controllers are deleted when it leaves.
 */
export class RouteStack {
  /** Every page on the stack stays mounted, like a phone's page stack; the top one shows. */
  readonly entries: StackEntry[] = shallowReactive([]);
  private popDelta: number | null = null;
  private replacing = false;
  private current = -1;
  private readonly listeners = new Set<StackListener>();
  private readonly loaded = new WeakMap<LazyBinding, Binding>();
  private readonly loading = new Map<LazyBinding, Promise<Binding>>();

  constructor(router: Router) {
    // The binding's code loads beside the screen's, not after it; it is in place before the
    // navigation is confirmed, so the binding still runs ahead of its screen.
    router.beforeEach((to) => {
      const lazy = to.meta.lazyBinding;
      if (lazy && !this.loaded.has(lazy) && !this.loading.has(lazy)) {
        const load = lazy();
        // A failed load is tried again by the next navigation to its route.
        load.catch(() => undefined).finally(() => this.loading.delete(lazy));
        this.loading.set(lazy, load);
      }
    });
    router.beforeResolve(async (to) => {
      // The page below may still be making controllers the next one looks up.
      await laterBindingsSettled();
      const lazy = to.meta.lazyBinding;
      if (lazy && !this.loaded.has(lazy)) await this.loadBinding(lazy);
    });
    router.options.history.listen((_to, _from, info) => {
      this.popDelta = info.delta;
    });
    const push = router.push.bind(router);
    const replace = router.replace.bind(router);
    router.push = (to) => {
      if (typeof to === 'object' && (to as { replace?: boolean }).replace) this.replacing = true;
      return push(to);
    };
    router.replace = (to) => {
      this.replacing = true;
      return replace(to);
    };
    router.afterEach((to, _from, failure) => {
      const delta = this.popDelta;
      const replacing = this.replacing;
      this.popDelta = null;
      this.replacing = false;
      if (failure) return;
      if (delta !== null) this.current = Math.max(0, this.current + delta);
      else if (!replacing || this.current < 0) this.current += 1;
      this.reconcile(to, delta !== null);
    });
  }

  /**
   * Loads a route's lazy binding ahead of its navigation (a prefetch). Kept here, the navigation
   * takes it without another import, which would give other tasks their turn before the page.
   */
  async loadBinding(lazy: LazyBinding): Promise<void> {
    if (!this.loaded.has(lazy)) this.loaded.set(lazy, await (this.loading.get(lazy) ?? lazy()));
  }

  get depth(): number {
    return this.entries.length;
  }

  private reconcile(to: RouteLocationNormalized, wasPop: boolean): void {
    const pos = this.current;
    // Everything above the new position has left the stack.
    while (this.entries.length && this.entries[this.entries.length - 1]!.position > pos) this.release(this.entries.pop()!);
    const top = this.entries[this.entries.length - 1];
    if (top && top.position === pos) {
      if (wasPop && top.fullPath === to.fullPath) return;
      this.release(this.entries.pop()!);
    }
    const lazy = to.meta.lazyBinding;
    const binding = to.meta.binding ?? (lazy && this.loaded.get(lazy));
    const controllers = binding ? Controllers.deferReadyUntil((run) => void nextTick(run), () => binding(to)) : [];
    const record = to.matched[to.matched.length - 1];
    const component = (record?.components?.default as Component | undefined) ?? null;
    this.entries.push({
      id: nextEntryId++,
      position: pos,
      fullPath: to.fullPath,
      controllers,
      route: markRaw({ ...(to as RouteLocationNormalizedLoaded) }),
      component: component ? markRaw(component) : null,
    });
    this.tell('entered', this.top!);
    if (to.meta.laterBinding) this.runLater(this.top!, to, to.meta.laterBinding);
  }

  private runLater(entry: StackEntry, to: RouteLocationNormalized, lazy: LazyBinding): void {
    const run = afterDrawn()
      .then(lazy)
      .then((binding) => {
        // The page may have left while the code loaded.
        if (this.entries.includes(entry)) entry.controllers.push(...Controllers.collect(() => binding(to)));
      })
      .catch((error: unknown) => console.error('later binding failed', error))
      .finally(() => settling.delete(run));
    settling.add(run);
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private release(entry: StackEntry): void {
    for (const k of [...entry.controllers].reverse()) Controllers.delete(k.type, k.tag);
    this.tell('left', entry);
  }

  /** Adds a listener of entries joining and leaving; returns its removal. */
  listen(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(event: keyof StackListener, entry: StackEntry): void {
    for (const l of [...this.listeners]) {
      try {
        l[event]?.(entry);
      } catch (error) {
        console.error(`route stack listener ${event} failed`, error);
      }
    }
  }
}

const stacks = new WeakMap<Router, RouteStack>();

export function installRouteStack(router: Router): RouteStack {
  const stack = new RouteStack(router);
  stacks.set(router, stack);
  return stack;
}

export function routeStackOf(router: Router): RouteStack | undefined {
  return stacks.get(router);
}
