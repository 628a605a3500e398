/*
 * Checks the discover tab with its marks, the announcement pages and the system notifications
 * against a development service running alongside the test. Tests put records straight into the
 * service's store before logging in, act in the browser, and then compare the screen with those
 * same records. Users are created per test, but announcements are shared through the store, so the
 * one added here is removed again at the end. Requests whose loading state matters are held back
 * by a route that must be set up before the tap that sends them.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, home, logIn } from './fixtures';
import type { DevService } from '../devservice/server';
import { unreadCountersOf } from '../devservice/handlers/home';
import { addNotification, notificationsFor } from '../devservice/notificationRecords';
import { addAnnouncement, announcementsOf, removeAnnouncement } from '../devservice/announcementRecords';

/**
 * Covered pages can remain in the document, so the page on top is picked by being visible.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast--text:visible');
const discover = (page: Page) => home(page).getByTestId('tab-page-discover');

function freshUser(service: DevService, tag: string, name: string) {
  // The random base-36 suffix keeps accounts apart when tests, or repeated runs of one test, share
  // the same store.
  const account = `disc${tag}${Math.random().toString(36).slice(2, 8)}`;
  return service.store.createUser({
    account,
    password: 'demo123456',
    profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
}

test('the discover rows and their marks; the marks clear on tap or when the page closes; an announcement opens', async ({ page, service }) => {
  const me = freshUser(service, 'a', '发现者');
  const wiper = freshUser(service, 'b', '笔记好友');
  // An applet notice, a wipe by a friend, and announcements the user has not seen.
  addNotification(service.store, { userId: me.id, type: 1, platform: '2', content: '相册里有新动态' });
  // The counters are changed on the stored object before the login, so the first time the home
  // asks for them they already hold the wipes.
  const counters = unreadCountersOf(service.store, me);
  counters.wipes = 2;
  counters.wipeAuthor = wiper.account;
  const linked = addAnnouncement(service.store, { title: '云相册上线', content: '笔记会同步到云相册，打开发现页的云相册即可查看。'.repeat(3), linkUrl: 'https://example.com/album' });
  // Everything up to two ids back counts as seen. If the new announcement has id 7, the mark is 5,
  // and 6 and 7 remain unseen, which gives the "2" expected on the badge.
  announcementsOf(service.store).seenUpTo.set(me.id, linked.id - 2);
  // Outside addresses are answered here, not on the network.
  await page.context().route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
  // The announcement goes to other users of this service too, so the finally block takes it away
  // even when a check in between fails.
  try {
    await logIn(page, service, me.account);
    await home(page).getByTestId('bar-item-3').click();
    const tab = discover(page);
    await expect(tab).toBeVisible();
    for (const key of ['album', 'notes', 'moments', 'visitor', 'circle', 'announcement', 'guide']) await expect(tab.getByTestId(`discover-row-${key}`)).toBeVisible();
    await expect(tab.getByTestId('discover-row-album')).toContainText('(已同步您的笔记)');
    await expect(tab.getByTestId('discover-row-notes')).toContainText('(好友的开工笔记)');
    // The counters run 2 s after the home opens.
    await expect(tab.getByTestId('discover-mark-announcement')).toHaveText('2');
    await expect(tab.getByTestId('discover-mark-applet')).toBeVisible();
    await expect(tab.getByTestId('discover-mark-notes').getByTestId('discover-notes-avatar')).toBeVisible();
    // The visitor row shows its count even at zero, while the moments and circle rows carry no
    // mark at all when there is nothing new.
    await expect(tab.getByTestId('discover-mark-visitor')).toHaveText('今日0');
    await expect(tab.getByTestId('discover-mark-moments')).toHaveCount(0);
    await expect(tab.getByTestId('discover-mark-circle')).toHaveCount(0);
    await snap(page, 'discover-tab');

    // The announcement badge goes on the tap; placeholder cards show while the first page
    // loads, then the list with the newest first.
    await holdFirst(page, 'systemAnnouncement/getSystemAnnouncementList');
    await tab.getByTestId('discover-row-announcement').click();
    // The list request is still being held at this point, so the badge has to go because of the
    // tap and not because the list has arrived.
    await expect(tab.getByTestId('discover-mark-announcement')).toHaveCount(0);
    const list = top(page).getByTestId('announcements');
    await expect(list.getByTestId('announcement-placeholders').getByTestId('announcement-card')).toHaveCount(3);
    await snap(page, 'announcements-loading');
    await expect(list.getByTestId('announcement-card').first()).toBeVisible();
    // The placeholders use the same test id as the real cards, so a visible card proves little.
    // The title is what shows that the list itself has come.
    await expect(list.getByTestId('announcement-title').first()).toHaveText('云相册上线');
    await snap(page, 'announcements');
    await list.getByTestId('announcement-card').first().click();
    const detail = top(page).getByTestId('announcement-detail');
    await expect(detail.getByTestId('announcement-detail-title')).toHaveText('云相册上线');
    await expect(detail.getByTestId('announcement-detail-content')).toHaveText(linked.content!);
    // The wait begins before the click. Started afterwards, it could miss a popup that opens at
    // once.
    const popup = page.waitForEvent('popup');
    await detail.getByTestId('announcement-detail-link').click();
    expect((await popup).url()).toBe('https://example.com/album');
    await snap(page, 'announcement-detail');
    await detail.getByTestId('app-bar-back').click();
    await top(page).getByTestId('announcements').getByTestId('app-bar-back').click();
    await expect(discover(page)).toBeVisible();
    await expect(discover(page).getByTestId('discover-mark-announcement')).toHaveCount(0);

    // The wipe mark stays while the wall is open, and goes when it closes.
    await discover(page).getByTestId('discover-row-notes').click();
    const wall = top(page).getByTestId('notes-wall');
    await expect(wall).toBeVisible();
    await wall.getByTestId('app-bar-back').click();
    await expect(discover(page)).toBeVisible();
    // Other than the announcement badge, this mark is checked after the return from the wall and
    // not straight after the tap.
    await expect(discover(page).getByTestId('discover-mark-notes')).toHaveCount(0);

    // The cloud album's dot goes on the tap.
    await discover(page).getByTestId('discover-row-album').click();
    await expect(home(page)).toBeHidden();
    await page.goBack();
    await expect(discover(page)).toBeVisible();
    await expect(discover(page).getByTestId('discover-mark-applet')).toHaveCount(0);

    // "操作指南" opens the start-up record's help address outside the app.
    const help = page.waitForEvent('popup');
    await discover(page).getByTestId('discover-row-guide').click();
    // Just the path is compared, so the check does not depend on the host or port of the address.
    expect(new URL((await help).url()).pathname).toBe('/web/help');
  } finally {
    removeAnnouncement(service.store, linked.id);
  }
});

test('system notifications: read one by one, then all at once, then deleted one and all', async ({ page, service }) => {
  const me = freshUser(service, 'c', '收通知');
  const visitor = freshUser(service, 'd', '来访者');
  const appletUser = freshUser(service, 'e', '相册用户');
  // This one field sets the user apart from the visitor: the card gets the applet logo, and
  // tapping it leaves the list where it is.
  appletUser.profile.registerPlatform = 'applet';
  const hour = 3_600_000;
  const now = Date.now();
  // Writes a notification for this user, dated some hours back so that the order is fixed. The
  // extra fields are spread last and can therefore override the defaults, as `contentType` and
  // `read` do below.
  const notice = (content: string, hoursAgo: number, more: Partial<Parameters<typeof addNotification>[1]> = {}) =>
    addNotification(service.store, { userId: me.id, type: 1, content, createdAt: now - hoursAgo * hour, ...more });
  const visit = notice('有人访问了你的笔记', 1, { sourceUserId: visitor.id, templateContent: '$username访问了你的笔记' });
  const applet = notice('有人收藏了你的照片', 2, { sourceUserId: appletUser.id, templateContent: '$username在相册收藏了你的照片' });
  notice('平台将于今晚 23:00 维护一小时，届时服务暂停。', 3);
  notice('新功能上线', 4, { contentType: 3, linkUrl: 'https://example.com/new' });
  notice('你的资料已通过审核', 30, { read: true });
  // Asks the store afresh on each call, so later checks see what the taps changed on the service
  // and not a list taken at the start.
  const mine = () => notificationsFor(service.store, me, 1, '0');

  await logIn(page, service, me.account);
  await home(page).getByTestId('bar-item-1').click();
  await holdFirst(page, 'message/list');
  await home(page).getByTestId('contact-bell').click();
  const notices = top(page).getByTestId('system-notifications');
  await expect(notices.getByTestId('notification-mock-row')).toHaveCount(5);
  // The cards share one test id, so a particular one is found by the id of its stored record.
  const card = (id: number) => notices.locator(`[data-testid="system-notification-card"][data-id="${id}"]`);
  await expect(notices.getByTestId('system-notification-card')).toHaveCount(5);
  // The template begins with `$username`, yet the line holds just the words after it; the name is
  // not part of this element's text.
  await expect(card(visit.id).getByTestId('notice-line')).toHaveText('访问了你的笔记');
  await expect(card(applet.id).getByTestId('notice-applet-logo')).toBeVisible();
  await expect(notices.locator('[data-kind="url"]').getByTestId('notice-link')).toBeVisible();
  // Five notifications were added and the oldest was stored as read, which leaves four.
  await expect(notices.locator('[data-read="false"]')).toHaveCount(4);
  await snap(page, 'system-notifications');

  // One by one: a visit opens the visitor's page; an applet user's opens nothing.
  await card(visit.id).click();
  await expect(top(page).getByTestId('user-home')).toBeVisible();
  // `visit` is the very object held in the store, so polling its field shows when the service has
  // recorded the tap.
  await expect.poll(() => visit.read).toBe(true);
  await page.goBack();
  await expect(card(visit.id)).toHaveAttribute('data-read', 'true');
  await card(applet.id).click();
  await expect(card(applet.id)).toHaveAttribute('data-read', 'true');
  // No page may open for the applet user, so the list must still be the page on top after the tap.
  await expect(top(page).getByTestId('system-notifications')).toBeVisible();
  await expect.poll(() => applet.read).toBe(true);

  // Then all at once.
  await notices.getByTestId('system-notifications-read-all').click();
  await expect(toast(page)).toHaveText('一键已读');
  await expect(notices.locator('[data-read="false"]')).toHaveCount(0);
  // The store is checked along with the screen, as the cards could turn read without the service
  // knowing.
  expect(mine().every((n) => n.read)).toBe(true);

  // A long press deletes one.
  await longPressCard(page, card(visit.id));
  // The exact match keeps the click to the row that says just this word, and leaves out any longer
  // label that contains it.
  await page.locator('.van-action-sheet:visible').getByText('删除', { exact: true }).click();
  await expect(card(visit.id)).toHaveCount(0);
  await expect(toast(page)).toHaveText('已删除');
  // Five less the one deleted. The poll allows for the service finishing after the card has left
  // the screen.
  await expect.poll(() => mine().length).toBe(4);

  // And all of them, after the confirmation.
  await notices.getByTestId('system-notifications-delete-all').click();
  const dialog = page.getByTestId('custom-dialog');
  await expect(dialog).toContainText('确定要删除当前页面的所有消息吗？');
  await dialog.getByTestId('dialog-confirm').click();
  await expect(notices.getByTestId('no-data')).toBeVisible();
  await expect(toast(page)).toHaveText('已删除');
  expect(mine()).toEqual([]);
  await snap(page, 'system-notifications-empty');
});

/** Holds the next request to the API path a moment, so what shows while it loads can be seen. */
async function holdFirst(page: Page, path: string): Promise<void> {
  // The trailing wildcard also takes in a query string. The route serves one request and is then
  // used up, so later calls to the same path go through without delay.
  await page.route(
    `**/appApi/${path}**`,
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    },
    { times: 1 },
  );
}

/** A long press on a card, held past the press delay; the delete sheet comes up. */
async function longPressCard(page: Page, target: Locator): Promise<void> {
  // Mouse positions are relative to the viewport, so the card has to be scrolled into view before
  // its box is measured.
  await target.scrollIntoViewIfNeeded();
  const b = (await target.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // The pointer stays still with the button down for the whole wait.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page.locator('.van-action-sheet:visible')).toBeVisible();
}
