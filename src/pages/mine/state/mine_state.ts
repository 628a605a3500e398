/*
 * Drives the mine tab's header stretch, its copy action and the pages it leads to. A drag feeds
 * pointer positions into one shared stretch value, and the release animates that value back to
 * rest frame by frame. Drag and spring both write the value, so each cancels the pending frame
 * before it starts. Copying and navigation hold no state of their own.
 */
import { ref } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { clipboardPort } from '@/platform/clipboard';
import { logger } from '@/utils/logger';
import { circlePages } from '@/routes/circle';
import { minePages } from '@/routes/mine';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController } from '@/pages/home/controllers/main_controller';
import { springBack, updateHeight, SPRING_BACK_MS, type Stretch } from '@/pages/contact/state/user_home_rules';
import { MyOptionNotesPage } from '@/pages/discover/state/my_option_notes_route';
import { FavouriteType, MyFavouritePage } from './my_favourite_route';
import { HorrorWallPage } from './horror_wall_route';
import { COPIED_TOAST, MINE_STRETCH } from './mine_rules';

/**
 * `now` and the time handed to `step` must share one time base, because the spring subtracts one
 * from the other. `cancel` takes the handle that `frame` returned.
 */
export interface AnimationClock {
  now(): number;
  frame(step: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserClock: AnimationClock = {
  now: () => performance.now(),
  frame: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The header picture's pull: half the finger's travel, within the mine tab's bounds, and back to
 * rest in 100 ms once the finger is up.
 */
export class HeaderStretch {
  /** `stretchOffset` and `lastPointerY`. */
  readonly state = ref<Stretch>({ coverStretch: 0, dragStartY: 0 });
  private spring = 0;

  constructor(private readonly clock: AnimationClock = browserClock) {}

  get offset(): number {
    return this.state.value.coverStretch;
  }

  updateHeight(pointerY: number): void {
    // A spring step still waiting would overwrite the finger's stretch with a value worked out
    // from the old release point, so it goes first.
    this.clock.cancel(this.spring);
    this.state.value = updateHeight(this.state.value, pointerY, MINE_STRETCH);
  }

  /** The release: from wherever the header is (0 too) back to 0, with the baseline cleared. */
  runAnimate(): void {
    const from = this.state.value.coverStretch;
    this.state.value = { coverStretch: from, dragStartY: 0 };
    this.clock.cancel(this.spring);
    const start = this.clock.now();
    // Each step works from the release offset and the elapsed time, not from the previous frame,
    // so skipped frames don't slow the return.
    const step = (now: number) => {
      const elapsed = now - start;
      this.state.value = { ...this.state.value, coverStretch: springBack(from, elapsed) };
      // The value is written before this test, so the frame that reaches the limit still sets the
      // last offset. At 100 ms, a frame at 96 ms asks for another and one at 112 ms ends the
      // chain.
      if (elapsed < SPRING_BACK_MS) this.spring = this.clock.frame(step);
    };
    this.spring = this.clock.frame(step);
  }

  dispose(): void {
    this.clock.cancel(this.spring);
  }
}

/** Puts the text on the clipboard; the toast once it is there. */
export async function handleCopy(text: string): Promise<void> {
  // A refusal ends here, so callers get a resolved promise whether or not the text was copied.
  try {
    await clipboardPort.get().writeText(text);
    Overlay.toast(COPIED_TOAST);
  } catch {
    logger.debug('copy refused');
  }
}

/** Where the mine tab leads; each opens one page over the home page. */
export const MineNavigation = {
  toPersonal: () => AppNavigator.push(minePages.names.Personal),
  handleBgSetting: () => Controllers.tryFind(MainController)?.personalBackgroundImageTap(),
  handleJumpInvite: () => AppNavigator.push(minePages.names.MyInvite),
  handleToVipCenter: () => AppNavigator.push({ path: minePages.names.VipCenter, query: { index: '0' } }),
  handleToShop: () => AppNavigator.push(minePages.names.ShopCenter),
  handleJumpServer: () => AppNavigator.push(circlePages.names.MyCircle),
  toNotes: () => AppNavigator.open(MyOptionNotesPage, { chooseMode: false, type: 'mine' }),
  jumpToFavourite: () => AppNavigator.open(MyFavouritePage, { conversationState: null, favouriteType: FavouriteType.none }),
  jumpToScore: () => AppNavigator.push(minePages.names.MyScore),
  jumpToSettings: () => AppNavigator.push(minePages.names.Settings),
  // Without a registered LoadController there is no user id to open the wall with, so the tap does
  // nothing.
  toHonourWall: () => {
    const load = Controllers.tryFind(LoadController);
    if (load) return AppNavigator.open(HorrorWallPage, { userId: String(load.userInfo.value.id) });
  },
};
