/*
 * Checks that the installed hook asks `galleryPickerPort` for its picker at each pick, instead of
 * keeping the one present when it was installed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { galleryPickerPort } from '@/platform/galleryPicker';
import { imagePickHooks } from './uploadHelper';
import { installGalleryPicker } from './installGalleryPicker';

/**
 * Copied before the test replaces `pickImage`; `afterEach` writes the original functions back into
 * the same shared object.
 */
const saved = { ...imagePickHooks };

afterEach(() => {
  Object.assign(imagePickHooks, saved);
  galleryPickerPort.reset();
});

it('the pick flow opens the platform\'s gallery picker, the one installed when it picks', async () => {
  installGalleryPicker();
  const first = new File([new Uint8Array([1])], 'a.jpg');
  const second = new File([new Uint8Array([2])], 'b.jpg');
  galleryPickerPort.install({ pickImage: vi.fn(async () => first) });
  expect(await imagePickHooks.pickImage()).toBe(first);
  galleryPickerPort.install({ pickImage: vi.fn(async () => second) });
  expect(await imagePickHooks.pickImage()).toBe(second);
});
