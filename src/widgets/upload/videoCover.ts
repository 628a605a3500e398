import { FileUtil } from '@/platform/fileCache';
import { FileDownloader } from '@/platform/fileDownloader';
import { appCacheFiles } from '@/platform/files';
import { videoThumbnailPort, type ThumbnailOptions } from '@/platform/videoThumbnail';
import { isInside, normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { MediaEnv } from '@/utils/normal';
import { videoCachePath } from '@/widgets/video/videoSource';
import { getKey, type UploadItem } from './uploadItem';

/** The first frame, at most 480 x 480. */
export const COVER_OPTIONS: ThumbnailOptions = { format: 'png', timeMs: 0, quality: 100, maxWidth: 480, maxHeight: 480 };

export interface CoverServices {
  /** The image cache folder; no covers without one. */
  cacheRoot(): string;
  files: {
    exists(path: string): Promise<boolean>;
    read(path: string): Promise<Uint8Array>;
    write(path: string, data: Uint8Array): Promise<void>;
  };
  /** Fetches an address or object key to `savePath`; a file already there is used as it is. The path, or "". */
  download(address: string, savePath: string): Promise<string>;
  thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
}

export function defaultCoverServices(): CoverServices {
  return {
    cacheRoot: () => MediaEnv.cacheRoot,
    files: appCacheFiles(),
    download: (address, savePath) => new FileDownloader().downloadFile(address, savePath),
    thumbnail: (videoPath, options) => videoThumbnailPort.get().thumbnail(videoPath, options),
  };
}

/**
 * The one cover file of a video: the hash of its identity (the local path of a picked file, else
 * its address) with ".png", in the cache folder. Looked up and made under the same name.
 */
export async function coverPathOf(identity: string, root: string): Promise<string | null> {
  if (!identity || !root) return null;
  const hash = (await FileUtil.cacheFileName(identity)).replace(/\..*$/, '');
  const path = `${normalizePath(root)}/${hash}.png`;
  return isInside(root, path) ? path : null;
}

/**
 * The cover of a video item: the stored one when it was made before, else the first frame of the
 * picked file, or of the remote video once it is downloaded (`onDownloading` is on meanwhile).
 * Null when none can be had; nothing is reported to the user.
 */
export async function prepareVideoCover(
  item: Pick<UploadItem, 'key' | 'file' | 'url'>,
  onDownloading: (on: boolean) => void,
  services: CoverServices = defaultCoverServices(),
): Promise<string | null> {
  try {
    const root = services.cacheRoot();
    const identity = getKey({ ...item, type: 'video' });
    const coverPath = await coverPathOf(identity, root);
    if (!coverPath) return null;
    if ((await services.files.exists(coverPath)) && (await services.files.read(coverPath)).length > 0) return coverPath;

    let videoPath = '';
    if (item.file && item.key) {
      videoPath = item.key;
    } else if (item.url) {
      const savePath = await videoCachePath(item.url, root);
      if (!savePath) return null;
      onDownloading(true);
      try {
        videoPath = await services.download(item.url, savePath);
      } finally {
        onDownloading(false);
      }
    }
    if (!videoPath) return null;

    const bytes = await services.thumbnail(videoPath, COVER_OPTIONS);
    if (!bytes || bytes.length === 0) return null;
    await services.files.write(coverPath, bytes);
    return coverPath;
  } catch (error) {
    logger.debug(`downloadVideo error ${error instanceof Error ? error.name : 'error'}`);
    return null;
  }
}
