/*
 * Drives the full-screen picture preview of the running app by touch and checks what it shows,
 * saves and reads from QR codes. The gestures go out as raw touch events over a CDP session, which
 * each test opens after the app is on screen and hands to the helpers. The locators are functions
 * of the page and are resolved again at each use, so they follow whichever page is visible at that
 * moment. The first test stores a picture and opens the gallery by its key, while the other two go
 * through qrGallery, whose query sets what the QR code holds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';

const picture = (name: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', name));

/**
 * The :visible filter leaves out a page that is still mounted but hidden, so a test id that
 * repeats there is not matched.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const preview = (page: Page) => top(page).getByTestId('images-preview');
const counter = (page: Page) => preview(page).getByTestId('preview-counter');
const toast = (page: Page) => page.locator('.van-toast:visible');

/** One finger across the screen, as a swipe. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y = 345): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Eight equal moves, the last one exactly on toX: from 300 to 60 the finger passes 270, 240 and
  // so on down to 60. One jump would give the app no movement to follow.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] });
  }
  // The list is empty because it names the fingers still on the glass, and CDP accepts no points
  // with touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Start and end with no move between them, so the app can't take it for a swipe. The default point
 * is the middle of the 375 x 690 screen.
 */
async function longPress(page: Page, cdp: CDPSession, x = 187, y = 345): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Real time has to pass, because the app measures the press itself; too short a hold would
  // arrive as a tap.
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers moving apart from the centre. */
async function pinch(cdp: CDPSession, from: number, to: number, x = 187, y = 345): Promise<void> {
  // d is the distance of each finger from the centre, so 40 puts them at x 147 and 227. The ids
  // stay the same through all events, which lets the browser follow each finger.
  const points = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Returns with the first of three pictures on screen and ready for gestures, logged in as demo01.
 */
async function qrGallery(page: Page, service: DevService, query: Record<string, string>): Promise<void> {
  await logIn(page, service, 'demo01');
  await openInApp(page, `/dev/components?${new URLSearchParams(query)}`);
  await expect(page.getByTestId('component-gallery')).toBeVisible();
  await page.getByTestId('open-qr-preview').click();
  await expect(counter(page)).toHaveText('1/3');
  // A digit in data-scale shows that the picture has been given its scale; the counter alone does
  // not tell that.
  await expect(preview(page).getByTestId('preview-image').first()).toHaveAttribute('data-scale', /\d/);
}

/** Long-presses the page shown and picks "识别图中二维码". */
async function scanShown(page: Page, cdp: CDPSession): Promise<void> {
  // Returns right after the tap, before the code is read, so the caller has to wait for the toast
  // or the page that follows.
  await longPress(page, cdp);
  const sheet = page.getByTestId('long-press-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('long-press-scan').click();
}

test.describe('image gallery', () => {
  test('three pictures opened at the second: the counter follows the swipes, a tall one fills the width from the top, a save is a download', async ({ page, service }) => {
    const key = objectStoreOf(service).put(picture('congratulation.png'), 1).key;
    await logIn(page, service, 'demo01');
    await openInApp(page, `/dev/components?galleryPicture=${encodeURIComponent(key)}`);
    await page.getByTestId('open-images-preview').click();
    await expect(counter(page)).toHaveText('2/3');
    const cdp = await page.context().newCDPSession(page);

    // The layout: a 46 back circle at the top left, the counter and the download circle at the bottom.
    const back = (await preview(page).getByTestId('preview-back').boundingBox())!;
    // Bounding boxes can hold fractions of a pixel, hence the rounding here and toBeCloseTo with 0
    // digits below, which allows less than half a pixel.
    expect([Math.round(back.width), Math.round(back.height)]).toEqual([46, 46]);
    const box = (await counter(page).boundingBox())!;
    expect(Math.round(box.height)).toBe(32);
    expect(box.x).toBeCloseTo(12, 0);
    expect(box.y + box.height / 2).toBeCloseTo(690 - 18, 0);
    const save = (await preview(page).getByTestId('preview-download').boundingBox())!;
    expect([Math.round(save.width), Math.round(save.height), Math.round(save.x + save.width)]).toEqual([36, 36, 375 - 12]);
    // A stored picture is loaded whole from the store, without a processing suffix.
    await expect(preview(page).getByTestId('preview-image').nth(1).locator('img')).toHaveAttribute('src', `${service.url}/objectStore/files/${key}`);
    await snap(page, 'gallery-open');

    // The wait for the download starts before the click, otherwise a quick download could pass
    // unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), preview(page).getByTestId('preview-download').click()]);
    expect(download.suggestedFilename()).toMatch(/^\d{13}\.png$/);
    await expect(toast(page)).toHaveText('✅ 已保存到相册');
    await expect(preview(page).getByTestId('preview-download')).toBeVisible();
    // A toast sits over the middle of the screen: the gestures wait until it is gone.
    await expect(toast(page)).toHaveCount(0);

    await swipe(cdp, 300, 60);
    await expect(counter(page)).toHaveText('3/3');
    // 300 x 1200 on 375 x 690: the fitted 172.5 wide picture starts 375 / 172.5 times larger, its top at the top.
    const tall = preview(page).getByTestId('preview-image').nth(2);
    // Compared as text with three decimals: 375 / 172.5 is 2.1739, so the attribute must read
    // 2.174.
    await expect(tall).toHaveAttribute('data-scale', (375 / 172.5).toFixed(3));
    const shown = (await tall.locator('img').boundingBox())!;
    // At full width the picture is 1500 high, so a top at 0 leaves 810 of it below the screen; a
    // centred one would start far above.
    expect(shown.y).toBeCloseTo(0, 0);
    expect(shown.width).toBeCloseTo(375, 0);
    await snap(page, 'gallery-tall');

    await swipe(cdp, 60, 300);
    await expect(counter(page)).toHaveText('2/3');
    // Fingers three times as far apart: three times as large; then no further than 5.
    const wide = preview(page).getByTestId('preview-image').nth(1);
    await pinch(cdp, 40, 120);
    await expect.poll(async () => Number(await wide.getAttribute('data-scale'))).toBeCloseTo(3, 1);
    await snap(page, 'gallery-zoomed');
    // 170 / 20 asks for 8.5 times the current 3, far past the limit, so exactly 5 shows the clamp.
    // The fingers end at x 17 and 357, still on the screen.
    await pinch(cdp, 20, 170);
    await expect.poll(async () => Number(await wide.getAttribute('data-scale'))).toBe(5);

    await preview(page).getByTestId('preview-back').click();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
  });

  test('a long press reads the QR of a user card and opens that user\'s profile', async ({ page, service }) => {
    const demo02 = service.store.userByAccount('demo02')!;
    await qrGallery(page, service, { qrUser: String(demo02.id) });
    const cdp = await page.context().newCDPSession(page);

    await longPress(page, cdp);
    const sheet = page.getByTestId('long-press-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('保存到相册');
    await snap(page, 'gallery-long-press');
    await sheet.getByTestId('long-press-scan').click();
    await expect(page).toHaveURL(/\/contact\/UserHome$/);
    await expect(top(page)).toHaveAttribute('data-route', '/contact/UserHome');
  });

  test('a QR code that is not an https link of the service shows its text; a picture without one says so', async ({ page, service }) => {
    const demo02 = service.store.userByAccount('demo02')!;
    // Host and user id are real, so the plain http scheme is what keeps this from being opened as
    // a profile.
    const text = `http://${new URL(service.url).host}?targetUserId=${demo02.id}`;
    await qrGallery(page, service, { qrUser: String(demo02.id), qrText: text });
    const cdp = await page.context().newCDPSession(page);

    // The picture without a code comes first: its scan ends in a toast and leaves the preview
    // open, so the second scan can go on from there.
    await swipe(cdp, 300, 60);
    await swipe(cdp, 300, 60);
    await expect(counter(page)).toHaveText('3/3');
    await scanShown(page, cdp);
    await expect(toast(page)).toHaveText('无法识别二维码信息');
    await expect(toast(page)).toHaveCount(0);

    await swipe(cdp, 60, 300);
    await expect(counter(page)).toHaveText('2/3');
    await scanShown(page, cdp);
    await expect(top(page)).toHaveAttribute('data-route', '/widgets/ScanResult');
    await expect(top(page).getByTestId('scan-result-text')).toHaveText(text);
    await expect(top(page).locator('.van-nav-bar__title:visible')).toHaveText('识别结果');
    await expect(page.getByTestId('long-press-sheet')).toHaveCount(0);
    await snap(page, 'gallery-scan-result');
  });
});
