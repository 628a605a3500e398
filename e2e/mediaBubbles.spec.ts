/*
 * Renders chat bubbles for pictures, image emojis, videos and verification videos from files put
 * into the object store, and checks their sizes, sources, covers and taps. The video clips are
 * recorded in the browser, so the gallery page is opened once to record them and a second time
 * with all the keys in its query. After that the test reads one section of the page, clicks a few
 * bubbles and takes screenshots from top to bottom.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { recordWebm } from './mediaClips';

/**
 * Gives width and height to a tenth of a pixel, so fractional layouts compare exactly: 73.333
 * becomes 73.3 and 140.625 becomes 140.6. It measures once without retrying, and a hidden element
 * has no box and makes it throw, so the bubble must be laid out before the call.
 */
async function size(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [Math.round(box.width * 10) / 10, Math.round(box.height * 10) / 10];
}

/**
 * Playwright's own scroll helper leaves an element alone that is already in view; aligning to the
 * start makes each screenshot begin at the chosen bubble.
 */
async function toTop(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

test.describe('media bubbles', () => {
  test('pictures, image emojis, videos and verification videos: sizes, sources, covers and taps', async ({ page, service }) => {
    await page.goto('about:blank');
    const store = objectStoreOf(service);
    const picture = store.put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg')), 1).key;
    const cover = store.put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png')), 1).key;
    // The recorder runs inside a page and its results are needed for the query, hence this first
    // visit without parameters.
    await page.goto(`${service.url}/dev/components`);
    // The three clips are recorded one after another for 800 ms each, with a different hue for
    // each role.
    const view = store.put(await recordWebm(page, 210, 800), 1).key;
    const copied = store.put(await recordWebm(page, 120, 800), 1).key;
    const note = store.put(await recordWebm(page, 10, 800), 1).key;
    const params = new URLSearchParams({ mediaPicture: picture, mediaCover: cover, mediaVideo: view, mediaCopiedVideo: copied, mediaNoteVideo: note });
    await page.goto(`${service.url}/dev/components?${params}`);

    const section = page.getByTestId('gallery-media-bubbles');
    // The sizes below are read without retries, so the section has to report itself ready first.
    await expect(section).toHaveAttribute('data-ready', 'true');
    const bubble = (id: string) => section.getByTestId(`media-${id}`);

    // Pictures. The design is 375 wide, so w equals a pixel here.
    await expect(bubble('image-long-self').getByTestId('image-bubble-long')).toHaveText('长图');
    expect(await size(bubble('image-long-self').getByTestId('image-bubble-picture'))).toEqual([100, 300]);
    // Around the same 300 high picture, the frame of the other side's bubble adds 22 pixels of
    // height.
    expect(await size(bubble('image-long-other').getByTestId('bubble-frame'))).toEqual([100, 322]);
    // This bubble has the same 1:3 shape as the long one, 73.3 by 220 against 100 by 300, yet
    // carries no long-picture label.
    await expect(bubble('image-three-other').getByTestId('image-bubble-long')).toHaveCount(0);
    expect(await size(bubble('image-three-other').getByTestId('image-bubble-picture'))).toEqual([73.3, 220]);
    // Without a stated size the picture falls back to a 220 square.
    expect(await size(bubble('image-no-size-other').getByTestId('image-bubble-picture'))).toEqual([220, 220]);
    await expect(bubble('image-long-other').getByTestId('net-image')).toHaveAttribute('data-state', 'loaded');
    expect(await bubble('image-long-other').locator('[data-testid="net-image"] img').getAttribute('src')).toBe(`${service.url}/objectStore/files/${picture}?imageView2/1/q/50`);

    const sources: Array<[string, string]> = [
      ['image-local-self', 'local'],
      ['image-deleted-self', 'remote'],
      ['image-foreign-path-other', 'remote'],
    ];
    for (const [id, source] of sources) await expect(bubble(id).getByTestId('image-bubble')).toHaveAttribute('data-source', source);
    const local = bubble('image-local-self').getByTestId('image-bubble-local');
    // The local file is 600 pixels wide by nature and is drawn 220 wide; waiting for the decoded
    // width keeps the size check from running on an empty image.
    await expect.poll(() => local.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(600);
    expect(await size(local)).toEqual([220, 110]);

    // Image emojis fill a 160 square.
    expect(await size(bubble('emo-square-self').getByTestId('image-emo-bubble'))).toEqual([160, 160]);
    // A wide emoji keeps its 2:1 shape inside the square: the longer side takes 160 and the height
    // becomes 80.
    expect(await size(bubble('emo-wide-other').getByTestId('image-emo-bubble'))).toEqual([160, 80]);

    // Videos: the own picked cover, the uploaded cover, a frame of the viewer's copy, the video itself.
    const video = (id: string) => bubble(id).getByTestId('video-bubble');
    // A 9:16 portrait video is limited by its height: 250 × 9 / 16 = 140.625, read as 140.6. The
    // landscape one below is the same pair turned round.
    expect(await size(video('video-local-self'))).toEqual([140.6, 250]);
    expect(await size(video('video-cover-other'))).toEqual([250, 140.6]);
    expect(await size(video('video-failed-self'))).toEqual([250, 250]);
    // Each pair names a bubble and the kind of cover it must settle on. A failed video still
    // counts as a view here; its failure shows only in the state attribute checked further down.
    const covers: Array<[string, string]> = [
      ['video-local-self', 'local'],
      ['video-cover-other', 'net'],
      ['video-copy-other', 'frame'],
      ['video-view-other', 'view'],
      ['video-failed-self', 'view'],
    ];
    for (const [id, shown] of covers) await expect(video(id)).toHaveAttribute('data-cover', shown);
    await expect(video('video-local-self').getByTestId('video-bubble-duration')).toHaveText('15s');
    await expect(video('video-failed-self').getByTestId('video-bubble-duration')).toHaveText('0s');
    await expect(video('video-cover-other').getByTestId('net-image')).toHaveAttribute('data-state', 'loaded');
    await expect.poll(() => video('video-copy-other').getByTestId('video-bubble-frame').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(video('video-view-other').getByTestId('video-bubble-view')).toHaveAttribute('data-state', 'ready');
    await expect(video('video-failed-self').getByTestId('video-bubble-view')).toHaveAttribute('data-state', 'failed');

    // Verification videos: a 150 × 200 tile with its cover, or the expired text.
    expect(await size(bubble('note-video-self').getByTestId('album-video-bubble'))).toEqual([150, 200]);
    await expect(bubble('note-video-self').getByTestId('upload-cover')).toBeVisible();
    expect(await size(bubble('note-video-other').getByTestId('album-video-bubble'))).toEqual([150, 200]);
    await expect(bubble('note-video-other').getByTestId('album-video-expired')).toHaveText('链接已失效');

    // Every tap reaches the row, on pictures, play marks and video views alike.
    const tapped = ['image-long-other', 'emo-wide-other', 'video-view-other', 'video-copy-other', 'note-video-self'];
    for (const id of tapped) await bubble(id).click();
    // The row lists the ids in tap order, so a lost, doubled or swapped tap would change this
    // text.
    await expect(section.getByTestId('media-taps')).toHaveText(tapped.join(','));

    // One screen at a time, from the top of the section down.
    const screens: Array<[string, string]> = [
      ['image-long-self', 'long'],
      ['image-three-other', 'pictures'],
      ['image-no-size-other', 'emojis'],
      ['video-local-self', 'videos'],
      ['video-copy-other', 'video-views'],
      ['note-video-self', 'notes'],
    ];
    for (const [id, name] of screens) {
      await toTop(bubble(id));
      await snap(page, `media-bubbles-${name}`);
    }
  });
});
