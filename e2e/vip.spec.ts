/*
 * Checks membership, points and the honour wall through the app's pages, comparing what they show
 * with the service's store. A test registers its own user where levels, orders or medals change,
 * and reads that user object again after the purchase or the medal, since the service updates the
 * same object. Purchases run from the membership centre through a sheet of payment ways to a
 * payment page in a frame, and end in a toast when paid or a notice when cancelled or refused. The
 * honour wall test prepares a friendship and a circle in the store before logging in, because the
 * medal depends on both sides' data.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn, openInApp } from './fixtures';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { scoreOf } from '../devservice/handlers/home';
import { vipOrdersOf } from '../devservice/handlers/vip';
import { addCircleRecord } from '../devservice/circleRecords';
import { seedImagesOf } from '../devservice/seed';

const top = (page: Page) => page.locator('.app-page:visible').last();
const toast = (page: Page) => page.locator('.van-toast:visible');
/**
 * Kept apart from the toast: cancellations and refusals are reported here, completed actions in a
 * toast.
 */
const notify = (page: Page) => page.locator('.van-notify:visible');
const settled = (page: Page) => expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
const vip = (page: Page) => top(page).getByTestId('vip-center');
const wall = (page: Page) => top(page).getByTestId('horror-wall');
/**
 * The payment page is a document of its own inside a frame, which ordinary page locators do not
 * look into.
 */
const payFrame = (page: Page) => page.frameLocator('[data-testid="pay-frame"]');

let serial = 0;
/** A user registered for one test: a complete profile, no membership, no points. */
function freshUser(service: DevService, name: string, profile: Record<string, unknown> = {}): DevUser {
  serial += 1;
  // Process 54321, second call, clock ending in 04567 gives `vip32124567`: the last three digits
  // of the process id, the serial, then the remainder without its leading zero.
  const account = `vip${process.pid % 1000}${serial}${Date.now() % 100_000}`;
  // The caller's fields are spread last, so they win over the defaults; the honour wall test adds
  // a `connectionValue` this way.
  return service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, addFriendMode: 0, userInfoSet: 1, helpLevel: 0, ...profile } });
}

async function openVipCenter(page: Page, index = '0'): Promise<void> {
  await openInApp(page, `/mine/VipCenter?index=${index}`);
  await expect(vip(page).getByTestId('vip-content')).toBeVisible();
  // Checked after the content is visible, because a count of zero would also pass before loading
  // began.
  await settled(page);
}

/** From the contacts tab to a user's profile, found by ID. */
async function findByShowId(page: Page, user: DevUser): Promise<void> {
  // Works for strangers, who have no row in the contacts list. It starts from the home page's tab
  // bar, so no other page may lie over it.
  await home(page).getByTestId('bar-item-1').click();
  await home(page).getByTestId('contact-new-friends').click();
  const adder = top(page).getByTestId('add-new-friend');
  await adder.getByTestId('add-friend-field').fill(String(user.profile.showId));
  await adder.getByTestId('add-friend-search').click();
  await expect(top(page).getByTestId('user-home')).toHaveAttribute('data-user', String(user.id));
  await expect(top(page).getByTestId('user-home-actions')).toBeVisible();
  await settled(page);
}

/** "购买VIP" on the selected plan, then a way in the sheet. */
async function buySelected(page: Page, way: 'buy-alipay' | 'buy-score'): Promise<void> {
  // Buys whichever plan is selected at the moment; on a freshly opened centre that is the first
  // one.
  await vip(page).getByTestId('vip-buy').click();
  const sheet = page.getByTestId('buy-way-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId(way).click();
  // The sheet closes for both ways. What follows, the payment page or a refusal, is left to the
  // caller to wait for.
  await expect(sheet).toBeHidden();
}

test.describe('membership', () => {
  test('a level-0 user is refused a chat, buys a plan on the payment page, and then the chat opens', async ({ browser, service }) => {
    const buyer = freshUser(service, '新会员');
    const stranger = freshUser(service, '陌生人');
    const phone = await newPhone(browser);
    const page = phone.page;
    try {
      await logIn(page, service, buyer.account);
      await findByShowId(page, stranger);
      await top(page).getByTestId('user-home-chat').click();
      const limit = page.getByTestId('custom-dialog');
      // The refusal comes from the buyer's level 0; the stranger's settings are the same as in the
      // rest of the tests.
      await expect(limit).toContainText('你当前的会员等级无法主动发起聊天');
      // "提升会员" opens the membership centre on its first tab.
      await limit.getByTestId('dialog-confirm').click();
      await expect(vip(page)).toHaveAttribute('data-tab', '0');
      await expect(vip(page).getByTestId('vip-plans')).toBeVisible();
      await settled(page);
      await expect(vip(page).getByTestId('vip-plan-0')).toHaveAttribute('data-selected', 'true');
      // The highlighted column of the powers table follows the selected plan: plan 0 stands for
      // level 1.
      await expect(vip(page).locator('.vip-powers th.is-highlighted')).toHaveAttribute('data-level', '1');
      await expect(notify(page)).toHaveCount(0);
      await snap(page, 'vip-center-plans');

      await vip(page).getByTestId('vip-buy').click();
      await expect(page.getByTestId('buy-way-sheet')).toContainText('购买 初级会员');
      // The sheet writes the price with one decimal and the payment page below with two; both are
      // the same 99.
      await expect(page.getByTestId('buy-price')).toHaveText('¥99.0');
      await snap(page, 'vip-buy-way-sheet');
      await page.getByTestId('buy-way-sheet').getByTestId('buy-alipay').click();

      await expect(payFrame(page).getByTestId('pay-subject')).toContainText('初级会员');
      await expect(payFrame(page).getByTestId('pay-amount')).toHaveText('¥99.00');
      await snap(page, 'vip-pay-page');
      // Opening the payment page must grant nothing. The level is read here with the page still
      // open, and becomes 1 only after the confirmation.
      expect(buyer.profile.helpLevel).toBe(0);
      await payFrame(page).getByRole('button', { name: '确认支付' }).click();
      await expect(toast(page)).toHaveText('已完成支付');
      await expect(page.getByTestId('pay-overlay')).toHaveCount(0);
      // Read once, without retrying, so it relies on the toast above: the level must already be
      // stored when the app reports the payment as done.
      expect(buyer.profile.helpLevel).toBe(1);

      // The profile is still under the centre: the same "发消息" now opens the chat.
      await top(page).getByTestId('app-bar-back').first().click();
      await expect(top(page).getByTestId('user-home')).toHaveAttribute('data-user', String(stranger.id));
      await top(page).getByTestId('user-home-chat').click();
      await expect(top(page).getByTestId('chat-page')).toHaveAttribute('data-conversation', stranger.imAccount);
    } finally {
      await phone.context.close();
    }
  });

  test('cancelling on the payment page shows its memo and grants nothing; an exchange without points shows the refusal', async ({ browser, service }) => {
    const buyer = freshUser(service, '犹豫的人');
    const phone = await newPhone(browser);
    const page = phone.page;
    try {
      await logIn(page, service, buyer.account);
      await openVipCenter(page);
      await buySelected(page, 'buy-alipay');
      await payFrame(page).getByRole('button', { name: '取消' }).click();
      // The notice shows the text that came back from the payment page.
      await expect(notify(page)).toHaveText('用户中途取消');
      await expect(page.getByTestId('pay-overlay')).toHaveCount(0);
      expect(buyer.profile.helpLevel).toBe(0);

      await buySelected(page, 'buy-score');
      // The notice of the earlier cancellation may still be on screen, so the newest one is taken.
      await expect(notify(page).last()).toHaveText('积分不足');
      expect(buyer.profile.helpLevel).toBe(0);
      // The refused exchange must leave the balance at 0 and not push it below.
      expect(scoreOf(service.store, buyer).score).toBe(0);
      await snap(page, 'vip-exchange-refused');

      // The points tab: the amounts, and "充值积分" leads to the dealers.
      await vip(page).getByTestId('vip-tab-score').click();
      await expect(vip(page).getByTestId('vip-score-0')).toHaveAttribute('data-selected', 'true');
      // The same button changes its text with the tab, and here it leads to another page instead
      // of opening the sheet of payment ways.
      await expect(vip(page).getByTestId('vip-buy')).toHaveText('充值积分');
      await snap(page, 'vip-center-points');
      await vip(page).getByTestId('vip-buy').click();
      const dealers = top(page).getByTestId('score-center');
      await expect(dealers).toContainText('会员/积分 请联系以下账号');
      await expect(dealers.getByTestId('dealer-row').first()).toHaveAttribute('data-user', String(service.store.userByAccount('demo03')!.id));
      await settled(page);
      await expect(notify(page)).toHaveCount(0);
      await snap(page, 'score-center');
    } finally {
      await phone.context.close();
    }
  });

  test('Back on the payment page cancels it: the centre stays, nothing is paid; a later purchase still pays, and Back then leaves the centre', async ({ browser, service }) => {
    const buyer = freshUser(service, '按返回的人');
    // A function, so each call reads the store afresh. Orders of other users are left out, and a
    // Map lists its entries in the order they were added, so the oldest order comes first.
    const orders = () => [...vipOrdersOf(service.store).values()].filter((o) => o.userId === buyer.id);
    const phone = await newPhone(browser);
    const page = phone.page;
    try {
      await logIn(page, service, buyer.account);
      // Reached by taps from the mine tab, so the home page lies under the centre and the last
      // Back of this test has somewhere to return to.
      await home(page).getByTestId('bar-item-4').click();
      await home(page).getByTestId('mine-vip-centre').click();
      await expect(vip(page).getByTestId('vip-content')).toBeVisible();
      await settled(page);
      await buySelected(page, 'buy-alipay');
      // The payment page must be open before Back is pressed; pressed too early, Back would leave
      // the centre instead.
      await expect(payFrame(page).getByTestId('pay-subject')).toContainText('初级会员');

      await page.goBack();
      await expect(page.getByTestId('pay-overlay')).toHaveCount(0);
      await expect(notify(page)).toHaveText('用户中途取消');
      await expect(page).toHaveURL(/\/mine\/VipCenter/);
      await expect(vip(page)).toBeVisible();
      // The order was created when the way was chosen, so the cancelled purchase leaves one unpaid
      // order behind.
      expect(orders().map((o) => o.paid)).toEqual([false]);
      expect(buyer.profile.helpLevel).toBe(0);

      // The notice has to fade first, so that it is not taken for a result of the second purchase.
      await expect(notify(page)).toHaveCount(0);
      await buySelected(page, 'buy-alipay');
      await payFrame(page).getByRole('button', { name: '确认支付' }).click();
      await expect(toast(page)).toHaveText('已完成支付');
      // The second purchase makes a new order and does not revive the cancelled one, hence false
      // followed by true.
      expect(orders().map((o) => o.paid)).toEqual([false, true]);
      expect(buyer.profile.helpLevel).toBe(1);
      // With the payment finished, its step must be gone from the history: a single Back leads
      // from the centre to the home page.
      await page.goBack();
      await expect(home(page).getByTestId('mine')).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      await phone.context.close();
    }
  });

  test('points pages: the summary and records, the exchange centre', async ({ page, service }) => {
    await logIn(page, service, 'demo01');
    await openInApp(page, '/mine/MyScore');
    const score = top(page).getByTestId('my-score');
    await expect(score.getByTestId('score-current')).toHaveText(String(scoreOf(service.store, service.store.userByAccount('demo01')!).score));
    await expect(score.getByTestId('score-record')).toHaveCount(2);
    // Any visible character will do; the point is that the name is not blank.
    await expect(score.getByTestId('score-record-user').first()).toHaveText(/\S/);
    await settled(page);
    await snap(page, 'my-score');
    await score.getByTestId('score-shop').click();
    const shop = top(page).getByTestId('shop-center');
    await expect(shop.getByTestId('shop-picture')).toHaveCount(2);
    // The natural width stays 0 until the picture has loaded, and for a broken picture too, so a
    // visible element alone would prove too little.
    await expect.poll(() => shop.getByTestId('shop-picture').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'shop-center');
    await shop.getByTestId('shop-vip').click();
    await expect(vip(page)).toHaveAttribute('data-tab', '0');
  });
});

test.describe('points rules', () => {
  test('"积分规则" opens the rules page, not a second copy of the app, and the user stays logged in', async ({ browser, service }) => {
    const me = freshUser(service, '看规则');
    const phone = await newPhone(browser);
    const page = phone.page;
    try {
      await logIn(page, service, me.account);
      await home(page).getByTestId('bar-item-4').click();
      await home(page).getByTestId('mine-menu-score').click();
      const score = top(page).getByTestId('my-score');
      await expect(score).toBeVisible();
      await settled(page);
      // The wait is set up before the click, or a window that opened at once would be missed.
      const opened = page.waitForEvent('popup');
      await score.getByTestId('score-rule').click();
      const rules = await opened;
      await rules.waitForLoadState('load');
      expect(new URL(rules.url()).pathname).toBe('/web/score-rule');
      await expect(rules.locator('h1')).toHaveText('积分规则');
      // The app mounts in `#app`; its absence shows that the new window holds a plain page and did
      // not start the app a second time.
      await expect(rules.locator('#app')).toHaveCount(0);
      await rules.close();

      // Still signed in here: no "其他设备登录", and the session still answers.
      await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
      await top(page).getByTestId('app-bar-back').first().click();
      await home(page).getByTestId('mine-menu-score').click();
      await expect(top(page).getByTestId('my-score').getByTestId('score-current')).toHaveText(String(scoreOf(service.store, me).score));
      await expect(page).toHaveURL(/\/mine\/MyScore/);
      await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
    } finally {
      await phone.context.close();
    }
  });
});

test.describe('honour wall', () => {
  test("boosts a friend once on the friend's wall, then wears a medal on the own wall", async ({ browser, service }) => {
    const images = seedImagesOf(service.store)!;
    const me = freshUser(service, '荣誉达人');
    // The starting value of 20 is what the wall shows as its hot value; one boost adds 10 and
    // makes it 30.
    const friend = freshUser(service, '老朋友', { connectionValue: 20 });
    const friendship = service.store.addFriendship(me.id, friend.id).id;
    const circle = addCircleRecord(service.store, { name: '荣誉测试圈', owner: friend, members: [{ user: me, role: 3 }] });
    // The rules are stored as JSON text. The single rule awards its medal from a score of 10, and
    // the member's score of 30 set on the next line is above that.
    circle.guaranteeRules = JSON.stringify([{ iconName: '铜牌', guaranteeScore: 10, icon: [images.circleMedal] }]);
    circle.members.get(me.id)!.guaranteeScore = 30;
    const phone = await newPhone(browser);
    const page = phone.page;
    try {
      await logIn(page, service, me.account);
      await home(page).getByTestId('bar-item-1').click();
      await home(page).getByTestId(`contact-friend-${friend.id}`).getByTestId('card-name').click();
      await expect(top(page).getByTestId('user-home')).toHaveAttribute('data-user', String(friend.id));
      await settled(page);
      await top(page).getByTestId('user-home-honour').click();

      await expect(wall(page)).toHaveAttribute('data-user', String(friend.id));
      // Complaining is possible on a friend's wall; on the own wall, further down, the button is
      // absent.
      await expect(wall(page).getByTestId('wall-complain')).toBeEnabled();
      await expect(wall(page).getByTestId('wall-hot-value')).toHaveText('20');
      await settled(page);
      await snap(page, 'honour-wall-friend');
      await wall(page).getByTestId('wall-boost').click();
      await expect(wall(page).getByTestId('wall-boosted')).toHaveText('已助力');
      await expect(wall(page).getByTestId('wall-hot-value')).toHaveText('30');
      // The button goes away after the boost, so a second one cannot be sent from this page.
      await expect(wall(page).getByTestId('wall-boost')).toHaveCount(0);

      // The own wall, from the mine tab.
      await top(page).getByTestId('app-bar-back').first().click();
      // Two steps back: from the wall to the friend's profile, then from the profile to the home
      // page with its tab bar.
      await top(page).getByTestId('app-bar-back').first().click();
      await home(page).getByTestId('bar-item-4').click();
      await home(page).getByTestId('mine-honour').click();
      await expect(wall(page)).toHaveAttribute('data-self', 'true');
      await expect(wall(page).getByTestId('wall-complain')).toHaveCount(0);
      // The medal is earned but not yet worn, so the row still says that there is none.
      await expect(wall(page).getByTestId('wall-row-integrity')).toContainText('暂无');
      await settled(page);
      await wall(page).getByTestId('wall-row-integrity').click();
      const dialog = page.getByTestId('custom-dialog');
      await expect(dialog.getByTestId('dialog-title')).toHaveText('圈子徽章');
      // Found by the circle's id, so medals of other circles in the dialog would not disturb the
      // test.
      const row = dialog.locator(`[data-testid="medal-row"][data-circle="${circle.id}"]`);
      await expect(row).toContainText('荣誉测试圈');
      await settled(page);
      await snap(page, 'honour-wall-medals');
      await row.getByTestId('medal-wear').click();
      await expect(toast(page)).toHaveText('已穿戴');
      await expect(dialog).toBeHidden();
      await expect(wall(page).getByTestId('wall-circle-medal')).toHaveAttribute('data-medal', images.circleMedal);
      // The profile stores the circle's id and not the picture; the wall shows the picture that
      // belongs to it.
      expect(me.profile.circleMedalByCircleId).toBe(circle.id);
      await settled(page);
      await snap(page, 'honour-wall-own');
    } finally {
      service.store.friendships.delete(friendship);
      await phone.context.close();
    }
  });
});
