import { ref } from 'vue';
import { Overlay } from '@/core/overlay';
import { FileDownloader } from '@/platform/fileDownloader';
import { appCacheFiles } from '@/platform/files';
import { gallerySaverPort, type GallerySaverPort } from '@/platform/gallerySaver';
import { isNative } from '@/platform/port';
import { logger } from '@/utils/logger';
import { baseName, isLocalVideo, localVideoBlob, videoAddress, videoCachePath, type LocalVideo, type VideoSource } from './videoSource';

export interface VideoSaveDeps {
  /** A downloader on a new HTTP client, made for each save. */
  downloader?: () => Pick<FileDownloader, 'downloadFile'>;
  gallery?: () => GallerySaverPort;
  /** Whether the download left a file at its path. */
  exists?: (path: string) => Promise<boolean>;
}

/** Saves a viewer's videos to the phone's gallery, one save at a time. */
export class VideoSaveFlow {
  /** True while a save is under way; the viewer shows a spinner in place of its button. */
  readonly saving = ref(false);
  private readonly downloader: () => Pick<FileDownloader, 'downloadFile'>;
  private readonly gallery: () => GallerySaverPort;
  private readonly exists: (path: string) => Promise<boolean>;

  constructor(deps: VideoSaveDeps = {}) {
    this.downloader = deps.downloader ?? (() => new FileDownloader());
    this.gallery = deps.gallery ?? (() => gallerySaverPort.get());
    this.exists = deps.exists ?? ((path) => appCacheFiles().exists(path));
  }

  /**
   * A local file goes to the gallery as it is; a remote one is first downloaded into the cache
   * (a copy already there is used). The flag stays set until the gallery has answered.
   */
  async save(video: VideoSource): Promise<void> {
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      if (isLocalVideo(video)) {
        await this.saveLocal(video);
        return;
      }
      // The downloader resolves the text by the same rule; the copy is named by the address.
      const target = await videoCachePath(videoAddress(video));
      const saved = target ? await this.downloader().downloadFile(video, target) : '';
      if (!saved || !(await this.exists(saved))) {
        Overlay.toast('下载失败');
        return;
      }
      await this.toGallery(saved);
    } catch (error) {
      logger.debug(`video save failed ${error instanceof Error ? error.name : 'error'}`);
      Overlay.toast('保存失败');
    } finally {
      this.saving.value = false;
    }
  }

  private async saveLocal(video: LocalVideo): Promise<void> {
    const file = video.file;
    const name = file instanceof File && file.name ? file.name : baseName(video.path);
    // A browser's gallery is a download of the bytes; the device saves the file by its path.
    const blob = isNative() ? null : await localVideoBlob(video);
    const data = blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
    await this.toGallery(video.path, name, data);
  }

  private async toGallery(path: string, name?: string, data?: Uint8Array): Promise<void> {
    const result = await this.gallery().saveFile(path, name, data);
    logger.debug(`result ${JSON.stringify(result)}`);
    Overlay.toast(result.isSuccess ? '已保存到相册' : '保存失败');
  }
}
