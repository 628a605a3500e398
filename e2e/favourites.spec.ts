/*
 * Checks collecting messages and notes, and the favourites page that lists, shares and deletes
 * them. The first two tests go through a chat and follow a share to the IM relay, where the
 * messages held for the receiver are inspected. The other two write records straight into the
 * service's favourites table, which gives exact control over unreadable entries and page sizes. In
 * both cases data reaches the screen from the service's store, so friendships and prepared records
 * have to exist before the page reads them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { imRelayFor } from '../devservice/imHost';
import { favouritesOf } from '../devservice/handlers/collection';
import { addNote, noteCollectorsOf } from '../devservice/noteRecords';
import { objectStoreOf } from '../devservice/objectStore';
import { projectRoot, type DevService } from '../devservice/server';
import { buildMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';
import { expect, home, logIn, onImDevice, sendCarded, snap, test, touchPullDown } from './fixtures';
import { chat, chatRows, longPress, menuItem, openChat, textRow, toast, top } from './chatKit';

/**
 * Counts the users made in this process, which keeps accounts apart even when two are created in
 * the same millisecond.
 */
let serial = 0;

/** A user of this test alone, who may chat and whom anyone may add. */
function freshUser(service: DevService, name: string) {
  // The counter starts again in each worker process, so the time and a random number are added to
  // keep accounts from different workers apart.
  const account = `fav${++serial}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const user = service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 } });
  return { account, name, user };
}

/** Holds the bubble until its menu opens and picks "收藏"; a hold the list cut short (a late relayout) is tried again. */
async function collectBubble(page: Page, bubble: Locator): Promise<void> {
  // Attempts 0 and 1 swallow the error and try again, and attempt 2 throws it, which makes three
  // tries in total. The menu choice stays outside the loop, so a failure there is reported at
  // once.
  for (let attempt = 0; ; attempt++) {
    try {
      await longPress(page, bubble);
      break;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
  await menuItem(page, '收藏');
}

const favourites = (page: Page) => top(page).getByTestId('my-favourite');

async function openFavouritesFromMine(page: Page): Promise<void> {
  await home(page).getByTestId('bar-item-4').click();
  await home(page).getByTestId('mine-menu-favourite').click();
  await expect(favourites(page)).toBeVisible();
}

/** Picks `name` on the recent-chat, friend or group tab of the picker and confirms. */
async function pickFriend(page: Page, name: string): Promise<void> {
  const picker = top(page).getByTestId('choose-contact');
  await expect(picker).toBeVisible();
  // The person is looked up on the friend tab, so a friendship with the signed-in user has to
  // exist already.
  await picker.getByTestId('choose-tab-friend').click();
  // The filter matches part of the row's text, so the name must not occur inside another friend's
  // row.
  await picker.getByTestId('choose-row').filter({ hasText: name }).click();
  await picker.getByTestId('choose-done').click();
  // Done means that the picker has closed and the favourites page is on top again; callers read
  // the toast after that.
  await expect(favourites(page)).toBeVisible();
}

test.describe('favourites', () => {
  test('collects a text and a picture from a chat, then shares both from "我的收藏" to a third user with the sharer’s card', async ({ page, service }) => {
    const me = freshUser(service, '收藏者');
    const friend = freshUser(service, '发图人');
    const third = freshUser(service, '第三人');
    service.store.addFriendship(me.user.id, friend.user.id);
    service.store.addFriendship(me.user.id, third.user.id);
    // A real picture is put into the service's object store, so the bubble has something to load.
    // The key it returns is sent as the message's address and is compared again at the end.
    const picture = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg')), 1).key;

    await logIn(page, service, me.account);
    // The friend's messages are sent over a separate IM connection, so they reach the browser as
    // ordinary incoming ones.
    await onImDevice(service, friend.account, async (conn, sender) => {
      await sendCarded(conn, sender, me.user.imAccount, { kind: 'text', content: '值得收藏的一段话' }, 'single', 'fav-t1', friend.name);
      await sendCarded(conn, sender, me.user.imAccount, { kind: 'custom', event: 'image', params: { url: picture, width: '300', height: '200', localPath: '/friend/phone/a.jpg' } }, 'single', 'fav-p1', friend.name);
    });

    await openChat(page, friend.user.imAccount);
    const text = textRow(page, '值得收藏的一段话');
    await expect(text).toBeVisible();
    const image = chatRows(page).filter({ has: page.getByTestId('image-bubble') });
    // The list settles once the picture has its size: long presses need rows that stay put.
    await expect.poll(() => image.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // The bubble can still shift just after the image has loaded, and a press on a moving row
    // would be cut short.
    await page.waitForTimeout(300);
    await collectBubble(page, text.getByTestId('chat-item-bubble'));
    await expect(toast(page)).toHaveText('已收藏');
    // Collecting the same message a second time gives a different toast, and the text tab later
    // has to show one card and not two.
    await collectBubble(page, text.getByTestId('chat-item-bubble'));
    await expect(toast(page)).toHaveText('已在收藏列表');
    await expect(toast(page)).toHaveCount(0);
    await collectBubble(page, image.getByTestId('chat-item-bubble'));
    await expect(toast(page)).toHaveText('已收藏');
    await page.goBack();
    await expect(home(page)).toBeVisible();

    await openFavouritesFromMine(page);
    const screen = favourites(page);
    // The page opens on the note tab, which is empty here because just a text and a picture were
    // collected.
    await expect(screen.getByTestId('favourite-tab-albumNote')).toHaveAttribute('data-on', 'true');
    await expect(screen.getByTestId('favourite-page-albumNote').getByTestId('favourite-empty')).toBeVisible();

    // The text: one card from the friend, collected today.
    await screen.getByTestId('favourite-tab-text').click();
    const textPage = screen.getByTestId('favourite-page-text');
    const textCard = textPage.getByTestId('favourite-card');
    await expect(textCard).toHaveCount(1);
    await expect(textCard.getByTestId('favourite-text')).toHaveText('值得收藏的一段话');
    await expect(textCard.getByTestId('favourite-from')).toHaveText('来自 ' + friend.name);
    // The pattern checks the form alone, so the test does not depend on the day it runs.
    await expect(textCard.getByTestId('favourite-date')).toHaveText(/^\d{4}\/\d\d\/\d\d$/);
    await expect(screen.getByTestId('favourite-share')).toHaveAttribute('data-active', 'false');
    await snap(page, 'favourites-text-tab');

    await screen.getByTestId('favourite-multi').click();
    await expect(screen.getByTestId('favourite-multi')).toHaveText('取消多选');
    // While several can be selected, the card's own delete button is taken away.
    await expect(textCard.getByTestId('favourite-delete')).toHaveCount(0);
    // Switching the mode on is not enough to share: the button becomes active once a card is
    // selected.
    await expect(screen.getByTestId('favourite-share')).toHaveAttribute('data-active', 'false');
    await textCard.click();
    await expect(textCard).toHaveAttribute('data-selected', 'true');
    await expect(screen.getByTestId('favourite-share')).toHaveAttribute('data-active', 'true');
    await snap(page, 'favourites-text-selected');
    await screen.getByTestId('favourite-share').click();
    await pickFriend(page, third.name);
    await expect(toast(page)).toHaveText('已分享');
    // The page stays, multi-select off.
    await expect(screen.getByTestId('favourite-multi')).toHaveText('多选');

    // The picture.
    await screen.getByTestId('favourite-tab-image').click();
    const imageCard = screen.getByTestId('favourite-page-image').getByTestId('favourite-card');
    await expect(imageCard).toHaveCount(1);
    await expect(imageCard.getByTestId('favourite-image')).toBeVisible();
    await snap(page, 'favourites-image-tab');
    // The earlier share switched multi-select off, so it has to be turned on again for the
    // picture.
    await screen.getByTestId('favourite-multi').click();
    await imageCard.click();
    await screen.getByTestId('favourite-share').click();
    await pickFriend(page, third.name);
    await expect(toast(page)).toHaveText('已分享');

    // The third user holds both, sent by the sharer with the sharer's own card and no file path of the friend's phone.
    const relay = imRelayFor(service.api);
    // The receiver may hold messages from others, so the list is narrowed to those the sharer
    // sent.
    const got = () => relay.control.heldMessages(third.user.imAccount).filter((m) => m.from === me.user.imAccount);
    await expect.poll(() => got().length).toBe(2);
    // The order follows the two shares above, the text first and the picture second.
    const [first, second] = got();
    expect(first!.body).toMatchObject({ type: 0, content: '值得收藏的一段话' });
    // toMatchObject compares the fields listed and ignores the rest, such as the width and height
    // sent with the original. The friend's message had a path in `localPath`, and the shared copy
    // must have an empty one.
    expect(second!.body).toMatchObject({ type: 7, event: 'image', params: { url: picture, localPath: '' } });
    for (const m of [first!, second!]) {
      const card = m.attributes?.dbUser;
      // The card may arrive as JSON text or as an object, so both forms are brought to the same
      // shape before comparing.
      const decoded = (typeof card === 'string' ? JSON.parse(card) : card) as { imAccount: string; username: string };
      expect([decoded.imAccount, decoded.username]).toEqual([me.user.imAccount, me.name]);
    }

    // Deleting needs no confirmation.
    await imageCard.getByTestId('favourite-delete').click();
    // Multi-select went off with the share, which is why the card could be deleted by its own
    // button. The picture was the sole entry on this tab, so the empty notice takes its place.
    await expect(screen.getByTestId('favourite-page-image').getByTestId('favourite-empty')).toBeVisible();
  });

  test('from a chat, a collected note is shared into that chat and the page closes', async ({ page, service }) => {
    const me = freshUser(service, '分享者');
    const friend = freshUser(service, '笔记读者');
    const author = freshUser(service, '笔记作者');
    service.store.addFriendship(me.user.id, friend.user.id);
    // A friend's note on the wall: the favourites list holds the notes the collector may still read.
    service.store.addFriendship(author.user.id, me.user.id);
    const note = addNote(service.store, { userId: author.user.id, name: '收藏里的笔记', des: '一段描述', images: [], isTop: false, onWall: true });
    // The collector is entered directly in the service's record, so the note is already a
    // favourite without any tap on the wall.
    noteCollectorsOf(service.store).set(note.id, new Set([me.user.id]));

    await logIn(page, service, me.account);
    await openChat(page, friend.user.imAccount);
    await chat(page).getByTestId('input-bar-more').click();
    await chat(page).getByTestId('chat-more-item').filter({ hasText: '收藏' }).click();
    const screen = favourites(page);
    await expect(screen).toBeVisible();
    const row = screen.getByTestId('favourite-page-albumNote').getByTestId('favourite-note');
    // The author is a friend of the collector, and that friendship is what lets the note appear in
    // this list.
    await expect(row).toHaveCount(1);
    await expect(row.getByTestId('note-card-title')).toHaveText('收藏里的笔记');
    await expect(row.getByTestId('note-card-collect')).toHaveAttribute('data-on', 'true');
    await snap(page, 'favourites-notes-from-chat');

    await screen.getByTestId('favourite-multi').click();
    await row.getByTestId('note-card-select-layer').click();
    await screen.getByTestId('favourite-share').click();
    // No picker comes up on this path: the page was opened from a chat, so the share goes to that
    // chat and leads back to it.
    await expect(chat(page)).toBeVisible();
    await expect(chatRows(page).filter({ hasText: '收藏里的笔记' })).toHaveCount(1);

    const relay = imRelayFor(service.api);
    // The row in the chat shows the sender's side; this confirms that the relay really holds one
    // such message for the friend.
    await expect.poll(() => relay.control.heldMessages(friend.user.imAccount).filter((m) => m.from === me.user.imAccount && m.body.event === 'albumNoteMessage').length).toBe(1);
    await snap(page, 'favourites-note-shared');
  });

  test('unreadable favourites: a text list with them still ends in "没有更多了", a card naming nobody says "用户信息失效", a place without readable coordinates says "位置信息有误"', async ({ page, service }) => {
    const me = freshUser(service, '旧收藏');
    const table = favouritesOf(service.store);
    // Adds a favourite as the service would store it, with the value exactly as given, so a broken
    // one can be put in too. Month 2 in Date.UTC is March, since months count from zero.
    const put = (type: number, value: string) => {
      const id = table.nextId++;
      table.byId.set(id, { id, userId: me.user.id, type, value, createdAt: Date.UTC(2024, 2, 7, 10) });
    };
    // The value is JSON within JSON: the outer object names the sender, and its `content` is a
    // string that holds the message record. Both layers have to be readable for a card to be
    // drawn.
    const stored = (body: Parameters<typeof buildMessage>[2], n: number) =>
      JSON.stringify({ imAccount: 'lianhuan_x', content: JSON.stringify(messageToRecord(buildMessage({ from: 'lianhuan_x', localId: `old-${n}`, now: Date.now() }, me.user.imAccount, body, 'single'))) });
    for (let i = 1; i <= 22; i++) put(0, stored({ kind: 'text', content: `第${i}条` }, i));
    // These go in last and therefore come first in a list that starts with the newest, so they use
    // up places on the first page.
    for (let i = 0; i < 3; i++) put(0, 'not json');
    // The card's user info is valid JSON but empty, so it parses well and still names nobody.
    put(3, stored({ kind: 'custom', event: 'carte', params: { userInfo: '{}' } }, 100));
    // The longitude is a number in text form, but the latitude is written in words and gives no
    // number, so the place cannot be shown on a map.
    put(4, stored({ kind: 'custom', event: 'albumNoteLocation', params: { location: JSON.stringify({ name: '西湖', adname: '西湖区', address: '北山街', latitude: '北纬三十度', longitude: '120.15' }) } }, 101));

    await logIn(page, service, me.account);
    await openFavouritesFromMine(page);
    const screen = favourites(page);
    await screen.getByTestId('favourite-tab-text').click();
    const list = screen.getByTestId('favourite-page-text');
    const footer = list.getByTestId('load-more-footer');
    // The first page holds 20 records, three of them unreadable, which leaves 20 - 3 = 17. The
    // second page brings the other 5 texts, and 17 + 5 = 22.
    await expect(list).toHaveAttribute('data-count', '17');
    await footer.scrollIntoViewIfNeeded();
    await expect(list).toHaveAttribute('data-count', '22');
    // Unreadable entries make the list shorter than the number of records, and it still has to
    // notice that the end was reached.
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toHaveText('没有更多了');

    await screen.getByTestId('favourite-tab-carte').click();
    await expect(screen.getByTestId('favourite-page-carte').getByTestId('favourite-invalid')).toHaveText('用户信息失效');
    await snap(page, 'favourites-carte-invalid');

    await screen.getByTestId('favourite-tab-location').click();
    await screen.getByTestId('favourite-page-location').getByTestId('favourite-location').click();
    await expect(toast(page)).toHaveText('位置信息有误');
    await expect(favourites(page)).toBeVisible();
    // The failed tap must show its message without leaving the page, so the address is checked as
    // well.
    await expect(page).toHaveURL(/MyFavourite/);
  });

  test('a list of 45 texts pages in by 20 as the end is reached, keeps fewer than 45 cards in the page, then "没有更多了"; a pull down at the top and a deletion reload the first page', async ({ page, service }) => {
    const me = freshUser(service, '翻页者');
    const table = favouritesOf(service.store);
    // Adds one numbered text, newest last. It is called again later in the test, while the page is
    // open, to stand for something collected in the meantime.
    const addText = (i: number) => {
      const id = table.nextId++;
      const message = buildMessage({ from: 'lianhuan_x', localId: `page-${i}`, now: Date.now() }, me.user.imAccount, { kind: 'text', content: `第${i}条` }, 'single');
      const record = messageToRecord(message);
      // The records share one creation time, so the order checked below, 45 down to 1, cannot come
      // from the time and follows the order in which they were added.
      table.byId.set(id, { id, userId: me.user.id, type: 0, value: JSON.stringify({ imAccount: 'lianhuan_x', content: JSON.stringify(record) }), createdAt: Date.UTC(2024, 2, 7, 10) });
    };
    for (let i = 1; i <= 45; i++) addText(i);
    await logIn(page, service, me.account);
    await openFavouritesFromMine(page);
    const screen = favourites(page);
    await screen.getByTestId('favourite-tab-text').click();
    const list = screen.getByTestId('favourite-page-text');
    const cards = list.getByTestId('favourite-card');
    const footer = list.getByTestId('load-more-footer');
    // The page's row count is what the list holds; the cards are only those near the viewport.
    await expect(list).toHaveAttribute('data-count', '20');
    await expect(cards.first().getByTestId('favourite-text')).toHaveText('第45条');
    // Ten o'clock UTC falls on the same calendar day in time zones from ten hours behind to
    // thirteen ahead, so the expected date holds in nearly any browser setting.
    await expect(cards.first().getByTestId('favourite-date')).toHaveText('2024/03/07');
    // Nobody of that IM account is known: "来自 " alone.
    await expect(cards.first().getByTestId('favourite-from')).toHaveText('来自');
    // count() reads once and does not wait; the checks above have already made sure that the first
    // cards are drawn. Twenty rows are loaded, yet fewer than twenty cards exist in the page.
    expect(await cards.count()).toBeLessThan(20);

    // Each reach of the end brings the next 20, then the last 5.
    for (const count of ['40', '45']) {
      await footer.scrollIntoViewIfNeeded();
      await expect(list).toHaveAttribute('data-count', count);
    }
    // One more scroll after the last page, because the footer may have moved down when the final
    // five rows came in.
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toHaveText('没有更多了');
    // The closing character makes this match the first text alone: "第1条" does not occur in "第11条"
    // or "第21条".
    await expect(cards.filter({ hasText: '第1条' })).toBeInViewport();
    expect(await cards.count()).toBeLessThan(45);
    // The newest card has left the document and is not merely scrolled out of sight, which is what
    // keeps the number of cards low.
    await expect(cards.filter({ hasText: '第45条' })).toHaveCount(0);
    await snap(page, 'favourites-text-paged');

    // Back at the top, the first cards are drawn again.
    await list.getByTestId('windowed-list').evaluate((el) => el.scrollTo({ top: 0 }));
    // The card was absent from the document a moment ago, so seeing it proves that it is drawn
    // again on the way back.
    await expect(cards.filter({ hasText: '第45条' })).toBeVisible();

    // There a pull down brings the first page again, with a text collected meanwhile.
    addText(46);
    await touchPullDown(page, cards.first());
    await expect(cards.first().getByTestId('favourite-text')).toHaveText('第46条');
    // The count falls from 45 to 20, so a reload replaces the pages already loaded and does not
    // put the new text on top of them.
    await expect(list).toHaveAttribute('data-count', '20');
    // The footer had reached its end state before. It has to return to idle, as there are again
    // further pages to fetch.
    await expect(footer).toHaveAttribute('data-state', 'idle');

    // A deletion reloads the first page: 20 of the 45 left.
    await cards.first().getByTestId('favourite-delete').click();
    // Text 46 was on top and is now gone, so 45 moves up. The table again holds 45 records, of
    // which the first 20 are loaded.
    await expect(cards.first().getByTestId('favourite-text')).toHaveText('第45条');
    await expect(list).toHaveAttribute('data-count', '20');
  });
});
