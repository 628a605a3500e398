import { Directory, Filesystem } from '@capacitor/filesystem';
import { definePort, isNative } from './port';

/**
 * Media files named by absolute path: picked pictures and videos, compressed copies and video
 * covers. On the device these are real files; a browser has no paths, so the pickers put their
 * files into the in-memory store under a path of their choosing.
 */
export interface MediaFilesPort {
  /** The file, or null when there is none at that path. */
  open(path: string): Promise<Blob | null>;
  /** Writes (replaces) the file, creating missing parent folders. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; an existing folder is fine. */
  ensureDirectory(path: string): Promise<void>;
  /** Absolute path of the app's cache folder, without a trailing "/". */
  cacheDirectory(): Promise<string>;
}

const fileUri = (path: string): string => (path.startsWith('file://') ? path : `file://${path}`);

function base64ToBlob(data: string): Blob {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes]);
}

async function blobToBase64(data: Blob | Uint8Array): Promise<string> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** The device's files through Capacitor's Filesystem, by absolute path. */
export class CapacitorMediaFiles implements MediaFilesPort {
  async open(path: string): Promise<Blob | null> {
    try {
      const { data } = await Filesystem.readFile({ path: fileUri(path) });
      return typeof data === 'string' ? base64ToBlob(data) : data;
    } catch {
      return null;
    }
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: fileUri(path), data: await blobToBase64(data), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: fileUri(path) });
      return true;
    } catch {
      return false;
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  }

  async cacheDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    const path = uri.replace(/^file:\/\//, '');
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }
}

/** Files held in memory: the browser's store and the tests' double. */
export class MemoryMediaFiles implements MediaFilesPort {
  readonly files = new Map<string, Blob>();
  readonly folders = new Set<string>();

  constructor(private readonly cacheRoot = '/cache') {}

  /** Puts a file in place (pickers, tests). */
  put(path: string, data: Blob): void {
    this.files.set(path, data);
  }

  async open(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  async write(path: string, data: Blob | Uint8Array): Promise<void> {
    this.files.set(path, data instanceof Blob ? data : new Blob([data.slice()]));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async ensureDirectory(path: string): Promise<void> {
    this.folders.add(path);
  }

  async cacheDirectory(): Promise<string> {
    return this.cacheRoot;
  }
}

export const mediaFilesPort = definePort<MediaFilesPort>('mediaFiles', () => (isNative() ? new CapacitorMediaFiles() : new MemoryMediaFiles()));
