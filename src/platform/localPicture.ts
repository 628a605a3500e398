import { MediaEnv } from '@/utils/normal';
import { isInside } from '@/utils/file_util';
import { appCacheFiles } from './files';
import { mediaFilesPort } from './mediaFiles';

/**
 * A local picture by its path: the image cache's files (cached and downloaded pictures), else
 * the media files (picked, compressed and received ones). Null when there is none.
 */
export async function readLocalPicture(path: string): Promise<Blob | null> {
  if (!path) return null;
  if (MediaEnv.cacheRoot && isInside(MediaEnv.cacheRoot, path)) {
    try {
      return new Blob([(await appCacheFiles().read(path)).slice()]);
    } catch {
      return null;
    }
  }
  return mediaFilesPort.get().open(path);
}
