import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { chat, chatRows as rows, inListView, longPress, menuItem, openChat, pair, sendText, textRow, toast, top } from './chatKit';
import { join } from 'node:path';
import { setBlacklisted } from '../devservice/handlers/friendship';
import { scoreOf } from '../devservice/handlers/home';
import { projectRoot } from '../devservice/server';
import { DEMO_CHAT_GROUP_ID } from '../devservice/seed';

/** A finger pulling down by `distance` pixels from `y`, held at the end for `holdMs`. */
async function touchPull(page: Page, x: number, y: number, distance: number, holdMs = 300): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((distance * step) / 8) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the chat page between two phones', () => {
  test('live texts both ways, a quote and its jump, a recall seen on both, multi-select delete', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);
      // One-to-one: the peer's name over the presence line, and the "more" action.
      await expect(chat(a).getByTestId('chat-title-name')).toContainText('红红');
      await expect(chat(a).getByTestId('last-login')).toHaveText(/在线|离线/);
      await expect(chat(a).getByTestId('chat-more')).toBeVisible();

      await sendText(a, '你好，小红');
      await expect(textRow(b, '你好，小红')).toBeVisible();
      // Its row drawn on demo02's phone acknowledged it as read.
      await expect(textRow(a, '你好，小红').getByTestId('chat-item-read')).toHaveText('已读');
      await sendText(b, '你好，小明！');
      await expect(textRow(a, '你好，小明！')).toBeVisible();
      await snap(a, 'chat-page-live-a');
      await snap(b, 'chat-page-live-b');

      // A dozen more push the first text out of view; demo02 quotes it from above.
      for (let i = 1; i <= 12; i++) await sendText(a, `第 ${i} 条`);
      await expect(textRow(b, '第 12 条')).toBeVisible();
      await longPress(b, textRow(b, '你好，小红').getByTestId('chat-item-bubble'));
      await menuItem(b, '引用');
      await expect(chat(b).getByTestId('input-bar-quote')).toBeVisible();
      await sendText(b, '收到你的问候');
      const reply = textRow(b, '收到你的问候');
      await expect(reply.getByTestId('chat-item-quote')).toBeVisible();
      expect(await inListView(b, textRow(b, '你好，小红'))).toBe(false);
      await snap(b, 'chat-page-quote');
      // A tap on the quoting text scrolls back up to the quoted one.
      await reply.getByTestId('chat-text-bubble').first().click();
      await expect.poll(() => inListView(b, textRow(b, '你好，小红'))).toBe(true);
      await snap(b, 'chat-page-quote-jump');

      // demo01 recalls its newest text: both phones show the notice in its place.
      await longPress(a, textRow(a, '第 12 条').getByTestId('chat-item-bubble'));
      await menuItem(a, '撤回');
      await expect(rows(a).filter({ hasText: '您 撤回一条消息 ---' })).toHaveCount(1);
      await expect(textRow(a, '第 12 条')).toHaveCount(0);
      await expect(rows(b).filter({ hasText: '撤回一条消息' })).toHaveCount(1);
      await expect(rows(b).filter({ hasText: '对方 撤回一条消息 ---' })).toHaveCount(1);
      await expect(textRow(b, '第 12 条')).toHaveCount(0);
      await chat(b).getByTestId('windowed-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(rows(b).filter({ hasText: '对方 撤回一条消息 ---' })).toBeInViewport();
      await snap(a, 'chat-page-recall-a');
      await snap(b, 'chat-page-recall-b');

      // Multi-select on demo01: notices have no check circle; two texts ticked and deleted.
      await longPress(a, textRow(a, '第 11 条').getByTestId('chat-item-bubble'));
      await menuItem(a, '多选');
      await expect(chat(a).getByTestId('select-bar')).toBeVisible();
      await expect(chat(a).getByTestId('input-bar')).toHaveCount(0);
      await expect(rows(a).filter({ hasText: '撤回一条消息' }).getByTestId('chat-row-check')).toHaveCount(0);
      await textRow(a, '第 11 条').getByTestId('chat-row-select').click();
      await textRow(a, '第 10 条').getByTestId('chat-row-select').click();
      await expect(chat(a).locator('[data-testid="chat-row"][data-selected]')).toHaveCount(2);
      await snap(a, 'chat-page-multi-select');
      await chat(a).getByTestId('select-delete').click();
      const sheet = a.locator('.van-action-sheet:visible, [data-testid="button-sheet"]:visible').first();
      await expect(sheet).toBeVisible();
      await snap(a, 'chat-page-delete-sheet');
      await sheet.getByText('删除', { exact: false }).last().click();
      await expect(toast(a)).toHaveText('已删除消息');
      await expect(textRow(a, '第 11 条')).toHaveCount(0);
      await expect(textRow(a, '第 10 条')).toHaveCount(0);
      await expect(textRow(a, '第 9 条')).toBeVisible();
      await chat(a).getByTestId('select-cancel').click();
      await expect(chat(a).getByTestId('input-bar')).toBeVisible();
    } finally {
      await close();
    }
  });

  test('buffered texts: the unread tab loads them, arrivals away from the end are counted, a pull loads older ones', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      for (let i = 1; i <= 26; i++) await sendText(a, `缓存 ${i}`);

      // 26 unread, the first page holds 20: the other 6 wait above.
      await openChat(b, demo01.imAccount);
      await expect(textRow(b, '缓存 26')).toBeVisible();
      const tab = chat(b).getByTestId('float-unread');
      await expect(tab).toHaveText('6 条新消息');
      expect(await tab.evaluate((el) => el.textContent)).toContain('6 条新消息 ');
      await expect(textRow(b, '缓存 6')).toHaveCount(0);
      await snap(b, 'chat-page-unread-tab');
      await tab.click();
      await expect(tab).toHaveCount(0);
      // Loaded, and scrolled up to the oldest.
      await expect.poll(() => inListView(b, textRow(b, '缓存 1'))).toBe(true);
      await snap(b, 'chat-page-unread-loaded');

      // Far from the newest end, an arrival is counted and not drawn until the end is reached.
      await sendText(a, '新到的一条');
      const count = chat(b).getByTestId('float-new-messages');
      await expect(count).toHaveText('1');
      await snap(b, 'chat-page-new-count');
      await count.click();
      await expect(count).toHaveCount(0);
      await expect.poll(() => inListView(b, textRow(b, '新到的一条'))).toBe(true);

      // Opened again, the first page is 20 long; a pull past the oldest loads the rest.
      await top(b).getByTestId('app-bar-back').click();
      await openChat(b, demo01.imAccount);
      await expect(textRow(b, '新到的一条')).toBeVisible();
      const list = chat(b).getByTestId('windowed-list');
      await list.evaluate((el) => (el.scrollTop = 0));
      await expect(textRow(b, '缓存 8')).toBeVisible();
      await expect(textRow(b, '缓存 7')).toHaveCount(0);
      // Less than 40 pixels: nothing.
      const box = (await list.boundingBox())!;
      await touchPull(b, box.x + box.width / 2, box.y + 100, 30);
      await b.waitForTimeout(500);
      await expect(chat(b).getByTestId('chat-history-loading')).toHaveCount(0);
      await expect(textRow(b, '缓存 7')).toHaveCount(0);
      // The loading row shows only while the page loads: watched from inside the page.
      await b.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenLoading: string[] }).seenLoading = seen;
        new MutationObserver(() => {
          const row = document.querySelector('.app-page [data-testid="chat-history-loading"]');
          if (row && !seen.includes(row.textContent ?? '')) seen.push(row.textContent ?? '');
        }).observe(document.body, { childList: true, subtree: true });
      });
      await touchPull(b, box.x + box.width / 2, box.y + 100, 60, 150);
      expect(await b.evaluate(() => (window as unknown as { seenLoading: string[] }).seenLoading)).toEqual(['加载中...']);
      await expect(chat(b).getByTestId('chat-history-loading')).toHaveCount(0);
      await expect(textRow(b, '缓存 7')).toHaveCount(1);
      await list.evaluate((el) => (el.scrollTop = 0));
      await expect(textRow(b, '缓存 1')).toBeVisible();
      // Windowed: only rows near the viewport are in the page.
      expect(await rows(b).count()).toBeLessThan(27);
    } finally {
      await close();
    }
  });

  test('a picture sent and opened, a red envelope sent and claimed on both phones, eight tools in a one-to-one chat', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    scoreOf(service.store, demo01).score = 1280;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);

      // The tool panel: 276 units tall before any keyboard was seen, eight tools with a user.
      await chat(a).getByTestId('input-bar-more').click();
      const tools = chat(a).getByTestId('chat-more-item');
      await expect(tools).toHaveCount(8);
      await expect(tools).toHaveText(['相册', '拍照', '位置', '笔记', '名片', '收藏', '音视频通话', '发红包']);
      const panel = (await chat(a).getByTestId('chat-more-view').boundingBox())!;
      expect(Math.round(panel.height)).toBe(276);
      await snap(a, 'chat-page-tools');

      // A picture from the album.
      const chooser = a.waitForEvent('filechooser');
      await tools.filter({ hasText: '相册' }).click();
      await (await chooser).setFiles(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg'));
      // The panel closed with the pick, and the bar is back to its normal mode.
      await expect(chat(a).getByTestId('chat-more-view')).toHaveCount(0);
      const picture = rows(b).filter({ has: b.getByTestId('image-bubble') });
      await expect(picture).toHaveCount(1, { timeout: 20_000 });
      await expect(picture.getByTestId('image-bubble-picture')).toBeVisible({ timeout: 20_000 });
      await picture.getByTestId('image-bubble').click();
      await expect(top(b).getByTestId('images-preview')).toBeVisible();
      await snap(b, 'chat-page-picture-opened');
      await top(b).getByTestId('preview-back').click();
      await expect(chat(b)).toBeVisible();

      // A red envelope from the tool panel's last entry.
      await chat(a).getByTestId('input-bar-more').click();
      await tools.filter({ hasText: '发红包' }).click();
      const form = top(a).getByTestId('red-package-page');
      await form.getByTestId('red-package-amount').locator('input').pressSequentially('66');
      await form.getByTestId('red-package-send').click();
      await expect(toast(a)).toHaveText('发送成功');
      await expect(chat(a)).toBeVisible();
      // The service's envelope reaches the sender's phone as one of its own messages; the chat
      // opened again lists it too.
      await top(a).getByTestId('app-bar-back').click();
      await openChat(a, demo02.imAccount);
      const envelopeOn = (page: Page) => rows(page).filter({ has: page.getByTestId('red-package-bubble') });
      await expect(envelopeOn(a).getByTestId('red-package-line2')).toHaveText(/66积分/);
      await expect(envelopeOn(b).getByTestId('red-package-line2')).toHaveText(/待领取 66积分/);
      await snap(b, 'chat-page-envelope-received');
      await envelopeOn(b).getByTestId('red-package-bubble').click();
      await expect(toast(b)).toHaveText('领取成功');
      // Both cards turn claimed, and the service's notice line shows on both phones.
      await expect(envelopeOn(b).getByTestId('red-package-line1')).toHaveText('已领取');
      await expect(envelopeOn(a).getByTestId('red-package-line1')).toHaveText('对方已领取');
      // Sent in demo01's name too, the notice is listed on demo01's phone, also when the chat is opened again.
      await top(a).getByTestId('app-bar-back').click();
      await openChat(a, demo02.imAccount);
      for (const page of [b, a]) {
        const notice = rows(page).filter({ has: page.locator('[data-testid="chat-notice"][data-kind="claimed"]') });
        await expect(notice).toHaveCount(1);
        expect(await notice.getByTestId('chat-notice').evaluate((el) => el.textContent)).toBe('--- 红包已领取---');
      }
      await snap(a, 'chat-page-envelope-claimed-a');
      await snap(b, 'chat-page-envelope-claimed-b');
    } finally {
      await close();
    }
  });

  test('the blacklist banner in place of the input bar; clearing the history empties the open chat', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      await sendText(a, '在吗？');
      await openChat(b, demo01.imAccount);
      await expect(textRow(b, '在吗？')).toBeVisible();

      // demo02 blacklists demo01: demo01's chat opened afterwards has the banner, not the bar.
      setBlacklisted(service.api, demo02.id, demo01.id, true);
      await top(a).getByTestId('app-bar-back').click();
      await openChat(a, demo02.imAccount);
      await expect(chat(a).getByTestId('chat-input-banner')).toHaveText('您已被对方拉黑');
      await expect(chat(a).getByTestId('input-bar')).toHaveCount(0);
      await snap(a, 'chat-page-blacklisted');
      setBlacklisted(service.api, demo02.id, demo01.id, false);

      // Clearing from the chat's settings: the list of the chat below empties at once.
      await chat(b).getByTestId('chat-more').click();
      await top(b).getByTestId('chat-more-clear').click();
      const dialog = b.locator('.van-dialog:visible, [data-testid="custom-dialog"]:visible').first();
      await expect(dialog).toContainText('即将清空聊天记录；无法恢复；');
      await dialog.getByText(/确定|确认|清空/).last().click();
      await top(b).getByTestId('app-bar-back').click();
      await expect(chat(b)).toBeVisible();
      await expect(rows(b)).toHaveCount(0);
      await snap(b, 'chat-page-cleared');
    } finally {
      await close();
    }
  });

  test('a group chat: its name and member count, six tools, a text to the other members', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, DEMO_CHAT_GROUP_ID);
      await expect(chat(a).getByTestId('chat-title-name')).toHaveText('汇友交流群');
      await expect(chat(a).getByTestId('chat-title-count')).toHaveText('[群聊(3)]');
      await chat(a).getByTestId('input-bar-more').click();
      await expect(chat(a).getByTestId('chat-more-item')).toHaveText(['相册', '拍照', '位置', '笔记', '名片', '收藏']);
      // A touch on the list closes the panel.
      await chat(a).getByTestId('chat-list').click({ position: { x: 100, y: 100 } });
      await expect(chat(a).getByTestId('chat-more-view')).toHaveCount(0);
      await sendText(a, '大家好');
      await openChat(b, DEMO_CHAT_GROUP_ID);
      await expect(textRow(b, '大家好')).toBeVisible();
      await snap(b, 'chat-page-group');
    } finally {
      await close();
    }
  });
});

