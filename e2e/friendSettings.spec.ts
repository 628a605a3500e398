import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn } from './fixtures';
import { setBlacklisted } from '../devservice/handlers/friendship';
import type { DevService } from '../devservice/server';

const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');
const notify = (page: Page) => page.locator('.van-notify:visible');
/**
 * Resolves only while the home shell is the visible page, so a test must go back to it before
 * using the contacts or calling `openContacts`.
 */
const contacts = (page: Page) => home(page).getByTestId('contact-page');
const profile = (page: Page) => top(page).getByTestId('user-home');
const settings = (page: Page) => top(page).getByTestId('user-home-more');

async function openContacts(page: Page): Promise<void> {
  await home(page).getByTestId('bar-item-1').click();
  await expect(contacts(page)).toBeVisible();
}

/** A screenshot once the loading overlay has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await snap(page, name);
}

async function back(page: Page): Promise<void> {
  // `first()` is needed because a click fails when several back buttons match.
  await top(page).getByTestId('app-bar-back').first().click();
}

/** A user of this test only, who answers friend requests, so no seeded friendship changes. */
function freshUser(service: DevService, name: string) {
  // The clock separates runs over time; the two indexes separate runs that start in the same
  // millisecond. Worker 2 on its first repeat gives a name ending in "20".
  const account = `fs${Date.now().toString(36)}${test.info().workerIndex}${test.info().repeatEachIndex}`;
  const user = service.store.createUser({ account, password: 'secret1', profile: { appUsername: name, username: name, addFriendMode: 0 } });
  return { account, user };
}

test('a request answered on the other phone, then the friend settings: power, blacklist and deletion', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const me = service.store.userByAccount('demo01')!;
  const { account, user: fresh } = freshUser(service, '新朋友');
  // Separate contexts keep the two logins apart; pages in one context would share storage and thus
  // the session.
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  try {
    await logIn(a.page, service, 'demo01');
    await logIn(b.page, service, account, 'secret1');
    // The second phone waits on its contacts before the request exists, so the badge checked later
    // has to appear without any navigation there.
    await openContacts(b.page);

    // demo01 finds the new user by its ID on "添加朋友" and applies with a note.
    await openContacts(a.page);
    await contacts(a.page).getByTestId('contact-new-friends').click();
    const addPage = top(a.page).getByTestId('add-new-friend');
    await expect(addPage).toBeVisible();
    await expect(addPage.getByTestId('add-friend-my-id')).toHaveText('我的汇友ID：' + String(me.profile.showId));
    // The search is given the store's `id`, while the page shows the user's own ID from
    // `profile.showId`.
    await addPage.getByTestId('add-friend-field').fill(String(fresh.id));
    await addPage.getByTestId('add-friend-search').click();
    await expect(profile(a.page)).toBeVisible();
    await expect(profile(a.page).getByTestId('user-home-title')).toHaveText('TA的资料');
    await profile(a.page).getByTestId('user-home-add').click();
    await top(a.page).getByTestId('single-input').locator('textarea, input').first().fill('我是小明');
    await top(a.page).getByTestId('single-input-done').click();
    await expect(toast(a.page)).toHaveText('已发送申请');

    // The other phone gets the badge and the request, and accepts it.
    await expect(contacts(b.page).getByTestId('new-friends-badge')).toHaveText('1');
    await contacts(b.page).getByTestId('contact-new-friends').click();
    const requests = top(b.page).getByTestId('add-new-friend');
    // The filter looks at the whole card, and the note typed above contains 小明 too, so either the
    // name or the note can match.
    const card = requests.getByTestId('subscribe-card').filter({ hasText: '小明' });
    await expect(card).toContainText('申请说明：我是小明');
    await shot(b.page, 'friend-settings-request');
    await card.getByTestId('request-accept').click();
    await expect(toast(b.page)).toHaveText('已添加');
    // The list is empty after accepting because this user was created for the test and has had
    // just the one request; the answered card is then found under the other tab.
    await expect(requests.getByTestId('add-friend-new-list').getByTestId('no-data')).toBeVisible();
    await requests.getByTestId('add-friend-tab-near').click();
    await expect(requests.getByTestId('subscribe-card').filter({ hasText: '小明' })).toContainText('已添加');
    await shot(b.page, 'friend-settings-accepted');
    await back(b.page);

    // demo01 is greeted in the new single chat.
    await back(a.page);
    await back(a.page);
    await home(a.page).getByTestId('bar-item-0').click();
    // The chat is opened by IM account, not by the user id used in the search.
    await home(a.page).getByTestId('dev-open-chat-id').fill(fresh.imAccount);
    await home(a.page).getByTestId('dev-open-chat-go').click();
    await expect(top(a.page).getByTestId('chat-text-bubble').getByText('我们已经是好友了，一起聊天吧', { exact: true })).toBeVisible();
    await back(a.page);

    // The friend's settings: "仅聊天" on the power page.
    await openContacts(a.page);
    await contacts(a.page).getByTestId(`contact-friend-${fresh.id}`).click();
    await expect(profile(a.page).getByTestId('user-home-settings')).toBeVisible();
    await profile(a.page).getByTestId('user-home-settings').click();
    await expect(settings(a.page)).toBeVisible();
    await expect(settings(a.page).getByTestId('more-value-userPower')).toHaveText('聊天/笔记墙/朋友圈');
    await shot(a.page, 'friend-settings-friend');
    await settings(a.page).getByTestId('more-row-userPower').click();
    const power = top(a.page).getByTestId('user-power');
    await power.getByTestId('power-row-0').click();
    await expect(notify(a.page)).toHaveText('设置完成');
    await expect(power.getByTestId('power-row-0').getByTestId('power-checked')).toBeVisible();
    await expect(power.getByTestId('power-row-1').getByTestId('power-checked')).toHaveCount(0);
    await shot(a.page, 'friend-settings-power');
    // This reads the store once, without retrying, so it must stay after the notice that the
    // setting is done. `sides` is keyed by user id, and the entry checked is demo01's own.
    expect(service.store.friendshipBetween(me.id, fresh.id)!.sides.get(me.id)!.viewAlbum).toBe(0);
    await back(a.page);
    await expect(settings(a.page).getByTestId('more-value-userPower')).toHaveText('仅聊天');

    // "加入黑名单": the other phone now finds demo01's profile closed to it.
    await settings(a.page).getByTestId('more-switch-black').click();
    await expect(toast(a.page)).toHaveText('已加入黑名单');
    await expect(settings(a.page).getByTestId('more-switch-black')).toHaveClass(/app-switch--on/);
    // Only the second phone moves here. The first stays on the settings page, where the deletion
    // below continues.
    await openContacts(b.page);
    await contacts(b.page).getByTestId(`contact-friend-${me.id}`).click();
    await expect(profile(b.page).getByTestId('user-home-notice')).toHaveText('你已被对方拉黑');
    await shot(b.page, 'friend-settings-blocked-by-target');

    // "删除好友" ends back on the profile, which now offers "添加朋友".
    await settings(a.page).getByTestId('more-row-deleteFriend').click();
    await expect(a.page.getByTestId('dialog-content')).toHaveText('确认删除好友吗？');
    await a.page.getByTestId('dialog-confirm').click();
    await expect(toast(a.page)).toHaveText('已删除好友');
    await expect(settings(a.page)).toHaveCount(0);
    await expect(profile(a.page).getByTestId('user-home-add')).toBeVisible();
    await shot(a.page, 'friend-settings-deleted');
    expect(service.store.friendshipBetween(me.id, fresh.id)).toBeUndefined();
  } finally {
    // Runs after a failure at any step as well, so demo01 goes back to later tests in this worker
    // with neither the blacklist entry nor the friendship. After a full run the friendship is
    // already deleted, `left` is undefined and the removal is skipped.
    setBlacklisted(service.api, me.id, fresh.id, false);
    const left = service.store.friendshipBetween(me.id, fresh.id);
    if (left) service.store.friendships.delete(left.id);
    // Contexts from `newPhone` are opened by hand, so the test closes them itself.
    await a.context.close();
    await b.context.close();
  }
});

test('a stranger\'s settings hold only the blacklist and the complaint', async ({ page, service }) => {
  const { user: stranger } = freshUser(service, '路人');
  await logIn(page, service, 'demo01');
  await openContacts(page);
  await contacts(page).getByTestId('contact-new-friends').click();
  await top(page).getByTestId('add-friend-field').fill(String(stranger.id));
  await top(page).getByTestId('add-friend-search').click();
  await profile(page).getByTestId('user-home-settings').click();
  // With an array, `toHaveText` checks number, order and text of the rows, so an extra row such as
  // the power setting would fail here.
  await expect(settings(page).locator('[data-testid^="more-row-"]')).toHaveText(['加入黑名单', '投诉']);
  await shot(page, 'friend-settings-stranger');

  // The switch reads the blacklist: on once he is on it, also on the page opened again; off lifts it.
  const blackSwitch = settings(page).getByTestId('more-switch-black');
  await expect(blackSwitch).not.toHaveClass(/app-switch--on/);
  await blackSwitch.click();
  await expect(toast(page)).toHaveText('已加入黑名单');
  await expect(blackSwitch).toHaveClass(/app-switch--on/);
  await back(page);
  await profile(page).getByTestId('user-home-settings').click();
  await expect(settings(page).getByTestId('more-switch-black')).toHaveClass(/app-switch--on/);
  // Switching it off completes the check and also leaves demo01's blacklist without this stranger.
  await settings(page).getByTestId('more-switch-black').click();
  await expect(toast(page)).toHaveText('已移出黑名单');
  await expect(settings(page).getByTestId('more-switch-black')).not.toHaveClass(/app-switch--on/);

  // Nobody under that ID.
  await back(page);
  await back(page);
  await top(page).getByTestId('add-friend-field').fill('no-such-id');
  await top(page).getByTestId('add-friend-search').click();
  await expect(toast(page)).toHaveText('未查询到用户信息');
});

// Depends on seeded data: demo02 must be a friend of demo01 and share at least one group with him.
test('"更多信息" counts what demo01 shares with 红红, and a shared group opens its chat', async ({ page, service }) => {
  const friend = service.store.userByAccount('demo02')!;
  await logIn(page, service, 'demo01');
  await openContacts(page);
  await contacts(page).getByTestId(`contact-friend-${friend.id}`).click();
  await profile(page).getByTestId('user-home-more-info').click();
  const info = top(page).getByTestId('common-relation');
  await expect(info).toBeVisible();
  // This assertion retries until the count is no longer 0. The later `textContent()` reads the
  // number just once, so without the wait it could pick up a 0 shown before the data arrives.
  await expect(info.getByTestId('common-group-count')).not.toHaveText('0');
  await expect(info.getByTestId('common-signature')).toHaveText(String(friend.profile.appDescription));
  await shot(page, 'friend-settings-common-relation');
  const groups = Number(await info.getByTestId('common-group-count').textContent());

  await info.getByTestId('common-groups').click();
  const list = top(page).getByTestId('common-group-and-circle');
  await expect(list).toContainText('共同的群聊');
  // The expected number comes from the previous page, so a count of 3 there requires exactly 3
  // rows here, and changed seed data needs no edit.
  await expect(list.getByTestId('common-group-row')).toHaveCount(groups);
  await shot(page, 'friend-settings-common-groups');
  await list.getByTestId('common-group-row').first().click();
  await expect(top(page).getByTestId('chat-page')).toBeVisible();
});
