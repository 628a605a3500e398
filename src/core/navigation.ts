import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { RouteLocationNormalized, RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { Controllers, type RegistryKey } from './registry';

/** A route binding: puts the controllers its screen needs before the screen is shown. */
export type Binding = (route: RouteLocationNormalized) => void;

declare module 'vue-router' {
  interface RouteMeta {
    binding?: Binding;
  }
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

  constructor(router: Router) {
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
    const binding = to.meta.binding;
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
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private release(entry: StackEntry): void {
    for (const k of [...entry.controllers].reverse()) Controllers.delete(k.type, k.tag);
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
