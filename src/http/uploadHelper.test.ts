/*
 * Drives image uploads end to end against a running development service and its object store, then
 * checks both the callbacks and what the service recorded. One login supplies the session token
 * for the whole run, while each test starts with no upload token held, no injected faults and a
 * new fake compressor. Since the service's logs keep growing from test to test, tests compare
 * counts taken before and after an action. The second suite also replaces the permission port and
 * the picking hooks, so the complete pick, crop and upload flow runs without a device.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevService } from '@/test/serviceHarness';
import { HTTP, httpSession } from '@/http/request';
import { Overlay } from '@/core/overlay';
import { FakeImageCompressor, imageCompressPort } from '@/platform/imageCompress';
import { FakePermissions, permissionsPort } from '@/platform/permissions';
import { objectStoreOf, type ObjectStore } from '../../devservice/objectStore';
import {
  UploadHelper,
  chooseAndUploadSingleImage,
  imagePickHooks,
  uploadTokenSource,
  type UploadFailure,
  type UploadOptions,
} from './uploadHelper';

const ctx = useDevService();
let store: ObjectStore;
let toast: ReturnType<typeof vi.spyOn>;
let compressor: FakeImageCompressor;

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const GIF_HEAD = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]; // "GIF89a"

/** A file of `size` bytes starting with `head`, the rest filled with a pattern. */
function fileOf(name: string, size: number, head: number[] = JPEG_HEAD): File {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two blocks,
  // and a lost or swapped block shows up when bytes are compared.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  // The slice keeps a head longer than the file from making set throw.
  bytes.set(head.slice(0, size));
  // The type is left blank, so a GIF made here can be recognised only by its name or its first
  // bytes.
  return new File([bytes], name, { type: '' });
}

/**
 * What one upload reported through its callbacks. The helper calls either onSuccess or onError
 * once, so keys and errors together hold one entry.
 */
interface Outcome {
  keys: string[];
  errors: UploadFailure[];
  progress: number[];
}

async function upload(file: Blob | null, options: UploadOptions = {}): Promise<Outcome> {
  const out: Outcome = { keys: [], errors: [], progress: [] };
  await new UploadHelper().uploadImage(file, (k) => out.keys.push(k), {
    ...options,
    // These two come after the spread, so they replace any onError or onProcess passed in the
    // options.
    onError: (r) => out.errors.push(r),
    onProcess: (f) => out.progress.push(f),
  });
  return out;
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

beforeAll(async () => {
  // The login goes through the same encrypted request pipeline as the app's calls. A null reply
  // makes the next line throw, which stops the suite at its cause.
  const res = await HTTP.request('post', '/user/accountLogin', { data: { account: 'demo01', password: 'demo123456' } });
  const token = (res!.data as { token: string }).token;
  httpSession.token = () => token;
  store = objectStoreOf(ctx.service);
});

// Undoes what single tests change: the held upload token, the store's clock and size limit, and
// leftover faults. Without the clock reset, the expired-token case would leave later tests running
// in the future.
beforeEach(() => {
  uploadTokenSource.value = '';
  // Emptied in place, so the store keeps working with the same array.
  store.faults.length = 0;
  store.now = () => Date.now();
  store.maxFileBytes = 30 * 1024 * 1024;
  ctx.service.api.faults.length = 0;
  // The spy swallows the toast, so tests can check its text without anything being shown.
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  compressor = new FakeImageCompressor();
  imageCompressPort.install(compressor);
});

afterEach(() => {
  vi.restoreAllMocks();
  imageCompressPort.reset();
});

describe('uploadImage against the stand-in object store', () => {
  it('stores the file, reports growing fractions up to 1 and hands back the key', async () => {
    const file = fileOf('photo.jpg', 300_000);
    const out = await upload(file);
    expect(out.errors).toEqual([]);
    expect(out.keys).toHaveLength(1);
    const stored = store.objects.get(out.keys[0]!)!;
    expect(stored.bytes.equals(await bytesOf(file))).toBe(true);
    expect(stored.fileName).toBe('photo.jpg');
    expect(out.progress.length).toBeGreaterThan(0);
    expect(out.progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    // Sorting a copy and comparing it with the original proves that the fractions never go down;
    // equal neighbours are allowed.
    expect([...out.progress].sort((a, b) => a - b)).toEqual(out.progress);
    expect(out.progress.at(-1)).toBe(1);

    // The key is served at the public address, thumbnail suffixes included.
    for (const suffix of ['', '?imageView2/1/w/200/q/85', '?imageView2/1/q/50']) {
      const res = await fetch(`${ctx.service.url}/objectStore/files/${out.keys[0]}${suffix}`);
      expect(res.status).toBe(200);
      // The store returns the stored bytes for all three addresses, so a thumbnail suffix is
      // accepted here but resizes nothing.
      expect(Buffer.from(await res.arrayBuffer()).equals(stored.bytes)).toBe(true);
    }
  });

  it('fetches a token itself when none is held, and sends the held one otherwise', async () => {
    const before = ctx.service.api.log.filter((e) => e.path === '/upload/qiniuToken').length;
    expect((await upload(fileOf('a.jpg', 1000))).keys).toHaveLength(1);
    expect((await upload(fileOf('b.jpg', 1000))).keys).toHaveLength(1);
    // Two uploads add one token request: the first finds none held and fetches it, the second
    // reuses it.
    expect(ctx.service.api.log.filter((e) => e.path === '/upload/qiniuToken').length).toBe(before + 1);
  });

  describe('recompression', () => {
    it('recompresses a picture one byte above 512 KiB when asked, and sends the compressed file', async () => {
      // 512 * 1024 = 524,288, so this is the smallest size that gets recompressed.
      const out = await upload(fileOf('big.png', 524_289), { compress: true });
      expect(compressor.calls).toHaveLength(1);
      expect(compressor.calls[0]!.options).toEqual({ format: 'jpeg', quality: 50, minWidth: 1920, minHeight: 1080, retries: 5 });
      const stored = store.objects.get(out.keys[0]!)!;
      // The name and the eight bytes belong to the fake compressor's file, which shows that
      // big.png itself was not sent.
      expect(stored.fileName).toMatch(/^\d+\.jpg$/);
      expect(stored.bytes.length).toBe(8);
    });

    // The two rows skip the compressor for different reasons: the first is large enough but did
    // not ask, the second asked but the limit must be exceeded, not just reached.
    it.each([
      ['not asked', 600_000, false],
      ['exactly 512 KiB', 524_288, true],
    ])('sends the original unchanged when %s', async (_label, size, compress) => {
      const file = fileOf('pic.jpg', size);
      const out = await upload(file, { compress });
      expect(compressor.calls).toHaveLength(0);
      expect(store.objects.get(out.keys[0]!)!.bytes.equals(await bytesOf(file))).toBe(true);
    });

    it('sends the original when the compressor answers nothing', async () => {
      // A null answer is not an error: the helper falls back to the picked file and the upload
      // goes on.
      compressor.answer = () => null;
      const file = fileOf('pic.jpg', 600_000);
      const out = await upload(file, { compress: true });
      expect(store.objects.get(out.keys[0]!)!.bytes.length).toBe(600_000);
    });

    it('fails without a request when the compressor throws', async () => {
      // Unlike a null answer, a throw ends the upload. The bytes are neither read nor sent.
      compressor.answer = () => {
        throw new Error('out of memory');
      };
      const uploads = store.uploads.length;
      const out = await upload(fileOf('pic.jpg', 600_000), { compress: true });
      expect(out).toMatchObject({ keys: [], errors: ['compressFailed'] });
      expect(store.uploads.length).toBe(uploads);
    });
  });

  // A GIF is told by its extension in any case, or by its signature whatever the name.
  const gifs: Array<[string, string, number[]]> = [
    ['lower-case extension', 'anim.gif', GIF_HEAD],
    ['upper-case extension', 'ANIM.GIF', GIF_HEAD],
    ['signature under a .jpg name', 'disguised.jpg', GIF_HEAD],
    ['signature without a name', '', GIF_HEAD],
  ];

  describe('GIF rules', () => {
    it.each(gifs)('refuses a GIF (%s) while GIFs are not allowed, before any request', async (_label, name, head) => {
      // Both counts are needed, because a token request would appear in the API log and the file
      // itself in the store's uploads.
      const apiCalls = ctx.service.api.log.length;
      const uploads = store.uploads.length;
      const out = await upload(fileOf(name, 2000, head), { compress: true });
      expect(out).toEqual({ keys: [], errors: ['gifRefused'], progress: [] });
      expect(toast).toHaveBeenCalledWith('无法选择GIF格式的图片');
      expect(ctx.service.api.log.length).toBe(apiCalls);
      expect(store.uploads.length).toBe(uploads);
    });

    it.each(gifs)('never recompresses a GIF (%s) and stores it byte for byte', async (_label, name, head) => {
      // At 700,000 bytes with compress on, a still picture would be recompressed, so only the GIF
      // rule keeps the compressor out.
      const file = fileOf(name, 700_000, head);
      const out = await upload(file, { gifEnable: true, compress: true });
      expect(out.errors).toEqual([]);
      expect(compressor.calls).toHaveLength(0);
      const stored = store.objects.get(out.keys[0]!)!;
      expect(stored.bytes.equals(await bytesOf(file))).toBe(true);
      // The helper sends a file without a type as application/octet-stream, so image/gif is worked
      // out by the store.
      expect(stored.mimeType).toBe('image/gif');
    });

    it.each([
      ['ANIM.GIF', GIF_HEAD],
      ['renamed.png', GIF_HEAD],
    ])('accepts %s of exactly 5 MiB and refuses one byte more', async (name, head) => {
      // 5 * 1024 * 1024 = 5,242,880 is still accepted, as the helper refuses only sizes above it.
      const atLimit = await upload(fileOf(name, 5_242_880, head), { gifEnable: true });
      expect(atLimit.keys).toHaveLength(1);
      // Counted after the accepted upload, so the check below concerns the oversized file alone.
      const uploads = store.uploads.length;
      const over = await upload(fileOf(name, 5_242_881, head), { gifEnable: true });
      expect(over).toMatchObject({ keys: [], errors: ['gifTooLarge'] });
      expect(toast).toHaveBeenCalledWith('请上传小于5M的gif');
      expect(store.uploads.length).toBe(uploads);
    });
  });

  describe('failures', () => {
    it.each<[string, Blob | null]>([
      ['no file', null],
      [
        'a file that can no longer be read',
        new (class extends Blob {
          /**
           * The GIF check reads the first four bytes through slice, so the failure appears there
           * and is reported as noFile. A file that failed only at the later full read would give
           * readFailed.
           */
          override slice(): Blob {
            throw new Error('NotFoundError');
          }
          override arrayBuffer(): Promise<ArrayBuffer> {
            return Promise.reject(new Error('NotFoundError'));
          }
        })([new Uint8Array(10)]),
      ],
    ])('%s fails as a missing file, with no request', async (_label, file) => {
      const uploads = store.uploads.length;
      expect(await upload(file)).toEqual({ keys: [], errors: ['noFile'], progress: [] });
      expect(store.uploads.length).toBe(uploads);
    });

    it('fails when the service refuses a token, without contacting the store', async () => {
      // The fault hits only the token request. With no token held before and none fetched, the
      // helper stops with noToken.
      ctx.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/upload/qiniuToken' });
      const uploads = store.uploads.length;
      expect(await upload(fileOf('a.jpg', 1000))).toEqual({ keys: [], errors: ['noToken'], progress: [] });
      expect(store.uploads.length).toBe(uploads);
    });

    it.each<[string, () => void]>([
      ['an expired token', () => void (store.now = () => Date.now() + store.tokenTtlMs + 1)],
      ['a token the store never issued', () => void (uploadTokenSource.value = 'f'.repeat(48))],
    ])('the store refuses %s', async (_label, arrange) => {
      // The refresh has to come before arrange: run afterwards, it would overwrite the made-up
      // token. As a token is then held, the helper sends it without fetching another.
      await uploadTokenSource.refresh();
      arrange();
      const out = await upload(fileOf('a.jpg', 1000));
      expect(out).toMatchObject({ keys: [], errors: ['refused'] });
      // Refused attempts are recorded too, so the last entry proves that the request did reach the
      // store.
      expect(store.uploads.at(-1)).toMatchObject({ status: 401, tokenOk: false });
    });

    it('the store refuses a file above its size limit and keeps nothing', async () => {
      // One byte separates this limit from the 200,001-byte file below.
      store.maxFileBytes = 200_000;
      const count = store.objects.size;
      const out = await upload(fileOf('huge.jpg', 200_001));
      expect(out).toMatchObject({ keys: [], errors: ['refused'] });
      // The helper lets axios accept every HTTP status, so 413 arrives as an ordinary reply and
      // becomes refused, not network.
      expect(store.uploads.at(-1)!.status).toBe(413);
      expect(store.objects.size).toBe(count);
    });

    // The reason tells how far the exchange got: no reply at all is network, a status or code
    // other than 200 is refused, and a reply that cannot be parsed or holds no usable key is
    // badReply.
    it.each<[string, Parameters<ObjectStore['injectFault']>[0], UploadFailure]>([
      ['a connection dropped after the body', { kind: 'drop' }, 'network'],
      ['a connection dropped at once', { kind: 'dropEarly' }, 'network'],
      ['a server error status', { kind: 'status', status: 503 }, 'refused'],
      ['status 200 with code 500', { kind: 'code', code: 500 }, 'refused'],
      ['a reply that is not JSON', { kind: 'notJson' }, 'badReply'],
      ['code 200 with an empty key', { kind: 'emptyKey' }, 'badReply'],
    ])('%s is a failure, never a success', async (_label, fault, reason) => {
      store.injectFault(fault);
      const out = await upload(fileOf('a.jpg', 50_000));
      expect(out.keys).toEqual([]);
      expect(out.errors).toEqual([reason]);
    });
  });
});

describe('chooseAndUploadSingleImage', () => {
  let permissions: FakePermissions;
  let picked: File | null;
  let power: boolean;
  const cropped = fileOf('cropped.jpg', 3000);
  const cropper = vi.fn(async (): Promise<File | null> => cropped);

  beforeEach(() => {
    // Both media permissions start as granted, so a test needs to change only the one it is about.
    permissions = new FakePermissions({ sdk: 34, states: { photos: 'granted', videos: 'granted' } });
    permissionsPort.install(permissions);
    picked = fileOf('pick.jpg', 2000);
    power = true;
    // The cropper mock is shared by the whole suite. Resetting it clears its call count and any
    // null answer set by an earlier test, and then the default has to be put back.
    cropper.mockReset().mockImplementation(async () => cropped);
    // The hooks read picked and power when called, so a test can still reassign them after this
    // set-up.
    imagePickHooks.pickImage = async () => picked;
    imagePickHooks.verifyGifPower = () => power;
    imagePickHooks.cropSquare = cropper;
  });

  afterEach(() => permissionsPort.reset());

  // Runs the whole flow once and collects its callbacks; picks holds what onPick received, which
  // is the file after any cropping.
  async function pick(crop: boolean, gifEnable = false) {
    const out = { keys: [] as string[], errors: [] as UploadFailure[], picks: [] as File[] };
    await chooseAndUploadSingleImage(crop, (k) => out.keys.push(k), {
      gifEnable,
      onError: (r) => out.errors.push(r),
      onPick: (f) => out.picks.push(f),
    });
    return out;
  }

  // Counts all token requests in the log so far, so callers compare two readings.
  const tokenFetches = () => ctx.service.api.log.filter((e) => e.path === '/upload/qiniuToken').length;

  it('fetches a fresh token for every upload, even when one is held', async () => {
    await uploadTokenSource.refresh();
    const before = tokenFetches();
    const out = await pick(false);
    expect(out.keys).toHaveLength(1);
    expect(out.picks).toEqual([picked]);
    // The flow refreshes the token although one is held, and the helper then uses it as it is:
    // exactly one more request, not two.
    expect(tokenFetches()).toBe(before + 1);
  });

  it('crops a still picture and uploads the cropped file', async () => {
    const out = await pick(true);
    expect(cropper).toHaveBeenCalledOnce();
    // The preview callback gets the cropped file, the same one that is uploaded.
    expect(out.picks).toEqual([cropped]);
    expect(store.objects.get(out.keys[0]!)!.fileName).toBe('cropped.jpg');
  });

  it('skips the cropper for a GIF', async () => {
    // Cropping is requested here, but the flow passes over it for a GIF and uploads the picked
    // file.
    picked = fileOf('ANIM.GIF', 3000, GIF_HEAD);
    const out = await pick(true, true);
    expect(cropper).not.toHaveBeenCalled();
    expect(out.keys).toHaveLength(1);
  });

  // These endings call neither onSuccess nor onError, so a caller waiting for one of them hears
  // nothing. Denying videos alone is enough to stop the flow, and only the last row asks for
  // cropping, since the others end before it.
  it.each<[string, () => void, boolean]>([
    ['gallery access is refused', () => void (permissions.states.videos = 'denied'), false],
    ['the picker is cancelled', () => void (picked = null), false],
    ['the cropper is left without confirming', () => void cropper.mockImplementation(async () => null), true],
  ])('ends silently when %s', async (_label, arrange, crop) => {
    arrange();
    const uploads = store.uploads.length;
    expect(await pick(crop)).toEqual({ keys: [], errors: [], picks: [] });
    expect(store.uploads.length).toBe(uploads);
  });

  // A null text means that the flow shows no toast of its own: the membership hook is expected to
  // give its notice itself.
  it.each<[string, boolean, boolean, string | null]>([
    ['GIFs are not allowed', false, true, '无法上传gif图片'],
    ['the membership has no GIF right', true, false, null],
  ])('refuses a GIF by its signature when %s', async (_label, gifEnable, hasPower, text) => {
    // The .jpg name gives nothing away, so only the first bytes can lead to the refusal.
    picked = fileOf('still-looking.jpg', 3000, GIF_HEAD);
    power = hasPower;
    const before = tokenFetches();
    expect(await pick(false, gifEnable)).toEqual({ keys: [], errors: ['gifRefused'], picks: [] });
    if (text) expect(toast).toHaveBeenCalledWith(text);
    else expect(toast).not.toHaveBeenCalled();
    // Both refusals come before the token refresh, so a rejected picture costs no token request.
    expect(tokenFetches()).toBe(before);
  });
});
