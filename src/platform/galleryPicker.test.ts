// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickImagesResult } from '@capawesome/capacitor-file-picker';
import { CapacitorGalleryPicker, WEB_PICKER_TEST_ID, WebGalleryPicker, type FilePickerApi } from './galleryPicker';

/**
 * Looks the input up afresh on each call, so a test can see it appear during a pick and get null
 * once it has been removed.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>(`[data-testid="${WEB_PICKER_TEST_ID}"]`);

function choose(input: HTMLInputElement, files: File[]): void {
  // Script can't fill a file input with a plain array, so an own property shadows the built-in
  // `files` accessor on this one element.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  // Defining `files` fires nothing by itself, so the event has to follow it; a listener then
  // already sees the chosen files.
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser picker', () => {
  it('offers pictures only, answers the chosen file and leaves no input behind', async () => {
    // Not awaited here: the promise settles only after an event on the input, which must already
    // be in the document when `pickImage` returns.
    const picking = new WebGalleryPicker().pickImage();
    const input = pickerInput()!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    choose(input, [file]);
    expect(await picking).toBe(file);
    expect(pickerInput()).toBeNull();
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['a cancelled chooser', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input) => choose(input, [])],
  ])('%s answers null', async (_name, act) => {
    const picking = new WebGalleryPicker().pickImage();
    act(pickerInput()!);
    expect(await picking).toBeNull();
    expect(pickerInput()).toBeNull();
  });

  it('a new pick ends one that never heard back', async () => {
    const picker = new WebGalleryPicker();
    const first = picker.pickImage();
    const second = picker.pickImage();
    // Starting the second pick is what settles the first with null; without that, this await would
    // hang until the test timed out. The single input left belongs to the second pick.
    expect(await first).toBeNull();
    expect(document.querySelectorAll(`[data-testid="${WEB_PICKER_TEST_ID}"]`)).toHaveLength(1);
    const file = new File([new Uint8Array([9])], 'b.jpg', { type: 'image/jpeg' });
    choose(pickerInput()!, [file]);
    expect(await second).toBe(file);
  });
});

describe('the device picker', () => {
  const bytes = new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38])]);

  function pickerAnswering(answer: PickImagesResult | Error): FilePickerApi & { pickImages: ReturnType<typeof vi.fn> } {
    // An Error stands for a plugin call that rejects; any other answer resolves. The mock also
    // records its arguments for the test to check.
    return { pickImages: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) };
  }

  it('asks for one picture and hands back the original file with its name and type', async () => {
    const picker = pickerAnswering({ files: [{ name: 'IMG_1.GIF', mimeType: 'image/gif', size: 4, path: '/storage/DCIM/IMG_1.GIF' }] });
    // The blob carries no type of its own, so the `image/gif` expected below has to come from the
    // picker's `mimeType`.
    const read = vi.fn(async () => bytes);
    const file = await new CapacitorGalleryPicker(picker, read).pickImage();
    expect(picker.pickImages).toHaveBeenCalledWith({ limit: 1, readData: false });
    expect(read).toHaveBeenCalledWith('/storage/DCIM/IMG_1.GIF');
    expect(file?.name).toBe('IMG_1.GIF');
    expect(file?.type).toBe('image/gif');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([0x47, 0x49, 0x46, 0x38]));
  });

  // In the first three rows `read` would succeed, so null has to come from the picker's answer;
  // only in the last does reading the path reject.
  it.each<[string, PickImagesResult | Error, () => Promise<Blob>]>([
    ['dismissed', new Error('pickFiles canceled.'), async () => bytes],
    ['nothing picked', { files: [] }, async () => bytes],
    ['an asset with no file', { files: [{ name: 'cloud.jpg', mimeType: 'image/jpeg', size: 0 }] }, async () => bytes],
    ['a file that cannot be read', { files: [{ name: 'a.jpg', mimeType: 'image/jpeg', size: 3, path: '/x/a.jpg' }] }, async () => Promise.reject(new Error('gone'))],
  ])('%s answers null', async (_name, answer, read) => {
    expect(await new CapacitorGalleryPicker(pickerAnswering(answer), read).pickImage()).toBeNull();
  });
});
