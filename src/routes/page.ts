import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import type { LazyBinding } from '@/core/navigation';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** The folder under src/ that owns the page's screen. */
    area?: string;
    /** Drawn over the page below it, which stays visible through its transparent background. */
    overPage?: boolean;
  }
}

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

export const Placeholder: Lazy = () => import('@/widgets/RoutePlaceholder.vue');

export interface PageSpec {
  /** The path and name; "/<segment>/<Page>" when not given. */
  path?: string;
  title?: string;
  /** Loaded with the route, e.g. `() => import('…/home_binding').then((m) => m.homeBinding)`. */
  binding?: LazyBinding;
  /** Loaded after the page is drawn; see `RouteMeta.laterBinding`. */
  laterBinding?: LazyBinding;
  /** The screen; the placeholder until the page is built. */
  component?: Lazy;
  /** See `RouteMeta.overPage`. */
  overPage?: boolean;
}

export interface PageGroup<K extends string> {
  /** Route names by page, for `router.push({ name: ... })`. */
  names: { readonly [P in K]: string };
  routes: RouteRecordRaw[];
}

/**
 * The routes of one area. Every route's name is its path, so a page is opened either way.
 * `segment` is the first path segment of the area's pages; `area` is the folder of their code.
 */
export function definePages<K extends string>(segment: string, area: string, pages: Record<K, PageSpec>): PageGroup<K> {
  const names = {} as Record<K, string>;
  const routes: RouteRecordRaw[] = [];
  for (const key of Object.keys(pages) as K[]) {
    const spec = pages[key];
    const path = spec.path ?? `/${segment}/${key}`;
    names[key] = path;
    const meta: RouteRecordRaw['meta'] = { area };
    if (spec.title !== undefined) meta.title = spec.title;
    if (spec.binding) meta.lazyBinding = spec.binding;
    if (spec.laterBinding) meta.laterBinding = spec.laterBinding;
    if (spec.overPage) meta.overPage = true;
    routes.push({ path, name: path, component: spec.component ?? Placeholder, meta });
  }
  return { names, routes };
}
