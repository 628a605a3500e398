/*
 * Drives the contacts tab in a browser and checks the friend list by letter, the badge for friend
 * requests, the removal of a deleted friend, the retry after a failed load and the pages opened
 * from the tab. Expected ids come from the dev service's store, and what another person does is
 * sent straight to the service with a token issued for that user. The store is shared with other
 * tests, so a test that adds or removes friendships undoes it in a finally block.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn, callAs } from './fixtures';
import { failFriendList } from '../devservice/handlers/friendList';
import type { DevService } from '../devservice/server';

/**
 * Locators are resolved again at each use, so these helpers stay valid after a navigation or a
 * redraw of the list.
 */
const contacts = (page: Page) => home(page).getByTestId('contact-page');
const list = (page: Page) => contacts(page).getByTestId('contact-list');

/**
 * Also called after going back from another page, so a test does not depend on which tab the home
 * page then shows.
 */
async function openContacts(page: Page): Promise<void> {
  await home(page).getByTestId('bar-item-1').click();
  await expect(contacts(page)).toBeVisible();
}

/**
 * The test id sits inside the list's item wrapper and data-index is on that wrapper, hence the
 * step up to the parent. Headers and friends are numbered in one sequence, which lets a test check
 * that two items are neighbours.
 */
const indexOf = async (page: Page, testId: string) => Number(await contacts(page).getByTestId(testId).locator('xpath=..').getAttribute('data-index'));

/** Friends made for one test and taken away after it, so the other tests see the seeded lists. */
function extraFriends(service: DevService, ownerId: number, names: string[]): () => void {
  // These are the ids of the friendships, not of the new users.
  const ids = names.map((name) => {
    const u = service.store.createUser({ profile: { appUsername: name, username: name } });
    return service.store.addFriendship(ownerId, u.id).id;
  });
  // Only the friendships are deleted. The created users stay in the store, but without the link to
  // the owner.
  return () => ids.forEach((id) => service.store.friendships.delete(id));
}

test.describe('contacts tab', () => {
  test('demo01 finds 红红 under "H" and jumps by letter', async ({ page, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const friend = service.store.userByAccount('demo02')!;
    // Six friends under "A", six under "B" and two under "Z", so the list is long enough to bring "B" to the top.
    const cleanUp = extraFriends(service, me.id, ['Adam', 'Amy', 'Alan', 'Alex', 'Anna', 'Abel', 'Ben', 'Bob', 'Bill', 'Bella', 'Beth', 'Bruno', 'Zara', 'Zed']);
    // The friends are added before the login, so the first load of the list already holds them.
    try {
      await logIn(page, service, 'demo01');
      await openContacts(page);
      const row = contacts(page).getByTestId(`contact-friend-${friend.id}`);
      await expect(row).toContainText('红红');
      // The friend directly follows the "H" header: 红红 is filed by its sound, hong.
      expect(await indexOf(page, `contact-friend-${friend.id}`)).toBe((await indexOf(page, 'contact-header-H')) + 1);
      // Only white space may stand between these letters, so a letter without friends, such as C,
      // would break the match.
      await expect(contacts(page).getByTestId('alphabet-bar')).toHaveText(/A\s*B\s*H\s*L/);
      await snap(page, 'contacts-list');

      // "B" sits below the three fixed rows and six friends under "A": 3 x 62 + 22 + 6 x 62; its
      // header lands at the top of the list.
      const headerTop = async (letter: string) => {
        // Measured against the top of the list itself, so whatever stands above the list does not
        // matter; 0 means the header touches the top edge.
        const [header, top] = await Promise.all([contacts(page).getByTestId(`contact-header-${letter}`).boundingBox(), list(page).boundingBox()]);
        return Math.round(header!.y - top!.y);
      };
      await contacts(page).getByTestId('alphabet-B').click();
      // Three fixed rows take 186, the "A" header 22 and its six friends 372, which gives 580.
      // Polled because the scroll may take a moment.
      await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(580);
      await expect(contacts(page).getByTestId('alphabet-B')).toHaveClass(/--current/);
      await expect.poll(() => headerTop('B')).toBe(0);
      // Scrolled back by hand, a second tap on the current letter leaves the list where it is.
      await list(page).evaluate((el) => (el.scrollTop = 0));
      await contacts(page).getByTestId('alphabet-B').click();
      // A fixed wait, because nothing is expected to change: a poll for 0 would pass at once,
      // before a wrong scroll could begin.
      await page.waitForTimeout(300);
      expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);
      await contacts(page).getByTestId('alphabet-A').click();
      // The "A" header comes right after the three fixed rows, 3 x 62 = 186.
      await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(186);
      await expect.poll(() => headerTop('A')).toBe(0);
    } finally {
      cleanUp();
    }
  });

  test('a friend request from another account raises "新的朋友"', async ({ page, service }) => {
    // demo02 takes friends only after a request.
    const me = service.store.userByAccount('demo02')!;
    // He never logs in on a page; a token issued for his id is enough to send the request.
    const stranger = service.store.createUser({ profile: { appUsername: '陌生人', username: '陌生人' } });
    await logIn(page, service, 'demo02');
    await openContacts(page);
    await expect(contacts(page).getByTestId('contact-new-friends')).toBeVisible();
    // The log holds the calls of every user, so it is narrowed to demo02's own loads of the
    // request list.
    const applyLoads = () => service.api.log.filter((e) => e.path === '/appFriendship/applyList' && e.userId === me.id).length;
    // Wait for a load before the request is made, so that the badge is first seen absent and then
    // seen to appear.
    await expect.poll(applyLoads, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(contacts(page).getByTestId('new-friends-badge')).toHaveCount(0);
    const reply = await callAs(service, service.api.issueToken(stranger.id), '/appFriendship/applyFriend', { targetId: me.id, message: '你好' });
    // The second argument is the text printed on failure, here the service's own message.
    expect(reply.code, reply.message).toBe(200);
    await expect(contacts(page).getByTestId('new-friends-badge')).toHaveText('1');
    await snap(page, 'contacts-new-friend');
    await contacts(page).getByTestId('contact-new-friends').click();
    await expect(page).toHaveURL(/\/contact\/AddNewFriend$/);
  });

  test('a friend deleted on the other phone leaves the list after the push', async ({ browser, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const other = service.store.userByAccount('demo02')!;
    const seeded = service.store.friendshipBetween(me.id, other.id)!;
    // Each side is copied too. A plain spread would share the Map and its entries with the live
    // friendship, and a change made there would reach the saved copy.
    const saved = { ...seeded, sides: new Map([...seeded.sides].map(([k, v]) => [k, { ...v }])) };
    const phoneA = await newPhone(browser);
    const phoneB = await newPhone(browser);
    try {
      await logIn(phoneA.page, service, 'demo01');
      await logIn(phoneB.page, service, 'demo02');
      await openContacts(phoneA.page);
      await openContacts(phoneB.page);
      await expect(contacts(phoneA.page).getByTestId(`contact-friend-${other.id}`)).toContainText('红红');
      await expect(contacts(phoneB.page).getByTestId(`contact-friend-${me.id}`)).toBeVisible();
      // demo02 deletes through the service, not on the page, while both phones have their lists
      // open.
      const reply = await callAs(service, service.api.issueToken(other.id), '/appFriendship/cancelFriend', { targetId: me.id });
      expect(reply.code, reply.message).toBe(200);
      // Phone A is neither reloaded nor touched, so the row can only go through an update that
      // reaches it by itself.
      await expect(contacts(phoneA.page).getByTestId(`contact-friend-${other.id}`)).toHaveCount(0);
      // 红红 was the only friend under "H", so the header goes with the row.
      await expect(contacts(phoneA.page).getByTestId('contact-header-H')).toHaveCount(0);
      await snap(phoneA.page, 'contacts-after-delete');
    } finally {
      // Put the seeded friendship back for the tests that run after this one.
      for (const [id, f] of service.store.friendships) if ((f.userId1 === me.id && f.userId2 === other.id) || (f.userId1 === other.id && f.userId2 === me.id)) service.store.friendships.delete(id);
      // The loop above first drops any friendship between the two, in either order, so they end up
      // with exactly one, under its old id.
      service.store.friendships.set(saved.id, saved);
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });

  test('a failed probe shows "失败，点击重试" and a tap reloads', async ({ page, service }) => {
    const friend = service.store.userByAccount('demo02')!;
    // Set before the login, so that it is in place when the app first asks for the list. Nothing
    // here lifts it again: the tap on retry has to succeed by itself.
    failFriendList(service.api, 'probe');
    await logIn(page, service, 'demo01');
    await openContacts(page);
    const retry = contacts(page).getByTestId('contact-retry');
    await expect(retry).toHaveText('失败，点击重试');
    await expect(contacts(page).getByTestId(`contact-friend-${friend.id}`)).toHaveCount(0);
    await snap(page, 'contacts-failed');
    await retry.click();
    await expect(contacts(page).getByTestId(`contact-friend-${friend.id}`)).toContainText('红红');
    await expect(retry).toHaveCount(0);
    await expect(contacts(page).getByTestId('contact-refreshing')).toHaveCount(0);
  });

  test('a friend opens the user-home route; the "+" menu and the bell open their pages', async ({ page, service }) => {
    const friend = service.store.userByAccount('demo02')!;
    await logIn(page, service, 'demo01');
    await openContacts(page);
    await contacts(page).getByTestId(`contact-friend-${friend.id}`).getByTestId('card-name').click();
    await expect(page).toHaveURL(/\/contact\/UserHome$/);
    await page.goBack();
    await openContacts(page);

    await contacts(page).getByTestId('popup-menu-button').click();
    // Limited to the visible popover, since closed ones may remain in the page.
    const menu = page.locator('.van-popover:visible');
    await expect(menu).toContainText('添加朋友');
    // Given a list, toHaveText checks the number and the order of the entries as well as their
    // texts.
    await expect(menu.locator('[data-testid^="popup-menu-"]')).toHaveText(['添加朋友', '创建群聊', '扫一扫', '聊天分组', '我的坐席']);
    await snap(page, 'contacts-plus-menu');
    await menu.getByTestId('popup-menu-seats').click();
    await expect(page).toHaveURL(/\/seat\/MySeats$/);
    await page.goBack();
    await openContacts(page);

    await contacts(page).getByTestId('contact-bell').click();
    await expect(page).toHaveURL(/\/discover\/SystemNotificationPage$/);
  });
});
