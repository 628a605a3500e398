/*
 * Plays recorded clips in the full-screen video pager and checks paging, the shared mute, a
 * blocked video, saving and closing. Clips are recorded in the browser, put into the service's
 * object store, and handed to the components page as keys in its address; that page's buttons then
 * open the pager. Player state is read from the video elements themselves, mostly by polling,
 * because playback starts and stops some time after a swipe. Swipes are raw touch events followed
 * by a wait for the snap, and the first test is one long sequence in which each step relies on the
 * page the last one reached.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { objectStoreOf } from '../devservice/objectStore';
import { recordWebm } from './mediaClips';

const pager = (page: Page) => page.getByTestId('video-pager');
/**
 * The index counts from zero while the counter on screen counts from one: index 2 is shown as 3/3.
 */
const videoOf = (page: Page, index: number) => pager(page).getByTestId(`video-page-${index}`).getByTestId('flick-video');

/** Whether the page's video is playing, and muted. */
async function playback(page: Page, index: number): Promise<{ playing: boolean; muted: boolean }> {
  // Both conditions are needed: once `play()` has been called `paused` is false at once, though
  // the time stays 0 until the video really advances.
  return videoOf(page, index).evaluate((v: HTMLVideoElement) => ({ playing: !v.paused && v.currentTime > 0, muted: v.muted }));
}

/** A finger dragged across the pager: to the right brings the page before, to the left the next. */
async function swipe(page: Page, towards: 'previous' | 'next'): Promise<void> {
  // Touch drags are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Ten steps of 25 make a drag of 250 points: from x 60 to 310 for the page before, from x 315 to
  // 65 for the next.
  const [from, step] = towards === 'previous' ? [60, 25] : [315, -25];
  const at = (i: number) => [{ x: from + i * step, y: 300 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The pager snaps to a whole page.
  const pages = pager(page).getByTestId('video-pages');
  // With a page 375 wide, a scroll of 500 leaves 125 and is still between pages, while 375 leaves
  // 0. A pager that did not move also gives 0, so callers check the counter afterwards.
  await expect.poll(() => pages.evaluate((el) => el.scrollLeft % el.clientWidth)).toBe(0);
}

test.describe('video pager', () => {
  test('opened at 3 of 3: swipes back, shares the mute, shows a blocked video, saves to the gallery', async ({ page, service }) => {
    // The components page is opened twice: first as a place to record the clips, then with their
    // keys, which exist only after recording.
    await page.goto(service.url + '/dev/components');
    const store = objectStoreOf(service);
    const clips = [await recordWebm(page, 0, 1200), await recordWebm(page, 120, 1200), await recordWebm(page, 220, 1200)];
    const keys = clips.map((bytes) => store.put(bytes, 1).key);
    for (const key of keys) expect(key).toMatch(/\.webm$/);
    // Blocked before the pager opens. It is the first key, so the pager meets it last, after
    // swiping back twice from the third page.
    store.block(keys[0]!);

    // The keys travel as one comma-separated parameter, encoded as a whole.
    await page.goto(`${service.url}/dev/components?videos=${encodeURIComponent(keys.join(','))}&videoIndex=2`);
    await page.getByTestId('open-video-pager').click();
    await expect(pager(page)).toBeVisible();
    await expect(pager(page).getByTestId('video-counter')).toHaveText('3/3');
    await expect(pager(page).getByTestId('video-page-2').getByTestId('flick-player')).toHaveAttribute('data-state', 'ready');
    await expect.poll(() => playback(page, 2)).toEqual({ playing: true, muted: false });
    // Pages are built as they come into view.
    await expect(pager(page).getByTestId('video-page-0').getByTestId('flick-player')).toHaveCount(0);
    await snap(page, 'videos-pager-third');

    // Muted on the third page; the second, built afterwards, starts muted too.
    const mute = pager(page).getByTestId('video-page-2').getByTestId('video-mute-toggle');
    await mute.click();
    await expect(mute).toHaveAttribute('data-muted', 'true');
    await expect.poll(() => playback(page, 2)).toEqual({ playing: true, muted: true });

    await swipe(page, 'previous');
    await expect(pager(page).getByTestId('video-counter')).toHaveText('2/3');
    await expect.poll(() => playback(page, 1)).toEqual({ playing: true, muted: true });
    // The page left behind has to stop, or two videos would play at once.
    await expect.poll(() => playback(page, 2).then((p) => p.playing)).toBe(false);
    await expect(pager(page).getByTestId('video-page-1').getByTestId('video-mute-toggle')).toHaveAttribute('data-muted', 'true');
    await snap(page, 'videos-pager-second');

    await swipe(page, 'previous');
    await expect(pager(page).getByTestId('video-counter')).toHaveText('1/3');
    const blocked = pager(page).getByTestId('video-page-0');
    await expect(blocked.getByTestId('video-unavailable')).toHaveText('视频资源违规或已被删除');
    // A blocked video has a notice of its own, distinct from the player's general error display,
    // which must not appear as well.
    await expect(blocked.getByTestId('video-error')).toHaveCount(0);
    // Unlike the swipe before, this one leaves the previous video playing: the blocked page has
    // nothing to play in its place.
    await expect.poll(() => playback(page, 1).then((p) => p.playing)).toBe(true);
    await snap(page, 'videos-pager-blocked');

    // The blocked video cannot be fetched for saving either.
    await pager(page).getByTestId('video-download').click();
    await expect(page.locator('.van-toast', { hasText: '下载失败' })).toBeVisible();
    await expect(pager(page).getByTestId('video-download')).toBeVisible();

    await swipe(page, 'next');
    await expect(pager(page).getByTestId('video-counter')).toHaveText('2/3');
    await expect.poll(() => playback(page, 1).then((p) => p.playing)).toBe(true);

    // On the web the gallery is a download of the cached copy, named by the address's hash.
    const downloaded = page.waitForEvent('download');
    await pager(page).getByTestId('video-download').click();
    const download = await downloaded;
    // Sixty-four hex digits are a 256-bit hash. The name ends in `.mp4` although the stored key
    // ends in `.webm`.
    expect(download.suggestedFilename()).toMatch(/^[0-9a-f]{64}\.mp4$/);
    await expect(page.locator('.van-toast', { hasText: '已保存到相册' })).toBeVisible();
    await expect(pager(page).getByTestId('video-download')).toBeVisible();
    await snap(page, 'videos-pager-saved');

    // Closing the pager stops every player at once.
    const players = await pager(page).getByTestId('flick-video').elementHandles();
    expect(players.length).toBe(3);
    await pager(page).getByTestId('video-pager-back').click();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    await expect(page.getByTestId('video-pager-closed')).toHaveText('关闭 1 次');
    for (const handle of players) {
      // `getAttribute` gives null only when the attribute is gone, so each player must have
      // dropped its source as well as paused.
      expect(await handle.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, src: v.getAttribute('src') }))).toEqual({ paused: true, src: null });
    }
  });

  test('a local video plays without a probe and is saved without a download; an empty list opens nothing', async ({ page, service }) => {
    await page.goto(service.url + '/dev/components');
    const key = objectStoreOf(service).put(await recordWebm(page, 60, 1200), 1).key;
    await page.goto(`${service.url}/dev/components?videos=${encodeURIComponent(key)}`);

    await page.getByTestId('open-empty-pager').click();
    // With nothing to show, the pager still reports its closing once, so a caller waiting for that
    // is not left hanging.
    await expect(page.getByTestId('video-pager-closed')).toHaveText('关闭 1 次');
    await expect(pager(page)).toHaveCount(0);

    await page.getByTestId('open-local-video').click();
    await expect(pager(page).getByTestId('video-counter')).toHaveText('1/1');
    await expect.poll(() => playback(page, 0)).toEqual({ playing: true, muted: false });
    expect(await videoOf(page, 0).getAttribute('src')).toMatch(/^blob:/);

    const requests: string[] = [];
    // Attached once the video is already playing, so the list covers the saving alone.
    page.on('request', (r) => requests.push(r.url()));
    const downloaded = page.waitForEvent('download');
    await pager(page).getByTestId('video-download').click();
    // A local file keeps its own name, where a fetched video is named by a hash.
    expect((await downloaded).suggestedFilename()).toBe('picked.webm');
    await expect(page.locator('.van-toast', { hasText: '已保存到相册' })).toBeVisible();
    // Other requests are allowed; what must be absent is a fetch from the object store.
    expect(requests.filter((u) => u.includes('/objectStore/'))).toEqual([]);
  });
});
