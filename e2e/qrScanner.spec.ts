import { create as createQr, toBuffer } from 'qrcode';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import type { Browser, LaunchOptions, Page } from '@playwright/test';
import { test, expect, home, logIn, newPhone, openInApp, snap } from './fixtures';
import { readQr } from './qrRead';
import { projectRoot, type DevService } from '../devservice/server';
import { DEMO_CHAT_GROUP_ID } from '../devservice/seed';

const top = (page: Page) => page.locator('.app-page:visible').last();
const scannerView = (page: Page) => top(page).getByTestId('qr-code-view');
// Outside the test output, which another run may clear while a browser still reads from it;
// made on first use, so only the workers that film something make one.
let videoDir = '';

/** The web site the build was given: the scanner takes its links, the stand-in never serves it. */
const webSite = loadEnv('production', join(projectRoot, '.devkeys'), 'VITE_').VITE_WEB_SITE_URL ?? '';

/**
 * A camera video of one QR code: Y4M (4:2:0), 640 x 480, ten identical frames that the fake
 * camera plays in a loop.
 */
function qrVideo(name: string, text: string): string {
  const { size, data } = createQr([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' }).modules;
  const width = 640;
  const height = 480;
  const scale = Math.floor((height * 0.9) / (size + 8));
  const left = Math.floor((width - (size + 8) * scale) / 2);
  const topEdge = Math.floor((height - (size + 8) * scale) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < (size + 8) * scale; y++) {
    for (let x = 0; x < (size + 8) * scale; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < size && c < size && data[r * size + c] === 1;
      luma[(topEdge + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  videoDir ||= mkdtempSync(join(tmpdir(), 'qr-scanner-videos-'));
  const file = join(videoDir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
  return file;
}

/** A browser whose camera films `video` (or the fake camera's own test pattern). */
async function cameraBrowser(playwright: { chromium: { launch(o: LaunchOptions): Promise<Browser> } }, launchOptions: LaunchOptions, video?: string): Promise<Browser> {
  const args = [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return playwright.chromium.launch({ ...launchOptions, args });
}

/** Logs in on a phone of that browser, the camera allowed or not, and opens "扫一扫" from the contacts tab. */
async function openScanner(browser: Browser, service: DevService, account: string, camera: boolean): Promise<Page> {
  const { context, page } = await newPhone(browser);
  if (camera) await context.grantPermissions(['camera'], { origin: service.url });
  await logIn(page, service, account);
  await home(page).getByTestId('bar-item-1').click();
  const contacts = home(page).getByTestId('contact-page');
  await contacts.getByTestId('popup-menu-button').click();
  await page.locator('.van-popover:visible').getByTestId('popup-menu-scan').click();
  await expect(page).toHaveURL(/\/contact\/QRCodeView$/);
  return page;
}

test.describe('QR scanner', () => {
  test.afterAll(() => {
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  });

  test('demo02\'s own card, filmed by demo01\'s camera, opens demo02\'s home', async ({ page, service, playwright, launchOptions }) => {
    const demo02 = service.store.userByAccount('demo02')!;
    // The link exactly as the app draws it on demo02's card.
    await logIn(page, service, 'demo02');
    await openInApp(page, '/dev/components');
    await top(page).getByTestId('open-user-code').click();
    const link = await readQr(top(page).getByTestId('user-code').getByTestId('qr-code'));
    expect(link).toBe(`${webSite}?targetUserId=${demo02.id}`);
    expect(new URL(link!).protocol).toBe('https:');

    const browser = await cameraBrowser(playwright, launchOptions, qrVideo('user-card', link!));
    try {
      const phone = await openScanner(browser, service, 'demo01', true);
      await expect(phone).toHaveURL(/\/contact\/UserHome$/);
      await expect(top(phone)).toHaveAttribute('data-route', '/contact/UserHome');
      // The scanner left the stack with its result.
      await expect(phone.locator('.app-page[data-route="/contact/QRCodeView"]')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('a plain-text code opens "识别结果" once while it is on top, and again after going back', async ({ service, playwright, launchOptions }) => {
    const text = '汇友互助 · 扫一扫测试';
    const browser = await cameraBrowser(playwright, launchOptions, qrVideo('plain-text', text));
    try {
      const phone = await openScanner(browser, service, 'demo01', true);
      const results = phone.locator('.app-page[data-route="/widgets/ScanResult"]');
      await expect(top(phone)).toHaveAttribute('data-route', '/widgets/ScanResult');
      await expect(top(phone).getByTestId('scan-result-text')).toHaveText(text);
      await expect(top(phone).locator('.van-nav-bar__title:visible')).toHaveText('识别结果');
      await snap(phone, 'qr-scanner-scan-result');
      // The camera keeps reading the same code under it, a detection every 500 ms at least.
      await phone.waitForTimeout(2_000);
      await expect(results).toHaveCount(1);

      // Back on the scanner, the code still in view opens a new text page.
      await results.evaluate((el) => el.setAttribute('data-first', ''));
      await phone.goBack();
      await expect(phone.locator('.app-page[data-route="/widgets/ScanResult"]:not([data-first])')).toHaveCount(1);
      await expect(results).toHaveCount(1);
      await expect(top(phone).getByTestId('scan-result-text')).toHaveText(text);
      await expect(phone.locator('.app-page[data-route="/contact/QRCodeView"]')).toHaveCount(1);
    } finally {
      await browser.close();
    }
  });

  test('a refused camera shows "未获取授权"; the close button leaves without a result', async ({ service, playwright, launchOptions }) => {
    const browser = await cameraBrowser(playwright, launchOptions);
    try {
      const phone = await openScanner(browser, service, 'demo01', false);
      const view = scannerView(phone);
      await expect(view.getByTestId('qr-error-title')).toHaveText('未获取授权');
      await expect(view.getByTestId('qr-error-detail')).not.toBeEmpty();
      await expect(view.getByTestId('qr-torch')).toHaveCount(0);
      await snap(phone, 'qr-scanner-denied');
      await view.getByTestId('qr-close').click();
      await expect(phone).toHaveURL(/\/home$/);
      await expect(home(phone).getByTestId('contact-page')).toBeVisible();
    } finally {
      await browser.close();
    }
  });

  test('a gallery picture of a group card opens the group\'s home; one without a code changes nothing', async ({ service, playwright, launchOptions }) => {
    const browser = await cameraBrowser(playwright, launchOptions);
    try {
      const phone = await openScanner(browser, service, 'demo01', true);
      const view = scannerView(phone);
      // The fake camera's own picture holds no code: the preview runs and the torch button shows.
      await expect(view.getByTestId('qr-torch')).toBeVisible();
      await expect(view.getByTestId('qr-error')).toHaveCount(0);
      await snap(phone, 'qr-scanner-preview');

      const pick = async (buffer: Buffer) => {
        const chooser = phone.waitForEvent('filechooser');
        await view.getByTestId('qr-gallery').click();
        await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer });
      };
      await pick(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'personal_bg.png')));
      await phone.waitForTimeout(500);
      await expect(phone).toHaveURL(/\/contact\/QRCodeView$/);
      await expect(phone.locator('.van-toast:visible')).toHaveCount(0);

      await pick(await toBuffer(`${webSite}?targetGroupId=${DEMO_CHAT_GROUP_ID}`, { errorCorrectionLevel: 'H', margin: 4, scale: 8 }));
      await expect(phone).toHaveURL(/\/chatGroup\/GroupHome$/);
      await expect(top(phone)).toHaveAttribute('data-route', '/chatGroup/GroupHome');
    } finally {
      await browser.close();
    }
  });
});
