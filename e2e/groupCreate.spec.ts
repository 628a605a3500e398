/*
 * Plays group creation, joining and invitations on several phones and checks both the screens and
 * the service's own records. In the first test each step feeds the next: the group id found at the
 * relay gives the link expected in the QR code, and the card file saved by the owner is the
 * picture the stranger later picks. The second test holds back one answer of the service to look
 * at the loading state, then reads and deletes a seeded invitation. Both write into the service's
 * stores, so a finally block takes the group out or puts the invitation back.
 */
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, home, logIn, newPhone, openInApp, screenshotDir, snap } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { imRelayFor } from '../devservice/imHost';
import { groupApplicationsOf, groupAvatarsOf } from '../devservice/groupRecords';
import { notificationsFor, notificationsOf } from '../devservice/notificationRecords';
import { DEMO_HIKING_GROUP_ID } from '../devservice/seed';
import { readQr } from './qrRead';

/**
 * With two pages visible at once, last() takes the later one in the document, so a locator does
 * not match both.
 */
const top = (page: Page) => page.locator('.app-page:visible').last();
const toast = (page: Page) => page.locator('.van-toast:visible');
const notice = (page: Page) => page.locator('.van-notify:visible');
const tab = (page: Page) => home(page).getByTestId('conversation-page');
const PICTURE = join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg');
/** The web site the build was given; the card's link names it. */
const webSite = loadEnv('production', join(projectRoot, '.devkeys'), 'VITE_').VITE_WEB_SITE_URL ?? '';

/**
 * Logs an account in on a phone of its own, so several accounts can be used side by side. The
 * caller owns the context and has to close it.
 */
async function phoneOf(browser: Browser, service: DevService, account: string, password?: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  await logIn(phone.page, service, account, password);
  return phone;
}

/** Reads the QR code of a picture file: decoded to pixels in the page, read here. */
async function readPictureQr(page: Page, file: string): Promise<string | null> {
  // A data URL keeps the canvas readable; a picture from another origin would taint it and make
  // getImageData throw.
  const src = 'data:image/png;base64,' + readFileSync(file).toString('base64');
  const { width, height, data } = await page.evaluate(async (address) => {
    const img = new Image();
    img.src = address;
    // Until the picture is decoded its natural size may still be 0 and there is nothing to draw.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // What leaves the page is serialised, so the pixels travel as a plain array of width x height
    // x 4 numbers and become a Uint8ClampedArray again for jsQR.
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  }, src);
  // jsQR gives null when it finds no code, and that comes out as null here instead of an
  // exception.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

/** The whole flow shares one group; it goes when the test ends, with its requests and avatar. */
function dropGroup(service: DevService, groupId: string | null): void {
  // The id is still null when the test failed before the group was made.
  if (!groupId) return;
  const relay = imRelayFor(service.api);
  // The relay is asked first, so a group that is already gone is not destroyed twice.
  if (relay.groupSnapshot(groupId, '', false)) relay.destroyGroup(groupId);
  groupAvatarsOf(service.store).delete(groupId);
  const applications = groupApplicationsOf(service.store).byId;
  // Removing the entry just visited does not disturb the iteration of a Map.
  for (const [id, a] of applications) if (a.groupId === groupId) applications.delete(id);
}

test('demo01 makes a group from two friends; a stranger scans its saved card and asks in; demo01 agrees', async ({ browser, service }) => {
  test.setTimeout(180_000);
  // The last four base-36 digits of the clock and the worker index keep names and files of
  // parallel workers and repeated runs apart. The digits come round again after 36^4 ms, about 28
  // minutes.
  const run = `${Date.now().toString(36).slice(-4)}${test.info().workerIndex}`;
  const name = `周末爬山${run}`;
  const owner = service.store.userByAccount('demo01')!;
  // Holds the contexts that are still open; the finally block closes what is left in it.
  const phones: Array<{ context: BrowserContext }> = [];
  let groupId: string | null = null;
  try {
    const a = await phoneOf(browser, service, 'demo01');
    const b = await phoneOf(browser, service, 'demo02');
    const c = await phoneOf(browser, service, 'demo03');
    phones.push(a, b, c);

    // "创建群聊" from the contacts menu, with both friends.
    await home(a.page).getByTestId('bar-item-1').click();
    // A friend's row shows that the contacts have loaded before the menu is used.
    await expect(home(a.page).getByTestId(`contact-friend-${service.store.userByAccount('demo03')!.id}`)).toBeVisible();
    await home(a.page).getByTestId('contact-page').getByTestId('popup-menu-button').click();
    await a.page.locator('.van-popover:visible').getByTestId('popup-menu-addGroup').click();
    const picker = top(a.page).getByTestId('choose-contact');
    await picker.getByTestId('choose-row').filter({ hasText: '红红' }).click();
    await picker.getByTestId('choose-row').filter({ hasText: '老王' }).click();
    await picker.getByTestId('choose-done').click();

    const form = top(a.page).getByTestId('create-group');
    await expect(form).toBeVisible();
    // The form lists the two invited friends and leaves out the owner, who is making the group.
    await expect(form.getByTestId('create-group-member')).toHaveCount(2);
    // "取消邀请" asks with the friend's name; cancelled, both stay.
    await form.getByTestId('create-group-withdraw').first().click();
    const ask = a.page.getByTestId('custom-dialog');
    await expect(ask.getByTestId('dialog-title')).toHaveText('取消邀请');
    await expect(ask.getByTestId('withdraw-member')).toContainText('小红');
    await snap(a.page, 'group-create-withdraw');
    await ask.getByTestId('dialog-cancel').click();
    await expect(ask).toHaveCount(0);
    await expect(form.getByTestId('create-group-member')).toHaveCount(2);
    // Nothing goes without an avatar.
    await form.getByTestId('create-group-submit').click();
    // The missing avatar is reported in a notify bar and the bad name further down in a toast,
    // hence the two locators.
    await expect(notice(a.page)).toHaveText('请上传群头像');
    await snap(a.page, 'group-create-empty');

    // The promise is made before the click and awaited after it: awaiting it here would block for
    // ever, and making it later could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await form.getByTestId('create-group-pick').click();
    await (await chooser).setFiles(PICTURE);
    const cropper = a.page.getByTestId('image-cropper');
    await expect(cropper.locator('.vue-advanced-cropper__image')).toBeVisible();
    await cropper.getByTestId('cropper-done').click();
    await expect(form.getByTestId('upload-preview')).toHaveAttribute('data-status', '3');
    // The next submits need the upload to be over, otherwise they would test the avatar and not
    // the name.
    await expect(form.getByTestId('create-group-submit')).toHaveAttribute('data-uploading', 'false');

    const field = form.getByTestId('create-group-name').locator('input');
    // The relay stores the name as "group:#:" and the typed text, as the lookup below shows, so
    // the same mark inside the text would blur where the prefix ends.
    await field.fill('爬山:#:群');
    await form.getByTestId('create-group-submit').click();
    await expect(toast(a.page)).toHaveText('群名称不能包含:#:');
    await field.fill(name + '一二三四五六七八九十');
    await expect(field).toHaveValue((name + '一二三四五六七八九十').slice(0, 20));
    await field.fill(name);
    await snap(a.page, 'group-create-filled');
    await form.getByTestId('create-group-submit').click();

    // The new group's chat opens over the contacts tab.
    await expect(a.page).toHaveURL(/\/ChatPage$/);
    await expect(top(a.page).getByTestId('chat-title-name')).toContainText(name);
    // The relay is searched by the full stored name to learn the group's id; the run suffix keeps
    // groups of earlier runs from matching.
    const created = imRelayFor(service.api)
      .sharedGroups(owner.imAccount, owner.imAccount)
      .find((g) => g.name === `group:#:${name}`);
    expect(created).toBeTruthy();
    // Kept outside the try block so that the cleanup finds the group even if a later step fails.
    groupId = created?.groupId ?? null;
    await snap(a.page, 'group-create-chat');
    // The extension is JSON text; the avatar in it must hold at least one character that is not a
    // space.
    expect(JSON.parse(imRelayFor(service.api).groupSnapshot(groupId!, owner.imAccount)!.extension).avatar).toMatch(/\S/);

    // Both friends are in, and their messages tab says so.
    for (const friend of [b.page, c.page]) {
      // The row is found by the group's id, so a notice from another group can't satisfy the
      // checks.
      const row = tab(friend).locator(`[data-testid="conversation-row"][data-conversation-id="${groupId}"]`);
      await expect(row).toContainText('[你已加入群聊]');
      await expect(row).toContainText(name);
    }
    await snap(b.page, 'group-create-joined-notice');
    await c.context.close();
    // Taken out of the list because its context is closed already and the finally block would
    // close it again.
    phones.splice(phones.indexOf(c), 1);

    // The card, from the group's settings: its link, and "保存".
    await top(a.page).getByTestId('chat-more').click();
    await top(a.page).getByTestId('group-detail-qrcode').click();
    const card = top(a.page).getByTestId('group-code');
    await expect(card.getByTestId('qr-code')).toBeVisible();
    await expect(card).toContainText('扫一扫上面的二维码，即可加入群聊');
    await expect(card.getByTestId('group-code-name')).toHaveText(name);
    await expect(card.getByTestId('qr-centre')).toHaveAttribute('href', /^data:image\//);
    // The expected link is built here independently and compared twice, with the code on the
    // screen and with the one in the saved file.
    const link = `${webSite}?targetGroupId=${groupId}`;
    expect(await readQr(card.getByTestId('qr-code'))).toBe(link);
    await snap(a.page, 'group-code-card');
    const download = a.page.waitForEvent('download');
    await card.getByTestId('group-code-save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^[0-9a-f]{64}\.png$/);
    // The file is used again below as the stranger's gallery picture, so it has to stay on disk
    // until then.
    const cardFile = join(screenshotDir, `group-code-saved-${run}.png`);
    await saved.saveAs(cardFile);
    await expect(toast(a.page)).toHaveText('已保存到相册');
    expect(await readPictureQr(a.page, cardFile)).toBe(link);
    // A tap beside the card closes it.
    await a.page.mouse.click(10, 680);
    await expect(a.page).toHaveURL(/\/chatGroup\/GroupDetail$/);

    // Listed under "创建的群聊".
    await openInApp(a.page, '/contact/ChatGroups');
    // Given an array, toContainText looks for a matching item among the rows, so other groups made
    // by demo01 may be listed too.
    await expect(top(a.page).getByTestId('chat-groups-created').getByTestId('card-name')).toContainText([name]);

    // A new user scans the saved card from the gallery and asks to join.
    const account = `gc${run}`;
    // Written straight into the store, which skips the sign-up screens. The new user belongs to no
    // group yet, so the group page has to offer joining.
    service.store.createUser({ account, password: 'secret1', profile: { appUsername: '新来的', username: '新来的' } });
    const d = await phoneOf(browser, service, account, 'secret1');
    phones.push(d);
    await home(d.page).getByTestId('bar-item-1').click();
    await home(d.page).getByTestId('contact-page').getByTestId('popup-menu-button').click();
    await d.page.locator('.van-popover:visible').getByTestId('popup-menu-scan').click();
    const scan = d.page.waitForEvent('filechooser');
    await top(d.page).getByTestId('qr-code-view').getByTestId('qr-gallery').click();
    await (await scan).setFiles(cardFile);
    await expect(d.page).toHaveURL(/\/chatGroup\/GroupHome$/);
    const groupHome = top(d.page).getByTestId('group-home');
    await expect(groupHome.getByTestId('group-home-name')).toHaveText(name);
    await expect(groupHome.getByTestId('group-home-joined')).toHaveCount(0);
    await groupHome.getByTestId('group-home-join').click();
    await expect(toast(d.page)).toHaveText('已提交申请');
    await snap(d.page, 'group-home-applied');

    // demo01 decides under "入群申请".
    await openInApp(a.page, '/chatGroup/GroupNotificationPage');
    const notices = top(a.page).getByTestId('group-notifications');
    await expect(notices.getByTestId('group-notification-card').first()).toBeVisible();
    const applies = notices.getByTestId('group-notifications-applies');
    await expect(applies).toContainText('入群申请');
    // This test makes one request, so the badge also counts what the store held before; leftovers
    // from other flows would change the number.
    await expect(applies.locator('.van-badge')).toHaveText('2');
    await snap(a.page, 'group-notifications');
    await applies.click();
    // Filtered by the group's name, because requests for other groups can stand in the same list.
    const request = top(a.page).getByTestId('group-apply-card').filter({ hasText: name });
    await expect(request).toContainText('新来的');
    await snap(a.page, 'group-apply-list');
    await request.getByTestId('group-apply-agree').click();
    await expect(toast(a.page)).toHaveText('已审核');
    await expect(request).toHaveCount(0);
    const fresh = service.store.userByAccount(account)!;
    // The card leaves the screen first; the relay is then asked repeatedly until the stranger has
    // the role.
    await expect.poll(() => imRelayFor(service.api).roleIn(groupId!, fresh.imAccount)).toBe('member');
  } finally {
    // The phones go first, so no open page is left looking at the group while it is destroyed.
    for (const p of phones) await p.context.close();
    dropGroup(service, groupId);
  }
});

test('群通知: the seeded invitation waits for an answer, a tap reads it, a long press deletes it', async ({ page, service }) => {
  const me = service.store.userByAccount('demo03')!;
  const table = notificationsOf(service.store).byId;
  // This is the live record of the store and not a copy, which is why its read flag can be watched
  // further down.
  const seeded = notificationsFor(service.store, me, 2).find((n) => n.groupId === DEMO_HIKING_GROUP_ID)!;
  // A shallow copy taken before the test touches anything, for the restore at the end.
  const saved = { ...seeded };
  try {
    await logIn(page, service, 'demo03');
    // A slow first page: the placeholder rows show under the skeleton meanwhile.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Once it is
    // resolved, later list requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page opens, or the first request would slip through.
    await page.route('**/appApi/message/list**', async (route) => {
      await held;
      await route.continue();
    });
    await openInApp(page, '/chatGroup/GroupNotificationPage');
    const list = top(page).getByTestId('group-notifications');
    // There is no race here: the answer can't arrive before release is called.
    await expect(list.getByTestId('notification-mock-row')).toHaveCount(5);
    await snap(page, 'group-notifications-loading');
    release();
    await expect(list.getByTestId('notification-mock-list')).toHaveCount(0);
    const card = list.locator(`[data-testid="group-notification-card"][data-id="${seeded.id}"]`);
    await expect(card).toContainText('小红');
    await expect(card).toContainText('邀请你加入');
    await expect(card.getByTestId('notice-group-name')).toHaveText('周末徒步');
    await expect(card.getByTestId('notice-agree')).toBeVisible();
    await expect(card.getByTestId('notice-ignore')).toBeVisible();
    // Showing the card does not mark it as read; the tap does.
    await expect(card).toHaveAttribute('data-read', 'false');
    await snap(page, 'group-notifications-invitation');

    // The tap goes to the name and not to one of the two buttons, so the invitation stays
    // unanswered.
    await card.getByTestId('notice-group-name').click();
    await expect(card).toHaveAttribute('data-read', 'true');
    await expect.poll(() => seeded.read).toBe(true);

    const box = (await card.boundingBox())!;
    // The pointer stands still near the card's lower edge for 700 ms; an ordinary click would
    // count as the tap tested above.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.locator('.van-action-sheet:visible').getByText('删除', { exact: true }).click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(card).toHaveCount(0);
    expect(table.has(seeded.id)).toBe(false);
  } finally {
    // The deletion took the record out of the table and the tap changed it, so the old values are
    // copied back into the same object and that object is put back under its id.
    table.set(saved.id, Object.assign(seeded, saved));
  }
});
