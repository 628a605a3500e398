import type { Page } from '@playwright/test';
import { test, expect, home, snap } from './fixtures';
import { chat, openChat, pair, sendText, textRow, top } from './chatKit';

/** Everything the page writes at the console's error level, and every uncaught error. */
function errorsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`${m.text()} @ ${m.location().url}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  return seen;
}

test('the favicon answers with the app\'s icon', async ({ request, service }) => {
  const res = await request.get(`${service.url}/favicon.ico`);
  expect(res.status()).toBe(200);
  const bytes = await res.body();
  // An icon file (reserved 0, type 1), not the app's page.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
});

test('a normal session writes nothing at the console\'s error level', async ({ browser, service }) => {
  const demo01 = service.store.userByAccount('demo01')!;
  const demo02 = service.store.userByAccount('demo02')!;
  const { a, b, close } = await pair(browser, service);
  const errors = errorsOf(a);
  const errorsB = errorsOf(b);
  try {
    // The tabs, each once.
    for (const tab of [1, 2, 3, 4, 0]) {
      await home(a).getByTestId(`bar-item-${tab}`).click();
      await a.waitForTimeout(400);
    }
    // A chat both ways, a reload of the conversations after it, back to the list.
    await openChat(a, demo02.imAccount);
    await openChat(b, demo01.imAccount);
    const tag = Date.now() % 100_000;
    await sendText(a, `控制台${tag}`);
    await expect(textRow(b, `控制台${tag}`)).toBeVisible();
    await sendText(b, `回复${tag}`);
    await expect(textRow(a, `回复${tag}`)).toBeVisible();
    await chat(a).getByTestId('chat-more').click();
    await expect(top(a).getByTestId('chat-page')).toHaveCount(0);
    await a.goBack();
    await expect(chat(a)).toBeVisible();
    await a.goBack();
    await expect(home(a)).toBeVisible();
    await a.reload();
    await expect(home(a)).toBeVisible();
    await a.waitForTimeout(1500);
    // The browser's resize-observer notice (nothing thrown) is no crash and is not printed as one.
    await a.evaluate(() => window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' })));
    await snap(a, 'console-clean-after-reload');
  } finally {
    await close();
  }
  expect(errors).toEqual([]);
  expect(errorsB).toEqual([]);
});
