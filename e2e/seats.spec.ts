/*
 * Drives seats end to end in a browser: made from chosen notes or on the seats page, retitled,
 * copied, ended, and used as a chat. The interface is worked through locators, while the dev
 * service's store and relay are called directly, so a test can seed data before login and
 * afterwards compare the page with the stored seat. Each test makes its own user, which is what
 * lets it expect exactly one seat, or none. Store reads do not wait, so they come after an awaited
 * expectation that shows the change has happened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp, home } from './fixtures';
import { chat, chatRows, longPress, menuItem, sendText, textRow, toast, top } from './chatKit';
import { projectRoot, type DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { objectStoreOf } from '../devservice/objectStore';
import { addNote } from '../devservice/noteRecords';
import { addSeat, seatsOf } from '../devservice/seatRecords';
import { imRelayFor } from '../devservice/imHost';
import { textRecord } from '../devservice/textRecord';
import { readQr } from './qrRead';

/**
 * Like the helpers below, this only builds a query. Playwright runs it afresh at each action or
 * assertion, so it may be called before the page is open and never holds a stale element.
 */
const seatsPage = (page: Page) => top(page).getByTestId('my-seats');
const seatCards = (page: Page) => seatsPage(page).getByTestId('seat-card');
const notesPage = (page: Page) => top(page).getByTestId('my-option-notes');
const conversationTab = (page: Page) => home(page).getByTestId('conversation-page');
/**
 * Matched by conversation id and not by name, so the same row is found after a retitle, and a
 * count of zero means the conversation is gone and not merely renamed.
 */
const conversationRow = (page: Page, id: string) => conversationTab(page).locator(`[data-testid="conversation-row"][data-conversation-id="${id}"]`);
/**
 * Limited to visible sheets, because one left hidden in the document would otherwise match as well
 * and make a click ambiguous.
 */
const sheet = (page: Page) => page.locator('.van-action-sheet:visible');
/**
 * The slice drops the leading "0." and keeps at most five base-36 characters: 0.5 is "0.i", which
 * gives "i". Clashes are unlikely, not impossible.
 */
const tag = () => Math.random().toString(36).slice(2, 7);

/** A user of this test alone, with nothing of their own yet. */
function freshUser(service: DevService): { user: DevUser; account: string } {
  const account = `seat${tag()}`;
  const user = service.store.createUser({
    account,
    password: 'demo123456',
    profile: { appUsername: `坐席主${account}`, username: `坐席主${account}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
  return { user, account };
}

/**
 * Puts notes straight into the store, so the interface is not involved. One picture is stored once
 * and its key is shared by every note.
 */
function seedNotes(service: DevService, owner: DevUser, names: string[]): void {
  const picture = readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png'));
  const key = objectStoreOf(service).put(picture, owner.id, 'seat.png').key;
  const address = JSON.stringify({ name: '中国国家博物馆', latitude: '39.905', longitude: '116.401' });
  const now = Date.now();
  // Each note is dated one millisecond after the one before: two names get now and now + 1. Their
  // age therefore follows the order of `names` instead of being a tie.
  names.forEach((name, i) => addNote(service.store, { userId: owner.id, name, des: `${name}的描述`, images: [key], address, isTop: false, onWall: false, createdAt: now + i }));
}

/**
 * The array is new on each call, but its elements are the store's own records. Call it again to
 * see seats added or removed; a record already held shows later changes made to it in place.
 */
const seatsOfUser = (service: DevService, user: DevUser) => [...seatsOf(service.store).byId.values()].filter((s) => s.ownerId === user.id);

/**
 * Needs a user without seats, on the seats page: it ends by waiting for exactly one card. That
 * wait is also what lets a caller read the new seat from the store straight afterwards.
 */
async function createSeatOnPage(page: Page): Promise<void> {
  await seatsPage(page).getByTestId('seat-create').click();
  await expect(sheet(page)).toContainText('确认创建新的坐席吗？');
  await sheet(page).getByText('创建坐席', { exact: true }).click();
  await expect(seatCards(page)).toHaveCount(1);
}

test('"坐席笔记" with two notes creates one seat whose chat opens holding both, in order', async ({ page, service }) => {
  const { user, account } = freshUser(service);
  seedNotes(service, user, ['第一篇坐席笔记', '第二篇坐席笔记']);
  await logIn(page, service, account);
  await openInApp(page, '/discover/MyOptionNotes');
  await expect(notesPage(page).getByTestId('option-note-card')).toHaveCount(2);

  await notesPage(page).getByTestId('note-bar-mode').click();
  // The cards are chosen one after the other in this order, and the check on the chat further down
  // relies on it.
  for (const name of ['第一篇坐席笔记', '第二篇坐席笔记']) {
    await notesPage(page).getByTestId('option-note-card').filter({ hasText: name }).locator('.option-note__body').click();
  }
  await notesPage(page).getByTestId('my-notes-seat').click();
  await expect(page.getByTestId('create-seat-sheet')).toContainText('确认创建坐席并发送选中的笔记吗？');
  // The match must be exact, because the sheet's question also contains "创建坐席" and a loose match
  // would find two elements.
  await page.getByTestId('create-seat-sheet').getByText('创建坐席', { exact: true }).click();

  // The seat's chat opens by itself once both notes are in.
  await expect(chat(page)).toHaveAttribute('data-seat', 'true');
  const seats = seatsOfUser(service, user);
  // This expectation does not retry. It can be made here because the chat, already open, belongs
  // to the seat.
  expect(seats).toHaveLength(1);
  await expect(chat(page)).toHaveAttribute('data-conversation', seats[0]!.seatHxId);
  const notes = chat(page).getByTestId('album-note-bubble');
  await expect(notes).toHaveCount(2);
  // Sorted by position on screen, so the check is about what the user sees and not about the order
  // of elements in the document. `evaluateAll` does not wait for elements, hence the count of two
  // awaited first. A text with "第一篇" becomes 1 and any other 2, so [1, 2] means the first note is
  // on top.
  const names = await notes.evaluateAll((els) => els.map((el) => ({ y: el.getBoundingClientRect().top, text: el.textContent ?? '' })).sort((a, b) => a.y - b.y));
  // Sent in the order chosen: the first chosen is the older message, drawn above.
  expect(names.map((n) => (n.text.includes('第一篇') ? 1 : 2))).toEqual([1, 2]);
  await expect(top(page).getByTestId('chat-title-name')).toContainText(seats[0]!.title);
  await snap(page, 'seat-chat-with-notes');

  // The seat chat's own reduced parts: three tools, no voice button.
  await expect(chat(page).getByTestId('input-bar-voice')).toHaveCount(0);
  await chat(page).getByTestId('input-bar-more').click();
  await expect(chat(page).getByTestId('chat-bottom-panel')).toContainText('相册');
  // Given an array, `toHaveText` checks the number and the order too, so a fourth tool or a
  // swapped pair would fail.
  await expect(chat(page).locator('[data-testid="chat-more-item"]')).toHaveText(['相册', '拍照', '笔记']);
  await snap(page, 'seat-chat-tools');

  // Back on the seats page, which lists the one seat.
  await top(page).getByTestId('app-bar-back').click();
  await expect(seatCards(page)).toHaveCount(1);
  await expect(seatCards(page).getByTestId('seat-link')).toContainText(`/#/pages/index/index?code=${seats[0]!.code}`);
  await snap(page, 'my-seats');
});

test('retitle, copy the password, end the seat: its conversation leaves the messages tab', async ({ page, service, context }) => {
  // The test reads the clipboard back through `navigator.clipboard.readText()`, which the browser
  // rejects without permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { user, account } = freshUser(service);
  await logIn(page, service, account);
  await openInApp(page, '/seat/MySeats');
  await expect(seatsPage(page)).toBeVisible();
  await createSeatOnPage(page);
  // The record is kept for the whole test: its title, password and code are compared with the
  // page, and its `seatHxId` is still needed to look for the row once the seat has been ended.
  const seat = seatsOfUser(service, user)[0]!;

  // A line in the seat's chat, so its row shows on the messages tab.
  await seatCards(page).getByTestId('seat-chat').click();
  await expect(chat(page)).toHaveAttribute('data-seat', 'true');
  await sendText(page, '坐席开张');
  await expect(textRow(page, '坐席开张')).toBeVisible();
  await expect(chatRows(page)).toHaveCount(1);
  await top(page).getByTestId('app-bar-back').click();

  await seatCards(page).getByTestId('seat-title').click();
  const edit = top(page).getByTestId('single-input');
  await expect(edit).toContainText('填写坐席名称');
  await edit.locator('input').fill('售后一号');
  await edit.getByTestId('single-input-done').click();
  await expect(seatCards(page).getByTestId('seat-title')).toHaveText('售后一号');
  // Reads the record fetched before the retitling, so it also relies on the service changing that
  // record in place.
  expect(seat.title).toBe('售后一号');

  await seatCards(page).getByTestId('seat-password').click();
  // The toast is awaited before the clipboard is read, because `readText` runs once and could
  // otherwise return what was there before the copy. The link's toast below has another wording,
  // so this one cannot satisfy that wait.
  await expect(toast(page)).toHaveText('已复制坐席密码');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(seat.password);
  await seatCards(page).getByTestId('seat-link').click();
  await expect(toast(page)).toHaveText('已复制坐席链接');
  // In the template `\\?` yields `\?`, a literal question mark; a bare one would make the
  // preceding "x" optional. The `$` rejects anything after the code.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`:50001/#/pages/index/index\\?code=${seat.code}$`));
  await snap(page, 'my-seats-copied');

  // The QR card of the same link, over the list.
  await seatCards(page).getByTestId('seat-qr').click();
  const card = page.getByTestId('seat-code');
  await expect(card).toContainText('扫描二维码，和我聊天');
  // Decodes the drawn QR code itself, so a picture that shows a different link fails even when the
  // card looks right.
  expect(await readQr(card.getByTestId('qr-code'))).toMatch(new RegExp(`:50001/#/pages/index/index\\?code=${seat.code}$`));
  await expect(seatsPage(page)).toBeVisible();
  // A click near the page's corner, away from the card, is what closes it.
  await page.mouse.click(20, 20);
  await expect(card).toHaveCount(0);

  // The retitled row is on the messages tab.
  await top(page).getByTestId('app-bar-back').click();
  await expect(conversationRow(page, seat.seatHxId).getByTestId('conversation-row-name')).toHaveText('售后一号');

  await openInApp(page, '/seat/MySeats');
  await seatCards(page).getByTestId('seat-end').click();
  await expect(sheet(page)).toContainText('确认结束此坐席吗？');
  // Exact again: the question above the button contains "结束" too.
  await sheet(page).getByText('结束', { exact: true }).click();
  await expect(seatCards(page)).toHaveCount(0);
  expect(seatsOfUser(service, user)).toHaveLength(0);
  await top(page).getByTestId('app-bar-back').click();
  // The tab must be showing first. A count of zero would also hold while the tab was not there
  // yet, and would then prove nothing about the row.
  await expect(conversationTab(page)).toBeVisible();
  await expect(conversationRow(page, seat.seatHxId)).toHaveCount(0);
});

test('a seat chat from the messages tab: the short menu, the delete-only select bar and the three dots to the seats', async ({ page, service }) => {
  const { user, account } = freshUser(service);
  // The seat and its first message are made on the service before login, so the row has to appear
  // from what the service already holds. The seat's account is registered with the relay before
  // anything is sent in its name.
  const seat = addSeat(service.store, user.id, '前台');
  const relay = imRelayFor(service.api);
  relay.registerAccount(seat.seatHxId);
  // The random part of `msgId` keeps the message apart from those of other runs against the same
  // service.
  relay.sendAsService(textRecord({ from: seat.seatHxId, to: user.imAccount, content: '访客来咨询', msgId: `seat-in-${tag()}`, now: Date.now() }));
  await logIn(page, service, account);

  const row = conversationRow(page, seat.seatHxId);
  await expect(row.getByTestId('conversation-row-name')).toHaveText('前台');
  await row.getByTestId('conversation-row-body').click();
  await expect(chat(page)).toHaveAttribute('data-seat', 'true');
  await expect(top(page).getByTestId('chat-title-name')).toHaveText('前台');

  const received = textRow(page, '访客来咨询');
  await longPress(page, received.getByTestId('chat-text-bubble'));
  await expect(page.getByTestId('bubble-menu').getByTestId('bubble-menu-item')).toHaveText(['复制', '删除', '多选']);
  await snap(page, 'seat-chat-menu');
  await menuItem(page, '多选');

  const bar = chat(page).getByTestId('select-bar');
  // Matches descendants whose test id begins with "select-". The bar's own id does too, but a
  // locator looks only inside it, so exactly the two buttons are left.
  await expect(bar.locator('[data-testid^="select-"]')).toHaveText(['取消', '删除']);
  await expect(received.getByTestId('chat-row-check')).toBeVisible();
  // Entering the mode by a long press does not tick the pressed message: deleting now only raises
  // the toast, and the bar stays open for the cancel below.
  await bar.getByTestId('select-delete').click();
  await expect(toast(page)).toHaveText('你还没有选择消息');
  await bar.getByTestId('select-cancel').click();
  await expect(chat(page).getByTestId('input-bar')).toBeVisible();

  await chat(page).getByTestId('chat-more').click();
  await expect(seatsPage(page)).toBeVisible();
  await expect(seatCards(page).getByTestId('seat-title')).toHaveText('前台');
});
