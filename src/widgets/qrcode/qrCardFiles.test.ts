/*
 * Exercises saving a card picture, naming card files and finding the centre picture, without
 * touching a real disk, network or gallery. Each test starts with an empty in-memory file port, a
 * RootedFiles on top of it and a fresh gallery saver, so whatever is stored or saved was put there
 * by that test. The two Overlay functions are replaced by spies, which record the toast texts and
 * how often the loading overlay was closed. The object store domain is set once for all tests and
 * put back at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { FileUtil } from '@/platform/fileCache';
import { FileDownloader, type FetchClient } from '@/platform/fileDownloader';
import { MemoryFilesPort, RootedFiles } from '@/platform/files';
import { MemoryGallerySaver } from '@/platform/gallerySaver';
import { MediaEnv, configureMedia, type MediaEnvironment } from '@/utils/normal';
import { DEFAULT_CENTRE_IMAGE, qrCentreImage, saveCardPicture, seatCardFileName, userCardFileName } from './qrCardFiles';

const ROOT = '/docs/cacheImages';
const DOMAIN = 'https://cdn.huiyou.example/';
/**
 * Opens with the eight-byte PNG signature. The bytes after it are arbitrary and only make the
 * content recognisable.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The leading FF D8 is what makes the data address say image/jpeg; without it the type would fall
 * through to image/png.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

let port: MemoryFilesPort;
let files: RootedFiles;
let saver: MemoryGallerySaver;
let saved: MediaEnvironment;
let toast: MockInstance<typeof Overlay.toast>;
let loading: MockInstance<typeof Overlay.loading>;
let closed: number;

beforeAll(() => {
  // A spread copy, so the values to restore stay as they were even if the fields of MediaEnv
  // itself are overwritten.
  saved = { ...MediaEnv };
  configureMedia({ objectStoreDomain: DOMAIN });
});

afterAll(() => configureMedia(saved));

beforeEach(() => {
  port = new MemoryFilesPort();
  files = new RootedFiles(port, { base: '/docs', folder: 'cacheImages' });
  saver = new MemoryGallerySaver();
  closed = 0;
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  // The loading call returns the function that closes the overlay, hence the two arrows: the inner
  // one runs on close and counts it.
  loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => void closed++);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Keys in the port are relative to the base folder, such as cacheImages/card.png, while saved
 * paths start with /docs. Names ending in .part are left out, so the assertions count finished
 * files.
 */
const stored = () => [...port.files.keys()].filter((k) => !k.endsWith('.part'));

describe('saving a card picture', () => {
  it.each([
    ['the gallery takes it', async (): Promise<Uint8Array | null> => PNG, false, '已保存到相册', true],
    ['the gallery refuses it', async (): Promise<Uint8Array | null> => PNG, true, '保存失败', false],
    ['the drawing fails', async (): Promise<Uint8Array | null> => Promise.reject(new Error('canvas tainted')), false, '保存失败', false],
    ['the drawing gives nothing', async (): Promise<Uint8Array | null> => null, false, '保存失败', false],
  ] as const)('%s: "%s"', async (_case, render, refuse, text, ok) => {
    // Set before the call, since the refusal has to be in place when the picture reaches the
    // gallery step.
    saver.failSaves = refuse;
    await expect(saveCardPicture(render, 'card.png', { files, saver })).resolves.toBe(ok);
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(closed).toBe(1);
    // Comparing the whole call list also proves that exactly one toast was shown.
    expect(toast.mock.calls).toEqual([[text]]);
    expect(saver.saved).toEqual(ok ? [{ path: `${ROOT}/card.png`, name: 'card.png' }] : []);
  });

  it('the overlay is closed before the toast shows', async () => {
    const order: string[] = [];
    // Both fakes write to one array, which is the only way to compare their order across two
    // spies.
    loading.mockImplementation(() => () => void order.push('closed'));
    toast.mockImplementation((t) => void order.push(t));
    await saveCardPicture(async () => PNG, 'card.png', { files, saver });
    expect(order).toEqual(['closed', '已保存到相册']);
  });

  it('saving one user twice replaces one file; a seat card gets a new file each time', async () => {
    const name = await userCardFileName('lianhuan_10001');
    await saveCardPicture(async () => PNG, name, { files, saver });
    // Different bytes from the first save, so the check below can tell a replaced file from one
    // that was kept.
    await saveCardPicture(async () => JPEG, name, { files, saver });
    expect(stored()).toEqual([`cacheImages/${name}`]);
    expect(port.files.get(`cacheImages/${name}`)).toEqual(JPEG);

    await saveCardPicture(async () => PNG, seatCardFileName(), { files, saver });
    // Separates the two name requests in time. Equal names would make the second save replace the
    // first and leave two files instead of three.
    await new Promise((r) => setTimeout(r, 2));
    await saveCardPicture(async () => PNG, seatCardFileName(), { files, saver });
    // One file for the user plus two for the seat cards, while the gallery received all four
    // saves.
    expect(stored()).toHaveLength(3);
    expect(saver.saved).toHaveLength(4);
  });

  it('a name that would leave the cache folder is refused', async () => {
    // Joined to the root, the name climbs two folders from /docs/cacheImages and ends at
    // /outside.png, so the inside check throws before anything is written.
    await expect(saveCardPicture(async () => PNG, '../../outside.png', { files, saver })).resolves.toBe(false);
    expect(stored()).toEqual([]);
    expect(toast.mock.calls).toEqual([['保存失败']]);
  });
});

describe('card file names', () => {
  it('a user card is named by a hash of the account: the same for the same user, nothing of the account in it', async () => {
    const a = await userCardFileName('lianhuan_10001');
    expect(a).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await userCardFileName('lianhuan_10001')).toBe(a);
    expect(await userCardFileName('lianhuan_10002')).not.toBe(a);
    // Slashes and dots in the account go into the hash, so they cannot reach the file name.
    expect(await userCardFileName('../../x')).toMatch(/^[0-9a-f]{64}\.png$/);
  });

  it('a seat card name ends in "_avatar.png" and is new each time', async () => {
    const first = seatCardFileName();
    await new Promise((r) => setTimeout(r, 2));
    expect(first).toMatch(/^\d+_avatar\.png$/);
    expect(seatCardFileName()).not.toBe(first);
  });
});

describe('the picture in the middle of the personal QR code', () => {
  // Builds a fetch client that answers every request alike and notes each address asked for. The
  // body is sliced so that each response gets its own copy.
  const answering = (status: number, body: Uint8Array, requested: string[]): FetchClient => async (url) => {
    requested.push(url);
    return new Response(body.slice(), { status });
  };

  it('an avatar key is fetched once into the cache under the hash of its address and shown as data', async () => {
    const requested: string[] = [];
    const downloader = new FileDownloader(answering(200, JPEG, requested), files);
    // A spy without a replacement still runs the real download, so the arguments can be checked
    // along with the cached file.
    const asked = vi.spyOn(downloader, 'downloadFile');
    const first = await qrCentreImage('avatar/u1.jpg', { files, downloader });
    expect(first).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
    // The name is hashed from the full address with the domain, although the downloader is handed
    // the bare key.
    const name = await FileUtil.cacheFileName(`${DOMAIN}avatar/u1.jpg`);
    expect(stored()).toEqual([`cacheImages/${name}`]);
    // The key as the profile holds it: the downloader puts the domain in front (release builds
    // refuse full addresses that are not https, so a resolved loopback address would not load).
    expect(asked).toHaveBeenCalledWith('avatar/u1.jpg', `${ROOT}/${name}`);
    expect(await qrCentreImage('avatar/u1.jpg', { files, downloader })).toBe(first);
    // Two lookups but one request: the second was answered from the cache.
    expect(requested).toEqual([`${DOMAIN}avatar/u1.jpg`]);
  });

  it('an avatar text never becomes a path', async () => {
    const requested: string[] = [];
    await qrCentreImage('../../../etc/passwd.png', { files, downloader: new FileDownloader(answering(200, PNG, requested), files) });
    expect(stored()).toHaveLength(1);
    // Only the extension of the text survives; the folder parts vanish into the 64 hex digits.
    expect(stored()[0]).toMatch(/^cacheImages\/[0-9a-f]{64}\.png$/);
  });

  // The blank avatars are paired with status 200, so a download would have succeeded and left a
  // file. The empty cache therefore shows that none was kept, and the 404 row covers a request
  // that fails.
  it.each([
    ['no avatar', '', 200],
    ['a blank avatar', '   ', 200],
    ['a failed download', 'avatar/u2.png', 404],
  ])('%s keeps the default avatar', async (_case, avatar, status) => {
    const requested: string[] = [];
    const src = await qrCentreImage(avatar, { files, downloader: new FileDownloader(answering(status, PNG, requested), files) });
    expect(src).toBe(`/${DEFAULT_CENTRE_IMAGE}`);
    expect(stored()).toEqual([]);
  });
});
