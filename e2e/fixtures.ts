import { test as base, expect, type Browser, type BrowserContext, type LaunchOptions, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import config from '../playwright.config';
import { imRelayFor } from '../devservice/imHost';
import { startDevService, projectRoot, type DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { openEnvelope, sealPayload } from '../src/http/envelopeCore';
import { buildMessage, type ChatType, type MessageBody } from '../src/platform/im/message';
import type { RelayConnectionLike } from '../src/platform/im/protocol';
import { messageToRecord } from '../src/platform/im/record';

export const screenshotDir = join(projectRoot, 'e2e', 'output');

/** A phone: its own browser context (storage, session) on the shared stand-in service. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A drag 260 px down by touch, as on the phone, from the middle of `from` or 20 px below its top.
 * `beforeRelease` runs with the finger still down (e.g. to see "松开刷新").
 */
export async function touchPullDown(page: Page, from: Locator, options: { at?: 'middle' | 'top'; beforeRelease?: () => Promise<void> } = {}): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = options.at === 'top' ? box.y + 20 : box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  try {
    await touch('touchStart', 0);
    for (let dy = 10; dy <= 260; dy += 10) await touch('touchMove', dy);
    await options.beforeRelease?.();
    await touch('touchEnd', 260);
  } finally {
    await cdp.detach();
  }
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
      const service = await startDevService({ app: 'static', quiet: true, distDir: process.env.E2E_DIST_DIR });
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

const configured: LaunchOptions = config.use?.launchOptions ?? {};

/** The configured Chromium with more switches, for `test.use({ launchOptions })`. */
export function chromiumWith(...args: string[]): LaunchOptions {
  return { ...configured, args: [...(configured.args ?? []), ...args] };
}

/** Chromium's fake microphone (a short beep twice a second), granted without a prompt. */
export const fakeMicLaunchOptions = chromiumWith('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');

/** One logged-in phone per account, closed together. */
export async function phones(browser: Browser, service: DevService, accounts: string[], permissions: string[] = []) {
  const opened: Awaited<ReturnType<typeof newPhone>>[] = [];
  for (const account of accounts) {
    const phone = await newPhone(browser);
    if (permissions.length) await phone.context.grantPermissions(permissions);
    await logIn(phone.page, service, account);
    opened.push(phone);
  }
  return {
    pages: opened.map((p) => p.page),
    close: async () => {
      for (const p of opened) await p.context.close();
    },
  };
}

/** Runs `work` on an IM connection of another device of `account` (which signs that account's phone out, if any). */
export async function onImDevice<T>(service: DevService, account: string, work: (conn: RelayConnectionLike, user: DevUser) => Promise<T>): Promise<T> {
  const user = service.store.userByAccount(account)!;
  const conn = imRelayFor(service.api).connect({ event: () => {}, close: () => {} });
  try {
    await conn.request('auth.login', { account: user.imAccount, credential: service.api.issueToken(user.id), deviceName: 'e2e' });
    return await work(conn, user);
  } finally {
    conn.close();
  }
}

/** Sends `body` from `sender`'s connection as a phone sends it: with the sender's card under `username`. */
export async function sendCarded(conn: RelayConnectionLike, sender: DevUser, to: string, body: MessageBody, chatType: ChatType, localId: string, username: string): Promise<void> {
  const msg = buildMessage({ from: sender.imAccount, localId, now: Date.now() }, to, body, chatType);
  msg.attributes = { dbUser: JSON.stringify({ userId: String(sender.id), imAccount: sender.imAccount, username, avatar: '', helpLevel: '0' }) };
  await conn.request('chat.send', { record: messageToRecord(msg), localId: msg.localId });
}
