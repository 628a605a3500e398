import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

// The dialog catalogue on the development page: each button opens one dialog, and the log shows
// which callbacks fired.

async function openGallery(page: Page, url: string): Promise<void> {
  await page.goto(url + '/dev/dialogs');
  await expect(page.getByTestId('open-showHelpLevelLimit')).toBeVisible();
}

const frame = (page: Page) => page.locator('[data-testid="custom-dialog"]:visible');
const sheet = (page: Page) => page.locator('.dlg-sheet:visible');
const events = (page: Page) => page.getByTestId('dialog-events');

async function open(page: Page, id: string): Promise<void> {
  await page.getByTestId(`open-${id}`).click();
}

/** Waits for the open and close animations, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await snap(page, name);
}

async function lastEvent(page: Page): Promise<string> {
  const lines = await events(page).locator('div').allTextContents();
  return lines[lines.length - 1] ?? '';
}

test('a confirmation closes first and then calls back; cancel calls nothing', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showHelpLevelLimit');
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('提示');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveText('提升会员');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveCSS('color', 'rgb(73, 113, 255)');
  await shot(page, 'dialogs-help-level');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showHelpLevelLimit: closed');
  await expect(events(page)).toContainText('showHelpLevelLimit: confirm');

  await open(page, 'showDeleteCircleIconDialog');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveCSS('color', 'rgb(245, 63, 63)');
  await frame(page).getByTestId('dialog-cancel').click();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showDeleteCircleIconDialog: closed');
  await expect(events(page)).not.toContainText('showDeleteCircleIconDialog: confirm');
});

test('back closes a dialog that may pop without its callback, and leaves one that may not', async ({ page, service }) => {
  await openGallery(page, service.url);
  const url = page.url();

  await open(page, 'showHelpLevelLimit');
  await expect(frame(page)).toBeVisible();
  await page.goBack();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showHelpLevelLimit: closed');
  await expect(events(page)).not.toContainText('showHelpLevelLimit: confirm');
  expect(page.url()).toBe(url);

  await open(page, 'showCircleGuaranteeRuleDialog');
  await expect(frame(page)).toBeVisible();
  await page.goBack();
  await page.mouse.click(10, 10); // the overlay
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('徽章说明');
  await expect(frame(page).getByTestId('guarantee-tier')).toHaveCount(3);
  await shot(page, 'dialogs-guarantee-rules');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
  await expect(events(page)).toContainText('honour wall: 1001');
  expect(page.url()).toBe(url);

  // The page itself still goes back once no dialog is open.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/dev\/dialogs/);
});

test('the session-expired dialog ends the session and stays until its button', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showTokenTimeoutDialog');
  await expect(frame(page)).toBeVisible();
  await expect(events(page)).toContainText('session: cleared');
  await expect(events(page)).toContainText('session: logout unbind=true');
  await expect(events(page)).toContainText('session: to login');
  await expect(frame(page).getByTestId('dialog-cancel')).toHaveCount(0);
  await page.goBack();
  await frame(page).getByTestId('dialog-text').click();
  await expect(frame(page)).toBeVisible();
  await expect(frame(page)).toContainText('登录凭证过期，请重新登录！');
  await shot(page, 'dialogs-token-timeout');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
});

test('a sheet row closes the sheet and then calls back with its code', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showForwardActionSheet');
  await expect(sheet(page)).toBeVisible();
  await shot(page, 'dialogs-forward-sheet');
  await sheet(page).getByText('合并转发').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(events(page)).toContainText('showForwardActionSheet: code 2');

  await open(page, 'shareVideoChatDialog');
  await expect(sheet(page)).toBeVisible();
  await shot(page, 'dialogs-call-sheet');
  await page.mouse.click(180, 100); // above the sheet
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('shareVideoChatDialog: closed');

  await open(page, 'shareAlbumNoteDialog');
  await shot(page, 'dialogs-note-share-sheet');
  await sheet(page).getByText('仅验证视频').click();
  await expect(events(page)).toContainText('shareAlbumNoteDialog: code 5');

  await open(page, 'showBuyWaySheet');
  await expect(sheet(page).getByTestId('buy-price')).toHaveText('¥10.0');
  await shot(page, 'dialogs-buy-sheet');
  await sheet(page).getByTestId('buy-alipay').click();
  await expect(events(page)).toContainText('showBuyWaySheet: code alipay');

  await open(page, 'setApplyFriendDialog');
  await expect(sheet(page).getByTestId('choice-check')).toHaveCount(1);
  await shot(page, 'dialogs-choice-sheet');
  await sheet(page).getByTestId('choice-1').click();
  await expect(events(page)).toContainText('setApplyFriendDialog: code 1');
  await expect(sheet(page)).toHaveCount(0);
});

test('the contribution sheet takes whole amounts from 1 up to the points', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showInvestGuaranteeScoreActionSheet');
  const body = page.getByTestId('contribution-sheet');
  await expect(body).toBeVisible();
  await expect(body.getByTestId('contribution-points')).toHaveText('100');
  const field = body.getByTestId('contribution-amount');
  const submit = body.getByTestId('contribution-submit');
  const toast = page.locator('.van-toast:visible');

  await submit.click();
  await expect(toast).toHaveText('请输入想要贡献的积分');
  for (const [typed, message] of [
    ['0', '请输入大于0的整数积分'],
    ['101', '积分不足'],
  ] as const) {
    await field.fill(typed);
    await submit.click();
    await expect(toast).toHaveText(message);
  }
  await expect(frame(page)).toHaveCount(0);
  await field.fill('123456789012');
  await expect(field).toHaveValue('1234567890');

  await field.fill('100');
  await submit.click();
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('确认贡献积分吗');
  await shot(page, 'dialogs-contribution-confirm');
  await frame(page).getByTestId('dialog-cancel').click();
  await expect(frame(page)).toHaveCount(0);
  await expect(body).toBeVisible();
  await expect(field).toHaveValue('100');
  await shot(page, 'dialogs-contribution-sheet');

  await submit.click();
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(body).toBeHidden();
  await expect(events(page)).toContainText('showInvestGuaranteeScoreActionSheet: amount 100');
  const amounts = (await events(page).textContent())?.match(/amount 100/g) ?? [];
  expect(amounts).toHaveLength(1);
});

test('long texts wrap or ellipsize inside the card', async ({ page, service }) => {
  await openGallery(page, service.url);
  const card = async () => (await frame(page).boundingBox())!;

  await open(page, 'showHelpLevelLimitLong');
  const text = frame(page).getByTestId('dialog-text');
  const box = (await text.boundingBox())!;
  const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect(box.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  expect((await card()).width).toBeLessThanOrEqual(375);
  await shot(page, 'dialogs-long-message');
  await frame(page).getByTestId('dialog-cancel').click();

  await open(page, 'showMuteGroupMemberDialog');
  const line = frame(page).getByTestId('dialog-line');
  const c = await card();
  const l = (await line.boundingBox())!;
  expect(l.x).toBeGreaterThanOrEqual(c.x);
  expect(l.x + l.width).toBeLessThanOrEqual(c.x + c.width);
  await expect(line).toContainText('禁言吗？');
  const tail = line.getByText('禁言吗？');
  const t = (await tail.boundingBox())!;
  expect(t.x + t.width).toBeLessThanOrEqual(c.x + c.width);
  await shot(page, 'dialogs-long-name');
  await frame(page).getByTestId('dialog-cancel').click();

  await open(page, 'handleGroupDestroy');
  const notice = (await frame(page).getByTestId('dialog-text').boundingBox())!;
  expect(notice.height).toBeLessThan(120);
  await shot(page, 'dialogs-long-group-name');
});

test('the other dialogs look right', async ({ page, service }) => {
  await openGallery(page, service.url);
  for (const [id, name] of [
    ['showShareCarteCardDialog', 'dialogs-carte-card'],
    ['showChangeGroupOwnerDialog', 'dialogs-change-owner'],
    ['showRemoveGroupMembersDialog', 'dialogs-remove-members'],
    ['showShareCircleDialog', 'dialogs-share-circle'],
    ['showShareCircleFailLevelDialog', 'dialogs-share-circle-level'],
    ['showOpenSettingDialog', 'dialogs-open-settings'],
  ] as const) {
    await open(page, id);
    await expect(frame(page)).toBeVisible();
    await shot(page, name);
    await frame(page).getByTestId('dialog-cancel').click();
    await expect(frame(page)).toHaveCount(0);
  }

  await open(page, 'showJoinCircleDialog');
  await expect(page.getByTestId('congrats-card')).toBeVisible();
  await shot(page, 'dialogs-join-circle');
  await page.getByTestId('congrats-view').click();
  await expect(events(page)).toContainText('showJoinCircleDialog: view');

  await open(page, 'showComplaintDialog');
  await expect(page.getByTestId('complaint-sheet')).toBeVisible();
  await shot(page, 'dialogs-complaint-sheet');
  await page.getByTestId('complaint-report').click();
  await expect(events(page)).toContainText('complaint: 1002');
  await expect(page.getByTestId('complaint-sheet')).toBeHidden();
});
