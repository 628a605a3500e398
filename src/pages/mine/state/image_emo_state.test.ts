/*
 * Checks ImageEmoState against a fake store and fake page services, and uploadAsIs against a fake
 * upload helper. The page helper wires the fakes so that the main effects append a line to one
 * shared calls array. Comparing that array checks both which steps ran and their order, such as
 * the overlay closing before the list reloads. The first group covers picking and uploading, the
 * second selection and deletion.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { UploadOptions } from '@/http/uploadHelper';
import { ImageEmoState, uploadAsIs, type EmoEntry } from './image_emo_state';

/**
 * The content is a single byte and the size property is overridden, so the limit can be tested
 * without building a 5 MiB file.
 */
function fileOf(size: number, name = 'emo.png', type = 'image/png'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Each option left out gives the successful path. For picked and key, null is a value of its own:
 * it stands for nothing picked or a failed upload, while undefined means the default file or key.
 */
function page(options: { picked?: File | null; permission?: boolean; key?: string | null; added?: boolean; list?: EmoEntry[] } = {}) {
  const calls: string[] = [];
  const store = {
    imageEmoList: shallowRef<Record<string, unknown>[]>(options.list ?? []),
    getImageEmoCollectList: vi.fn(async () => void calls.push('reload')),
    handleCollectImageEmo: vi.fn(async (url: string, width: number, height: number) => {
      calls.push(`collect ${url} ${width}x${height}`);
      return options.added ?? true;
    }),
    handleCancelCollect: vi.fn(async (id: number | string) => {
      calls.push(`delete ${id}`);
      return true;
    }),
    cleaData: vi.fn(),
  };
  // checkMedia, pickImage and measure are not logged, so an empty calls array means no overlay,
  // upload, notice or store change, not that nothing was asked.
  const deps = {
    store,
    checkMedia: vi.fn(async () => options.permission ?? true),
    pickImage: vi.fn(async () => (options.picked === undefined ? fileOf(1_000) : options.picked)),
    measure: vi.fn(async () => ({ width: 120, height: 80 })),
    upload: vi.fn(async () => {
      calls.push('upload');
      return options.key === undefined ? 'emo/key.png' : options.key;
    }),
    alert: vi.fn((m: string) => void calls.push('alert ' + m)),
    notifyError: vi.fn((m: string) => void calls.push('error ' + m)),
    loading: vi.fn(() => {
      // Opening and closing are logged separately, which lets a test see what happened while the
      // overlay was up.
      calls.push('loading');
      return () => void calls.push('loading closed');
    }),
  };
  return { calls, store, deps, state: new ImageEmoState(deps) };
}

describe('adding an image emoji', () => {
  // The two sizes sit on either side of the limit: 5 × 1024 × 1024 = 5,242,880 passes the "greater
  // than" check, and one byte more is stopped before the overlay opens.
  it.each([
    ['5,242,880 bytes (5 MiB) is taken', 5_242_880, ['loading', 'upload', 'collect emo/key.png 120x80', 'loading closed', 'reload']],
    ['5,242,881 bytes is refused with "文件太大"', 5_242_881, ['alert 文件太大']],
  ])('%s', async (_name, size, expected) => {
    const { calls, state } = page({ picked: fileOf(size) });
    await state.handlePickImage();
    expect(calls).toEqual(expected);
  });

  it.each([
    ['without the gallery permission', { permission: false }],
    ['when nothing is picked', { picked: null }],
  ])('does nothing %s', async (_name, options) => {
    const { calls, deps, state } = page(options);
    await state.handlePickImage();
    expect(calls).toEqual([]);
    expect(deps.upload).not.toHaveBeenCalled();
  });

  // handlePickImage returns from inside its try block on a null key, so this also proves that the
  // finally block closes the overlay.
  it('an upload failure closes the overlay and collects nothing', async () => {
    const { calls, store, state } = page({ key: null });
    await state.handlePickImage();
    expect(calls).toEqual(['loading', 'upload', 'loading closed']);
    expect(store.handleCollectImageEmo).not.toHaveBeenCalled();
  });

  it('does not reload when the store answers false (already held, or refused)', async () => {
    const { calls, state } = page({ added: false });
    await state.handlePickImage();
    expect(calls).toEqual(['loading', 'upload', 'collect emo/key.png 120x80', 'loading closed']);
  });

  it('uploads a GIF as it is: GIFs allowed, never recompressed', async () => {
    const seen: Array<{ file: Blob | null | undefined; options: UploadOptions | undefined }> = [];
    const gif = fileOf(4_000_000, 'moving.gif', 'image/gif');
    const helper = {
      uploadImage: vi.fn(async (file: Blob | null | undefined, onSuccess: (key: string) => void, options?: UploadOptions) => {
        seen.push({ file, options });
        onSuccess('emo/moving.gif');
      }),
    };
    expect(await uploadAsIs(gif, helper)).toBe('emo/moving.gif');
    // toBe compares identity: the helper must receive the very same File, not a copy or a
    // converted one.
    expect(seen[0]!.file).toBe(gif);
    expect(seen[0]!.options).toMatchObject({ compress: false, gifEnable: true });

    // For one call the helper reports a failure through onError and never calls the success
    // callback; the promise must still settle, with null.
    helper.uploadImage.mockImplementationOnce(async (_f, _s, options) => options?.onError?.('refused'));
    expect(await uploadAsIs(gif, helper)).toBeNull();
  });
});

describe('managing the image emojis', () => {
  const entries = (...ids: number[]) => ids.map((id) => ({ id, url: `e${id}.png`, width: 1, height: 1 }));

  it('"管理" and "取消" each start with an empty selection', () => {
    const list = entries(1, 2);
    const { state } = page({ list });
    state.toggleManage();
    // Selects something first, since otherwise the empty selection after the toggles would prove
    // nothing.
    state.handleMultipleSelect(list[0]!);
    expect(state.canDelete.value).toBe(true);
    state.toggleManage();
    expect(state.manage.value).toBe(false);
    state.toggleManage();
    expect(state.manage.value).toBe(true);
    expect(state.selection.value).toEqual([]);
    expect(state.isSelected(list[0]!)).toBe(false);
    expect(state.canDelete.value).toBe(false);
  });

  // Taps on 3, 1, 2 give [3, 1, 2]; the second tap on 1 removes it and leaves [3, 2].
  it('a tap selects an entry, a second tap unselects it; the order is the order of taps', () => {
    const list = entries(1, 2, 3);
    const { state } = page({ list });
    state.handleMultipleSelect(list[2]!);
    state.handleMultipleSelect(list[0]!);
    state.handleMultipleSelect(list[1]!);
    state.handleMultipleSelect(list[0]!);
    expect(state.selection.value.map((e) => e.id)).toEqual([3, 2]);
  });

  it('deletes three selected emojis one after another in selection order, then reloads once', async () => {
    const list = entries(1, 2, 3);
    const { calls, state } = page({ list });
    // Indexes 1, 0, 2 select the ids 2, 1, 3, an order unlike the list's, so deleting in list
    // order would fail the test.
    for (const i of [1, 0, 2]) state.handleMultipleSelect(list[i]!);
    await state.handleDelete();
    expect(calls).toEqual(['loading', 'delete 2', 'delete 1', 'delete 3', 'loading closed', 'reload']);
    expect(state.selection.value).toEqual([]);
    expect(state.canDelete.value).toBe(false);
  });

  it('reports the deletions the service refused, goes on past them, and clears the selection', async () => {
    const list = [...entries(1, 2, 3), { url: 'no-id.png' }];
    const { calls, store, state } = page({ list });
    // The first deletion answers false, the second throws, and the third falls back to the default
    // fake, which succeeds.
    store.handleCancelCollect.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('offline'));
    for (const entry of list) state.handleMultipleSelect(entry);
    await state.handleDelete();
    // The entry without an id never reaches the store but still counts as failed: one refused, one
    // thrown and one without id make the 3 in the notice.
    expect(store.handleCancelCollect.mock.calls.map(([id]) => id)).toEqual([1, 2, 3]);
    expect(calls.slice(-3)).toEqual(['loading closed', 'error 3个表情删除失败', 'reload']);
    expect(state.selection.value).toEqual([]);
  });

  it('the delete bar does nothing with an empty selection', async () => {
    const { calls, state } = page({ list: entries(1) });
    // Not even the overlay opens, because the empty check comes before it.
    await state.handleDelete();
    expect(calls).toEqual([]);
  });

  it('leaving the page empties the store\'s other lists', () => {
    const { store, state } = page();
    state.dispose();
    expect(store.cleaData).toHaveBeenCalledTimes(1);
  });
});
