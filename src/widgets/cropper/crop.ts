import { Overlay } from '@/core/overlay';
import { appCacheFiles, type RootedFiles } from '@/platform/files';
import { logger } from '@/utils/logger';
import { getUUid } from '@/utils/normal';

export const CROP_LOADING_TEXT = '请稍后。。。';
export const CROP_LOADING_LIMIT_MS = 20_000;

/** Writes the cropped picture under a fresh id in the cache-images folder; the file handed on. */
export async function saveCroppedPicture(png: Blob, files: RootedFiles = appCacheFiles()): Promise<File> {
  const root = await files.ready();
  const name = `${getUUid()}.png`;
  // The id only: the folder is the same for every crop.
  logger.debug('path=  ' + name);
  await files.write(`${root}/${name}`, new Uint8Array(await png.arrayBuffer()));
  return new File([png], name, { type: 'image/png' });
}

/**
 * "完成": crops under the loading overlay and saves the picture. Null when the crop gave nothing
 * or could not be saved; the page then stays for another try.
 */
export async function cropToFile(crop: () => Promise<Blob | null>, save: (png: Blob) => Promise<File> = saveCroppedPicture): Promise<File | null> {
  return Overlay.withLoading(
    async () => {
      try {
        const png = await crop();
        return png ? await save(png) : null;
      } catch {
        logger.error('cropped picture not saved');
        return null;
      }
    },
    CROP_LOADING_TEXT,
    CROP_LOADING_LIMIT_MS,
  );
}

/** The canvas as PNG bytes; null without a canvas or when it cannot be encoded. */
export function canvasToPng(canvas: HTMLCanvasElement | undefined | null): Promise<Blob | null> {
  if (!canvas || canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
}
