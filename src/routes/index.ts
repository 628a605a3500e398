/*
 * Joins the page tables of all areas into one route list and one map of page names, and builds the
 * router from them. The list puts the development pages first, then the pages opened by name, then
 * the remaining ones, and ends with a catch-all that leads to the splash. makeRouter adds a guard
 * that sends a launch to the splash once, then installs the route stack.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { installRouteStack } from '@/core/navigation';
import { loadPages } from './load';
import { loginRegisterPages } from './loginRegister';
import { homePages } from './home';
import { widgetPages } from './widgets';
import { messagePages, redPackagePages } from './message';
import { chatConversationPages } from './chatConversation';
import { contactPages } from './contact';
import { chatGroupPages } from './chatGroup';
import { circlePages } from './circle';
import { discoverPages } from './discover';
import { minePages } from './mine';
import { seatPages } from './seat';

/**
 * Variables from the environment are strings, so only the exact value "1" switches these pages on
 * outside a development build.
 */
const devPages = import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES === '1';

/** Pages that show every shared component and dialog; development builds only. */
const devRoutes: RouteRecordRaw[] = devPages
  ? [
      { path: '/dev/components', name: '/dev/components', component: () => import('@/pages/dev/ComponentGallery.vue') },
      { path: '/dev/dialogs', name: '/dev/dialogs', component: () => import('@/pages/dev/DialogGallery.vue') },
      { path: '/dev/chat', name: '/dev/chat', component: () => import('@/pages/dev/ChatItemsGallery.vue') },
      { path: '/dev/chatBench', name: '/dev/chatBench', component: () => import('@/pages/dev/ChatBench.vue') },
      { path: '/dev/rtc', name: '/dev/rtc', component: () => import('@/pages/dev/RtcEngineCheck.vue') },
    ]
  : [];

/**
 * A new area has to be added both here, for its routes, and to Pages below, for its names.
 */
const areas = [
  loadPages,
  loginRegisterPages,
  homePages,
  widgetPages,
  messagePages,
  redPackagePages,
  chatConversationPages,
  contactPages,
  chatGroupPages,
  circlePages,
  discoverPages,
  minePages,
  seatPages,
];

/** Route names of every page, by page: `router.push({ name: Pages.UserHome })`. */
export const Pages = Object.freeze({
  ...loadPages.names,
  ...loginRegisterPages.names,
  ...homePages.names,
  ...widgetPages.names,
  ...messagePages.names,
  ...redPackagePages.names,
  ...chatConversationPages.names,
  ...contactPages.names,
  ...chatGroupPages.names,
  ...circlePages.names,
  ...discoverPages.names,
  ...minePages.names,
  ...seatPages.names,
});

export type PageKey = keyof typeof Pages;

const pageRoutes: RouteRecordRaw[] = areas.flatMap((a) => a.routes);

/**
 * The lookup returns the very object held in pageRoutes, which lets the filter in routes leave out
 * the pages already listed. A name without a route would put undefined into the list, as the "!"
 * only quiets the type check.
 */
const byName = (name: string): RouteRecordRaw => pageRoutes.find((r) => r.name === name)!;

/** The six routes the app opens by name, in this order. */
export const AppPages = {
  routes: [Pages.Load, Pages.Login, Pages.Register, Pages.HomeView, Pages.ChatPage, Pages.ConversationPage].map(byName),
};

/**
 * Used as a path by the redirects and as a route name by the guard, so the splash page needs the
 * same string for both.
 */
export const initialRoute = Pages.Load;

export const routes: RouteRecordRaw[] = [
  ...devRoutes,
  { path: '/', redirect: initialRoute },
  ...AppPages.routes,
  ...pageRoutes.filter((r) => !AppPages.routes.includes(r)),
  { path: '/:pathMatch(.*)*', redirect: initialRoute },
];

export interface RouterOptions {
  /**
   * Every launch starts at the splash, whatever address the page was loaded at, because the
   * pages need what start-up prepares. The development galleries open directly.
   */
  startAtLoad?: boolean;
}

export function makeRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
  options: RouterOptions = {},
): Router {
  const router = createRouter({ history, routes });
  if (options.startAtLoad ?? true) {
    // Kept per router, so each router made sends its own first navigation to the splash.
    let first = true;
    router.beforeEach((to) => {
      if (!first) return true;
      // Cleared before any answer is given, because the redirect runs the guard again and later
      // navigations must pass.
      first = false;
      if (to.name === initialRoute || to.path.startsWith('/dev/')) return true;
      // A launch at /home lands on the splash instead, and replace keeps /home from staying behind
      // it in the history.
      return { name: initialRoute, replace: true };
    });
  }
  installRouteStack(router);
  return router;
}
