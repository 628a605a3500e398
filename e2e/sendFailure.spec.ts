/*
 * Checks that a message which cannot be delivered gets a mark on its own row, and that pressing
 * the mark sends it again. Delivery is stopped in three ways: an account that does not exist, a
 * blacklist entry and a lost connection. `pair` supplies two signed-in pages; the first sends, and
 * where delivery is expected the second is watched for the text. Blacklist and network state
 * outlive a failed assertion, so each is undone in `finally`.
 */
import { test, expect, snap } from './fixtures';
import { chat, openChat, pair, textRow, top } from './chatKit';
import type { Page } from '@playwright/test';
import { setBlacklisted } from '../devservice/handlers/friendship';

/**
 * Returns once the text stands in the sender's own chat. That says nothing about delivery, as the
 * row also appears when offline.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = chat(page).getByTestId('input-bar-field');
  await field.click();
  await field.fill(text);
  await chat(page).getByTestId('input-bar-send').click();
  await expect(textRow(page, text)).toBeVisible();
}

/**
 * Looks inside the row holding the text, so each test sends a text that occurs once in its chat.
 */
const resendMark = (page: Page, text: string) => textRow(page, text).getByTestId('chat-item-resend');

test.describe('a send that fails shows on its row at once', () => {
  test('to an account nobody has: the mark shows without reopening, and stays after reopening', async ({ browser, service }) => {
    const { a, close } = await pair(browser, service);
    try {
      await openChat(a, 'lianhuan_99998');
      await typeAndSend(a, '有人吗');
      await expect(resendMark(a, '有人吗')).toBeVisible({ timeout: 5_000 });
      await snap(a, 'send-failure-unknown');
      await top(a).getByTestId('app-bar-back').click();
      await openChat(a, 'lianhuan_99998');
      await expect(resendMark(a, '有人吗')).toBeVisible();
    } finally {
      await close();
    }
  });

  test('a peer who blacklisted the sender after the chat opened: the notice and the mark; once forgiven, the resend takes the mark away', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);
      // The first id is the user who blacklists, the second the one shut out. Both chats are open
      // by now, so the sender's page was loaded while sending was still allowed.
      setBlacklisted(service.api, demo02.id, demo01.id, true);
      await typeAndSend(a, '还在生气吗');
      await expect(a.getByText('你已被对方拉黑，无法发送消息！')).toBeVisible();
      await expect(resendMark(a, '还在生气吗')).toBeVisible({ timeout: 5_000 });
      await snap(a, 'send-failure-blacklisted');

      setBlacklisted(service.api, demo02.id, demo01.id, false);
      await resendMark(a, '还在生气吗').click();
      await expect(textRow(b, '还在生气吗')).toBeVisible();
      await expect(resendMark(a, '还在生气吗')).toHaveCount(0);
      // The resend must reuse the failed row; a second copy of the text would make this two.
      await expect(textRow(a, '还在生气吗')).toHaveCount(1);
      await snap(a, 'send-failure-resent');
    } finally {
      // Lifted again here in case an assertion failed before the line above that lifts it;
      // otherwise demo01 would stay blacklisted for later tests on this service.
      setBlacklisted(service.api, demo02.id, demo01.id, false);
      await close();
    }
  });

  test('offline: a text fails once the connection has not come back within 20 s, and is resent when it has', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);
      await a.context().setOffline(true);
      await typeAndSend(a, '断网时发的');
      // Passes at the first look that finds no mark, so it shows only that the failure is not
      // immediate.
      await expect(resendMark(a, '断网时发的')).toHaveCount(0);
      // A send waits for the connection at most one request time-out, 20 s.
      await expect(resendMark(a, '断网时发的')).toBeVisible({ timeout: 30_000 });
      await snap(a, 'send-failure-offline');
      await a.context().setOffline(false);
      await expect
        .poll(
          async () => {
            // A resend can fail again while the connection is still coming back, so each round, 2
            // s apart, presses the mark if it is there and then counts the text on the other side.
            // Two copies would never equal 1 and would run into the time-out.
            if ((await resendMark(a, '断网时发的').count()) > 0) await resendMark(a, '断网时发的').click();
            return textRow(b, '断网时发的').count();
          },
          { timeout: 30_000, intervals: [2_000] },
        )
        .toBe(1);
      await expect(resendMark(a, '断网时发的')).toHaveCount(0);
    } finally {
      await a.context().setOffline(false);
      await close();
    }
  });
});
