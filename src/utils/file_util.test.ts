import { describe, expect, it } from 'vitest';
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

  it('names cache files by hash with a known extension only', () => {
    const name = FileUtil.cacheFileName('https://cdn.example/a/b.PNG?x=1');
    expect(name).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(FileUtil.cacheFileName('https://cdn.example/run.sh')).toMatch(/^[0-9a-f]{64}$/);
    expect(FileUtil.cacheFileName('a')).not.toBe(FileUtil.cacheFileName('b'));
    expect(FileUtil.cachePath('', 'x')).toBeNull();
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
