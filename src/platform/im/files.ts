/**
 * What the IM layer needs of the platform's files: voice attachments are read for upload and
 * written on download. Paths are the platform's own; the layer only joins names under `cacheRoot`.
 */
export interface ImFiles {
  /** The cache directory; received attachments live under `<cacheRoot>/im/`. */
  readonly cacheRoot: string;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** In-memory files for tests; `failWrites` makes every write reject. */
export class MemoryImFiles implements ImFiles {
  readonly data = new Map<string, Uint8Array>();
  failWrites = false;
  constructor(readonly cacheRoot = '/cache') {}

  async read(path: string): Promise<Uint8Array> {
    const v = this.data.get(path);
    if (!v) throw new Error('no such file');
    return v;
  }
  async write(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.data.set(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    const v = this.data.get(from);
    if (!v) throw new Error('no such file');
    this.data.delete(from);
    this.data.set(to, v);
  }
  async remove(path: string): Promise<void> {
    this.data.delete(path);
  }
}

const MEDIA_EXTENSIONS = new Set([
  'amr', 'aac', 'm4a', 'mp3', 'wav', 'ogg', 'opus',
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic',
  'mp4', 'mov', '3gp', 'webm',
  'pdf', 'txt', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip',
]);

/** The extension of a remote name when it is one we know; otherwise `fallback`. */
export function vettedExtension(remotePath: string, fallback: string): string {
  const name = remotePath.split(/[?#]/)[0]!.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MEDIA_EXTENSIONS.has(ext) ? ext : fallback;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The layer's own path for a received attachment: a hash of the remote path, never the sender's text. */
export async function attachmentPath(files: Pick<ImFiles, 'cacheRoot'>, remotePath: string, fallbackExt: string): Promise<string> {
  const root = files.cacheRoot.replace(/\/+$/, '');
  return `${root}/im/${await sha256Hex(remotePath)}.${vettedExtension(remotePath, fallbackExt)}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
