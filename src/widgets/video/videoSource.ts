import { Capacitor } from '@capacitor/core';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { FileUtil } from '@/platform/fileCache';
import type { FetchClient } from '@/platform/fileDownloader';
import { isNative } from '@/platform/port';
import { isInside, normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { MediaEnv } from '@/utils/normal';
import { ImageSize, pictureAddress } from '@/utils/pictureAddress';

/** A video on the phone: its path among the media files, and the file itself when already held. */
export interface LocalVideo {
  readonly path: string;
  readonly file?: Blob | null;
}

/** What the players show: an object key or full address, or a local file. */
export type VideoSource = string | LocalVideo;

/** "1" for a network video, "2" for a local file. */
export type SourceKind = '1' | '2';

export function isLocalVideo(video: VideoSource): video is LocalVideo {
  return typeof video !== 'string';
}

export function sourceKindOf(video: VideoSource): SourceKind {
  return isLocalVideo(video) ? '2' : '1';
}

/** The video as text, for the player's error column. */
export function videoText(video: VideoSource): string {
  return isLocalVideo(video) ? video.path : video;
}

/** The address a remote video plays from, by the same rule as pictures; "" when there is none. */
export function videoAddress(text: string, domain: string = MediaEnv.objectStoreDomain): string {
  return pictureAddress(text, ImageSize.large, domain);
}

/** The fetch of the platform, made anew for each request. */
const freshClient: FetchClient = (url, init) => globalThis.fetch(url, init);

/**
 * Whether a remote video can still be fetched: one byte of it is asked for. Any 2xx answer
 * (206 for the part) is true; another status or no answer is false.
 */
export async function getUrlCode(address: string, client: FetchClient = freshClient): Promise<boolean> {
  logger.debug(`getUrlCode ${address}`);
  if (!address) return false;
  try {
    const res = await client(address, { headers: { Range: 'bytes=0-0' } });
    // A store that ignores the range would send the whole video: stop reading it.
    res.body?.cancel().catch(() => {});
    if (res.status >= 200 && res.status <= 299) return true;
    logger.debug(`statusCode ${res.status}`);
  } catch (error) {
    logger.debug(`statusCode ${error instanceof Error ? error.name : 'error'}`);
  }
  return false;
}

/**
 * Where a downloaded remote video is kept: the hash of its address plus ".mp4", under the image
 * cache folder. Null when the address or the folder is unknown.
 */
export async function videoCachePath(address: string, root: string = MediaEnv.cacheRoot): Promise<string | null> {
  if (!address || !root) return null;
  // Named by the resolved address, so a key and its full address share one copy.
  const resolved = videoAddress(address) || address;
  // The hash alone: the address's own extension says nothing reliable about the container.
  const hash = (await FileUtil.cacheFileName(resolved)).replace(/\..*$/, '');
  const path = `${normalizePath(root)}/${hash}.mp4`;
  return isInside(root, path) ? path : null;
}

/** The file name part of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The bytes of a local video, when they can be read. */
export async function localVideoBlob(video: LocalVideo): Promise<Blob | null> {
  if (video.file) return video.file;
  return mediaFilesPort.get().open(video.path);
}

/**
 * An address the video element can play a local file from, and how to give it back. The device
 * serves its files to the web view itself; a browser plays the held bytes from an object URL.
 */
export async function localVideoUrl(video: LocalVideo): Promise<{ url: string; release: () => void } | null> {
  if (isNative() && !video.file) return { url: Capacitor.convertFileSrc(video.path), release: () => {} };
  const blob = await localVideoBlob(video);
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
