/*
 * Saves a gallery picture to the phone and opens what its QR code names. Both actions first sort
 * the source with sourceKind, then work only through the injected PreviewDeps, which
 * defaultPreviewDeps fills with the app's ports. A save turns the source into bytes and a name,
 * writes a temporary file and hands that to the gallery; a scan finds something readable, decodes
 * it and passes the text to parseServiceQr. Failures along the way end in a toast instead of an
 * exception, and the downloading flag is the only state kept between calls.
 */
import { ref } from 'vue';
import { Overlay } from '@/core/overlay';
import { MediaEnv } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { parseServiceQr, serviceQrHosts } from '@/utils/serviceQr';
import { assetUrl } from '@/platform/audio';
import { barcodeScannerPort, type BarcodeScannerPort } from '@/platform/barcodeScanner';
import { getCache } from '@/platform/fileCache';
import { gallerySaverPort, type GallerySaverPort } from '@/platform/gallerySaver';
import { readLocalPicture } from '@/platform/localPicture';
import { mediaFilesPort } from '@/platform/mediaFiles';
import { extensionForContentType, fileNameOf, nameExtension, pictureUrl, sourceKind, type AssetPicture, type FilePicture, type PreviewSource } from './preview';
import { previewHooks } from './previewHooks';

export const SAVED_TOAST = '✅ 已保存到相册';
/**
 * Shown when the gallery answers without success. A failure thrown anywhere in the save, the
 * gallery's own included, shows DOWNLOAD_FAILED_TOAST instead.
 */
export const SAVE_FAILED_TOAST = '❌ 保存失败';
export const DOWNLOAD_FAILED_TOAST = '❌ 下载失败';
export const NO_QR_TOAST = '无法识别二维码信息';

export type FetchClient = (url: string, init?: RequestInit) => Promise<Response>;

/** What the gallery's save and recognition use; the defaults are the app's ports. */
export interface PreviewDeps {
  toast(message: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The object-store domain, copied when the gallery opens. */
  objectStoreDomain: string;
  /**
   * May end in slashes; handleDownload strips them before adding "/download".
   */
  temporaryDirectory(): Promise<string>;
  ensureDirectory(path: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  fetch: FetchClient;
  readAsset(asset: string): Promise<Uint8Array>;
  /**
   * Null means there is no such file, and the save then fails.
   */
  readFile(path: string): Promise<Blob | null>;
  gallery: GallerySaverPort;
  /**
   * The path of a local copy of a text source, or null when none can be had; the scan then ends in
   * the "no code" toast.
   */
  getCache(text: string): Promise<string | null>;
  scanner: BarcodeScannerPort;
  serviceHosts(): string[];
  /**
   * The result may be a promise; it is not awaited, but its rejection is caught.
   */
  openUserHome(userId: string): unknown;
  openGroupHome(groupId: string): unknown;
  openScanResult(text: string): unknown;
}

/**
 * fetch resolves even for a 404, so the status is checked here; otherwise an error page's body
 * would be saved as a picture.
 */
async function fetchBytes(fetcher: FetchClient, url: string): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const res = await fetcher(url);
  if (!res.ok) throw new Error(`status ${res.status}`);
  return { bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('content-type') };
}

/**
 * The domain, gallery and scanner are read once, when this is called. The media files port and the
 * previewHooks functions are looked up at each use, so replacing them later still takes effect.
 */
export function defaultPreviewDeps(openScanResult: (text: string) => unknown): PreviewDeps {
  return {
    toast: (message) => Overlay.toast(message),
    now: () => Date.now(),
    objectStoreDomain: MediaEnv.objectStoreDomain,
    temporaryDirectory: () => mediaFilesPort.get().cacheDirectory(),
    ensureDirectory: (path) => mediaFilesPort.get().ensureDirectory(path),
    writeFile: (path, bytes) => mediaFilesPort.get().write(path, bytes),
    // A client of its own, not the API's: the picture's host gets no session headers.
    fetch: (url, init) => globalThis.fetch(url, init),
    readAsset: async (asset) => (await fetchBytes((url) => globalThis.fetch(url), assetUrl(asset))).bytes,
    readFile: readLocalPicture,
    gallery: gallerySaverPort.get(),
    getCache: (text) => getCache(text),
    scanner: barcodeScannerPort.get(),
    serviceHosts: serviceQrHosts,
    // Goes through the object at call time, because the hook may be filled in after these
    // dependencies were built.
    openUserHome: (userId) => previewHooks.openUserHome(userId),
    openGroupHome: (groupId) => previewHooks.openGroupHome(groupId),
    openScanResult,
  };
}

/**
 * Opens a page without waiting for it. A throw during the call and a later rejection are separate
 * paths, so each needs its own handler; both end in the same debug line.
 */
function start(open: () => unknown): void {
  try {
    const r = open();
    if (r instanceof Promise) r.catch(() => logger.debug('handleScanQrCode: the page did not open'));
  } catch {
    logger.debug('handleScanQrCode: the page did not open');
  }
}

/** The gallery's save and QR recognition, with the one flag that keeps saves one at a time. */
export class PreviewActions {
  readonly downloading = ref(false);

  constructor(private readonly deps: PreviewDeps) {}

  /** Saves one picture to the phone's gallery through "<temporary>/download". */
  async handleDownload(source: PreviewSource): Promise<void> {
    // No await stands between this check and setting the flag, so two quick presses cannot both
    // get through.
    if (this.downloading.value) return;
    this.downloading.value = true;
    const { deps } = this;
    try {
      // "/data/cache/" becomes "/data/cache/download"; a directory without the final slash gives
      // the same result.
      const folder = `${(await deps.temporaryDirectory()).replace(/\/+$/, '')}/download`;
      await deps.ensureDirectory(folder);
      // The time becomes the file's name, so a fraction is dropped to keep a second dot out of it.
      const t = Math.floor(deps.now());
      const { bytes, name } = await this.picture(source, t);
      const path = `${folder}/${name}`;
      await deps.writeFile(path, bytes);
      const result = await deps.gallery.saveFile(path, name, bytes);
      // A missing result counts as a failure too; only an explicit true reports success.
      deps.toast(result?.isSuccess === true ? SAVED_TOAST : SAVE_FAILED_TOAST);
    } catch (error) {
      deps.toast(DOWNLOAD_FAILED_TOAST);
      logger.debug(`下载异常: ${error instanceof Error ? error.message.replace(/https?:\/\/\S*/g, '<address>') : 'error'}`);
    } finally {
      // Runs after success and failure alike; a flag left on would make every later press return
      // at once.
      this.downloading.value = false;
    }
  }

  /**
   * Gives the bytes and the file name for `t`. Assets and files take their extension from their
   * own name, text sources from the response header. Whatever cannot be read throws, which
   * handleDownload turns into the failure toast.
   */
  private async picture(source: PreviewSource, t: number): Promise<{ bytes: Uint8Array; name: string }> {
    const kind = sourceKind(source);
    if (kind === 'asset') {
      const { asset } = source as AssetPicture;
      return { bytes: await this.deps.readAsset(asset), name: `${t}.${nameExtension(asset)}` };
    }
    if (kind === 'file') {
      const file = source as FilePicture | Blob;
      // Bytes already at hand are used first; the phone is read only when the source has just a
      // path.
      const blob = file instanceof Blob ? file : (file.data ?? (await this.deps.readFile(file.path)));
      if (!blob) throw new Error('no such file');
      // A Blob without a name gives "", for which nameExtension answers "jpg".
      return { bytes: new Uint8Array(await blob.arrayBuffer()), name: `${t}.${nameExtension(fileNameOf(file))}` };
    }
    if (kind === 'text') {
      const url = pictureUrl(source as string, this.deps.objectStoreDomain);
      if (!url) throw new Error('no address');
      const { bytes, contentType } = await fetchBytes(this.deps.fetch, url);
      // No dot is added here, since extensionForContentType returns one, unlike nameExtension.
      return { bytes, name: `${t}${extensionForContentType(contentType)}` };
    }
    throw new Error('not a savable picture');
  }

  /** Reads the QR code of a picture and opens what it names: a user, a group, or the plain text. */
  async handleScanQrCode(source: PreviewSource): Promise<void> {
    const { deps } = this;
    const kind = sourceKind(source);
    logger.debug(`handleScanQrCode: ${kind}`);
    let text = '';
    try {
      let file: string | Blob | null = null;
      if (kind === 'text') file = await deps.getCache(source as string);
      else if (kind === 'file') file = source instanceof Blob ? source : ((source as FilePicture).data ?? ((source as FilePicture).path || null));
      // `file` is still null for an asset, an unknown source, an empty path or a missing local
      // copy; the scan is skipped and `text` stays empty.
      if (file) text = (await deps.scanner.readFirstCode(file)).trim();
    } catch {
      // A failed copy or scan is treated like a picture without a code, so both end in the same
      // toast.
      text = '';
    }
    if (!text) {
      deps.toast(NO_QR_TOAST);
      return;
    }
    const target = parseServiceQr(text, deps.serviceHosts());
    // The pages it opens report their own failures; it is not waited for.
    if (target.kind === 'user') {
      logger.debug(`handleScanQrCode: user ${target.userId}`);
      start(() => deps.openUserHome(target.userId));
    } else if (target.kind === 'group') {
      logger.debug(`handleScanQrCode: group ${target.groupId}`);
      start(() => deps.openGroupHome(target.groupId));
    } else {
      start(() => deps.openScanResult(text));
    }
  }
}
