/*
 * Tests the files port with its three backings, the layer that confines it to one folder, and the
 * app code that stores through that layer. A shared suite holds the memory, IndexedDB and
 * Capacitor backings to the same behaviour, and later groups cover the plugin's quirks, path
 * confinement and atomic saves. The last two groups pass voice messages between two clients over a
 * test relay and check the default wiring. Ports take relative paths such as `cacheImages/a`,
 * while confined files take absolute ones such as `/docs/cacheImages/a`; many assertions compare
 * the two forms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { Directory, type FileInfo, type ReadFileResult } from '@capacitor/filesystem';
import { configureMedia } from '@/utils/normal';
import { FileUtil, getCache } from './fileCache';
import { createAppImClient, useImFiles } from '@/global/imClientFactory';
import { ImErrorCode } from '@/platform/im/errors';
import { sha256Hex } from '@/platform/im/files';
import { makeClient, makeRelay, until } from '@/platform/im/testing';
import { MemoryAppDirectories, appDirectoriesPort } from './appDirectories';
import {
  CapacitorFiles,
  IndexedDbFiles,
  MemoryFilesPort,
  PathOutsideRootError,
  RootedFiles,
  appImFiles,
  filesPort,
  imFilesOf,
  type FilesPort,
  type FilesystemApi,
} from './files';

/**
 * A stand-in for the Filesystem plugin with the device's habits: data is base64 text, a missing
 * file or parent folder is an error, an existing folder cannot be made again.
 */
class FakeFilesystem implements FilesystemApi {
  /**
   * Files and folders share one map, keyed by directory and path together, such as
   * `DATA:cacheImages/x.png`, so a test can see which directory was used.
   */
  readonly entries = new Map<string, { type: 'file' | 'directory'; data: string }>();
  readonly calls: Array<{ method: string; options: Record<string, unknown> }> = [];
  refuseRenameOntoFile = false;

  private key(path: string, directory?: Directory): string {
    // A call that leaves out the directory fails at once and is not filed under an undefined one.
    if (!directory) throw new Error('no directory given');
    return `${directory}:${path}`;
  }
  private parentOf(path: string): string | null {
    const i = path.lastIndexOf('/');
    // A top-level path has no parent, so null tells `writeFile` that there is no folder to look
    // for.
    return i < 0 ? null : path.slice(0, i);
  }
  private log(method: string, options: object): void {
    this.calls.push({ method, options: options as Record<string, unknown> });
  }
  private makeFolders(path: string, directory: Directory): void {
    const parts = path.split('/');
    // Every prefix becomes a folder: `a/b/c` adds `a`, `a/b` and `a/b/c`. Setting a folder that is
    // already there changes nothing, as folders hold no data.
    for (let i = 1; i <= parts.length; i++) this.entries.set(this.key(parts.slice(0, i).join('/'), directory), { type: 'directory', data: '' });
  }

  readFile: FilesystemApi['readFile'] = async (o) => {
    this.log('readFile', o);
    const e = this.entries.get(this.key(o.path, o.directory));
    if (!e || e.type !== 'file') throw new Error('File does not exist');
    return { data: e.data } satisfies ReadFileResult;
  };
  writeFile: FilesystemApi['writeFile'] = async (o) => {
    this.log('writeFile', o);
    if (typeof o.data !== 'string') throw new Error('blobs are web only');
    const parent = this.parentOf(o.path);
    // A missing parent is made only when `recursive` is set, so an adapter that forgot the flag
    // would fail the shared suite's first write.
    if (parent && !this.entries.has(this.key(parent, o.directory))) {
      if (!o.recursive) throw new Error('Parent folder does not exist');
      this.makeFolders(parent, o.directory!);
    }
    this.entries.set(this.key(o.path, o.directory), { type: 'file', data: o.data });
    return { uri: `file:///${o.path}` };
  };
  rename: FilesystemApi['rename'] = async (o) => {
    this.log('rename', o);
    const from = this.entries.get(this.key(o.from, o.directory));
    if (!from) throw new Error('File does not exist');
    const toKey = this.key(o.to, o.toDirectory ?? o.directory);
    // The check comes before either entry is touched, so a refused rename leaves source and target
    // as they were.
    if (this.refuseRenameOntoFile && this.entries.has(toKey)) throw new Error('Destination exists');
    this.entries.delete(this.key(o.from, o.directory));
    this.entries.set(toKey, from);
  };
  deleteFile: FilesystemApi['deleteFile'] = async (o) => {
    this.log('deleteFile', o);
    const key = this.key(o.path, o.directory);
    // A missing file is an error here, although the port's `remove` must pass over it quietly; the
    // adapter has to bridge that difference.
    if (this.entries.get(key)?.type !== 'file') throw new Error('File does not exist');
    this.entries.delete(key);
  };
  stat: FilesystemApi['stat'] = async (o) => {
    this.log('stat', o);
    const e = this.entries.get(this.key(o.path, o.directory));
    if (!e) throw new Error('File does not exist');
    return { name: o.path, type: e.type, size: e.data.length, mtime: 0, uri: `file:///${o.path}` } satisfies FileInfo;
  };
  mkdir: FilesystemApi['mkdir'] = async (o) => {
    this.log('mkdir', o);
    // Making a folder twice is an error here, while the shared suite calls the port's `mkdir`
    // twice and expects both calls to succeed.
    if (this.entries.has(this.key(o.path, o.directory))) throw new Error('Directory exists');
    this.makeFolders(o.path, o.directory!);
  };
}

const bytes = (...v: number[]) => new Uint8Array(v);

/**
 * Each entry is a factory, so a test starts with an empty store; a new `IDBFactory` holds
 * databases of its own.
 */
const ports: Array<[string, () => FilesPort]> = [
  ['memory', () => new MemoryFilesPort()],
  ['IndexedDB', () => new IndexedDbFiles({ indexedDB: new IDBFactory(), IDBKeyRange })],
  ['Capacitor', () => new CapacitorFiles(new FakeFilesystem())],
];

describe.each(ports)('%s files', (_name, make) => {
  it('writes with missing parents, reads back, replaces, and reports files and folders', async () => {
    const files = make();
    const source = bytes(1, 2, 3);
    await files.write('cacheImages/im/a.amr', source);
    // Changing the source after the write shows that the port keeps the bytes as they were when
    // written, not a view of the caller's array.
    source[0] = 9;
    expect([...(await files.read('cacheImages/im/a.amr'))]).toEqual([1, 2, 3]);
    expect(await files.exists('cacheImages/im/a.amr')).toBe(true);
    // The folder was never made explicitly; writing a file below it is enough for it to exist.
    expect(await files.exists('cacheImages/im')).toBe(true);
    expect(await files.exists('cacheImages/im/b.amr')).toBe(false);
    await files.write('cacheImages/im/a.amr', bytes(4));
    expect([...(await files.read('cacheImages/im/a.amr'))]).toEqual([4]);
    // A file of zero bytes is a valid file and reads back empty, unlike the missing one below,
    // which rejects.
    await files.write('empty', new Uint8Array());
    expect((await files.read('empty')).length).toBe(0);
    await expect(files.read('cacheImages/none')).rejects.toThrow();
  });

  it('renames onto a new or an existing file, and refuses a missing source', async () => {
    const files = make();
    await files.write('c/a.part', bytes(1));
    await files.rename('c/a.part', 'c/a');
    expect(await files.exists('c/a.part')).toBe(false);
    expect([...(await files.read('c/a'))]).toEqual([1]);
    await files.write('c/b.part', bytes(2));
    // Renaming must replace an existing target, because saving through a temporary name relies on
    // it to put a new copy over an old one.
    await files.rename('c/b.part', 'c/a');
    expect([...(await files.read('c/a'))]).toEqual([2]);
    expect(await files.exists('c/b.part')).toBe(false);
    await expect(files.rename('c/gone', 'c/x')).rejects.toThrow();
    // The failed rename must not leave an empty target behind.
    expect(await files.exists('c/x')).toBe(false);
  });

  it('removes files, a missing one quietly, and makes folders more than once', async () => {
    const files = make();
    await files.write('c/a', bytes(1));
    await files.remove('c/a');
    expect(await files.exists('c/a')).toBe(false);
    await files.remove('c/a');
    await files.mkdir('d/e');
    await files.mkdir('d/e');
    expect(await files.exists('d')).toBe(true);
    expect(await files.exists('d/e')).toBe(true);
  });

  // The port refuses irregular paths and does not tidy them: empty, absolute, climbing, with a
  // doubled slash, a dot segment or a trailing slash. Normalising is left to the confined layer
  // above it.
  it.each(['', '/etc/passwd', '../x', 'a/../../x', 'a//b', './a', 'a/'])('refuses the path %j', async (path) => {
    const files = make();
    await expect(files.write(path, bytes(1))).rejects.toThrow('not a relative file path');
    await expect(files.read(path)).rejects.toThrow('not a relative file path');
    // No file `a` exists here, so getting the path error and not a missing-source error shows that
    // the target path is checked first.
    await expect(files.rename('a', path)).rejects.toThrow('not a relative file path');
  });
});

describe('Capacitor files', () => {
  it('sends bytes as base64 without an encoding, into the documents directory, and reads them back', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorFiles(fs);
    // All 256 byte values are sent, so any step that treated the data as text would change some of
    // them.
    const all = new Uint8Array(256).map((_, i) => i);
    await files.write('cacheImages/x.png', all);
    const written = fs.calls.find((c) => c.method === 'writeFile')!.options;
    expect(written).toMatchObject({ path: 'cacheImages/x.png', directory: Directory.Data, recursive: true });
    // Given an encoding, the plugin would store the base64 characters as text and not the bytes
    // they stand for.
    expect(written.encoding).toBeUndefined();
    expect(written.data).toBe(Buffer.from(all).toString('base64'));
    expect([...(await files.read('cacheImages/x.png'))]).toEqual([...all]);
    await files.rename('cacheImages/x.png', 'cacheImages/y.png');
    await files.exists('cacheImages/y.png');
    await files.remove('cacheImages/y.png');
    await files.mkdir('cacheImages/im');
    expect(fs.calls.find((c) => c.method === 'rename')!.options).toMatchObject({ directory: Directory.Data, toDirectory: Directory.Data });
    // This covers the `stat` and `mkdir` calls too: a single call with another directory would
    // look in a different place from the rest.
    expect(fs.calls.every((c) => c.options.directory === Directory.Data)).toBe(true);
  });

  it('reads blob data, and moves onto an existing file where the plugin refuses to', async () => {
    const fs = new FakeFilesystem();
    // `readFile` may answer with a Blob as well as base64 text, so the adapter has to accept both.
    fs.readFile = async () => ({ data: new Blob([bytes(5, 6)]) });
    const files = new CapacitorFiles(fs);
    expect([...(await files.read('a'))]).toEqual([5, 6]);
    fs.refuseRenameOntoFile = true;
    await files.write('a', bytes(1));
    await files.write('a.part', bytes(2));
    await files.rename('a.part', 'a');
    // The stored entry is checked directly, because the replaced `readFile` still answers the
    // fixed blob whatever was written.
    expect(fs.entries.get('DATA:a')?.data).toBe(Buffer.from([2]).toString('base64'));
    expect(fs.entries.has('DATA:a.part')).toBe(false);
    // Moving onto an existing file must not cost the old copy when the source is missing: `a` has
    // to be there still after the rejection.
    await expect(files.rename('gone', 'a')).rejects.toThrow('File does not exist');
    expect(fs.entries.has('DATA:a')).toBe(true);
  });

  it('uses the directory it is given', async () => {
    const fs = new FakeFilesystem();
    await new CapacitorFiles(fs, Directory.Data).write('a', bytes(1));
    expect(fs.entries.has('DATA:a')).toBe(true);
  });
});

describe('files confined to a folder', () => {
  // Hands back the port next to the confined files, so a test can write through absolute paths and
  // look at the relative keys. The default port is made anew on each call.
  const rooted = (port = new MemoryFilesPort()) => ({ port, files: new RootedFiles(port, { base: '/docs', folder: 'cacheImages' }) });

  it('maps absolute paths under the folder onto the port', async () => {
    const { port, files } = rooted();
    expect(files.cacheRoot).toBe('/docs/cacheImages');
    await files.write('/docs/cacheImages/im/a.amr', bytes(1, 2));
    expect([...port.files.keys()]).toEqual(['cacheImages/im/a.amr']);
    expect([...(await files.read('/docs//cacheImages/./im/a.amr'))]).toEqual([1, 2]);
    await files.rename('/docs/cacheImages/im/a.amr', '/docs/cacheImages/im/b.amr');
    expect(await files.exists('/docs/cacheImages/im/a.amr')).toBe(false);
    expect(await files.exists('/docs/cacheImages/im/b.amr')).toBe(true);
    // `createFile` on an existing file must keep its bytes; only the new path below gets an empty
    // file.
    await files.createFile('/docs/cacheImages/im/b.amr');
    expect([...(await files.read('/docs/cacheImages/im/b.amr'))]).toEqual([1, 2]);
    await files.createFile('/docs/cacheImages/new/c.png');
    expect(port.files.get('cacheImages/new/c.png')).toEqual(new Uint8Array());
    await files.remove('/docs/cacheImages/im/b.amr');
    expect([...port.files.keys()]).toEqual(['cacheImages/new/c.png']);
  });

  // `/docs/cacheImagesX/a` shares the folder's name as a prefix, so a plain prefix test would let
  // it in. The folder itself is refused as well, since these methods work on files inside it.
  it.each([
    '/docs/cacheImages/../secret',
    '/docs/cacheImages/im/../../../etc/passwd',
    '/docs/cacheImagesX/a',
    '/docs/other/a',
    '/docs/cacheImages',
    '/docs/cacheImages/',
    'docs/cacheImages/a',
    'cacheImages/a',
    '/etc/passwd',
    '',
  ])('refuses %j before the port is touched', async (path) => {
    const { port, files } = rooted();
    port.files.set('cacheImages/ok', bytes(1));
    const inside = '/docs/cacheImages/ok';
    // Rename is tried in both directions, because the source and the target each need the check.
    const tries = [
      files.read(path),
      files.write(path, bytes(2)),
      files.rename(inside, path),
      files.rename(path, inside),
      files.remove(path),
      files.exists(path),
      files.createFile(path),
      files.saveAtomically(path, bytes(2)),
    ];
    for (const attempt of tries) await expect(attempt).rejects.toBeInstanceOf(PathOutsideRootError);
    // The one stored file is unchanged and no folder was made, so no attempt got as far as
    // altering the port.
    expect([...port.files]).toEqual([['cacheImages/ok', bytes(1)]]);
    expect(port.folders.size).toBe(0);
  });

  it('refuses a folder that climbs out of its base', () => {
    // With a base given as text the folder can be checked at once, so the constructor itself
    // throws.
    expect(() => new RootedFiles(new MemoryFilesPort(), { base: '/docs', folder: '../etc' })).toThrow(PathOutsideRootError);
  });

  it('learns a late base once, tries again after a failed look-up, and knows cacheRoot only then', async () => {
    let asked = 0;
    let fail = true;
    const port = new MemoryFilesPort();
    const files = new RootedFiles(port, {
      base: async () => {
        asked++;
        if (fail) throw new Error('no documents folder');
        return '/storage/Documents/';
      },
      folder: 'cacheImages',
    });
    // The base is not known yet, so there is no root to answer and the getter throws.
    expect(() => files.cacheRoot).toThrow();
    await expect(files.write('/storage/Documents/cacheImages/a', bytes(1))).rejects.toThrow('no documents folder');
    fail = false;
    await files.write('/storage/Documents/cacheImages/a', bytes(1));
    await files.exists('/storage/Documents/cacheImages/a');
    expect(files.cacheRoot).toBe('/storage/Documents/cacheImages');
    // Two look-ups for three calls: the first fails and is not kept, the second succeeds, and
    // `exists` reuses its answer. The base's trailing slash is dropped from `cacheRoot`.
    expect(asked).toBe(2);
    expect([...port.files.keys()]).toEqual(['cacheImages/a']);
  });

  it('a base of "/" maps onto the port without a leading slash', async () => {
    const port = new MemoryFilesPort();
    await new RootedFiles(port, { base: '/', folder: 'cache' }).write('/cache/a', bytes(1));
    // `/cache/a` has to become `cache/a`, as the port refuses a path that starts with a slash.
    expect([...port.files.keys()]).toEqual(['cache/a']);
  });

  describe('saving through a temporary name', () => {
    it('leaves only the finished file', async () => {
      const { port, files } = rooted();
      await files.saveAtomically('/docs/cacheImages/a.png', bytes(1, 2, 3, 4));
      expect([...port.files]).toEqual([['cacheImages/a.png', bytes(1, 2, 3, 4)]]);
    });

    it.each(['failWrites', 'failRenames'] as const)('with %s leaves no partial file and keeps the old copy', async (fault) => {
      const { port, files } = rooted();
      await files.write('/docs/cacheImages/a.png', bytes(7));
      // The fault is switched on only after the first write, so `a.png` has an old copy to keep
      // while `b.png` has none.
      port[fault] = true;
      await expect(files.saveAtomically('/docs/cacheImages/a.png', bytes(1, 2, 3, 4))).rejects.toThrow();
      await expect(files.saveAtomically('/docs/cacheImages/b.png', bytes(1, 2, 3, 4))).rejects.toThrow();
      // When the rename fails the temporary file has already been written, so its absence here
      // shows that it was cleaned up.
      expect([...port.files]).toEqual([['cacheImages/a.png', bytes(7)]]);
    });
  });
});

describe('voice attachments through the confined files', () => {
  it('a received voice file lands under the folder by hash; a sender file outside it is not read', async () => {
    const relay = makeRelay();
    const senderPort = new MemoryFilesPort();
    const senderFiles = imFilesOf(senderPort, { base: '/docs', folder: 'cacheImages' });
    await senderFiles.write('/docs/cacheImages/rec/a.amr', bytes(1, 2, 3));
    // Put straight into the port, because the confined files would refuse to write outside their
    // folder.
    senderPort.files.set('secret.amr', bytes(6));
    const a = await makeClient(relay, 'alice', { deps: { files: senderFiles } });
    const bobPort = new MemoryFilesPort();
    const b = await makeClient(relay, 'bob', { deps: { files: imFilesOf(bobPort, { base: '/docs', folder: 'cacheImages' }) } });
    await a.client.chat.sendMessage(a.client.chat.createVoiceMessage('bob', '/docs/cacheImages/rec/a.amr', 2, 'single'));
    await until(() => b.received.length === 1);
    const body = b.received[0]!.body as { localPath: string; remotePath: string };
    // The local name comes from the hash of the remote path, so nothing of the sender's own file
    // name decides where it lands.
    expect(body.localPath).toBe(`/docs/cacheImages/im/${await sha256Hex(body.remotePath)}.amr`);
    await until(() => bobPort.files.size === 1, 'auto download');
    // The receiver stores exactly one file, under the path that the message body already named
    // before the download finished.
    expect([...bobPort.files]).toEqual([[body.localPath.slice('/docs/'.length), bytes(1, 2, 3)]]);

    await a.client.chat.sendMessage(a.client.chat.createVoiceMessage('bob', '/docs/cacheImages/../secret.amr', 1, 'single'));
    await until(() => a.failed.length === 1);
    // The file `secret.amr` does exist in the sender's port, so the not-found code comes from the
    // confinement and not from a missing file.
    expect(a.failed[0]!.error.code).toBe(ImErrorCode.notFound);
  });

  it('an interrupted download leaves neither the temporary nor the final file', async () => {
    const relay = makeRelay();
    const senderFiles = imFilesOf(new MemoryFilesPort(), { base: '/docs', folder: 'cacheImages' });
    await senderFiles.write('/docs/cacheImages/rec/a.amr', bytes(1, 2, 3, 4));
    const a = await makeClient(relay, 'alice', { deps: { files: senderFiles } });
    const bobPort = new MemoryFilesPort();
    // Only the receiver's port fails, and it does so before the client is made, so the sender can
    // still read and upload its recording.
    bobPort.failWrites = true;
    const b = await makeClient(relay, 'bob', { deps: { files: imFilesOf(bobPort, { base: '/docs', folder: 'cacheImages' }) } });
    await a.client.chat.sendMessage(a.client.chat.createVoiceMessage('bob', '/docs/cacheImages/rec/a.amr', 1, 'single'));
    await until(() => b.received.length === 1);
    await expect(b.client.chat.downloadAttachment(b.received[0]!)).rejects.toMatchObject({ code: ImErrorCode.notFound });
    expect(bobPort.files.size).toBe(0);
  });
});

describe('the app defaults', () => {
  // The ports and the IM client's file source are module state, so each is put back for the next
  // test.
  afterEach(() => {
    filesPort.reset();
    appDirectoriesPort.reset();
    useImFiles(appImFiles);
  });

  it('FileUtil and getCache use the files port under the documents folder', async () => {
    const port = new MemoryFilesPort();
    filesPort.install(port);
    appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
    // `FileUtil` makes its store on first use and keeps it, so both ports are installed before
    // this call.
    await FileUtil.createFile('/docs/cacheImages/x/y.png');
    expect([...port.files.keys()]).toEqual(['cacheImages/x/y.png']);
    await expect(FileUtil.createFile('/docs/elsewhere.png')).rejects.toBeInstanceOf(PathOutsideRootError);

    configureMedia({ objectStoreDomain: 'https://cdn.example/', cacheRoot: '/docs/cacheImages', cachedImage: async () => null, download: async () => '' });
    const path = (await FileUtil.cachePath('/docs/cacheImages', 'https://cdn.example/a.png'))!;
    // Nothing is stored and the download answers "", so the result is null until the next line
    // puts the file at the expected key.
    await expect(getCache('a.png')).resolves.toBeNull();
    port.files.set(path.slice('/docs/'.length), bytes(1));
    await expect(getCache('a.png')).resolves.toBe(path);
  });

  it('the IM client keeps its files in the same folder', async () => {
    const port = new MemoryFilesPort();
    filesPort.install(port);
    appDirectoriesPort.install(new MemoryAppDirectories('/docs'));
    const files = createAppImClient().files as RootedFiles;
    // `ready` is awaited first, because `cacheRoot` can be read only once the base folder is
    // known.
    expect(await files.ready()).toBe('/docs/cacheImages');
    expect(files.cacheRoot).toBe('/docs/cacheImages');
    await files.write('/docs/cacheImages/im/a.amr', bytes(1));
    expect([...port.files.keys()]).toEqual(['cacheImages/im/a.amr']);
  });
});
