import { settings } from '@/config/settings';
import { isInside, normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { base64ToBytes } from '@/platform/im/files';
import { albumOriginOf, navigationDecision, type WebViewHandle, type WebViewMessage, type WebViewPort } from '@/platform/webview';

/** The web album's path and query in front of the session token. */
export const ALBUM_LEADING_PATH = '/#/pages/leading/leading?token=';

/** The script handler through which the album saves a picture to the gallery. */
export const SAVE_IMAGE_HANDLER = 'saveImage';

/** The largest picture the album may hand over, in decoded bytes. */
export const SAVE_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** The base address of the web album; the stand-in serves one on the app's own origin. */
export function albumWebBase(): string {
  if (settings.albumWebUrl) return settings.albumWebUrl;
  return typeof location !== 'undefined' && location.origin ? `${location.origin}/cloudAlbum` : '';
}

/** The address the cloud album opens with: the token rides in the fragment, encoded. */
export function albumWebAddress(token: string, base: string = albumWebBase()): string {
  return `${base.replace(/\/+$/, '')}${ALBUM_LEADING_PATH}${encodeURIComponent(token)}`;
}

// ---------------------------------------------------------------------------------------------
// "saveImage"

const IMAGE_KINDS: Record<string, { ext: string; matches(b: Uint8Array): boolean }> = {
  'image/png': { ext: 'png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  'image/jpeg': { ext: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  'image/webp': { ext: 'webp', matches: (b) => startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b.subarray(8), [0x57, 0x45, 0x42, 0x50]) },
};

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((v, i) => bytes[i] === v);
}

const DATA_ADDRESS = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

export type SaveImageRefusal = 'origin' | 'no-data' | 'not-image' | 'too-large' | 'broken';

export type SaveImageOutcome = { status: 'saved'; path: string } | { status: 'refused'; reason: SaveImageRefusal } | { status: 'failed' };

export interface DecodedImage {
  ext: string;
  bytes: Uint8Array;
}

/** The picture in the call's first argument, or why it is not taken. */
export function decodeImageArgument(args: readonly unknown[]): DecodedImage | SaveImageRefusal {
  const first = args[0];
  const data = typeof first === 'object' && first !== null ? (first as { data?: unknown }).data : undefined;
  if (typeof data !== 'string' || data === '') return 'no-data';
  // Size first: an oversized text is not decoded at all.
  const comma = data.indexOf(',');
  if (comma >= 0 && data.length - comma - 1 > Math.ceil(SAVE_IMAGE_MAX_BYTES / 3) * 4) return 'too-large';
  const match = DATA_ADDRESS.exec(data);
  if (!match) return /^data:image\/(png|jpeg|webp);base64,/i.test(data) ? 'broken' : 'not-image';
  const kind = IMAGE_KINDS[match[1]!.toLowerCase()];
  if (!kind) return 'not-image';
  const text = match[2]!;
  if (text.length % 4 !== 0) return 'broken';
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    return 'broken';
  }
  if (bytes.length > SAVE_IMAGE_MAX_BYTES) return 'too-large';
  if (!kind.matches(bytes)) return 'broken';
  return { ext: kind.ext, bytes };
}

/** What a save reaches outside; the page wires the platform's, tests their own. */
export interface SaveImageDeps {
  /** The album's origin; no other page may save. */
  albumOrigin: string | null;
  /** The cache folder, awaited: a save that comes early waits for it. */
  cacheRoot(): Promise<string>;
  newId(): string;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** True when the gallery holds the file. */
  saveToGallery(path: string, name: string, data: Uint8Array): Promise<boolean>;
}

/**
 * Saves the picture of a "saveImage" call to the gallery through a fresh file in the cache
 * folder. The album gets no answer and the user no message; refusals and failures are logged
 * by reason only.
 */
export async function saveImage(call: Pick<WebViewMessage, 'origin' | 'args'>, deps: SaveImageDeps): Promise<SaveImageOutcome> {
  if (deps.albumOrigin === null || call.origin !== deps.albumOrigin) return refused('origin');
  const image = decodeImageArgument(call.args);
  if (typeof image === 'string') return refused(image);
  try {
    const root = normalizePath(await deps.cacheRoot());
    const name = `${deps.newId()}.${image.ext}`;
    const path = normalizePath(`${root}/${name}`);
    if (!root || !isInside(root, path) || path.slice(root.length + 1) !== name) throw new Error('no cache folder');
    await deps.writeFile(path, image.bytes);
    if (!(await deps.saveToGallery(path, name, image.bytes))) throw new Error('gallery refused');
    return { status: 'saved', path };
  } catch (error) {
    logger.debug('saveImage failed ' + (error instanceof Error ? error.message : 'error'));
    return { status: 'failed' };
  }
}

function refused(reason: SaveImageRefusal): SaveImageOutcome {
  logger.debug('saveImage refused ' + reason);
  return { status: 'refused', reason };
}

// ---------------------------------------------------------------------------------------------
// The page's state

export interface AlbumWebDeps {
  view: WebViewPort;
  save: Omit<SaveImageDeps, 'albumOrigin'>;
  /** Opens an address outside the app (http and https only). */
  openOutside(url: string): void;
  /** The view was closed by its own controls: the page closes too. */
  onClosed(): void;
  /** Hears how each "saveImage" call ended, in the order they finish. */
  onSaved?(outcome: SaveImageOutcome): void;
}

/**
 * The cloud album page: the web view's caches are cleared when it opens and when it closes,
 * its history when it closes, and only the album's own pages stay in it.
 */
export class AlbumWebState {
  readonly albumOrigin: string | null;
  private handle: WebViewHandle | null = null;
  private closed = false;
  private cachePath: Promise<string> | null = null;

  constructor(
    readonly url: string,
    private readonly deps: AlbumWebDeps,
    base: string = albumWebBase(),
  ) {
    this.albumOrigin = albumOriginOf(base);
  }

  /** Clears the caches, starts resolving the cache folder, then loads the album in `host`. */
  async open(host: HTMLElement | null, title: string): Promise<void> {
    await this.clearCache();
    this.cachePath = this.deps.save.cacheRoot();
    this.cachePath.catch(() => logger.debug('album cache folder not resolved'));
    if (this.closed) return;
    if (this.decide(this.url) !== 'inside') {
      logger.debug('album address not loaded');
      return;
    }
    try {
      const handle = await this.deps.view.open({
        url: this.url,
        host,
        title,
        decide: (u) => this.decide(u),
        onMessage: (m) => void this.handleMessage(m),
        onOutside: (u) => this.deps.openOutside(u),
        onClosed: () => this.deps.onClosed(),
      });
      if (this.closed) await handle.close().catch(() => undefined);
      else this.handle = handle;
    } catch {
      logger.debug('album view not opened');
    }
  }

  decide(url: string) {
    return navigationDecision(url, this.albumOrigin);
  }

  async handleMessage(message: WebViewMessage): Promise<void> {
    if (message.handler !== SAVE_IMAGE_HANDLER) return;
    const outcome = await saveImage(message, {
      ...this.deps.save,
      albumOrigin: this.albumOrigin,
      cacheRoot: () => this.cachePath ?? this.deps.save.cacheRoot(),
    });
    this.deps.onSaved?.(outcome);
  }

  /** Clears the view's history (when it was made, a failure ignored), then all its caches. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      await handle.clearHistory().catch(() => logger.debug('album history not cleared'));
      await handle.close().catch(() => undefined);
    }
    await this.clearCache();
  }

  private async clearCache(): Promise<void> {
    await this.deps.view.clearCache().catch(() => logger.debug('album cache not cleared'));
  }
}
