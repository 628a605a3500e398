/*
 * Checks the probe that decides whether a video can be fetched, and the rules that turn a key into
 * an address and an address into a cache path. The probe first makes real requests to the
 * development service and to a closed local port, then gets made-up answers for further statuses.
 * It takes its fetch function as an argument, which is how the tests watch or replace its
 * requests. Domain and cache folder are passed in as arguments too, so no media settings are
 * changed.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { useDevService } from '@/test/serviceHarness';
import type { FetchClient } from '@/platform/fileDownloader';
import { logger } from '@/utils/logger';
import { objectStoreDomain, objectStoreOf } from '../../../devservice/objectStore';
import { getUrlCode, videoAddress, videoCachePath } from './videoSource';

const ctx = useDevService();
/**
 * 4,100 bytes, well over the single byte the probe asks for, so a full answer could not be
 * mistaken for a partial one.
 */
const VIDEO = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(4096, 7)]);
let domain: string;
let served: string;
let blocked: string;

/** An address on this machine where nothing listens. */
async function deadAddress(): Promise<string> {
  // Listening on port 0 lets the system pick a free port. Once the server has closed, a connection
  // to that port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v.webm`;
}

beforeAll(() => {
  domain = objectStoreDomain(ctx.service.url);
  const store = objectStoreOf(ctx.service);
  served = store.put(VIDEO, 1).key;
  blocked = store.put(VIDEO, 1).key;
  store.block(blocked);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the video probe', () => {
  // The columns are title, address, expected result and status, with null for no answer at all.
  // Addresses are built by functions, as the domain and keys are not set until beforeAll has run.
  it.each<[string, () => Promise<string>, boolean, number | null]>([
    ['a stored video answers its first byte with 206', async () => domain + served, true, 206],
    ['a blocked video is refused with 403', async () => domain + blocked, false, 403],
    ['a missing video answers 404', async () => `${domain}upload/none.webm`, false, 404],
    ['nothing listening gives no answer', deadAddress, false, null],
  ])('%s', async (_label, address, expected, status) => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const seen: Array<{ range: string | null; status: number; length: string | null }> = [];
    const client: FetchClient = async (url, init) => {
      const res = await fetch(url, init);
      // Reached only if fetch gave an answer. When the connection is refused the line above
      // throws, and the list stays empty.
      seen.push({ range: new Headers(init?.headers).get('range'), status: res.status, length: res.headers.get('content-length') });
      return res;
    };
    const url = await address();
    // A refused connection must also resolve to false; the probe does not reject.
    await expect(getUrlCode(url, client)).resolves.toBe(expected);
    expect(debug).toHaveBeenCalledWith(`getUrlCode ${url}`);
    if (status === null) {
      expect(seen).toEqual([]);
    } else {
      // Exactly one entry, so the probe neither repeats a request nor follows it with a full one.
      expect(seen).toMatchObject([{ range: 'bytes=0-0', status }]);
      // The length shows that the server honoured the range and sent one byte of the 4,100.
      if (status === 206) expect(seen[0]!.length).toBe('1');
    }
    const failureLines = debug.mock.calls.filter(([line]) => String(line).startsWith('statusCode '));
    // A failure logs one such line even when there was no answer; its text is checked only where a
    // status exists.
    expect(failureLines.length).toBe(expected ? 0 : 1);
    if (status && !expected) expect(failureLines[0]![0]).toBe(`statusCode ${status}`);
  });

  // The body is null because a Response with status 204 may not have one.
  it.each([200, 204, 299])('takes any 2xx answer (%i) as fetchable', async (status) => {
    await expect(getUrlCode('https://cdn.example/v.mp4', async () => new Response(null, { status }))).resolves.toBe(true);
  });

  // The made-up client hands a redirect straight back instead of following it, so 301 reaches the
  // probe as a status of its own.
  it.each([301, 304, 416, 500])('takes %i as unavailable', async (status) => {
    vi.spyOn(logger, 'debug').mockImplementation(() => {});
    await expect(getUrlCode('https://cdn.example/v.mp4', async () => new Response(null, { status }))).resolves.toBe(false);
  });

  it('asks nothing for an empty address', async () => {
    const client = vi.fn<FetchClient>();
    await expect(getUrlCode('', client)).resolves.toBe(false);
    expect(client).not.toHaveBeenCalled();
  });
});

describe('video addresses and their cache copies', () => {
  const D = 'https://cdn.example/';

  it.each<[string, string, string]>([
    ['a key goes behind the domain', 'upload/a.mp4', `${D}upload/a.mp4`],
    ['a full object-store address is kept', `${D}upload/a.mp4`, `${D}upload/a.mp4`],
    ['another host is kept, with no picture suffix', 'https://other.example/v.mp4?x=1', 'https://other.example/v.mp4?x=1'],
    ['an empty text has no address', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(videoAddress(text, D)).toBe(expected);
  });

  it('keeps a remote video under the hash of its address with ".mp4", inside the cache folder', async () => {
    // The dot segments show that the address is hashed as plain text: none of it ends up in the
    // path, so it cannot lead out of the cache folder.
    const address = `${D}upload/../../etc/a.webm`;
    const hash = createHash('sha256').update(address, 'utf8').digest('hex');
    // The copy ends in .mp4 although the address ends in .webm.
    await expect(videoCachePath(address, '/docs/cacheImages')).resolves.toBe(`/docs/cacheImages/${hash}.mp4`);
    // Another address, another file; the same address, the same file.
    await expect(videoCachePath(`${D}upload/b.mp4`, '/docs/cacheImages')).resolves.not.toBe(`/docs/cacheImages/${hash}.mp4`);
    // A trailing slash on the folder must not double the separator, or one video would have two
    // paths.
    await expect(videoCachePath(address, '/docs/cacheImages/')).resolves.toBe(`/docs/cacheImages/${hash}.mp4`);
  });

  it.each<[string, string, string]>([
    ['no address', '', '/docs/cacheImages'],
    ['no cache folder yet', `${D}a.mp4`, ''],
  ])('has no cache path with %s', async (_label, address, root) => {
    // The save flow takes null as a failed download and does not call the downloader.
    await expect(videoCachePath(address, root)).resolves.toBeNull();
  });
});
