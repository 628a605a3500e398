/*
 * Drives the cloud album, a web page framed inside the app, through a real browser against the dev
 * service. Each test creates its own user, logs in and opens the album from the discover tab, then
 * acts inside the frame and reads the outcome from outside it. The album page's data-saves
 * attribute lists the save outcomes in order, and Playwright's download events show what really
 * reached the browser. The tests cover where the session token may appear, how back leaves the
 * view, and whose save messages are heard.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { albumWebOf } from '../devservice/albumWeb';
import type { DevService } from '../devservice/server';
import { expect, home, logIn, snap, test } from './fixtures';

/**
 * Tied to the visible app page, so a count of 0 means the album is no longer shown, whether or not
 * its page is still in the document.
 */
const album = (page: Page) => page.locator('.app-page:visible [data-testid="album-web"]');
/**
 * A frame locator is resolved anew on each use, so it also works after the view is closed and
 * opened again.
 */
const albumFrame = (page: Page) => page.frameLocator('[data-testid="web-view-frame"]');

/**
 * The account joins the time in base 36 with a random number below 10000, so repeated runs do not
 * ask for the same account twice. The display name depends on the tag alone and may repeat.
 */
async function freshUser(service: DevService, tag: string) {
  const account = `album${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const name = `相册${tag}`;
  const user = service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 } });
  return { account, name, user };
}

/** Logs in and opens the cloud album from the discover tab. */
async function openAlbum(page: Page, service: DevService, tag: string) {
  const me = await freshUser(service, tag);
  await logIn(page, service, me.account);
  await home(page).getByTestId('bar-item-3').click();
  await home(page).getByTestId('discover-row-album').click();
  await expect(album(page)).toBeVisible();
  await expect(albumFrame(page).getByTestId('album-user')).toHaveText(`${me.name}的云相册`);
  return me;
}

/**
 * The wait for the download is set up before the click, as the array is built in order. Clicking
 * first could let a quick download pass unseen.
 */
async function saveBy(page: Page, button: string): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download'), albumFrame(page).getByTestId(button).click()]);
  return download;
}

test.describe('cloud album web view', () => {
  test('opens with the token in its fragment only, saves PNG and JPEG pictures, refuses broken, oversized and empty ones', async ({ page, service }) => {
    // Collected from before the login, so the token check near the end also covers whatever was
    // logged while signing in and opening the album.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const me = await openAlbum(page, service, 'a');

    await expect(album(page).getByTestId('album-web-back')).toHaveText('返回汇友互助');
    await expect(album(page).locator('.album-web__title')).toHaveText('我的云相册');

    // The view holds the album address with the session's token, encoded, in the fragment.
    const frame = page.frames().find((f) => f.url().includes('/cloudAlbum'))!;
    const address = new URL(frame.url());
    expect(address.origin + address.pathname).toBe(`${service.url}/cloudAlbum/`);
    expect(address.search).toBe('');
    // Everything after the # belongs to the fragment, its question mark included, so the query has
    // to be cut out by hand. get() decodes the value, and the next check encodes it again to prove
    // that the address carried the encoded form.
    const token = new URLSearchParams(address.hash.slice(address.hash.indexOf('?') + 1)).get('token')!;
    expect(address.hash).toBe(`#/pages/leading/leading?token=${encodeURIComponent(token)}`);
    expect(service.api.userForToken(token)?.id).toBe(me.user.id);
    // …and nowhere else: not in the app's address, the album's requests or any log line.
    expect(page.url()).not.toContain(token);
    expect(albumWebOf(service).requests.some((r) => r.includes(token))).toBe(false);
    await snap(page, 'album-web');

    // Counts downloads for the rest of the test, next to the single waits in saveBy, so that an
    // unexpected one shows up in the total.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const png = await saveBy(page, 'album-save-png');
    expect(png.suggestedFilename()).toMatch(/^[0-9a-f-]{36}\.png$/);
    // A PNG file opens with these eight bytes, so this checks the saved content and not just the
    // file's name.
    expect([...readFileSync((await png.path())!).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const jpeg = await saveBy(page, 'album-save-jpeg');
    expect(jpeg.suggestedFilename()).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect([...readFileSync((await jpeg.path())!).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await expect(album(page)).toHaveAttribute('data-saves', 'saved,saved');

    // These go through plain clicks, not saveBy, which would wait for a download that must not
    // come.
    for (const button of ['album-save-broken', 'album-save-oversized', 'album-save-empty']) await albumFrame(page).getByTestId(button).click();
    await expect(album(page)).toHaveAttribute('data-saves', 'saved,saved,refused:broken,refused:too-large,refused:no-data');
    // Read after all five outcomes are listed: two saved and three refused have to leave exactly
    // two downloads.
    expect(downloads).toHaveLength(2);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);

    await album(page).getByTestId('album-web-back').click();
    await expect(home(page).getByTestId('tab-page-discover')).toBeVisible();
    await expect(page.locator('[data-testid="web-view-frame"]')).toHaveCount(0);
  });

  test('steps the album took inside the view do not hold back its close', async ({ page, service }) => {
    await openAlbum(page, service, 'c');
    // Two steps inside the frame come before the back button is pressed, yet one press has to
    // close the whole view.
    await albumFrame(page).getByTestId('album-photos').click();
    await albumFrame(page).getByTestId('album-photos').click();
    // The click does not wait for the frame's address to change, so the address is polled.
    await expect.poll(() => page.frames().find((f) => f.url().includes('/cloudAlbum'))?.url()).toContain('#/pages/photos/photos');

    await album(page).getByTestId('album-web-back').click();
    await expect(home(page).getByTestId('tab-page-discover')).toBeVisible();
    await expect(album(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    // Opened again, it starts from the album's first page.
    await home(page).getByTestId('discover-row-album').click();
    await expect(albumFrame(page).getByTestId('album-token')).toHaveText('已登录');
    expect(page.frames().find((f) => f.url().includes('/cloudAlbum'))!.url()).toContain('#/pages/leading/leading?token=');

    // The tab's own back steps through the album first, then leaves it, and no further.
    await albumFrame(page).getByTestId('album-photos').click();
    // This time there is one step inside the album. The first history.back() should therefore
    // return to its first page and the second should close the view, leaving the app at /home.
    await expect.poll(() => page.frames().find((f) => f.url().includes('/cloudAlbum'))?.url()).toContain('#/pages/photos/photos');
    // (The tab's back, not Playwright's, which waits for the app's own document to load.)
    await page.evaluate(() => history.back());
    await expect.poll(() => page.frames().find((f) => f.url().includes('/cloudAlbum'))?.url()).toContain('#/pages/leading/leading?token=');
    await expect(album(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(home(page).getByTestId('tab-page-discover')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(album(page)).toHaveCount(0);
  });

  test('a frame of another origin inside the album, or the app window itself, cannot save', async ({ page, service }) => {
    await openAlbum(page, service, 'b');
    let downloads = 0;
    page.on('download', () => downloads++);

    await albumFrame(page).getByTestId('album-foreign').click();
    const foreign = albumFrame(page).frameLocator('#foreign');
    await expect(foreign.getByTestId('foreign-state')).toHaveText('已发送');
    // The host name is part of an origin, so a page on localhost and one on a numeric loopback
    // address differ in origin even when they share a port.
    expect(new URL(page.frames().find((f) => f.url().includes('/cloudAlbum/foreign'))!.url()).hostname).toBe('localhost');
    // The app's own window posts with the album's origin (the stand-in shares it), but is not the view.
    await page.evaluate(() => {
      const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      window.postMessage({ handler: 'saveImage', args: [{ data: png }] }, '*');
    });

    // The album's own call after them is the only one heard.
    await saveBy(page, 'album-save-png');
    // The exact value matters: one more outcome, even a refusal, would add an entry after the
    // comma.
    await expect(album(page)).toHaveAttribute('data-saves', 'saved');
    // An ignored message gives no signal to wait for, so the pause leaves time for a late save to
    // appear before the list and the download count are checked.
    await page.waitForTimeout(500);
    await expect(album(page)).toHaveAttribute('data-saves', 'saved');
    expect(downloads).toBe(1);
    await snap(page, 'album-web-foreign');
  });
});
