// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAlbum, MediaSaveOptions } from '@capacitor-community/media';
import { MemoryAppDirectories, appDirectoriesPort } from './appDirectories';
import { MemoryFilesPort, filesPort } from './files';
import { CapacitorGallerySaver, GALLERY_ALBUM, WebGallerySaver, type MediaApi } from './gallerySaver';

// The saver is driven through its real default reader, so only the ports beneath it and the
// browser's download calls are replaced.
describe('WebGallerySaver', () => {
  let port: MemoryFilesPort;
  let clicks: Array<{ href: string; download: string; blob: Blob }>;
  // Lets the click stub find the blob behind an address. The map is not emptied between tests, but
  // the counter restarts at 1, so each test's first blob overwrites 'blob:test/1'.
  const blobs = new Map<string, Blob>();

  beforeEach(() => {
    port = new MemoryFilesPort();
    filesPort.install(port);
    appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
    clicks = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${++n}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function rather than an arrow, since `this` must be the clicked link. Its values are
    // copied at the click because the saver removes the link straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, blob: blobs.get(this.href)! });
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    filesPort.reset();
    appDirectoriesPort.reset();
  });

  it('offers an app file as a download of a blob under the given name', async () => {
    // The key has no '/docs/' because the reader strips the documents folder from the path before
    // asking the files port.
    port.files.set('download/1700000000000.png', new Uint8Array([1, 2, 3]));
    await expect(new WebGallerySaver().saveFile('/docs/download/1700000000000.png', '1700000000000.png')).resolves.toEqual({ isSuccess: true });
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.download).toBe('1700000000000.png');
    expect(clicks[0]!.blob.type).toBe('image/png');
    expect(new Uint8Array(await clicks[0]!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('takes the bytes it is handed without reading the file', async () => {
    // This path lies outside '/docs', so reading it would throw and answer a failure; success
    // shows that the handed bytes were used. The undefined name falls back to the path's last
    // part, 'a.mp4'.
    await expect(new WebGallerySaver().saveFile('/tmp/download/a.mp4', undefined, new Uint8Array([9]))).resolves.toEqual({ isSuccess: true });
    expect(clicks[0]!.download).toBe('a.mp4');
    expect(clicks[0]!.blob.type).toBe('video/mp4');
  });

  // The first path passes the folder check and fails in the read; the second fails the check
  // itself. Both end before a link is made.
  it.each([
    ['a missing file', '/docs/download/none.png'],
    ['a file outside the app folder', '/etc/passwd'],
  ])('answers a failure for %s and offers nothing', async (_label, path) => {
    await expect(new WebGallerySaver().saveFile(path)).resolves.toEqual({ isSuccess: false });
    expect(clicks).toEqual([]);
  });
});

/** The Media plugin's Android habits: saves need an album folder under the albums path. */
class FakeMedia implements MediaApi {
  albums: MediaAlbum[] = [];
  saves: Array<{ kind: 'photo' | 'video'; options: MediaSaveOptions }> = [];
  failSaves = false;

  async savePhoto(options?: MediaSaveOptions) {
    return this.save('photo', options!);
  }
  async saveVideo(options?: MediaSaveOptions) {
    return this.save('video', options!);
  }
  async getAlbums() {
    return { albums: this.albums };
  }
  async getAlbumsPath() {
    return { path: '/storage/emulated/0/Pictures' };
  }
  /**
   * The identifier must start with the path getAlbumsPath gives, because the saver looks for its
   * new album by name and by that root and throws when it finds none.
   */
  async createAlbum({ name }: { name: string }) {
    this.albums.push({ name, identifier: `/storage/emulated/0/Pictures/${name}` });
  }
  private async save(kind: 'photo' | 'video', options: MediaSaveOptions) {
    // Throws before recording, so a refused save leaves no entry in `saves`.
    if (this.failSaves) throw new Error('Error occurred');
    this.saves.push({ kind, options });
    return { filePath: `${options.albumIdentifier}/${options.fileName}` };
  }
}

describe('CapacitorGallerySaver', () => {
  it('answers a failure when the plugin refuses the save', async () => {
    const media = new FakeMedia();
    media.failSaves = true;
    await expect(new CapacitorGallerySaver(media, () => 'android').saveFile('/data/x/download/1.png', '1.png')).resolves.toEqual({ isSuccess: false });
  });

  it('saves into the app album on Android, making it once, photos and videos apart', async () => {
    const media = new FakeMedia();
    // An album of another name under another root, which the saver must pass over.
    media.albums.push({ name: 'Camera', identifier: '/storage/emulated/0/DCIM/Camera' });
    const saver = new CapacitorGallerySaver(media, () => 'android');
    await expect(saver.saveFile('/data/x/download/1.png', '1.png')).resolves.toEqual({ isSuccess: true });
    await expect(saver.saveFile('/data/x/cacheImages/v.mp4')).resolves.toEqual({ isSuccess: true });
    const album = `/storage/emulated/0/Pictures/${GALLERY_ALBUM}`;
    // The first save finds no album and makes it, the second finds it by name and root, so exactly
    // one exists after both.
    expect(media.albums.filter((a) => a.name === GALLERY_ALBUM)).toHaveLength(1);
    // The path's extension chooses photo or video. The second call gives no name, so 'v.mp4' is
    // taken from the path and loses its extension to become 'v'.
    expect(media.saves).toEqual([
      { kind: 'photo', options: { path: 'file:///data/x/download/1.png', albumIdentifier: album, fileName: '1' } },
      { kind: 'video', options: { path: 'file:///data/x/cacheImages/v.mp4', albumIdentifier: album, fileName: 'v' } },
    ]);
  });

  it('leaves the album to the system elsewhere', async () => {
    const media = new FakeMedia();
    await new CapacitorGallerySaver(media, () => 'ios').saveFile('/var/app/tmp/download/2.jpg');
    expect(media.albums).toEqual([]);
    // On a platform other than 'android' the album lookup ends before the plugin is asked, so no
    // album is made and none is named in the save.
    expect(media.saves[0]!.options.albumIdentifier).toBeUndefined();
  });
});
