// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import type { PickMediaResult, PickedFile } from '@capawesome/capacitor-file-picker';
import { MemoryMediaFiles } from './mediaFiles';
import { CAMERA_TEST_ID, CapacitorMediaPicker, MEDIA_PICKER_TEST_ID, WebMediaPicker, type CameraSettings, type MediaPickerApi } from './mediaPicker';
import type { MediaMeasure } from './mediaProbe';

/**
 * Queries the document afresh on each call, so null means that no picker input is attached at that
 * moment. The tests use this to see that a finished pick has removed its input.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>(`[data-testid="${MEDIA_PICKER_TEST_ID}"]`);

/**
 * The files property of an input cannot be given a plain array, so an own property on the element
 * hides it. It has to be in place before the event goes out, since dispatchEvent runs the
 * listeners before it returns.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const picture = (name: string, type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type });

// Inputs are found and counted by test id across the whole document, so one left behind by a test
// would be picked up by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser media picker', () => {
  it.each<['image' | 'video', number, string, boolean]>([
    ['image', 9, 'image/*', true],
    ['image', 1, 'image/*', false],
    ['video', 2, 'video/*', true],
  ])('%s, at most %i: accepts %s, several: %s', async (kind, max, accept, multiple) => {
    // The promise is kept, not awaited: it settles only once the input hears an event. The input
    // is looked up on the next line, so pick must attach it before it waits for anything.
    const picking = new WebMediaPicker(() => new MemoryMediaFiles()).pick(kind, max);
    const input = pickerInput()!;
    expect(input.accept).toBe(accept);
    expect(input.multiple).toBe(multiple);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
    expect(pickerInput()).toBeNull();
  });

  it('keeps the chosen files of the kind, in order and up to the limit, each under a path of its own', async () => {
    const store = new MemoryMediaFiles();
    const picking = new WebMediaPicker(() => store).pick('image', 2);
    // With a limit of 2, the text file is skipped without using up a place, so the gif is the
    // second picture and the jpg is cut off. The upper-case PNG also shows that the extension is
    // lower-cased in the path.
    const files = [picture('a.PNG'), picture('notes.txt', 'text/plain'), picture('b.gif', 'image/gif'), picture('c.jpg', 'image/jpeg')];
    choose(pickerInput()!, files);
    const picked = await picking;
    expect(picked.map((p) => p.file)).toEqual([files[0], files[2]]);
    expect(picked.map((p) => p.type)).toEqual(['image', 'image']);
    expect(picked[0]!.path).toMatch(/^\/picked\/\d+\.png$/);
    expect(picked[1]!.path).toMatch(/^\/picked\/\d+\.gif$/);
    expect(picked[0]!.path).not.toBe(picked[1]!.path);
    // The store must hold the chosen file itself under the answered path, because later readers
    // get at it by path alone.
    expect(await store.open(picked[0]!.path)).toBe(files[0]);
  });

  it('a file name never reaches the path beyond its extension', async () => {
    const picking = new WebMediaPicker(() => new MemoryMediaFiles()).pick('video', 2);
    // The name carries parent folders and a space; only "webm" may survive, after a path part made
    // of digits.
    choose(pickerInput()!, [new File([new Uint8Array(4)], '../../etc/x y.webm', { type: 'video/webm' })]);
    const [picked] = await picking;
    expect(picked!.path).toMatch(/^\/picked\/\d+\.webm$/);
  });

  it('a limit below one opens nothing', async () => {
    // No event is sent here, so the promise has to settle by itself.
    expect(await new WebMediaPicker(() => new MemoryMediaFiles()).pick('image', 0)).toEqual([]);
    expect(pickerInput()).toBeNull();
  });

  it('a new pick ends one that never heard back', async () => {
    const picker = new WebMediaPicker(() => new MemoryMediaFiles());
    // The first input gets neither a choice nor a cancel. Starting the second pick must settle the
    // first with an empty list and take its input away, or its caller would wait forever.
    const first = picker.pick('image', 3);
    const second = picker.pick('image', 3);
    expect(await first).toEqual([]);
    expect(document.querySelectorAll(`[data-testid="${MEDIA_PICKER_TEST_ID}"]`)).toHaveLength(1);
    choose(pickerInput()!, [picture('a.png')]);
    expect(await second).toHaveLength(1);
  });
});

describe('the device media picker', () => {
  // Without a path argument the key is left out altogether, as for an asset that has no file to
  // read.
  const asset = (name: string, path?: string): PickedFile => ({ name, mimeType: 'image/jpeg', size: 3, ...(path ? { path } : {}) });

  // All three methods share one answer, and a rejection is created only when a method is called,
  // so an unused one raises no unhandled rejection. With satisfies the methods keep their mock
  // types, which lets a test look one up by name and inspect its calls.
  function plugin(answer: PickMediaResult | Error) {
    const reply = async () => (answer instanceof Error ? Promise.reject(answer) : answer);
    return { pickImages: vi.fn(reply), pickVideos: vi.fn(reply), pickMedia: vi.fn(reply) } satisfies MediaPickerApi;
  }

  // Only a maximum of one is passed on as it is; 9 and 2 both become 0. The answer may therefore
  // hold more files than wanted and has to be cut afterwards.
  it.each<['image' | 'video', number, 'pickImages' | 'pickVideos', number]>([
    ['image', 1, 'pickImages', 1],
    ['image', 9, 'pickImages', 0],
    ['video', 2, 'pickVideos', 0],
  ])('%s up to %i asks %s with limit %i and reads no data', async (kind, max, method, limit) => {
    const api = plugin({ files: [] });
    await new CapacitorMediaPicker(api, async () => new Blob()).pick(kind, max);
    expect(api[method]).toHaveBeenCalledWith({ limit, readData: false });
  });

  it('hands over the originals in order, cut to the limit; an asset without a readable file has none', async () => {
    const api = plugin({ files: [asset('1.jpg', '/dcim/1.jpg'), asset('2.jpg'), asset('3.jpg', '/dcim/3.jpg'), asset('4.jpg', '/dcim/4.jpg')] });
    // Reading fails for the third asset only. It still keeps its path and its place, as does the
    // second, which has no path at all; both just come back without a file.
    const read = vi.fn(async (path: string) => (path === '/dcim/3.jpg' ? Promise.reject(new Error('gone')) : new Blob([new Uint8Array([7])])));
    const picked = await new CapacitorMediaPicker(api, read).pick('image', 3);
    expect(picked.map((p) => [p.path, p.file?.name ?? null])).toEqual([
      ['/dcim/1.jpg', '1.jpg'],
      ['', null],
      ['/dcim/3.jpg', null],
    ]);
    // The cut to three comes before the reading, so the fourth original is never loaded.
    expect(read).not.toHaveBeenCalledWith('/dcim/4.jpg');
  });

  it('a dismissed picker answers an empty list', async () => {
    expect(await new CapacitorMediaPicker(plugin(new Error('pickFiles canceled')), async () => new Blob()).pick('video', 2)).toEqual([]);
  });
});

/**
 * The base settings for the camera tests, which spread them and override single fields. The bounds
 * of 1 and 15 seconds decide which recordings are kept below.
 */
const CHAT_CAMERA: CameraSettings = { photo: true, video: true, minVideoSeconds: 1, maxVideoSeconds: 15, lens: 'back', flash: 'off', resolution: 'ultraHigh' };

/** A probe answering by file name from `sizes`; nothing for names it does not know. */
function probeOf(sizes: Record<string, MediaMeasure>) {
  // The lookup goes by the File's name, so a bare Blob without one would find nothing and answer
  // null, just like an unknown name.
  return vi.fn(async (file: Blob) => sizes[(file as File).name] ?? null);
}

describe('the browser gallery for pictures and videos together', () => {
  it('keeps pictures and videos in the order chosen, up to the limit, each measured', async () => {
    // The fractions are there for the rounding: 640.4 becomes a width of 640 and 7.6 seconds
    // become 8.
    const probe = probeOf({ 'a.jpg': { width: 640.4, height: 480, seconds: 0 }, 'b.mp4': { width: 720, height: 1280, seconds: 7.6 } });
    const picking = new WebMediaPicker(() => new MemoryMediaFiles(), probe).pickAssets(3);
    const input = pickerInput()!;
    expect(input.accept).toBe('image/*,video/*');
    expect(input.multiple).toBe(true);
    // With a limit of 3 the text file costs no place, the unmeasurable odd.png takes the third,
    // and c.webm falls off the end.
    const files = [
      picture('a.jpg', 'image/jpeg'),
      picture('notes.txt', 'text/plain'),
      picture('b.mp4', 'video/mp4'),
      picture('odd.png', 'image/png'),
      picture('c.webm', 'video/webm'),
    ];
    choose(input, files);
    const assets = await picking;
    expect(assets.map((a) => [a.file?.name, a.type, a.width, a.height, a.duration])).toEqual([
      ['a.jpg', 'image', 640, 480, 0],
      ['b.mp4', 'video', 720, 1280, 8],
      // Not decodable here: sent without a size.
      ['odd.png', 'image', 0, 0, 0],
    ]);
    expect(assets.every((a) => /^\/picked\/\d+\.\w+$/.test(a.path))).toBe(true);
  });
});

describe('the browser camera page', () => {
  it.each<[string, Partial<CameraSettings>, string, string]>([
    ['photos and videos, back lens', {}, 'image/*,video/*', 'environment'],
    ['photos only, front lens', { video: false, lens: 'front' }, 'image/*', 'user'],
  ])('%s (%j): accepts %s, capture %s', async (_name, change, accept, capture) => {
    const taking = new WebMediaPicker(() => new MemoryMediaFiles(), probeOf({})).capture({ ...CHAT_CAMERA, ...change });
    const input = document.querySelector<HTMLInputElement>(`[data-testid="${CAMERA_TEST_ID}"]`)!;
    expect(input.accept).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await taking).toBeNull();
  });

  // In whole seconds 0.4 is 0 and misses the minimum, while 15.4 is 15 and still fits. NaN is
  // neither below nor above a bound, so an unknown length needs a check that refuses it.
  it.each<[string, number, boolean]>([
    ['under half a second', 0.4, false],
    ['1 s', 1, true],
    ['15 s', 15, true],
    ['15.4 s, 15 whole seconds', 15.4, true],
    ['16 s', 16, false],
    ['of unknown length', Number.NaN, false],
  ])('a recording %s (%d s) is kept: %s', async (_name, seconds, kept) => {
    const refuse = vi.fn();
    const store = new MemoryMediaFiles();
    const taking = new WebMediaPicker(() => store, probeOf({ 'clip.mp4': { width: 720, height: 1280, seconds } }), refuse).capture(CHAT_CAMERA);
    choose(document.querySelector<HTMLInputElement>(`[data-testid="${CAMERA_TEST_ID}"]`)!, [picture('clip.mp4', 'video/mp4')]);
    const asset = await taking;
    if (kept) {
      expect(asset).toMatchObject({ type: 'video', width: 720, height: 1280, duration: Math.round(seconds) });
      expect(await store.open(asset!.path)).toBe(asset!.file);
      expect(refuse).not.toHaveBeenCalled();
    } else {
      expect(asset).toBeNull();
      // The message tells the user that a video must last 1 to 15 seconds, the same bounds as in
      // the settings.
      expect(refuse).toHaveBeenCalledWith('视频时长需为1至15秒');
      // A refused recording must leave nothing in the store, since no caller learns of a path to
      // it.
      expect(store.files.size).toBe(0);
    }
  });

  it('a photo comes back measured; a video when only photos are asked for is not kept', async () => {
    // The clip's 3 seconds lie within the bounds, so when it is dropped below, only the video
    // setting can be the reason.
    const probe = probeOf({ 'shot.jpg': { width: 3024, height: 4032, seconds: 0 }, 'clip.mp4': { width: 1, height: 1, seconds: 3 } });
    const picker = new WebMediaPicker(() => new MemoryMediaFiles(), probe);
    const photo = picker.capture(CHAT_CAMERA);
    choose(document.querySelector<HTMLInputElement>(`[data-testid="${CAMERA_TEST_ID}"]`)!, [picture('shot.jpg', 'image/jpeg')]);
    expect(await photo).toMatchObject({ type: 'image', width: 3024, height: 4032, duration: 0 });

    const video = picker.capture({ ...CHAT_CAMERA, video: false });
    choose(document.querySelector<HTMLInputElement>(`[data-testid="${CAMERA_TEST_ID}"]`)!, [picture('clip.mp4', 'video/mp4')]);
    expect(await video).toBeNull();
  });
});

describe('the device gallery and camera', () => {
  // The extra fields are spread last, so they can add a size and length or replace the default
  // path.
  const file = (name: string, mimeType: string, extra: Partial<PickedFile> = {}): PickedFile => ({ name, mimeType, size: 3, path: `/dcim/${name}`, ...extra });

  it('picks pictures and videos in one go and takes their size and length from the gallery', async () => {
    const api = {
      pickImages: vi.fn(),
      pickVideos: vi.fn(),
      pickMedia: vi.fn(async () => ({ files: [file('a.jpg', 'image/jpeg', { width: 640, height: 480 }), file('b.mp4', 'video/mp4', { width: 720, height: 1280, duration: 14.6 }), file('c.jpg', 'image/jpeg')] })),
    } satisfies MediaPickerApi;
    // Knows c.jpg alone, the one asset that arrives without a size. The single probe call expected
    // below shows that the other two were not measured again.
    const probe = probeOf({ 'c.jpg': { width: 100, height: 50, seconds: 0 } });
    const assets = await new CapacitorMediaPicker(api, async () => new Blob([new Uint8Array([1])]), { getPhoto: vi.fn() }, probe).pickAssets(9);
    expect(api.pickMedia).toHaveBeenCalledWith({ limit: 0, readData: false });
    expect(assets.map((a) => [a.path, a.type, a.width, a.height, a.duration])).toEqual([
      ['/dcim/a.jpg', 'image', 640, 480, 0],
      ['/dcim/b.mp4', 'video', 720, 1280, 15],
      ['/dcim/c.jpg', 'image', 100, 50, 0],
    ]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('the camera takes a photo with the back lens at the ultra-high size; dismissed, nothing', async () => {
    const getPhoto = vi.fn(async (_o: ImageOptions): Promise<Photo> => ({ path: '/cache/shot.jpeg', webPath: 'x', format: 'jpeg', saved: false }));
    // The photo brings a path but no name, so this entry is found only if the file is named after
    // the last part of that path.
    const probe = probeOf({ 'shot.jpeg': { width: 2160, height: 3840, seconds: 0 } });
    const device = new CapacitorMediaPicker({ pickImages: vi.fn(), pickVideos: vi.fn(), pickMedia: vi.fn() }, async () => new Blob([new Uint8Array([1])]), { getPhoto }, probe);
    expect(await device.capture(CHAT_CAMERA)).toMatchObject({ path: '/cache/shot.jpeg', type: 'image', width: 2160, height: 3840 });
    // The back lens becomes REAR and ultraHigh becomes 3840 on both sides, so the bound is the
    // same for upright and sideways photos.
    expect(getPhoto).toHaveBeenCalledWith({ source: 'CAMERA', direction: 'REAR', resultType: 'uri', quality: 100, width: 3840, height: 3840, saveToGallery: false });

    // Rejects the next call only, standing for a dismissed camera, which must come out as null and
    // not as an error.
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await device.capture(CHAT_CAMERA)).toBeNull();
    expect(await device.capture({ ...CHAT_CAMERA, photo: false })).toBeNull();
    // The two calls are the photo and the dismissal; with photos turned off the camera is never
    // opened.
    expect(getPhoto).toHaveBeenCalledTimes(2);
  });
});
