/*
 * Drives the object store over real HTTP: uploads, file serving, processing commands, blocking and
 * byte ranges. Uploads go through `form` and `post` to the upload route, while the serving tests
 * put objects straight into `store` and fetch them by address. That works because `objectStoreOf`
 * returns the instance held in the running service's own tables, so a direct `put` or `block`
 * shows in the next HTTP reply. The instance is shared by the tests and objects pile up in it, so
 * checks compare against a count taken beforehand or use the key just returned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevService } from '@/test/serviceHarness';
import { HTTP, httpSession } from '@/http/request';
import { objectStoreDomain, objectStoreOf, objectStoreUploadPath, type ObjectStore } from './objectStore';

const ctx = useDevService();
let store: ObjectStore;

// A 3 x 2 PNG header, enough for the size probe.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000030000000208060000000000000000', 'hex');

/**
 * A null argument leaves its field out altogether, which is a different case from an empty file: a
 * missing "file" and a zero-byte one fail at separate checks in `handleUpload`.
 */
function form(token: string | null, bytes: Buffer | null, name = 'x.png'): FormData {
  const f = new FormData();
  if (token !== null) f.append('token', token);
  if (bytes !== null) f.append('file', new Blob([new Uint8Array(bytes)]), name);
  return f;
}

/**
 * The body is parsed as JSON whatever the status, which works for refusals too because the store
 * answers them with {code, error}. A reply that is not JSON would reject here.
 */
async function post(body: FormData): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(ctx.service.url + objectStoreUploadPath, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

// The store can only be taken from the service inside a hook or test, so `store` is still
// undefined while the `describe` body and its `it.each` tables are being evaluated.
beforeAll(() => {
  store = objectStoreOf(ctx.service);
});

describe('stand-in object store', () => {
  it('issues upload tokens only within a session', async () => {
    // The session is read through this callback, so replacing it switches the identity of the
    // requests that follow. With an unknown session the helper resolves to null.
    httpSession.token = () => 'no-such-session';
    expect(await HTTP.request('get', '/upload/qiniuToken')).toBeNull();

    const login = await HTTP.request('post', '/user/accountLogin', { data: { account: 'demo02', password: 'demo123456' } });
    const session = (login!.data as { token: string }).token;
    httpSession.token = () => session;
    const res = await HTTP.request('get', '/upload/qiniuToken');
    expect(res?.code).toBe(200);
    // 24 random bytes written in hex give 48 characters.
    expect(res?.data).toMatch(/^[0-9a-f]{48}$/);

    const stored = await post(form(res!.data as string, PNG));
    expect(stored.status).toBe(200);
    expect(stored.json).toMatchObject({ code: 200, data: stored.json.key });
    // The owner comes from the user the token was issued to; the form itself names no user.
    expect(store.objects.get(stored.json.key as string)?.ownerId).toBe(ctx.service.store.userByAccount('demo02')!.id);
  });

  // Each row holds a function, not a finished form, because `issueToken` needs `store`, which is
  // set only after this table is built. The GIF is 6 signature bytes plus 5 MiB, so it is over the
  // GIF limit by 6 bytes yet far below the 30 MiB file limit; its name "a.bin" shows that the type
  // is read from the bytes.
  it.each<[string, () => FormData, number]>([
    ['no token', () => form(null, PNG), 401],
    ['no file', () => form(store.issueToken(1), null), 400],
    ['an empty file', () => form(store.issueToken(1), Buffer.alloc(0)), 400],
    ['a GIF above 5 MiB', () => form(store.issueToken(1), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(5 * 1024 * 1024)]), 'a.bin'), 413],
  ])('refuses an upload with %s', async (_label, make, status) => {
    const count = store.objects.size;
    const res = await post(make());
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(status);
    expect(store.objects.size).toBe(count);
  });

  it('serves objects under the domain, with processing commands', async () => {
    const obj = store.put(PNG, 1);
    // No file name was given, so the extension can only come from the sniffed bytes.
    expect(obj.key).toMatch(/^upload\/[0-9a-z]+\.png$/);
    const url = objectStoreDomain(ctx.service.url) + obj.key;
    expect(url.startsWith(`${ctx.service.url}/objectStore/files/`)).toBe(true);

    const plain = await fetch(url);
    expect(plain.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await plain.arrayBuffer()).equals(PNG)).toBe(true);
    expect(await (await fetch(url + '?imageInfo')).json()).toEqual({ size: PNG.length, format: 'png', width: 3, height: 2 });
    expect((await fetch(url + '?nonsense')).status).toBe(400);
    expect((await fetch(objectStoreDomain(ctx.service.url) + 'upload/missing.png')).status).toBe(404);
  });

  it('gives a video its track sizes and a picture for its first frame', async () => {
    // An MP4 skeleton with a 640 x 360 video track header and an audio one (no sides).
    const tkhd = (w: number, h: number) => {
      // 92 bytes is the smallest box `mp4Streams` accepts. The sides fill the last 8 bytes as
      // 16.16 fixed point: 640 is written as 640 * 65536 = 41943040 and divided back when read.
      const box = Buffer.alloc(92);
      box.writeUInt32BE(92, 0);
      box.write('tkhd', 4, 'latin1');
      box.writeUInt32BE(w * 65536, 84);
      box.writeUInt32BE(h * 65536, 88);
      return box;
    };
    const ftyp = Buffer.from('000000186674797069736360000000069736f6d6d703432', 'hex');
    const obj = store.put(Buffer.concat([ftyp, tkhd(640, 360), tkhd(0, 0)]), 1, 'v.mp4');
    const url = objectStoreDomain(ctx.service.url) + obj.key;
    const info = (await (await fetch(url + '?avinfo')).json()) as { streams: unknown[] };
    expect(info.streams).toEqual([{ codec_type: 'video', width: 640, height: 360 }, { codec_type: 'audio' }]);
    const frame = await fetch(url + '?vframe/png/offset/0');
    expect(frame.status).toBe(200);
    expect(frame.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await frame.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The frame is a fixed 160 x 90 picture, whatever the video's own 640 x 360. A PNG keeps its
    // width at byte 16 and its height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([160, 90]);
  });

  it('refuses a blocked key with 403, with or without a processing command', async () => {
    const obj = store.put(PNG, 1);
    const url = objectStoreDomain(ctx.service.url) + obj.key;
    store.block(obj.key);
    // The blocked check comes before the command is looked at, so a thumbnail address must not get
    // round it.
    for (const address of [url, url + '?imageView2/1/w/200/q/85']) {
      const res = await fetch(address);
      expect(res.status).toBe(403);
      expect(Buffer.from(await res.arrayBuffer()).includes(PNG)).toBe(false);
    }
    // Other objects are still served.
    expect((await fetch(objectStoreDomain(ctx.service.url) + store.put(PNG, 1).key)).status).toBe(200);
  });

  // The last column is a `subarray` pair whose end is exclusive, while the header's end is
  // inclusive: "bytes=2-5" gives [2, 6]. For "bytes=-3" the start is 10 - 3 = 7, and for
  // "bytes=8-99" the end is cut to 9. Null stands for an empty body.
  it.each<[string, string, number, string | null, [number, number] | null]>([
    ['the first byte', 'bytes=0-0', 206, 'bytes 0-0/10', [0, 1]],
    ['a middle part', 'bytes=2-5', 206, 'bytes 2-5/10', [2, 6]],
    ['from a byte to the end', 'bytes=7-', 206, 'bytes 7-9/10', [7, 10]],
    ['the last bytes', 'bytes=-3', 206, 'bytes 7-9/10', [7, 10]],
    ['a part running past the end, cut to it', 'bytes=8-99', 206, 'bytes 8-9/10', [8, 10]],
    ['a start past the end', 'bytes=10-', 416, 'bytes */10', null],
    ['several parts: the whole file', 'bytes=0-0,2-3', 200, null, [0, 10]],
    ['a malformed range: the whole file', 'bytes=5-2', 200, null, [0, 10]],
    ['another unit: the whole file', 'items=0-1', 200, null, [0, 10]],
  ])('answers a ranged request for %s', async (_label, range, status, contentRange, slice) => {
    // Each byte is the digit of its own offset, so a wrong slice is readable straight from the
    // failed assertion.
    const bytes = Buffer.from('0123456789');
    const url = objectStoreDomain(ctx.service.url) + store.put(bytes, 1).key;
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // Expected on the 416 and the whole-file replies as well, since they share one set of headers.
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.toString()).toBe(slice ? bytes.subarray(...slice).toString() : '');
  });

  // Both key checks run before the range is parsed, so neither request may end in 206 or 416.
  it('refuses a ranged request for a blocked or missing key as a whole one', async () => {
    const obj = store.put(PNG, 1);
    store.block(obj.key);
    const headers = { Range: 'bytes=0-0' };
    expect((await fetch(objectStoreDomain(ctx.service.url) + obj.key, { headers })).status).toBe(403);
    expect((await fetch(objectStoreDomain(ctx.service.url) + 'upload/missing.webm', { headers })).status).toBe(404);
  });

  it('serves WebM videos with their type', async () => {
    // The four leading bytes alone decide the type; the zeros after them are just filler.
    const webm = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(16)]);
    const obj = store.put(webm, 1);
    expect(obj.key).toMatch(/^upload\/[0-9a-z]+\.webm$/);
    expect((await fetch(objectStoreDomain(ctx.service.url) + obj.key)).headers.get('content-type')).toBe('video/webm');
  });
});
