import { Capacitor } from '@capacitor/core';
import { readLocalPicture } from './localPicture';
import { definePort, isNative } from './port';

export interface ThumbnailOptions {
  format: 'png';
  /** Position of the frame, in ms from the start. */
  timeMs: number;
  /** 0..100; PNG is lossless, so it only matters to a lossy format. */
  quality: number;
  /** Bounds of the picture, keeping proportions; 0 leaves that side unbounded. */
  maxWidth: number;
  maxHeight: number;
}

/** One frame of a video as picture bytes; null when the video cannot be read. */
export interface VideoThumbnailPort {
  thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null>;
}

/** The scale (at most 1) that fits a w x h frame inside the bounds; a bound of 0 does not limit. */
export function thumbnailScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  const sx = maxWidth > 0 ? maxWidth / width : 1;
  const sy = maxHeight > 0 ? maxHeight / height : 1;
  return Math.min(1, sx, sy);
}

/** Resolves once `event` fires on the element, rejects on its "error". */
function once(el: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = () => {
      el.removeEventListener('error', fail);
      resolve();
    };
    const fail = () => {
      el.removeEventListener(event, ok);
      reject(new Error('video unreadable'));
    };
    el.addEventListener(event, ok, { once: true });
    el.addEventListener('error', fail, { once: true });
  });
}

/** Draws the frame at `timeMs` of the video at `src` onto a canvas and encodes it. */
async function frameOf(src: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    const loaded = once(video, 'loadeddata');
    video.src = src;
    await loaded;
    const seeked = once(video, 'seeked');
    video.currentTime = Math.max(0, options.timeMs / 1000);
    await seeked;
    const scale = thumbnailScale(video.videoWidth, video.videoHeight, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', options.quality / 100));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/** In the browser the video is a stored blob (a picked one, or a download in the cache), played from an object URL. */
export class WebVideoThumbnailer implements VideoThumbnailPort {
  async thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const blob = await readLocalPicture(videoPath);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    try {
      return await frameOf(url, options);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** On the device the WebView plays the file itself, streamed from its path, never read whole. */
export class DeviceVideoThumbnailer implements VideoThumbnailPort {
  async thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const uri = videoPath.startsWith('file://') ? videoPath : `file://${videoPath}`;
    return frameOf(Capacitor.convertFileSrc(uri), options);
  }
}

/** Test double: records each call and answers what `answer` gives (default: a few PNG bytes). */
export class FakeVideoThumbnailer implements VideoThumbnailPort {
  readonly calls: Array<{ videoPath: string; options: ThumbnailOptions }> = [];
  answer: (videoPath: string) => Uint8Array | null = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  async thumbnail(videoPath: string, options: ThumbnailOptions): Promise<Uint8Array | null> {
    this.calls.push({ videoPath, options });
    return this.answer(videoPath);
  }
}

export const videoThumbnailPort = definePort<VideoThumbnailPort>('videoThumbnail', () => (isNative() ? new DeviceVideoThumbnailer() : new WebVideoThumbnailer()));
