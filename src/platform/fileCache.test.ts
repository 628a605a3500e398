/*
 * Exercises the hash-named media cache against an in-memory file store. The first group covers
 * creating and naming files; the second drives `getCache` through its sources in order: stored
 * copy, image cache, download. The file store and the media settings are module state, so the
 * second group installs a fresh store and fresh mocks before each test and puts the settings back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { MediaEnv, configureMedia } from '@/utils/normal';
import { MemoryFiles, isInside } from '@/utils/file_util';
import { FileUtil, getCache } from './fileCache';

describe('FileUtil', () => {
  it('creates a file with its parent folders and leaves an existing one untouched', async () => {
    const files = new MemoryFiles();
    FileUtil.use(files);
    await FileUtil.createFile('/docs/cacheImages/a/b.png');
    expect(files.folders).toEqual(new Set(['/docs', '/docs/cacheImages', '/docs/cacheImages/a']));
    files.write('/docs/cacheImages/a/b.png', new Uint8Array([7]));
    // The doubled slash and the `.` segment name the same file, so the byte 7 surviving shows that
    // it was found and not made again empty.
    await FileUtil.createFile('/docs//cacheImages/./a/b.png');
    expect(files.files.get('/docs/cacheImages/a/b.png')).toEqual(new Uint8Array([7]));
  });

  it('names cache files by the SHA-256 of the address with a known extension only', async () => {
    // Only the URL's path decides the extension: `?x=1` is dropped and `PNG` is lowercased, while
    // `sh` is not a listed extension and leaves the bare 64 digits.
    const name = await FileUtil.cacheFileName('https://cdn.example/a/b.PNG?x=1');
    expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await FileUtil.cacheFileName('https://cdn.example/run.sh')).toMatch(/^[0-9a-f]{64}$/);
    // Known digests: "abc", and a non-ASCII address hashed as UTF-8.
    expect(await FileUtil.cacheFileName('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await FileUtil.cacheFileName('https://cdn.example/图.jpg')).toBe(`${createHash('sha256').update('https://cdn.example/图.jpg', 'utf8').digest('hex')}.jpg`);
    expect(await FileUtil.cachePath('', 'x')).toBeNull();
  });
});

describe('local copies', () => {
  const saved = { ...MediaEnv };
  let files: MemoryFiles;
  const download = vi.fn<(url: string, path: string) => Promise<string>>();
  const cachedImage = vi.fn<(url: string) => Promise<string | null>>();

  beforeEach(() => {
    files = new MemoryFiles();
    FileUtil.use(files);
    // The defaults mean that nothing was found: "" is the downloader's failure answer and null an
    // image cache miss.
    download.mockReset().mockResolvedValue('');
    cachedImage.mockReset().mockResolvedValue(null);
    configureMedia({ objectStoreDomain: 'https://cdn.example/', cacheRoot: '/docs/cacheImages', download, cachedImage });
  });
  afterEach(() => configureMedia(saved));

  it('answers nothing for the bare domain', async () => {
    await expect(getCache('https://cdn.example/')).resolves.toBeNull();
    expect(download).not.toHaveBeenCalled();
  });

  it('stores under a hash of the address, inside the cache folder, whatever the address holds', async () => {
    // The mock must write the file too, because `getCache` checks that the path exists before
    // answering it.
    download.mockImplementation(async (_url, path) => {
      files.write(path, new Uint8Array([1]));
      return path;
    });
    const path = await getCache('https://evil.example/../../etc/passwd?x=1.png');
    // The `.png` sits in the query, which plays no part in the extension, so the name is the hash
    // alone.
    expect(path).toMatch(/^\/docs\/cacheImages\/[0-9a-f]{64}$/);
    expect(isInside('/docs/cacheImages', path!)).toBe(true);
    const image = await getCache('https://cdn.example/pics/a.JPG');
    expect(image).toMatch(/\/[0-9a-f]{64}\.jpg$/);
  });

  it('answers a stored copy without any download, for the key and its full address alike', async () => {
    const path = (await FileUtil.cachePath('/docs/cacheImages', 'https://cdn.example/a.png'))!;
    files.write(path, new Uint8Array([1]));
    // The key is turned into its full address before hashing, so both spellings lead to one file.
    await expect(getCache('a.png')).resolves.toBe(path);
    await expect(getCache('https://cdn.example/a.png')).resolves.toBe(path);
    expect(download).not.toHaveBeenCalled();
    expect(cachedImage).not.toHaveBeenCalled();
  });

  it('uses the image cache next, then a download', async () => {
    cachedImage.mockResolvedValueOnce('/img-cache/abc');
    await expect(getCache('a.png')).resolves.toBe('/img-cache/abc');
    expect(download).not.toHaveBeenCalled();

    download.mockImplementationOnce(async (_url, path) => {
      files.write(path, new Uint8Array([1]));
      return path;
    });
    const got = await getCache('b.png');
    // The downloader gets the key as it was passed in, not the built address, together with the
    // hash-named target path.
    expect(download).toHaveBeenCalledWith('b.png', got);
  });

  // An empty answer, a path with no file behind it and a rejection each stop at a different check
  // in `getCache`, but the caller sees null for all three.
  it.each([
    ['the download fails', async () => ''],
    ['the download leaves no file', async (_url: string, path: string) => path],
    ['the download throws', async () => Promise.reject(new Error('offline'))],
  ])('answers nothing when %s', async (_name, impl) => {
    download.mockImplementation(impl);
    await expect(getCache('c.png')).resolves.toBeNull();
  });

  it('answers nothing before the cache folder is known', async () => {
    // Without a root `cachePath` answers null, so neither the file store nor the downloader is
    // asked.
    configureMedia({ cacheRoot: '' });
    await expect(getCache('c.png')).resolves.toBeNull();
  });
});
