// Shared set-up of the help pages' component tests: a signed-in user, quiet home and circle
// controllers, and a recording router, all undone after each test.
import { afterEach, beforeEach, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import { bindRouter, unbindRouter } from '@/pages/Load/controllers/navigator';
import { recordingRouter } from '@/pages/Load/controllers/sessionTestKit';
import { MainController } from '@/pages/home/controllers/main_controller';
import { CircleController } from '../controllers/circle_controller';
import { HelpListState } from '../state/help_list_state';

class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}
/**
 * Only `onInit` is emptied here; closing the main controller still runs the inherited `onClose`.
 */
class QuietMain extends MainController {
  override onInit(): void {}
}

export const ME = 'lianhuan_10001';
export const PEER = 'lianhuan_20002';

export interface HelpPageSession {
  readonly main: MainController;
  readonly circles: CircleController;
  readonly nav: ReturnType<typeof recordingRouter>;
}

/** Registers the set-up; `beforeEach` runs after it, `afterEach` before it is undone. */
export function useHelpPageSession(hooks: { beforeEach?: (s: HelpPageSession) => void; afterEach?: (s: HelpPageSession) => void } = {}): HelpPageSession {
  let current: HelpPageSession | null = null;
  // Throws rather than returning null, so using the session while the tests are still being
  // collected fails at once with a clear message.
  const get = (): HelpPageSession => {
    if (!current) throw new Error('outside a test');
    return current;
  };
  beforeEach(() => {
    // The help state is cleared and the user bound before the controllers are made, so that they
    // start from an empty state with `ME` signed in. The caller's hook comes last and can use
    // everything.
    HelpListState.reset();
    const me = UserInfo.fromJson({ id: 10001, imAccount: ME, imAppAccount: ME });
    bindSession({ user: () => me });
    const main = Controllers.put(MainController, new QuietMain());
    const circles = Controllers.put(CircleController, new QuietCircles());
    const nav = recordingRouter();
    bindRouter(nav.router);
    current = { main, circles, nav };
    hooks.beforeEach?.(current);
  });
  afterEach(() => {
    // The caller's hook runs while all is still registered. The controllers then go before the
    // session and router, so their closing code can still reach both. `current` is cleared last,
    // after which the getters throw again.
    if (current) hooks.afterEach?.(current);
    Controllers.deleteAll();
    HelpListState.reset();
    resetSession();
    unbindRouter();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    current = null;
  });
  // Getters, because this object is returned before any test has run. Destructuring it at the top
  // of a test file would read them too early and throw.
  return {
    get main() {
      return get().main;
    },
    get circles() {
      return get().circles;
    },
    get nav() {
      return get().nav;
    },
  };
}
