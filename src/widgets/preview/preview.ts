import { ImageSize, pictureAddress } from '@/utils/pictureAddress';

/** A picture on the phone: its path, and its bytes when the caller already holds them. */
export interface FilePicture {
  readonly kind: 'file';
  readonly path: string;
  readonly data?: Blob;
}

/** A picture shipped with the app, by its asset path ("assets/image/x.png"). */
export interface AssetPicture {
  readonly kind: 'asset';
  readonly asset: string;
}

/**
 * One picture of the gallery: a text (an object-store key, or a full address when it contains
 * "http"), a local file (a path, or a `File`/`Blob` the page already holds) or an app asset.
 */
export type PreviewSource = string | FilePicture | AssetPicture | Blob;

export type SourceKind = 'text' | 'file' | 'asset' | 'other';

export function filePicture(path: string, data?: Blob): FilePicture {
  return data ? { kind: 'file', path, data } : { kind: 'file', path };
}

export function assetPicture(asset: string): AssetPicture {
  return { kind: 'asset', asset };
}

export function sourceKind(source: unknown): SourceKind {
  if (typeof source === 'string') return 'text';
  if (typeof Blob !== 'undefined' && source instanceof Blob) return 'file';
  if (source && typeof source === 'object') {
    const s = source as { kind?: unknown; path?: unknown; asset?: unknown };
    if (s.kind === 'file' && typeof s.path === 'string') return 'file';
    if (s.kind === 'asset' && typeof s.asset === 'string') return 'asset';
  }
  return 'other';
}

/** The full-size address of a text source; "" when it cannot be loaded. */
export function pictureUrl(text: string, domain: string): string {
  return pictureAddress(text, ImageSize.large, domain);
}

/** The name a file source goes by: its path, or the name of the `File` it is. */
export function fileNameOf(source: FilePicture | Blob): string {
  if (typeof Blob !== 'undefined' && source instanceof Blob) return (source as Partial<File>).name ?? '';
  return (source as FilePicture).path;
}

/**
 * The extension after the last dot of a file's name, without the dot. Only a plain extension
 * of the last path segment is taken; anything else (no dot, slashes, odd characters) gives "jpg",
 * so no text of the path ends up in the saved file's name.
 */
export function nameExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot < 0 ? '' : base.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

/** The extension of a downloaded picture, from its "content-type" header. */
export function extensionForContentType(contentType: string | null | undefined): string {
  if (!contentType) return '.jpg';
  if (contentType.includes('gif')) return '.gif';
  if (contentType.includes('png')) return '.png';
  if (contentType.includes('webp')) return '.webp';
  return '.jpg';
}

export interface Size {
  width: number;
  height: number;
}

/** The size of `image` fitted inside `box` without cropping. */
export function containSize(image: Size, box: Size): Size {
  const scale = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/**
 * The scale a picture starts at, relative to its fitted size: a picture taller than the
 * screen's proportions fills the width, a very wide one (under a quarter of them) the height.
 */
export function initScale(image: Size, screen: Size): number {
  const imageRatio = image.height / image.width;
  const screenRatio = screen.height / screen.width;
  const fitted = containSize(image, screen);
  if (imageRatio > screenRatio) return screen.width / fitted.width;
  if (imageRatio / screenRatio < 0.25) return screen.height / fitted.height;
  return 1;
}

export interface ZoomSettings {
  initialScale: number;
  minScale: number;
  maxScale: number;
  /** How far a pinch may go past the limits before it springs back. */
  bounceMin: number;
  bounceMax: number;
  /** Top centre instead of centre. */
  alignTop: boolean;
}

/** How a picture zooms once its size is known (null before it is decoded). */
export function zoomSettings(image: Size | null, screen: Size): ZoomSettings {
  const known = image !== null && image.width > 0 && image.height > 0 && screen.width > 0 && screen.height > 0;
  const s = known && image.height > image.width ? initScale(image, screen) : 1;
  const max = Math.max(5, s);
  return { initialScale: s, minScale: 1, maxScale: max, bounceMin: 0.8, bounceMax: max, alignTop: s > 1 };
}

export interface PreviewArgs {
  images: PreviewSource[];
  index: number;
}

/** What the gallery opens with: the index kept inside the list; null for an empty list. */
export function previewArgs(images: readonly PreviewSource[] | null | undefined, index: number): PreviewArgs | null {
  const list = Array.isArray(images) ? [...images] : [];
  if (list.length === 0) return null;
  const at = Number.isFinite(index) ? Math.trunc(index) : 0;
  return { images: list, index: Math.min(Math.max(at, 0), list.length - 1) };
}
