/*
 * Runs the downloader over real HTTP against the development object store, with the files landing
 * in a memory port. One object is stored before the tests, and its key is what they download.
 * Ports and media settings are shared module state: fresh ports go in before each test and are
 * reset after it, and the settings are put back at the end. `requested` notes the addresses passed
 * to the recording client, which lets a test show that nothing was fetched. The last group goes
 * through `getCache` to check that cache and downloader agree on the path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevService } from '@/test/serviceHarness';
import { MediaEnv, configureMedia, type MediaEnvironment } from '@/utils/normal';
import { objectStoreDomain, objectStoreOf } from '../../devservice/objectStore';
import { MemoryAppDirectories, appDirectoriesPort } from './appDirectories';
import { FileUtil, getCache } from './fileCache';
import { FileDownloader, installFileDownloader, type FetchClient } from './fileDownloader';
import { MemoryFilesPort, RootedFiles, filesPort } from './files';

const ctx = useDevService();
const ROOT = '/docs/cacheImages';
/**
 * The pattern repeats every 251 bytes, so misplaced chunks show up in the comparison: 65536 leaves
 * 25 when divided by 251, and two swapped 64 KiB blocks would therefore differ.
 */
const BYTES = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

let port: MemoryFilesPort;
let domain: string;
let key: string;
let saved: MediaEnvironment;
const requested: string[] = [];

/** The real fetch, with each address noted. */
const recording: FetchClient = (url, init) => {
  requested.push(url);
  return fetch(url, init);
};

/**
 * Port keys are relative to the documents folder: `/docs/cacheImages/a/b.png` is kept as
 * `cacheImages/a/b.png`.
 */
function fileAt(path: string): Uint8Array | undefined {
  return port.files.get(path.slice('/docs/'.length));
}

beforeAll(() => {
  saved = { ...MediaEnv };
  domain = objectStoreDomain(ctx.service.url);
  key = objectStoreOf(ctx.service).put(BYTES, 1, 'a.png').key;
});

afterAll(() => {
  configureMedia(saved);
});

beforeEach(() => {
  // The downloaders in these tests are given no files of their own, so they work on the ports
  // installed here.
  port = new MemoryFilesPort();
  filesPort.install(port);
  appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
  configureMedia({ objectStoreDomain: domain, cacheRoot: ROOT });
  requested.length = 0;
});

afterEach(() => {
  filesPort.reset();
  appDirectoriesPort.reset();
});

describe('FileDownloader.downloadFile', () => {
  it('fetches an object key behind the domain into the path, reporting progress up to 1', async () => {
    const fractions: number[] = [];
    const path = `${ROOT}/a/b.png`;
    await expect(new FileDownloader(recording).downloadFile(key, path, (f) => fractions.push(f))).resolves.toBe(path);
    expect(requested).toEqual([domain + key]);
    expect(Buffer.from(fileAt(path)!).equals(BYTES)).toBe(true);
    // The exact key list also shows that the temporary `.part` name is gone after the rename.
    expect([...port.files.keys()]).toEqual(['cacheImages/a/b.png']);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    // Each fraction is received / total, so it lies above 0, never passes 1 and never falls.
    expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
  });

  it('uses a full https address as it is', async () => {
    // The https host is served by the stand-in behind the scenes.
    const client: FetchClient = (url, init) => {
      // Noted before the host is swapped, so the list holds the address the downloader asked for,
      // not the one that served it.
      requested.push(url);
      return fetch(url.replace('https://cdn.example.com/', domain), init);
    };
    const path = `${ROOT}/full.png`;
    await expect(new FileDownloader(client).downloadFile(`https://cdn.example.com/${key}`, path)).resolves.toBe(path);
    expect(requested).toEqual([`https://cdn.example.com/${key}`]);
    expect(fileAt(path)?.length).toBe(BYTES.length);
  });

  it('answers a file already at the path at once, without a request, whatever the address', async () => {
    const path = `${ROOT}/there.png`;
    port.files.set('cacheImages/there.png', new Uint8Array([7]));
    // This key would give a 404 if it were requested, so the success shows that the existence
    // check comes before any use of the address.
    await expect(new FileDownloader(recording).downloadFile('upload/missing.png', path)).resolves.toBe(path);
    await expect(new FileDownloader(recording).downloadFile(key, path)).resolves.toBe(path);
    expect(requested).toEqual([]);
    expect(fileAt(path)).toEqual(new Uint8Array([7]));
  });

  it('reports no progress when the total is unknown, and still saves the file', async () => {
    const noLength: FetchClient = async (url, init) => {
      const res = await fetch(url, init);
      // The rebuilt response carries no content-length, so the total counts as unknown and the
      // progress callback is skipped.
      return new Response(res.body, { status: res.status, headers: { 'content-type': 'image/png' } });
    };
    const fractions: number[] = [];
    const path = `${ROOT}/nolength.png`;
    await expect(new FileDownloader(noLength).downloadFile(key, path, (f) => fractions.push(f))).resolves.toBe(path);
    expect(fractions).toEqual([]);
    expect(fileAt(path)?.length).toBe(BYTES.length);
  });

  /** A body that breaks after its first chunk, as a dropped connection does. */
  const cutOff: FetchClient = async (url, init) => {
    const res = await fetch(url, init);
    const reader = res.body!.getReader();
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The next pull after the first chunk fails the stream, so the download breaks while the
        // body is being read, before anything is written.
        if (sent) return controller.error(new Error('connection reset'));
        sent = true;
        controller.enqueue((await reader.read()).value!);
      },
    });
    return new Response(body, { headers: res.headers });
  };

  it.each<[string, () => FetchClient, string, (p: MemoryFilesPort) => void]>([
    ['a missing key (404)', () => recording, 'upload/missing.png', () => {}],
    ['a connection cut mid-body', () => cutOff, '', () => {}],
    ['an interrupted write', () => recording, '', (p) => (p.failWrites = true)],
    ['a refused rename', () => recording, '', (p) => (p.failRenames = true)],
    ['an unreachable host', () => recording, 'http://127.0.0.1:1/a.png', () => {}],
    ['an empty address', () => recording, '-', () => {}],
  ])('answers "" for %s and leaves no file behind', async (_label, client, address, arrange) => {
    arrange(port);
    const path = `${ROOT}/fail/x.png`;
    // In the table '' stands for the stored key and '-' for a truly empty address, since '' could
    // not mean both.
    const text = address === '-' ? '' : address || key;
    await expect(new FileDownloader(client()).downloadFile(text, path)).resolves.toBe('');
    // With a refused rename the temporary file has already been written, so an empty port shows
    // that the failure path removed it.
    expect([...port.files.keys()]).toEqual([]);
  });

  it('refuses a path outside the image cache folder without a request', async () => {
    // The path normalises to `/docs/elsewhere.png`. The refusal is raised by the existence check
    // inside the `try`, so the caller gets "" and not a rejection.
    await expect(new FileDownloader(recording).downloadFile(key, `${ROOT}/../elsewhere.png`)).resolves.toBe('');
    expect(requested).toEqual([]);
    expect(port.files.size).toBe(0);
  });
});

describe('getCache through the installed downloader', () => {
  it('downloads a key it has no copy of to the hash-named cache file', async () => {
    // `getCache` and the downloader hold their files separately. Both must end in the same port,
    // or the existence check after the download would miss the new file.
    FileUtil.use(new RootedFiles(port, { base: '/docs', folder: 'cacheImages' }));
    configureMedia({ cachedImage: async () => null });
    installFileDownloader();
    // The hash is taken over the full address, so the expected path is built from domain plus key
    // and not from the key alone.
    const path = (await FileUtil.cachePath(ROOT, domain + key))!;
    await expect(getCache(key)).resolves.toBe(path);
    expect(path).toMatch(/\/cacheImages\/[0-9a-f]{64}(\.[a-z0-9]+)?$/);
    expect(Buffer.from(fileAt(path)!).equals(BYTES)).toBe(true);
  });
});
