import { definePages } from './page';

/** Start-up: the splash page. */
export const loadPages = definePages('load', 'pages/Load', {
  Load: { path: '/load', component: () => import('@/pages/Load/view/Load.vue') },
});
