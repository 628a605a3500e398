/*
 * Checks sending points as a red envelope, both on the page itself and between two phones. The
 * first test types into the amount field and compares the page's reactions with the service's own
 * score and envelope store, which it reads directly in the same process. The second keeps demo01
 * and demo02 in their chat at the same time, sends from one, claims on the other, and watches that
 * every change arrives once. Both set demo01's score first, so the balance does not depend on what
 * ran before.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { chat, chatRows, openChat, pair } from './chatKit';
import { scoreOf } from '../devservice/handlers/home';
import { redEnvelopesOf } from '../devservice/handlers/redEnvelope';

const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

test('the red-envelope page: its input rules, a refusal by the stand-in and a send', async ({ page, service }) => {
  const sender = service.store.userByAccount('demo01')!;
  const peer = service.store.userByAccount('demo02')!;
  scoreOf(service.store, sender).score = 1280;
  // The store may already hold envelopes from other tests. Their number is kept so that the new
  // ones can be cut off the end later.
  const before = redEnvelopesOf(service.store).byId.size;
  await logIn(page, service, 'demo01');
  await openInApp(page, `/message/RedPackagePage?conversationId=${peer.imAccount}`);

  const screen = top(page).getByTestId('red-package-page');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.global-app-bar__title')).toContainText('发红包');
  await expect(screen).toContainText('积分数量');
  const field = screen.getByTestId('red-package-amount').locator('input');
  const shown = screen.getByTestId('red-package-shown');
  await expect(field).toHaveAttribute('placeholder', '输入积分数量');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(field).toHaveCSS('text-align', 'right');
  await expect(shown).toHaveText('');
  await snap(page, 'red-envelope-empty');

  // Nothing typed: the page's own refusal, nothing sent.
  await screen.getByTestId('red-package-send').click();
  await expect(toast(page)).toHaveText('请输入正确的积分数量');

  // Letters, signs and spaces cannot be typed; the big amount follows every keystroke.
  await field.click();
  // Real key presses, one after another, so the field's filter meets each character as it would
  // from a user; fill would set the whole text at once.
  await field.pressSequentially('1a2-3 4.');
  await expect(field).toHaveValue('1234');
  await expect(shown).toHaveText('1234');
  // 50 design units, which at 375 wide is 50 pixels.
  expect(await shown.evaluate((el) => Math.round(parseFloat(getComputedStyle(el).fontSize)))).toBe(50);
  // An eleventh digit cannot be typed.
  await field.fill('');
  // Twelve keys are pressed and ten digits stay: the last two are dropped and the earlier ones are
  // not pushed out.
  await field.pressSequentially('123456789012');
  await expect(field).toHaveValue('1234567890');
  await expect(shown).toHaveText('1234567890');
  await snap(page, 'red-envelope-typed');

  // A tap beside the field takes the focus away.
  await shown.click();
  await expect(field).not.toBeFocused();

  // More points than demo01 has: the stand-in refuses, the page stays and nothing is taken.
  await field.fill('');
  await field.pressSequentially('99999');
  await screen.getByTestId('red-package-send').click();
  // Retries until the text matches, so an earlier toast still fading out does not matter.
  await expect(toast(page)).toHaveText('积分不足');
  await expect(screen).toBeVisible();
  // Read from the store and not from the page: 99999 was refused, so all 1280 points must still be
  // there.
  expect(scoreOf(service.store, sender).score).toBe(1280);
  await snap(page, 'red-envelope-refused');

  // A send: "发送成功", back to where the page was opened from, and the points are gone.
  await field.fill('');
  await field.pressSequentially('050');
  // The leading zero stays on screen as typed, but the amount counts as the number 50: 1280 - 50 =
  // 1230 below, and the stored envelope says 50.
  await expect(shown).toHaveText('050');
  await screen.getByTestId('red-package-send').click();
  await expect(toast(page)).toHaveText('发送成功');
  await expect(page.getByTestId('red-package-page')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  expect(scoreOf(service.store, sender).score).toBe(1230);
  // A Map lists its values in the order they were added, so skipping the first `before` entries
  // leaves what this test created.
  const sent = [...redEnvelopesOf(service.store).byId.values()].slice(before);
  // Comparing the whole list also proves that the empty and the refused attempts stored nothing.
  expect(sent.map((e) => [e.senderId, e.recipientId, e.amount, e.status])).toEqual([[sender.id, peer.id, 50, 0]]);
  await snap(page, 'red-envelope-sent');
});

test('the sender sees the envelope just sent and, after the claim, the claim notice at once, once each', async ({ browser, service }) => {
  const demo01 = service.store.userByAccount('demo01')!;
  const demo02 = service.store.userByAccount('demo02')!;
  scoreOf(service.store, demo01).score = 1280;
  const { a, b, close } = await pair(browser, service);
  try {
    await openChat(a, demo02.imAccount);
    // The receiver has the chat open before anything is sent, so the envelope has to appear there
    // live.
    await openChat(b, demo01.imAccount);
    await chat(a).getByTestId('input-bar-more').click();
    await chat(a).getByTestId('chat-more-item').filter({ hasText: '发红包' }).click();
    const form = top(a).getByTestId('red-package-page');
    await form.getByTestId('red-package-amount').locator('input').pressSequentially('7');
    await form.getByTestId('red-package-send').click();
    await expect(toast(a)).toHaveText('发送成功');

    // Back in the chat, without opening it again.
    const envelopeOn = (page: Page) => chatRows(page).filter({ has: page.getByTestId('red-package-bubble') });
    // The page returns to the chat by itself after the send; no step here navigates back.
    await expect(chat(a)).toBeVisible();
    await expect(envelopeOn(a)).toHaveCount(1);
    await expect(envelopeOn(a).getByTestId('red-package-line2')).toHaveText(/7积分/);
    await snap(a, 'red-envelope-sender-sees-it');

    // One row on the receiver's side too, which must be there before it can be tapped.
    await expect(envelopeOn(b)).toHaveCount(1);
    await envelopeOn(b).getByTestId('red-package-bubble').click();
    await expect(toast(b)).toHaveText('领取成功');
    const noticeOn = (page: Page) => chatRows(page).filter({ has: page.locator('[data-testid="chat-notice"][data-kind="claimed"]') });
    // The sender does nothing between the claim and this check, so the notice must have been
    // pushed to the open chat.
    await expect(noticeOn(a)).toHaveCount(1);
    await expect(envelopeOn(a).getByTestId('red-package-line1')).toHaveText('对方已领取');
    // The claim has to change the existing envelope's row and not add a second one.
    await expect(envelopeOn(a)).toHaveCount(1);
    await snap(a, 'red-envelope-sender-sees-claim');

    // Reopened, it is still one envelope and one notice.
    await top(a).getByTestId('app-bar-back').click();
    // Opening the chat again loads its rows afresh, where a message kept twice would show up as
    // two.
    await openChat(a, demo02.imAccount);
    await expect(envelopeOn(a)).toHaveCount(1);
    await expect(noticeOn(a)).toHaveCount(1);
  } finally {
    // In finally, so both phones are closed even when a check fails.
    await close();
  }
});
