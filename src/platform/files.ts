import type { Dexie, Table } from 'dexie';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isInside, normalizePath, type LocalFiles } from '@/utils/file_util';
import { base64ToBytes, bytesToBase64, type ImFiles } from '@/platform/im/files';
import { appDirectoriesPort } from './appDirectories';
import { definePort, isNative } from './port';

/**
 * The app's own files, as bytes. Paths are relative to the app's documents folder ("a/b.png"):
 * no leading "/", no "." or ".." segments. The adapters below turn the app's absolute paths into
 * these, after checking that they stay under their root.
 */
export interface FilesPort {
  /** Rejects when the file is missing. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces the file, creating missing parent folders. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing what is at `to`; rejects when `from` is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** True for a file or a folder. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
}

/** A path an adapter was asked to use lies outside the folder it serves. */
export class PathOutsideRootError extends Error {
  constructor() {
    // The path itself is left out: it may carry text from elsewhere.
    super('path outside the files root');
    this.name = 'PathOutsideRootError';
  }
}

/** Checks a port path: relative, with only real name segments. */
function portPath(path: string): string {
  const parts = path.split('/');
  if (!path || path.startsWith('/') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error('not a relative file path');
  }
  return path;
}

function parentsOf(path: string): string[] {
  const parts = path.split('/');
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(0, i).join('/'));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Device

/** The part of the Filesystem plugin used here; tests hand in a fake. */
export type FilesystemApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat' | 'mkdir'>;

/**
 * The device's files through Capacitor's Filesystem, under the same base folder that
 * `appDirectoriesPort` reports, so its absolute paths and these relative ones agree.
 * Bytes cross the bridge as base64 (no encoding given).
 */
export class CapacitorFiles implements FilesPort {
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    readonly directory: Directory = Directory.Data,
  ) {}

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: portPath(path), directory: this.directory });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path: portPath(path), data: bytesToBase64(data), directory: this.directory, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const options = { from: portPath(from), to: portPath(to), directory: this.directory, toDirectory: this.directory };
    try {
      await this.fs.rename(options);
    } catch (error) {
      // Some file systems refuse to move onto an existing file: clear it and move again.
      if ((await this.kind(from)) !== 'file' || (await this.kind(to)) !== 'file') throw error;
      await this.fs.deleteFile({ path: to, directory: this.directory });
      await this.fs.rename(options);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: portPath(path), directory: this.directory });
    } catch (error) {
      if ((await this.kind(path)) !== null) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(portPath(path))) !== null;
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path: portPath(path), directory: this.directory, recursive: true });
    } catch (error) {
      if ((await this.kind(path)) !== 'directory') throw error;
    }
  }

  private async kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await this.fs.stat({ path, directory: this.directory })).type;
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

interface FileRow {
  path: string;
  folder: boolean;
  data?: Uint8Array;
}

/** What opens IndexedDB: the browser's factory, or one with its key-range class (fake-indexeddb). */
export type FilesDbFactory = { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };

type FilesDatabase = Dexie & { entries: Table<FileRow, string> };

/** Dexie loads with the first file read or write: the launch itself touches no file. */
async function openFilesDatabase(factory?: FilesDbFactory): Promise<FilesDatabase> {
  const { default: Dexie } = await import('dexie');
  const db = new Dexie('app_files', factory ? { indexedDB: factory.indexedDB, IDBKeyRange: factory.IDBKeyRange } : {});
  db.version(1).stores({ entries: 'path' });
  return db as FilesDatabase;
}

/**
 * A browser's stand-in for the device's files: one IndexedDB row per file or folder, so voice
 * attachments survive a reload just as the IM store beside them does.
 */
export class IndexedDbFiles implements FilesPort {
  private opened: Promise<FilesDatabase> | null = null;

  constructor(private readonly factory?: FilesDbFactory) {}

  private database(): Promise<FilesDatabase> {
    if (!this.opened) {
      this.opened = openFilesDatabase(this.factory);
      // A failed load is tried again by the next call.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }

  async read(path: string): Promise<Uint8Array> {
    const db = await this.database();
    const row = await db.entries.get(portPath(path));
    if (!row || row.folder || !row.data) throw new Error('no such file');
    return row.data;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const p = portPath(path);
    const db = await this.database();
    await db.transaction('rw', db.entries, async () => {
      await addFolders(db, parentsOf(p));
      if ((await db.entries.get(p))?.folder) throw new Error('is a folder');
      await db.entries.put({ path: p, folder: false, data: data.slice() });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const f = portPath(from);
    const t = portPath(to);
    const db = await this.database();
    await db.transaction('rw', db.entries, async () => {
      const row = await db.entries.get(f);
      if (!row || row.folder) throw new Error('no such file');
      if ((await db.entries.get(t))?.folder) throw new Error('is a folder');
      if (f === t) return;
      await addFolders(db, parentsOf(t));
      await db.entries.put({ ...row, path: t });
      await db.entries.delete(f);
    });
  }

  async remove(path: string): Promise<void> {
    const p = portPath(path);
    const db = await this.database();
    await db.transaction('rw', db.entries, async () => {
      const row = await db.entries.get(p);
      if (row?.folder) throw new Error('is a folder');
      if (row) await db.entries.delete(p);
    });
  }

  async exists(path: string): Promise<boolean> {
    const db = await this.database();
    return (await db.entries.get(portPath(path))) !== undefined;
  }

  async mkdir(path: string): Promise<void> {
    const p = portPath(path);
    const db = await this.database();
    await db.transaction('rw', db.entries, () => addFolders(db, [...parentsOf(p), p]));
  }
}

async function addFolders(db: FilesDatabase, paths: string[]): Promise<void> {
  for (const folder of paths) {
    const row = await db.entries.get(folder);
    if (!row) await db.entries.put({ path: folder, folder: true });
    else if (!row.folder) throw new Error('not a folder');
  }
}

// ---------------------------------------------------------------------------------------------
// Test double

/**
 * Files in memory: the tests' double, and a browser's store where IndexedDB is missing.
 * `failWrites` makes a write keep only half of the bytes and then reject, as an interrupted
 * write would; `failRenames` makes every rename reject.
 */
export class MemoryFilesPort implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  failWrites = false;
  failRenames = false;

  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(portPath(path));
    if (!data) throw new Error('no such file');
    return data.slice();
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const p = portPath(path);
    if (this.folders.has(p)) throw new Error('is a folder');
    this.addFolders(parentsOf(p));
    if (this.failWrites) {
      this.files.set(p, data.slice(0, Math.floor(data.length / 2)));
      throw new Error('write interrupted');
    }
    this.files.set(p, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const f = portPath(from);
    const t = portPath(to);
    if (this.failRenames) throw new Error('rename refused');
    const data = this.files.get(f);
    if (!data) throw new Error('no such file');
    if (this.folders.has(t)) throw new Error('is a folder');
    this.addFolders(parentsOf(t));
    this.files.delete(f);
    this.files.set(t, data);
  }

  async remove(path: string): Promise<void> {
    const p = portPath(path);
    if (this.folders.has(p)) throw new Error('is a folder');
    this.files.delete(p);
  }

  async exists(path: string): Promise<boolean> {
    const p = portPath(path);
    return this.files.has(p) || this.folders.has(p);
  }

  async mkdir(path: string): Promise<void> {
    const p = portPath(path);
    this.addFolders([...parentsOf(p), p]);
  }

  private addFolders(paths: string[]): void {
    for (const folder of paths) {
      if (this.files.has(folder)) throw new Error('not a folder');
      this.folders.add(folder);
    }
  }
}

function defaultFiles(): FilesPort {
  if (isNative()) return new CapacitorFiles();
  const idb = (globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange });
  return idb.indexedDB && idb.IDBKeyRange ? new IndexedDbFiles({ indexedDB: idb.indexedDB, IDBKeyRange: idb.IDBKeyRange }) : new MemoryFilesPort();
}

export const filesPort = definePort<FilesPort>('files', defaultFiles);

// ---------------------------------------------------------------------------------------------
// Adapters

export interface RootedFilesOptions {
  /** The absolute path the port's relative paths start from: the documents folder. */
  base: string | (() => Promise<string>);
  /** The folder under `base` that every accepted path must lie in. */
  folder: string;
}

interface Roots {
  base: string;
  root: string;
}

let tempSerial = 0;

/**
 * The port seen through absolute paths confined to one folder: `LocalFiles` for the image cache
 * and `ImFiles` for IM attachments. A path outside the folder is refused with
 * `PathOutsideRootError` before the port is touched.
 */
export class RootedFiles implements LocalFiles, ImFiles {
  private known: Roots | null = null;
  private pending: Promise<Roots> | null = null;

  constructor(
    private readonly port: FilesPort,
    private readonly options: RootedFilesOptions,
  ) {
    if (typeof options.base === 'string') this.known = rootsOf(options.base, options.folder);
  }

  /** The folder served; readable once `ready()` has settled (at once for a fixed base). */
  get cacheRoot(): string {
    if (!this.known) throw new Error('files root not resolved yet');
    return this.known.root;
  }

  /** Resolves the folder served. */
  async ready(): Promise<string> {
    return (await this.roots()).root;
  }

  async read(path: string): Promise<Uint8Array> {
    return this.port.read(await this.locate(path));
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this.port.write(await this.locate(path), data);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = await this.locate(from);
    const t = await this.locate(to);
    await this.port.rename(f, t);
  }

  async remove(path: string): Promise<void> {
    await this.port.remove(await this.locate(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.port.exists(await this.locate(path));
  }

  async createFile(path: string): Promise<void> {
    const p = await this.locate(path);
    if (!(await this.port.exists(p))) await this.port.write(p, new Uint8Array());
  }

  /**
   * Writes under a temporary name and renames it on completion, so a failed write leaves
   * neither a partial file nor a damaged copy of what was there before.
   */
  async saveAtomically(path: string, data: Uint8Array): Promise<void> {
    const target = await this.locate(path);
    const temp = await this.locate(`${normalizePath(path)}.${Date.now().toString(36)}${(++tempSerial).toString(36)}.part`);
    try {
      await this.port.write(temp, data);
      await this.port.rename(temp, target);
    } catch (error) {
      await this.port.remove(temp).catch(() => {});
      throw error;
    }
  }

  /** The port path of an absolute path under the root. */
  private async locate(path: string): Promise<string> {
    const { base, root } = await this.roots();
    const p = normalizePath(path);
    if (!isInside(root, p)) throw new PathOutsideRootError();
    return p.slice(withSlash(base).length);
  }

  private roots(): Promise<Roots> {
    if (this.known) return Promise.resolve(this.known);
    const { base, folder } = this.options;
    this.pending ??= (async () => {
      const resolved = rootsOf(typeof base === 'string' ? base : await base(), folder);
      this.known = resolved;
      return resolved;
    })().catch((error: unknown) => {
      // A failed look-up is tried again on the next call.
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}

function withSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

function rootsOf(rawBase: string, folder: string): Roots {
  const base = normalizePath(rawBase);
  const root = normalizePath(`${withSlash(base)}${folder}`);
  if (!isInside(base, root)) throw new PathOutsideRootError();
  return { base, root };
}

/** The image cache's store for `FileUtil`. */
export function localFilesOf(port: FilesPort, options: RootedFilesOptions): LocalFiles {
  return new RootedFiles(port, options);
}

/** The IM client's files; the root look-up starts at once so `cacheRoot` is known by first use. */
export function imFilesOf(port: FilesPort, options: RootedFilesOptions): ImFiles {
  const files = new RootedFiles(port, options);
  void files.ready().catch(() => {});
  return files;
}

/** The folder under the documents folder that holds the image cache and IM attachments. */
export const CACHE_FOLDER = 'cacheImages';

function appOptions(): RootedFilesOptions {
  return { base: () => appDirectoriesPort.get().documents(), folder: CACHE_FOLDER };
}

/** The app's cache folder with every operation, for writers such as the image downloader. */
export function appCacheFiles(): RootedFiles {
  return new RootedFiles(filesPort.get(), appOptions());
}

/** The app's cache folder as `FileUtil` uses it. */
export function appLocalFiles(): LocalFiles {
  return appCacheFiles();
}

/** The app's cache folder as the IM client uses it; attachments land in its "im" folder. */
export function appImFiles(): ImFiles {
  return imFilesOf(filesPort.get(), appOptions());
}
