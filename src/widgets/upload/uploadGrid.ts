import { reactive, ref, type Ref } from 'vue';
import { isGif } from '@/http/uploadHelper';
import type { MediaKind, PickedMedia } from '@/platform/mediaPicker';
import { logger } from '@/utils/logger';
import { filePicture, type PreviewSource } from '@/widgets/preview/preview';
import type { VideoSource } from '@/widgets/video/videoSource';
import { PickerType, UPLOAD_FAILED, UPLOADED, UPLOADING, type UploadItem } from './uploadItem';

/** A picture above this is re-encoded before it goes up; one of exactly this size is not. */
export const LARGE_IMAGE_BYTES = 3 * 1024 * 1024;

/** The callbacks of one upload; exactly one of `onSuccess` and `onError` is called. */
export interface UploadCallbacks {
  onSuccess: (key: string) => void;
  onError: () => void;
  onProcess: (fraction: number) => void;
}

/** What the grid needs from the app; the component wires the real ones. */
export interface UploadGridServices {
  /** Gallery access; false when refused. */
  checkMedia(): Promise<boolean>;
  showOpenSettingDialog(): unknown;
  /** The "上传类型" sheet: the kind chosen, or null when it was closed without a choice. */
  chooseKind(): Promise<MediaKind | null>;
  pick(kind: MediaKind, max: number): Promise<PickedMedia[]>;
  /** Fetches a new upload token. */
  refreshToken(): Promise<void>;
  /** A large picture as JPEG at quality 50; null to send the original. */
  compressImage(file: Blob): Promise<Blob | null>;
  /** The compressed copy of the video at `path`; null to send the original. */
  compressVideo(path: string, file: Blob): Promise<Blob | null>;
  upload(file: Blob, callbacks: UploadCallbacks): unknown;
  previewImages(images: PreviewSource[], index: number): unknown;
  previewVideos(videos: VideoSource[], index: number): unknown;
}

export interface UploadGridOptions {
  pickerType: PickerType;
  maxImages: number;
  maxVideos: number;
  /** Media the page already has; the grid works on this very list. */
  items?: UploadItem[];
  onChange?: (items: UploadItem[]) => void;
}

const toMiB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)}M`;

/**
 * The state of the upload grid: its items, the kind being picked, the limit and the index of
 * the add tile, which stays locked in place while the others are reordered.
 */
export class UploadGridState {
  readonly items: UploadItem[];
  readonly currentType: Ref<PickerType> = ref(PickerType.none);
  readonly limit = ref(1);
  readonly lockedIndices = ref<number[]>([0]);
  private picking = false;

  constructor(
    private readonly options: UploadGridOptions,
    private readonly services: UploadGridServices,
  ) {
    this.items = reactive(options.items ?? []) as UploadItem[];
    if (options.items) this.lockedIndices.value = [options.items.length];
    this.currentType.value = options.pickerType;
    this.limit.value = options.pickerType === PickerType.image ? options.maxImages : options.maxVideos;
  }

  /** The add tile shows while there is room for another item. */
  get showAddTile(): boolean {
    return this.items.length < this.limit.value;
  }

  setLockedIndices(): void {
    const n = this.items.length;
    this.lockedIndices.value = n === 0 ? [0] : n >= this.limit.value ? [] : [n];
  }

  /** The add tile: gallery access, then the kind's picker (the sheet asks for the kind first). */
  async handlePick(): Promise<void> {
    // One pick at a time: a second tap while the first is open or its files are prepared does nothing.
    if (this.picking) return;
    this.picking = true;
    try {
      if (!(await this.guard(() => this.services.checkMedia()))) {
        this.services.showOpenSettingDialog();
        return;
      }
      if (this.items.length === 0 && this.options.pickerType === PickerType.none) this.currentType.value = PickerType.none;
      if (this.currentType.value === PickerType.none) {
        const kind = await this.services.chooseKind().catch(() => null);
        if (!kind) return;
        this.currentType.value = kind === 'image' ? PickerType.image : PickerType.video;
        this.limit.value = kind === 'image' ? this.options.maxImages : this.options.maxVideos;
        this.setLockedIndices();
      }
      await this.pickOf(this.currentType.value === PickerType.image ? 'image' : 'video');
    } finally {
      this.picking = false;
    }
  }

  private async guard(check: () => Promise<boolean>): Promise<boolean> {
    try {
      return await check();
    } catch {
      return false;
    }
  }

  private async pickOf(kind: MediaKind): Promise<void> {
    if (!(await this.guard(() => this.services.checkMedia()))) return;
    const free = this.limit.value - this.items.length;
    if (free <= 0) return;
    let assets: PickedMedia[];
    try {
      assets = await this.services.pick(kind, free);
    } catch {
      assets = [];
    }
    await this.onPickSuccess(assets);
  }

  /** Adds the picked assets in order, each uploaded in the background once it is ready. */
  async onPickSuccess(assets: readonly PickedMedia[]): Promise<void> {
    const c = this.items.length;
    const chosen = assets.slice(0, Math.max(0, this.limit.value - c));
    if (chosen.length === 0) return;
    // The token is fetched once for the whole pick, before the first upload.
    let tokenOk = true;
    try {
      await this.services.refreshToken();
    } catch {
      tokenOk = false;
      logger.debug('upload token refresh failed');
    }
    for (const [i, asset] of chosen.entries()) {
      logger.debug(`index == ${c + i}`);
      const file = asset.file;
      if (!file) {
        // One asset the gallery cannot give does not end the pick.
        logger.debug('picked asset has no file');
        continue;
      }
      let item: UploadItem | null = null;
      try {
        logger.debug(`文件原始大小= ${toMiB(file.size)}`);
        item = this.append({ key: asset.path, file, type: asset.type, progress: 0, url: '', status: UPLOADING });
        if (!tokenOk) throw new Error('no upload token');
        const toSend = await this.fileToSend(asset, file);
        logger.debug(`文件上传大小= ${toMiB(toSend.size)}`);
        logger.debug(`文件上传存在？ ${toSend.size > 0}`);
        this.startUpload(item, toSend);
      } catch (error) {
        logger.debug(`upload not started ${c + i} ${error instanceof Error ? error.message : 'error'}`);
        if (item) this.settle(item, UPLOAD_FAILED);
      }
    }
  }

  /** The reactive copy of the new last item, so later changes reach its tile. */
  private append(item: UploadItem): UploadItem {
    this.items.push(item);
    const live = this.items[this.items.length - 1]!;
    this.setLockedIndices();
    this.changed();
    return live;
  }

  private async fileToSend(asset: PickedMedia, file: Blob): Promise<Blob> {
    if (asset.type === 'video') return (await this.services.compressVideo(asset.path, file)) ?? file;
    // A GIF goes up as it is, whatever its size: re-encoding would lose its frames.
    if (asset.type === 'image' && file.size > LARGE_IMAGE_BYTES && !(await isGif(file))) {
      return (await this.services.compressImage(file)) ?? file;
    }
    return file;
  }

  private startUpload(item: UploadItem, file: Blob): void {
    const callbacks: UploadCallbacks = {
      onProcess: (fraction) => {
        item.progress = fraction;
      },
      onSuccess: (key) => {
        item.url = key;
        this.settle(item, UPLOADED);
      },
      onError: () => this.settle(item, UPLOAD_FAILED),
    };
    try {
      void Promise.resolve(this.services.upload(file, callbacks)).catch(() => this.settle(item, UPLOAD_FAILED));
    } catch {
      this.settle(item, UPLOAD_FAILED);
    }
  }

  /** An item's upload has ended; a removed item is updated too and the list reported again. */
  private settle(item: UploadItem, status: typeof UPLOADED | typeof UPLOAD_FAILED): void {
    if (item.status !== UPLOADING) return;
    item.status = status;
    this.changed();
  }

  removeUploadFile(index: number): void {
    if (index < 0 || index >= this.items.length) return;
    this.items.splice(index, 1);
    this.changed();
    this.setLockedIndices();
  }

  /** The grid's order after a drag; the list object stays the same. */
  reorderList(list: readonly UploadItem[]): void {
    this.items.splice(0, this.items.length, ...list);
    this.changed();
  }

  /** A tile dragged from `from` to `to`; locked places neither move nor take a tile. */
  moveItem(from: number, to: number): void {
    const n = this.items.length;
    if (from === to || from < 0 || to < 0 || from >= n || to >= n) return;
    const locked = this.lockedIndices.value;
    if (locked.includes(from) || locked.includes(to)) return;
    const list = [...this.items];
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved!);
    this.reorderList(list);
  }

  /** A tap on tile `index`: the gallery for pictures, the video pager for videos. */
  handlePreview(index: number): void {
    const tapped = this.items[index];
    if (!tapped) return;
    const type = this.currentType.value;
    // Before a kind is chosen (a page's own items) the tapped item tells which viewer fits.
    const pictures = type === PickerType.image || (type === PickerType.none && tapped.type !== 'video');
    // A picked item shows its own file: its url is empty until the upload ends.
    if (pictures) {
      this.services.previewImages(
        this.items.map((it) => (it.file ? filePicture(it.key ?? '', it.file) : it.url)),
        index,
      );
    } else {
      this.services.previewVideos(
        this.items.map((it) => (it.file ? { path: it.key ?? '', file: it.file } : it.url)),
        index,
      );
    }
  }

  private changed(): void {
    try {
      this.options.onChange?.(this.items);
    } catch (error) {
      logger.error('upload onChange failed', error instanceof Error ? error.message : 'error');
    }
  }
}
