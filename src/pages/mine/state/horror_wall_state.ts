/*
 * Holds the state behind one user's wall and carries out what its rows and buttons do. initState
 * starts two separate loads, the membership levels and the shown user's relation, and the computed
 * rows, boost control and complaint flag follow from the refs these fill. A row tap enters through
 * onRowTap, which picks a handler by key and, for some keys, by whose wall it is. Boosting and
 * wearing a medal don't edit the relation in place: both end by running initData again, so the
 * display follows the reloaded data.
 */
import { computed, ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HelpVip, IMCircleItem, UserRelation } from '@/model';
import { isJsonMap } from '@/model/json';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import type { Layer } from '@/widgets/dialogs/layer';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { CreateComplaintPage } from './create_complaint_route';
import { openScoreCenter, openVipCenter } from './score_state';
import { VIP_LEVELS } from './vip_center_state';

export const LOADING_TEXT = '请稍后...';
/**
 * In milliseconds, so 20 seconds; each withLoading call here passes it, while the complaint
 * overlay uses its own shorter time.
 */
export const LOADING_LIMIT_MS = 20_000;
/** "投诉" waits this long under the loading overlay before the form opens. */
export const COMPLAINT_DELAY_MS = 1_000;
export const EX_FIND_US = '申请圈子经验认证，请联系私域圈管理员。';
export const VERIFY_FIND_US = '申请身份徽章，请联系私域圈管理员。';
export const NOT_FRIEND_TOAST = '不能给非好友助力';
export const BOOSTED_TOAST = '你已经为TA助力了';
export const WORN_TOAST = '已穿戴';

export type WallRowKey = 'circleDay' | 'hot' | 'vip' | 'verify' | 'authentication' | 'integrity' | 'cool';

export interface WallRow {
  key: WallRowKey;
  title: string;
  arrow: boolean;
}

/**
 * The array order is the order of the rows, since wallRows maps it one to one.
 */
const ROW_TITLES: ReadonlyArray<[WallRowKey, string]> = [
  ['circleDay', '圈子经验'],
  ['hot', '声望指数'],
  ['vip', '会员等级'],
  ['verify', '身份徽章'],
  ['authentication', '认证徽章'],
  ['integrity', '圈子徽章'],
  ['cool', '靓号'],
];

/** The seven rows: every row has its arrow on the own wall, only "圈子经验" on another's. */
export function wallRows(isSelf: boolean): WallRow[] {
  return ROW_TITLES.map(([key, title]) => ({ key, title, arrow: isSelf || key === 'circleDay' }));
}

/** The boost control after the reputation value. */
export type BoostControl = 'none' | 'done' | 'button';

export function boostControl(isSelf: boolean, relation: UserRelation | null): BoostControl {
  // A missing relation, as before the first load has finished, counts like a non-friend: no
  // control is shown.
  if (isSelf || !relation?.friendShip) return 'none';
  // 0 means not yet boosted and gives 'button'; another value, such as 1, gives 'done'.
  return relation.friendShip.connectionValueLike !== 0 ? 'done' : 'button';
}

/** A circle medal of the medal dialog, read by key. */
export interface MedalView {
  circleId: unknown;
  icon: string;
  name: string;
  score: string;
  worn: boolean;
}

/**
 * Reads an untyped record without throwing on odd fields: a score of 30 becomes '30', a missing
 * score becomes '' and then '0'. Only the number 1 in wear counts as worn, not the string '1'. The
 * circleId is passed on unconverted.
 */
export function medalView(medal: Record<string, unknown>): MedalView {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { circleId: medal.circleId, icon: text(medal.icon), name: text(medal.name), score: text(medal.score) || '0', worn: medal.wear === 1 };
}

export interface MedalDialogRequest {
  medals: Record<string, unknown>[];
  /** "佩戴" on one medal; the dialog passes itself so a success can close it. */
  onWear(medal: Record<string, unknown>, dialog: Layer): unknown;
}

export interface HorrorWallOptions {
  /** Shows the medal dialog (the page supplies it, since it draws the rows). */
  showMedalDialog?: (request: MedalDialogRequest) => unknown;
  /**
   * Replaces the timer behind handleComplaint's wait; without it defaultSleep is used.
   */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the log only the error's class name, for example "TypeError", and leaves its message out.
 * A thrown value that is not an Error gives 'error'.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** One user's honour wall: the shown user, the boost, the own circle medals and the complaint. */
export class HorrorWallState {
  readonly isSelf = ref(false);
  /**
   * Being a shallowRef, it updates its dependents only when a new object is assigned; changing a
   * field inside the relation would leave boost and canComplain stale.
   */
  readonly userRelation = shallowRef<UserRelation | null>(null);
  readonly helpVipList = shallowRef<HelpVip[]>([]);
  /**
   * May be null; then initData skips the label medals and identityBadges returns an empty list.
   */
  readonly main: MainController | null;
  readonly rows = computed(() => wallRows(this.isSelf.value));
  readonly boost = computed(() => boostControl(this.isSelf.value, this.userRelation.value));
  /** "投诉" needs its target: it waits for the relation. */
  readonly canComplain = computed(() => this.userRelation.value !== null);

  private readonly load: LoadController;
  private readonly options: HorrorWallOptions;

  constructor(
    readonly userId: string,
    options: HorrorWallOptions = {},
    load?: LoadController,
  ) {
    this.load = load ?? Controllers.find(LoadController);
    this.main = Controllers.tryFind(MainController);
    this.options = options;
  }

  /**
   * Neither load is awaited, so they run side by side and may finish in either order. They write
   * different refs and don't depend on each other.
   */
  initState(): void {
    void this.getHelpVipList();
    void this.initData();
  }

  async getHelpVipList(): Promise<void> {
    const res = await Overlay.withLoading(() => new RequestApi().getHelpVipListApi({ level: VIP_LEVELS }), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res?.code !== 200 || !Array.isArray(res.data)) return;
    // Works on a copy, because pushing into the array held by the shallowRef would not notify its
    // dependents. The single assignment after the loop publishes all readable levels at once.
    const list = [...this.helpVipList.value];
    for (const item of res.data as unknown[]) {
      // The try sits inside the loop so that one unreadable entry is skipped and the others are
      // kept.
      try {
        list.push(HelpVip.fromJson(item));
      } catch {
        logger.debug('membership level unreadable');
      }
    }
    this.helpVipList.value = list;
  }

  async initData(): Promise<void> {
    const self = this.load.userInfo.value;
    // userId is a string, so the own id is converted before the strict comparison.
    if (this.userId === String(self.id)) {
      this.isSelf.value = true;
      // Set before the first await, so the own wall has a relation to show while the requests are
      // still running.
      this.userRelation.value = new UserRelation(self);
    }
    try {
      // A failure here is only logged, because the relation below must load with or without the
      // medals.
      await this.main?.getLabelMedalList();
    } catch {
      logger.debug('label medals not loaded');
    }
    const relation = await Overlay.withLoading(async () => {
      try {
        return (await Controllers.tryFind(ContactController)?.getUserRelationByUserId(this.userId, { fromServer: true })) ?? null;
      } catch {
        return null;
      }
    }, LOADING_TEXT, LOADING_LIMIT_MS);
    // A null answer keeps what is already there: the relation built from the own user info, or the
    // one from an earlier load.
    if (relation) this.userRelation.value = relation;
  }

  /** The identity badges of the catalogue. */
  identityBadges(): Record<string, unknown>[] {
    return this.main?.filterIcons() ?? [];
  }

  /**
   * On another user's wall 'circleDay', 'verify' and 'cool' do nothing, and 'integrity' shows that
   * user's circle instead of the own medal list. The remaining keys act alike on both walls.
   */
  onRowTap(key: WallRowKey): void {
    const self = this.isSelf.value;
    switch (key) {
      case 'circleDay':
        if (self) this.onExTap();
        return;
      case 'hot':
        void this.handleHotOnTap();
        return;
      case 'vip':
        void this.handleToVipCenter();
        return;
      case 'verify':
        if (self) this.onVerifyTap();
        return;
      case 'authentication':
        void this.onAuthenticationTap();
        return;
      case 'integrity':
        void (self ? this.onIntegrityTap() : this.showCircleIcon());
        return;
      case 'cool':
        if (self) void this.onCoolTap();
        return;
    }
  }

  onExTap(): void {
    void new Dialogs().showFindUsDialog(EX_FIND_US);
  }

  onVerifyTap(): void {
    void new Dialogs().showFindUsDialog(VERIFY_FIND_US);
  }

  handleHotOnTap(): Promise<void> {
    return openVipCenter(0);
  }

  handleToVipCenter(): Promise<void> {
    return openVipCenter(0);
  }

  onAuthenticationTap(): Promise<void> {
    return openScoreCenter();
  }

  onCoolTap(): Promise<void> {
    return openScoreCenter();
  }

  /** "助力": a friend once; the value and "已助力" then come from the reloaded relation. */
  async handleHelp(): Promise<void> {
    const relation = this.userRelation.value;
    if (this.isSelf.value || !relation) return;
    if (!relation.friendShip) {
      Overlay.toast(NOT_FRIEND_TOAST);
      return;
    }
    if (relation.friendShip.connectionValueLike === 1) {
      Overlay.toast(BOOSTED_TOAST);
      return;
    }
    const res = await Overlay.withLoading(() => new RequestApi().likeUserConnectionValueApi({ targetUserId: relation.user.id }), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res && res.code !== 200) Overlay.notify(res.message);
    // Also runs after a refused or null answer, so the boost control is refreshed from a new load
    // either way.
    void this.initData();
  }

  /** The own circle medals, to wear one. */
  async onIntegrityTap(): Promise<void> {
    if (!this.isSelf.value) return;
    const res = await Overlay.withLoading(() => new RequestApi().getCircleMedalListApi(), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res === null) return;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    // Data that is not an array becomes an empty list, and the dialog is still requested; entries
    // that are not JSON maps are dropped.
    const medals = Array.isArray(res.data) ? (res.data as unknown[]).filter(isJsonMap) : [];
    this.options.showMedalDialog?.({ medals, onWear: (medal, dialog) => this.handleChangeCircleMedal(medal, dialog) });
  }

  async handleChangeCircleMedal(medal: Record<string, unknown>, dialog?: Layer): Promise<void> {
    const res = await Overlay.withLoading(
      () => new RequestApi().wearMedalApi({ circleId: medal.circleId as number, wear: 1 }),
      LOADING_TEXT,
      LOADING_LIMIT_MS,
    );
    if (res === null) return;
    // A refusal returns before the close below, so the dialog stays open.
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    Overlay.toast(WORN_TOAST);
    await dialog?.close();
    // Must finish before initData, which builds the own relation from load.userInfo; in the other
    // order it would start from the user info held before the change.
    await this.load.getSelfInfo({ showToast: false });
    void this.initData();
  }

  /** Another user's worn medal: the tiers of its circle. */
  async showCircleIcon(): Promise<void> {
    const circleId = this.userRelation.value?.user.circleMedalByCircleId;
    // Without a worn circle medal there is no circle to ask for, so the tap ends here.
    if (this.isSelf.value || circleId === null || circleId === undefined) return;
    const res = await Overlay.withLoading(() => new RequestApi().getCircleDetailApi({ id: circleId }), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res === null) return;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    let circle: IMCircleItem;
    // Parsing can throw on an unexpected body; the error is logged and no dialog opens.
    try {
      circle = IMCircleItem.fromJson(res.data);
    } catch (error) {
      logger.error('showCircleIcon error ' + errorName(error));
      return;
    }
    await new Dialogs().showCircleGuaranteeRuleDialog(circle, false);
  }

  /** "投诉": a second under the loading overlay, then the complaint form against the shown user. */
  async handleComplaint(): Promise<void> {
    // Taken before the wait, so the form gets this user even if a reload replaces the relation in
    // the meantime.
    const user = this.userRelation.value?.user;
    if (this.isSelf.value || !user) return;
    const close = Overlay.loading(LOADING_TEXT, COMPLAINT_DELAY_MS);
    await (this.options.sleep ?? defaultSleep)(COMPLAINT_DELAY_MS);
    // Closes the overlay before navigating, so that it does not lie over the form.
    close();
    await AppNavigator.open(CreateComplaintPage, { targetUser: user });
  }
}
