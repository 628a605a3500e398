import { Camera, CameraDirection, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile, type PickMediaOptions, type PickMediaResult } from '@capawesome/capacitor-file-picker';
import { Overlay } from '@/core/overlay';
import { getUUid } from '@/utils/normal';
import { logger } from '@/utils/logger';
import { mediaFilesPort, type MediaFilesPort } from './mediaFiles';
import { webMediaProbe, wholePixels, wholeSeconds, type MediaProbe } from './mediaProbe';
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

/** A picked or taken asset with what a chat message carries of it. */
export interface MediaAsset extends PickedMedia {
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Whole seconds; 0 for pictures and when unknown. */
  readonly duration: number;
}

/** What the camera page offers and how it starts. */
export interface CameraSettings {
  photo: boolean;
  video: boolean;
  /** A recording is kept only when it lasts this long at least and at most, in whole seconds. */
  minVideoSeconds: number;
  maxVideoSeconds: number;
  lens: 'back' | 'front';
  flash: 'off' | 'auto' | 'on';
  /** One step below the largest preset. */
  resolution: 'ultraHigh';
}

/** The long side of a photo at the ultra-high preset (the 2160p class). */
export const ULTRA_HIGH_LONG_SIDE = 3840;

/** The phone's gallery and its camera page. */
export interface MediaPickerPort {
  /** At most `max` assets of `kind`; an empty list when cancelled or when `max` is below 1. */
  pick(kind: MediaKind, max: number): Promise<PickedMedia[]>;
  /** Pictures and videos in one pick, at most `max`, in the order chosen; empty when cancelled. */
  pickAssets(max: number): Promise<MediaAsset[]>;
  /** One photo or recording from the camera page; null when nothing was taken or kept. */
  capture(settings: CameraSettings): Promise<MediaAsset | null>;
}

/** Whether a recording of `seconds` may leave the camera page. */
export function recordingAllowed(seconds: number, settings: Pick<CameraSettings, 'minVideoSeconds' | 'maxVideoSeconds'>): boolean {
  const whole = wholeSeconds(seconds);
  return whole >= settings.minVideoSeconds && whole <= settings.maxVideoSeconds;
}

/** The notice of a recording the camera page does not keep. */
export function recordingRefusedText(settings: Pick<CameraSettings, 'minVideoSeconds' | 'maxVideoSeconds'>): string {
  return `视频时长需为${settings.minVideoSeconds}至${settings.maxVideoSeconds}秒`;
}

function kindOfMime(mime: string | undefined): MediaKind | null {
  if (mime?.startsWith('image/')) return 'image';
  if (mime?.startsWith('video/')) return 'video';
  return null;
}

/** The asset of a file with its measure; a file the WebView cannot decode keeps zeros. */
async function measured(picked: PickedMedia, probe: MediaProbe, known: { width?: number; height?: number; duration?: number } = {}): Promise<MediaAsset> {
  let width = wholePixels(known.width);
  let height = wholePixels(known.height);
  let duration = picked.type === 'video' ? wholeSeconds(known.duration ?? Number.NaN) : 0;
  if (picked.file && (width === 0 || height === 0 || (picked.type === 'video' && known.duration === undefined))) {
    const measure = await probe(picked.file, picked.type).catch(() => null);
    if (measure) {
      width ||= wholePixels(measure.width);
      height ||= wholePixels(measure.height);
      if (picked.type === 'video' && known.duration === undefined) duration = wholeSeconds(measure.seconds);
    }
  }
  return { ...picked, width, height, duration };
}

/** The whole number of assets a pick may hand over. */
export function pickLimit(max: number): number {
  return Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
}

/** The part of the file-picker plugin used here; tests hand in a fake. */
export type MediaPickerApi = {
  pickImages(options?: PickMediaOptions): Promise<PickMediaResult>;
  pickVideos(options?: PickMediaOptions): Promise<PickMediaResult>;
  pickMedia(options?: PickMediaOptions): Promise<PickMediaResult>;
};

/** The part of the camera plugin used here; tests hand in a fake. */
export type CameraApi = { getPhoto(options: ImageOptions): Promise<Photo> };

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
    private readonly camera: CameraApi = Camera,
    private readonly probe: MediaProbe = webMediaProbe,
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
    for (const asset of result.files.slice(0, limit)) picked.push(await this.original(asset, kind));
    return picked;
  }

  async pickAssets(max: number): Promise<MediaAsset[]> {
    const limit = pickLimit(max);
    if (limit === 0) return [];
    let result: PickMediaResult;
    try {
      result = await this.picker.pickMedia({ limit: limit === 1 ? 1 : 0, readData: false });
    } catch {
      return [];
    }
    const assets: MediaAsset[] = [];
    for (const asset of result.files.slice(0, limit)) {
      const kind = kindOfMime(asset.mimeType) ?? 'image';
      assets.push(await measured(await this.original(asset, kind), this.probe, asset));
    }
    return assets;
  }

  /**
   * Photos only: the camera plugin takes no videos, and recording one here needs a native plugin
   * of its own, so a page that asks for videos alone gets nothing.
   */
  async capture(settings: CameraSettings): Promise<MediaAsset | null> {
    if (!settings.photo) return null;
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Camera,
        direction: settings.lens === 'back' ? CameraDirection.Rear : CameraDirection.Front,
        resultType: CameraResultType.Uri,
        quality: 100,
        width: ULTRA_HIGH_LONG_SIDE,
        height: ULTRA_HIGH_LONG_SIDE,
        saveToGallery: false,
      });
    } catch {
      // Dismissed.
      return null;
    }
    if (!photo.path) return null;
    const picked = await this.original({ path: photo.path, name: baseName(photo.path), mimeType: `image/${photo.format}`, size: 0 }, 'image');
    if (!picked.file) return null;
    return measured(picked, this.probe);
  }

  private async original(asset: PickedFile, kind: MediaKind): Promise<PickedMedia> {
    if (!asset.path) return { path: '', file: null, type: kind };
    let file: File | null = null;
    try {
      const blob = await this.read(asset.path);
      file = new File([blob], asset.name || baseName(asset.path), { type: asset.mimeType || blob.type });
    } catch {
      logger.debug('picked asset unreadable');
    }
    return { path: asset.path, file, type: kind };
  }
}

/** The test id of the browser picker's input, for browser tests that hand it files. */
export const MEDIA_PICKER_TEST_ID = 'media-picker-input';
/** The test id of the browser camera's capturing input. */
export const CAMERA_TEST_ID = 'camera-input';

/** Whether a chosen file is of the kind asked for; a file the browser could not type is taken as asked. */
function ofKind(file: File, kind: MediaKind): boolean {
  return file.type === '' || file.type.startsWith(`${kind}/`);
}

interface InputSpec {
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
  testId: string;
}

/**
 * A browser's file chooser; with `capture` it opens the camera. A browser has no paths, so each
 * chosen file is put into the media files under a path of its own, where the thumbnailer and the
 * compressors find it.
 */
export class WebMediaPicker implements MediaPickerPort {
  private pending: (() => void) | null = null;

  constructor(
    private readonly files: () => MediaFilesPort = () => mediaFilesPort.get(),
    private readonly probe: MediaProbe = webMediaProbe,
    private readonly refuse: (text: string) => void = (text) => Overlay.toast(text),
  ) {}

  async pick(kind: MediaKind, max: number): Promise<PickedMedia[]> {
    const limit = pickLimit(max);
    if (limit === 0) return [];
    const chosen = await this.choose({ accept: kind === 'image' ? 'image/*' : 'video/*', multiple: limit > 1, testId: MEDIA_PICKER_TEST_ID });
    const picked: PickedMedia[] = [];
    for (const file of chosen.filter((f) => ofKind(f, kind)).slice(0, limit)) picked.push(await this.store(file, kind));
    return picked;
  }

  async pickAssets(max: number): Promise<MediaAsset[]> {
    const limit = pickLimit(max);
    if (limit === 0) return [];
    const chosen = await this.choose({ accept: 'image/*,video/*', multiple: limit > 1, testId: MEDIA_PICKER_TEST_ID });
    const assets: MediaAsset[] = [];
    for (const file of chosen) {
      if (assets.length === limit) break;
      const kind = kindOfMime(file.type);
      if (kind) assets.push(await measured(await this.store(file, kind), this.probe));
    }
    return assets;
  }

  /** The phone's own camera through a capturing input; a recording outside the allowed length is not kept. */
  async capture(settings: CameraSettings): Promise<MediaAsset | null> {
    const kinds = [settings.photo ? 'image/*' : '', settings.video ? 'video/*' : ''].filter(Boolean);
    if (kinds.length === 0) return null;
    const [file] = await this.choose({ accept: kinds.join(','), multiple: false, capture: settings.lens === 'back' ? 'environment' : 'user', testId: CAMERA_TEST_ID });
    const kind = file ? kindOfMime(file.type) : null;
    if (!file || !kind || (kind === 'image' ? !settings.photo : !settings.video)) return null;
    if (kind === 'video') {
      const measure = await this.probe(file, 'video').catch(() => null);
      if (!measure || !recordingAllowed(measure.seconds, settings)) {
        this.refuse(recordingRefusedText(settings));
        return null;
      }
    }
    const stored = await this.store(file, kind);
    return stored.file ? measured(stored, this.probe) : null;
  }

  private choose(spec: InputSpec): Promise<File[]> {
    this.pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = spec.accept;
      input.multiple = spec.multiple;
      if (spec.capture) input.setAttribute('capture', spec.capture);
      input.style.display = 'none';
      input.dataset.testid = spec.testId;
      const finish = (chosen: File[]) => {
        if (this.pending === end) this.pending = null;
        input.remove();
        resolve(chosen);
      };
      const end = () => finish([]);
      this.pending = end;
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', end, { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }

  private async store(file: File, kind: MediaKind): Promise<PickedMedia> {
    // The file's own name may hold anything: only its extension goes into the path.
    const ext = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1]?.toLowerCase();
    const path = `/picked/${getUUid()}${ext ? `.${ext}` : ''}`;
    try {
      await this.files().write(path, file);
      return { path, file, type: kind };
    } catch {
      return { path: '', file: null, type: kind };
    }
  }
}

/** Test double: answers what `answer`, `assets` and `shot` give, cut to the limit, and records each call. */
export class FakeMediaPicker implements MediaPickerPort {
  readonly calls: Array<{ kind: MediaKind; max: number }> = [];
  readonly assetCalls: number[] = [];
  readonly captures: CameraSettings[] = [];
  answer: (kind: MediaKind, max: number) => PickedMedia[] | Promise<PickedMedia[]> = () => [];
  assets: (max: number) => MediaAsset[] | Promise<MediaAsset[]> = () => [];
  shot: (settings: CameraSettings) => MediaAsset | null | Promise<MediaAsset | null> = () => null;

  async pick(kind: MediaKind, max: number): Promise<PickedMedia[]> {
    this.calls.push({ kind, max });
    return (await this.answer(kind, max)).slice(0, pickLimit(max));
  }

  async pickAssets(max: number): Promise<MediaAsset[]> {
    this.assetCalls.push(max);
    return (await this.assets(max)).slice(0, pickLimit(max));
  }

  async capture(settings: CameraSettings): Promise<MediaAsset | null> {
    this.captures.push(settings);
    return this.shot(settings);
  }
}

export const mediaPickerPort = definePort<MediaPickerPort>('mediaPicker', () => (isNative() ? new CapacitorMediaPicker() : new WebMediaPicker()));
