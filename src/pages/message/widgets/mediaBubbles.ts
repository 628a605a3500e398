import type { ImMessage, MessageBody } from '@/platform/im/message';
import { appCacheFiles } from '@/platform/files';
import { readLocalPicture } from '@/platform/localPicture';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { videoThumbnailPort, type ThumbnailOptions } from '@/platform/videoThumbnail';
import { isInside } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { MediaEnv } from '@/utils/normal';
import { coverPathOf } from '@/widgets/upload/videoCover';
import { videoAddress, videoCachePath } from '@/widgets/video/videoSource';

export const LONG_IMAGE_LABEL = '长图';
export const EXPIRED_VIDEO_TEXT = '链接已失效';

/** Design units. */
export const IMAGE_MAX_SIDE = 220;
export const LONG_IMAGE_WIDTH = 100;
export const LONG_IMAGE_HEIGHT = 300;
export const LONG_IMAGE_STRIP_HEIGHT = 22;
export const VIDEO_MAX_SIDE = 250;
export const IMAGE_EMO_MAX_SIDE = 160;
/** Pictures and videos without a usable side count it as 100 design units. */
const MISSING_SIDE_UNITS = 100;
/** Image emojis without a side count it as 120 logical pixels. */
const MISSING_EMO_SIDE = 120;

/** Logical pixels. */
export const ALBUM_VIDEO_WIDTH = 150;
export const ALBUM_VIDEO_HEIGHT = 200;

/** A shown size in design units. */
export interface BubbleSize {
  width: number;
  height: number;
}

export function customParams(body: MessageBody | null | undefined): Record<string, string> {
  return body?.kind === 'custom' ? body.params : {};
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A parameter read as a decimal number; absent, empty or anything else reads as 0. */
export function decimalParam(params: Record<string, string> | null | undefined, name: string): number {
  const text = params?.[name];
  if (typeof text !== 'string') return 0;
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both sides of a picture or video, a side that is not above 0 replaced by 100 design units
 * in logical pixels (`unit` is the pixels of one design unit on this screen).
 */
function sides(params: Record<string, string>, unit: number): { width: number; height: number } {
  const missing = MISSING_SIDE_UNITS * unit;
  const width = decimalParam(params, 'width');
  const height = decimalParam(params, 'height');
  return { width: width > 0 ? width : missing, height: height > 0 ? height : missing };
}

/** The picture's shown size; above 3:1 it is a long picture in a fixed 100 × 300 box. */
export function imageBubbleSize(params: Record<string, string>, unit = 1): BubbleSize & { isLongImage: boolean } {
  const { width, height } = sides(params, unit);
  if (height / width > 3) return { width: LONG_IMAGE_WIDTH, height: LONG_IMAGE_HEIGHT, isLongImage: true };
  if (height > width) return { width: (IMAGE_MAX_SIDE / height) * width, height: IMAGE_MAX_SIDE, isLongImage: false };
  return { width: IMAGE_MAX_SIDE, height: (IMAGE_MAX_SIDE / width) * height, isLongImage: false };
}

/** The video's shown size: its longer side is 250 design units. */
export function videoBubbleSize(params: Record<string, string>, unit = 1): BubbleSize {
  const { width, height } = sides(params, unit);
  if (height > width) return { width: (width * VIDEO_MAX_SIDE) / height, height: VIDEO_MAX_SIDE };
  return { width: VIDEO_MAX_SIDE, height: (height * VIDEO_MAX_SIDE) / width };
}

/** The image emoji fitted into a square of `maxSide` design units. */
export function imageEmoSize(params: Record<string, string>, maxSide: number = IMAGE_EMO_MAX_SIDE): BubbleSize {
  const read = (name: string) => {
    const v = decimalParam(params, name);
    return v > 0 ? v : MISSING_EMO_SIDE;
  };
  const width = read('width');
  const height = read('height');
  if (width < height) return { width: (maxSide / height) * width, height: maxSide };
  return { width: maxSide, height: (maxSide / width) * height };
}

/** "<seconds>s"; 0 when the message carries no number or one below 0. */
export function videoDurationLabel(params: Record<string, string>): string {
  const text = (params.duration ?? '').trim();
  return `${DECIMAL.test(text) && Number(text) >= 0 ? text : '0'}s`;
}

export function imageBubbleKey(message: Pick<ImMessage, 'msgId'>): string {
  return `iamge_${message.msgId}`;
}

/** The verification video's address; "" when the message carries none (the link has expired). */
export function albumVideoUrl(params: Record<string, string>): string {
  const url = params.videoUrl;
  return typeof url === 'string' ? url : '';
}

// ---------------------------------------------------------------------------------------------
// Local pictures

/** A picture on this phone, read whole. */
export interface LocalPicture {
  path: string;
  blob: Blob;
}

export interface MediaBubbleFiles {
  cacheRoot(): string;
  /** The file's bytes; null when there is none. */
  readPicture(path: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  /** Writes under a temporary name first, so a failure leaves no file. */
  save(path: string, data: Uint8Array): Promise<void>;
  thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
}

export function appMediaBubbleFiles(): MediaBubbleFiles {
  const cache = appCacheFiles();
  return {
    cacheRoot: () => MediaEnv.cacheRoot,
    readPicture: readLocalPicture,
    // Cached files live in the cache folder, picked ones among the media files.
    exists: (path) => (MediaEnv.cacheRoot && isInside(MediaEnv.cacheRoot, path) ? cache.exists(path) : mediaFilesPort.get().exists(path)),
    save: (path, data) => cache.saveAtomically(path, data),
    thumbnail: (videoPath, options) => videoThumbnailPort.get().thumbnail(videoPath, options),
  };
}

async function readOr(files: MediaBubbleFiles, path: string): Promise<LocalPicture | null> {
  if (!path) return null;
  const blob = await files.readPicture(path).catch(() => null);
  return blob && blob.size > 0 ? { path, blob } : null;
}

/** The file an own picture was sent from, while it is still there; received pictures have none. */
export async function ownLocalPicture(params: Record<string, string>, isSelf: boolean, files: MediaBubbleFiles = appMediaBubbleFiles()): Promise<LocalPicture | null> {
  if (!isSelf) return null;
  return readOr(files, params.localPath ?? '');
}

/** Whether the video an own message was sent from is still on this phone. */
export async function getLocalCoverExist(params: Record<string, string>, isSelf: boolean, files: MediaBubbleFiles = appMediaBubbleFiles()): Promise<boolean> {
  const path = params.localPath ?? '';
  if (!isSelf || path === '') return false;
  return files.exists(path).catch(() => false);
}

/**
 * The cover picked with an own video, while the video is still there. Null otherwise, also when
 * the cover file itself is missing: the bubble then goes on as for any other video.
 */
export async function localVideoCover(params: Record<string, string>, isSelf: boolean, files: MediaBubbleFiles = appMediaBubbleFiles()): Promise<LocalPicture | null> {
  if (!(await getLocalCoverExist(params, isSelf, files))) return null;
  return readOr(files, params.localCover ?? '');
}

/**
 * A cover made from the copy the video viewer downloaded, kept under the video's one cover name
 * and reused. `bounds` in logical pixels. Null when there is no copy or no frame can be had.
 */
export async function downloadedVideoCover(params: Record<string, string>, bounds: BubbleSize, files: MediaBubbleFiles = appMediaBubbleFiles()): Promise<LocalPicture | null> {
  const url = params.url ?? '';
  const root = files.cacheRoot();
  if (!url || !root) return null;
  try {
    const coverPath = await coverPathOf(url, root);
    if (!coverPath) return null;
    const kept = await readOr(files, coverPath);
    if (kept) return kept;
    // Where the viewer's download keeps it, named by the address it was fetched from.
    const copy = await videoCachePath(videoAddress(url), root);
    if (!copy || !(await files.exists(copy))) return null;
    const bytes = await files.thumbnail(copy, { format: 'png', timeMs: 0, quality: 100, maxWidth: Math.trunc(bounds.width), maxHeight: Math.trunc(bounds.height) });
    if (!bytes || bytes.length === 0) return null;
    await files.save(coverPath, bytes);
    return { path: coverPath, blob: new Blob([bytes.slice()]) };
  } catch (error) {
    logger.debug(`video bubble cover ${error instanceof Error ? error.name : 'error'}`);
    return null;
  }
}
