import { reactive, ref, shallowRef, triggerRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { AlbumNote, NoteLabel, NoteLabelType, Note, UserInfo, UserRelation, isJsonMap, type JsonMap } from '@/model';
import { currentUser } from '@/global/session';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { LoadMoreController, type LoadResult } from '@/widgets/list/loadMore';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { ChooseContactPage } from '@/pages/contact/state/choose_contact_route';
import { noteTimeNow, sortNotes } from '../state/note_order';
import { UserCoverService } from '@/pages/home/controllers/tab_services';
import { NoteWalls } from '@/pages/Load/controllers/app_ports';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MainController, VipPower } from '@/pages/home/controllers/main_controller';

/** Page size of the own-notes list, sent as text. */
export const NOTE_PAGE_SIZE = 20;
/** The visitor lists are fetched again this often. */
export const VISITOR_POLL_MS = 300_000;
/** The most linked contacts a note keeps. */
export const MAX_NOTE_CONTACTS = 3;
/** The longest private remark. */
export const MAX_NOTE_REMARK = 300;
export const COPY_REFUSED_NOTICE = '对方设置你不能转存他的笔记';
export const DEFAULT_TOP_LABEL_TEXT = '置顶';

type Reply = HttpResponseEntity | null;

/** The pull-down and load-more indicators of the my-notes list; this controller ends both. */
export class NoteListRefreshController {
  /** Bound to the pull-down header. */
  readonly refreshing = ref(false);
  readonly loadMore = new LoadMoreController();

  finishRefresh(): void {
    this.refreshing.value = false;
  }

  finishLoad(result: LoadResult): void {
    this.loadMore.finish(result);
  }
}

/** What the controller reaches outside the request pipeline; tests replace members. */
export interface MyNoteDeps {
  /** The signed-in user's id as text, "" when none. */
  selfId(): string;
  /** Whether that user lets the current user copy their notes. */
  mayCopyFrom(userId: number): Promise<boolean>;
  /** The membership check for copying; a refusal shows the membership dialog. */
  verifyNoteForward(): Promise<boolean>;
  userRelationById(userId: string): Promise<UserRelation | null>;
  /** The friend picker; nothing when it was left without "确定". */
  chooseFriends(initial: UserRelation[], max: number): Promise<UserRelation[] | undefined>;
  /** The one-field edit page for the remark; nothing when it was left without "完成". */
  editRemark(value: string, maxLength: number): Promise<{ confirm: boolean; data: string } | undefined>;
  now(): Date;
}

const defaultDeps: MyNoteDeps = {
  selfId: () => {
    const user = currentUser();
    return user && user.id >= 0 ? String(user.id) : '';
  },
  mayCopyFrom: async (userId) => {
    return (await Controllers.tryFind(ContactController)?.checkPermissionsByTargetUserId(userId, 'transferAlbum')) ?? false;
  },
  verifyNoteForward: async () => {
    const main = Controllers.tryFind(MainController);
    return main ? main.verifyPower(VipPower.noteForward, { showToast: true }) : false;
  },
  userRelationById: async (userId) => {
    return (await Controllers.tryFind(ContactController)?.getUserRelationByUserId(userId)) ?? null;
  },
  chooseFriends: async (initial, max) => {
    const chosen = await AppNavigator.open(ChooseContactPage, { type: 'friend', max, selectedList: [...initial] });
    return chosen?.filter((c): c is UserRelation => c instanceof UserRelation);
  },
  editRemark: (value, maxLength) => AppNavigator.open(SingleInputPage, { kind: 'remark', value, maxLength }),
  now: () => new Date(),
};

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

/** Each entry read with `read`; entries it cannot read are left out. */
function readEach<T>(list: unknown, read: (v: unknown) => T, what: string): T[] {
  const out: T[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    try {
      out.push(read(item));
    } catch {
      logger.debug(what + ' skipped');
    }
  }
  return out;
}

function hasKeys(map: JsonMap): boolean {
  return Object.keys(map).length > 0;
}

/** The fields a note update writes before it is sent, to put back when the service refuses it. */
interface NoteSnapshot {
  categoryIds: number[] | null;
  labelIds: number[] | null;
  associationUserIds: string[];
  nodeRemark: string | null | undefined;
}

function snapshotOf(note: AlbumNote): NoteSnapshot {
  const { album } = note;
  return {
    categoryIds: album.categoryIds ? [...album.categoryIds] : null,
    labelIds: album.labelIds ? [...album.labelIds] : null,
    associationUserIds: [...album.associationUserIds],
    nodeRemark: note.note ? note.note.nodeRemark : undefined,
  };
}

function restore(note: AlbumNote, s: NoteSnapshot): void {
  note.album.categoryIds = s.categoryIds;
  note.album.labelIds = s.labelIds;
  note.album.associationUserIds = s.associationUserIds;
  if (note.note && s.nodeRemark !== undefined) note.note.nodeRemark = s.nodeRemark;
}

/**
 * The signed-in user's own notes: the paged list with its filters, the categories and labels,
 * the note edits behind the my-notes page, the visitor lists, the own covers and the pinned-mark
 * text. Made by the home binding; lives from the home page to logout.
 */
export class MyNoteController extends Controller {
  /** The loaded pages in the service's order; each note is observable, so cards follow edits. */
  readonly albumNoteList = shallowRef<AlbumNote[]>([]);
  /** A first-page reload is under way: the list shows its placeholder. */
  readonly isLoading = ref(false);
  /** The page the next request asks for. */
  page = 0;
  /** The service's total from the last reply; -1 after a reset, 0 during a reload. */
  totalItems = -1;
  searchKey = '';
  /** One label id as text, "" for none. */
  readonly searchLabelIds = ref('');
  /** One category id as text, "" for none. */
  readonly searchCategoryIds = ref('');
  readonly todayVisitors = shallowRef<UserInfo[]>([]);
  readonly threeDayVisitors = shallowRef<UserInfo[]>([]);
  readonly visitTotalNum = ref(0);
  readonly refreshController = new NoteListRefreshController();
  /** The wall filter: -1 all, 0 resting, 1 on the wall. */
  readonly myNoteType = ref(-1);
  /** The own cover's object key; the owner sees a cover under review. */
  readonly userCover = ref('');
  readonly albumCover = ref('');
  readonly topLabelText = ref(DEFAULT_TOP_LABEL_TEXT);
  /** The own group detail as last read. */
  readonly albumGroupDetail = shallowRef<JsonMap>({});
  /** The signed-in user's id, taken at creation. */
  readonly userId: string;
  visitorTimer: ReturnType<typeof setInterval> | null = null;
  readonly noteLabels = shallowRef<NoteLabel[]>([]);
  readonly noteCategories = shallowRef<NoteLabel[]>([]);
  /** The "选择前10个" check of the my-notes page. */
  readonly isChooseTopTen = ref(false);

  /** The start-up loads (tests wait on it). */
  started: Promise<void> = Promise.resolve();
  /** The list request last started (tests and pages may wait on it). */
  listRequest: Promise<void> = Promise.resolve();

  private readonly deps: MyNoteDeps;
  /** Stamps list requests; a reply whose stamp is not the latest is dropped. */
  private listGeneration = 0;
  private closed = false;

  constructor(deps: Partial<MyNoteDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    this.userId = this.deps.selfId();
  }

  override onInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    try {
      await this.initUserCoverAndTopKey();
      if (this.closed) return;
      this.reGetAlbumVisitor();
      await this.getLabels();
    } catch (error) {
      logger.error('MyNoteController start failed', error);
    }
  }

  override onClose(): void {
    this.closed = true;
    if (this.visitorTimer !== null) clearInterval(this.visitorTimer);
    this.visitorTimer = null;
    this.listGeneration++;
  }

  // Group detail and covers.

  /**
   * The notes-album record of a user ("appAlbumCover" and the rest). The own record is cached:
   * without a user id and without `fromServer` a held record is answered with no request.
   * Another user's record is never cached. {} after a refusal, which shows as an error notice.
   */
  async getAlbumGroupDetail(options: { fromServer?: boolean; userId?: string } = {}): Promise<JsonMap> {
    const { fromServer = false, userId } = options;
    if (userId === undefined && !fromServer && hasKeys(this.albumGroupDetail.value)) return this.albumGroupDetail.value;
    let res: Reply;
    try {
      res = await new RequestApi().getAlbumGroupDetailApi({ targetUserId: userId ?? this.userId });
    } finally {
      // Callers may have put up an overlay around this.
      Overlay.dismissLoading();
    }
    if (res?.code !== 200) {
      if (res) Overlay.notify(res.message);
      return {};
    }
    const data = isJsonMap(res.data) ? res.data : {};
    if (userId !== undefined && userId !== this.userId) return data;
    this.albumGroupDetail.value = data;
    return data;
  }

  /** A user's cover key; their own user sees one under review. "" when there is none. */
  async getUserCover(userId: string, options: { fromServer?: boolean } = {}): Promise<string> {
    const detail = await this.getAlbumGroupDetail({ userId, fromServer: options.fromServer ?? false });
    if (!hasKeys(detail)) return '';
    const audit = textOf(detail.appAlbumCoverAudit);
    if (userId === this.userId && audit !== '') return audit;
    return textOf(detail.appAlbumCover);
  }

  /** The own group detail, the pinned-mark text, the cover and the notes-album cover. */
  async initUserCoverAndTopKey(options: { fromServer?: boolean } = {}): Promise<void> {
    const detail = await this.getAlbumGroupDetail({ fromServer: options.fromServer ?? false });
    this.albumGroupDetail.value = detail;
    if (hasKeys(detail) && typeof detail.albumTopLabelText === 'string') this.topLabelText.value = detail.albumTopLabelText;
    this.userCover.value = await this.getUserCover(this.userId);
    const held = this.albumGroupDetail.value;
    this.albumCover.value = textOf(held.albumCoverAudit) || textOf(held.albumCover);
  }

  // Categories and labels.

  /** Categories, then labels; a refused load keeps its list. */
  async getLabels(): Promise<void> {
    const targetUserId = Number(this.userId);
    const load = async (type: number): Promise<NoteLabel[] | null> => {
      try {
        const res = await new RequestApi().getNoteLabelList({ type, targetUserId });
        return res?.code === 200 ? readEach(res.data, NoteLabel.fromJson, 'note label') : null;
      } catch {
        logger.debug('labels not loaded, type', type);
        return null;
      }
    };
    const categories = await load(NoteLabelType.category);
    if (categories) this.noteCategories.value = categories;
    const labels = await load(NoteLabelType.label);
    if (labels) this.noteLabels.value = labels;
  }

  /** A new entry without `existing`, else a rename; both lists reload after success. */
  async addNoteLabel(isCategory: boolean, name: string, existing?: NoteLabel | null): Promise<void> {
    const api = new RequestApi();
    const res = await Overlay.withLoading(
      () => (existing ? api.editNoteLabel({ id: existing.id, name }) : api.createNoteLabel({ type: isCategory ? '1' : '2', name })),
      '请稍后...',
      20_000,
    );
    if (res?.code === 200) {
      Overlay.toast('已保存');
      await this.getLabels();
    } else if (res) {
      Overlay.notify(res.message, 'warning');
    }
  }

  /** Notes that carried the entry keep it on the device until they reload. */
  async deleteNoteLabel(label: NoteLabel): Promise<void> {
    const res = await Overlay.withLoading(() => new RequestApi().deleteNoteLabel({ id: label.id }), '请稍后...', 20_000);
    if (res?.code === 200) {
      Overlay.toast('已删除');
      await this.getLabels();
    } else if (res) {
      Overlay.notify(res.message, 'warning');
    }
  }

  // Visitors.

  /** One fetch now, then one every 300 seconds until close. */
  reGetAlbumVisitor(): void {
    void this.getAlbumVisitor();
    if (this.visitorTimer !== null) clearInterval(this.visitorTimer);
    this.visitorTimer = setInterval(() => void this.getAlbumVisitor(), VISITOR_POLL_MS);
  }

  async getAlbumVisitor(): Promise<void> {
    let res: Reply = null;
    try {
      res = await new RequestApi().getAlbumVisitListApi();
    } catch {
      logger.debug('visitors not loaded');
    }
    if (res?.code !== 200 || this.closed) return;
    const data = isJsonMap(res.data) ? res.data : {};
    this.todayVisitors.value = readEach(data.toDayVisitList, UserInfo.fromJson, 'visitor');
    this.threeDayVisitors.value = readEach(data.threeDayVisitList, UserInfo.fromJson, 'visitor');
    this.visitTotalNum.value = intOr(data.visitTotalNum, 0);
  }

  // The own-notes list.

  /**
   * A refresh reloads the first page; without it the next page is asked for, unless the list
   * holds the total already or a load-more is under way. A reply to a request that a later
   * refresh has superseded is dropped.
   */
  getNoteList(options: { refresh?: boolean } = {}): Promise<void> {
    const run = this.loadNotes(options.refresh === true);
    this.listRequest = run;
    return run;
  }

  private async loadNotes(refresh: boolean): Promise<void> {
    const indicators = this.refreshController;
    if (refresh) {
      this.isLoading.value = true;
      this.page = 1;
      this.totalItems = 0;
      this.isChooseTopTen.value = false;
      // A load-more under way is superseded; its footer starts over.
      if (indicators.loadMore.isLoading) indicators.loadMore.reset();
    } else {
      if (indicators.loadMore.isLoading) return;
      const count = this.albumNoteList.value.length;
      if (count >= this.totalItems) {
        indicators.finishLoad(count === this.totalItems ? 'noMore' : 'success');
        return;
      }
      indicators.loadMore.begin();
    }
    const generation = ++this.listGeneration;
    const requested = this.page;
    const params = {
      page: requested,
      pageSize: String(NOTE_PAGE_SIZE),
      onWall: this.myNoteType.value,
      searchKey: this.searchKey,
      labelIds: this.searchLabelIds.value,
      categoryIds: this.searchCategoryIds.value,
      isTop: 1,
    };
    logger.debug('getNoteList params ', { page: params.page, onWall: params.onWall, labelIds: params.labelIds, categoryIds: params.categoryIds, searchKey: params.searchKey ? '***' : '' });
    let res: Reply = null;
    try {
      res = await new RequestApi().getNoteListApi(params);
    } catch {
      logger.debug('note list not loaded');
    }
    if (generation !== this.listGeneration) return;
    const held = this.albumNoteList.value;
    if (res?.code !== 200) {
      if (refresh) {
        this.isLoading.value = false;
        indicators.finishRefresh();
      } else {
        indicators.finishLoad(held.length === this.totalItems ? 'noMore' : 'success');
      }
      return;
    }
    const data = isJsonMap(res.data) ? res.data : {};
    const meta = isJsonMap(data.meta) ? data.meta : {};
    this.totalItems = intOr(meta.totalItems, 0);
    let list: AlbumNote[];
    if (refresh) {
      list = [];
      this.isLoading.value = false;
      indicators.finishRefresh();
      indicators.loadMore.reset();
    } else {
      indicators.finishLoad(this.totalItems === held.length ? 'noMore' : 'success');
      list = [...held];
    }
    this.page = requested + 1;
    const shown = new Set(list.map((n) => n.album.id));
    for (const note of readEach(data.items, AlbumNote.fromJson, 'note')) {
      // A page read again after a delete holds notes already shown.
      if (note.album.id !== null && shown.has(note.album.id)) continue;
      shown.add(note.album.id);
      list.push(reactive(note) as AlbumNote);
    }
    this.albumNoteList.value = list;
  }

  /** Clears every filter (the filter views through the bus), takes `key` as the search text and reloads. */
  resetFilter(options: { key?: string } = {}): Promise<void> {
    NimbusEventBusUtils.fire(BusKeys.resetNoteLabelAndCategory);
    this.searchCategoryIds.value = '';
    this.searchLabelIds.value = '';
    this.myNoteType.value = -1;
    this.page = 1;
    this.totalItems = -1;
    this.searchKey = options.key ?? '';
    return this.getNoteList({ refresh: true });
  }

  setSearchKey(key: string): void {
    this.searchKey = key;
    void this.getNoteList({ refresh: true });
  }

  setSearchNoteLabels(labels?: string | null): void {
    this.searchLabelIds.value = labels ?? '';
    void this.getNoteList({ refresh: true });
  }

  /** "-1" is the chooser's "全部". */
  setSearchNoteCategoryIds(ids: string): void {
    this.searchCategoryIds.value = ids === '-1' ? '' : ids;
    void this.getNoteList({ refresh: true });
  }

  setMyNoteType(type: number): void {
    this.myNoteType.value = type;
    void this.getNoteList({ refresh: true });
  }

  /** The list as the my-notes page shows it: pinned first, then the latest update first. */
  get showAlbumNoteList(): AlbumNote[] {
    return sortNotes(this.albumNoteList.value);
  }

  /**
   * Takes a note deleted on its own out of the list and the total. The next load-more asks for
   * the page the next unshown note now stands on; notes already shown are dropped from it.
   */
  removeNote(albumId: number): void {
    const list = this.albumNoteList.value;
    const next = list.filter((n) => n.album.id !== albumId);
    if (next.length === list.length) return;
    this.albumNoteList.value = next;
    if (this.totalItems > 0) this.totalItems = Math.max(0, this.totalItems - (list.length - next.length));
    if (this.refreshController.loadMore.isLoading) {
      // Its page was counted before the delete.
      this.listGeneration++;
      this.refreshController.loadMore.reset();
    }
    this.page = Math.floor(next.length / NOTE_PAGE_SIZE) + 1;
  }

  /** A saved note in place of the listed one with its album id; false when none is listed. */
  replaceNote(albumNote: AlbumNote): boolean {
    const list = this.albumNoteList.value;
    const index = list.findIndex((n) => n.album.id === albumNote.album.id);
    logger.debug('albumNoteChange index ', index);
    if (index < 0) return false;
    const next = [...list];
    next[index] = reactive(albumNote) as AlbumNote;
    this.albumNoteList.value = next;
    return true;
  }

  // Note edits.

  /** Saves a new note ("已创建") or an edit ("已保存"); the album id as text, none after a refusal. */
  async createNote(albumNote: AlbumNote, isEdit: boolean): Promise<string | null> {
    const api = new RequestApi();
    const body = albumNote.toJson();
    const res = await Overlay.withLoading(() => (isEdit ? api.updateAlbumApi(body) : api.createAlbumApi(body)), '请稍后...', 20_000);
    if (res?.code !== 200) {
      if (res) Overlay.notify(res.message, 'warning');
      return null;
    }
    Overlay.toast(isEdit ? '已保存' : '已创建');
    return isEdit ? textOf(albumNote.album.id) : textOf(res.data);
  }

  /**
   * Sends the whole note after a change already written into it. Only the ids of a list the
   * change did not set are rebuilt from the note's entries. A refusal puts `before` back.
   */
  private async updateNote(albumNote: AlbumNote, before: NoteSnapshot, set: 'category' | 'label' | null): Promise<boolean> {
    const { album } = albumNote;
    if (set !== 'category') album.categoryIds = album.categoryList.map((l) => l.id);
    if (set !== 'label') album.labelIds = album.labelList.map((l) => l.id);
    const res = await Overlay.withLoading(() => new RequestApi().updateAlbumApi(albumNote.toJson()), '请稍后...', 20_000);
    if (res?.code === 200) {
      Overlay.toast('已保存');
      void this.getNoteList({ refresh: true });
      return true;
    }
    restore(albumNote, before);
    if (res) Overlay.notify(res.message, 'warning');
    return false;
  }

  /** "备忘联系人": the friend picker with the note's contacts, at most three. */
  async handleSetAssociationUser(albumNote: AlbumNote): Promise<void> {
    const found: UserRelation[] = [];
    for (const id of albumNote.album.associationUserIds) {
      const relation = await this.deps.userRelationById(id);
      if (relation) found.push(relation);
    }
    const chosen = await this.deps.chooseFriends(found, MAX_NOTE_CONTACTS);
    if (!chosen) return;
    const before = snapshotOf(albumNote);
    albumNote.album.associationUserIds = chosen.map((r) => String(r.user.id));
    await this.updateNote(albumNote, before, null);
  }

  /** "设置分组" and "设置标签". */
  async handleSetLabels(albumNote: AlbumNote, chosen: readonly NoteLabel[], isCategory: boolean): Promise<void> {
    const before = snapshotOf(albumNote);
    const ids = chosen.map((l) => l.id);
    if (isCategory) albumNote.album.categoryIds = ids;
    else albumNote.album.labelIds = ids;
    await this.updateNote(albumNote, before, isCategory ? 'category' : 'label');
  }

  /** "设置备注": starts the remark page and returns at once. */
  handleSetNoteRemark(albumNote: AlbumNote): void {
    void this.setNoteRemark(albumNote);
  }

  /** The remark flow; resolves when it is over. */
  async setNoteRemark(albumNote: AlbumNote): Promise<void> {
    const result = (await this.deps.editRemark(albumNote.note?.nodeRemark ?? '', MAX_NOTE_REMARK)) ?? { confirm: false, data: '' };
    if (result.confirm !== true) return;
    const before = snapshotOf(albumNote);
    albumNote.note ??= Note.create();
    albumNote.note.nodeRemark = result.data;
    await this.updateNote(albumNote, before, null);
  }

  /** Pins (1) or unpins (0); the note moves in the shown order at once when the service agrees. */
  async toTop(albumNote: AlbumNote, isTop: number): Promise<void> {
    const noteId = albumNote.note?.id ?? null;
    const res = await Overlay.withLoading(() => new RequestApi().changeNoteTopApi({ noteId: noteId as number, isTop }), '请稍后...', 20_000);
    if (res?.code !== 200) {
      if (res) Overlay.notify(res.message, 'warning');
      return;
    }
    albumNote.note ??= Note.create();
    albumNote.note.isTop = isTop;
    albumNote.note.updatedAt = noteTimeNow(this.deps.now());
    triggerRef(this.albumNoteList);
  }

  /** Several notes at once; the caller opened the overlay, which closes with the reply. */
  async deleteAlbumNotes(ids: readonly number[]): Promise<boolean> {
    let res: Reply;
    try {
      res = await new RequestApi().deleteAlbumsApi({ albumId: [...ids] });
    } finally {
      Overlay.dismissLoading();
    }
    if (res?.code === 200) {
      Overlay.toast('已删除');
      return true;
    }
    if (res) Overlay.notify(res.message);
    return false;
  }

  // Single-note calls of the note pages; they change no list.

  async getNoteDetail(noteId: number): Promise<AlbumNote | null> {
    return this.readNote(() => new RequestApi().getNoteDetailApi({ noteId }));
  }

  async getAlbumDetailApi(albumId: number | string): Promise<AlbumNote | null> {
    return this.readNote(() => new RequestApi().getAlbumDetailApi({ albumId }));
  }

  private async readNote(request: () => Promise<Reply>): Promise<AlbumNote | null> {
    const res = await Overlay.withLoading(request, '请稍后...', 20_000);
    if (res?.code !== 200) {
      if (res) Overlay.notify(res.message);
      return null;
    }
    try {
      return AlbumNote.fromJson(res.data);
    } catch {
      logger.debug('note detail unreadable');
      return null;
    }
  }

  /** Collects (1) or un-collects (0) a note. */
  async collectAlbum(albumId: string, isCollect: number): Promise<boolean> {
    return this.simpleCall(() => new RequestApi().collectAlbumApi({ albumId, isCollect }));
  }

  /** "开工" (true) or "休息" (false). */
  async changeAlbumWallStatus(albumId: string, toWall: boolean, options: { keepLoading?: boolean } = {}): Promise<boolean> {
    return this.simpleCall(() => new RequestApi().changeOnWallStatusApi({ albumId, status: toWall ? 1 : 0 }), options.keepLoading);
  }

  async deleteAlbumNote(albumId: number): Promise<boolean> {
    const done = await this.simpleCall(() => new RequestApi().deleteAlbumApi({ albumId }));
    if (done) Overlay.toast('已删除');
    return done;
  }

  /** `keepLoading`: a caller running several calls under one overlay closes it itself. */
  private async simpleCall(request: () => Promise<Reply>, keepLoading = false): Promise<boolean> {
    let res: Reply;
    try {
      res = await request();
    } finally {
      // The callers open an overlay where they want one.
      if (!keepLoading) Overlay.dismissLoading();
    }
    if (res?.code === 200) return true;
    if (res) Overlay.notify(res.message);
    return false;
  }

  /** Before a copy: the owner must allow it, then the membership level. */
  async verifyCopyAlbumPower(userId: number): Promise<boolean> {
    const allowed = await Overlay.withLoading(() => this.deps.mayCopyFrom(userId), '请稍后...', 20_000);
    if (!allowed) {
      Overlay.notify(COPY_REFUSED_NOTICE);
      return false;
    }
    return this.deps.verifyNoteForward();
  }
}

// The main controller and the profiles reach this controller by ports.
Controllers.serve(UserCoverService, MyNoteController);
Controllers.serve(NoteWalls, MyNoteController);
