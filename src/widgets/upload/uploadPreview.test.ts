// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import UploadPreview from './UploadPreview.vue';
import type { UploadItem } from './uploadItem';
import { prepareVideoCover } from './videoCover';

// Vitest hoists this above the imports, so the tile gets the mock too. By default it resolves to
// null, which means no cover, and it never calls the downloading callback.
vi.mock('./videoCover', () => ({ prepareVideoCover: vi.fn(async () => null) }));

const file = () => new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
/**
 * Reactive, so a status written after mounting reaches the tile. The empty `url` leaves the file
 * as the only source of the picture.
 */
const picked = (status: string): UploadItem => reactive({ key: '/picked/1.png', file: file(), progress: 0, url: '', status, type: 'image' });

// Clearing drops the recorded calls but keeps the mocked implementation. Without it the call
// counts of the cover rows would add up from test to test.
afterEach(() => {
  vi.mocked(prepareVideoCover).mockClear();
  document.body.innerHTML = '';
});

describe('upload tile', () => {
  // Each row holds a factory, so its item is built when the row runs. The stored picture has
  // neither file nor status: it has to come through `net-image`, with no veil and no failure text.
  it.each<[string, () => UploadItem, { local: boolean; uploading: boolean; failed: boolean }]>([
    ['a picked picture uploading', () => picked('1'), { local: true, uploading: true, failed: false }],
    ['a failed upload', () => picked('2'), { local: true, uploading: false, failed: true }],
    ['an uploaded picture', () => picked('3'), { local: true, uploading: false, failed: false }],
    ['a stored picture', () => ({ url: 'upload/s.png', type: 'image' }), { local: false, uploading: false, failed: false }],
  ])('%s', (_label, make, shown) => {
    const tile = mount(UploadPreview, { props: { item: make() } });
    expect(tile.find('[data-testid="upload-local"]').exists()).toBe(shown.local);
    expect(tile.find('[data-testid="net-image"]').exists()).toBe(!shown.local);
    expect(tile.find('[data-testid="upload-uploading"]').exists()).toBe(shown.uploading);
    expect(tile.find('[data-testid="upload-failed"]').exists()).toBe(shown.failed);
    if (shown.failed) expect(tile.find('[data-testid="upload-failed"]').text()).toBe('上传失败');
    tile.unmount();
  });

  it('follows its item: the veil goes when the upload ends, "上传失败" comes when it fails', async () => {
    // The test keeps the very object it passes as the prop and writes to it directly. Going from
    // "3" to "2" is possible only this way, because the grid's `settle` ignores an item that is no
    // longer uploading.
    const item = picked('1');
    const tile = mount(UploadPreview, { props: { item } });
    item.status = '3';
    // Vue batches rendering, so the DOM shows the new status only after a tick.
    await nextTick();
    expect(tile.find('[data-testid="upload-uploading"]').exists()).toBe(false);
    item.status = '2';
    await nextTick();
    expect(tile.find('[data-testid="upload-failed"]').exists()).toBe(true);
    tile.unmount();
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('clickable %s: a press on the picture previews %i times', async (clickable, calls) => {
    const onPreview = vi.fn();
    const tile = mount(UploadPreview, { props: { item: picked('3'), clickable, onPreview } });
    await tile.find('[data-testid="upload-picture"]').trigger('click');
    expect(onPreview).toHaveBeenCalledTimes(calls);
    tile.unmount();
  });

  it('the remove button calls onRemove alone, and is gone when not closeable', async () => {
    const onRemove = vi.fn();
    const onParentTap = vi.fn();
    // The tile is mounted inside a listening parent in the real document, so a click that bubbled
    // out of the remove button would be counted there.
    const host = document.createElement('div');
    host.addEventListener('click', onParentTap);
    document.body.appendChild(host);
    const tile = mount(UploadPreview, { props: { item: picked('3'), onRemove }, attachTo: host });
    await tile.find('[data-testid="upload-remove"]').trigger('click');
    expect(onRemove).toHaveBeenCalledOnce();
    expect(onParentTap).not.toHaveBeenCalled();
    // `setProps` resolves after the re-render, so the button can be looked up at once.
    await tile.setProps({ closeable: false });
    expect(tile.find('[data-testid="upload-remove"]').exists()).toBe(false);
    tile.unmount();
  });

  it.each<[string, UploadItem, boolean, number]>([
    ['a picture', { url: 'upload/a.png', type: 'image' }, true, 0],
    ['a video without its cover', { url: 'upload/clip.mp4', type: 'video' }, false, 0],
    ['a video with its cover', { url: 'upload/clip.mp4', type: 'video' }, true, 1],
  ])('%s prepares a cover %i times', async (_label, item, showCover, calls) => {
    const tile = mount(UploadPreview, { props: { item, showCover } });
    // Nothing is awaited between mounting and this count, so the tile has to ask for the cover
    // while it mounts.
    expect(prepareVideoCover).toHaveBeenCalledTimes(calls);
    expect(tile.find('[data-testid="upload-play"]').exists()).toBe(item.type === 'video');
    // Until a cover comes, a video shows the grey box; without covers it shows none.
    expect(tile.find('[data-testid="upload-no-cover"]').exists()).toBe(item.type === 'video' && showCover);
    tile.unmount();
  });

  it('a remote video shows the white spinner instead of the play mark while it downloads', async () => {
    // Assigned inside the promise executor, which runs as soon as the mock is called; the test
    // then decides when the cover work ends.
    let done!: (path: string | null) => void;
    vi.mocked(prepareVideoCover).mockImplementationOnce((_item, onDownloading) => {
      onDownloading(true);
      return new Promise((r) => (done = r));
    });
    const tile = mount(UploadPreview, { props: { item: { url: 'upload/clip.mp4', type: 'video' } } });
    await nextTick();
    expect(tile.find('[data-testid="upload-downloading"]').exists()).toBe(true);
    expect(tile.find('[data-testid="upload-play"]').exists()).toBe(false);
    // Calls the tile's own callback, the second argument of the first recorded call. The flag goes
    // off before the promise settles, the same order `prepareVideoCover` keeps with its `finally`.
    vi.mocked(prepareVideoCover).mock.calls[0]![1](false);
    // Null means no cover could be made; the play mark has to return all the same.
    done(null);
    await nextTick();
    expect(tile.find('[data-testid="upload-play"]').exists()).toBe(true);
    tile.unmount();
  });
});
