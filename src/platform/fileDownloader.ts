import { configureMedia } from '@/utils/normal';
import { ImageSize, pictureAddress } from '@/utils/pictureAddress';
import { normalizePath } from '@/utils/file_util';
import { logger } from '@/utils/logger';
import { appCacheFiles, type RootedFiles } from './files';

/** The HTTP client a downloader holds: `fetch`, or anything answering like it. */
export type FetchClient = (url: string, init?: RequestInit) => Promise<Response>;

let tempSerial = 0;

/** Fetches a file once into a local path under the image cache folder. */
export class FileDownloader {
  private filesHeld: RootedFiles | null;

  constructor(
    private readonly client: FetchClient = (url, init) => globalThis.fetch(url, init),
    files?: RootedFiles,
  ) {
    this.filesHeld = files ?? null;
  }

  private get files(): RootedFiles {
    return (this.filesHeld ??= appCacheFiles());
  }

  /**
   * Downloads an address, or an object key behind the object-store domain, to `savePath`.
   * A file already there is answered at once. `onProgress` gets received / total, and only
   * when the total is known. Answers the path, or "" on any failure.
   */
  async downloadFile(address: string, savePath: string, onProgress?: (fraction: number) => void): Promise<string> {
    const path = normalizePath(savePath);
    const files = this.files;
    let temp: string | null = null;
    try {
      if (await files.exists(path)) return path;
      const url = pictureAddress(address, ImageSize.large);
      if (!url) throw new Error('no address');
      const res = await this.client(url);
      if (!res.ok) throw new Error(`status ${res.status}`);
      const bytes = await readBody(res, onProgress);
      // Written under a temporary name, so an interrupted download never passes for a whole one.
      temp = `${path}.${Date.now().toString(36)}${(++tempSerial).toString(36)}.part`;
      await files.write(temp, bytes);
      await files.rename(temp, path);
      temp = null;
      logger.debug(`下载完成，文件保存在：${path}`);
      return path;
    } catch (error) {
      if (temp) await files.remove(temp).catch(() => {});
      // The error's name and message only: a transport error may carry the whole address.
      logger.debug(`下载失败：${error instanceof Error ? error.name : 'error'}`);
      return '';
    }
  }
}

async function readBody(res: Response, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
  const header = Number(res.headers.get('content-length') ?? '');
  const total = Number.isFinite(header) && header > 0 ? header : -1;
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    if (total !== -1 && onProgress) onProgress(received / total);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Lets `getCache` fetch what it has no copy of, through a downloader on a fresh client. */
export function installFileDownloader(): void {
  configureMedia({ download: (url, savePath) => new FileDownloader().downloadFile(url, savePath) });
}
