import { test, expect, snap } from './fixtures';

test('the app opens at the splash and reaches the service through the envelope', async ({ page, service }) => {
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/load$/);
  await expect(page.getByTestId('splash')).toContainText('圈子');
  // The start-up record is not served yet, so the splash offers a retry with the service's text.
  await expect(page.getByTestId('splash-retry')).toContainText('点击重试');
  const seen = service.api.log.find((e) => e.path === '/user/startup');
  expect(seen?.params).toMatchObject({ platform: 2 });
  expect(seen?.headers).toHaveProperty('deviceid');
  await snap(page, 'smoke-splash');
});
