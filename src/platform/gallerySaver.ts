import { Capacitor } from '@capacitor/core';
import { Media, type MediaPlugin } from '@capacitor-community/media';
import { appDirectoriesPort } from './appDirectories';
import { filesPort } from './files';
import { definePort, isNative } from './port';

/** The answer of a save: `isSuccess` is true only when the gallery holds the file. */
export interface GallerySaveResult {
  isSuccess: boolean;
}

export interface GallerySaverPort {
  /**
   * Saves a local picture or video to the phone's gallery as `name` (the file's own name when
   * not given). `data`, when the caller already holds the bytes, spares reading the file.
   */
  saveFile(path: string, name?: string, data?: Uint8Array): Promise<GallerySaveResult>;
}

/** The gallery album the app's saves go to. */
export const GALLERY_ALBUM = '汇友互助';

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm', 'mkv']);

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Device

/** The part of the Media plugin used here; tests hand in a fake. */
export type MediaApi = Pick<MediaPlugin, 'savePhoto' | 'saveVideo' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>;

export class CapacitorGallerySaver implements GallerySaverPort {
  constructor(
    private readonly media: MediaApi = Media,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async saveFile(path: string, name = baseName(path)): Promise<GallerySaveResult> {
    try {
      const dot = name.lastIndexOf('.');
      const options = {
        path: path.startsWith('/') ? `file://${path}` : path,
        albumIdentifier: await this.album(),
        // Android adds the extension itself.
        fileName: dot > 0 ? name.slice(0, dot) : name,
      };
      if (VIDEO_EXTENSIONS.has(extensionOf(path))) await this.media.saveVideo(options);
      else await this.media.savePhoto(options);
      return { isSuccess: true };
    } catch {
      return { isSuccess: false };
    }
  }

  /** Android saves only into a named album, made on first use; iOS takes the camera roll. */
  private async album(): Promise<string | undefined> {
    if (this.platform() !== 'android') return undefined;
    const find = async (): Promise<string | undefined> => {
      const [{ albums }, { path: root }] = await Promise.all([this.media.getAlbums(), this.media.getAlbumsPath()]);
      return albums.find((a) => a.name === GALLERY_ALBUM && a.identifier.startsWith(root))?.identifier;
    };
    const found = await find();
    if (found) return found;
    await this.media.createAlbum({ name: GALLERY_ALBUM });
    const made = await find();
    if (!made) throw new Error('album not made');
    return made;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

/** Reads a file of the app's documents folder through the files port. */
async function readAppFile(path: string): Promise<Uint8Array> {
  const documents = await appDirectoriesPort.get().documents();
  const prefix = documents.endsWith('/') ? documents : `${documents}/`;
  if (!path.startsWith(prefix)) throw new Error('not an app file');
  return filesPort.get().read(path.slice(prefix.length));
}

/** A browser has no gallery: the file is offered as a download under its name. */
export class WebGallerySaver implements GallerySaverPort {
  constructor(private readonly read: (path: string) => Promise<Uint8Array> = readAppFile) {}

  async saveFile(path: string, name = baseName(path), data?: Uint8Array): Promise<GallerySaveResult> {
    try {
      const bytes = data ?? (await this.read(path));
      const type = MIME_TYPES[extensionOf(name) || extensionOf(path)] ?? 'application/octet-stream';
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the address once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return { isSuccess: true };
    } catch {
      return { isSuccess: false };
    }
  }
}

/** Test double: keeps what was saved; `failSaves` makes every save answer a failure. */
export class MemoryGallerySaver implements GallerySaverPort {
  readonly saved: Array<{ path: string; name: string }> = [];
  failSaves = false;
  async saveFile(path: string, name = baseName(path)): Promise<GallerySaveResult> {
    if (this.failSaves) return { isSuccess: false };
    this.saved.push({ path, name });
    return { isSuccess: true };
  }
}

export const gallerySaverPort = definePort<GallerySaverPort>('gallerySaver', () => (isNative() ? new CapacitorGallerySaver() : new WebGallerySaver()));
