/*
 * Signs in as three demo accounts and drives the two contact pickers, one for choosing chats or
 * friends and one for invitations. The accounts differ in what their membership level allows, so
 * the same kind of choice opens group creation for demo01, is refused after the pick for demo02,
 * and is refused on the row itself for demo03. A picker is reached through the contacts tab's menu
 * or opened bare by its path. Where friends matter, the contacts tab is loaded first.
 */
import type { Page } from '@playwright/test';
import { test, expect, home, logIn, openInApp, snap } from './fixtures';
import type { DevService } from '../devservice/server';

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.app-page:visible').last();

/** Opens the contacts tab and waits for the friend list, which the picker takes as it is at opening. */
async function openContacts(page: Page, service: DevService): Promise<void> {
  await home(page).getByTestId('bar-item-1').click();
  await expect(home(page).getByTestId(`contact-friend-${service.store.userByAccount('demo03')!.id}`)).toBeVisible();
}

/**
 * Goes the way a user does, from the contacts tab through its menu to the picker. Waiting for the
 * friend list first keeps the picker from opening with an incomplete one.
 */
async function startGroupFromFriends(page: Page, service: DevService): Promise<void> {
  await openContacts(page, service);
  const contacts = home(page).getByTestId('contact-page');
  await contacts.getByTestId('popup-menu-button').click();
  // Vant puts a popover into the body by default, so it is searched from the page and not inside
  // the contacts page.
  await page.locator('.van-popover:visible').getByTestId('popup-menu-addGroup').click();
}

test.describe('pickers', () => {
  test('demo01: "创建群聊" picks two friends, "2/30", and "确定" opens group creation', async ({ page, service }) => {
    await logIn(page, service, 'demo01');
    await startGroupFromFriends(page, service);
    const picker = top(page).getByTestId('choose-contact');
    await expect(picker).toContainText('选择好友');
    // An array in toHaveText checks number and order as well, so this picker must show the friends
    // tab alone.
    await expect(picker.locator('[data-testid^="choose-tab-"]')).toHaveText(['好友']);
    await expect(picker.getByTestId('choose-search-field')).toHaveAttribute('placeholder', '搜索好友');
    const rows = picker.getByTestId('choose-row');
    // demo01 keeps demo02 under the remark "红红".
    await expect(rows).toHaveText([/红红/, /老王/]);
    await expect(picker.getByTestId('choose-counter')).toHaveText('0/30');

    // Typing alone filters nothing; "搜索" does.
    await picker.getByTestId('choose-search-field').fill('红');
    // 老王 does not contain 红, so two rows here show that the typed text has not been applied yet.
    await expect(rows).toHaveCount(2);
    await picker.getByTestId('choose-search').click();
    await expect(rows).toHaveText([/红红/]);
    await picker.getByTestId('choose-search-clear').click();
    // Clearing restores the full list at once, without another tap on 搜索.
    await expect(rows).toHaveCount(2);

    await rows.filter({ hasText: '红红' }).click();
    await rows.filter({ hasText: '老王' }).click();
    // The counter reads picks over limit, so two ticks take it from 0/30 to 2/30; each pick also
    // adds a chip.
    await expect(picker.getByTestId('choose-counter')).toHaveText('2/30');
    await expect(picker.getByTestId('choose-chip')).toHaveCount(2);
    await expect(rows.locator('.van-checkbox__icon--checked')).toHaveCount(2);
    await snap(page, 'picker-create-group-two-friends');

    await picker.getByTestId('choose-done').click();
    await expect(page).toHaveURL(/\/chatGroup\/CreateIMGroup$/);
    await expect(top(page).getByTestId('create-group')).toContainText('创建群聊');
    await snap(page, 'picker-create-group-opened');
    // The picker is gone from the stack: back lands on the contacts tab.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home(page).getByTestId('contact-page')).toBeVisible();
  });

  // Here the level is checked only after 确定: demo02 may tick a friend and sees the counter move.
  test('demo02, whose level cannot create groups, gets the membership dialog after the pick', async ({ page, service }) => {
    await logIn(page, service, 'demo02');
    await startGroupFromFriends(page, service);
    const picker = top(page).getByTestId('choose-contact');
    await expect(picker).toContainText('选择好友');
    await picker.getByTestId('choose-row').filter({ hasText: '老王' }).click();
    await expect(picker.getByTestId('choose-counter')).toHaveText('1/30');
    await picker.getByTestId('choose-done').click();

    const dialog = page.getByRole('dialog').filter({ hasText: '你当前的会员等级无法创建群聊' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('提升会员');
    // Vant keeps this class while the dialog fades in; waiting for it to go gives a screenshot of
    // the finished dialog.
    await expect(dialog).not.toHaveClass(/van-fade-enter-active/);
    // The picker has closed and no creation page was opened, so the dialog stands over the home
    // page.
    await expect(page).toHaveURL(/\/home$/);
    await snap(page, 'picker-create-group-refused');
  });

  test('demo03, without the group-chat power, cannot choose a group', async ({ page, service }) => {
    await logIn(page, service, 'demo03');
    // Opened bare, the picker offers all three tabs without a limit.
    await openInApp(page, '/contact/ChooseContact');
    const picker = top(page).getByTestId('choose-contact');
    await expect(picker).toContainText('选择聊天');
    await expect(picker.locator('[data-testid^="choose-tab-"]')).toHaveText(['最近聊天', '好友', '群聊']);
    await picker.getByTestId('choose-tab-group').click();
    const group = picker.getByTestId('choose-row').filter({ hasText: '汇友交流群' });
    await group.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '你当前的会员等级无法群聊' });
    await expect(dialog).toBeVisible();
    // The refused group is not counted. With no limit given, the counter shows -1 in its place.
    await expect(picker.getByTestId('choose-counter')).toHaveText('0/-1');
    // The dialog was awaited above, so the tap has already been handled when the chips are
    // counted.
    await expect(picker.getByTestId('choose-chip')).toHaveCount(0);
    await expect(dialog).not.toHaveClass(/van-fade-enter-active/);
    await snap(page, 'picker-group-refused');
  });

  test('the friend picker for invitations: "选择好友", "未进群", the counter over 30', async ({ page, service }) => {
    await logIn(page, service, 'demo01');
    // Visited although the picker is opened by its path, so that the friends are loaded by then.
    await openContacts(page, service);
    // Its opener, the group's member list, comes later: opened bare, nobody is in the group.
    await openInApp(page, '/contact/OnlyChooseContact');
    const picker = top(page).getByTestId('only-choose-contact');
    await expect(picker).toContainText('选择好友');
    await expect(picker.getByTestId('choose-counter')).toHaveText('0/30');
    const rows = picker.getByTestId('choose-row');
    await expect(rows).toHaveText([/红红/, /老王/]);
    await picker.getByTestId('hide-in-group').click();
    // With nobody in the group the filter has no one to hide, so 老王 can still be picked below.
    await expect(picker.getByTestId('hide-in-group')).toHaveAttribute('aria-checked', 'true');
    await rows.filter({ hasText: '老王' }).click();
    await expect(picker.getByTestId('choose-counter')).toHaveText('1/30');
    await snap(page, 'picker-only-choose-contact');
    await picker.getByTestId('choose-done').click();
    // The picker was opened over the home page, so confirming it leads back there.
    await expect(page).toHaveURL(/\/home$/);
  });
});
