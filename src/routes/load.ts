import Load from '@/pages/Load/view/Load.vue';
import { definePages } from './page';

/** Start-up: the splash page, part of the app's first code so that nothing is fetched before it. */
export const loadPages = definePages('load', 'pages/Load', {
  Load: { path: '/load', component: async () => Load },
});
