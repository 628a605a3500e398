import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickImagesOptions, type PickImagesResult } from '@capawesome/capacitor-file-picker';
import { definePort, isNative } from './port';

/** The phone's gallery: one picture at a time. */
export interface GalleryPickerPort {
  /** The picked picture, or null when the user cancels or the asset has no file. */
  pickImage(): Promise<File | null>;
}

/** The part of the file-picker plugin used here; tests hand in a fake. */
export type FilePickerApi = { pickImages(options?: PickImagesOptions): Promise<PickImagesResult> };

/** What the plugin's file path serves through the WebView; tests hand in a fake. */
export type FileReader = (path: string) => Promise<Blob>;

const readThroughWebView: FileReader = async (path) => {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`read ${res.status}`);
  return res.blob();
};

/** The system photo picker through the file-picker plugin; the original file, never transcoded. */
export class CapacitorGalleryPicker implements GalleryPickerPort {
  constructor(
    private readonly picker: FilePickerApi = FilePicker,
    private readonly read: FileReader = readThroughWebView,
  ) {}

  async pickImage(): Promise<File | null> {
    let result: PickImagesResult;
    try {
      result = await this.picker.pickImages({ limit: 1, readData: false });
    } catch {
      // The plugin rejects when the picker is dismissed.
      return null;
    }
    const picked = result.files[0];
    if (!picked?.path) return null;
    try {
      const blob = await this.read(picked.path);
      return new File([blob], picked.name || picked.path.slice(picked.path.lastIndexOf('/') + 1), { type: picked.mimeType || blob.type });
    } catch {
      return null;
    }
  }
}

/** The test id of the browser picker's input, for browser tests that hand it a file. */
export const WEB_PICKER_TEST_ID = 'gallery-picker-input';

/**
 * A browser's file chooser for pictures. The input sits hidden in the page while the chooser is
 * open; a new pick ends an earlier one that never heard back.
 */
export class WebGalleryPicker implements GalleryPickerPort {
  private pending: (() => void) | null = null;

  pickImage(): Promise<File | null> {
    this.pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.dataset.testid = WEB_PICKER_TEST_ID;
      const finish = (file: File | null) => {
        if (this.pending === end) this.pending = null;
        input.remove();
        resolve(file);
      };
      const end = () => finish(null);
      this.pending = end;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', end, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export const galleryPickerPort = definePort<GalleryPickerPort>('galleryPicker', () => (isNative() ? new CapacitorGalleryPicker() : new WebGalleryPicker()));
