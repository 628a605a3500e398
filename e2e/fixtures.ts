import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService, projectRoot, type DevService } from '../devservice/server';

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
