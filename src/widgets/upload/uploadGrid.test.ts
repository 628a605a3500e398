/*
 * Drives the state object of an upload grid through its limits, picking, uploading, reordering and
 * previewing, with each outside service replaced by a fake. `harness` builds the state and hands
 * back the fakes along with three logs: started uploads, reported lists and the order of token and
 * upload calls. The default upload fake never finishes by itself; it stores the callbacks, and a
 * test calls them to decide when and in which order uploads end. Statuses are plain strings here:
 * "1" while uploading, "3" on success and "2" on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import type { MediaKind, PickedMedia } from '@/platform/mediaPicker';
import { UploadGridState, type UploadCallbacks, type UploadGridOptions, type UploadGridServices } from './uploadGrid';
import { PickerType, type UploadItem } from './uploadItem';

const MiB = 1024 * 1024;
const GIF8 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file of exactly `size` bytes starting with `head`. */
function fileOf(name: string, size: number, head: number[] = PNG, type = 'image/png'): File {
  const bytes = new Uint8Array(size);
  // The slice keeps `set` from throwing when the file is shorter than its head: a size of 4 takes
  // only the first four of the eight `PNG` bytes.
  bytes.set(head.slice(0, size));
  return new File([bytes], name, { type });
}

/**
 * Counts on across all tests in the file, so two assets with the same file name still get
 * different paths. Expected values therefore use the asset's own `path` or only the "/picked/"
 * prefix, never a fixed number.
 */
let serial = 0;
function asset(file: File | null, type: MediaKind = 'image'): PickedMedia {
  return { path: `/picked/${++serial}-${file?.name ?? 'none'}`, file, type };
}

/**
 * An item as a page would hand it over after an earlier upload: an address and a type, but no
 * file, key or status.
 */
const stored = (url: string, type = 'image'): UploadItem => ({ url, type });

/**
 * `options` and `overrides` are spread last and win over the defaults. Overriding `upload` also
 * removes the recording, so `uploads` and the "upload" entries in `order` then stay empty.
 */
function harness(options: Partial<UploadGridOptions> = {}, overrides: Partial<UploadGridServices> = {}) {
  const uploads: Array<{ file: Blob; callbacks: UploadCallbacks }> = [];
  const changes: UploadItem[][] = [];
  const order: string[] = [];
  // One fixed instance per harness, so a test can tell by identity whether the compressed copy or
  // the picked file was sent.
  const compressed = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], '1700000000000.jpg', { type: 'image/jpeg' });
  const services = {
    checkMedia: vi.fn(async () => true),
    showOpenSettingDialog: vi.fn(),
    chooseKind: vi.fn(async (): Promise<MediaKind | null> => 'image'),
    pick: vi.fn(async (_kind: MediaKind, _max: number): Promise<PickedMedia[]> => []),
    refreshToken: vi.fn(async () => {
      order.push('token');
    }),
    compressImage: vi.fn(async (_file: Blob): Promise<Blob | null> => compressed),
    compressVideo: vi.fn(async (_path: string, _file: Blob): Promise<Blob | null> => null),
    upload: vi.fn((file: Blob, callbacks: UploadCallbacks) => {
      order.push('upload');
      uploads.push({ file, callbacks });
    }),
    previewImages: vi.fn(),
    previewVideos: vi.fn(),
    ...overrides,
  };
  // `onChange` stores the list it receives, not a snapshot. Since the grid passes its own list
  // each time, the entries of `changes` all show the current contents; what they prove is how
  // often a report came and which list it carried.
  const state = new UploadGridState(
    { pickerType: PickerType.image, maxImages: 9, maxVideos: 2, onChange: (items) => changes.push(items), ...options },
    services,
  );
  return { state, services, uploads, changes, order, compressed };
}

const statuses = (items: readonly UploadItem[]) => items.map((i) => i.status);

describe('upload grid set-up', () => {
  // The last two columns are the tile limit and the locked indices. The add tile sits right behind
  // the items, so its index equals their count: 0 for an empty grid, 3 for three pictures. While
  // no kind is chosen, the limit is the video one, 2.
  it.each<[string, PickerType, UploadItem[] | undefined, number, number[]]>([
    ['pictures, empty', PickerType.image, undefined, 9, [0]],
    ['videos, empty', PickerType.video, undefined, 2, [0]],
    ['kind not chosen yet', PickerType.none, undefined, 2, [0]],
    ['three stored pictures', PickerType.image, [stored('a.png'), stored('b.png'), stored('c.png')], 9, [3]],
  ])('%s: limit and locked add tile', (_label, pickerType, items, limit, lockedIndices) => {
    const { state } = harness({ pickerType, items });
    expect(state.currentType.value).toBe(pickerType);
    expect(state.limit.value).toBe(limit);
    expect(state.lockedIndices.value).toEqual(lockedIndices);
    expect(state.showAddTile).toBe(true);
  });

  it('works on the very list it is given', () => {
    const given = [stored('a.png'), stored('b.png')];
    const { state, changes } = harness({ items: given });
    state.removeUploadFile(0);
    expect(given.map((i) => i.url)).toEqual(['b.png']);
    // The reported list is a Vue proxy around the given array, so it has to be unwrapped before an
    // identity check. The removal still shows in `given`, because the proxy writes through to it.
    expect(toRaw(changes[0])).toBe(given);
  });
});

describe('locked indices', () => {
  // Columns are limit, item count, locked indices and whether the add tile shows. Below the limit,
  // the one locked index is the count; at or above it the list is empty.
  it.each<[number, number, number[], boolean]>([
    [9, 0, [0], true],
    [9, 1, [1], true],
    [9, 8, [8], true],
    [9, 9, [], false],
    [2, 1, [1], true],
    [2, 2, [], false],
    // A page may hand over more than the limit: still no add tile, nothing locked.
    [2, 3, [], false],
  ])('limit %i with %i items: %j', (maxImages, count, lockedIndices, addTile) => {
    const items = Array.from({ length: count }, (_, i) => stored(`${i}.png`));
    const { state } = harness({ maxImages, items });
    state.setLockedIndices();
    expect(state.lockedIndices.value).toEqual(lockedIndices);
    expect(state.showAddTile).toBe(addTile);
  });

  it('limit 9 with 7 items: the picker is asked for 2, then the add tile is gone and nothing is locked', async () => {
    const items = Array.from({ length: 7 }, (_, i) => stored(`${i}.png`));
    // The fake ignores the requested maximum and returns three assets for two free slots. 9 - 7 =
    // 2, so the third is dropped and the list ends at 9.
    const { state, services } = harness({ items }, { pick: vi.fn(async () => [asset(fileOf('a.png', 10)), asset(fileOf('b.png', 10)), asset(fileOf('c.png', 10))]) });
    await state.handlePick();
    expect(services.pick).toHaveBeenCalledWith('image', 2);
    // A picker handing over more than the free slots is cut to them.
    expect(state.items).toHaveLength(9);
    expect(state.lockedIndices.value).toEqual([]);
    expect(state.showAddTile).toBe(false);
  });

  // The grid starts with no kind, so the first pick asks for one. Emptying the grid makes the next
  // pick ask again, which lets a user switch from pictures to videos; hence two `chooseKind`
  // calls.
  it('removing the last item brings the add tile back at 0, and an unchosen kind is asked again', async () => {
    const { state, services } = harness({ pickerType: PickerType.none }, { chooseKind: vi.fn(async () => 'image' as const), pick: vi.fn(async () => [asset(fileOf('a.png', 10))]) });
    await state.handlePick();
    expect(state.currentType.value).toBe(PickerType.image);
    expect(state.lockedIndices.value).toEqual([1]);
    state.removeUploadFile(0);
    expect(state.lockedIndices.value).toEqual([0]);
    await state.handlePick();
    expect(services.chooseKind).toHaveBeenCalledTimes(2);
  });
});

describe('picking', () => {
  it('refused gallery access shows the settings dialog and opens no picker', async () => {
    // The access check comes before the picker, so a refusal must leave `pick` uncalled.
    const { state, services } = harness({}, { checkMedia: vi.fn(async () => false) });
    await state.handlePick();
    expect(services.showOpenSettingDialog).toHaveBeenCalledOnce();
    expect(services.pick).not.toHaveBeenCalled();
  });

  // The chosen kind sets the limit as well. The grid is empty, so the whole limit is free and is
  // what the picker is asked for: 9 pictures or 2 videos.
  it.each<[MediaKind, number, PickerType]>([
    ['image', 9, PickerType.image],
    ['video', 2, PickerType.video],
  ])('"上传类型" choosing %s: limit %i and that kind picked', async (kind, limit, type) => {
    const { state, services } = harness({ pickerType: PickerType.none }, { chooseKind: vi.fn(async () => kind) });
    await state.handlePick();
    expect(state.currentType.value).toBe(type);
    expect(state.limit.value).toBe(limit);
    expect(services.pick).toHaveBeenCalledWith(kind, limit);
  });

  it('the sheet closed without a choice picks nothing, and a second tap while a pick is open does nothing', async () => {
    const { state, services } = harness({ pickerType: PickerType.none }, { chooseKind: vi.fn(async () => null) });
    await state.handlePick();
    expect(services.pick).not.toHaveBeenCalled();
    expect(state.currentType.value).toBe(PickerType.none);

    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, `pick` stays pending, which keeps the first `handlePick` open while the second one
    // starts.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = harness({}, { pick: vi.fn(async () => gate.then(() => [])) });
    const first = slow.state.handlePick();
    const second = slow.state.handlePick();
    release();
    // Both calls have to resolve: the ignored second tap returns normally instead of rejecting or
    // waiting for another pick.
    await Promise.all([first, second]);
    expect(slow.services.pick).toHaveBeenCalledOnce();
  });

  it('fetches the token once per pick, before the first upload, and adds the items in the picker\'s order', async () => {
    const files = [fileOf('a.png', 10), fileOf('b.png', 20), fileOf('c.png', 30)];
    const { state, services, uploads, order } = harness({}, { pick: vi.fn(async () => files.map((f) => asset(f))) });
    await state.handlePick();
    expect(services.refreshToken).toHaveBeenCalledOnce();
    // One token serves the whole batch, and it must be there before the first upload starts.
    // Fetching it per file would put further "token" entries between the uploads.
    expect(order).toEqual(['token', 'upload', 'upload', 'upload']);
    expect(state.items.map((i) => (i.file as File).name)).toEqual(['a.png', 'b.png', 'c.png']);
    // A fresh item has an empty `url` until its upload succeeds; its `key` comes from the picked
    // path, which identifies it in the meantime.
    expect(state.items.every((i) => i.key?.startsWith('/picked/') && i.url === '' && i.progress === 0 && i.type === 'image')).toBe(true);
    // All three files are far below the compression threshold, so they go up unchanged and in the
    // order picked.
    expect(uploads.map((u) => u.file)).toEqual(files);
  });

  it('an empty or cancelled pick fetches no token', async () => {
    // A dismissed picker shows up as a rejected promise. `handlePick` has to swallow it, since the
    // bare `await` below would otherwise fail the test.
    const { state, services } = harness({}, { pick: vi.fn(async () => Promise.reject(new Error('dismissed'))) });
    await state.handlePick();
    expect(services.refreshToken).not.toHaveBeenCalled();
    expect(state.items).toHaveLength(0);
  });

  it('skips an asset without a file and goes on with the next', async () => {
    // The asset without a file sits in the middle, so the test notices if the batch stops there
    // instead of moving on to "c.png".
    const { state, uploads } = harness({}, { pick: vi.fn(async () => [asset(fileOf('a.png', 10)), asset(null), asset(fileOf('c.png', 10))]) });
    await state.handlePick();
    expect(state.items.map((i) => (i.file as File).name)).toEqual(['a.png', 'c.png']);
    expect(uploads).toHaveLength(2);
  });
});

describe('upload statuses', () => {
  it('each picked item goes "1" and then "3" with its key, or "2"; progress is stored but not reported', async () => {
    const { state, uploads, changes } = harness({}, { pick: vi.fn(async () => [asset(fileOf('a.png', 10)), asset(fileOf('b.png', 10))]) });
    await state.handlePick();
    expect(statuses(state.items)).toEqual(['1', '1']);
    // The reports caused by adding the two items are counted here, so the checks below measure
    // only what the callbacks add: none for progress, then one for the success and one for the
    // error.
    const reported = changes.length;

    // Uploads start in item order, so `uploads[1]` belongs to `state.items[1]`. The second one is
    // finished first on purpose, to show that no callback relies on the order of completion.
    uploads[1]!.callbacks.onProcess(0.5);
    expect(state.items[1]!.progress).toBe(0.5);
    expect(changes).toHaveLength(reported);

    // Uploads end in any order; each callback updates its own item.
    uploads[1]!.callbacks.onSuccess('upload/b.png');
    uploads[0]!.callbacks.onError();
    expect(statuses(state.items)).toEqual(['2', '3']);
    expect(state.items[1]!.url).toBe('upload/b.png');
    expect(state.items[0]!.url).toBe('');
    expect(changes).toHaveLength(reported + 2);
  });

  // Each row breaks a different step, and all end in "2" instead of a rejected pick. An upload may
  // fail by throwing at once or by rejecting later, and both must be caught. The last column
  // counts entries of the default recorder, which the two upload rows replace.
  it.each<[string, Partial<UploadGridServices>, number]>([
    ['compression failure', { compressImage: vi.fn(async () => Promise.reject(new Error('out of memory'))) }, 0],
    ['token failure', { refreshToken: vi.fn(async () => Promise.reject(new Error('offline'))) }, 0],
    ['upload that throws', { upload: vi.fn(() => { throw new Error('no client'); }) }, 0],
    ['upload that rejects', { upload: vi.fn(async () => Promise.reject(new Error('lost'))) }, 0],
  ])('a %s marks the item "2"', async (_label, overrides, uploadsStarted) => {
    // One byte above 3 MiB, so that compression really runs; a smaller picture would skip it and
    // the first row would have nothing to fail.
    const big = fileOf('big.png', 3 * MiB + 1);
    const { state, uploads } = harness({}, { pick: vi.fn(async () => [asset(big)]), ...overrides });
    await state.handlePick();
    // Polls until the status arrives, because a failure may be recorded only after `handlePick`
    // has resolved.
    await vi.waitFor(() => expect(statuses(state.items)).toEqual(['2']));
    expect(uploads).toHaveLength(uploadsStarted);
  });

  it('an upload that ends after its item was removed updates that item and reports the list without it', async () => {
    const { state, uploads, changes } = harness({}, { pick: vi.fn(async () => [asset(fileOf('a.png', 10)), asset(fileOf('b.png', 10))]) });
    await state.handlePick();
    // The reference is taken before the removal, as index 0 belongs to "b.png" afterwards. A
    // callback that looked its item up by index would mark the wrong one.
    const removed = state.items[0]!;
    state.removeUploadFile(0);
    uploads[0]!.callbacks.onSuccess('upload/a.png');
    expect(removed.status).toBe('3');
    // The late success still triggers a report, but it must not bring the removed item back into
    // the list.
    expect(changes.at(-1)!.map((i) => (i.file as File).name)).toEqual(['b.png']);
  });
});

describe('what is uploaded', () => {
  // The limit is exclusive: 3145728 bytes go up as they are, 3145729 are recompressed. The 4 MiB
  // rows are above it, so only being a GIF spares them. Each file gets the type "image/png", so
  // the type cannot reveal a GIF, and in the last row the name cannot either, which leaves the
  // leading bytes.
  it.each<[string, string, number[], number, boolean]>([
    ['a picture above 3 MiB', 'big.png', PNG, 3 * MiB + 1, true],
    ['a picture of exactly 3 MiB', 'edge.png', PNG, 3 * MiB, false],
    ['a small picture', 'small.jpg', [0xff, 0xd8, 0xff], 1000, false],
    ['a ".GIF" above 3 MiB', 'anim.GIF', GIF8, 4 * MiB, false],
    ['a ".gif" above 3 MiB', 'anim.gif', GIF8, 4 * MiB, false],
    ['a GIF by its bytes, named ".png"', 'anim.png', GIF8, 4 * MiB, false],
  ])('%s: recompressed %s', async (_label, name, head, size, recompressed) => {
    const file = fileOf(name, size, head);
    const { state, services, uploads, compressed } = harness({}, { pick: vi.fn(async () => [asset(file)]) });
    await state.handlePick();
    expect(services.compressImage).toHaveBeenCalledTimes(recompressed ? 1 : 0);
    // Compared by identity: an equal copy of the picked file would not pass.
    expect(uploads[0]!.file).toBe(recompressed ? compressed : file);
    // The tile keeps showing the picked file.
    expect(state.items[0]!.file).toBe(file);
  });

  it('a picture the compressor cannot re-encode goes up as it is', async () => {
    const file = fileOf('big.png', 3 * MiB + 1);
    // Null from the compressor means "no better version" and falls back to the original, whereas a
    // rejection marks the item as failed.
    const { state, uploads } = harness({}, { pick: vi.fn(async () => [asset(file)]), compressImage: vi.fn(async () => null) });
    await state.handlePick();
    expect(uploads[0]!.file).toBe(file);
  });

  // A video is handed to its compressor even at 100 bytes, so the 3 MiB rule for pictures does not
  // hold here. The last column is what the compressor returns, and null again means sending the
  // original.
  it.each<[string, Blob | null]>([
    ['its compressed copy', new File([new Uint8Array(4)], 'small.mp4', { type: 'video/mp4' })],
    ['the original when there is none', null],
  ])('a video sends %s', async (_label, copy) => {
    const video = fileOf('clip.mp4', 100, [], 'video/mp4');
    const picked = asset(video, 'video');
    const { state, services, uploads } = harness({ pickerType: PickerType.video }, { pick: vi.fn(async () => [picked]), compressVideo: vi.fn(async () => copy) });
    await state.handlePick();
    expect(services.compressVideo).toHaveBeenCalledWith(picked.path, video);
    expect(services.compressImage).not.toHaveBeenCalled();
    expect(uploads[0]!.file).toBe(copy ?? video);
    expect(state.items[0]!.type).toBe('video');
  });
});

describe('changes, order and preview', () => {
  it('onChange always receives the grid\'s own list: after each add, end, removal and reorder', async () => {
    // Made reactive up front, since Vue returns an existing proxy unchanged when asked to wrap it
    // again. The reported lists can then be compared with `given` directly, without `toRaw`.
    const given = reactive([stored('s.png')]) as UploadItem[];
    const { state, uploads, changes } = harness({ items: given }, { pick: vi.fn(async () => [asset(fileOf('a.png', 10))]) });
    await state.handlePick();
    uploads[0]!.callbacks.onSuccess('upload/a.png');
    // The list goes from s, a to a, s here, and removing index 1 then drops the stored picture.
    // Four reports result: the add, the finished upload, the move and the removal.
    state.moveItem(1, 0);
    state.removeUploadFile(1);
    expect(changes).toHaveLength(4);
    for (const list of changes) expect(list).toBe(given);
    expect(given.map((i) => i.url)).toEqual(['upload/a.png']);
  });

  // `to` is the index the item has after the move: taking "a" out of a, b, c leaves b, c, and
  // inserting at 2 gives b, c, a. With three items, index 3 is the add tile, so it is refused like
  // -1 and the order stays.
  it.each<[string, number, number, string[]]>([
    ['first to last', 0, 2, ['b', 'c', 'a']],
    ['last to first', 2, 0, ['c', 'a', 'b']],
    ['onto the add tile', 0, 3, ['a', 'b', 'c']],
    ['out of range', -1, 1, ['a', 'b', 'c']],
  ])('moving %s', (_label, from, to, expected) => {
    const { state } = harness({ items: [stored('a'), stored('b'), stored('c')] });
    state.moveItem(from, to);
    expect(state.items.map((i) => i.url)).toEqual(expected);
    // A move leaves the item count alone, so the add tile stays locked at 3 in every row.
    expect(state.lockedIndices.value).toEqual([3]);
  });

  it('a tap opens the gallery at that tile, with the picked files and the stored addresses', async () => {
    const file = fileOf('a.png', 10);
    const { state, services } = harness({ items: [stored('upload/s.png')] }, { pick: vi.fn(async () => [asset(file)]) });
    await state.handlePick();
    state.handlePreview(1);
    // A stored item is passed as its bare address, a picked one as an object with its key and
    // local file, so it can be shown before its upload has ended. Neither kind is filtered out,
    // which keeps the tile index valid as the gallery's start index.
    expect(services.previewImages).toHaveBeenCalledWith(['upload/s.png', { kind: 'file', path: state.items[1]!.key, data: file }], 1);
    state.handlePreview(0);
    expect(services.previewImages).toHaveBeenLastCalledWith(['upload/s.png', { kind: 'file', path: state.items[1]!.key, data: file }], 0);
    expect(services.previewVideos).not.toHaveBeenCalled();
  });

  // In the first two rows the grid's kind and the items' type disagree, and the grid's kind
  // decides. The items' type counts only while no kind is chosen.
  it.each<[string, PickerType, string, 'images' | 'videos']>([
    ['a video grid', PickerType.video, 'image', 'videos'],
    ['a picture grid', PickerType.image, 'video', 'images'],
    ['an unchosen kind with stored videos', PickerType.none, 'video', 'videos'],
    ['an unchosen kind with stored pictures', PickerType.none, 'image', 'images'],
  ])('%s opens the %s viewer', (_label, pickerType, type, viewer) => {
    const { state, services } = harness({ pickerType, items: [stored('upload/a', type), stored('upload/b', type)] });
    state.handlePreview(1);
    const called = viewer === 'images' ? services.previewImages : services.previewVideos;
    expect(called).toHaveBeenCalledWith(['upload/a', 'upload/b'], 1);
  });

  it('"视频" chosen, a picked video opens the pager with its local file', async () => {
    const video = fileOf('clip.webm', 100, [], 'video/webm');
    const picked = asset(video, 'video');
    const { state, services } = harness({ pickerType: PickerType.none }, { chooseKind: vi.fn(async () => 'video' as const), pick: vi.fn(async () => [picked]) });
    // Picking sets the kind to video, and the preview then follows it although the grid was
    // created without one.
    await state.handlePick();
    state.handlePreview(0);
    // The video viewer takes `path` and `file` for a local entry, unlike the picture viewer's
    // `kind`, `path` and `data`, so the two lists are not interchangeable.
    expect(services.previewVideos).toHaveBeenCalledWith([{ path: picked.path, file: video }], 0);
  });
});
