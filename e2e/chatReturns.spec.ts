/*
 * Checks that the chat page holds its state when the user comes back to it from another page. The
 * first two tests send a card and a note through a picker, watch that the confirming dialog or
 * sheet survives the return, and then count Back presses to show that no stray history entry is
 * left. The last test follows one conversation through changes of layout, a slow picture,
 * sub-pages and a reopen, measuring after these steps that the list still rests at its newest end.
 * Random tags in the texts keep a run's rows apart from others in the same chat.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, logIn, snap } from './fixtures';
import { chat, chatRows, inListView, longPress, menuItem, openChat, pair, sendText, textRow, top } from './chatKit';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { addNote } from '../devservice/noteRecords';

/** What a picker page hands back opens a dialog or sheet on the chat while the picker's history step is still going. */

const runTag = () => Math.random().toString(36).slice(2, 6);

/** A bubble menu used once, so the dialog back-stack is already listening when the picker returns. */
async function quoteOnce(page: Page, text: string): Promise<void> {
  await sendText(page, text);
  // The row is drawn again once the send is through; hold it after that.
  await expect(async () => longPress(page, textRow(page, text).getByTestId('chat-item-bubble'))).toPass();
  await menuItem(page, '引用');
  // The menu must be gone before the caller goes on, so that its closing does not mix with the
  // opening of the picker.
  await expect(page.getByTestId('bubble-menu')).toHaveCount(0);
  await expect(chat(page).getByTestId('input-bar-quote')).toBeVisible();
}

/** Leaves the chat with the system Back and tells how many presses it took (a dead history entry costs one more). */
async function backPressesToLeave(page: Page): Promise<number> {
  for (let presses = 1; presses <= 4; presses++) {
    await page.goBack();
    // A timeout becomes false instead of an error, which means the press left the address on
    // ChatPage and another is due. With one dead entry the first press times out after 1.5
    // seconds, the second leaves, and the result is 2.
    if (await page.waitForURL((url) => !/ChatPage/.test(url.toString()), { timeout: 1_500 }).then(() => true, () => false)) return presses;
  }
  // After four presses without leaving, the caller's comparison with 1 fails plainly instead of
  // the loop running on.
  return Infinity;
}

test.describe('a dialog opened as a picker returns to the chat', () => {
  test('"名片" after a bubble menu: the "发送给" dialog stays, "发送" sends the card, one Back leaves', async ({ page, service }) => {
    const demo02 = service.store.userByAccount('demo02')!;
    await logIn(page, service, 'demo01');
    await openChat(page, demo02.imAccount);
    await quoteOnce(page, `引一下${runTag()}`);

    // The second round goes through the same return with one dialog already opened and closed, so
    // leftovers from the first would show.
    for (let round = 1; round <= 2; round++) {
      await chat(page).getByTestId('input-bar-more').click();
      await chat(page).getByTestId('chat-more-item').filter({ hasText: '名片' }).click();
      const picker = top(page).getByTestId('choose-contact');
      await picker.getByTestId('choose-row').filter({ hasText: '老王' }).click();
      await picker.getByTestId('choose-done').click();

      const dialog = page.getByRole('dialog').filter({ hasText: '发送给：' });
      await expect(dialog).toBeVisible();
      // Waits for the opening transition to end, so the pause below tests a dialog that is fully
      // open.
      await expect(dialog).not.toHaveClass(/van-fade-enter-active/);
      // Well past the picker's history step, the dialog is still there.
      await page.waitForTimeout(800);
      await expect(dialog).toBeVisible();
      if (round === 1) await snap(page, 'chat-returns-carte-dialog');
      await dialog.getByText('发送', { exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // The number of cards equals the round, so each "发送" adds exactly one: 1, then 2.
      await expect(chat(page).getByTestId('carte-bubble')).toHaveCount(round);
    }
    await expect(chat(page).getByTestId('carte-name').last()).toContainText('老王');
    expect(await backPressesToLeave(page)).toBe(1);
  });

  test('"笔记" after a bubble menu: the "确认笔记分享内容" sheet stays and shares the note', async ({ page, service }) => {
    const owner = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    // The picture goes into the object store first, because the note refers to it by key only. It
    // is stored under the same user id as the note.
    const key = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png')), owner.id, 'seed.png').key;
    const name = `回传笔记${runTag()}`;
    // Added to the store before the sign-in, so the note exists by the time the page asks for it.
    // The address is a JSON string inside the record, with the coordinates as strings too.
    addNote(service.store, {
      userId: owner.id,
      name,
      des: `${name}的描述`,
      images: [key],
      address: JSON.stringify({ name: '中国国家博物馆', latitude: '39.905', longitude: '116.401' }),
      isTop: false,
      onWall: false,
      createdAt: Date.now(),
    });
    await logIn(page, service, 'demo01');
    await openChat(page, demo02.imAccount);
    await quoteOnce(page, `引一下${runTag()}`);

    await chat(page).getByTestId('input-bar-more').click();
    await chat(page).getByTestId('chat-more-item').filter({ hasText: '笔记' }).click();
    const notes = top(page).getByTestId('my-option-notes');
    // The name carries the random tag, so the search must narrow the list to exactly one card.
    await notes.getByTestId('my-notes-search-field').fill(name);
    await notes.getByTestId('my-notes-search-go').click();
    const card = notes.getByTestId('option-note-card').filter({ hasText: name });
    await expect(card).toHaveCount(1);
    await card.locator('.option-note__body').click();
    await notes.getByTestId('note-bar-share').click();

    const sheet = page.locator('.van-action-sheet:visible');
    await expect(sheet).toContainText('确认笔记分享内容');
    // Long enough for the picker's history step to finish; the repeated check then shows that the
    // step did not close the sheet.
    await page.waitForTimeout(800);
    await expect(sheet).toContainText('确认笔记分享内容');
    await snap(page, 'chat-returns-note-sheet');
    await sheet.getByText('仅笔记', { exact: true }).click();
    await expect(chat(page).getByTestId('album-note-bubble').filter({ hasText: name })).toHaveCount(1);
    expect(await backPressesToLeave(page)).toBe(1);
  });
});

/** How far the chat's list is from its newest end, in pixels. */
const fromEnd = (page: Page) =>
  chat(page)
    .getByTestId('windowed-list')
    .evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));

/** The newest row is wholly in the list's area, above the input bar. */
async function newestWhole(page: Page, text: string): Promise<void> {
  // Two separate conditions: a row can be wholly visible while the list is still some pixels short
  // of its end, and a list can be at its end before the expected row has arrived.
  await expect.poll(() => inListView(page, textRow(page, text)), { message: `"${text}" shown whole` }).toBe(true);
  // One pixel of slack covers fractional scroll offsets: 1200 - 600 - 598.6 is 1.4, which rounds
  // to 1 and passes.
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(1);
}

test('the chat stays at its newest end: a quote bar, the tool panel, a late picture, sub-pages, arrivals, a reopen', async ({ browser, service }) => {
  const demo01 = service.store.userByAccount('demo01')!;
  const demo02 = service.store.userByAccount('demo02')!;
  const { a, b, close } = await pair(browser, service);
  try {
    await openChat(a, demo02.imAccount);
    await openChat(b, demo01.imAccount);
    const tag = runTag();
    for (let i = 1; i <= 8; i++) await sendText(b, `${tag} 第 ${i} 条`);
    await newestWhole(a, `${tag} 第 8 条`);

    // The quote bar grows the input bar under the list.
    await expect(async () => longPress(a, textRow(a, `${tag} 第 8 条`).getByTestId('chat-item-bubble'))).toPass();
    await menuItem(a, '引用');
    await expect(chat(a).getByTestId('input-bar-quote')).toBeVisible();
    await newestWhole(a, `${tag} 第 8 条`);
    // Closes the quote so that the tool panel step starts from an input bar of normal height.
    await chat(a).getByTestId('input-bar-quote-close').click();

    // The tool panel opens under the list; what arrives meanwhile shows above it.
    await chat(a).getByTestId('input-bar-more').click();
    await expect(chat(a).getByTestId('chat-more-view')).toBeVisible();
    await newestWhole(a, `${tag} 第 8 条`);
    await sendText(b, `${tag} 面板开着`);
    await newestWhole(a, `${tag} 面板开着`);
    await snap(a, 'chat-returns-end-panel-open');

    // A picture whose height is known only once it has loaded, slowly, at the end.
    await a.route(/\/objectStore\/files\//, async (route) => {
      // Holds each matching request of this page for 1.5 seconds and then lets it through
      // unchanged. The route is set on the receiving page only, so the sender's upload is not
      // delayed, and it stays in place for the rest of the test.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await chat(b).getByTestId('input-bar-more').click();
    const chooser = b.waitForEvent('filechooser');
    await chat(b).getByTestId('chat-more-item').filter({ hasText: '相册' }).click();
    await (await chooser).setFiles(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg'));
    // The newest picture row is taken, so pictures already in the chat do not matter.
    const picture = chatRows(a).filter({ has: a.getByTestId('image-bubble') }).last();
    await expect(picture.getByTestId('image-bubble-picture')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => inListView(a, picture)).toBe(true);
    await expect.poll(() => fromEnd(a)).toBeLessThanOrEqual(1);

    // Pairs a name for failure messages with a function that opens the page. The functions run one
    // by one in the loop, each starting from a chat that is visible again.
    const subPages: Array<[string, () => Promise<void>]> = [
      ['"…"', async () => void (await chat(a).getByTestId('chat-more').click())],
      ['the favourites', async () => {
        await chat(a).getByTestId('input-bar-more').click();
        await chat(a).getByTestId('chat-more-item').filter({ hasText: '收藏' }).click();
      }],
      ['a picker', async () => {
        await chat(a).getByTestId('input-bar-more').click();
        await chat(a).getByTestId('chat-more-item').filter({ hasText: '名片' }).click();
      }],
    ];
    let n = 0;
    for (const [name, open] of subPages) {
      await open();
      // The chat must really be gone before Back is pressed; otherwise Back could leave the chat
      // itself instead of the sub-page.
      await expect(chat(a), name).toHaveCount(0);
      await a.waitForTimeout(500);
      await a.goBack();
      await expect(chat(a)).toBeVisible();
      // Checked before the next text is sent, since an arrival might bring the list to its end and
      // hide a position lost on return.
      await expect.poll(() => fromEnd(a), { message: `at the end after ${name}` }).toBeLessThanOrEqual(1);
      n++;
      await sendText(b, `${tag} 回来 ${n}`);
      await newestWhole(a, `${tag} 回来 ${n}`);
    }
    await snap(a, 'chat-returns-end-after-sub-pages');

    // Reopened, the chat starts at its newest message, whole.
    await a.goBack();
    await expect(chat(a)).toHaveCount(0);
    await openChat(a, demo02.imAccount);
    // The counter has reached 3 after the three sub-pages, so the row looked for is the one ending
    // in "回来 3".
    await newestWhole(a, `${tag} 回来 ${n}`);
  } finally {
    await close();
  }
});
