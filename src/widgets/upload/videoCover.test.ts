/*
 * Runs `prepareVideoCover` over in-memory files, a fake fetch client and a mocked thumbnailer. The
 * downloader is the real one, so its reuse of a file already on disk is tested as well. Each
 * harness starts with empty storage and records the fetched addresses, the frames asked for and
 * the changes of the spinner flag. The object-store domain is module-wide state, set before each
 * test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileDownloader, type FetchClient } from '@/platform/fileDownloader';
import { MemoryFilesPort, RootedFiles } from '@/platform/files';
import { configureMedia } from '@/utils/normal';
import { videoCachePath } from '@/widgets/video/videoSource';
import { coverPathOf, prepareVideoCover, type CoverServices } from './videoCover';

const ROOT = '/documents/cacheImages';
const DOMAIN = 'https://cdn.example.com/';
const FRAME = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Any status other than 200 answers with an empty body, which makes the download fail.
 */
function harness(fetchStatus = 200) {
  const files = new RootedFiles(new MemoryFilesPort(), { base: '/documents', folder: 'cacheImages' });
  const fetched: string[] = [];
  const client: FetchClient = async (url) => {
    fetched.push(url);
    return new Response(fetchStatus === 200 ? new Uint8Array([1, 2, 3, 4]) : null, { status: fetchStatus });
  };
  // The wider return type lets single rows answer null instead of a frame.
  const thumbnail = vi.fn(async (): Promise<Uint8Array | null> => FRAME);
  const services: CoverServices = {
    cacheRoot: () => ROOT,
    files,
    download: (address, savePath) => new FileDownloader(client, files).downloadFile(address, savePath),
    thumbnail,
  };
  const flags: boolean[] = [];
  const cover = (item: { key?: string; file?: Blob | null; url: string }) => prepareVideoCover(item, (on) => flags.push(on), services);
  return { files, fetched, thumbnail, services, flags, cover };
}

beforeEach(() => configureMedia({ objectStoreDomain: DOMAIN }));
afterEach(() => configureMedia({ objectStoreDomain: '' }));

describe('video cover', () => {
  it('a remote video is downloaded once, with the spinner flag around it, and its first frame kept as its one cover', async () => {
    const { files, fetched, thumbnail, flags, cover } = harness();
    const path = await cover({ url: 'upload/clip.mp4' });

    const expected = await coverPathOf('upload/clip.mp4', ROOT);
    expect(path).toBe(expected);
    expect(path).toMatch(new RegExp(`^${ROOT}/[0-9a-f]{64}\\.png$`));
    expect(fetched).toEqual([`${DOMAIN}upload/clip.mp4`]);
    expect(flags).toEqual([true, false]);
    // The frame has to be read from the path the download was saved to, so the test derives that
    // path the same way.
    const video = await videoCachePath('upload/clip.mp4', ROOT);
    expect(thumbnail).toHaveBeenCalledWith(video, { format: 'png', timeMs: 0, quality: 100, maxWidth: 480, maxHeight: 480 });
    expect(await files.read(path!)).toEqual(FRAME);

    // Shown again: the same cover, without a download or a new frame.
    expect(await cover({ url: 'upload/clip.mp4' })).toBe(path);
    // The second call ends at the check for a stored, non-empty cover, before the download and the
    // thumbnailer.
    expect(fetched).toHaveLength(1);
    expect(thumbnail).toHaveBeenCalledOnce();
  });

  it('a video downloaded before is not fetched again when its cover has to be made anew', async () => {
    const { files, fetched, thumbnail, cover } = harness();
    const path = (await cover({ url: 'upload/clip.mp4' }))!;
    // Only the cover goes; the downloaded video stays. The second call therefore passes the cover
    // check, finds the video on disk and asks for a frame again: one fetch, two frames.
    await files.remove(path);
    expect(await cover({ url: 'upload/clip.mp4' })).toBe(path);
    expect(fetched).toHaveLength(1);
    expect(thumbnail).toHaveBeenCalledTimes(2);
  });

  it('a picked video makes its cover from its own file, without any download', async () => {
    const { fetched, thumbnail, flags, cover } = harness();
    const file = new File([new Uint8Array(8)], 'clip.webm', { type: 'video/webm' });
    // With both `key` and `file` present the key is the identity and the video path. The download
    // branch is skipped, so the flag is never touched.
    const path = await cover({ key: '/picked/1.webm', file, url: '' });
    expect(path).toBe(await coverPathOf('/picked/1.webm', ROOT));
    expect(thumbnail).toHaveBeenCalledWith('/picked/1.webm', expect.anything());
    expect(fetched).toEqual([]);
    expect(flags).toEqual([]);
  });

  it('the cover is not the downloaded video, and a key and its full address share one download', async () => {
    const cover = await coverPathOf('upload/clip.mp4', ROOT);
    const video = await videoCachePath('upload/clip.mp4', ROOT);
    expect(cover).not.toBe(video);
    expect(cover!.startsWith(ROOT + '/')).toBe(true);
    expect(await videoCachePath(`${DOMAIN}upload/clip.mp4`, ROOT)).toBe(video);
  });

  it('an empty cover file left behind is made again', async () => {
    const { files, thumbnail, cover } = harness();
    const path = (await coverPathOf('upload/clip.mp4', ROOT))!;
    // The file exists but has length 0, so the existence check alone would wrongly accept it.
    await files.write(path, new Uint8Array());
    expect(await cover({ url: 'upload/clip.mp4' })).toBe(path);
    expect(thumbnail).toHaveBeenCalledOnce();
  });

  // The last column tells whether the row reaches the download. If it does, the flags must be on,
  // then off, even when the download or the thumbnailer fails.
  it.each<[string, () => ReturnType<typeof harness>, { key?: string; file?: Blob | null; url: string }, boolean]>([
    ['a failed download', () => harness(404), { url: 'upload/gone.mp4' }, true],
    ['no frame', () => {
      const h = harness();
      h.thumbnail.mockResolvedValue(null);
      return h;
    }, { url: 'upload/clip.mp4' }, true],
    ['a thumbnailer that throws', () => {
      const h = harness();
      h.thumbnail.mockRejectedValue(new Error('decoder'));
      return h;
    }, { url: 'upload/clip.mp4' }, true],
    ['neither an address nor a file', () => harness(), { url: '' }, false],
  ])('%s: no cover, nothing written, the spinner off', async (_label, make, item, downloaded) => {
    const h = make();
    expect(await h.cover(item)).toBeNull();
    expect(h.flags).toEqual(downloaded ? [true, false] : []);
    // `coverPathOf` gives null for an empty identity, so the row without an address uses "x" to
    // have a path to look up.
    const path = await coverPathOf(item.url || 'x', ROOT);
    expect(await h.files.exists(path!)).toBe(false);
  });

  it('without a cache folder nothing is fetched', async () => {
    const h = harness();
    // An empty root gives no cover path, and the function returns before it reaches the download.
    const services = { ...h.services, cacheRoot: () => '' };
    expect(await prepareVideoCover({ url: 'upload/clip.mp4' }, () => {}, services)).toBeNull();
    expect(h.fetched).toEqual([]);
  });
});
