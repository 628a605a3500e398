import { ref, shallowRef, triggerRef } from 'vue';
import type { AlbumNote, UserInfo, UserRelation } from '@/model';
import { isJsonMap } from '@/model';
import { mediaInfoUrl } from '@/pages/circle/state/help_card_rules';
import { logger } from '@/utils/logger';
import type { AlbumNoteDetailArgs } from './album_note_detail_route';
import type { CreateNoteArgs } from './create_note_route';

export interface MediaSize {
  width: number;
  height: number;
}

/** A video tile's size until the store says otherwise. */
export const DEFAULT_VIDEO_SIZE: Readonly<MediaSize> = Object.freeze({ width: 375, height: 300 });
export const NO_NOTE_NOTICE = '无笔记数据，请刷新后重试';
/** The placeholders stay this long after the owner arrived. */
export const SKELETON_DELAY_MS = 300;

export interface VideoEntry {
  title: '展示视频' | '验证视频';
  url: string;
}

/** The display videos, then the verification videos. */
export function videoEntriesOf(note: AlbumNote): VideoEntry[] {
  return [
    ...note.album.videos.map((url) => ({ title: '展示视频' as const, url })),
    ...(note.note?.noteVideos ?? []).map((url) => ({ title: '验证视频' as const, url })),
  ];
}

/** Whether the signed-in user owns the note: by its album's or its note part's user id. */
export function isOwnNote(note: AlbumNote, selfId: number | null): boolean {
  if (selfId === null || selfId < 0) return false;
  return note.album.userId === selfId || note.note?.userId === selfId;
}

/** The size fitted to a screen of sw × sh: as tall as the screen unless that makes it too wide. */
export function getAdaptedSize(size: MediaSize, sw: number, sh: number): MediaSize {
  const a = (size.width * sh) / size.height;
  return a > sw ? { width: sw, height: (size.height * sw) / size.width } : { width: a, height: sh };
}

/** The last stream with both sides (an audio stream has neither); none when no stream has them. */
function sizeFromStreams(reply: unknown): MediaSize | null {
  const streams = isJsonMap(reply) && Array.isArray(reply.streams) ? reply.streams : [];
  let found: MediaSize | null = null;
  for (const s of streams) {
    if (!isJsonMap(s)) continue;
    const { width, height } = s;
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) found = { width, height };
  }
  return found;
}

export type JsonFetch = (url: string) => Promise<unknown>;

const plainJson: JsonFetch = async (url) => {
  const res = await globalThis.fetch(url, { method: 'GET' });
  if (!res.ok) throw new Error('status ' + res.status);
  return res.json();
};

/**
 * A video's size from the object store's "?avinfo" reply. Only bare keys are asked about; a key
 * that may not be, a failure or a reply without sides keeps 375 × 300.
 */
export async function getAvInfoSize(domain: string, key: string | null | undefined, fetchJson: JsonFetch = plainJson): Promise<MediaSize> {
  if (!key) return { ...DEFAULT_VIDEO_SIZE };
  const url = mediaInfoUrl(domain, key, 'avinfo');
  if (!url) return { ...DEFAULT_VIDEO_SIZE };
  try {
    return sizeFromStreams(await fetchJson(url)) ?? { ...DEFAULT_VIDEO_SIZE };
  } catch (error) {
    logger.debug('avinfo failed ' + (error instanceof Error ? error.message : 'error'));
    return { ...DEFAULT_VIDEO_SIZE };
  }
}

export type DetailAction = 'delete' | 'wall' | 'edit' | 'collect' | 'copy';

export interface BarButton {
  action: DetailAction;
  label: string;
  /** A Vant icon name. */
  icon: string;
  red: boolean;
}

/** The bottom bar: the owner's delete, rest or work and edit; anyone else's collect and copy. */
export function bottomButtons(isSelf: boolean, note: AlbumNote): BarButton[] {
  const { album } = note;
  if (isSelf) {
    return [
      { action: 'delete', label: '删除', icon: 'delete-o', red: true },
      { action: 'wall', label: album.onWall ? '休息' : '开工', icon: album.onWall ? 'pause-circle-o' : 'play-circle-o', red: false },
      { action: 'edit', label: '编辑', icon: 'edit', red: false },
    ];
  }
  return [
    album.hasCollect
      ? { action: 'collect', label: '取消', icon: 'star', red: true }
      : { action: 'collect', label: '收藏', icon: 'star-o', red: false },
    { action: 'copy', label: '转存', icon: 'down', red: false },
  ];
}

/** What the page reaches outside itself; the page wires the app's, tests their own. */
export interface NoteDetailDeps {
  selfId(): number | null;
  getNoteDetail(noteId: number): Promise<AlbumNote | null>;
  ownerOf(userId: string): Promise<UserRelation | null>;
  notify(message: string): void;
  toast(message: string): void;
  /** Resolves when the dialog is gone; `onConfirm` runs on its confirm. */
  confirmDownWall(onConfirm: () => void): Promise<void>;
  confirmUpWall(onConfirm: () => void): Promise<void>;
  confirmDelete(onConfirm: () => void): Promise<void>;
  /** Shows the loading overlay; the answer closes it. */
  loading(limitMs: number): () => void;
  changeWall(albumId: string, toWall: boolean): Promise<boolean>;
  deleteNote(albumId: number): Promise<boolean>;
  collect(albumId: string, isCollect: number): Promise<boolean>;
  /** The membership check for copying; a refusal shows the membership dialog. */
  verifyNoteForward(): Promise<boolean>;
  verifyCopy(ownerId: number): Promise<boolean>;
  openEditor(args: CreateNoteArgs): Promise<true | undefined>;
  share(notes: AlbumNote[]): Promise<void>;
  close(result: true): void;
  later(ms: number, run: () => void): void;
}

/** The note detail page's state: the loaded note, who owns it, and the bottom bar's actions. */
export class AlbumNoteDetailState {
  readonly albumNote = shallowRef<AlbumNote | null>(null);
  readonly isLoading = ref(true);
  readonly isLoaded = ref(false);
  readonly isSelf = ref(false);
  readonly noteUser = shallowRef<UserInfo | null>(null);
  readonly videoList = shallowRef<VideoEntry[]>([]);
  private disposed = false;
  /** Stamps loads; a reply a later load superseded is dropped. */
  private generation = 0;

  constructor(
    readonly args: AlbumNoteDetailArgs,
    private readonly deps: NoteDetailDeps,
  ) {}

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  async initData(): Promise<void> {
    const generation = ++this.generation;
    const noteId = this.args.albumNote.note?.id;
    const loaded = noteId === null || noteId === undefined ? null : await this.deps.getNoteDetail(noteId);
    if (generation !== this.generation) return;
    if (!loaded) {
      this.deps.notify(NO_NOTE_NOTICE);
      return;
    }
    this.albumNote.value = loaded;
    this.isLoaded.value = true;
    this.isSelf.value = isOwnNote(loaded, this.deps.selfId());
    const owner = await this.deps.ownerOf(String(loaded.album.userId ?? ''));
    if (generation !== this.generation) return;
    if (!owner) {
      this.deps.toast('获取失败');
      return;
    }
    this.noteUser.value = owner.user;
    this.videoList.value = videoEntriesOf(loaded);
    if (!this.isLoading.value) return;
    this.deps.later(SKELETON_DELAY_MS, () => {
      if (!this.disposed) this.isLoading.value = false;
    });
  }

  get buttons(): BarButton[] {
    const note = this.albumNote.value;
    return note ? bottomButtons(this.isSelf.value, note) : [];
  }

  run(action: DetailAction): Promise<void> {
    switch (action) {
      case 'delete':
        return this.handleDelete();
      case 'wall':
        return this.handleChangeWallState();
      case 'edit':
        return this.handleEdit();
      case 'collect':
        return this.handleCollect();
      case 'copy':
        return this.handleSave();
    }
  }

  private changed(note: AlbumNote): void {
    triggerRef(this.albumNote);
    this.args.onChange?.(note);
  }

  async handleEdit(): Promise<void> {
    const note = this.albumNote.value;
    if (!note) return;
    const result = await this.deps.openEditor({ albumNote: note, isEdit: true, backOnSave: this.args.backAfterSave });
    if (result !== undefined && result !== null && !this.disposed) await this.initData();
  }

  async handleChangeWallState(): Promise<void> {
    const note = this.albumNote.value;
    if (!note) return;
    const wasOnWall = note.album.onWall;
    const confirm = wasOnWall ? this.deps.confirmDownWall : this.deps.confirmUpWall;
    let run: Promise<void> | null = null;
    await confirm(() => {
      run = this.changeWall(note, !wasOnWall);
    });
    if (run) await run;
  }

  private async changeWall(note: AlbumNote, toWall: boolean): Promise<void> {
    const close = this.deps.loading(60_000);
    try {
      if (await this.deps.changeWall(String(note.album.id), toWall)) {
        note.album.onWall = toWall;
        this.changed(note);
      }
    } finally {
      close();
    }
  }

  async handleDelete(): Promise<void> {
    const note = this.albumNote.value;
    if (!note || note.album.id === null) return;
    const albumId = note.album.id;
    let run: Promise<boolean> | null = null;
    await this.deps.confirmDelete(() => {
      run = this.deps.deleteNote(albumId);
    });
    if (run && (await run)) this.deps.close(true);
  }

  async handleSave(): Promise<void> {
    const note = this.albumNote.value;
    if (!note || note.album.userId === null) return;
    const ownerId = note.album.userId;
    note.album.sourceUserId = String(ownerId);
    note.album.sourceAlbumId = String(note.album.id);
    if (!(await this.deps.verifyNoteForward())) return;
    if (!(await this.deps.verifyCopy(ownerId))) return;
    const result = await this.deps.openEditor({ albumNote: note, isEdit: false, backOnSave: this.args.backAfterSave });
    if (result === undefined || result === null) return;
    note.album.copy = true;
    this.changed(note);
  }

  async handleCollect(): Promise<void> {
    const note = this.albumNote.value;
    if (!note) return;
    const was = note.album.hasCollect;
    if (!(await this.deps.collect(String(note.album.id), was ? 0 : 1))) return;
    this.deps.toast(was ? '已取消收藏' : '已收藏');
    // The opener reads the flag as it is now.
    note.album.hasCollect = !was;
    this.changed(note);
  }

  handleShare(): Promise<void> {
    const note = this.albumNote.value;
    return note ? this.deps.share([note]) : Promise.resolve();
  }
}
