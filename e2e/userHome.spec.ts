/*
 * Drives the profile page of a user in real browser pages and checks it against the development
 * service, whose store the tests also read and write directly. Users and friendships are put into
 * the store first; then a phone logs in and reaches the profile by a show ID search or by a tap in
 * the contacts list. Where an action of one account must show on another, two phones run side by
 * side in contexts of their own, closed in `finally`. Page helpers return locators, which
 * Playwright resolves again at each use, so they follow whatever page is then on top.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn } from './fixtures';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { friendRequestsOf } from '../devservice/handlers/friendship';

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.app-page:visible').last();
/**
 * Scoped to the top page, so a profile covered by another page is not matched. A locator kept in a
 * variable stays usable: after an editor opened over the profile has closed, the same `p` finds
 * the profile again.
 */
const profile = (page: Page) => top(page).getByTestId('user-home');
/**
 * A loading toast carries this class too, so a text check on it retries until the loading toast
 * has given way to the message.
 */
const toast = (page: Page) => page.locator('.van-toast:visible');
/** The lookup's "请稍后..." has gone. */
const settled = (page: Page) => expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);

/**
 * Counts within one worker process; it keeps two accounts made in the same millisecond apart.
 */
let serial = 0;
/** A user registered for one test, with a complete profile; takes friends only after a request. */
function freshUser(service: DevService, name: string): DevUser {
  serial += 1;
  // The process id separates parallel workers, the serial separates calls, and the clock separates
  // runs. Process 4321, first call, clock ending in 0567 gives `uh43211567`: the remainder is a
  // number, so its leading zero is dropped.
  const account = `uh${process.pid}${serial}${Date.now() % 10_000}`;
  return service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, addFriendMode: 0, userInfoSet: 1, helpLevel: 1 } });
}

/** A friendship made for one test and taken away after it. */
function befriend(service: DevService, a: DevUser, b: DevUser): () => void {
  // Writes the friendship straight into the store, with no request or acceptance. The id is kept
  // by the returned function, which the caller has to run in `finally` so that a failing test
  // leaves no extra friend with a shared account such as demo01.
  const id = service.store.addFriendship(a.id, b.id).id;
  return () => void service.store.friendships.delete(id);
}

async function openContacts(page: Page): Promise<void> {
  // The tab bar belongs to the home page, so this has to start with no other page over it.
  await home(page).getByTestId('bar-item-1').click();
  await expect(home(page).getByTestId('contact-page')).toBeVisible();
}

/** From the contacts tab to that friend's profile, once the profile has read the relation. */
async function openFriendProfile(page: Page, friend: DevUser): Promise<void> {
  await openContacts(page);
  // The friend needs a row in the contacts list, so the friendship must exist before this is
  // called. Strangers are reached by show ID search instead.
  await home(page).getByTestId(`contact-friend-${friend.id}`).getByTestId('card-name').click();
  await expect(profile(page)).toHaveAttribute('data-user', String(friend.id));
  await expect(profile(page).getByTestId('user-home-actions')).toBeVisible();
  // Last on purpose: a count of zero also passes before a loading toast has appeared. Waiting for
  // the action bar first means the profile has already got its data when the toast is checked.
  await settled(page);
}

/** The one-field edit page: its title, then the text typed and "完成". */
async function fillSingleInput(page: Page, title: string, text: string): Promise<void> {
  const editor = top(page).getByTestId('single-input');
  // The same edit page serves the request note and the remark; the title proves which of them is
  // open before text goes in.
  await expect(editor).toContainText(title);
  // The edit page may hold a one-line input or a textarea, so either is accepted.
  const field = editor.locator('input, textarea').first();
  // `fill` replaces what is there: a remark field that starts as 阿杰 ends as 健身搭子, not as both
  // joined.
  await field.fill(text);
  await editor.getByTestId('single-input-done').click();
}

test.describe('user home', () => {
  test('demo01 finds a freshly registered user by ID and sends a request with a note; that phone is told', async ({ browser, service }) => {
    const newcomer = freshUser(service, '新来的');
    const phoneA = await newPhone(browser);
    const phoneB = await newPhone(browser);
    try {
      await logIn(phoneA.page, service, 'demo01');
      await logIn(phoneB.page, service, newcomer.account);
      // The second phone is parked on the contacts tab before the request goes out. Nothing on it
      // is tapped afterwards, so the badge checked at the end has to arrive by itself.
      await openContacts(phoneB.page);

      const a = phoneA.page;
      await openContacts(a);
      await home(a).getByTestId('contact-new-friends').click();
      const adder = top(a).getByTestId('add-new-friend');
      // The search takes the show ID, while `data-user` on the profile found holds the internal
      // id; the two are different fields of the user.
      await adder.getByTestId('add-friend-field').fill(String(newcomer.profile.showId));
      await adder.getByTestId('add-friend-search').click();
      await expect(profile(a)).toHaveAttribute('data-user', String(newcomer.id));
      const p = profile(a);
      await expect(p.getByTestId('user-home-title')).toHaveText('TA的资料');
      await expect(p.getByTestId('user-home-name')).toHaveText('新来的');
      // A stranger: no friend rows, "添加朋友" and "发消息".
      await expect(p.getByTestId('user-home-recommend')).toHaveCount(0);
      await expect(p.getByTestId('user-home-notes')).toHaveCount(0);
      await expect(p.getByTestId('user-home-add')).toHaveText('添加朋友');
      await settled(a);
      await snap(a, 'user-home-stranger');

      await p.getByTestId('user-home-add').click();
      await fillSingleInput(a, '好友申请备注', '我是小明，一起帮办');
      await expect(toast(a)).toHaveText('已发送申请');
      await expect(profile(a)).toBeVisible();
      // Read from the service's store, to prove that the request arrived there and not just that
      // the toast was shown. Other tests may have left requests of their own, hence the filter on
      // the newcomer; a request sent twice would give two pairs and fail the comparison.
      const sent = [...friendRequestsOf(service.store).byId.values()].filter((r) => r.toId === newcomer.id);
      expect(sent.map((r) => [r.fromId, r.message])).toEqual([[service.store.userByAccount('demo01')!.id, '我是小明，一起帮办']]);

      await expect(home(phoneB.page).getByTestId('new-friends-badge')).toHaveText('1');
      await snap(phoneB.page, 'user-home-request-arrived');
    } finally {
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });

  test('demo01 remarks a friend: "已修改", the profile and the contacts list show it, the friend\'s phone does not', async ({ browser, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const friend = freshUser(service, '阿杰');
    // Made before either phone logs in, so both contacts lists can hold the other from their first
    // load.
    const cleanUp = befriend(service, me, friend);
    const phoneA = await newPhone(browser);
    const phoneB = await newPhone(browser);
    try {
      await logIn(phoneA.page, service, 'demo01');
      await logIn(phoneB.page, service, friend.account);
      const a = phoneA.page;
      await openFriendProfile(a, friend);
      const p = profile(a);
      // The nickname row exists only beside a remark. Here the name itself is the nickname, and
      // the row appears below once the remark has taken the name's place.
      await expect(p.getByTestId('user-home-nickname')).toHaveCount(0);
      await p.getByTestId('user-home-remark').click();
      // Without a remark the edit starts from the nickname.
      await expect(top(a).getByTestId('single-input').locator('input').first()).toHaveValue('阿杰');
      await fillSingleInput(a, '好友备注', '健身搭子');
      await expect(toast(a)).toHaveText('已修改');
      // The profile was under the editor the whole time and is not opened again, so these three
      // checks show that it updates in place.
      await expect(p.getByTestId('user-home-name')).toHaveText('健身搭子');
      await expect(p.getByTestId('user-home-nickname')).toHaveText('昵称：阿杰');
      await expect(p.getByTestId('user-home-remark')).toContainText('健身搭子');
      await snap(a, 'user-home-remarked');

      // Back uncovers the contacts list, which was loaded before the remark was made; its row must
      // have changed without a reload.
      await a.goBack();
      await expect(home(a).getByTestId(`contact-friend-${friend.id}`)).toContainText('健身搭子');
      await snap(a, 'user-home-remark-in-contacts');

      // The remark is demo01's own: the friend sees demo01 under its own name.
      await openFriendProfile(phoneB.page, me);
      await expect(profile(phoneB.page).getByTestId('user-home-name')).toHaveText('小明');
    } finally {
      cleanUp();
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });

  test('the ID copies with "已复制到剪贴板"; pulling the cover stretches it and it springs back', async ({ browser, service }) => {
    // A seeded account that demo01 already has as a friend, so no friendship is made or removed
    // here.
    const friend = service.store.userByAccount('demo02')!;
    const phone = await newPhone(browser);
    try {
      // Reading the clipboard from page script needs a permission, which is granted for the
      // service's origin before the page is opened.
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
      const page = phone.page;
      await logIn(page, service, 'demo01');
      await openFriendProfile(page, friend);
      const p = profile(page);
      await p.getByTestId('user-home-copy-id').click();
      await expect(toast(page)).toHaveText('已复制到剪贴板');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(friend.profile.showId));

      const cover = p.getByTestId('user-home-cover');
      const height = async () => (await cover.boundingBox())!.height;
      // Measured before the pull, so the checks compare a difference and do not depend on the
      // cover's own height.
      const rest = await height();
      // The copy toast has to be gone before the mouse goes down, so that it neither lies over the
      // pull nor shows in the snap.
      await expect(toast(page)).toHaveCount(0);
      await page.mouse.move(180, 330);
      await page.mouse.down();
      // The first move sets where the pull starts; the next 100 points stretch the cover by half.
      await page.mouse.move(180, 340);
      await page.mouse.move(180, 440, { steps: 5 });
      await expect(cover).toHaveAttribute('data-stretch', '50');
      // The pull runs from y 340 to y 440, and half of those 100 points is 50. Bounding boxes can
      // have fractions, hence the rounding.
      expect(Math.round((await height()) - rest)).toBe(50);
      // Taken with the button still held, since letting go sends the cover back to its rest
      // height.
      await snap(page, 'user-home-stretched');
      await page.mouse.up();
      await expect(cover).toHaveAttribute('data-stretch', '0');
      expect(Math.round(await height())).toBe(Math.round(rest));
    } finally {
      await phone.context.close();
    }
  });

  test('"把TA推荐给好友" sends the card into the chat picked, which opens; the other phone receives it', async ({ browser, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const shown = freshUser(service, '推荐人');
    const receiver = freshUser(service, '收卡人');
    // Both people must be friends of demo01: one so that the profile opens from the contacts list,
    // the other so that the picker's friend tab can find him. The two are not befriended with each
    // other.
    const cleanUps = [befriend(service, me, shown), befriend(service, me, receiver)];
    const phoneA = await newPhone(browser);
    const phoneB = await newPhone(browser);
    try {
      await logIn(phoneA.page, service, 'demo01');
      await logIn(phoneB.page, service, receiver.account);
      const a = phoneA.page;
      await openFriendProfile(a, shown);
      await profile(a).getByTestId('user-home-recommend').click();

      const picker = top(a).getByTestId('choose-contact');
      await expect(picker).toContainText('选择聊天');
      await picker.getByTestId('choose-tab-friend').click();
      await picker.getByTestId('choose-search-field').fill('收卡人');
      await picker.getByTestId('choose-search').click();
      await picker.getByTestId('choose-row').filter({ hasText: '收卡人' }).first().click();
      await picker.getByTestId('choose-done').click();
      const dialog = a.getByTestId('custom-dialog');
      await expect(dialog).toContainText('发送给：');
      await expect(dialog).toContainText('收卡人');
      await expect(dialog).toContainText('[个人名片]');
      await expect(dialog).toContainText('推荐人');
      await snap(a, 'user-home-recommend-confirm');
      await dialog.getByTestId('dialog-confirm').click();

      const chat = top(a).getByTestId('chat-page');
      await expect(chat).toHaveAttribute('data-conversation', receiver.imAccount);
      // The card just sent is the newest message, so the last card in the chat is the one to
      // check.
      await expect(chat.getByTestId('carte-name').last()).toHaveText('推荐人');
      await snap(a, 'user-home-recommend-sent');

      const b = phoneB.page;
      await openFriendProfile(b, me);
      await profile(b).getByTestId('user-home-chat').click();
      const chatB = top(b).getByTestId('chat-page');
      // Each side names the conversation by the other person's account: the sender's chat carried
      // the receiver's, and here it is demo01's.
      await expect(chatB).toHaveAttribute('data-conversation', me.imAccount);
      await expect(chatB.getByTestId('carte-name').last()).toHaveText('推荐人');
      await snap(b, 'user-home-recommend-received');
    } finally {
      for (const c of cleanUps) c();
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });

  test('demo01\'s own profile: "我的资料" under its cover; no settings, remark, friend rows or action bar', async ({ page, service }) => {
    const me = service.store.userByAccount('demo01')!;
    await logIn(page, service, 'demo01');
    await openContacts(page);
    await home(page).getByTestId('contact-new-friends').click();
    const adder = top(page).getByTestId('add-new-friend');
    // The search button is the accent pill on the white box, and the keyboard's Enter searches too.
    await expect(adder.getByTestId('add-friend-search')).toHaveCSS('background-color', 'rgb(73, 113, 255)');
    await expect(adder.getByTestId('add-friend-search')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await snap(page, 'add-new-friend');
    await adder.getByTestId('add-friend-field').fill(String(me.profile.showId));
    await adder.getByTestId('add-friend-field').press('Enter');
    const p = profile(page);
    await expect(p).toHaveAttribute('data-user', String(me.id));
    await expect(p.getByTestId('user-home-title')).toHaveText('我的资料');
    await expect(p.getByTestId('user-home-cover-picture')).toBeVisible();
    await expect(p.getByTestId('user-home-vip-label')).toHaveText('超级会员');
    await expect(p.getByTestId('user-home-honour')).toBeVisible();
    // The absence checks below would also pass on a profile that is still loading, so loading has
    // to end first.
    await settled(page);
    for (const row of ['user-home-settings', 'user-home-remark', 'user-home-more-info', 'user-home-recommend', 'user-home-invite', 'user-home-actions', 'user-home-entrance']) {
      // The row's name is passed as the message, so a failure in the loop says which row was
      // found.
      await expect(p.getByTestId(row), row).toHaveCount(0);
    }
    await snap(page, 'user-home-self');
  });

  test('a first-level show ID plays the entrance animation once over the profile', async ({ page, service }) => {
    // demo02's show ID is of the first level.
    const friend = service.store.userByAccount('demo02')!;
    await logIn(page, service, 'demo01');
    await openFriendProfile(page, friend);
    const entrance = profile(page).getByTestId('user-home-entrance');
    // The friend helper has already waited for the profile to settle, so the animation must still
    // be running at this point.
    await expect(entrance.getByTestId('svga-player')).toHaveAttribute('data-state', 'playing');
    await snap(page, 'user-home-entrance');
    // Its removal shows that it ran once: an animation that looped would keep the element past the
    // five seconds.
    await expect(entrance).toHaveCount(0, { timeout: 5_000 });
    await expect(profile(page).getByTestId('user-home-call')).toHaveText('音视频通话');
  });
});
