import { createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevStore } from './store';

/** Route prefix of the stand-in object store on the service's origin. */
export const objectStoreBasePath = '/objectStore';
/** Multipart upload of {token, file}. */
export const objectStoreUploadPath = `${objectStoreBasePath}/upload`;
/** Public file serving: <files path>/<key>. */
export const objectStoreFilesPath = `${objectStoreBasePath}/files`;

/**
 * The public base URL of stored objects on a given origin (e.g. "http://127.0.0.1:5180"): what the
 * start-up record carries as its object-store domain. An object's address is this text plus its key.
 */
export function objectStoreDomain(origin: string): string {
  return `${origin.replace(/\/+$/, '')}${objectStoreFilesPath}/`;
}

export const MiB = 1024 * 1024;

export interface StoredObject {
  key: string;
  bytes: Buffer;
  mimeType: string;
  hash: string;
  ownerId: number;
  /** The file name the client sent; kept for inspection only, never used for the key. */
  fileName: string;
  storedAt: number;
}

/** A fault a test asks for; it applies to the next upload only. */
export type ObjectStoreFault =
  /** The connection is cut after the body has been read, with no reply. */
  | { kind: 'drop' }
  /** The connection is cut as soon as the request arrives, before its body is read. */
  | { kind: 'dropEarly' }
  | { kind: 'status'; status: number }
  /** HTTP 200 with a body whose "code" is not 200. */
  | { kind: 'code'; code: number }
  | { kind: 'notJson' }
  /** HTTP 200, code 200 and an empty key. */
  | { kind: 'emptyKey' };

interface IssuedToken {
  userId: number;
  expiresAt: number;
}

interface UploadLogEntry {
  status: number;
  tokenOk: boolean;
  fileName: string | null;
  size: number;
}

/** Real upload policies are valid for an hour; tests shorten it. */
const DEFAULT_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Room for the multipart framing and the token field on top of the file limit. */
const FORM_OVERHEAD = 64 * 1024;

/**
 * The stand-in for the cloud object store: short-lived upload tokens issued through the API,
 * multipart upload checked against the token and the size limits, objects kept in memory.
 */
export class ObjectStore {
  readonly objects = new Map<string, StoredObject>();
  private readonly tokens = new Map<string, IssuedToken>();
  readonly faults: ObjectStoreFault[] = [];
  /** Every upload attempt, newest last. */
  readonly uploads: UploadLogEntry[] = [];
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS;
  maxFileBytes = 30 * MiB;
  /** The client refuses larger GIFs; the store refuses them too, so a client bypassing its check is caught. */
  maxGifBytes = 5 * MiB;
  now: () => number = () => Date.now();

  issueToken(userId: number): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, { userId, expiresAt: this.now() + this.tokenTtlMs });
    this.pruneTokens();
    return token;
  }

  revokeTokens(): void {
    this.tokens.clear();
  }

  injectFault(fault: ObjectStoreFault): void {
    this.faults.push(fault);
  }

  /** Keys refused with 403, the way the real store refuses a picture its review has blocked. */
  readonly blocked = new Set<string>();

  /** Test hook: the key is refused from now on, processing commands included. */
  block(key: string): void {
    this.blocked.add(key);
  }

  /** File names whose next upload is refused with 503, once per call of `refuseUpload`. */
  private readonly refusedNames: string[] = [];

  /** Test hook: the next upload sent under this file name is refused, whatever else arrives first. */
  refuseUpload(fileName: string): void {
    this.refusedNames.push(fileName);
  }

  /** Puts an object directly (seed data, tests). */
  put(bytes: Buffer, ownerId = 0, fileName = ''): StoredObject {
    const mimeType = sniffType(bytes);
    const obj: StoredObject = {
      key: newKey(mimeType),
      bytes,
      mimeType,
      hash: createHash('sha1').update(bytes).digest('base64url'),
      ownerId,
      fileName,
      storedAt: this.now(),
    };
    this.objects.set(obj.key, obj);
    return obj;
  }

  private tokenUser(token: string): number | null {
    const t = this.tokens.get(token);
    if (!t) return null;
    if (t.expiresAt <= this.now()) {
      this.tokens.delete(token);
      return null;
    }
    return t.userId;
  }

  private pruneTokens(): void {
    const now = this.now();
    for (const [k, t] of this.tokens) if (t.expiresAt <= now) this.tokens.delete(k);
  }

  async handleUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(res);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method !== 'POST') return storeError(res, 405, 'method not allowed');
    const fault = this.faults.shift();
    if (fault?.kind === 'dropEarly') return void req.socket.destroy();

    const contentType = req.headers['content-type'] ?? '';
    const limit = this.maxFileBytes + FORM_OVERHEAD;
    const declared = Number(req.headers['content-length'] ?? NaN);
    const body = await readLimited(req, limit);
    if (fault?.kind === 'drop') return void req.socket.destroy();
    const log: UploadLogEntry = { status: 0, tokenOk: false, fileName: null, size: 0 };
    this.uploads.push(log);
    if (this.uploads.length > 200) this.uploads.shift();
    const answer = (status: number, error: string) => {
      log.status = status;
      storeError(res, status, error);
    };

    if (body === null || declared > limit) return answer(413, 'file too large');
    if (!/^multipart\/form-data\b/i.test(contentType)) return answer(400, 'multipart/form-data expected');
    let form: FormData;
    try {
      form = await new Request('http://store.invalid/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length) }).formData();
    } catch {
      return answer(400, 'malformed form');
    }
    const token = form.get('token');
    const file = form.get('file');
    if (typeof token !== 'string' || token === '') return answer(401, 'token not specified');
    const userId = this.tokenUser(token);
    if (userId === null) return answer(401, 'bad token');
    log.tokenOk = true;
    if (file === null || typeof file === 'string') return answer(400, 'file not specified');
    log.fileName = file.name;
    log.size = file.size;
    if (file.size === 0) return answer(400, 'file is empty');
    if (file.size > this.maxFileBytes) return answer(413, 'file too large');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (isGif(bytes) && bytes.length > this.maxGifBytes) return answer(413, 'gif too large');

    const refused = this.refusedNames.indexOf(file.name);
    if (refused >= 0) {
      this.refusedNames.splice(refused, 1);
      return answer(503, 'upload refused');
    }
    if (fault?.kind === 'status') return answer(fault.status, 'service unavailable');
    if (fault?.kind === 'notJson') {
      log.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end('<html>维护中</html>');
    }
    if (fault?.kind === 'code') {
      log.status = 200;
      return json(res, 200, { code: fault.code, error: 'upload failed' });
    }
    if (fault?.kind === 'emptyKey') {
      log.status = 200;
      return json(res, 200, { code: 200, data: '', key: '', hash: '' });
    }

    const obj = this.put(bytes, userId, file.name);
    log.status = 200;
    // The reply shape is the one the service's upload policy asks for: code and data (the key).
    json(res, 200, { code: 200, data: obj.key, key: obj.key, hash: obj.hash });
  }

  handleFile(req: IncomingMessage, res: ServerResponse, url: URL): void {
    cors(res);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return storeError(res, 405, 'method not allowed');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(objectStoreFilesPath.length + 1));
    } catch {
      return storeError(res, 400, 'bad key');
    }
    if (this.blocked.has(key)) return storeError(res, 403, 'forbidden');
    const obj = this.objects.get(key);
    if (!obj) return storeError(res, 404, 'no such file or directory');
    // The query is a processing command: "imageView2/..." thumbnails are served as the original.
    const command = url.search.slice(1);
    if (command === 'imageInfo') {
      const size = imageSize(obj.bytes);
      return json(res, 200, { size: obj.bytes.length, format: obj.mimeType.split('/')[1] ?? '', ...(size ?? {}) });
    }
    if (command === 'avinfo') {
      return json(res, 200, { format: { size: String(obj.bytes.length), format_name: obj.mimeType.split('/')[1] ?? '' }, streams: mp4Streams(obj.bytes) });
    }
    if (command.startsWith('vframe/')) {
      // There is no decoder here: every video's first frame is the same grey picture.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      return void res.end(firstFramePng());
    }
    if (command !== '' && !command.startsWith('imageView2/')) return storeError(res, 400, 'unknown command');
    const headers = {
      'Content-Type': obj.mimeType,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: `"${obj.hash}"`,
    };
    const total = obj.bytes.length;
    const range = byteRange(req.headers.range, total);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}`, 'Content-Length': 0 });
      return void res.end();
    }
    // A video element asks for parts; a probe asks for the first byte alone.
    const [start, end] = range ?? [0, total - 1];
    res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': end - start + 1, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${total}` } : {}) });
    res.end(req.method === 'HEAD' ? undefined : obj.bytes.subarray(start, end + 1));
  }
}

/** The object store of a running stand-in service, or of its store alone (made on first use). */
export function objectStoreOf(service: { store: DevStore }): ObjectStore {
  return service.store.table('objectStore', () => new ObjectStore());
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Range');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
}

/**
 * The one byte range a "Range" header asks for, as [first, last] within `total` bytes; null for
 * no header, a malformed one or several ranges (the whole file is sent), 'unsatisfiable' for a
 * range that starts past the end.
 */
export function byteRange(header: string | undefined, total: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0 || total === 0) return 'unsatisfiable';
    return [Math.max(0, total - n), total - 1];
  }
  const first = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < first) return null;
  if (first >= total) return 'unsatisfiable';
  return [first, m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1)];
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function storeError(res: ServerResponse, status: number, error: string): void {
  json(res, status, { code: status, error });
}

/** The whole body, or null when it is larger than `limit` (the rest is drained so a reply can go out). */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      if (!over) chunks.push(c);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function isGif(b: Buffer): boolean {
  return b.length >= 4 && b.toString('latin1', 0, 4) === 'GIF8';
}

function sniffType(b: Buffer): string {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.toString('latin1', 1, 4) === 'PNG') return 'image/png';
  if (isGif(b)) return 'image/gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') return 'video/mp4';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  return 'application/octet-stream';
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};

function newKey(mimeType: string): string {
  return `upload/${Date.now().toString(36)}${randomBytes(12).toString('hex')}${EXTENSIONS[mimeType] ?? ''}`;
}

/** Width and height of a PNG, GIF or baseline/progressive JPEG, read from its header. */
function imageSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.toString('latin1', 1, 4) === 'PNG') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (isGif(b) && b.length >= 10) return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      const len = b.readUInt16BE(i + 2);
      // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC) carry the frame size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
  }
  return null;
}

/**
 * The tracks of an MP4 file as "avinfo" lists them: a video track with its sides, any other
 * without. Read from the track headers ("tkhd"), whose last 8 bytes are the sides in 16.16.
 */
export function mp4Streams(b: Buffer): { codec_type: string; width?: number; height?: number }[] {
  const streams: { codec_type: string; width?: number; height?: number }[] = [];
  let i = b.indexOf('tkhd', 4, 'latin1');
  while (i >= 4) {
    const size = b.readUInt32BE(i - 4);
    const end = i - 4 + size;
    if (size >= 92 && end <= b.length) {
      const width = b.readUInt32BE(end - 8) / 65536;
      const height = b.readUInt32BE(end - 4) / 65536;
      streams.push(width > 0 && height > 0 ? { codec_type: 'video', width: Math.round(width), height: Math.round(height) } : { codec_type: 'audio' });
    }
    i = b.indexOf('tkhd', i + 4, 'latin1');
  }
  return streams;
}

let framePng: Buffer | null = null;

/** A 160 × 90 grey PNG, made once. */
export function firstFramePng(): Buffer {
  if (framePng) return framePng;
  const width = 160;
  const height = 90;
  const row = Buffer.alloc(1 + width * 3, 0x88);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  framePng = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
  return framePng;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([len, body, crc]);
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
