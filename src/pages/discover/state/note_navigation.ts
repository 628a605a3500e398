import type { Router } from 'vue-router';
import { pageRef } from '@/core/pageResult';
import type { AlbumNote } from '@/model';
import { AppNavigator } from '@/pages/Load/controllers/navigator';

/** The customer-service seats; given notes, it makes a seat and sends them to it. */
export const MySeatsPage = pageRef<{ notes?: AlbumNote[] }>('/seat/MySeats');

export const HOME_PATH = '/home';

/** How long to wait for a history step to land before going on without it. */
const LAND_LIMIT_MS = 1500;

/**
 * Resolves after the router's next navigation has landed (or after a while, when none comes).
 * Closing a page walks the history back, which lands a moment later: a page opened before
 * that would be lost to the walk.
 */
export function nextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, LAND_LIMIT_MS);
    const stop = router.afterEach(() => done());
    function done(): void {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

/** Runs `step` (a close or a walk back) and waits until it has landed. */
export async function landed(router: Router, step: () => unknown): Promise<void> {
  const done = nextNavigation(router);
  await step();
  await done;
}

/** Leaves every page above the home route. */
export async function backToHome(router: Router): Promise<void> {
  if (router.currentRoute.value.fullPath === HOME_PATH) return;
  await landed(router, () => AppNavigator.popUntil(HOME_PATH));
}
