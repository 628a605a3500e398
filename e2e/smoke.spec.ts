import { test, expect, snap } from './fixtures';

test('the app opens at the splash and shows a reply decrypted from the service', async ({ page, service }) => {
  // The service's own message travels sealed in the reply envelope and is shown by the splash.
  service.api.injectFault({ kind: 'code', code: 1001, message: '服务维护中', path: '/user/startup' });
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/load$/);
  await expect(page.getByTestId('splash')).toContainText('圈子');
  await expect(page.getByTestId('splash-retry')).toContainText('服务维护中');
  const seen = service.api.log.find((e) => e.path === '/user/startup');
  expect(seen?.params).toMatchObject({ platform: 2 });
  expect(seen?.headers).toHaveProperty('deviceid');
  expect(seen?.headers).toHaveProperty('askkey');
  await snap(page, 'smoke-splash');
});
