// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickMediaResult, PickedFile } from '@capawesome/capacitor-file-picker';
import { MemoryMediaFiles } from './mediaFiles';
import { CapacitorMediaPicker, MEDIA_PICKER_TEST_ID, WebMediaPicker, type MediaPickerApi } from './mediaPicker';

const pickerInput = () => document.querySelector<HTMLInputElement>(`[data-testid="${MEDIA_PICKER_TEST_ID}"]`);

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const picture = (name: string, type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser media picker', () => {
  it.each<['image' | 'video', number, string, boolean]>([
    ['image', 9, 'image/*', true],
    ['image', 1, 'image/*', false],
    ['video', 2, 'video/*', true],
  ])('%s, at most %i: accepts %s, several: %s', async (kind, max, accept, multiple) => {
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
    const files = [picture('a.PNG'), picture('notes.txt', 'text/plain'), picture('b.gif', 'image/gif'), picture('c.jpg', 'image/jpeg')];
    choose(pickerInput()!, files);
    const picked = await picking;
    expect(picked.map((p) => p.file)).toEqual([files[0], files[2]]);
    expect(picked.map((p) => p.type)).toEqual(['image', 'image']);
    expect(picked[0]!.path).toMatch(/^\/picked\/\d+\.png$/);
    expect(picked[1]!.path).toMatch(/^\/picked\/\d+\.gif$/);
    expect(picked[0]!.path).not.toBe(picked[1]!.path);
    expect(await store.open(picked[0]!.path)).toBe(files[0]);
  });

  it('a file name never reaches the path beyond its extension', async () => {
    const picking = new WebMediaPicker(() => new MemoryMediaFiles()).pick('video', 2);
    choose(pickerInput()!, [new File([new Uint8Array(4)], '../../etc/x y.webm', { type: 'video/webm' })]);
    const [picked] = await picking;
    expect(picked!.path).toMatch(/^\/picked\/\d+\.webm$/);
  });

  it('a limit below one opens nothing', async () => {
    expect(await new WebMediaPicker(() => new MemoryMediaFiles()).pick('image', 0)).toEqual([]);
    expect(pickerInput()).toBeNull();
  });

  it('a new pick ends one that never heard back', async () => {
    const picker = new WebMediaPicker(() => new MemoryMediaFiles());
    const first = picker.pick('image', 3);
    const second = picker.pick('image', 3);
    expect(await first).toEqual([]);
    expect(document.querySelectorAll(`[data-testid="${MEDIA_PICKER_TEST_ID}"]`)).toHaveLength(1);
    choose(pickerInput()!, [picture('a.png')]);
    expect(await second).toHaveLength(1);
  });
});

describe('the device media picker', () => {
  const asset = (name: string, path?: string): PickedFile => ({ name, mimeType: 'image/jpeg', size: 3, ...(path ? { path } : {}) });

  function plugin(answer: PickMediaResult | Error) {
    const reply = async () => (answer instanceof Error ? Promise.reject(answer) : answer);
    return { pickImages: vi.fn(reply), pickVideos: vi.fn(reply) } satisfies MediaPickerApi;
  }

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
    const read = vi.fn(async (path: string) => (path === '/dcim/3.jpg' ? Promise.reject(new Error('gone')) : new Blob([new Uint8Array([7])])));
    const picked = await new CapacitorMediaPicker(api, read).pick('image', 3);
    expect(picked.map((p) => [p.path, p.file?.name ?? null])).toEqual([
      ['/dcim/1.jpg', '1.jpg'],
      ['', null],
      ['/dcim/3.jpg', null],
    ]);
    expect(read).not.toHaveBeenCalledWith('/dcim/4.jpg');
  });

  it('a dismissed picker answers an empty list', async () => {
    expect(await new CapacitorMediaPicker(plugin(new Error('pickFiles canceled')), async () => new Blob()).pick('video', 2)).toEqual([]);
  });
});
