/*
 * Runs NoteDownloads on in-memory dependencies, so no disk, network or gallery is touched. setup
 * builds a fresh set of fakes on each call, and most of them write to one shared event list whose
 * order shows what happened when. noteOf supplies the note, whose key lists decide what is
 * downloaded. The first group drives download-all, with and without the clipboard copy; the second
 * drives the captured picture and the cleaned time in its file name.
 */
import { describe, expect, it, vi } from 'vitest';
import { Album, AlbumNote, Note } from '@/model';
import { NoteDownloads, safeNamePart, type NoteDownloadDeps } from './note_downloads';

function noteOf(extra: { images?: string[]; videos?: string[]; noteVideos?: string[]; des?: string } = {}): AlbumNote {
  return new AlbumNote(
    new Album({ id: 57, des: extra.des ?? '湖边的日落', images: extra.images ?? [], videos: extra.videos ?? [] }),
    new Note({ id: 57, createdAt: '2024-05-01 10:20:30', noteVideos: extra.noteVideos ?? [] }),
  );
}

function setup(extra: Partial<NoteDownloadDeps> = {}) {
  const events: string[] = [];
  const cached = new Set<string>();
  const deps: NoteDownloadDeps = {
    cacheRoot: async () => '/cache/cacheImages',
    // Writes the key's character codes in hex: 'i/1' with '.png' becomes 'h692f31.png'. Slashes
    // and dots of the key therefore never reach the path.
    cacheName: async (key, ext) => 'h' + [...key].map((c) => c.charCodeAt(0).toString(16)).join('') + ext,
    download: vi.fn(async (key: string, path: string) => {
      // Only the first download to a path is logged. The set lives as long as this setup, so a
      // second run on the same object adds no entry.
      if (!cached.has(path)) events.push('download ' + key);
      cached.add(path);
      return path;
    }),
    saveToGallery: vi.fn(async (path: string) => {
      events.push('save ' + path.slice(path.lastIndexOf('.')));
      return true;
    }),
    copyText: vi.fn(async () => void events.push('copy')),
    capture: vi.fn(async () => new Uint8Array([1, 2, 3])),
    writeFile: vi.fn(async () => {}),
    loading: vi.fn(() => () => void events.push('overlay closed')),
    toast: vi.fn((m: string) => void events.push('toast ' + m)),
    notify: vi.fn((m: string) => void events.push('notify ' + m)),
    ...extra,
  };
  return { downloads: new NoteDownloads(deps), deps, events };
}

describe('download-all', () => {
  it('saves pictures, then display videos, then verification videos, one after another, under a 60-second overlay', async () => {
    const { downloads, deps, events } = setup();
    await downloads.handleDownload(noteOf({ images: ['i/1', 'i/2', 'i/3'], videos: ['v/1'], noteVideos: ['n/1'] }));
    expect(deps.loading).toHaveBeenCalledWith(60_000);
    // The overlay closes in a finally block before the result is told, hence its place ahead of
    // the toast.
    expect(events).toEqual([
      'download i/1', 'save .png',
      'download i/2', 'save .png',
      'download i/3', 'save .png',
      'download v/1', 'save .mp4',
      'download n/1', 'save .mp4',
      'overlay closed', 'toast 已保存到相册',
    ]);
  });

  it('names cache files by a hash of the key, never the key itself', async () => {
    const { downloads, deps } = setup();
    await downloads.handleDownload(noteOf({ images: ['../../etc/x'] }));
    const path = vi.mocked(deps.download).mock.calls[0]![1];
    expect(path.startsWith('/cache/cacheImages/h')).toBe(true);
    expect(path).not.toContain('..');
  });

  it('a second run downloads nothing again and saves the cached files', async () => {
    const { downloads, events } = setup();
    const note = noteOf({ images: ['i/1'] });
    await downloads.handleDownload(note);
    // Emptied in place: the fakes hold this very array, so a new one would not receive their
    // entries.
    events.length = 0;
    await downloads.handleDownload(note);
    expect(events).toEqual(['save .png', 'overlay closed', 'toast 已保存到相册']);
  });

  it('counts a failed item, goes on with the next and says so', async () => {
    // An empty answer means failure: i/1 is counted and never reaches the gallery, i/2 is still
    // saved, and one failure is enough for the partial notice.
    const download = vi.fn(async (key: string, path: string) => (key === 'i/1' ? '' : path));
    const { downloads, deps } = setup({ download });
    await downloads.handleDownload(noteOf({ images: ['i/1', 'i/2'] }));
    expect(download).toHaveBeenCalledTimes(2);
    expect(deps.notify).toHaveBeenCalledWith('部分文件保存失败');
    expect(deps.toast).not.toHaveBeenCalledWith('已保存到相册');
  });

  it('ignores a second tap while a download runs', async () => {
    let release!: () => void;
    // Holds the first run inside download until release() is called, so the second tap falls in
    // the middle of it.
    const gate = new Promise<void>((r) => (release = r));
    const download = vi.fn(async (_key: string, path: string) => {
      await gate;
      return path;
    });
    const { downloads } = setup({ download });
    const note = noteOf({ images: ['i/1'] });
    // Not awaited: the flag is raised synchronously, before the first await, so the next line can
    // already see it.
    const first = downloads.downloadAllAndCopy(note);
    expect(downloads.downloading.value).toBe(true);
    await downloads.downloadAllAndCopy(note);
    release();
    await first;
    expect(download).toHaveBeenCalledTimes(1);
    expect(downloads.downloading.value).toBe(false);
  });

  it('a note without media still copies the description and reports both', async () => {
    const { downloads, deps } = setup();
    await downloads.downloadAllAndCopy(noteOf({ des: '说明' }));
    // The copy is started without being awaited, so its toast may come after the returned promise
    // has settled.
    await vi.waitFor(() => expect(deps.toast).toHaveBeenCalledWith('已复制到剪贴板'));
    expect(deps.copyText).toHaveBeenCalledWith('说明');
    expect(deps.toast).toHaveBeenCalledWith('已保存到相册');
  });
});

describe('the long picture', () => {
  it('is written as note_<id>_<createdAt reduced>.png and saved', async () => {
    const { downloads, deps } = setup();
    await downloads.handleSaveOnePicture(noteOf());
    // The space and the colons drop out of '2024-05-01 10:20:30'; the hyphens stay.
    expect(deps.writeFile).toHaveBeenCalledWith('/cache/cacheImages/note_57_2024-05-01102030.png', new Uint8Array([1, 2, 3]));
    expect(deps.toast).toHaveBeenCalledWith('已保存到相册');
  });

  // Three ways to leave the saved flag false: a rejection caught inside, a null the method turns
  // into an exception, and a gallery answer of false.
  it.each<[string, Partial<NoteDownloadDeps>]>([
    ['a failed capture', { capture: async () => Promise.reject(new Error('canvas')) }],
    ['an empty capture', { capture: async () => null }],
    ['a refused save', { saveToGallery: async () => false }],
  ])('%s shows an error, not the saved toast', async (_what, extra) => {
    const { downloads, deps } = setup(extra);
    await downloads.handleSaveOnePicture(noteOf());
    expect(deps.notify).toHaveBeenCalledWith('保存失败');
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it.each<[string | null, string]>([
    ['2024-05-01 10:20:30', '2024-05-01102030'],
    ['../x/y', 'xy'],
    [null, ''],
  ])('createdAt %o becomes %o', (text, part) => {
    expect(safeNamePart(text)).toBe(part);
  });
});
