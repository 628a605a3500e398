import { ref, shallowRef, type Ref } from 'vue';
import { AlbumNote, type NoteLabel } from '@/model';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import type { MyNoteController } from '../controllers/my_note_controller';
import type { AlbumNoteDetailArgs } from './album_note_detail_route';
import type { CreateNoteArgs } from './create_note_route';
import type { MyOptionNotesArgs } from './my_option_notes_route';

/** "选择前10个" chooses at most this many. */
export const TOP_TEN = 10;
/** The loading overlay of a multiple action stays up this long at most. */
export const MULTI_ACTION_LIMIT_MS = 60_000;

export type NoteBarAction = 'delete' | 'downWall' | 'upWall' | 'share';

export interface NoteBarButton {
  action: NoteBarAction;
  text: string;
}

const BAR: Record<NoteBarAction, NoteBarButton> = {
  delete: { action: 'delete', text: '删除' },
  downWall: { action: 'downWall', text: '休息' },
  upWall: { action: 'upWall', text: '开工' },
  share: { action: 'share', text: '分享' },
};

/** The bottom bar's buttons for the wall filter: all notes, on the wall (1) or resting (0). */
export function barButtons(myNoteType: number): NoteBarButton[] {
  if (myNoteType === 1) return [BAR.delete, BAR.downWall, BAR.share];
  if (myNoteType === 0) return [BAR.delete, BAR.upWall, BAR.share];
  return [BAR.delete, BAR.share];
}

const sameNote = (a: AlbumNote, b: AlbumNote) => a === b || (a.album.id !== null && a.album.id === b.album.id);

/**
 * The selection after "选择前10个" is switched on: the first ten loaded notes in the service's
 * order are added after the ones already chosen, each note once.
 */
export function withTopTen(selected: readonly AlbumNote[], loaded: readonly AlbumNote[]): AlbumNote[] {
  const out = [...selected];
  for (const note of loaded.slice(0, TOP_TEN)) if (!out.some((n) => sameNote(n, note))) out.push(note);
  return out;
}

/** What the page uses of the notes controller. */
export type MyOptionNotesNotes = Pick<
  MyNoteController,
  | 'albumNoteList'
  | 'isChooseTopTen'
  | 'myNoteType'
  | 'noteCategories'
  | 'noteLabels'
  | 'resetFilter'
  | 'getNoteList'
  | 'setSearchKey'
  | 'setSearchNoteLabels'
  | 'toTop'
  | 'handleSetLabels'
  | 'handleSetNoteRemark'
  | 'handleSetAssociationUser'
  | 'deleteAlbumNote'
  | 'deleteAlbumNotes'
  | 'removeNote'
  | 'replaceNote'
>;

/** The page's ways out to the app; the view wires the real ones, tests their own. */
export interface MyOptionNotesDeps {
  notes: MyOptionNotesNotes;
  toast(message: string): void;
  /** Each shows its confirmation and calls `onConfirm` when it is confirmed. */
  confirmDelete(onConfirm: () => unknown): Promise<void>;
  confirmDeleteMany(onConfirm: () => unknown): Promise<void>;
  confirmUpWall(onConfirm: () => unknown): Promise<void>;
  confirmDownWall(onConfirm: () => unknown): Promise<void>;
  /** The "创建坐席" sheet. */
  confirmCreateSeat(onCreate: () => unknown): Promise<void>;
  /** Shows the loading overlay; the answer closes it. */
  loading(limitMs: number): () => void;
  /** One note on the wall or off it; the overlay of the loop stays up. */
  changeWall(albumId: string, toWall: boolean): Promise<boolean>;
  share(notes: AlbumNote[]): Promise<void>;
  /** Leaves the page with the chosen notes (a chat's pick). */
  close(notes: AlbumNote[]): void;
  openDetail(args: AlbumNoteDetailArgs): Promise<unknown>;
  openEditor(args: CreateNoteArgs): Promise<boolean | undefined>;
  chooseLabels(isCategory: boolean, labels: NoteLabel[], max: number, selected: NoteLabel[], onConfirm: (chosen: NoteLabel[]) => unknown): Promise<void>;
  /** Back to the home route, then the seats page with the notes. */
  openSeats(notes: AlbumNote[]): Promise<void>;
}

/** "我的笔记": the own notes with filters, per-note actions and the multi-select actions. */
export class MyOptionNotesState {
  readonly isChooseMode: Ref<boolean>;
  /** The chosen notes in the order chosen. */
  readonly selectedNotes = shallowRef<AlbumNote[]>([]);
  /** The search field's text. */
  readonly searchText = ref('');
  private subscription: BusSubscription | null = null;

  constructor(
    readonly args: MyOptionNotesArgs,
    private readonly deps: MyOptionNotesDeps,
  ) {
    this.isChooseMode = ref(args.chooseMode);
  }

  get notes(): MyOptionNotesNotes {
    return this.deps.notes;
  }

  /** Opening: the mode, the search text, a reset of every filter with that text, and the saved-note listener. */
  init(): void {
    this.isChooseMode.value = this.args.chooseMode;
    this.searchText.value = this.args.searchKey ?? '';
    void this.handleRefresh(this.args.searchKey ?? '');
    this.subscription = NimbusEventBusUtils.on((event) => {
      if (event.key !== BusKeys.albumNoteChange) return;
      const note = NimbusEventBusUtils.messageOf(event).albumNote;
      if (note instanceof AlbumNote) this.notes.replaceNote(note);
    }, 'MyOptionNotes');
  }

  dispose(): void {
    if (!this.subscription) return;
    NimbusEventBusUtils.off(this.subscription, 'MyOptionNotes');
    this.subscription.cancel();
    this.subscription = null;
  }

  handleRefresh(key?: string): Promise<void> {
    return this.notes.resetFilter(key === undefined ? {} : { key });
  }

  /** The field's text becomes the search key (one reload). */
  search(): void {
    this.notes.setSearchKey(this.searchText.value);
  }

  clearSearch(): void {
    this.searchText.value = '';
    this.notes.setSearchKey('');
  }

  /** "重置": the selection, the field and every filter. */
  reset(): void {
    this.clearSelection();
    this.searchText.value = '';
    void this.handleRefresh();
  }

  clearSelection(): void {
    this.selectedNotes.value = [];
  }

  isSelected(note: AlbumNote): boolean {
    return this.selectedNotes.value.some((n) => sameNote(n, note));
  }

  handleMultipleSelect(note: AlbumNote): void {
    const list = this.selectedNotes.value;
    this.selectedNotes.value = this.isSelected(note) ? list.filter((n) => !sameNote(n, note)) : [...list, note];
  }

  handleChooseTopTen(): void {
    const on = !this.notes.isChooseTopTen.value;
    this.notes.isChooseTopTen.value = on;
    this.selectedNotes.value = on ? withTopTen(this.selectedNotes.value, this.notes.albumNoteList.value) : [];
  }

  /** "多选" / "取消选择". */
  onChooseModeChange(): void {
    this.notes.isChooseTopTen.value = false;
    this.clearSelection();
    this.isChooseMode.value = !this.isChooseMode.value;
  }

  /** The label filter's choice: the id as text, or none. */
  onLabelFilter(value?: string | null): void {
    this.clearSelection();
    this.notes.setSearchNoteLabels(value ?? null);
  }

  // One note.

  async handleToAlbumDetail(note: AlbumNote): Promise<void> {
    const result = await this.deps.openDetail({ albumNote: note, fromChat: false, backAfterSave: false, onChange: () => void this.handleRefresh() });
    if (result) await this.notes.getNoteList({ refresh: true });
  }

  async handleEdit(note: AlbumNote): Promise<void> {
    if (await this.deps.openEditor({ albumNote: note, isEdit: true, backOnSave: false })) await this.notes.getNoteList({ refresh: true });
  }

  async jumpToCreateAlbumNote(): Promise<void> {
    if (await this.deps.openEditor({ albumNote: null, isEdit: false, backOnSave: false })) await this.handleRefresh();
  }

  handleDelete(note: AlbumNote): Promise<void> {
    return this.deps.confirmDelete(async () => {
      const id = note.album.id;
      if (id === null) return;
      if (await this.notes.deleteAlbumNote(id)) this.notes.removeNote(id);
    });
  }

  handleSetTop(note: AlbumNote, isTop: number): Promise<void> {
    return this.notes.toTop(note, isTop);
  }

  handleShareOne(note: AlbumNote): Promise<void> {
    return this.deps.share([note]);
  }

  /** "设置分组" (one) or "设置标签" (up to three), preselected with the note's own. */
  handleSetLabels(note: AlbumNote, isCategory: boolean): Promise<void> {
    const notes = this.notes;
    const labels = isCategory ? notes.noteCategories.value : notes.noteLabels.value;
    const selected = isCategory ? note.album.categoryList : note.album.labelList;
    return this.deps.chooseLabels(isCategory, labels, isCategory ? 1 : 3, selected ?? [], (chosen) => notes.handleSetLabels(note, chosen, isCategory));
  }

  // The bottom bar.

  /** A bar button acts only in multi-select mode with notes chosen. */
  barAction(action: NoteBarAction): Promise<void> {
    if (!this.isChooseMode.value || this.selectedNotes.value.length === 0) {
      this.deps.toast('请选择笔记');
      return Promise.resolve();
    }
    switch (action) {
      case 'delete':
        return this.handleDeleteNotes();
      case 'upWall':
        return this.handleUpWallNote();
      case 'downWall':
        return this.handleDownWallNote();
      case 'share':
        return this.handleMultipleShare();
    }
  }

  private endMultipleAction(): Promise<void> {
    this.isChooseMode.value = false;
    this.clearSelection();
    return this.handleRefresh();
  }

  private ids(): number[] {
    return this.selectedNotes.value.map((n) => n.album.id).filter((id): id is number => id !== null);
  }

  handleDeleteNotes(): Promise<void> {
    return this.deps.confirmDeleteMany(async () => {
      const close = this.deps.loading(MULTI_ACTION_LIMIT_MS);
      try {
        await this.notes.deleteAlbumNotes(this.ids());
      } finally {
        close();
      }
      await this.endMultipleAction();
    });
  }

  handleUpWallNote(): Promise<void> {
    return this.deps.confirmUpWall(() => this.changeWallOfChosen(true));
  }

  handleDownWallNote(): Promise<void> {
    return this.deps.confirmDownWall(() => this.changeWallOfChosen(false));
  }

  /** One note after the other, each awaited; a refusal shows its notice and the loop goes on. */
  private async changeWallOfChosen(toWall: boolean): Promise<void> {
    const close = this.deps.loading(MULTI_ACTION_LIMIT_MS);
    try {
      for (const id of this.ids()) {
        try {
          await this.deps.changeWall(String(id), toWall);
        } catch {
          // One failed note does not stop the others.
        }
      }
    } finally {
      close();
    }
    await this.endMultipleAction();
  }

  /** A chat gets the chosen notes back; elsewhere they are shared. */
  handleMultipleShare(): Promise<void> {
    const chosen = [...this.selectedNotes.value];
    if (this.args.type === 'chat') {
      this.deps.close(chosen);
      return Promise.resolve();
    }
    return this.deps.share(chosen);
  }

  /** "坐席笔记": a seat made for the chosen notes. */
  handleCreateSeat(): Promise<void> {
    if (!this.isChooseMode.value) {
      this.deps.toast('请先选择笔记');
      return Promise.resolve();
    }
    if (this.selectedNotes.value.length === 0) {
      this.deps.toast('你还没有选择笔记');
      return Promise.resolve();
    }
    const chosen = [...this.selectedNotes.value];
    return this.deps.confirmCreateSeat(() => this.deps.openSeats(chosen));
  }
}
