import { ref } from 'vue';
import type { AlbumNote } from '@/model';
import { isInside, normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';

export const SAVED_TOAST = '已保存到相册';
export const PARTLY_SAVED_NOTICE = '部分文件保存失败';
export const CAPTURE_FAILED_NOTICE = '保存失败';
export const COPIED_TOAST = '已复制到剪贴板';

/** What the downloads reach outside; the page wires the platform's, tests their own. */
export interface NoteDownloadDeps {
  /** The image cache folder ("" until known). */
  cacheRoot(): Promise<string>;
  /** A name for a media key in the cache: a hash of the key plus the kind's extension. */
  cacheName(key: string, ext: '.png' | '.mp4'): Promise<string>;
  /** Downloads to `path` under a temporary name (a file already there is answered at once); "" on failure. */
  download(key: string, path: string): Promise<string>;
  /** True when the gallery holds the file. */
  saveToGallery(path: string, name: string, data?: Uint8Array): Promise<boolean>;
  copyText(text: string): Promise<void>;
  /** The content region as PNG bytes at pixel ratio 2, all of it, below the fold too. */
  capture(): Promise<Uint8Array | null>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  loading(limitMs: number): () => void;
  toast(message: string): void;
  notify(message: string): void;
}

/** `createdAt` as a file name part: only [0-9A-Za-z_-] stay. */
export function safeNamePart(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9A-Za-z_-]/g, '');
}

/** The items in the order they are saved: pictures, display videos, verification videos. */
export function downloadItems(note: AlbumNote): { key: string; ext: '.png' | '.mp4' }[] {
  const keys = (list: readonly string[]) => list.filter((k) => k !== '');
  return [
    ...keys(note.album.images).map((key) => ({ key, ext: '.png' as const })),
    ...keys(note.album.videos).map((key) => ({ key, ext: '.mp4' as const })),
    ...keys(note.note?.noteVideos ?? []).map((key) => ({ key, ext: '.mp4' as const })),
  ];
}

/** The detail page's two downloads; one download-all at a time, so no two write one cache file. */
export class NoteDownloads {
  readonly downloading = ref(false);

  constructor(private readonly deps: NoteDownloadDeps) {}

  /** "逐张下载并复制描述": the description goes to the clipboard while the items download. */
  downloadAllAndCopy(note: AlbumNote): Promise<void> {
    if (this.downloading.value) return Promise.resolve();
    const run = this.handleDownload(note);
    void this.deps
      .copyText(note.album.des ?? '')
      .then(() => this.deps.toast(COPIED_TOAST))
      .catch(() => logger.debug('description not copied'));
    return run;
  }

  async handleDownload(note: AlbumNote): Promise<void> {
    if (this.downloading.value) return;
    this.downloading.value = true;
    const close = this.deps.loading(60_000);
    let failed = 0;
    try {
      const root = normalizePath(await this.deps.cacheRoot());
      for (const item of downloadItems(note)) {
        try {
          const name = await this.deps.cacheName(item.key, item.ext);
          const path = normalizePath(`${root}/${name}`);
          if (!root || !isInside(root, path)) throw new Error('no cache folder');
          const got = await this.deps.download(item.key, path);
          if (!got || !(await this.deps.saveToGallery(got, name))) failed++;
        } catch (error) {
          failed++;
          logger.debug('note item not saved ' + (error instanceof Error ? error.name : 'error'));
        }
      }
    } finally {
      close();
      this.downloading.value = false;
    }
    if (failed > 0) this.deps.notify(PARTLY_SAVED_NOTICE);
    else this.deps.toast(SAVED_TOAST);
  }

  /** "保存长图". */
  async handleSaveOnePicture(note: AlbumNote): Promise<void> {
    const close = this.deps.loading(20_000);
    let saved = false;
    try {
      const bytes = await this.deps.capture();
      if (!bytes || bytes.length === 0) throw new Error('nothing captured');
      const root = normalizePath(await this.deps.cacheRoot());
      const name = `note_${safeNamePart(String(note.note?.id ?? ''))}_${safeNamePart(note.note?.createdAt)}.png`;
      const path = normalizePath(`${root}/${name}`);
      if (!root || !isInside(root, path)) throw new Error('no cache folder');
      await this.deps.writeFile(path, bytes);
      saved = await this.deps.saveToGallery(path, name, bytes);
    } catch (error) {
      logger.debug('long picture not saved ' + (error instanceof Error ? error.name : 'error'));
    } finally {
      close();
    }
    if (saved) this.deps.toast(SAVED_TOAST);
    else this.deps.notify(CAPTURE_FAILED_NOTICE);
  }
}
