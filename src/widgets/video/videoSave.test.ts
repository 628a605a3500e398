/*
 * Runs the save flow over real HTTP against the development service, with in-memory files and a
 * recording gallery in place of the device's. Two videos are stored once for the whole run, one of
 * them blocked, while ports, gallery and media settings are set up anew before each test.
 * Requests, stored files, gallery saves and toasts are recorded separately, so a test can tell how
 * far a save got before it ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { useDevService } from '@/test/serviceHarness';
import { Overlay } from '@/core/overlay';
import { MemoryAppDirectories, appDirectoriesPort } from '@/platform/appDirectories';
import { FileDownloader, type FetchClient } from '@/platform/fileDownloader';
import { MemoryFilesPort, filesPort } from '@/platform/files';
import type { GallerySaveResult, GallerySaverPort } from '@/platform/gallerySaver';
import { MediaEnv, configureMedia, type MediaEnvironment } from '@/utils/normal';
import { objectStoreDomain, objectStoreOf } from '../../../devservice/objectStore';
import { VideoSaveFlow } from './videoSave';

const ctx = useDevService();
const ROOT = '/docs/cacheImages';
/**
 * 20,004 bytes in all, compared in full later to show that the cached copy is complete.
 */
const VIDEO = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(20_000, 3)]);

/** A gallery that notes each save; `answer` decides, and may hold the answer back. */
class RecordingGallery implements GallerySaverPort {
  readonly saves: Array<{ path: string; name?: string; data?: Uint8Array }> = [];
  answer: () => Promise<GallerySaveResult> = async () => ({ isSuccess: true });
  saveFile(path: string, name?: string, data?: Uint8Array): Promise<GallerySaveResult> {
    // Noted before the answer is asked for, so a save the gallery is still holding already counts.
    this.saves.push({ path, name, data });
    return this.answer();
  }
}

let domain: string;
let served: string;
let blocked: string;
let saved: MediaEnvironment;
let port: MemoryFilesPort;
let gallery: RecordingGallery;
let toast: ReturnType<typeof vi.spyOn>;
const requested: string[] = [];
const recording: FetchClient = (url, init) => {
  // Noted before the request is made, so one that fails is counted as well.
  requested.push(url);
  return fetch(url, init);
};

function flow(): VideoSaveFlow {
  // The gallery is looked up when a save needs it, so it is the one made for the current test. The
  // exists check is left at its default and asks the cache files.
  return new VideoSaveFlow({ downloader: () => new FileDownloader(recording), gallery: () => gallery });
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const stored = () => [...port.files.keys()];

beforeAll(() => {
  saved = { ...MediaEnv };
  domain = objectStoreDomain(ctx.service.url);
  const store = objectStoreOf(ctx.service);
  served = store.put(VIDEO, 1).key;
  // The same bytes are stored twice; the tests need two different keys, as only this one gets
  // blocked.
  blocked = store.put(VIDEO, 1).key;
  store.block(blocked);
});

afterAll(() => {
  configureMedia(saved);
});

beforeEach(() => {
  port = new MemoryFilesPort();
  filesPort.install(port);
  appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
  configureMedia({ objectStoreDomain: domain, cacheRoot: ROOT });
  gallery = new RecordingGallery();
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  // Emptied in place, because the recording client keeps pushing to this same array.
  requested.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  filesPort.reset();
  appDirectoriesPort.reset();
});

describe('saving a remote video', () => {
  it('downloads it once under the hash of its address with ".mp4", then saves it to the gallery', async () => {
    const saver = flow();
    await saver.save(served);
    const path = `${ROOT}/${sha256(domain + served)}.mp4`;
    expect(requested).toEqual([domain + served]);
    // The memory port holds its keys relative to /docs, so the leading "/docs/" is cut off and
    // cacheImages/<hash>.mp4 remains.
    expect(stored()).toEqual([path.slice('/docs/'.length)]);
    expect(Buffer.from(port.files.get(path.slice('/docs/'.length))!).equals(VIDEO)).toBe(true);
    // A remote video goes to the gallery by path alone, without a name or bytes.
    expect(gallery.saves).toEqual([{ path, name: undefined, data: undefined }]);
    expect(toast.mock.calls).toEqual([['已保存到相册']]);
    expect(saver.saving.value).toBe(false);

    // Saved again, from the full address this time: the copy is reused.
    await saver.save(domain + served);
    // The key and the full address resolve to one address, hence one hash and one file, so the
    // second save needs no request.
    expect(requested).toHaveLength(1);
    expect(gallery.saves.map((s) => s.path)).toEqual([path, path]);
    expect(toast.mock.calls).toEqual([['已保存到相册'], ['已保存到相册']]);
  });

  // The columns are title, toast, video, preparation and whether a cached copy remains. Videos are
  // given as functions because the keys are set in beforeAll, after this table has been built.
  it.each<[string, string, () => string, () => void, boolean]>([
    ['a blocked video', '下载失败', () => blocked, () => {}, false],
    ['a missing video', '下载失败', () => 'upload/none.mp4', () => {}, false],
    ['no cache folder yet', '下载失败', () => served, () => configureMedia({ cacheRoot: '' }), false],
    ['an unloadable address', '下载失败', () => 'ftp://cdn.example/v.mp4', () => {}, false],
    ['a gallery that refuses it', '保存失败', () => served, () => (gallery.answer = async () => ({ isSuccess: false })), true],
  ])('%s ends with "%s"', async (_label, message, video, arrange, keepsCopy) => {
    // Runs after beforeEach, so an emptied cache folder or a refusing gallery replaces the usual
    // setup for this case. Without a cache folder there is no target path, and the flow reports a
    // failed download without starting one.
    arrange();
    const saver = flow();
    await saver.save(video());
    expect(toast.mock.calls).toEqual([[message]]);
    expect(gallery.saves).toHaveLength(keepsCopy ? 1 : 0);
    // A failed download leaves nothing behind, not even a partial file.
    expect(stored()).toHaveLength(keepsCopy ? 1 : 0);
    expect(saver.saving.value).toBe(false);
  });

  it('takes one save at a time: a second press while saving does nothing, until the gallery has answered', async () => {
    let answer!: (r: GallerySaveResult) => void;
    // The resolver is captured when the gallery is called, so answer is unset until the download
    // has finished; the waitFor below covers that gap.
    gallery.answer = () => new Promise((resolve) => (answer = resolve));
    const saver = flow();
    const first = saver.save(served);
    // The flag is set before the first await inside save, so it can be read right after the call.
    expect(saver.saving.value).toBe(true);
    // This returns at once though the first save is still open; if presses were queued, the test
    // would hang here.
    await saver.save(served);
    await vi.waitFor(() => expect(gallery.saves).toHaveLength(1));
    // Downloaded, the gallery still busy: still one save.
    expect(saver.saving.value).toBe(true);
    await saver.save(served);
    expect(gallery.saves).toHaveLength(1);
    answer({ isSuccess: true });
    await first;
    expect(saver.saving.value).toBe(false);
    expect(requested).toHaveLength(1);
    expect(toast.mock.calls).toEqual([['已保存到相册']]);

    // Replaces the held answer, which is already used up; another save then shows that the flow
    // accepts work again.
    gallery.answer = async () => ({ isSuccess: true });
    await saver.save(served);
    expect(gallery.saves).toHaveLength(2);
  });
});

describe('saving a local video', () => {
  it('goes to the gallery with its own name and bytes, without a download', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'clip.webm', { type: 'video/webm' });
    const saver = flow();
    await saver.save({ path: '/cache/picked/clip.webm', file });
    expect(requested).toEqual([]);
    // The bytes are passed along because this run is not native; on a device the gallery would get
    // the path and name without data.
    expect(gallery.saves).toEqual([{ path: '/cache/picked/clip.webm', name: 'clip.webm', data: new Uint8Array([1, 2, 3]) }]);
    expect(toast.mock.calls).toEqual([['已保存到相册']]);
  });

  it('shows "保存失败" when the gallery refuses it', async () => {
    gallery.answer = async () => ({ isSuccess: false });
    await flow().save({ path: '/cache/picked/gone.mp4' });
    // With no file object the name is taken from the end of the path. Only path and name are
    // compared here.
    expect(gallery.saves).toMatchObject([{ path: '/cache/picked/gone.mp4', name: 'gone.mp4' }]);
    expect(toast.mock.calls).toEqual([['保存失败']]);
  });
});
