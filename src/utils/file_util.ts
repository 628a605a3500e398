import { appLocalFiles } from '@/platform/files';

/** The few file operations these helpers need; the platform's files facility provides them. */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  /** Creates an empty file and any missing parent folders; an existing file is left untouched. */
  createFile(path: string): Promise<void>;
}

/** Collapses "//", "." and ".." so two spellings of one path compare equal. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

/** True when `path` lies strictly below the folder `root`. */
export function isInside(root: string, path: string): boolean {
  const r = normalizePath(root);
  const p = normalizePath(path);
  return r !== '' && p.startsWith(r.endsWith('/') ? r : `${r}/`) && p !== r;
}

/** Files kept in memory: the tests' double. */
export class MemoryFiles implements LocalFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizePath(path));
  }

  async createFile(path: string): Promise<void> {
    const p = normalizePath(path);
    if (this.files.has(p)) return;
    this.addParents(p);
    this.files.set(p, new Uint8Array());
  }

  write(path: string, bytes: Uint8Array): void {
    const p = normalizePath(path);
    this.addParents(p);
    this.files.set(p, bytes);
  }

  private addParents(p: string): void {
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (folder) this.folders.add(folder);
    }
  }
}

// Made on first use: the platform's files, confined to the cache folder.
let files: LocalFiles | null = null;

function currentFiles(): LocalFiles {
  return (files ??= appLocalFiles());
}

/** Extensions a cache file may carry; anything else is stored without one. */
const CACHE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'mp4', 'mov', 'mp3', 'm4a', 'aac']);

function extensionOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0] ?? '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return CACHE_EXTENSIONS.has(ext) ? `.${ext}` : '';
}

export const FileUtil = {
  /** Installs the file store in place of the platform's (tests install a `MemoryFiles`). */
  use(store: LocalFiles): void {
    files = store;
  },

  get files(): LocalFiles {
    return currentFiles();
  },

  /** Creates the file with any missing parent folders, unless it exists. */
  async createFile(path: string): Promise<void> {
    await currentFiles().createFile(path);
  },

  /** A cache file name: the hex SHA-256 of the address's UTF-8 bytes plus a known media extension. */
  async cacheFileName(address: string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(address));
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    return hash + extensionOf(address);
  },

  /** Where the cache keeps the copy of an address; null when no cache folder is set. */
  async cachePath(root: string, address: string): Promise<string | null> {
    if (!root) return null;
    const path = `${normalizePath(root)}/${await FileUtil.cacheFileName(address)}`;
    return isInside(root, path) ? path : null;
  },
};
