/*
 * Exercises the upload grid on the components page, from picking files to reordering, removing and
 * previewing them, and then the cover of a stored video. The grid's state is read from text the
 * page prints beside it (file order, statuses, keys) and compared with the object store, which
 * shows what really arrived. The first test is one long sequence: each step starts from the tile
 * order the last one left, so moving or dropping a step changes the indexes after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { recordWebm } from './mediaClips';

const MiB = 1024 * 1024;
const picture = (name: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', name));

/** A PNG of random pixels: it hardly deflates, so it stays above 3 MiB. */
async function noisePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing happens inside the browser. Its result has to cross back as plain data, so the
  // bytes travel as base64 and become a Buffer again at the end.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
      const ctx = canvas.getContext('2d')!;
      const data = ctx.createImageData(w, h);
      const bytes = new Uint8Array(data.data.buffer);
      // `getRandomValues` throws when asked for more than 65536 bytes, so the array is filled in
      // pieces. 1100 by 1000 pixels are 4,400,000 bytes: 67 full pieces and a last one of 9,088,
      // which the `Math.min` cuts to size.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, bytes.length)));
      // Makes every pixel opaque, so the canvas keeps the random colours exactly. Three random
      // bytes a pixel remain, 3,300,000 in all, against 3,145,728 for 3 MiB.
      for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
      ctx.putImageData(data, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const out = new Uint8Array(await blob.arrayBuffer());
      let raw = '';
      // Converted 0x8000 bytes at a time, because spreading millions of bytes into one call would
      // exceed the engine's limit on arguments.
      for (let i = 0; i < out.length; i += 0x8000) raw += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(raw);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

const section = (page: Page) => page.getByTestId('gallery-uploads');
const grid = (page: Page) => section(page).getByTestId('upload-grid');
const tiles = (page: Page) => grid(page).getByTestId('upload-tile');
const order = (page: Page) => section(page).getByTestId('upload-order');

/** The grid's children in order, by what they are: the file name of a tile, or "add". */
async function layout(page: Page): Promise<string[]> {
  const names = (await order(page).textContent())!.split(',').filter(Boolean);
  const kinds = await grid(page).evaluate((el) => [...el.children].map((c) => (c.getAttribute('data-testid') === 'upload-add' ? 'add' : 'tile')));
  let i = 0;
  return kinds.map((k) => (k === 'add' ? 'add' : (names[i++] ?? '?')));
}

/** A long press on `from`, then a drag onto `to`, as a finger would. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the press, so the target stays the place where `to` stood even
  // when tiles shift during the drag. The coordinates are relative to the viewport, so both tiles
  // must be on screen.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The tile is picked up only after a long press.
  await page.waitForTimeout(700);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves from the centre of `from` by the distance between the two corners, which ends on the
    // centre of `to` when both are the same size. For tiles 240 apart each step is 20, and step 12
    // lands on the target.
    await page.mouse.move(a.x + a.width / 2 + ((b.x - a.x) * i) / steps, a.y + a.height / 2 + ((b.y - a.y) * i) / steps);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  await page.mouse.up();
  // The tiles settle after their animation.
  await page.waitForTimeout(400);
}

test.describe('upload grid', () => {
  test('picks four pictures, compresses the large one, shows a refused upload, reorders, removes and previews', async ({ page, service }) => {
    const store = objectStoreOf(service);
    await logIn(page, service, 'demo01');
    await openInApp(page, '/dev/components');
    await expect(section(page)).toBeVisible();
    await section(page).scrollIntoViewIfNeeded();

    const big = await noisePng(page, 1100, 1000);
    // Guards the test's own premise: a smaller picture would give the compression nothing to do.
    expect(big.length).toBeGreaterThan(3 * MiB);
    const files = [
      { name: 'a.png', mimeType: 'image/png', buffer: picture('congratulation.png') },
      { name: 'b.png', mimeType: 'image/png', buffer: picture('personal_bg.png') },
      { name: 'c.png', mimeType: 'image/png', buffer: picture('congratulation.png') },
      { name: 'big.png', mimeType: 'image/png', buffer: big },
    ];
    // Refusal goes by file name, so it has to be set before the files are picked; b.png is then
    // the one tile that fails.
    store.refuseUpload('b.png');
    // The worker's store is shared with other tests' uploads: count from here.
    const uploadsBefore = store.uploads.length;

    // The kind is asked for first: two rows between the title and "取消".
    await expect(tiles(page)).toHaveCount(0);
    await grid(page).getByTestId('upload-add').click();
    const sheet = page.getByTestId('button-sheet');
    await expect(sheet.getByTestId('button-sheet-title')).toHaveText('上传类型');
    await expect(sheet.getByTestId('upload-kind-image')).toContainText('图片');
    await expect(sheet.getByTestId('upload-kind-video')).toContainText('视频');
    const box = (await sheet.boundingBox())!;
    // 4 * 48 + 22 is 214; rounding lets a fractional pixel height pass.
    expect(Math.round(box.height)).toBe(4 * 48 + 22);
    await snap(page, 'upload-kind-sheet');
    // Starts listening before the click and is awaited after it. Waiting only after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('upload-kind-image').click();
    await (await chooser).setFiles(files);

    await expect(tiles(page)).toHaveCount(4);
    await expect(order(page)).toHaveText('a.png,b.png,c.png,big.png');
    // Printed in tile order: 2 belongs to the refused b.png, 3 to the finished ones. Waiting for
    // all four also means the store can be read below without retrying.
    await expect(section(page).getByTestId('upload-statuses')).toHaveText('3,2,3,3', { timeout: 15_000 });
    await expect(tiles(page).nth(1).getByTestId('upload-failed')).toHaveText('上传失败');
    await expect(tiles(page).getByTestId('upload-failed')).toHaveCount(1);
    await expect(tiles(page).getByTestId('upload-uploading')).toHaveCount(0);
    // Three columns 2 apart, square tiles, the add tile after the last one.
    const first = (await tiles(page).nth(0).boundingBox())!;
    const second = (await tiles(page).nth(1).boundingBox())!;
    expect(Math.round(first.width)).toBe(Math.round(first.height));
    // With precision 0 the gap may differ from 2 by less than half a pixel.
    expect(second.x - (first.x + first.width)).toBeCloseTo(2, 0);
    expect(await layout(page)).toEqual(['a.png', 'b.png', 'c.png', 'big.png', 'add']);
    await section(page).scrollIntoViewIfNeeded();
    await snap(page, 'upload-picked');

    // The large picture went up as a JPEG under 3 MiB; the others as they were.
    const sent = store.uploads.slice(uploadsBefore).filter((u) => u.status === 200);
    expect(sent).toHaveLength(3);
    // The compressed picture no longer goes by big.png but by digits and ".jpg", and is found by
    // that pattern.
    const compressed = sent.find((u) => /^\d+\.jpg$/.test(u.fileName ?? ''));
    expect(compressed?.size).toBeLessThan(3 * MiB);
    // Both sides are sorted, because the uploads may finish in any order.
    expect(sent.map((u) => u.fileName).sort()).toEqual([compressed!.fileName, 'a.png', 'c.png'].sort());
    // Split without dropping empties, so positions still match the tiles: the refused one at index
    // 1 has an empty key, and the other three must name objects in the store.
    const keys = (await section(page).getByTestId('upload-urls').textContent())!.split(',');
    expect(keys[1]).toBe('');
    for (const i of [0, 2, 3]) expect(store.objects.has(keys[i]!)).toBe(true);

    // A long press and a drag moves a tile; the add tile stays last.
    await drag(page, tiles(page).nth(0), tiles(page).nth(2));
    await expect(order(page)).toHaveText('b.png,c.png,a.png,big.png');
    expect(await layout(page)).toEqual(['b.png', 'c.png', 'a.png', 'big.png', 'add']);
    // Dragged onto the add tile, a tile stops just before it.
    await drag(page, tiles(page).nth(0), grid(page).getByTestId('upload-add'));
    await expect(order(page)).toHaveText('c.png,a.png,big.png,b.png');
    expect(await layout(page)).toEqual(['c.png', 'a.png', 'big.png', 'b.png', 'add']);
    // Letting go at the end of a drag must not count as a tap, which would open the preview.
    await expect(page.getByTestId('images-preview')).toHaveCount(0);
    await snap(page, 'upload-reordered');

    // The failed tile is removed.
    await tiles(page).nth(3).getByTestId('upload-remove').click();
    await expect(tiles(page)).toHaveCount(3);
    await expect(order(page)).toHaveText('c.png,a.png,big.png');
    await expect(section(page).getByTestId('upload-statuses')).toHaveText('3,3,3');
    expect(await layout(page)).toEqual(['c.png', 'a.png', 'big.png', 'add']);
    await expect(page.getByTestId('images-preview')).toHaveCount(0);

    // A tap opens the gallery at that tile.
    await tiles(page).nth(1).click();
    const preview = page.locator('.app-page:visible').getByTestId('images-preview');
    // The counter starts at 1, so the tile at index 1 of three reads "2/3".
    await expect(preview.getByTestId('preview-counter')).toHaveText('2/3');
    // `complete` is also true for an image that failed to load; only a width above zero shows that
    // it was decoded.
    await expect.poll(() => preview.getByTestId('preview-image').nth(1).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, 'upload-preview');
    await preview.getByTestId('preview-back').click();
    await expect(section(page)).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
  });

  test('a stored video tile downloads the video once and shows its first frame as the cover, found again on the next showing', async ({ page, service }) => {
    const store = objectStoreOf(service);
    await page.goto(service.url + '/dev/components');
    // The clip is put straight into the store, so no upload takes part and the page knows the
    // video only by its key.
    const key = store.put(await recordWebm(page, 120, 800), 1).key;
    const fetched: string[] = [];
    // Attached before the first showing and left on, so the list gathers the requests of both.
    page.on('request', (req) => {
      if (req.url().includes(key)) fetched.push(req.url());
    });

    // Each call loads the page anew, which discards whatever the app held in memory. A second
    // showing without a download therefore needs the cover or the video to have been kept
    // somewhere that outlives the page.
    const showCover = async () => {
      await page.goto(`${service.url}/dev/components?uploadVideo=${encodeURIComponent(key)}`);
      const tile = page.getByTestId('stored-video-tile');
      await tile.scrollIntoViewIfNeeded();
      const cover = tile.getByTestId('upload-cover');
      await expect(cover).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(tile.getByTestId('upload-play')).toBeVisible();
      await expect(tile.getByTestId('upload-downloading')).toHaveCount(0);
    };

    await showCover();
    // The tile beside it shows no cover and fetches nothing.
    expect(fetched).toEqual([`${service.url}/objectStore/files/${key}`]);
    await snap(page, 'upload-video-cover');

    await showCover();
    // The list still holds the first showing's request, so a length of 1 means the second made
    // none.
    expect(fetched).toHaveLength(1);
  });
});
