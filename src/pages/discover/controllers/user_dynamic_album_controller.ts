import { ref, shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { UserRelation, type UserInfo } from '@/model';
import { currentUser } from '@/global/session';
import { logger } from '@/utils/logger';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { groupByDay, type DayGroup } from '../state/moments_days';
import { MOMENTS_PAGE_SIZE, MomentPager, applyMomentCover, changeMomentCover, defaultMomentDeps, deleteMoment, type MomentDeps } from './dynamic_album_controller';
import { MyNoteController } from './my_note_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';

export interface UserMomentsArgs {
  /** The viewed user's id as text. */
  targetUserId: string;
}

/** What the page's controller reaches beyond the feed's helpers; tests replace members. */
export interface UserMomentsDeps extends MomentDeps {
  /** The signed-in user; none when logged out. */
  selfUser(): UserInfo | null;
  /** The user from the service; none when not found. */
  userRelationFromServer(userId: string): Promise<UserRelation | null>;
  userCover(userId: string): Promise<string>;
  /** Leaves the page (a failed load). */
  closePage(): void;
}

const defaultDeps: UserMomentsDeps = {
  ...defaultMomentDeps,
  selfUser: () => currentUser(),
  userRelationFromServer: async (userId) => {
    return (await Controllers.tryFind(ContactController)?.getUserRelationByIdOrIMAccount({ userId })) ?? null;
  },
  userCover: async (userId) => (await Controllers.tryFind(MyNoteController)?.getUserCover(userId, { fromServer: true })) ?? '',
  closePage: () => void AppNavigator.back(),
};

/** One user's moments page: the user, their cover and their posts grouped by day. Lives with its page. */
export class UserDynamicAlbumController extends Controller {
  private readonly pager = new MomentPager((page) =>
    new RequestApi().getFriendDynamicListApi({ page, pageSize: MOMENTS_PAGE_SIZE, targetUserId: this.targetUserId }),
  );
  readonly refreshController = this.pager.refreshController;
  readonly totalItems = this.pager.totalItems;
  readonly dynamicAlbumList = this.pager.list;
  readonly isLoading = this.pager.isLoading;
  targetUserId = '';
  readonly cover = ref('');
  readonly userRelation = shallowRef(UserRelation.create());
  /** Day key → that day's posts, in the order the days first occur in the list. */
  readonly dateAlbumMap = shallowRef<Map<string, DayGroup>>(new Map());
  /** The user and cover load (tests wait on it). */
  started: Promise<void> = Promise.resolve();
  private readonly deps: UserMomentsDeps;
  private coverGeneration = 0;

  constructor(
    private readonly args: UserMomentsArgs,
    deps: Partial<UserMomentsDeps> = {},
  ) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  get page(): number {
    return this.pager.page;
  }

  get current(): Promise<unknown> {
    return this.pager.current;
  }

  override onInit(): void {
    this.targetUserId = this.args.targetUserId;
    this.started = this.initUserCover();
  }

  async initUserCover(): Promise<void> {
    const generation = ++this.coverGeneration;
    const userId = this.targetUserId;
    const me = this.deps.selfUser();
    if (userId !== '' && me && me.id >= 0 && userId === String(me.id)) {
      this.userRelation.value = new UserRelation(me);
    } else if (userId !== '') {
      try {
        const found = await this.deps.userRelationFromServer(userId);
        if (found && generation === this.coverGeneration) this.userRelation.value = found;
      } catch {
        logger.debug('moments user not found', userId);
      }
    }
    let cover = '';
    try {
      cover = userId === '' ? '' : await this.deps.userCover(userId);
    } catch {
      logger.debug('moments cover not read');
    }
    if (generation === this.coverGeneration) this.cover.value = cover;
  }

  /** A refused load says why and leaves the page. */
  async getDynamicAlbumList(options: { refresh?: boolean } = {}): Promise<void> {
    const outcome = await this.pager.load(options.refresh === true);
    if (outcome === 'skipped' || outcome === 'stale') return;
    if (outcome === 'failed') {
      const res = this.pager.lastReply;
      if (res) Overlay.toast(res.message);
      this.formatList();
      this.deps.closePage();
      return;
    }
    this.formatList();
  }

  formatList(): void {
    this.dateAlbumMap.value = groupByDay(this.dynamicAlbumList.value);
  }

  async deleteDynamicAlbum(albumId: number | null): Promise<void> {
    if (albumId === null || !this.dynamicAlbumList.value.some((a) => a.id === albumId)) return;
    if (!(await deleteMoment(this.deps, albumId))) return;
    this.pager.remove(albumId);
    this.formatList();
  }

  async handleChangeCover(): Promise<void> {
    await changeMomentCover(this.deps, (cover) => this.editGroupCoverApply(cover));
  }

  async editGroupCoverApply(cover: string): Promise<boolean> {
    if (!(await applyMomentCover(cover))) return false;
    void this.initUserCover();
    return true;
  }

  cleanData(): void {
    this.targetUserId = '';
    this.coverGeneration++;
    this.pager.clear();
    this.dateAlbumMap.value = new Map();
  }

  override onClose(): void {
    this.cleanData();
  }
}

export interface UserMomentsBindingHandle {
  controller: UserDynamicAlbumController;
  release(): void;
}

let nextTag = 0;

/**
 * The page's binding: a controller of its own, registered under a tag of this page so that the
 * same user's page opened on top gets another one. The page runs it as it opens.
 */
export function UserDynamicAlbumBinding(args: UserMomentsArgs, deps: Partial<UserMomentsDeps> = {}): UserMomentsBindingHandle {
  const tag = `moments-${++nextTag}`;
  const controller = Controllers.put(UserDynamicAlbumController, new UserDynamicAlbumController(args, deps), tag);
  return {
    controller,
    release: () => {
      if (Controllers.tryFind(UserDynamicAlbumController, tag) === controller) Controllers.delete(UserDynamicAlbumController, tag);
    },
  };
}
