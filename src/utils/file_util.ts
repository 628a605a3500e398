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
