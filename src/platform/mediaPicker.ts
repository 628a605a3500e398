import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickMediaOptions, type PickMediaResult } from '@capawesome/capacitor-file-picker';
import { getUUid } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { mediaFilesPort, type MediaFilesPort } from './mediaFiles';
import { definePort, isNative } from './port';

export type MediaKind = 'image' | 'video';

/** One asset handed over by the picker, in the order the user chose them. */
export interface PickedMedia {
  /** Where the file lies among the media files; "" when the asset has none. */
  readonly path: string;
  /** The full-resolution file; null when the gallery could not give it. */
  readonly file: File | null;
  readonly type: MediaKind;
}

/** The phone's gallery for several pictures or several videos. */
export interface MediaPickerPort {
  /** At most `max` assets of `kind`; an empty list when cancelled or when `max` is below 1. */
  pick(kind: MediaKind, max: number): Promise<PickedMedia[]>;
}

/** The whole number of assets a pick may hand over. */
export function pickLimit(max: number): number {
  return Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
}

/** The part of the file-picker plugin used here; tests hand in a fake. */
export type MediaPickerApi = {
  pickImages(options?: PickMediaOptions): Promise<PickMediaResult>;
  pickVideos(options?: PickMediaOptions): Promise<PickMediaResult>;
};

/** What a picked file's path serves through the WebView; tests hand in a fake. */
export type PathReader = (path: string) => Promise<Blob>;

const readThroughWebView: PathReader = async (path) => {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`read ${res.status}`);
  return res.blob();
};

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The system photo picker through the file-picker plugin, which hands over the original files
 * (a GIF stays a GIF). On Android it caps a selection only at one, so a larger pick is open and
 * cut to `max` here, in the order chosen.
 */
export class CapacitorMediaPicker implements MediaPickerPort {
  constructor(
    private readonly picker: MediaPickerApi = FilePicker,
    private readonly read: PathReader = readThroughWebView,
  ) {}

  async pick(kind: MediaKind, max: number): Promise<PickedMedia[]> {
    const limit = pickLimit(max);
    if (limit === 0) return [];
    let result: PickMediaResult;
    try {
      const options: PickMediaOptions = { limit: limit === 1 ? 1 : 0, readData: false };
      result = kind === 'image' ? await this.picker.pickImages(options) : await this.picker.pickVideos(options);
    } catch {
      // The plugin rejects when the picker is dismissed.
      return [];
    }
    const picked: PickedMedia[] = [];
    for (const asset of result.files.slice(0, limit)) {
      if (!asset.path) {
        picked.push({ path: '', file: null, type: kind });
        continue;
      }
      let file: File | null = null;
      try {
        const blob = await this.read(asset.path);
        file = new File([blob], asset.name || baseName(asset.path), { type: asset.mimeType || blob.type });
      } catch {
        logger.debug('picked asset unreadable');
      }
      picked.push({ path: asset.path, file, type: kind });
    }
    return picked;
  }
}

/** The test id of the browser picker's input, for browser tests that hand it files. */
export const MEDIA_PICKER_TEST_ID = 'media-picker-input';

/** Whether a chosen file is of the kind asked for; a file the browser could not type is taken as asked. */
function ofKind(file: File, kind: MediaKind): boolean {
  return file.type === '' || file.type.startsWith(`${kind}/`);
}

/**
 * A browser's file chooser. A browser has no paths, so each chosen file is put into the media
 * files under a path of its own, where the thumbnailer and the compressors find it.
 */
export class WebMediaPicker implements MediaPickerPort {
  private pending: (() => void) | null = null;

  constructor(private readonly files: () => MediaFilesPort = () => mediaFilesPort.get()) {}

  pick(kind: MediaKind, max: number): Promise<PickedMedia[]> {
    const limit = pickLimit(max);
    if (limit === 0) return Promise.resolve([]);
    this.pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = kind === 'image' ? 'image/*' : 'video/*';
      input.multiple = limit > 1;
      input.style.display = 'none';
      input.dataset.testid = MEDIA_PICKER_TEST_ID;
      const finish = (chosen: File[]) => {
        if (this.pending === end) this.pending = null;
        input.remove();
        resolve(this.store(chosen.filter((f) => ofKind(f, kind)).slice(0, limit), kind));
      };
      const end = () => finish([]);
      this.pending = end;
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', end, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }

  private async store(chosen: File[], kind: MediaKind): Promise<PickedMedia[]> {
    const picked: PickedMedia[] = [];
    for (const file of chosen) {
      // The file's own name may hold anything: only its extension goes into the path.
      const ext = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1]?.toLowerCase();
      const path = `/picked/${getUUid()}${ext ? `.${ext}` : ''}`;
      try {
        await this.files().write(path, file);
        picked.push({ path, file, type: kind });
      } catch {
        picked.push({ path: '', file: null, type: kind });
      }
    }
    return picked;
  }
}

/** Test double: answers what `answer` gives, cut to the limit, and records each call. */
export class FakeMediaPicker implements MediaPickerPort {
  readonly calls: Array<{ kind: MediaKind; max: number }> = [];
  answer: (kind: MediaKind, max: number) => PickedMedia[] | Promise<PickedMedia[]> = () => [];

  async pick(kind: MediaKind, max: number): Promise<PickedMedia[]> {
    this.calls.push({ kind, max });
    return (await this.answer(kind, max)).slice(0, pickLimit(max));
  }
}

export const mediaPickerPort = definePort<MediaPickerPort>('mediaPicker', () => (isNative() ? new CapacitorMediaPicker() : new WebMediaPicker()));
