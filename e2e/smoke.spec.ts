/*
 * Starts the app against a service that refuses the startup call and checks the splash, the
 * decrypted refusal and what the request carried.
 */
import { test, expect, snap } from './fixtures';

test('the app opens at the splash and shows a reply decrypted from the service', async ({ page, service }) => {
  // A later launch shows the service's own refusal at once; it travels sealed in the reply envelope.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isSecondLunch', 'true'));
  // Must precede `goto`, since the startup call goes out while the page loads.
  service.api.injectFault({ kind: 'code', code: 1001, message: '服务维护中', path: '/user/startup' });
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/load$/);
  await expect(page.locator('.van-notify')).toContainText('服务维护中');
  await expect(page.getByTestId('splash-retry')).toContainText('点击重试');
  const seen = service.api.log.find((e) => e.path === '/user/startup');
  expect(seen?.params).toMatchObject({ platform: 2 });
  expect(seen?.headers).toHaveProperty('deviceid');
  expect(seen?.headers).toHaveProperty('askkey');
  await snap(page, 'smoke-splash');
});
