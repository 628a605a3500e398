import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService, projectRoot, type DevService } from '../devservice/server';
import { openEnvelope, sealPayload } from '../src/http/envelopeCore';

export const screenshotDir = join(projectRoot, 'e2e', 'output');

/** A phone: its own browser context (storage, session) on the shared stand-in service. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  return { context, page };
}

export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

interface Fixtures {
  service: DevService;
}

/** Each worker runs its own stand-in service serving the built app, on a random port. */
export const test = base.extend<object, Fixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const service = await startDevService({ app: 'static', quiet: true });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
});

test.beforeEach(async ({ page, service }) => {
  await page.goto('about:blank');
  page.on('pageerror', (e) => console.error('page error:', e.message));
  void service;
});

export { expect };

/** The home shell of the page on top. */
export const home = (page: Page) => page.locator('.app-page:visible [data-testid="home-view"]');

/** Logs a demo account in through the login page and waits for the home shell. */
export async function logIn(page: Page, service: DevService, account: string, password = 'demo123456'): Promise<void> {
  await page.goto(service.url + '/');
  const login = page.locator('.app-page:visible');
  await expect(login.getByTestId('login-page')).toBeVisible();
  await login.getByTestId('field-account').locator('input').fill(account);
  await login.getByTestId('field-password').locator('input').fill(password);
  await login.getByTestId('agreement-check').click();
  await login.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home(page)).toBeVisible();
}

/** One API call of another account, made the way the app makes it: sealed in the envelope. */
export async function callAs(service: DevService, token: string, path: string, params: Record<string, unknown>): Promise<{ code: number; message: string; data: unknown }> {
  const sealed = await sealPayload(params, service.keys.publicPem);
  const res = await fetch(`${service.url}/appApi${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, platform: 'app', contentType: 'application/json', 'Accept-Language': 'zh' },
    body: JSON.stringify({ Decrypt: sealed.result, Askkey: sealed.askKey }),
  });
  return (await openEnvelope((await res.json()) as { Decrypt: string; Askkey: string }, service.keys.privatePem)) as { code: number; message: string; data: unknown };
}


/** Opens a page inside the running app through its router, so the session and controllers stay. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }).__vue_app__;
    await app.config.globalProperties.$router.push(to);
  }, path);
}
