import { ref, shallowRef, type ShallowRef } from 'vue';
import { Controller } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { AlbumNote, NoteLabel, NoteLabelType, UserRelation, isJsonMap } from '@/model';
import { logger } from '@/utils/logger';
import { NoteListRefreshController } from './my_note_controller';

/** Page size of both walls, sent as text. */
export const WALL_PAGE_SIZE = '20';

type Reply = HttpResponseEntity | null;

/**
 * One paged list with the walls' rules: a refresh keeps the items until its reply and then
 * starts over (a failed one leaves the list empty); a load-more past the total sends nothing and
 * reports the end; a load-more while one runs is ignored; a reply a later refresh superseded is dropped.
 */
export class WallPager<T> {
  readonly list: ShallowRef<T[]> = shallowRef([]);
  readonly loading = ref(false);
  readonly refreshController = new NoteListRefreshController();
  page = 0;
  totalItems = -1;
  /** The request last started (tests wait on it). */
  current: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly send: (page: number) => Promise<Reply>,
    private readonly read: (item: unknown) => T,
    private readonly what: string,
  ) {}

  load(refresh: boolean): Promise<void> {
    const run = this.run(refresh);
    this.current = run;
    return run;
  }

  private async run(refresh: boolean): Promise<void> {
    const indicators = this.refreshController;
    if (refresh) {
      this.loading.value = true;
      this.page = 1;
      this.totalItems = 0;
      if (indicators.loadMore.isLoading) indicators.loadMore.reset();
    } else {
      if (indicators.loadMore.isLoading) return;
      const count = this.list.value.length;
      if (count >= this.totalItems) {
        indicators.finishLoad(count === this.totalItems ? 'noMore' : 'success');
        return;
      }
      indicators.loadMore.begin();
    }
    const generation = ++this.generation;
    const heldTotal = this.totalItems;
    const requested = this.page;
    let res: Reply = null;
    try {
      res = await this.send(requested);
    } catch {
      logger.debug(this.what + ' not loaded');
    }
    if (generation !== this.generation) return;
    let list: T[];
    if (refresh) {
      indicators.finishRefresh();
      indicators.loadMore.reset();
      this.loading.value = false;
      list = [];
    } else {
      indicators.finishLoad(heldTotal === this.list.value.length ? 'noMore' : 'success');
      list = [...this.list.value];
    }
    if (res?.code === 200) {
      const data = isJsonMap(res.data) ? res.data : {};
      const meta = isJsonMap(data.meta) ? data.meta : {};
      this.totalItems = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) ? meta.totalItems : 0;
      this.page = requested + 1;
      for (const item of Array.isArray(data.items) ? data.items : []) {
        try {
          list.push(this.read(item));
        } catch {
          logger.debug(this.what + ' item skipped');
        }
      }
    }
    this.list.value = list;
  }

  close(): void {
    this.generation++;
    this.list.value = [];
  }
}

/** The notes wall: friends with notes at work, by time (1), membership level (2) or reputation (3). */
export class NotesWallController extends Controller {
  readonly sortType = ref(1);
  keyword = '';
  private readonly pager = new WallPager<UserRelation>(
    (page) => new RequestApi().getWallDynamicFriendList({ page, pageSize: WALL_PAGE_SIZE, sort: this.sortType.value, keyword: this.keyword }),
    (item) => {
      const relation = UserRelation.fromJson(item);
      logger.debug('getWallDynamicFriendList ', relation.user.id);
      return relation;
    },
    'wall friends',
  );
  readonly friendList = this.pager.list;
  readonly loading = this.pager.loading;
  readonly refreshController = this.pager.refreshController;

  get page(): number {
    return this.pager.page;
  }

  get totalItems(): number {
    return this.pager.totalItems;
  }

  get current(): Promise<void> {
    return this.pager.current;
  }

  getWallDynamicFriendList(refresh: boolean): Promise<void> {
    return this.pager.load(refresh);
  }

  /** A second tap on the active sort goes back to time order. */
  setSortType(value: number): void {
    const next = value === this.sortType.value ? 1 : value;
    Overlay.toast(next === 1 ? '已切换 时间排序' : next === 2 ? '已切换 会员等级排序' : '已切换 声望排序');
    this.sortType.value = next;
    void this.getWallDynamicFriendList(true);
  }

  setSearchKey(text: string): void {
    this.keyword = text;
    void this.getWallDynamicFriendList(true);
  }

  override onClose(): void {
    this.pager.close();
  }
}

/** One friend's wall: the notes at work, filtered, with the owner's cover, categories and labels. */
export class UserNotesWallController extends Controller {
  readonly sortType = ref(1);
  keyword = '';
  readonly cover = ref('');
  readonly categoryList = shallowRef<NoteLabel[]>([]);
  readonly labelList = shallowRef<NoteLabel[]>([]);
  readonly searchLabelIds = ref('');
  readonly searchCategoryIds = ref('');
  /** The start-up loads (tests wait on it). */
  started: Promise<void> = Promise.resolve();
  private readonly pager = new WallPager<AlbumNote>(
    (page) =>
      new RequestApi().getFriendAlbumListApi({
        page,
        pageSize: WALL_PAGE_SIZE,
        sort: this.sortType.value,
        targetUserId: this.targetUserId,
        keyword: this.keyword,
        labelIds: this.searchLabelIds.value,
        categoryIds: this.searchCategoryIds.value,
      }),
    AlbumNote.fromJson,
    'friend notes',
  );
  readonly noteList = this.pager.list;
  readonly loading = this.pager.loading;
  readonly refreshController = this.pager.refreshController;

  /**
   * `getUserCover` is the notes controller's cover lookup of a user ("" when none).
   */
  constructor(
    readonly targetUserId: string,
    private readonly getUserCover: (userId: string) => Promise<string>,
  ) {
    super();
  }

  get page(): number {
    return this.pager.page;
  }

  get totalItems(): number {
    return this.pager.totalItems;
  }

  get current(): Promise<void> {
    return this.pager.current;
  }

  override onInit(): void {
    this.started = Promise.all([this.initUserCover(), this.getLabels()]).then(() => undefined);
  }

  async initUserCover(): Promise<void> {
    try {
      this.cover.value = await this.getUserCover(this.targetUserId);
    } catch {
      this.cover.value = '';
    }
  }

  /** Categories, then labels; a failed request keeps its list. */
  async getLabels(): Promise<void> {
    const load = async (type: number): Promise<NoteLabel[] | null> => {
      try {
        const res = await new RequestApi().getNoteLabelList({ type, targetUserId: this.targetUserId });
        if (res?.code !== 200 || !Array.isArray(res.data)) return null;
        const out: NoteLabel[] = [];
        for (const item of res.data) {
          try {
            out.push(NoteLabel.fromJson(item));
          } catch {
            logger.debug('label skipped');
          }
        }
        return out;
      } catch {
        return null;
      }
    };
    const categories = await load(NoteLabelType.category);
    if (categories) this.categoryList.value = categories;
    const labels = await load(NoteLabelType.label);
    if (labels) this.labelList.value = labels;
  }

  getFriendNoteList(options: { refresh?: boolean } = {}): Promise<void> {
    return this.pager.load(options.refresh === true);
  }

  setSearchKey(text: string): void {
    this.keyword = text;
    void this.getFriendNoteList({ refresh: true });
  }

  setSearchNoteLabels(ids?: string | null): void {
    this.searchLabelIds.value = ids ?? '';
    void this.getFriendNoteList({ refresh: true });
  }

  /** "-1" is the chips' "全部". */
  setSearchNoteCategoryIds(ids?: string | null): void {
    this.searchCategoryIds.value = ids && ids !== '-1' ? ids : '';
    void this.getFriendNoteList({ refresh: true });
  }

  /** The note changed elsewhere in place of the listed one with its album id. */
  upDateAlbumNote(albumNote: AlbumNote): void {
    const list = this.noteList.value;
    const index = list.findIndex((n) => n.album.id === albumNote.album.id);
    if (index < 0) return;
    const next = [...list];
    next[index] = albumNote;
    this.noteList.value = next;
  }

  override onClose(): void {
    this.pager.close();
  }
}
