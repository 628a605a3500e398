/*
 * Runs the specs in e2e on a phone-shaped touch page with Chinese locale and Shanghai time. The
 * browser path is looked up while the config loads, so a machine without Chromium fails before any
 * test starts.
 */
import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';

// Debian's Chromium (or CHROME_PATH); Playwright never downloads a browser here.
function chromiumPath(): string {
  // An unset or empty CHROME_PATH is dropped; one that names no existing file falls through to the
  // system paths.
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
  return found;
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './src/test/globalSetup.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
