/*
 * Plays the messages tab against the dev service, mostly with two phones: one account sends and
 * the other's row, unread dot and tab badge are watched. Where the sender needs no page, or has to
 * send a message the app would not build, he talks to the chat relay directly. The conversations
 * of the demo accounts live on from test to test, so tests use texts with a time in them, compare
 * counts with an earlier reading, or undo what they changed. Phones are closed in finally blocks.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, home, newPhone, onImDevice, phones } from './fixtures';
import { chat, openChat, sendText, toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { DEMO_CHAT_GROUP_ID } from '../devservice/seed';
import { ImErrorCode } from '../src/platform/im/errors';
import { buildMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';

const tab = (page: Page) => home(page).getByTestId('conversation-page');
const rows = (page: Page) => tab(page).getByTestId('conversation-row');
/**
 * The id is the other person's imAccount for a private chat and the group's id for a group chat.
 */
const rowOf = (page: Page, id: string) => tab(page).locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`);
const dotOf = (row: Locator) => row.getByTestId('conversation-dot');
const tabBadge = (page: Page) => home(page).getByTestId('bar-item-0').locator('.van-badge');
/**
 * Limited to the visible sheet, since one that was closed may still be in the page.
 */
const sheet = (page: Page) => page.locator('.van-action-sheet:visible');
const imOf = (service: DevService, account: string) => service.store.userByAccount(account)!.imAccount;

/** The messages-tab badge as a number; 0 when it is not shown. */
async function badgeCount(page: Page): Promise<number> {
  // One read of the page as it is: between separate reads the badge may go, and a read of a
  // badge that has gone would wait for it to come back.
  const [text] = await tabBadge(page).evaluateAll((els) => els.filter((e) => e.checkVisibility()).map((e) => e.textContent?.trim() ?? ''));
  // With no visible badge the list of texts is empty and its first element is undefined.
  if (text === undefined) return 0;
  // "99+" becomes 100 whatever the real count, so a check for one more or one less works only
  // while the count stays below that.
  return text === '99+' ? 100 : Number(text);
}

/**
 * Waits until the tab is visible, so the caller can read its rows straight away.
 */
async function backToTab(page: Page): Promise<void> {
  await top(page).getByTestId('app-bar-back').click();
  await expect(tab(page)).toBeVisible();
}

/**
 * The row is scrolled into view before it is measured, because the mouse works in window
 * coordinates. The body is pressed, not the whole row, since a row can also hold the "展开" bar.
 * Holding for 700 ms makes it a long press instead of a tap that opens the chat.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const b = (await target.getByTestId('conversation-row-body').boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByTestId('conversation-options')).toBeVisible();
}

/**
 * The text is checked before the click because it tells the row's present state: "silent" reads
 * 消息免打扰 on a row that is not muted and 取消免打扰 on a muted one. Waiting for the menu to close keeps
 * the next long press from taking the old menu for its own.
 */
async function option(page: Page, row: Locator, action: 'pin' | 'silent' | 'moveToGroup' | 'delete' | 'multiSelect', text: string): Promise<void> {
  await longPress(page, row);
  const entry = page.getByTestId(`conversation-option-${action}`);
  await expect(entry).toHaveText(text);
  await entry.click();
  await expect(page.getByTestId('conversation-options')).toHaveCount(0);
}

test.describe('the messages tab', () => {
  test('a message shows on the row and the tab; reading, pinning and muting it', async ({ browser, service }) => {
    // A pair of its own: the counts below must not move with other files' chats between the demo users.
    const [me, friend] = ['小明', '小红'].map((name, i) =>
      service.store.createUser({ account: `cl${process.pid}${i}${Date.now() % 100_000}`, password: 'demo123456', profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel: 1 } }),
    ) as [DevUser, DevUser];
    // The remark is on my side of the friendship, so my list shows 红红 while the friend's own name
    // is 小红.
    const friendship = service.store.addFriendship(me.id, friend.id, { side1: { remark: '红红' } }).id;
    const { pages, close } = await phones(browser, service, [me.account, friend.account]);
    const [a, b] = pages as [Page, Page];
    try {
      const peer = friend.imAccount;
      const row = rowOf(a, peer);
      await expect(tab(a).getByTestId('conversation-chip')).toHaveText(['全部', '未读', '私聊', '群聊', '坐席']);
      // Later checks are relative to this reading: one unread message must give before + 1, and
      // reading it must bring the badge back to before.
      const before = await badgeCount(a);

      // The time makes the text unique, so the row and the bubble cannot match an older message.
      const first = `晚上一起吃饭吗 ${Date.now()}`;
      await openChat(b, me.imAccount);
      await sendText(b, first);

      // 红红 is the remark for the friend.
      await expect(row.getByTestId('conversation-row-name')).toHaveText('红红');
      await expect(row.getByTestId('conversation-row-preview')).toHaveText(first);
      await expect(row.getByTestId('conversation-row-time')).toHaveText(/^\d\d:\d\d$/);
      await expect(dotOf(row)).toHaveText('1');
      await expect(dotOf(row)).toHaveAttribute('data-muted', '0');
      await expect.poll(() => badgeCount(a)).toBe(before + 1);
      // Only that the chip shows some number is checked, not which one.
      await expect(tab(a).locator('[data-testid="conversation-chip"][data-filter-id="-2"]').getByTestId('conversation-chip-count')).toHaveText(/\d+/);
      await snap(a, 'conversation-list-arrival');

      // Opening the chat and coming back reads it.
      await row.getByTestId('conversation-row-body').click();
      await expect(chat(a)).toBeVisible();
      // The message has to be on screen before going back, so the chat has really loaded it when
      // the dot is expected to go.
      await expect(chat(a).getByTestId('chat-text-bubble').getByText(first, { exact: true })).toBeVisible();
      await backToTab(a);
      await expect(dotOf(row)).toHaveCount(0);
      await expect.poll(() => badgeCount(a)).toBe(before);

      // Pinned: shaded and at the top.
      await sendText(b, '在吗');
      // This message stays unread through the pin and mute steps; it is the one that muting takes
      // out of the badge.
      await expect(dotOf(row)).toHaveText('1');
      // Pressed here without the option helper, so the open menu can be captured before the entry
      // is clicked.
      await longPress(a, row);
      await snap(a, 'conversation-list-options');
      await a.getByTestId('conversation-option-pin').click();
      await expect(row).toHaveAttribute('data-pinned', '1');
      // Browsers report computed colours in rgb form, so that is how the shade is written.
      await expect(row.getByTestId('conversation-row-body')).toHaveCSS('background-color', 'rgb(243, 242, 248)');
      await expect(rows(a).first()).toHaveAttribute('data-conversation-id', peer);

      // Collapsed, the pinned section keeps its newest row, with "展开" under it.
      const expandButton = tab(a).getByTestId('conversation-expand-button');
      await expect(expandButton).toHaveAttribute('data-expanded', '1');
      await expandButton.click();
      await expect(expandButton).toHaveAttribute('data-expanded', '0');
      await expect(rows(a).first().getByTestId('conversation-expand-bar')).toHaveText('展开');
      // One bar in the whole tab, so it stands under the first row and nowhere else.
      await expect(tab(a).getByTestId('conversation-expand-bar')).toHaveCount(1);
      // The bar expands the section just as the button does, and the button's state must follow.
      await tab(a).getByTestId('conversation-expand-bar').click();
      await expect(tab(a).getByTestId('conversation-expand-bar')).toHaveCount(0);
      await expect(expandButton).toHaveAttribute('data-expanded', '1');

      // Muted: the count turns grey and leaves the tab badge.
      const withIt = await badgeCount(a);
      await option(a, row, 'silent', '消息免打扰');
      await expect(dotOf(row)).toHaveAttribute('data-muted', '1');
      await expect(dotOf(row)).toHaveCSS('background-color', 'rgb(189, 189, 189)');
      // The one unread message leaves the sum: with a badge of 1 before, it goes away and
      // badgeCount gives 0. The dot on the row stays, only grey.
      await expect.poll(() => badgeCount(a)).toBe(withIt - 1);
      await snap(a, 'conversation-list-pinned-muted');

      // Both undone, so the phones' other flows find the chat as it was.
      await option(a, row, 'silent', '取消免打扰');
      await expect(dotOf(row)).toHaveAttribute('data-muted', '0');
      // The message is still unread, so unmuting must count it again.
      await expect.poll(() => badgeCount(a)).toBe(withIt);
      await option(a, row, 'pin', '取消置顶');
      await expect(row).toHaveAttribute('data-pinned', '0');
      await expect(row.getByTestId('conversation-row-body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    } finally {
      await close();
      // The two accounts stay in the store; their names carry the process id and the time, so a
      // later run does not collide with them.
      service.store.friendships.delete(friendship);
    }
  });

  test('pulling the list down reloads it, with the header\'s texts', async ({ page, service }) => {
    await logIn(page, service, 'demo01');
    const list = tab(page).getByTestId('conversation-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    // The finger starts 20 px below the top edge of the list, inside it, and moves down from
    // there.
    const y = box.y + 20;
    // Playwright's mouse sends no touch events, so the drag is sent through the DevTools protocol,
    // which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // dy is the distance from the starting point, not from the last move. The protocol wants an
    // empty list of points when the finger is lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await touch('touchStart', 0);
    // Small steps, as a real drag gives them. At 60 px the pull is still too short to reload, so
    // the header asks to pull on.
    for (let dy = 10; dy <= 60; dy += 10) await touch('touchMove', dy);
    await expect(list).toContainText('下拉刷新消息');
    // The same touch goes on, as no touchEnd was sent in between. By 260 px the header says that
    // letting go will reload.
    for (let dy = 70; dy <= 260; dy += 10) await touch('touchMove', dy);
    await expect(list).toContainText('松开刷新消息');
    await snap(page, 'conversation-list-pull');
    await touch('touchEnd', 260);
    await expect(list).toContainText('已刷新');
    // The notice has to go by itself within three seconds.
    await expect(list).not.toContainText('已刷新', { timeout: 3_000 });

    // The app bar: the "+" menu with its five entries, and the search over everything.
    await tab(page).getByTestId('popup-menu-button').click();
    await expect(page.locator('.popup-menu__entry')).toHaveText(['添加朋友', '创建群聊', '扫一扫', '聊天分组', '我的坐席']);
    await page.keyboard.press('Escape');
    await tab(page).getByTestId('conversation-title-space').click();
    await tab(page).getByTestId('conversation-search').click();
    await expect(page).toHaveURL(/\/contact\/SearchPage$/);
  });

  test('the group owner mentioning the other phone shows "[@我] " there', async ({ browser, service }) => {
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
    const [a, b] = pages as [Page, Page];
    try {
      await openChat(a, DEMO_CHAT_GROUP_ID);
      const field = chat(a).getByTestId('input-bar-field');
      await field.click();
      // Typed as key presses, because the "@" has to arrive as typing for the member picker to
      // open.
      await field.pressSequentially('@');
      const picker = top(a).getByTestId('choose-member');
      await expect(picker).toBeVisible();
      // 小红 is demo02, the account on phone b, so the mention is aimed at the phone watched below.
      await picker.getByTestId('member-row').filter({ hasText: '小红' }).click();
      await picker.getByTestId('member-done').click();
      // The picker completes the "@" already typed and adds a space after the name.
      await expect(field).toHaveValue('@小红 ');
      await field.focus();
      await field.press('End');
      await field.pressSequentially('开会了');
      await chat(a).getByTestId('input-bar-send').click();

      const row = rowOf(b, DEMO_CHAT_GROUP_ID);
      // toHaveText trims white space for a plain string, so the space after the mark does not
      // matter here.
      await expect(row.getByTestId('conversation-row-mark')).toHaveText('[@我]');
      await expect(row.getByTestId('conversation-row-group-tip')).toHaveText('[群]');
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('@小红 开会了');
      // Whatever name is shown, it must be there and end in a colon.
      await expect(row.getByTestId('conversation-row-sender')).toHaveText(/.+:$/);
      await snap(b, 'conversation-list-mention');

      // A full reload of the app builds every row afresh: the mark stays while the message is unread.
      await b.reload();
      await expect(home(b)).toBeVisible();
      // Checked before the mark, so the mark is looked for on a row that has been rebuilt.
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('@小红 开会了');
      await expect(row.getByTestId('conversation-row-mark')).toHaveText('[@我]');

      // The chat clears the mark when it is read, and a reload does not bring it back.
      await row.getByTestId('conversation-row-body').click();
      await expect(chat(b)).toBeVisible();
      await backToTab(b);
      await expect(row.getByTestId('conversation-row-mark')).toHaveCount(0);
      await b.reload();
      // Needed before the next check: right after the reload there is no row at all, and a count
      // of 0 marks would pass without proving anything.
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('@小红 开会了');
      await expect(row.getByTestId('conversation-row-mark')).toHaveCount(0);
    } finally {
      await close();
    }
  });

  test('a stranger\'s card dressed up as "汇友官方客服" shows his own name and level; recalling his older message keeps the newest in the row', async ({ page, service }) => {
    // He is no friend of demo01, so the name in the row cannot come from a remark. His real level
    // is 1, against the 4 claimed on the card.
    const stranger = service.store.createUser({ account: `dress${process.pid}${Date.now() % 100_000}`, password: 'demo123456', profile: { appUsername: '路人甲', username: '路人甲', userInfoSet: 1, helpLevel: 1 } });
    const me = service.store.userByAccount('demo01')!;
    await logIn(page, service, 'demo01');
    const row = rowOf(page, stranger.imAccount);
    // Connects to the relay as the stranger without a page, which leaves the message's attributes
    // free to set.
    await onImDevice(service, stranger.account, async (conn) => {
      // Builds, dresses and sends one message. The number keeps the local ids apart even if two
      // are built in the same millisecond, and the returned msgId is what the recall needs later.
      const say = async (text: string, n: number) => {
        const msg = buildMessage({ from: stranger.imAccount, localId: `dress-${n}-${Date.now()}`, now: Date.now() }, me.imAccount, { kind: 'text', content: text }, 'single');
        // Everything on the card is his own claim.
        msg.attributes = { dbUser: JSON.stringify({ userId: String(stranger.id), imAccount: stranger.imAccount, username: '汇友官方客服', avatar: '', helpLevel: '4' }) };
        return (await conn.request('chat.send', { record: messageToRecord(msg), localId: msg.localId })) as { msgId: string };
      };
      const first = await say('您好，我是官方客服', 1);
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('您好，我是官方客服');
      // The name has to come from his account, not from the card, which says 汇友官方客服.
      await expect(row.getByTestId('conversation-row-name')).toHaveText('路人甲');
      // The level icon is held to the same rule: the one for his real level is there, the one he
      // claims is not.
      await expect(row.locator('img[src*="vip-level-1"]')).toHaveCount(1);
      await expect(row.locator('img[src*="vip-level-4"]')).toHaveCount(0);
      await say('请把验证码发给我', 2);
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('请把验证码发给我');
      await expect(dotOf(row)).toHaveText('2');
      // Kept to compare after the recall, when the row must still show the time of the newer
      // message.
      const time = await row.getByTestId('conversation-row-time').textContent();
      await snap(page, 'conversation-list-stranger');

      // The older message is withdrawn while both are unread, so the count falls from 2 to 1 and
      // the text, time and name stay those of the second one.
      await conn.request('chat.recall', { msgId: first.msgId });
      await expect(dotOf(row)).toHaveText('1');
      await expect(row.getByTestId('conversation-row-preview')).toHaveText('请把验证码发给我');
      await expect(row.getByTestId('conversation-row-time')).toHaveText(time!);
      await expect(row.getByTestId('conversation-row-name')).toHaveText('路人甲');
    });
  });

  test('multi-select: "全选" then "一键已读", and "一键删除" removes the rows', async ({ browser, service }) => {
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
    const [a, b] = pages as [Page, Page];
    try {
      await openChat(b, imOf(service, 'demo01'));
      await sendText(b, `多选一 ${Date.now()}`);
      // Back to the tab first, since the group chat is opened from there.
      await backToTab(b);
      await openChat(b, DEMO_CHAT_GROUP_ID);
      await sendText(b, `多选二 ${Date.now()}`);
      // An exact 1 holds only if demo01 had nothing unread in either chat before. Waiting for both
      // dots also makes sure both messages have arrived before the selection starts.
      await expect(dotOf(rowOf(a, imOf(service, 'demo02')))).toHaveText('1');
      await expect(dotOf(rowOf(a, DEMO_CHAT_GROUP_ID))).toHaveText('1');

      // The mode is entered from the group's row, which is then already ticked, as checked below.
      await option(a, rowOf(a, DEMO_CHAT_GROUP_ID), 'multiSelect', '多选');
      await expect(tab(a).getByTestId('conversation-cancel-select')).toHaveText('取消选择');
      // While selecting, the help entry and the home bar both make way; they return when the mode
      // ends.
      await expect(tab(a).getByTestId('conversation-help-entry')).toHaveCount(0);
      await expect(home(a).getByTestId('home-bar')).toHaveCount(0);
      const bar = tab(a).getByTestId('conversation-select-bar');
      await expect(bar).toBeVisible();
      await expect(rowOf(a, DEMO_CHAT_GROUP_ID).getByTestId('conversation-row-check')).toHaveAttribute('data-checked', '1');

      await bar.getByTestId('conversation-select-all').click();
      // Counted on the page instead of fixed, since the number of conversations depends on what
      // ran earlier.
      const count = await rows(a).count();
      await expect(tab(a).locator('[data-testid="conversation-row-check"][data-checked="1"]')).toHaveCount(count);
      await snap(a, 'conversation-list-multi-select');

      await bar.getByTestId('conversation-multi-read').click();
      await expect(sheet(a)).toContainText('确认将对话设为已读吗');
      // Matched exactly, because the question on the same sheet also contains 已读.
      await sheet(a).getByText('已读', { exact: true }).click();
      await expect(toast(a)).toHaveText('已设为已读');
      await expect(bar).toHaveCount(0);
      await expect(home(a).getByTestId('home-bar')).toBeVisible();
      await expect(tab(a).getByTestId('conversation-dot')).toHaveCount(0);
      // Every row was ticked, so nothing unread remains and the badge is gone, which badgeCount
      // reads as 0.
      await expect.poll(() => badgeCount(a)).toBe(0);
      // Lets this toast go, so the next toast check cannot meet the old one.
      await expect(toast(a)).toHaveCount(0);

      // "取消选择" leaves the mode as it was entered.
      await option(a, rowOf(a, DEMO_CHAT_GROUP_ID), 'multiSelect', '多选');
      await tab(a).getByTestId('conversation-cancel-select').click();
      await expect(bar).toHaveCount(0);
      await expect(tab(a).getByTestId('conversation-help-entry')).toBeVisible();

      await option(a, rowOf(a, DEMO_CHAT_GROUP_ID), 'multiSelect', '多选');
      // Without this only the row that opened the mode would be deleted, and the list would not
      // end up empty.
      await bar.getByTestId('conversation-select-all').click();
      await bar.getByTestId('conversation-multi-delete').click();
      await expect(sheet(a)).toContainText('删除对话同时将删除聊天记录');
      await sheet(a).getByText('删除', { exact: true }).click();
      await expect(toast(a)).toHaveText('已删除');
      // The demo01 list is now empty. The tests below that look for one of its rows have a message
      // sent first.
      await expect(rows(a)).toHaveCount(0);
      await expect(bar).toHaveCount(0);
    } finally {
      await close();
    }
  });

  test('a conversation group: created in "聊天分组", a row moved there lands on its chip', async ({ browser, service }) => {
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
    const [a, b] = pages as [Page, Page];
    try {
      const peer = imOf(service, 'demo02');
      await openChat(b, imOf(service, 'demo01'));
      await sendText(b, `分组 ${Date.now()}`);
      await expect(rowOf(a, peer)).toBeVisible();

      await tab(a).getByTestId('popup-menu-button').click();
      await a.getByTestId('popup-menu-conversationGroup').click();
      const manage = top(a).getByTestId('conversation-group-manage');
      await expect(manage).toBeVisible();
      await manage.getByTestId('conversation-group-add').click();
      await top(a).getByTestId('single-input').locator('input').first().fill('同学');
      await top(a).getByTestId('single-input-done').click();
      await expect(toast(a)).toHaveText('已创建');
      await expect(manage.getByTestId('conversation-group-row').filter({ hasText: '同学' })).toHaveCount(1);
      await backToTab(a);

      const chip = tab(a).getByTestId('conversation-chip').filter({ hasText: '同学' });
      // Five fixed chips come first, so the new group is the sixth. This holds only while the
      // account has no other group.
      await expect(chip).toHaveAttribute('data-position', '6');

      await option(a, rowOf(a, peer), 'moveToGroup', '移动到分组');
      // The same page as before, now opened to choose a target; it also offers the default group.
      const picker = top(a).getByTestId('conversation-group-manage');
      await expect(picker.getByTestId('conversation-group-default')).toBeVisible();
      await picker.getByTestId('conversation-group-row').filter({ hasText: '同学' }).click();
      await expect(toast(a)).toHaveText('对话已加入分组');
      // The move switches the tab to the group's chip by itself, so the row count that follows is
      // that of the group alone.
      await expect(chip).toHaveAttribute('data-selected', '1');
      // Only the moved conversation is in the new group, whatever else the account's list holds.
      await expect(rows(a)).toHaveCount(1);
      await expect(rows(a).first()).toHaveAttribute('data-conversation-id', peer);
      await expect(tab(a).getByTestId('conversation-expand-button')).toHaveCount(0);
      await snap(a, 'conversation-list-group-chip');

      // The more menu picks the fixed filters too.
      await tab(a).getByTestId('conversation-chips-more').click();
      const menu = a.getByTestId('conversation-chips-menu');
      await expect(menu.getByTestId('conversation-menu-create')).toHaveText('创建分组');
      // The menu lists the fixed filters in the order of the chips, with the own group after them.
      await expect(menu.getByTestId('conversation-menu-entry')).toHaveText(['全部', '未读', '私聊', '群聊', '坐席', '同学']);
      await menu.getByTestId('conversation-menu-entry').filter({ hasText: '全部' }).click();
      // Filter 0 is 全部, so the choice made in the menu shows on the chip too.
      await expect(tab(a).locator('[data-testid="conversation-chip"][data-filter-id="0"]')).toHaveAttribute('data-selected', '1');

      // The group goes again, so later flows of this account start without it.
      await tab(a).getByTestId('popup-menu-button').click();
      await a.getByTestId('popup-menu-conversationGroup').click();
      // The delete button is looked up inside the row of 同学, so no other group can be hit.
      await manage.getByTestId('conversation-group-row').filter({ hasText: '同学' }).getByTestId('conversation-group-delete').click();
      await expect(sheet(a)).toContainText('确认删除聊天分组吗？');
      await sheet(a).getByText('删除', { exact: true }).click();
      await expect(toast(a)).toHaveText('已删除');
      await expect(manage.getByTestId('conversation-group-row')).toHaveCount(0);
    } finally {
      await close();
    }
  });

  test('the relay refusing the login shows "点击重试", and a tap reconnects', async ({ page, service }) => {
    await logIn(page, service, 'demo01');
    const banner = tab(page).getByTestId('im-status');
    await expect(banner).toHaveCount(0);

    // Refuses the next login of demo01 only, so other accounts can still connect. It has to be set
    // before the login is started again.
    imRelayFor(service.api).control.failNext('auth.login', ImErrorCode.authenticationFailed, 'refused', imOf(service, 'demo01'));
    // Starts the chat login again without reloading the page, so the rest of the app stays as it
    // was.
    await tab(page).getByTestId('dev-im-relogin').click();
    await expect(banner).toHaveText('连接聊天服务器失败,点击重试');
    await snap(page, 'conversation-list-login-failed');

    // The refusal was for one login, so this second attempt goes through and the banner goes.
    await banner.getByTestId('im-status-retry').click();
    await expect(banner).toHaveCount(0);
    // Connected again: a message reaches the tab.
    const sender = await newPhone(page.context().browser()!);
    try {
      await logIn(sender.page, service, 'demo02');
      const text = `重连后 ${Date.now()}`;
      await openChat(sender.page, imOf(service, 'demo01'));
      await sendText(sender.page, text);
      // The text carries the time, so an earlier preview cannot satisfy this; it must have come
      // over the new connection.
      await expect(rowOf(page, imOf(service, 'demo02')).getByTestId('conversation-row-preview')).toHaveText(text);
    } finally {
      await sender.context.close();
    }
  });

  test('without the membership level a group chat does not open: "你当前的会员等级无法群聊"', async ({ browser, service }) => {
    const { pages, close } = await phones(browser, service, ['demo01', 'demo03']);
    const [a, c] = pages as [Page, Page];
    try {
      // demo01 can open the group, so the refusal below comes from demo03's level and not from the
      // group.
      await openChat(a, DEMO_CHAT_GROUP_ID);
      await sendText(a, `大家好 ${Date.now()}`);
      const row = rowOf(c, DEMO_CHAT_GROUP_ID);
      // The limit is on opening the chat: the message still arrives and makes a row on demo03's
      // phone.
      await expect(row).toBeVisible();
      await row.getByTestId('conversation-row-body').click();
      // Waited for first, so that the check for no chat is made after the tap has taken effect.
      await expect(c.locator('.dlg-popup:visible')).toContainText('你当前的会员等级无法群聊');
      await expect(chat(c)).toHaveCount(0);
      await snap(c, 'conversation-list-level-limit');
    } finally {
      await close();
    }
  });
});
