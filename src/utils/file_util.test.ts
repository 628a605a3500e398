import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { FileUtil, MemoryFiles, isInside, normalizePath } from './file_util';
import { ColorUtil, ColorsUtil } from './colorUtil';

describe('FileUtil', () => {
  it('creates a file with its parent folders and leaves an existing one untouched', async () => {
    const files = new MemoryFiles();
    FileUtil.use(files);
    await FileUtil.createFile('/docs/cacheImages/a/b.png');
    expect(files.folders).toEqual(new Set(['/docs', '/docs/cacheImages', '/docs/cacheImages/a']));
    files.write('/docs/cacheImages/a/b.png', new Uint8Array([7]));
    await FileUtil.createFile('/docs//cacheImages/./a/b.png');
    expect(files.files.get('/docs/cacheImages/a/b.png')).toEqual(new Uint8Array([7]));
  });

  it('names cache files by the SHA-256 of the address with a known extension only', async () => {
    const name = await FileUtil.cacheFileName('https://cdn.example/a/b.PNG?x=1');
    expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await FileUtil.cacheFileName('https://cdn.example/run.sh')).toMatch(/^[0-9a-f]{64}$/);
    // Known digests: "abc", and a non-ASCII address hashed as UTF-8.
    expect(await FileUtil.cacheFileName('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await FileUtil.cacheFileName('https://cdn.example/图.jpg')).toBe(`${createHash('sha256').update('https://cdn.example/图.jpg', 'utf8').digest('hex')}.jpg`);
    expect(await FileUtil.cachePath('', 'x')).toBeNull();
  });

  it.each([
    ['/root', '/root/a', true],
    ['/root', '/root/../etc/a', false],
    ['/root', '/rootx/a', false],
    ['/root', '/root', false],
  ])('%s holds %s: %s', (root, path, inside) => {
    expect(isInside(root, path)).toBe(inside);
  });

  it('normalises paths', () => {
    expect(normalizePath('/a//b/./c/../d')).toBe('/a/b/d');
  });
});

describe('colours', () => {
  it.each([
    [0xbbbbbb, 1, '#BBBBBB'],
    [0xbbbbbb, 2, '#BBBBBB'],
    [0xbbbbbb, 0.5, '#BBBBBB7F'],
    [0x123456, -1, '#12345600'],
  ])('hexColor(%s, %s) is %s', (rgb, opacity, css) => {
    expect(ColorsUtil.hexColor(rgb, opacity)).toBe(css);
  });

  it('lightens the accent blue to the selection colour', () => {
    expect(ColorUtil.fixedLight()).toBe('#CCD7FF');
    expect(ColorsUtil.textColor).toBe('#222222');
  });
});
