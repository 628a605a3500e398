import { definePages } from './page';

/**
 * The home shell. Its five tabs (messages, contacts, help hall, discover, mine) are pages of the
 * home pager, not routes; the messages tab also has a route of its own as "/ChatConverSation".
 */
export const homePages = definePages('home', 'pages/home', {
  HomeView: {
    path: '/home',
    title: '首页',
    binding: () => import('@/pages/home/bindings/home_binding').then((m) => m.homeBinding),
    laterBinding: () => import('@/pages/home/bindings/home_later_binding').then((m) => m.homeLaterBinding),
    component: () => import('@/pages/home/view/HomeView.vue'),
  },
});
