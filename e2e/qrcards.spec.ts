/*
 * Drives two QR cards from the components page and checks each on three levels: the link decoded
 * from the drawn code, the file that saving downloads, and what follows. The user card goes on
 * through the contact picker and the confirm dialog to the chat, and the test then looks into the
 * relay for the message held for demo02. That part needs the chat with demo02 added to the recent
 * list first, because the picker is expected to offer it there. The seat card needs no login and
 * closes on a tap outside it.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, logIn, openInApp as goInApp, screenshotDir, snap } from './fixtures';
import { readQr } from './qrRead';
import { imRelayFor } from '../devservice/imHost';
import type { DevService } from '../devservice/server';

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.app-page:visible').last();

/**
 * Stops the test with the account's name when the store has no such user, so that later lines can
 * use the ids without checks.
 */
function demo(service: DevService, account: string) {
  const user = service.store.userByAccount(account);
  if (!user) throw new Error('no ' + account);
  return user;
}

test.describe('QR cards', () => {
  test('demo01 saves its card, then shares it to demo02: the relay holds one card for demo02', async ({ page, service }) => {
    const me = demo(service, 'demo01');
    const peer = demo(service, 'demo02');
    await logIn(page, service, 'demo01');
    await goInApp(page, '/dev/components');
    const section = top(page).getByTestId('gallery-qr-cards');
    await section.scrollIntoViewIfNeeded();

    // The chat with demo02 is put into the conversation list here; other files' tests may have
    // left demo01 other conversations on this service.
    await section.getByTestId('recent-chat-id').fill(peer.imAccount);
    await section.getByTestId('recent-chat-add').click();
    // The number must start with 1 to 9, so a note of 0 entries fails here, well before the picker
    // would lack its row.
    await expect(section.getByTestId('recent-chat-note')).toHaveText(/^已加入 [1-9]\d*$/);

    await section.getByTestId('open-user-code').click();
    const card = top(page).getByTestId('user-code');
    const qr = card.getByTestId('qr-code');
    await expect(qr).toBeVisible();
    // Anchored at both ends: https, a host without a path, and the id as the last thing in the
    // link. An id that merely begins with demo01's digits does not pass.
    expect(await readQr(qr)).toMatch(new RegExp(`^https://[^/?]+\\?targetUserId=${me.id}$`));
    // demo01's own avatar in the middle, fetched from the object store, not the default picture
    await expect(qr.getByTestId('qr-centre')).toHaveAttribute('href', /^data:image\/png;base64,/);
    await expect(card).toContainText('扫描二维码，添加我为好友');
    await expect(card.getByTestId('user-code-invite')).toHaveText(String(me.id));
    await snap(page, 'qrcards-user-code');

    // Saved under a hashed name, and the toast only once the save is through.
    const download = page.waitForEvent('download');
    // The wait for the download is started before this click, since waitForEvent sees just the
    // events that come after it is called.
    await card.getByTestId('user-code-save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^[0-9a-f]{64}\.png$/);
    await saved.saveAs(join(screenshotDir, 'qrcards-saved-user-card.png'));
    await expect(page.getByText('已保存到相册')).toBeVisible();

    await card.getByTestId('user-code-share').click();
    const picker = top(page).getByTestId('choose-contact');
    await expect(picker).toContainText('选择聊天');
    await expect(picker.getByTestId('choose-tab-contactModal')).toHaveText('最近聊天');
    // demo01 keeps demo02 under the remark "红红"
    const row = picker.getByTestId('choose-row').filter({ hasText: '红红' });
    // The text filter matches substrings, so one row is required before the click; two matches
    // would leave it open who gets the card.
    await expect(row).toHaveCount(1);
    await row.click();
    await expect(picker.getByTestId('choose-counter')).toHaveText('1/1');
    await snap(page, 'qrcards-choose-contact');
    await picker.getByTestId('choose-done').click();

    const dialog = page.getByRole('dialog').filter({ hasText: '发送给：' });
    await expect(dialog).toContainText('发送给：');
    await expect(dialog).toContainText('[个人名片]');
    // The class is there while the dialog fades in; waiting for it to go keeps a half-transparent
    // dialog out of the picture.
    await expect(dialog).not.toHaveClass(/van-fade-enter-active/);
    await snap(page, 'qrcards-share-dialog');
    // Exact, because the dialog's "发送给：" contains the same two characters as the button.
    await dialog.getByText('发送', { exact: true }).click();
    await expect(page).toHaveURL(/\/ChatPage$/);

    const relay = imRelayFor(service.api);
    // A function and not a list, so that each poll reads the relay again. Both sender and event
    // are checked, which leaves other messages waiting for demo02 out of the count.
    const cartes = () => relay.control.heldMessages(peer.imAccount).filter((m) => m.body.event === 'carte' && m.from === me.imAccount);
    // The chat page can show before the message has reached the relay, hence a poll and not a
    // single look.
    await expect.poll(() => cartes().length).toBe(1);
    const sent = JSON.parse((cartes()[0]!.body.params as Record<string, string>).userInfo!) as Record<string, unknown>;
    expect(sent).toMatchObject({ id: me.id, imAppAccount: me.imAccount });
    // toMatchObject above accepts extra fields, so the private ones have to be ruled out by name.
    for (const key of ['phoneNumber', 'token', 'email', 'inviteCode']) expect(sent).not.toHaveProperty(key);
  });

  test('the seat card over its page: saved to a download with the toast; a tap beside it closes it', async ({ page, service }) => {
    await page.goto(`${service.url}/dev/components`);
    const section = top(page).getByTestId('gallery-qr-cards');
    await section.scrollIntoViewIfNeeded();
    await section.getByTestId('open-seat-code').click();

    // Looked up on the whole page, as the components page and the card are both in sight at once.
    const card = page.getByTestId('seat-code');
    const qr = card.getByTestId('qr-code');
    await expect(qr).toBeVisible();
    expect(await readQr(qr)).toMatch(/^http:\/\/127\.0\.0\.1:50001\/#\/pages\/index\/index\?code=demo-seat$/);
    await expect(card).toContainText('扫描二维码，和我聊天');
    // The page below stays in sight through the card's page.
    await expect(page.getByTestId('gallery-qr-cards')).toBeVisible();
    await snap(page, 'qrcards-seat-code');

    const download = page.waitForEvent('download');
    await card.getByTestId('seat-code-save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^\d+_avatar\.png$/);
    await saved.saveAs(join(screenshotDir, 'qrcards-saved-seat-card.png'));
    await expect(page.getByText('已保存到相册')).toBeVisible();

    // A point near the top left corner, beside the card. The address is checked afterwards to show
    // that the tap closed the card and did not leave the page beneath it.
    await page.mouse.click(20, 20);
    await expect(page.getByTestId('seat-code')).toHaveCount(0);
    await expect(page).toHaveURL(/\/dev\/components$/);
  });
});
