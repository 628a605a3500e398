import axios, { type AxiosProgressEvent } from 'axios';
import { settings } from '@/config/settings';
import { Overlay } from '@/core/overlay';
import { HTTP } from '@/http/request';
import { imageCompressPort, type CompressOptions } from '@/platform/imageCompress';
import { logger } from '@/utils/logger';
import { PermissionCheck } from '@/platform/permissionCheck';

/** GIFs above this are refused. */
export const GIF_MAX_BYTES = 5 * 1024 * 1024;
/** A picture above this is recompressed when its caller asks; one of exactly this size is not. */
export const COMPRESS_ABOVE_BYTES = 512 * 1024;
export const COMPRESS_OPTIONS: CompressOptions = { format: 'jpeg', quality: 50, minWidth: 1920, minHeight: 1080, retries: 5 };
/** No byte sent for this long while sending, or no reply this long after the last byte: give up. */
export const SEND_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

export const GIF_REFUSED_TEXT = '无法选择GIF格式的图片';
export const GIF_TOO_LARGE_TEXT = '请上传小于5M的gif';
export const PICK_GIF_REFUSED_TEXT = '无法上传gif图片';

const env = (import.meta.env ?? {}) as Record<string, unknown>;

/** Where uploads go. Empty: the stand-in object store next to the API host. */
export const objectStoreSettings = {
  uploadUrl: typeof env.VITE_OBJECT_STORE_UPLOAD_URL === 'string' ? env.VITE_OBJECT_STORE_UPLOAD_URL : '',
};

export function objectStoreUploadUrl(): string {
  return objectStoreSettings.uploadUrl || `${settings.apiHost}/objectStore/upload`;
}

/** Why an upload failed; handed to `onError` for callers and logs that want it. */
export type UploadFailure =
  | 'noFile'
  | 'readFailed'
  | 'gifRefused'
  | 'gifTooLarge'
  | 'compressFailed'
  | 'noToken'
  | 'refused'
  | 'badReply'
  | 'network';

export interface UploadOptions {
  /** Recompress a large non-GIF picture first. */
  compress?: boolean;
  /** Accept GIF files. */
  gifEnable?: boolean;
  onError?: (reason: UploadFailure) => void;
  /** The fraction sent so far, 0 to 1. */
  onProcess?: (fraction: number) => void;
}

/** Fetches a new upload token; null when the service refuses or cannot be reached. */
export async function requestUploadToken(): Promise<string | null> {
  const res = await HTTP.request<unknown>('get', '/upload/qiniuToken');
  if (!res || res.code !== 200 || typeof res.data !== 'string' || res.data === '') return null;
  return res.data;
}

/**
 * The upload token in use. The start-up controller keeps the session's token; it may take these
 * two over so that there is one holder. `refresh` keeps the old value when the fetch fails.
 */
export const uploadTokenSource = {
  value: '',
  current(): string {
    return uploadTokenSource.value;
  },
  async refresh(): Promise<void> {
    const token = await requestUploadToken();
    if (token !== null) uploadTokenSource.value = token;
  },
};

function fileName(file: Blob): string {
  const name = (file as Partial<File>).name;
  return typeof name === 'string' && name !== '' ? name : 'file';
}

/** A GIF by its extension (any case) or by its "GIF8" signature. Throws when the file cannot be read. */
export async function isGif(file: Blob): Promise<boolean> {
  if (/\.gif$/i.test(fileName(file))) return true;
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head.length === 4 && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x38;
}

class UploadError extends Error {
  constructor(readonly reason: UploadFailure) {
    super(reason);
  }
}

/** Uploads one picture to the object store. A new one is made for each upload. */
export class UploadHelper {
  /**
   * Sends `file` and calls exactly one of `onSuccess` (with the stored object's key) and
   * `onError`. GIF refusals are decided before any request.
   */
  async uploadImage(file: Blob | null | undefined, onSuccess: (key: string) => void, options: UploadOptions = {}): Promise<void> {
    const { compress = false, gifEnable = false, onError, onProcess } = options;
    let key: string;
    try {
      key = await this.send(file, compress, gifEnable, onProcess);
    } catch (error) {
      const reason = error instanceof UploadError ? error.reason : 'network';
      logger.debug('upload failed', reason);
      try {
        onError?.(reason);
      } catch (callbackError) {
        logger.error('upload onError failed', callbackError instanceof Error ? callbackError.message : 'error');
      }
      return;
    }
    try {
      onSuccess(key);
    } catch (callbackError) {
      logger.error('upload onSuccess failed', callbackError instanceof Error ? callbackError.message : 'error');
    }
  }

  private async send(file: Blob | null | undefined, compress: boolean, gifEnable: boolean, onProcess?: (fraction: number) => void): Promise<string> {
    if (!file) throw new UploadError('noFile');
    const size = file.size;
    let gif: boolean;
    try {
      gif = await isGif(file);
    } catch {
      throw new UploadError('noFile');
    }
    if (gif && !gifEnable) {
      Overlay.toast(GIF_REFUSED_TEXT);
      throw new UploadError('gifRefused');
    }
    if (gif && size > GIF_MAX_BYTES) {
      Overlay.toast(GIF_TOO_LARGE_TEXT);
      throw new UploadError('gifTooLarge');
    }

    let toSend: Blob = file;
    if (compress && !gif && size > COMPRESS_ABOVE_BYTES) {
      try {
        toSend = (await imageCompressPort.get().compress(file, COMPRESS_OPTIONS)) ?? file;
      } catch {
        throw new UploadError('compressFailed');
      }
    }

    let bytes: ArrayBuffer;
    try {
      bytes = await toSend.arrayBuffer();
    } catch {
      throw new UploadError('readFailed');
    }

    // Read when the form is built: a token fetched meanwhile by another flow is the one sent.
    if (!uploadTokenSource.current()) await uploadTokenSource.refresh().catch(() => {});
    const token = uploadTokenSource.current();
    if (!token) throw new UploadError('noToken');

    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([bytes], { type: toSend.type || 'application/octet-stream' }), fileName(toSend));
    return postForm(form, onProcess);
  }
}

/** POSTs the form with a client of its own: no base address, no interceptors, no envelope. */
async function postForm(form: FormData, onProcess?: (fraction: number) => void): Promise<string> {
  const client = axios.create();
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), ms);
  };
  arm(SEND_TIMEOUT_MS);
  let status: number;
  let body: unknown;
  try {
    const res = await client.post<string>(objectStoreUploadUrl(), form, {
      signal: abort.signal,
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
      validateStatus: () => true,
      onUploadProgress: (e: AxiosProgressEvent) => {
        const total = e.total ?? 0;
        const done = total > 0 && e.loaded >= total;
        arm(done ? RECEIVE_TIMEOUT_MS : SEND_TIMEOUT_MS);
        if (total > 0 && onProcess) {
          try {
            onProcess(Math.min(1, Math.max(0, e.loaded / total)));
          } catch {
            // A faulty progress display must not break the upload.
          }
        }
      },
    });
    status = res.status;
    body = res.data;
  } catch {
    throw new UploadError('network');
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = typeof body === 'string' ? JSON.parse(body) : body;
  } catch {
    throw new UploadError('badReply');
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new UploadError('badReply');
  const { code, data } = reply as { code?: unknown; data?: unknown };
  if (status !== 200 || code !== 200) throw new UploadError('refused');
  // A stored object always has a key; an empty one would make an address of the bare domain.
  if (typeof data !== 'string' || data === '') throw new UploadError('badReply');
  return data;
}

/** What the pick-and-upload flow needs from other parts of the app; each fails closed until installed. */
export interface ImagePickHooks {
  /** The gallery picker: one picture, or null when cancelled or the asset has no file. */
  pickImage(): Promise<File | null>;
  /** Whether the membership allows GIF pictures; shows the membership notice itself when not. */
  verifyGifPower(): boolean | Promise<boolean>;
  /** The square cropper: the cropped file, or null when left without confirming. */
  cropSquare(file: File): Promise<File | null>;
}

export const imagePickHooks: ImagePickHooks = {
  pickImage: async () => null,
  verifyGifPower: () => false,
  cropSquare: async () => null,
};

export interface PickUploadOptions extends UploadOptions {
  /** The file about to be uploaded (after cropping), for a local preview. */
  onPick?: (file: File) => void;
}

/** Picks one picture from the gallery and uploads it, optionally cropped square first. */
export async function chooseAndUploadSingleImage(crop: boolean, onSuccess: (key: string) => void, options: PickUploadOptions = {}): Promise<void> {
  const { onPick, ...uploadOptions } = options;
  const { gifEnable = false, onError } = options;
  if (!(await new PermissionCheck().checkMedia())) return;
  let picked: File | null;
  try {
    picked = await imagePickHooks.pickImage();
  } catch {
    picked = null;
  }
  if (!picked) return;

  let gif: boolean;
  try {
    gif = await isGif(picked);
  } catch {
    onError?.('noFile');
    return;
  }
  if (gif && !gifEnable) {
    Overlay.toast(PICK_GIF_REFUSED_TEXT);
    onError?.('gifRefused');
    return;
  }
  if (gif && !(await Promise.resolve(imagePickHooks.verifyGifPower()).catch(() => false))) {
    onError?.('gifRefused');
    return;
  }

  await uploadTokenSource.refresh().catch(() => {});

  let file: File | null = picked;
  if (!gif && crop) {
    try {
      file = await imagePickHooks.cropSquare(picked);
    } catch {
      file = null;
    }
    if (!file) return;
  }
  onPick?.(file);
  await new UploadHelper().uploadImage(file, onSuccess, uploadOptions);
}
