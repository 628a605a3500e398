import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { chooseAndUploadSingleImage } from '@/http/uploadHelper';
import { Album, AlbumNote, UserRelation, isJsonMap, type UserInfo } from '@/model';
import { logger } from '@/utils/logger';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { textBlock } from '@/widgets/dialogs/content';
import { UPLOADING, type UploadItem } from '@/widgets/upload/uploadItem';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { CreateComplaintPage } from '@/pages/mine/state/create_complaint_route';
import { MyNoteController, NoteListRefreshController } from './my_note_controller';
import { CoverChangeService } from '@/pages/home/controllers/tab_services';
import { ContactController } from '@/pages/contact/controllers/contact_controller';

/** Posts per page of both moments lists. */
export const MOMENTS_PAGE_SIZE = 20;
export const MOMENT_TEXT_MAX = 300;
export const MOMENT_MAX_IMAGES = 9;
export const MOMENT_MAX_VIDEOS = 2;
export const DELETE_MOMENT_TEXT = '确认删除动态吗？';
export const COVER_CHANGE_FAILED = '更换失败';
export const COVER_CHANGE_SENT = '已提交更换申请';

type Reply = HttpResponseEntity | null;

/** The outcome of one page request, for owners that act on a failure. */
export type PageOutcome = 'loaded' | 'failed' | 'skipped' | 'stale';

/**
 * One paged list of posts: a refresh empties the list at once and starts over at page 1; a
 * load-more past the total sends nothing and reports the end; a load-more while one runs is
 * ignored; a reply that a later refresh or a clean superseded is dropped; an id already listed
 * is not added twice. The owner's indicators always end, a failed request too.
 */
export class MomentPager {
  readonly list: ShallowRef<Album[]> = shallowRef([]);
  readonly isLoading = ref(false);
  readonly totalItems = ref(0);
  readonly refreshController = new NoteListRefreshController();
  page = 1;
  /** The request last started (tests and pages may wait on it). */
  current: Promise<PageOutcome> = Promise.resolve('skipped');
  /** The reply of the last finished request that was not dropped. */
  lastReply: Reply = null;
  private generation = 0;

  constructor(private readonly send: (page: number) => Promise<Reply>) {}

  load(refresh: boolean): Promise<PageOutcome> {
    const run = this.run(refresh);
    this.current = run;
    return run;
  }

  private async run(refresh: boolean): Promise<PageOutcome> {
    const indicators = this.refreshController;
    if (refresh) {
      this.isLoading.value = true;
      this.list.value = [];
      this.page = 1;
      this.totalItems.value = 0;
      indicators.loadMore.reset();
    } else {
      if (indicators.loadMore.isLoading) return 'skipped';
      if (this.list.value.length >= this.totalItems.value) {
        indicators.finishLoad('noMore');
        return 'skipped';
      }
      indicators.loadMore.begin();
    }
    const generation = ++this.generation;
    const heldTotal = this.totalItems.value;
    const heldCount = this.list.value.length;
    const requested = this.page;
    let res: Reply = null;
    try {
      res = await this.send(requested);
    } catch {
      logger.debug('moments page not loaded');
    }
    if (generation !== this.generation) return 'stale';
    this.lastReply = res;
    const ok = res?.code === 200;
    if (refresh) {
      indicators.finishRefresh();
      this.isLoading.value = false;
    } else {
      indicators.finishLoad(!ok ? 'failed' : heldTotal === heldCount ? 'noMore' : 'success');
    }
    if (!ok) return 'failed';
    const data = isJsonMap(res!.data) ? res!.data : {};
    const meta = isJsonMap(data.meta) ? data.meta : {};
    this.totalItems.value = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) ? meta.totalItems : 0;
    this.page = requested + 1;
    const next = [...this.list.value];
    const seen = new Set(next.map((a) => a.id));
    for (const item of Array.isArray(data.items) ? data.items : []) {
      try {
        const album = Album.fromJson(item);
        if (album.id !== null && seen.has(album.id)) continue;
        seen.add(album.id);
        next.push(album);
      } catch {
        logger.debug('moment skipped');
      }
    }
    this.list.value = next;
    return 'loaded';
  }

  /** Takes the post with that id out of the list. */
  remove(albumId: number): void {
    this.list.value = this.list.value.filter((a) => a.id !== albumId);
  }

  /** Empties the list; a reply still on its way is dropped. */
  clear(): void {
    this.generation++;
    this.list.value = [];
    this.isLoading.value = false;
    this.refreshController.finishRefresh();
    this.refreshController.loadMore.reset();
  }
}

/** What the moments controllers reach outside the request pipeline; tests replace members. */
export interface MomentDeps {
  /** The standard dialog with the text; true when "确定" was pressed. */
  confirm(text: string): Promise<boolean>;
  userRelationByUserId(userId: string): Promise<UserRelation | null>;
  openComplaint(user: UserInfo): Promise<unknown>;
  /** Picks one picture (GIF allowed with its power) and uploads it: its key, or null when the pick ended or failed. */
  pickCover(onFailed: () => void): Promise<string | null>;
  /** The own album group and cover read again from the service. */
  reloadOwnCover(): Promise<void>;
}

export function confirmText(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    const layer = showCustomDialog(() => [textBlock(text, { lines: 2 })], {
      title: '提示',
      onConfirm: (d) => {
        confirmed = true;
        return d.close();
      },
      onCancel: (d) => d.close(),
    });
    void layer.closed.then(() => resolve(confirmed));
  });
}

export const defaultMomentDeps: MomentDeps = {
  confirm: confirmText,
  userRelationByUserId: async (userId) => {
    return (await Controllers.tryFind(ContactController)?.getUserRelationByUserId(userId)) ?? null;
  },
  openComplaint: (user) => AppNavigator.open(CreateComplaintPage, { targetUser: user }),
  pickCover: async (onFailed) => {
    let key: string | null = null;
    await chooseAndUploadSingleImage(
      false,
      (k) => {
        key = k;
      },
      { gifEnable: true, onError: onFailed },
    );
    return key;
  },
  reloadOwnCover: async () => {
    const notes = Controllers.tryFind(MyNoteController);
    if (!notes) return;
    await notes.getAlbumGroupDetail({ fromServer: true });
    await notes.initUserCoverAndTopKey({ fromServer: true });
  },
};

/** Deletes one own post after the confirmation: true once the service took it. */
export async function deleteMoment(deps: MomentDeps, albumId: number | null | undefined): Promise<boolean> {
  if (albumId === null || albumId === undefined) return false;
  if (!(await deps.confirm(DELETE_MOMENT_TEXT))) return false;
  let res: Reply = null;
  try {
    res = await new RequestApi().deleteDynamicAlbumApi({ albumId });
  } catch {
    // Nothing came back: a transport failure shows nothing more.
  }
  if (res?.code !== 200) {
    if (res) Overlay.notify(res.message);
    return false;
  }
  Overlay.toast('已删除');
  return true;
}

/** Picks, uploads and applies for a new moments cover: true once the request was taken. */
export async function changeMomentCover(deps: MomentDeps, apply: (cover: string) => Promise<boolean>): Promise<boolean> {
  let failed = false;
  let key: string | null = null;
  try {
    key = await deps.pickCover(() => {
      failed = true;
    });
  } catch {
    failed = true;
  }
  if (failed || key === null) {
    if (failed) Overlay.notify(COVER_CHANGE_FAILED);
    return false;
  }
  return apply(key);
}

/** Sends the cover change request; a refusal shows nothing. */
export async function applyMomentCover(cover: string): Promise<boolean> {
  let res: Reply = null;
  try {
    res = await new RequestApi().editGroupAppCoverApplyApi({ cover });
  } catch {
    // Refused like any other failure.
  }
  if (res?.code !== 200) return false;
  Overlay.toast(COVER_CHANGE_SENT);
  return true;
}

/**
 * The moments feed, the editor's media and the own cover change. Made by the home binding; lives
 * from the home page to logout. The feed page empties the list when it closes.
 */
export class DynamicAlbumController extends Controller {
  private readonly pager = new MomentPager((page) => new RequestApi().getFriendDynamicListApi({ page, pageSize: MOMENTS_PAGE_SIZE }));
  readonly refreshController = this.pager.refreshController;
  readonly totalItems = this.pager.totalItems;
  readonly dynamicAlbumList = this.pager.list;
  readonly isLoading = this.pager.isLoading;
  /** The media of the post being written. */
  readonly uploadFiles: ShallowRef<UploadItem[]> = shallowRef([]);
  /** Kept for the editor's upload grid. */
  readonly lockedIndices: Ref<number[]> = ref([]);
  private readonly deps: MomentDeps;

  constructor(deps: Partial<MomentDeps> = {}) {
    super();
    this.deps = { ...defaultMomentDeps, ...deps };
  }

  get page(): number {
    return this.pager.page;
  }

  /** The feed request last started. */
  get current(): Promise<PageOutcome> {
    return this.pager.current;
  }

  async getDynamicAlbumList(options: { refresh?: boolean } = {}): Promise<void> {
    await this.pager.load(options.refresh === true);
  }

  /** The card's index may be stale by now; the post goes by its id once the service took the delete. */
  async deleteDynamicAlbum(albumId: number | null, _index?: number): Promise<void> {
    if (albumId === null) return;
    if (await deleteMoment(this.deps, albumId)) this.pager.remove(albumId);
  }

  async complaintDynamicAlbum(userId: string): Promise<void> {
    const dismiss = Overlay.loading('加载中...', 20_000);
    let relation: UserRelation | null = null;
    try {
      relation = await this.deps.userRelationByUserId(userId);
    } catch {
      logger.debug('complaint target not found');
    } finally {
      dismiss();
    }
    if (relation) void this.deps.openComplaint(relation.user);
  }

  async handleChangeCover(): Promise<void> {
    await changeMomentCover(this.deps, (cover) => this.editGroupCoverApply(cover));
  }

  async editGroupCoverApply(cover: string): Promise<boolean> {
    if (!(await applyMomentCover(cover))) return false;
    try {
      await this.deps.reloadOwnCover();
    } catch {
      logger.debug('own cover not reloaded');
    }
    return true;
  }

  setUploadFiles(items: UploadItem[]): void {
    this.uploadFiles.value = [...items];
  }

  /** Sends a post of the text and the editor's media: true when the service took it. */
  async createDynamicAlbum(text: string): Promise<boolean> {
    const files = this.uploadFiles.value;
    if (files.some((f) => f.status === UPLOADING)) {
      Overlay.toast('正在上传，请稍后！');
      return false;
    }
    if (files.length === 0 && text === '') {
      Overlay.toast('没有内容发布！');
      return false;
    }
    const urls = files.map((f) => f.url).filter((u) => typeof u === 'string' && u !== '');
    const isVideo = files[0]?.type === 'video';
    const album = new Album({
      type: 1,
      des: text,
      images: isVideo ? [] : urls,
      videos: isVideo ? urls : [],
      hasCollect: false,
      copy: false,
      isTop: false,
      onWall: false,
      status: 1,
    });
    const dismiss = Overlay.loading('请稍后...', 20_000);
    let res: Reply = null;
    try {
      res = await new RequestApi().dynamicCreateAlbumApi(new AlbumNote(album, null));
    } catch {
      logger.debug('moment not sent');
    } finally {
      dismiss();
    }
    if (res?.code !== 200) {
      if (res) Overlay.notify(res.message);
      return false;
    }
    this.uploadFiles.value = [];
    return true;
  }

  /** The feed page closes: the next visit starts from an empty list. */
  cleanData(): void {
    this.pager.clear();
  }

  override onClose(): void {
    this.pager.clear();
    this.uploadFiles.value = [];
  }
}

// The main controller reaches this controller by its port.
Controllers.serve(CoverChangeService, DynamicAlbumController);
