/*
 * Holds the state behind the announcement list and the announcement detail. The list state leaves
 * paging to a PagedList and exposes its refs directly; the detail state sends one request per
 * getDetail call and keeps the parsed record. Both reach the network, the navigator and the
 * browser through AnnouncementDeps, where a caller can replace single entries and the rest fall
 * back to the defaults. A failed open or detail request is caught and logged, so callers see no
 * rejection from it.
 */
import { shallowRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { SystemAnnouncement } from '@/model';
import { launchUrlByChrome } from '@/platform/openUrl';
import { logger } from '@/utils/logger';
import { PagedList, pageOf } from '@/widgets/list/pagedList';
import { AppNavigator } from '@/pages/Load/controllers/navigator';

export const ANNOUNCEMENT_PAGE_SIZE = 10;
export const LOADING_TEXT = '请稍后...';
export const LOADING_LIMIT_MS = 20_000;

/** One announcement in full, by its id as text. */
export const SystemAnnouncementDetailPage = pageRef<{ id: string }>('/discover/SystemAnnouncementDetail');

export interface AnnouncementDeps {
  list(params: { page: number; pageSize: number }): Promise<HttpResponseEntity | null>;
  byId(params: { id: string }): Promise<HttpResponseEntity | null>;
  openDetail(id: string): Promise<unknown>;
  openOutside(url: string): Promise<void>;
}

/**
 * RequestApi is built inside each arrow, at call time, so a caller that replaces list and byId
 * never creates one.
 */
const defaultDeps: AnnouncementDeps = {
  list: (params) => new RequestApi().getSystemAnnouncementListApi(params),
  byId: (params) => new RequestApi().getSystemAnnouncementByIdApi(params),
  openDetail: (id) => AppNavigator.open(SystemAnnouncementDetailPage, { id }),
  openOutside: (url) => launchUrlByChrome(url),
};

/** "平台公告": ten a page; a pull-down empties the list at once and starts again. */
export class SystemAnnouncementState {
  private readonly deps: AnnouncementDeps;
  /**
   * Field initialisers run before the constructor body, so this.deps is still unset here. It works
   * because the fetch arrow reads this.deps only when called; reading it directly at this point
   * would give undefined.
   */
  private readonly paged = new PagedList<SystemAnnouncement>({
    fetch: async (page) => pageOf(await this.deps.list({ page, pageSize: ANNOUNCEMENT_PAGE_SIZE })),
    read: (item) => SystemAnnouncement.fromJson(item),
    key: (a) => a.id,
    emptyOnRefresh: true,
    placeholders: 'eachRefresh',
  });
  /**
   * These are the refs of the PagedList itself, not copies, so its changes show without any
   * syncing.
   */
  readonly announcementList = this.paged.items;
  readonly isLoading = this.paged.loading;
  readonly refreshing = this.paged.refreshing;
  readonly loadMore = this.paged.loadMore;

  constructor(deps: Partial<AnnouncementDeps> = {}) {
    // The later spread wins, so a passed entry replaces its default; a key passed as undefined
    // would replace it too.
    this.deps = { ...defaultDeps, ...deps };
  }

  get page(): number {
    return this.paged.page;
  }

  get totalItems(): number {
    return this.paged.total;
  }

  async getList(options: { refresh?: boolean } = {}): Promise<void> {
    await this.paged.load(options);
  }

  async toDetail(id: string): Promise<void> {
    try {
      await this.deps.openDetail(id);
    } catch {
      logger.debug('announcement not opened');
    }
  }
}

/** "公告详情": one announcement, loaded once when the page opens. */
export class SystemAnnouncementDetailState {
  private readonly deps: AnnouncementDeps;
  /** None until loaded; a failed load keeps the no-data view. */
  readonly announcement = shallowRef<SystemAnnouncement | null>(null);

  constructor(
    readonly id: string,
    deps: Partial<AnnouncementDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  async getDetail(): Promise<void> {
    // Stays null when the request throws, so a throw and a missing answer leave by the same silent
    // way below.
    let res: HttpResponseEntity | null = null;
    try {
      res = await Overlay.withLoading(() => this.deps.byId({ id: this.id }), LOADING_TEXT, LOADING_LIMIT_MS);
    } catch {
      logger.debug('announcement not loaded');
    }
    if (res?.code !== 200) {
      // A 401 has opened the session dialog already; no answer at all has nothing to say.
      if (res && res.code !== 401) Overlay.notify(res.message);
      return;
    }
    try {
      // Assigned only after fromJson has returned; if it throws, the value held before stays.
      this.announcement.value = SystemAnnouncement.fromJson(res.data);
    } catch {
      logger.debug('announcement unreadable', this.id);
    }
  }

  /** "网页链接": outside the app, http and https only. */
  handleLink(): Promise<void> {
    // With no record loaded, or one without a link, an empty string is handed on to openOutside.
    return this.deps.openOutside(this.announcement.value?.linkUrl ?? '');
  }
}
