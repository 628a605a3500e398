import { computed, reactive, ref, shallowRef, triggerRef, type ComputedRef } from 'vue';
import { Album, AlbumNote, Note, type JsonMap, type NoteLabel, type UserRelation } from '@/model';
import { UPLOADING, type UploadItem } from '@/widgets/upload/uploadItem';
import type { CreateNoteArgs } from './create_note_route';
import { noteTimeNow } from './note_order';

export const MAX_NOTE_IMAGES = 9;
export const MAX_NOTE_VIDEOS = 2;
export const MAX_NOTE_CHECK_VIDEOS = 2;
export const MAX_NOTE_CONTACTS = 3;
export const MAX_NOTE_CATEGORIES = 1;
export const MAX_NOTE_LABELS = 3;
/** Past this the remark field turns red; the remark is still sent. */
export const NOTE_REMARK_LIMIT = 300;

/** What the editor reads of the notes controller. */
export interface CreateNoteNotes {
  createNote(albumNote: AlbumNote, isEdit: boolean): Promise<string | null>;
  getAlbumDetailApi(albumId: string): Promise<AlbumNote | null>;
  readonly noteCategories: { readonly value: NoteLabel[] };
  readonly noteLabels: { readonly value: NoteLabel[] };
}

/** The editor's ways out to the app; the page wires the real ones, tests their own. */
export interface CreateNoteDeps {
  notes: CreateNoteNotes;
  /** The signed-in user's id; null when none. */
  selfId(): number | null;
  relationById(userId: string): Promise<UserRelation | null>;
  toast(message: string): void;
  /** "albumNoteChange" with the saved note. */
  fireNoteChange(albumNote: AlbumNote): void;
  /** Leaves the editor, with the result when given; resolves once it has gone. */
  close(result?: true): Promise<void>;
  openDetail(albumNote: AlbumNote): Promise<void>;
  /** Back to the home route, then the my-notes page in choose mode, then the note's detail over it. */
  showInMyNotes(albumNote: AlbumNote): Promise<void>;
  /** The map picker at the current place; the picked place, or nothing. */
  pickPlace(current: JsonMap): Promise<JsonMap | undefined>;
  /** The friend picker on this very list, which it changes in place. */
  chooseContacts(list: UserRelation[], max: number): Promise<void>;
  /** The category or label sheet; `onConfirm` gets the selection on "确定". */
  chooseLabels(isCategory: boolean, labels: NoteLabel[], max: number, selected: NoteLabel[], onConfirm: (chosen: NoteLabel[]) => void): Promise<void>;
}

/** The count beside a grid's heading: 已选（n/9）. */
export function countText(n: number, max: number): string {
  return `已选（${n}/${max}）`;
}

/** Characters as the user sees them, so an emoji counts once. */
export function charCount(text: string): number {
  return [...text].length;
}

const uploading = (items: readonly UploadItem[]) => items.some((item) => item.status === UPLOADING);

/** A failed tile keeps an empty URL: it is no picture or video. */
const urlsOf = (items: readonly UploadItem[]) => items.map((item) => item.url).filter((url) => url !== '');

export interface NoteMedia {
  images: string[];
  videos: string[];
  noteVideos: string[];
}

/** The editor's fields as the checks read them. */
export interface NoteDraft {
  title: string;
  imageItems: readonly UploadItem[];
  videoItems: readonly UploadItem[];
  noteVideoItems: readonly UploadItem[];
  address: JsonMap;
}

/** The save's checks in order: the first refusal's toast, or the media to send. */
export function checkDraft(draft: NoteDraft): { refusal: string } | { media: NoteMedia } {
  if (draft.title === '') return { refusal: '请填写笔记标题' };
  if (uploading(draft.imageItems)) return { refusal: '请等待图片上传完成' };
  if (uploading(draft.videoItems)) return { refusal: '请等待视频上传完成' };
  if (uploading(draft.noteVideoItems)) return { refusal: '请等待验证视频上传完成' };
  const media = { images: urlsOf(draft.imageItems), videos: urlsOf(draft.videoItems), noteVideos: urlsOf(draft.noteVideoItems) };
  if (media.images.length === 0) return { refusal: '请至少上传一张图片' };
  if (media.noteVideos.length === 0 && Object.keys(draft.address).length === 0) return { refusal: '请上传验证视频或位置信息' };
  return { media };
}

const storedItem = (type: 'image' | 'video', url: string): UploadItem => ({ type, url });

/**
 * The note editor: a new note, an edit of an own note, or a copy of a friend's note. It checks
 * the note, sends it through the notes controller and then leads to the saved note.
 */
export class CreateNoteState {
  readonly title = ref('');
  readonly des = ref('');
  readonly remark = ref('');
  /** The grids work on these very lists. */
  readonly imageItems = reactive<UploadItem[]>([]);
  readonly videoItems = reactive<UploadItem[]>([]);
  readonly noteVideoItems = reactive<UploadItem[]>([]);
  /** Changed in place by the contact picker; redrawn when it closes. */
  readonly associationUsers = shallowRef<UserRelation[]>([]);
  /** The chosen place; empty for none. */
  readonly address = shallowRef<JsonMap>({});
  readonly categoryList = shallowRef<NoteLabel[]>([]);
  readonly labelList = shallowRef<NoteLabel[]>([]);
  /** The fields are filled; the grids are drawn from then on. */
  readonly ready = ref(false);
  readonly pageTitle: string;
  readonly remarkTooLong: ComputedRef<boolean>;
  private saving = false;

  constructor(
    readonly args: CreateNoteArgs,
    private readonly deps: CreateNoteDeps,
  ) {
    this.pageTitle = `${args.isEdit ? '修改' : '创建'}笔记`;
    this.remarkTooLong = computed(() => charCount(this.remark.value) > NOTE_REMARK_LIMIT);
  }

  get placeName(): string {
    const name = this.address.value.name;
    return typeof name === 'string' ? name : '';
  }

  get hasPlace(): boolean {
    return Object.keys(this.address.value).length > 0;
  }

  /**
   * Fills the fields from the given note, once. An edit also takes the remark and the linked
   * contacts; an own note its category and labels; a copy neither.
   */
  async initData(): Promise<void> {
    const source = this.args.albumNote;
    try {
      if (!source) return;
      const { album } = source;
      const note = source.note;
      if (this.args.isEdit) {
        this.remark.value = note?.nodeRemark ?? '';
        const found: UserRelation[] = [];
        for (const id of album.associationUserIds) {
          const relation = await this.deps.relationById(id);
          if (relation) found.push(relation);
        }
        this.associationUsers.value = found;
      }
      this.address.value = note?.address ? { ...note.address } : {};
      this.title.value = album.name ?? '';
      this.des.value = album.des ?? '';
      const self = this.deps.selfId();
      if (self !== null && album.userId === self) {
        this.labelList.value = [...album.labelList];
        this.categoryList.value = [...album.categoryList];
      }
      for (const url of album.images) if (url) this.imageItems.push(storedItem('image', url));
      for (const url of album.videos) if (url) this.videoItems.push(storedItem('video', url));
      for (const url of note?.noteVideos ?? []) if (url) this.noteVideoItems.push(storedItem('video', url));
    } finally {
      this.ready.value = true;
    }
  }

  /** A grid reports its list; it is the page's own list unless the grid made a new one. */
  setItems(target: UploadItem[], items: UploadItem[]): void {
    if (items !== target) target.splice(0, target.length, ...items);
  }

  handleCleanAddress(): void {
    this.address.value = {};
  }

  /** The map picker; a non-empty place replaces the current one. */
  async choosePlace(): Promise<void> {
    const picked = await this.deps.pickPlace(this.address.value);
    if (picked && Object.keys(picked).length > 0) this.address.value = { ...picked };
  }

  /** Whatever the picker leaves in the list, by "完成" or by going back, is the note's contacts. */
  async chooseContacts(): Promise<void> {
    await this.deps.chooseContacts(this.associationUsers.value, MAX_NOTE_CONTACTS);
    triggerRef(this.associationUsers);
  }

  async chooseLabel(isCategory: boolean): Promise<void> {
    const { notes } = this.deps;
    const target = isCategory ? this.categoryList : this.labelList;
    const offered = isCategory ? notes.noteCategories.value : notes.noteLabels.value;
    await this.deps.chooseLabels(isCategory, offered, isCategory ? MAX_NOTE_CATEGORIES : MAX_NOTE_LABELS, target.value, (chosen) => {
      target.value = [...chosen];
    });
  }

  /**
   * The note to send. An edit keeps the note's own wall, pin, copy and collect state, so saving
   * never takes it off the wall or unpins it; new notes and copies start with none of them.
   */
  buildNote(media: NoteMedia): AlbumNote {
    const source = this.args.albumNote ?? null;
    const edited = this.args.isEdit && source ? source : null;
    const categories = [...this.categoryList.value];
    const labels = [...this.labelList.value];
    const album = new Album({
      id: edited ? edited.album.id : null,
      type: 0,
      name: this.title.value,
      des: this.des.value,
      categoryIds: categories.map((l) => l.id),
      categoryList: categories,
      labelIds: labels.map((l) => l.id),
      labelList: labels,
      images: media.images,
      videos: media.videos,
      associationUserIds: this.associationUsers.value.map((r) => String(r.user.id)),
      sourceUserId: source?.album.sourceUserId ?? null,
      sourceAlbumId: source?.album.sourceAlbumId ?? null,
      hasCollect: edited?.album.hasCollect ?? false,
      copy: edited?.album.copy ?? false,
      isTop: edited?.album.isTop ?? false,
      onWall: edited?.album.onWall ?? false,
      status: source?.album.status ?? 1,
    });
    const note = new Note({
      id: edited ? (edited.note?.id ?? null) : null,
      address: { ...this.address.value },
      noteVideos: media.noteVideos,
      nodeRemark: this.remark.value,
      isTop: edited?.note?.isTop ?? 0,
    });
    return new AlbumNote(album, note);
  }

  /** "保存": the checks, the save, then the way to the saved note. */
  async handleCreate(): Promise<void> {
    if (this.saving) return;
    const checked = checkDraft({
      title: this.title.value,
      imageItems: this.imageItems,
      videoItems: this.videoItems,
      noteVideoItems: this.noteVideoItems,
      address: this.address.value,
    });
    if ('refusal' in checked) {
      this.deps.toast(checked.refusal);
      return;
    }
    this.saving = true;
    try {
      const built = this.buildNote(checked.media);
      const id = await this.deps.notes.createNote(built, this.args.isEdit);
      // The controller has shown the refusal; everything stays as it was.
      if (!id) return;
      await this.afterSave(built, id);
    } finally {
      this.saving = false;
    }
  }

  private async afterSave(built: AlbumNote, id: string): Promise<void> {
    const { deps } = this;
    if (this.args.backOnSave) {
      await deps.close(true);
      return;
    }
    const saved = await deps.notes.getAlbumDetailApi(id);
    if (!saved) {
      await deps.close();
      return;
    }
    const source = this.args.albumNote;
    if (!source || !source.album.sourceAlbumId) {
      // The sent note carries the chosen category and labels, so the listed copy matches its ids;
      // it takes the service's owner and times, so the list orders the edit as just updated.
      built.album.userId = saved.album.userId;
      built.album.createdAt = saved.album.createdAt;
      if (built.note) {
        built.note.userId = saved.note?.userId ?? null;
        built.note.createdAt = saved.note?.createdAt ?? null;
        built.note.updatedAt = saved.note?.updatedAt || noteTimeNow();
      }
      deps.fireNoteChange(built);
      await deps.close(true);
      await deps.openDetail(saved);
      return;
    }
    await deps.showInMyNotes(saved);
  }
}
