/*
 * Walks one logged-in phone page from a managed circle's detail and settings to the moments feed,
 * checking that headers stretch under a pull and that the back arrow uncovers the page below.
 * Owner and circle are written straight into the dev service before login, so the app finds them
 * on its first load. Locators start from the top page and resolve anew at each use, so after a
 * step back they describe whichever page is then on top.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp, touchPullDown } from './fixtures';
import { createCircle } from '../devservice/handlers/circle';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.app-page:visible').last();
const arrow = (page: Page) => top(page).getByTestId('adaptable-back');

let seq = 0;

/**
 * The tag joins the clock's last six digits with a counter, so two calls in the same millisecond
 * still differ: 123456 and the first call give 1234561.
 */
function freshOwner(service: DevService): DevUser {
  const tag = `${Date.now() % 1_000_000}${++seq}`;
  return service.store.createUser({
    account: `ch${tag}`,
    password: 'demo123456',
    profile: { appUsername: `圈主${tag}`, username: `圈主${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
}

/**
 * A header that isn't visible has no box, and reading its height then throws.
 */
async function headerHeight(header: Locator): Promise<number> {
  return (await header.boundingBox())!.height;
}

test('the round back arrow leaves 圈子设置, 圈子详情, one user\'s moments and 朋友圈; the header stretches when pulled', async ({ page, service }) => {
  const owner = freshOwner(service);
  const circle = createCircle(service.api, { name: `返回圈${Date.now() % 1_000_000}`, owner, members: [] });
  await logIn(page, service, owner.account);

  await openInApp(page, '/circle/MyCircle');
  await top(page).getByTestId('my-circle-tabs').getByRole('tab', { name: '已管理' }).click();
  await top(page).locator(`[data-testid="my-circle-member-card"][data-circle-id="${circle.id}"]`).click();
  const detail = top(page).getByTestId('circle-detail-header');
  await expect(detail).toBeVisible();

  // Pulled down past its top, the header grows with the finger and springs back on release.
  const rest = await headerHeight(detail);
  // Measured inside beforeRelease, while the finger still holds the header out; after
  // touchPullDown returns it is already springing back.
  let pulled = 0;
  await touchPullDown(page, detail, {
    beforeRelease: async () => {
      pulled = await headerHeight(detail);
      await snap(page, 'collapsing-header-circle-pulled');
    },
  });
  expect(pulled).toBeGreaterThan(rest + 60);
  // Polled because the spring back takes time; it has to end at exactly the resting height.
  await expect.poll(() => headerHeight(detail)).toBe(rest);

  await top(page).getByTestId('circle-detail-action').filter({ hasText: '圈子设置' }).click();
  await expect(top(page).getByTestId('circle-manage-header')).toBeVisible();
  await arrow(page).click();
  await expect(top(page).getByTestId('circle-manage-header')).toHaveCount(0);
  await expect(detail).toBeVisible();
  await arrow(page).click();
  await expect(top(page).getByTestId('circle-detail-header')).toHaveCount(0);
  await expect(top(page).getByTestId('my-circle-tabs')).toBeVisible();

  await openInApp(page, '/discover/DynamicAlbumPage');
  const feed = top(page).getByTestId('moments-page');
  await expect(feed).toBeVisible();
  await expect(feed.getByTestId('moments-placeholders')).toHaveCount(0);
  // The feed's cover zooms while the feed is pulled down.
  let zoomed = '';
  await touchPullDown(page, feed.getByTestId('moments-header'), {
    beforeRelease: async () => {
      zoomed = await feed.locator('.moments-scaffold__cover').first().evaluate((el) => getComputedStyle(el).transform);
      await snap(page, 'collapsing-header-moments-pulled');
    },
  });
  // The back-reference wants the same factor on both axes, and a decimal one starting with 1:
  // matrix(1.25, 0, 0, 1.25, 0, 0) passes, an unscaled matrix(1, 0, 0, 1, 0, 0) does not.
  expect(zoomed).toMatch(/^matrix\((1\.\d+), 0, 0, \1,/);
  await feed.getByTestId('moments-self-avatar').click();
  await expect(top(page).getByTestId('user-moments-page')).toBeVisible();
  await snap(page, 'collapsing-header-user-moments');
  await arrow(page).click();
  await expect(top(page).getByTestId('user-moments-page')).toHaveCount(0);
  await expect(feed).toBeVisible();
  await arrow(page).click();
  await expect(top(page).getByTestId('moments-page')).toHaveCount(0);
  // The feed was opened over the circle list, so two arrows end there.
  await expect(top(page).getByTestId('my-circle-tabs')).toBeVisible();
});
