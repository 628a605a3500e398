import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';

// A list with few or no rows still refreshes on a pull that starts below its last row.

const top = (page: Page) => page.locator('.app-page:visible').last();

/** A finger down low on the screen, pulled 200 px further down; returns the pull's head text before letting go. */
async function pullFromLow(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] });
  await touch('touchStart', 440);
  for (let y = 450; y <= 640; y += 10) await touch('touchMove', y);
  const head = (await top(page).locator('.van-pull-refresh__head').first().textContent()) ?? '';
  await touch('touchEnd', 640);
  await cdp.detach();
  return head;
}

test.describe('a short list takes a pull anywhere on it', () => {
  for (const [path, root] of [
    ['/seat/MySeats', 'seats-pull'],
    ['/circle/CircleNotification', 'circle-notifications-pull'],
    ['/circle/MyCircle', 'my-circle-tabs'],
  ] as const) {
    test(path, async ({ page, service }) => {
      const tag = `${Math.random().toString(36).slice(2, 7)}${test.info().workerIndex}`;
      const me = service.store.createUser({
        account: `pr${tag}`,
        password: 'demo123456',
        profile: { appUsername: `拉${tag}`, username: `拉${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
      });
      await logIn(page, service, me.account);
      await openInApp(page, path);
      await expect(top(page).getByTestId(root)).toBeVisible();
      await expect(top(page).locator('.van-toast--loading:visible')).toHaveCount(0);
      // The first load's "完成" has gone: the pull is at rest.
      await expect(top(page).locator('.van-pull-refresh__head').first()).toHaveText('');
      // A late first load may still end under the finger ("完成"), so a spoilt pull is tried again.
      await expect.poll(() => pullFromLow(page), { intervals: [1_000] }).toBe('松开刷新');
      await snap(page, `pull-low${path.replaceAll('/', '-')}`);
    });
  }
});
