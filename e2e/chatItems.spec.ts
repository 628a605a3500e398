import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { DEMO_CHAT_GROUP_ID } from '../devservice/seed';
import { toneWav } from './mediaClips';

const top = (page: Page) => page.locator('.app-page:visible');
const menu = (page: Page) => page.getByTestId('bubble-menu');

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Holds the bubble down for longer than a long press. */
async function longPress(page: Page, row: Locator): Promise<void> {
  const bubble = row.getByTestId('chat-item-bubble');
  await bubble.scrollIntoViewIfNeeded();
  const b = await box(bubble);
  await page.mouse.move(b.x + Math.min(20, b.width / 2), b.y + Math.min(12, b.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(menu(page)).toBeVisible();
}

async function menuLabels(page: Page): Promise<string[]> {
  return menu(page).getByTestId('bubble-menu-item').evaluateAll((items) => items.map((el) => (el as HTMLElement).dataset.label ?? ''));
}

test('the chat rows of a fixture conversation: layout, menus, copy, a quote, voices and merged messages', async ({ page, service }) => {
  const store = objectStoreOf(service);
  const own = store.put(toneWav(6, 440), 1, 'own.wav').key;
  const other = store.put(toneWav(6, 660), 1, 'other.wav').key;
  const picture = store.put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg')), 1).key;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await logIn(page, service, 'demo01');
  await openInApp(page, `/dev/chat?group=${DEMO_CHAT_GROUP_ID}&voiceOwn=${encodeURIComponent(own)}&voiceOther=${encodeURIComponent(other)}&picture=${encodeURIComponent(picture)}`);
  const screen = top(page).getByTestId('dev-chat');
  await expect(screen).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  const row = (name: string) => screen.getByTestId(`row-${name}`);

  // ---- The rows ----
  const first = row('text-received');
  await first.scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-top');
  // demo02 is the group's admin, shown by the group nickname its message carried.
  await expect(first.getByTestId('chat-item-name')).toHaveText('活动组长');
  await expect(first.getByTestId('badge-admin')).toHaveText('管理员');
  await expect(first.getByTestId('badge-owner')).toHaveCount(0);
  // demo01 owns the group: its own rows show "群主", mirrored to the right.
  const read = row('text-read');
  await expect(read.getByTestId('badge-owner')).toHaveText('群主');
  await expect(read.getByTestId('chat-item-read')).toHaveText('已读');
  const ownAvatar = await box(read.getByTestId('box-user-avatar'));
  const otherAvatar = await box(first.getByTestId('box-user-avatar'));
  expect(otherAvatar.x).toBeLessThan(30);
  expect(ownAvatar.x + ownAvatar.width).toBeGreaterThan(345);
  // 54 design units on a 375-wide screen.
  expect(ownAvatar.width).toBeCloseTo(54, 0);
  await expect(row('text-failed').getByTestId('chat-item-resend')).toBeVisible();
  await expect(row('text-failed').getByTestId('chat-item-read')).toHaveCount(0);
  // A card claiming another account does not rename its sender (demo03, 老王).
  await expect(row('text-forged-card').getByTestId('chat-item-name')).toHaveText('老王');
  await expect(row('text-forged-card').getByTestId('badge-admin')).toHaveCount(0);
  // A text never grows past the 260-unit column.
  expect((await box(row('text-long').getByTestId('bubble-frame'))).width).toBeLessThanOrEqual(260.5);

  // The quote of a stored message draws that message; one not stored only its text, named from the cache.
  const storedQuote = row('reply-stored').getByTestId('chat-item-quote');
  await expect(storedQuote.getByTestId('chat-item-quote-name')).toContainText('小红 : ');
  await expect(storedQuote).toContainText('大家好，周末的亲子活动定在人民公园');
  const embeddedQuote = row('reply-embedded').getByTestId('chat-item-quote');
  await expect(embeddedQuote).toContainText('这是一条本地没有的消息');
  await expect(embeddedQuote).not.toContainText('冒充');
  await row('reply-embedded').scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-quotes');

  await row('image-own').scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-media');
  await row('note').scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-notes');
  await row('carte').scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-cards');
  await expect(row('sdk-image').getByTestId('bubble-empty')).toHaveCount(1);
  await expect(row('help-message').getByTestId('bubble-empty')).toHaveCount(1);
  await expect(row('unsupported')).toContainText('[无法查看此类消息]');
  await expect(row('mention').getByTestId('chat-item-body')).toHaveClass(/chat-item__body--highlight/);
  await row('mention').scrollIntoViewIfNeeded();
  await snap(page, 'chat-items-bottom');

  // ---- Long presses ----
  // A received text in a group: anchored 40 under the row's top, the box on the left.
  const long = row('text-long');
  await long.scrollIntoViewIfNeeded();
  await longPress(page, long);
  await expect.poll(() => menuLabels(page)).toEqual(['复制', '删除', '投诉', '收藏', '引用', '多选', '转发']);
  const rowTop = (await box(long.getByTestId('chat-item'))).y;
  const y = Math.max(rowTop + 40, 160);
  const menuBox = await box(menu(page).getByTestId('bubble-menu-box'));
  const arrow = await box(menu(page).getByTestId('bubble-menu-arrow'));
  expect(menuBox.x).toBeCloseTo(52, 0);
  expect(menuBox.width).toBeLessThanOrEqual(240.5);
  // Seven items take two lines of four: the box ends 10 above the anchor.
  expect(menuBox.y + menuBox.height).toBeCloseTo(y - 10, 0);
  expect(arrow.x).toBeCloseTo(82, 0);
  expect(arrow.y).toBeCloseTo(y - 10 + 7 - 12, 0);
  await snap(page, 'chat-items-menu-received');

  // "复制": on the clipboard, then the toast.
  await menu(page).locator('[data-label="复制"]').click();
  await expect(menu(page)).toHaveCount(0);
  await expect(page.locator('.van-toast').filter({ hasText: '已复制到剪贴板' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('提醒一下：公园里不能烧烤');

  // An own voice message: the box on the right, three items on one line and the arrow one item higher.
  const ownVoice = row('voice-own');
  await longPress(page, ownVoice);
  await expect.poll(() => menuLabels(page)).toEqual(['删除', '撤回', '引用', '多选', '转发']);
  const voiceTop = (await box(ownVoice.getByTestId('chat-item'))).y;
  const vy = Math.max(voiceTop + 40, 160);
  const ownBox = await box(menu(page).getByTestId('bubble-menu-box'));
  expect(ownBox.x + ownBox.width).toBeCloseTo(375 - 52, 0);
  expect(ownBox.y).toBeCloseTo(vy - 10 - 2 * 52 - 12, 0);
  expect((await box(menu(page).getByTestId('bubble-menu-arrow'))).x).toBeCloseTo(375 - 82, 0);
  await snap(page, 'chat-items-menu-own');
  // A tap beside the box only closes it.
  await page.mouse.click(20, 680);
  await expect(menu(page)).toHaveCount(0);
  await expect(screen.getByTestId('dev-chat-reply')).toHaveText('');

  // "引用" reaches the chat controller once the menu has closed.
  await longPress(page, row('image-received'));
  await expect.poll(() => menuLabels(page)).toEqual(['删除', '投诉', '收藏', '添加', '引用', '多选', '转发']);
  await menu(page).locator('[data-label="引用"]').click();
  await expect(menu(page)).toHaveCount(0);
  await expect(screen.getByTestId('dev-chat-reply')).toHaveText(/^引用：dev-chat-/);

  // ---- A quote tap: back to the quoted message ----
  const quoted = row('text-received');
  const list = screen.getByTestId('dev-chat-list');
  await row('reply-stored').getByTestId('chat-item-quote').scrollIntoViewIfNeeded();
  await list.evaluate((el) => el.scrollBy(0, 120));
  await expect(quoted).not.toBeInViewport();
  await row('reply-stored').getByTestId('chat-item-quote').click();
  await expect(quoted).toBeInViewport();

  // ---- Two voice messages in turn ----
  const ownBubble = row('voice-own').getByTestId('voice-bubble');
  const otherBubble = row('voice-received').getByTestId('voice-bubble');
  await row('voice-own').getByTestId('chat-item-bubble').click();
  await expect(ownBubble).toHaveAttribute('data-playing', 'true');
  await row('voice-received').getByTestId('chat-item-bubble').click();
  await expect(otherBubble).toHaveAttribute('data-playing', 'true');
  await expect(ownBubble).toHaveAttribute('data-playing', 'false');
  await snap(page, 'chat-items-voice');
  await row('voice-received').getByTestId('chat-item-bubble').click();
  await expect(otherBubble).toHaveAttribute('data-playing', 'false');

  // ---- A merged message, and the one inside it ----
  const merged = row('merged');
  await merged.scrollIntoViewIfNeeded();
  await expect(merged.getByTestId('combine-bubble')).toContainText('聊天记录');
  await merged.getByTestId('chat-item-bubble').click();
  const viewer = top(page).getByTestId('combine-messages');
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText('群聊的聊天记录');
  await expect(viewer).toContainText('提醒一下：公园里不能烧烤');
  await snap(page, 'chat-items-merged');
  await viewer.getByTestId('combine-bubble').click();
  const nested = top(page).getByTestId('combine-messages');
  await expect(nested).toContainText('大家好，周末的亲子活动定在人民公园');
  await expect(nested).toContainText('收到，我带两个孩子一起来。');
  await expect(nested).not.toContainText('提醒一下');
  await snap(page, 'chat-items-merged-nested');
  await page.goBack();
  await expect(top(page).getByTestId('combine-messages')).toContainText('提醒一下：公园里不能烧烤');
  await page.goBack();
  await expect(top(page).getByTestId('dev-chat')).toBeVisible();
});
