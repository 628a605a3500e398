import { Overlay } from '@/core/overlay';
import { FileDownloader } from '@/platform/fileDownloader';
import { FileUtil } from '@/platform/fileCache';
import { appCacheFiles, type RootedFiles } from '@/platform/files';
import { gallerySaverPort, type GallerySaverPort } from '@/platform/gallerySaver';
import { assetUrl } from '@/utils/assets';
import { isInside, normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { getUUid } from '@/utils/normal';
import { ImageSize, pictureAddress } from '@/utils/pictureAddress';

/** The picture in the middle of a personal QR code when the user has none of their own. */
export const DEFAULT_CENTRE_IMAGE = 'assets/image/default-user-avatar.png';
export const QR_LOADING_TEXT = '请稍后...';
export const SAVE_LOADING_LIMIT_MS = 20_000;
export const SAVED_TOAST = '已保存到相册';
export const SAVE_FAILED_TOAST = '保存失败';

export interface CardFileDeps {
  files?: RootedFiles;
  downloader?: Pick<FileDownloader, 'downloadFile'>;
  saver?: GallerySaverPort;
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}

function dataUrlOf(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${mimeOf(bytes)};base64,${btoa(text)}`;
}

/**
 * The picture for the middle of a user's QR code: the avatar, fetched once into the image cache
 * under the hash of its address, else the default avatar. Given as a data address, so the card
 * can be drawn into a picture without fetching anything again.
 */
export async function qrCentreImage(appAvatar: string | null | undefined, deps: CardFileDeps = {}): Promise<string> {
  const fallback = assetUrl(DEFAULT_CENTRE_IMAGE);
  const url = pictureAddress(appAvatar, ImageSize.large);
  if (!url) return fallback;
  try {
    const files = deps.files ?? appCacheFiles();
    const path = await FileUtil.cachePath(await files.ready(), url);
    if (!path) return fallback;
    // The text as the profile holds it: the downloader applies the same address rule.
    const saved = await (deps.downloader ?? new FileDownloader(undefined, files)).downloadFile(appAvatar ?? '', path);
    if (!saved) return fallback;
    return dataUrlOf(await files.read(saved));
  } catch {
    logger.debug('qr avatar: default kept');
    return fallback;
  }
}

/** The saved personal card: one name per user, and nothing of the account in it. */
export function userCardFileName(imAppAccount: string): Promise<string> {
  return FileUtil.cacheFileName(`${imAppAccount}_avatar.png`);
}

/** The saved seat card: a fresh name each time. */
export function seatCardFileName(): string {
  return `${getUUid()}_avatar.png`;
}

/**
 * Draws the card into a PNG, writes it to the image cache as `name` (replacing a file of that
 * name) and saves it to the gallery. "已保存到相册" only when the gallery took it; any failure,
 * the drawing's included, shows "保存失败". The overlay closes however it ends.
 */
export async function saveCardPicture(render: () => Promise<Uint8Array | null>, name: string, deps: CardFileDeps = {}): Promise<boolean> {
  const close = Overlay.loading(QR_LOADING_TEXT, SAVE_LOADING_LIMIT_MS);
  let saved = false;
  try {
    const bytes = await render();
    if (!bytes || bytes.length === 0) throw new Error('nothing drawn');
    const files = deps.files ?? appCacheFiles();
    const root = await files.ready();
    const path = normalizePath(`${root}/${name}`);
    if (!isInside(root, path)) throw new Error('outside the cache');
    await files.saveAtomically(path, bytes);
    saved = (await (deps.saver ?? gallerySaverPort.get()).saveFile(path, name, bytes)).isSuccess;
  } catch (error) {
    logger.debug('card picture not saved ' + (error instanceof Error ? error.name : 'error'));
  } finally {
    close();
  }
  Overlay.toast(saved ? SAVED_TOAST : SAVE_FAILED_TOAST);
  return saved;
}

/** The card's painted area as PNG bytes, at one pixel per CSS pixel. */
export async function renderCardPng(node: HTMLElement | null | undefined): Promise<Uint8Array | null> {
  if (!node) return null;
  const { toBlob } = await import('html-to-image');
  // The app's fonts are the device's own; embedding web fonts would only fetch style sheets.
  const blob = await toBlob(node, { pixelRatio: 1, skipFonts: true });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
