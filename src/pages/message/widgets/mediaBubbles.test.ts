/*
 * Checks the rules behind the media bubbles without mounting anything: the sizes worked out from a
 * message's string params, and the choice between local files, downloaded copies and remote media.
 * The size functions are called directly, while the file functions get an in-memory store that
 * notes every path looked up, so a test can also prove that a file was not asked for. For
 * downloaded videos the real save flow first computes where the copy goes, and the cover function
 * must then find it at that path. The media settings are shared, so they are set before each test
 * and emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '@/core/overlay';
import type { ThumbnailOptions } from '@/platform/videoThumbnail';
import { isInside } from '@/utils/file_util';
import { configureMedia } from '@/utils/normal';
import { coverPathOf } from '@/widgets/upload/videoCover';
import { VideoSaveFlow } from '@/widgets/video/videoSave';
import {
  downloadedVideoCover,
  imageBubbleKey,
  imageBubbleSize,
  imageEmoSize,
  localVideoCover,
  ownLocalPicture,
  videoBubbleSize,
  videoDurationLabel,
  type MediaBubbleFiles,
} from './mediaBubbles';

/**
 * The store below reports this same folder as its cache root. The two must agree, or a copy saved
 * under the configured root would not be found by the cover function.
 */
const ROOT = '/docs/cacheImages';
const DOMAIN = 'https://cdn.example.com/';
const FRAME = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);

beforeEach(() => configureMedia({ objectStoreDomain: DOMAIN, cacheRoot: ROOT }));
afterEach(() => {
  configureMedia({ objectStoreDomain: '', cacheRoot: '' });
  vi.restoreAllMocks();
});

/** Files by path, with every look-up noted. */
function phone(present: Record<string, string> = {}) {
  // Turns the given path-to-text record into blobs. The map is returned as well, so a test can see
  // what was saved after the call.
  const files = new Map<string, Blob>(Object.entries(present).map(([path, text]) => [path, new Blob([text])]));
  // Holds read look-ups only; a save is not noted here. An empty list therefore means that no path
  // was even tried.
  const looked: string[] = [];
  // Succeeds by default. Tests for failures change this same mock to give null or to reject.
  const thumbnail = vi.fn(async (_path: string, _options: ThumbnailOptions): Promise<Uint8Array | null> => FRAME);
  const store: MediaBubbleFiles = {
    cacheRoot: () => ROOT,
    // The comma expression notes the path before answering, so look-ups of files that are not
    // there are recorded too.
    readPicture: async (path) => (looked.push(path), files.get(path) ?? null),
    exists: async (path) => (looked.push(path), files.has(path)),
    save: async (path, data) => void files.set(path, new Blob([data.slice()])),
    thumbnail,
  };
  return { files, looked, thumbnail, store };
}

/**
 * Rounds to one decimal so that rows can state 73.3 for 220 / 3 without a tolerance.
 */
const size = (s: { width: number; height: number }) => [Math.round(s.width * 10) / 10, Math.round(s.height * 10) / 10];

describe('picture bubble size', () => {
  // A side that is absent, not a number, endless or negative counts as 100. So "1e400" x 300 is
  // taken as 100 x 300, exactly 3:1 and not long, while a lone height of 400 is 4:1 and long.
  // Otherwise the longer side becomes 220: 300 x 150 gives 220 x 110.
  it.each<[string, Record<string, string>, [number, number], boolean]>([
    ['1000 x 4000 (4:1) is a long picture', { width: '1000', height: '4000' }, [100, 300], true],
    ['1000 x 3000 (exactly 3:1) is not', { width: '1000', height: '3000' }, [73.3, 220], false],
    ['no sides is a square', {}, [220, 220], false],
    ['300 x 150 is 220 wide', { width: '300', height: '150' }, [220, 110], false],
    ['a square picture', { width: '640', height: '640' }, [220, 220], false],
    ['sides as decimals', { width: '640.5', height: ' 1281 ' }, [110, 220], false],
    ['a side that is not a number counts as absent', { width: 'wide', height: '200' }, [110, 220], false],
    ['an endless side counts as absent', { width: '1e400', height: '300' }, [73.3, 220], false],
    ['a negative side counts as absent', { width: '-500', height: '100' }, [220, 220], false],
    ['an absent width next to a tall height makes it long', { height: '400' }, [100, 300], true],
  ])('%s', (_name, params, shown, long) => {
    const s = imageBubbleSize(params);
    expect(size(s)).toEqual(shown);
    // Checked apart from the size, because the long flag also decides whether the strip is shown.
    expect(s.isLongImage).toBe(long);
  });

  it('counts a missing side as 100 design units of the screen, not 100 pixels', () => {
    // On a 750-wide screen 100 w is 200 px, so 400 px is only twice as high.
    expect(size(imageBubbleSize({ height: '400' }, 2))).toEqual([110, 220]);
    // The same params without the second argument are a long picture in the table above, so the
    // flag depends on the screen factor and not on the message alone.
    expect(imageBubbleSize({ height: '400' }, 2).isLongImage).toBe(false);
  });

  // The spelling of the prefix is part of the key; the mounted bubble's test expects the same
  // string.
  it('keys the bubble "iamge_" and the message id', () => {
    expect(imageBubbleKey({ msgId: 'm42' })).toBe('iamge_m42');
  });
});

describe('image emoji size', () => {
  // Here an unusable side counts as 120 and not as 100: "-5" x 60 is taken as 120 x 60, which fits
  // a square of 160 as 160 x 80. The square's side is an argument, so 300 x 150 in 100 gives 100 x
  // 50.
  it.each<[string, Record<string, string>, number, [number, number]]>([
    ['0 x 0 fills the square', { width: '0', height: '0' }, 160, [160, 160]],
    ['300 x 150', { width: '300', height: '150' }, 160, [160, 80]],
    ['150 x 300', { width: '150', height: '300' }, 160, [80, 160]],
    ['no sides', {}, 160, [160, 160]],
    ['sides that are not numbers', { width: 'x', height: 'y' }, 160, [160, 160]],
    ['a negative side counts as 120', { width: '-5', height: '60' }, 160, [160, 80]],
    ['a smaller square', { width: '300', height: '150' }, 100, [100, 50]],
  ])('%s', (_name, params, maxSide, shown) => {
    expect(size(imageEmoSize(params, maxSide))).toEqual(shown);
  });
});

describe('video bubble size and duration', () => {
  // The longer side becomes 250 in either direction. "1280px" must be refused as a whole: reading
  // only its leading digits would give a height of 1280 and a narrow box in place of the square.
  it.each<[string, Record<string, string>, [number, number]]>([
    ['a portrait 720 x 1280', { width: '720', height: '1280' }, [140.6, 250]],
    ['a landscape 1280 x 720', { width: '1280', height: '720' }, [250, 140.6]],
    ['no sides', {}, [250, 250]],
    ['sides that are not numbers', { width: 'NaN', height: '1280px' }, [250, 250]],
  ])('%s', (_name, params, shown) => {
    expect(size(videoBubbleSize(params))).toEqual(shown);
  });

  // Whatever is absent, empty, not a number or below zero is shown as "0s", so the label never
  // ends up blank or with a minus sign.
  it.each<[Record<string, string>, string]>([
    [{}, '0s'],
    [{ duration: '15' }, '15s'],
    [{ duration: '' }, '0s'],
    [{ duration: '十五' }, '0s'],
    [{ duration: '-1' }, '0s'],
    [{ duration: '-0.5' }, '0s'],
    [{ duration: '0' }, '0s'],
  ])('duration %j shows %s', (params, label) => {
    expect(videoDurationLabel(params)).toBe(label);
  });
});

describe('picture source', () => {
  const OWN_FILE = '/picked/own.jpg';

  // The columns are the params, whether the message is one's own, the files present and the path
  // expected. Null means that the bubble goes on to the remote picture.
  it.each<[string, Record<string, string>, boolean, Record<string, string>, string | null]>([
    ['an own picture still uploading shows its file', { url: '', localPath: OWN_FILE }, true, { [OWN_FILE]: 'jpg' }, OWN_FILE],
    ['an own picture whose file was deleted shows the remote one', { url: 'upload/a.jpg', localPath: OWN_FILE }, true, {}, null],
    ['an own picture sent from nowhere', { url: 'upload/a.jpg' }, true, {}, null],
    ['a received picture ignores a file that happens to exist', { url: 'upload/a.jpg', localPath: OWN_FILE }, false, { [OWN_FILE]: 'jpg' }, null],
  ])('%s', async (_name, params, isSelf, present, shownPath) => {
    const { store, looked } = phone(present);
    const picture = await ownLocalPicture(params, isSelf, store);
    // Without a picture the optional access gives undefined; it is turned into null to match the
    // table.
    expect(picture?.path ?? null).toBe(shownPath);
    // For a received message the result alone is not enough: the path in it must not even be
    // looked up.
    if (!isSelf) expect(looked).toEqual([]);
  });
});

describe('video cover from the own files', () => {
  const VIDEO = '/picked/own.mp4';
  const COVER = '/picked/own.png';

  // The cover depends on the video file as well. In the second row the cover is still present, but
  // the deleted video rules it out; in the third the video is there and the missing cover gives
  // null without an error.
  it.each<[string, Record<string, string>, boolean, Record<string, string>, string | null]>([
    ['an own video still there shows its picked cover', { localPath: VIDEO, localCover: COVER }, true, { [VIDEO]: 'mp4', [COVER]: 'png' }, COVER],
    ['an own video that was deleted has no local cover', { localPath: VIDEO, localCover: COVER }, true, { [COVER]: 'png' }, null],
    ['an own video whose cover file is gone goes on without it', { localPath: VIDEO, localCover: COVER }, true, { [VIDEO]: 'mp4' }, null],
    ['an own video without a cover', { localPath: VIDEO, localCover: '' }, true, { [VIDEO]: 'mp4' }, null],
    ['a received video never uses the sender\'s files', { localPath: VIDEO, localCover: COVER }, false, { [VIDEO]: 'mp4', [COVER]: 'png' }, null],
  ])('%s', async (_name, params, isSelf, present, shownPath) => {
    const { store, looked } = phone(present);
    expect((await localVideoCover(params, isSelf, store))?.path ?? null).toBe(shownPath);
    if (!isSelf) expect(looked).toEqual([]);
  });
});

describe('video cover from a downloaded copy', () => {
  /** Where the video viewer's save keeps the remote video. */
  async function viewerCopy(url: string): Promise<string> {
    // The save flow can report its outcome as a toast, which has no place to appear in these
    // tests.
    vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    let target = '';
    // Only the edges are replaced: the downloader notes the path it is told to save to and the
    // gallery agrees. The path itself comes from the real flow, so the tests fail if viewer and
    // bubble ever disagree about it.
    const flow = new VideoSaveFlow({
      downloader: () => ({ downloadFile: async (_address: string, savePath: string) => ((target = savePath), savePath) }),
      gallery: () => ({ saveFile: async () => ({ isSuccess: true }) }),
      exists: async () => true,
    });
    // The target is filled in during the save, so it can be read only after this has finished.
    await flow.save(url);
    return target;
  }

  it('makes the cover from the copy the viewer saved, bounded by the shown size, and keeps it', async () => {
    const url = 'upload/clip.mp4';
    const copy = await viewerCopy(url);
    const { store, files, thumbnail } = phone({ [copy]: 'webm' });

    const first = await downloadedVideoCover({ url }, { width: 140.6, height: 250.9 }, store);
    // The expected path is computed from the address and the root, independently of the result
    // under test.
    const coverPath = await coverPathOf(url, ROOT);
    expect(first?.path).toBe(coverPath);
    expect(thumbnail).toHaveBeenCalledTimes(1);
    expect(thumbnail.mock.calls[0]![0]).toBe(copy);
    // The bounds are cut down to whole numbers: 140.6 gives 140 and 250.9 gives 250, where
    // rounding would give 141 and 251.
    expect(thumbnail.mock.calls[0]![1]).toMatchObject({ maxWidth: 140, maxHeight: 250 });
    expect(new Uint8Array(await files.get(coverPath!)!.arrayBuffer())).toEqual(FRAME);

    // The next bubble of the same video reuses the cover.
    const again = await downloadedVideoCover({ url }, { width: 140.6, height: 250.9 }, store);
    expect(again?.path).toBe(coverPath);
    // The count is still one after the second call, so the cover came from the saved file and no
    // new frame was taken.
    expect(thumbnail).toHaveBeenCalledTimes(1);
  });

  // The last column sets up the thumbnail mock for the row. The path of the copy is not known when
  // the table is built, so the record only says whether there is a copy, and the test puts it at
  // the computed path.
  it.each<[string, string, Record<string, string>, (t: ReturnType<typeof phone>['thumbnail']) => void]>([
    ['no downloaded copy', 'upload/clip.mp4', {}, () => {}],
    ['a copy without a readable frame', 'upload/clip.mp4', { copy: 'x' }, (t) => t.mockResolvedValue(null)],
    ['a thumbnail that fails', 'upload/clip.mp4', { copy: 'x' }, (t) => t.mockRejectedValue(new Error('decode'))],
    ['no address', '', {}, () => {}],
  ])('%s falls back to the video itself', async (_name, url, present, rig) => {
    // An empty address has no copy to save, so the flow is skipped and the path stays empty.
    const copy = url ? await viewerCopy(url) : '';
    const { store, files, thumbnail } = phone(present.copy ? { [copy]: present.copy } : {});
    rig(thumbnail);
    // A rejected thumbnail must come back as null as well; if the error got through, this await
    // would throw and the bubble could not go on to the video itself.
    expect(await downloadedVideoCover({ url }, { width: 250, height: 250 }, store)).toBeNull();
    // Nothing new is left in the cache.
    expect([...files.keys()].filter((p) => p !== copy)).toEqual([]);
  });

  // The addresses climb out of a folder, name an absolute path or carry climbing segments inside a
  // full address. The result is ignored, as only the paths that were tried matter.
  it.each(['../../../etc/passwd', '/data/data/other.app/video.mp4', 'https://cdn.example.com/a/../../b.mp4'])('looks only inside the cache folder for %s', async (url) => {
    const { store, looked } = phone();
    await downloadedVideoCover({ url }, { width: 250, height: 250 }, store);
    // Without this check the loop below would pass on an empty list, having compared nothing.
    expect(looked.length).toBeGreaterThan(0);
    for (const path of looked) expect(isInside(ROOT, path)).toBe(true);
  });
});
