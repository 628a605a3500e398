/** What a picture or video file holds: pixels and, for a video, its length in seconds. */
export interface MediaMeasure {
  width: number;
  height: number;
  /** Seconds as the file states them; NaN when unknown, 0 for pictures. */
  seconds: number;
}

/** Reads a file's size (and a video's length); null when the WebView cannot decode it. */
export type MediaProbe = (file: Blob, kind: 'image' | 'video') => Promise<MediaMeasure | null>;

/** A length as the messages carry it: whole seconds, 0 when unknown. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/** A pixel count as the messages carry it: a whole number, 0 when unknown. */
export function wholePixels(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

async function measurePicture(file: Blob): Promise<MediaMeasure | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file);
    const measure = { width: bitmap.width, height: bitmap.height, seconds: 0 };
    bitmap.close();
    return measure;
  } catch {
    return null;
  }
}

function measureVideo(file: Blob): Promise<MediaMeasure | null> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  return new Promise<MediaMeasure | null>((resolve) => {
    const done = (measure: MediaMeasure | null) => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(measure);
    };
    video.addEventListener('loadedmetadata', () => done({ width: video.videoWidth, height: video.videoHeight, seconds: video.duration }), { once: true });
    video.addEventListener('error', () => done(null), { once: true });
    video.src = url;
  });
}

/** The WebView's own decoders: a picture's bitmap, a video's metadata. */
export const webMediaProbe: MediaProbe = (file, kind) => (kind === 'image' ? measurePicture(file) : measureVideo(file));
