import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { installRouteStack } from '@/core/navigation';

const Placeholder = () => import('@/widgets/RoutePlaceholder.vue');

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
  }
}

const devPages = import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES === '1';

/** Pages that show every shared component and dialog; development builds only. */
const devRoutes: RouteRecordRaw[] = devPages
  ? [
      { path: '/dev/components', name: '/dev/components', component: () => import('@/pages/dev/ComponentGallery.vue') },
      { path: '/dev/dialogs', name: '/dev/dialogs', component: () => import('@/pages/dev/DialogGallery.vue') },
    ]
  : [];

export const routes: RouteRecordRaw[] = [
  ...devRoutes,
  { path: '/', redirect: '/load' },
  { path: '/load', name: '/load', component: () => import('@/pages/Load/view/Load.vue') },
  { path: '/login', name: '/login', component: Placeholder, meta: { title: '登录' } },
  { path: '/home', name: '/home', component: Placeholder, meta: { title: '首页' } },
  { path: '/:pathMatch(.*)*', redirect: '/load' },
];

export function makeRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes });
  installRouteStack(router);
  return router;
}
