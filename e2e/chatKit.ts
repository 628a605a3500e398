import type { Browser, Locator, Page } from '@playwright/test';
import { expect, home, phones } from './fixtures';
import type { DevService } from '../devservice/server';

/** The visible page (the chat specs never stack two visible pages). */
export const top = (page: Page) => page.locator('.app-page:visible');
export const chat = (page: Page) => top(page).getByTestId('chat-page');
export const chatRows = (page: Page) => chat(page).getByTestId('chat-row');
export const toast = (page: Page) => page.locator('.van-toast:visible');

/** The row of a text; a row that only quotes it is not it. */
export const textRow = (page: Page, text: string) => {
  const bubble = page.getByTestId('chat-text-bubble').getByText(text, { exact: true });
  return chatRows(page).filter({ has: bubble }).filter({ hasNot: page.getByTestId('chat-item-quote').filter({ has: bubble }) });
};

/** demo01 (`a`) and demo02 (`b`), each logged in on a phone of its own. */
export async function pair(browser: Browser, service: DevService, permissions: string[] = []) {
  const { pages, close } = await phones(browser, service, ['demo01', 'demo02'], permissions);
  return { a: pages[0]!, b: pages[1]!, close };
}

/** Opens the chat of a conversation id from the messages tab's development box. */
export async function openChat(page: Page, conversationId: string): Promise<void> {
  const tab = home(page);
  await tab.getByTestId('dev-open-chat-id').fill(conversationId);
  await tab.getByTestId('dev-open-chat-go').click();
  await expect(chat(page)).toBeVisible();
}

export async function sendText(page: Page, text: string): Promise<void> {
  const field = chat(page).getByTestId('input-bar-field');
  await field.click();
  await field.fill(text);
  await chat(page).getByTestId('input-bar-send').click();
  await expect(textRow(page, text)).toBeVisible();
}

/** Holds a bubble until its menu opens. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const b = (await target.boundingBox())!;
  await page.mouse.move(b.x + Math.min(20, b.width / 2), b.y + Math.min(12, b.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('bubble-menu')).toBeVisible();
}

export async function menuItem(page: Page, label: string): Promise<void> {
  await page.getByTestId('bubble-menu').locator(`[data-testid="bubble-menu-item"][data-label="${label}"]`).click();
}

/** Whether the element is wholly inside the chat's list area. */
export async function inListView(page: Page, target: Locator): Promise<boolean> {
  // A row far from the viewport is not in the page at all.
  if ((await target.count()) === 0) return false;
  const area = (await chat(page).getByTestId('chat-list').boundingBox())!;
  const box = await target.boundingBox({ timeout: 2_000 }).catch(() => null);
  return !!box && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}
