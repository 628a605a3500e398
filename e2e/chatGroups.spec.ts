/*
 * Checks the list of a user's group chats, split into three tabs by the user's role. The first
 * test moves through the tabs by tap, swipe and pull and ends in a chat, with the gestures
 * starting from the tab the step before left open. The second bans a group in the service's relay
 * before login, so the app loads it already banned.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { imRelayFor } from '../devservice/imHost';
import { DEMO_HIKING_GROUP_ID } from '../devservice/seed';

const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

/** A finger drag, as the phone's touch screen sends it. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  // DevTools protocol sessions exist only in Chromium-based browsers, so a test that uses this
  // helper needs one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points on a straight line; the last step, with i equal to steps, lands on the
    // target. The pull below covers 240 pixels in 20 moves of 12.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The empty list tells the browser that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const cardNames = (page: Page, tab: string) => top(page).getByTestId(`chat-groups-${tab}`).getByTestId('card-name');

test('我的群聊: demo01\'s groups by role, without the circle group; the bell counts the pending join request', async ({ page, service }) => {
  await logIn(page, service, 'demo01');
  await openInApp(page, '/contact/ChatGroups');
  const groups = top(page).getByTestId('chat-groups');
  await expect(groups.locator('.global-app-bar__title')).toHaveText('我的群聊');
  await expect(groups.locator('.van-tab')).toHaveText(['创建的群聊', '管理的群聊', '加入的群聊']);

  await expect(cardNames(page, 'created')).toHaveText(['汇友交流群']);
  await expect(groups.getByTestId('chat-groups-loading').first()).toBeHidden();
  await expect(cardNames(page, 'managed')).toHaveText(['摄影爱好者']);
  await expect(cardNames(page, 'joined')).toHaveText(['周末徒步']);
  // Checked after the three lists have their names, since an absence check would also pass on
  // lists still empty.
  await expect(groups.getByText('circle_1')).toHaveCount(0);
  // demo03 asked to join the group demo01 administers.
  await expect(groups.getByTestId('chat-groups-bell').locator('.van-badge')).toHaveText('1');
  // The extension-less group shows the avatar the service keeps for it.
  await groups.locator('.van-tab').nth(1).click();
  await expect(groups.locator('.van-tab--active')).toHaveText('管理的群聊');
  // The text check alone could pass on a pane outside the screen; a ratio of 1 asks for the whole
  // card in view.
  await expect(cardNames(page, 'managed')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400); // the pane slides in
  await expect(top(page).getByTestId('chat-groups-managed').locator('img').first()).toHaveAttribute('src', /\S/);
  await snap(page, 'chat-groups-managed');

  // A sideways swipe opens the next tab.
  const box = (await groups.locator('.van-tabs__content').boundingBox())!;
  // Starts and ends 30 pixels inside the edges: in an area 375 wide starting at 0, from x 345 to
  // 30.
  await drag(page, { x: box.x + box.width - 30, y: box.y + 120 }, { x: box.x + 30, y: box.y + 120 });
  await expect(groups.locator('.van-tab--active')).toHaveText('加入的群聊');

  // Pulling down: the header is done at once, the loading row shows while the groups reload.
  const joined = top(page).getByTestId('chat-groups-joined');
  const list = (await joined.boundingBox())!;
  await drag(page, { x: list.x + list.width / 2, y: list.y + 20 }, { x: list.x + list.width / 2, y: list.y + 260 }, 20);
  await expect(groups.getByTestId('chat-groups-loading').nth(2)).toBeVisible();
  await snap(page, 'chat-groups-reloading');
  await expect(groups.getByTestId('chat-groups-loading').first()).toBeHidden();
  await expect(cardNames(page, 'joined')).toHaveText(['周末徒步']);
  await snap(page, 'chat-groups-joined');

  // A card opens the group's chat.
  await groups.locator('.van-tab').first().click();
  await top(page).getByTestId('chat-groups-created').getByTestId('group-card').click();
  await expect(page).toHaveURL(/\/ChatPage$/);
});

test('a banned group\'s card says "群聊已被封禁!" and opens nothing', async ({ page, service }) => {
  const relay = imRelayFor(service.api);
  relay.updateGroup(DEMO_HIKING_GROUP_ID, { disabled: true });
  try {
    await logIn(page, service, 'demo01');
    await openInApp(page, '/contact/ChatGroups');
    const groups = top(page).getByTestId('chat-groups');
    await groups.locator('.van-tab').nth(2).click();
    await expect(cardNames(page, 'joined')).toHaveText(['周末徒步']);
    await top(page).getByTestId('chat-groups-joined').getByTestId('group-card').click();
    await expect(toast(page)).toHaveText('群聊已被封禁!');
    await snap(page, 'chat-groups-banned');
    // The toast is awaited first, so the tap has been handled by the time the address is checked.
    await expect(page).toHaveURL(/\/contact\/ChatGroups$/);
  } finally {
    // Runs even when a check fails, so the ban does not stay on for a later test that shares this
    // service.
    relay.updateGroup(DEMO_HIKING_GROUP_ID, { disabled: false });
  }
});
