import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { installRouteStack } from '@/core/navigation';

const Placeholder = () => import('@/widgets/RoutePlaceholder.vue');

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
  }
}

export const routes: RouteRecordRaw[] = [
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
