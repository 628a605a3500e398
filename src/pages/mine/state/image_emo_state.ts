import { computed, ref, shallowRef } from 'vue';
import { UploadHelper } from '@/http/uploadHelper';
import type { MyFavouriteController } from '@/pages/mine/controllers/my_favourite_controller';

/** The largest picture taken as an image emoji: 5 MiB, itself accepted. */
export const MAX_EMO_BYTES = 5_242_880;
export const FILE_TOO_LARGE_TEXT = '文件太大';

/** How many of the selected emojis the service did not delete. */
export function deleteFailedText(count: number): string {
  return `${count}个表情删除失败`;
}

/** An image emoji as the favourites store holds it: {url, width, height} and the record's id. */
export type EmoEntry = Record<string, unknown>;

export type EmoStore = Pick<MyFavouriteController, 'imageEmoList' | 'getImageEmoCollectList' | 'handleCollectImageEmo' | 'handleCancelCollect' | 'cleaData'>;

export interface ImageEmoDeps {
  store: EmoStore;
  /** The gallery permission; false: nothing happens. */
  checkMedia(): Promise<boolean>;
  /** One picture from the gallery; null when nothing was picked. */
  pickImage(): Promise<File | null>;
  /** The picture's pixel size; null when it cannot be decoded. */
  measure(file: File): Promise<{ width: number; height: number } | null>;
  /** Uploads the file as it is (GIFs too, never recompressed); the stored key, or null on failure. */
  upload(file: File): Promise<string | null>;
  /** The alert notice of a refused pick. */
  alert(message: string): void;
  notifyError(message: string): void;
  loading(): () => void;
}

const idOf = (entry: EmoEntry) => entry.id;

/** "表情管理": adds a gallery picture as an image emoji and deletes the selected ones. */
export class ImageEmoState {
  readonly manage = ref(false);
  /** The selected entries, in the order they were selected. */
  readonly selection = shallowRef<EmoEntry[]>([]);
  readonly canDelete = computed(() => this.selection.value.length > 0);
  private busy = false;

  constructor(private readonly deps: ImageEmoDeps) {}

  get list(): EmoEntry[] {
    return this.deps.store.imageEmoList.value as EmoEntry[];
  }

  /** "管理" / "取消": the selection starts empty either way. */
  toggleManage(): void {
    this.selection.value = [];
    this.manage.value = !this.manage.value;
  }

  isSelected(entry: EmoEntry): boolean {
    const id = idOf(entry);
    return this.selection.value.some((e) => e === entry || (id !== undefined && id !== null && idOf(e) === id));
  }

  handleMultipleSelect(entry: EmoEntry): void {
    const id = idOf(entry);
    const same = (e: EmoEntry) => e === entry || (id !== undefined && id !== null && idOf(e) === id);
    this.selection.value = this.isSelected(entry) ? this.selection.value.filter((e) => !same(e)) : [...this.selection.value, entry];
  }

  /** Deletes the selection one by one, reports any the service kept, then reloads the list. */
  async handleDelete(): Promise<void> {
    const chosen = this.selection.value;
    if (chosen.length === 0 || this.busy) return;
    this.busy = true;
    let failed = 0;
    const close = this.deps.loading();
    try {
      for (const entry of chosen) {
        const id = idOf(entry);
        let deleted = false;
        if (typeof id === 'number' || typeof id === 'string') {
          try {
            deleted = await this.deps.store.handleCancelCollect(id);
          } catch {
            deleted = false;
          }
        }
        if (!deleted) failed += 1;
      }
    } finally {
      close();
      this.busy = false;
    }
    this.selection.value = [];
    if (failed > 0) this.deps.notifyError(deleteFailedText(failed));
    await this.deps.store.getImageEmoCollectList();
  }

  /** The picker tile: one gallery picture of at most 5 MiB, uploaded and collected. */
  async handlePickImage(): Promise<void> {
    if (this.busy) return;
    if (!(await this.deps.checkMedia())) return;
    const file = await this.deps.pickImage();
    if (!file) return;
    if (file.size > MAX_EMO_BYTES) {
      this.deps.alert(FILE_TOO_LARGE_TEXT);
      return;
    }
    this.busy = true;
    const close = this.deps.loading();
    let added: boolean;
    try {
      const key = await this.deps.upload(file);
      if (key === null) return;
      const size = await this.deps.measure(file);
      added = await this.deps.store.handleCollectImageEmo(key, size?.width ?? 0, size?.height ?? 0);
    } finally {
      close();
      this.busy = false;
    }
    if (added) await this.deps.store.getImageEmoCollectList();
  }

  /** Leaving the page empties the store's other lists; the image emojis stay. */
  dispose(): void {
    this.deps.store.cleaData();
  }
}

/** The upload of an emoji picture: GIFs allowed, never recompressed; the stored key or null. */
export function uploadAsIs(file: File, helper: Pick<UploadHelper, 'uploadImage'> = new UploadHelper()): Promise<string | null> {
  return new Promise((resolve) => {
    void helper
      .uploadImage(file, (key) => resolve(key), { compress: false, gifEnable: true, onError: () => resolve(null) })
      .then(() => resolve(null), () => resolve(null));
  });
}
