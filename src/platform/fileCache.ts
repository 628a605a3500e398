import { MediaEnv } from '@/utils/normal';
import { ImageSize, pictureAddress } from '@/utils/pictureAddress';
import { isInside, normalizePath, type LocalFiles } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { appLocalFiles } from './files';

// Made on first use: the platform's files, confined to the cache folder.
let files: LocalFiles | null = null;

function currentFiles(): LocalFiles {
  return (files ??= appLocalFiles());
}

/** Extensions a cache file may carry; anything else is stored without one. */
const CACHE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'mp4', 'mov', 'mp3', 'm4a', 'aac']);

function extensionOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0] ?? '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return CACHE_EXTENSIONS.has(ext) ? `.${ext}` : '';
}

export const FileUtil = {
  /** Installs the file store in place of the platform's (tests install a `MemoryFiles`). */
  use(store: LocalFiles): void {
    files = store;
  },

  get files(): LocalFiles {
    return currentFiles();
  },

  /** Creates the file with any missing parent folders, unless it exists. */
  async createFile(path: string): Promise<void> {
    await currentFiles().createFile(path);
  },

  /** A cache file name: the hex SHA-256 of the address's UTF-8 bytes plus a known media extension. */
  async cacheFileName(address: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(address));
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    return hash + extensionOf(address);
  },

  /** Where the cache keeps the copy of an address; null when no cache folder is set. */
  async cachePath(root: string, address: string): Promise<string | null> {
    if (!root) return null;
    const path = `${normalizePath(root)}/${await FileUtil.cacheFileName(address)}`;
    return isInside(root, path) ? path : null;
  },
};

/**
 * A local copy of an image: the cache file named by the address's hash when it is there, else
 * the image cache's file, else a fresh download into the cache folder. Null when none can be had.
 */
export async function getCache(address: string | null | undefined): Promise<string | null> {
  if (!address || address === MediaEnv.objectStoreDomain) return null;
  const url = pictureAddress(address, ImageSize.large);
  if (!url) return null;
  const path = await FileUtil.cachePath(MediaEnv.cacheRoot, url);
  if (!path) return null;
  try {
    if (await FileUtil.files.exists(path)) return path;
    const cached = await MediaEnv.cachedImage(url);
    if (cached) return cached;
    // The downloader resolves the address itself; handing it the built one would apply the rule twice.
    const saved = await MediaEnv.download(address, path);
    if (saved && normalizePath(saved) === path && (await FileUtil.files.exists(path))) return path;
  } catch {
    logger.debug('getCache: no local copy');
  }
  return null;
}
