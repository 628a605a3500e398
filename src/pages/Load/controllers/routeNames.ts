import { minePages } from '@/routes/mine';

/** The pages start-up and login lead to. */
export const SessionRoutes = {
  login: '/login',
  register: '/register',
  home: '/home',
  get completeInfo(): string {
    return minePages.names.CompleteInfo;
  },
} as const;
