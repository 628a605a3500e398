import { Directory, Filesystem } from '@capacitor/filesystem';
import { definePort, isNative } from './port';

/** The app's own folders on the device: app-private storage, never the shared Documents folder. */
export interface AppDirectoriesPort {
  /** Absolute path of the app's documents folder, without a trailing "/". */
  documents(): Promise<string>;
  /** Creates the folder and its parents; an existing folder is fine. */
  ensureDirectory(path: string): Promise<void>;
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export class CapacitorAppDirectories implements AppDirectoriesPort {
  async documents(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return trimSlash(uri.replace(/^file:\/\//, ''));
  }

  async ensureDirectory(path: string): Promise<void> {
    try {
      await Filesystem.stat({ path: `file://${path}` });
      return;
    } catch {
      // Absent: made below.
    }
    await Filesystem.mkdir({ path: `file://${path}`, recursive: true });
  }
}

/** A browser has no folders of its own; paths only name the in-memory file store's entries. */
export class MemoryAppDirectories implements AppDirectoriesPort {
  readonly made = new Set<string>();
  constructor(private readonly root = '/documents') {}
  async documents(): Promise<string> {
    return this.root;
  }
  async ensureDirectory(path: string): Promise<void> {
    this.made.add(path);
  }
}

export const appDirectoriesPort = definePort<AppDirectoriesPort>('appDirectories', () => (isNative() ? new CapacitorAppDirectories() : new MemoryAppDirectories()));
