/*
 * Drives the mine tab and the pages reached from it on a fresh phone context for each test, and
 * compares what the screen shows with the records held by the dev service. Most tests create their
 * own user in the service's store, log in, and walk down the page stack with the open helpers.
 * Locators are resolved anew at each use, so the page found by "top" changes as pages open and
 * close. The helpers therefore depend on the current position: the ones that open the tab or its
 * pages start from the home page.
 */
import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn } from './fixtures';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';

// The mine tab, the personal page, the account binding, the settings and the cancellation.

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.app-page:visible').last();
/**
 * Toasts that are hidden but still in the document are left out, since a text check on two
 * matching elements would fail.
 */
const toast = (page: Page) => page.locator('.van-toast:visible');
const notice = (page: Page) => page.locator('.van-notify:visible');
/**
 * Matches whichever dialog is visible, so it suits moments with a single dialog; where one dialog
 * follows another, look it up by title instead.
 */
const dialog = (page: Page) => page.locator('[data-testid="custom-dialog"]:visible');
/** One dialog by its title, while another may still be fading out. */
const titled = (page: Page, title: string) => page.locator('[data-testid="custom-dialog"]:visible', { has: page.getByTestId('dialog-title').getByText(title, { exact: true }) });
/**
 * Waits until no loading toast is visible, so that a screenshot does not catch one; it passes at
 * once when there is none.
 */
const settled = (page: Page) => expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);

/**
 * Shared by the users and the phone numbers made in this process, so each call gets a new value.
 */
let serial = 0;
/** A user of one test only; `account: ''` registers by phone alone, without account or password. */
function freshUser(service: DevService, name: string, options: { account?: string; phone?: string } = {}): DevUser {
  serial += 1;
  // Process, serial and clock together keep names apart between parallel workers and repeated
  // runs: process 4321, serial 1 and a time ending in 5678 give 32115678.
  const tag = `${process.pid % 1000}${serial}${Date.now() % 10_000}`;
  // The nullish operator matters here: a missing account gets a generated name, while an empty
  // string stays empty and then also leaves the password empty.
  const account = options.account ?? `mine${tag}`;
  return service.store.createUser({ account, password: account ? 'demo123456' : '', phone: options.phone ?? '', profile: { appUsername: name, username: name, userInfoSet: 1 } });
}

function freshPhone(): string {
  serial += 1;
  // Builds 11 digits: 166, three from the process id and five from the clock plus the serial.
  // Process 4321 with a sum ending in 00007 gives 16632100007. Adding the serial separates two
  // numbers made in the same millisecond, and the padding keeps the length fixed.
  return `166${String(process.pid % 1000).padStart(3, '0')}${String((Date.now() + serial) % 100_000).padStart(5, '0')}`;
}

/** Logs a phone-only user in with a login code, as such a user must. */
async function logInByCode(page: Page, service: DevService, phone: string): Promise<void> {
  await page.goto(service.url + '/');
  const login = top(page);
  await expect(login.getByTestId('login-page')).toBeVisible();
  const toggle = login.getByTestId('switch-mode');
  // The switch names the mode it leads to, so this text means that the password form is showing.
  // In phone mode the click is skipped, as it would lead away from the phone fields.
  if ((await toggle.textContent())?.includes('使用手机号登录')) await toggle.click();
  await expect(login.getByTestId('phone-fields')).toBeVisible();
  await login.getByTestId('field-phone').locator('input').fill(phone);
  await login.locator('[data-testid="field-code"]').getByTestId('input-send-code').click();
  // The countdown on the button shows that the request for a code went through. The next line
  // reads the code straight from the store without retrying, so this wait must come first.
  await expect(login.locator('[data-testid="field-code"]').getByTestId('input-send-code')).toHaveText(/^\d+ s$/);
  await login.getByTestId('field-code').locator('input').fill(service.store.lastSentCode('login', phone)!);
  const box = login.getByTestId('agreement-check');
  // A click toggles the box, so one that is already checked must be left alone.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await login.getByTestId('login-submit').click();
  await expect(home(page)).toBeVisible();
}

/**
 * Needs the home page to be in front, because the tab is chosen from its bottom bar. Callers that
 * are deeper in the stack have to go back first.
 */
async function openMine(page: Page): Promise<void> {
  await home(page).getByTestId('bar-item-4').click();
  await expect(home(page).getByTestId('mine')).toBeVisible();
}

/**
 * Ends with the personal page on top of the stack, which is where the callers then look for their
 * rows.
 */
async function openPersonal(page: Page): Promise<void> {
  await openMine(page);
  await home(page).getByTestId('mine-user').click();
  await expect(top(page).getByTestId('personal')).toBeVisible();
}

/**
 * Takes the route through the tab each time, so it also works right after a reload, when the app
 * is back on its home page.
 */
async function openSettings(page: Page): Promise<void> {
  await openMine(page);
  await home(page).getByTestId('mine-menu-settings').click();
  await expect(top(page).getByTestId('settings')).toBeVisible();
}

/** The one-field edit page: its title, then the text typed and "完成". */
async function fillSingleInput(page: Page, title: string, text: string): Promise<void> {
  const editor = top(page).getByTestId('single-input');
  // Waiting for the title makes sure that the right editor has opened before anything is typed
  // into it.
  await expect(editor).toContainText(title);
  // The selector accepts either element, so one helper serves both the nickname and the signature.
  await editor.locator('input, textarea').first().fill(text);
  await editor.getByTestId('single-input-done').click();
}

/**
 * Looks on the top page at the moment of use, so the same call works for the phone, account and
 * password forms alike.
 */
const bindField = (page: Page, which: 'bind-first' | 'bind-second') => top(page).getByTestId(which).locator('input');

test.describe('mine tab', () => {
  test('the tab shows the card and strips; pulling the header stretches it within its bounds and it springs back', async ({ browser, service }) => {
    const user = freshUser(service, '拉一拉');
    // The values go straight into the service's record before the login, so the tab loads them as
    // the user's own data.
    Object.assign(user.profile, { helpLevel: 3, helpExpire: '2027-03-04T10:00:00', circleDay: 400, albumUseSize: 12288, albumTotalSize: 1048575 });
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openMine(page);
      const mine = home(page).getByTestId('mine');
      await expect(mine.getByTestId('mine-name')).toHaveText('拉一拉');
      await expect(mine.getByTestId('mine-level')).toHaveText('高级会员');
      await expect(mine.getByTestId('mine-expiry')).toHaveText('2027/03/04');
      await expect(mine.getByTestId('mine-vip-button')).toHaveText('续费');
      // 400 days are one year and 35 days; the second month has begun and is counted, which gives
      // 2 months.
      await expect(mine.getByTestId('mine-circle-day')).toHaveText('1年 2个月');
      // The stored sizes are divided by 1024: 12288 gives 12, and 1048575 gives 1023.999, which is
      // cut to 1023 and not rounded up to 1024.
      await expect(mine.getByTestId('mine-album-text')).toHaveText('12M/1023 M');
      // No phone bound yet: the settings icon carries its dot.
      await expect(mine.getByTestId('mine-settings-icon')).toHaveAttribute('data-dot', 'true');
      await settled(page);
      await snap(page, 'mine-tab');

      const header = mine.getByTestId('mine-header');
      const height = async () => (await header.boundingBox())!.height;
      // The resting height is measured before the mouse goes down, as all later heights are
      // compared with it.
      const rest = await height();
      await page.mouse.move(180, 300);
      await page.mouse.down();
      // The first move sets the baseline; 200 points down stretch by 100.
      await page.mouse.move(180, 310);
      // From the baseline at 310 to 510 is 200 points, and the header follows at half that
      // distance. The attribute is awaited first because the height below is read only once.
      await page.mouse.move(180, 510, { steps: 5 });
      await expect(header).toHaveAttribute('data-stretch', '100');
      expect(Math.round((await height()) - rest)).toBe(100);
      await snap(page, 'mine-header-pulled');
      // Back up past the start: the header gets shorter than at rest.
      await page.mouse.move(180, 210, { steps: 5 });
      // 210 lies 100 points above the baseline of 310, so half of it gives -50. The drag goes on
      // from the same press, without a release in between.
      await expect(header).toHaveAttribute('data-stretch', '-50');
      expect(Math.round(rest - (await height()))).toBe(50);
      await page.mouse.up();
      // The release starts the way back to rest; the height is compared once the stretch has
      // reached 0.
      await expect(header).toHaveAttribute('data-stretch', '0');
      expect(Math.round(await height())).toBe(Math.round(rest));
    } finally {
      // Closing in the finally block ends the phone context even when a check above has thrown.
      await context.close();
    }
  });

  test('the nickname and the signature change on the personal page and on the tab', async ({ browser, service }) => {
    const user = freshUser(service, '改名前');
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openPersonal(page);
      const personal = top(page).getByTestId('personal');
      await expect(personal.getByTestId('personal-id')).toContainText(String(user.profile.showId));
      await personal.getByTestId('personal-name').click();
      await fillSingleInput(page, '修改昵称', '改名后');
      await expect(personal.getByTestId('personal-name')).toContainText('改名后');
      await personal.getByTestId('personal-signature').click();
      await fillSingleInput(page, '修改签名', '今天也要互相帮助');
      await expect(personal.getByTestId('personal-signature')).toContainText('今天也要互相帮助');
      // The user object is the service's own record, so this shows that the edits were stored
      // there and not just drawn on the page.
      expect(user.profile).toMatchObject({ appUsername: '改名后', appDescription: '今天也要互相帮助' });
      await settled(page);
      await snap(page, 'mine-personal');

      await page.goBack();
      // The tab underneath has to show the new name without a reload.
      await expect(home(page).getByTestId('mine-name')).toHaveText('改名后');
    } finally {
      await context.close();
    }
  });

  test('a user with a login account and a phone is never asked to set them, not after a reload either', async ({ browser, service }) => {
    // This is an existing account of the store, not a fresh one, because the case needs a user who
    // has both a login account and a phone.
    const me = service.store.userByAccount('demo01')!;
    const { context, page } = await newPhone(browser);
    try {
      // The check runs 5 seconds after the contacts load, with the group-notification count (type 2).
      const checked = async () => {
        // Remembers the log entries present so far by identity, so a request from before the call,
        // such as the one before the reload, cannot satisfy the wait.
        const mark = new Set(service.api.log);
        // The user id keeps out other users' requests. The 15 second limit leaves room for the 5
        // second delay on top of the loading itself.
        await expect
          .poll(() => service.api.log.some((e) => !mark.has(e) && e.userId === me.id && e.path === '/message/unreadCount' && String(e.params.type) === '2'), { timeout: 15_000 })
          .toBe(true);
      };
      // A tip lives 4 seconds: every one that ever shows is counted.
      await page.addInitScript(() => {
        const w = window as unknown as { tipsShown: number };
        // The script runs at the start of each document, so the count begins again at 0 after the
        // reload and the second reading covers the reloaded page alone.
        w.tipsShown = 0;
        new MutationObserver((changes) => {
          // A tip may be added directly or inside a larger subtree, so both the node and its
          // descendants are tested. Text nodes are skipped, as they have no selector methods.
          for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && (n.matches('[data-testid="account-tip"]') || n.querySelector('[data-testid="account-tip"]'))) w.tipsShown += 1;
        }).observe(document, { childList: true, subtree: true });
      });
      const tipsShown = () => page.evaluate(() => (window as unknown as { tipsShown: number }).tipsShown);
      await logIn(page, service, 'demo01');
      // A count of 0 means something only after the check has run, so the wait comes before the
      // reading, here and after the reload.
      await checked();
      expect(await tipsShown()).toBe(0);
      await page.reload();
      await expect(home(page)).toBeVisible();
      await checked();
      expect(await tipsShown()).toBe(0);
      expect(await home(page).getByTestId('bar-item-4').locator('.van-badge--dot').count()).toBe(0);
      await snap(page, 'mine-no-account-tip');
    } finally {
      await context.close();
    }
  });

  test('a phone is bound with the code the service logged; the settings dot goes', async ({ browser, service }) => {
    const user = freshUser(service, '绑手机');
    const phone = freshPhone();
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openPersonal(page);
      await expect(top(page).getByTestId('personal-phone')).toContainText('未填写');
      await top(page).getByTestId('personal-phone').click();
      const bind = top(page).getByTestId('bind-other-info');
      await expect(bind).toHaveAttribute('data-mode', 'phone');
      await expect(bind).toContainText('绑定手机号');
      await expect(bind.getByTestId('bind-intro')).toHaveText('完成绑定后，可用手机号进行登录');
      await bindField(page, 'bind-first').fill(phone);
      const button = bind.getByTestId('bind-second').getByTestId('input-send-code');
      await button.click();
      await expect(toast(page)).toHaveText('已发送');
      await expect(button).toHaveText(/^\d+ s$/);
      // Codes are looked up by purpose as well as by phone, so a binding code is asked for under a
      // different name than a login code.
      const code = service.store.lastSentCode('bindPhone', phone);
      expect(code).toMatch(/^\d{6}$/);
      await bindField(page, 'bind-second').fill(code!);
      await snap(page, 'mine-bind-phone');
      await bind.getByTestId('bind-confirm').click();
      await expect(notice(page)).toHaveText('操作完成');
      // A successful binding closes the form by itself, without a back action from the test.
      await expect(top(page).getByTestId('personal')).toBeVisible();
      await expect(top(page).getByTestId('personal-phone')).toContainText(phone);
      // The screen alone could show the typed number; the service's record confirms that it was
      // saved.
      expect(user.phone).toBe(phone);

      await page.goBack();
      await expect(home(page).getByTestId('mine-settings-icon')).toHaveAttribute('data-dot', 'false');
      // With both ways of logging in set, the tab joins account and phone with a slash.
      await expect(home(page).getByTestId('mine-login-value')).toHaveText(`${user.account} / ${phone}`);
    } finally {
      await context.close();
    }
  });

  test('a phone-only user binds an account and password; a wrong old password then shows the message', async ({ browser, service }) => {
    const phone = freshPhone();
    const user = freshUser(service, '只有手机', { account: '', phone });
    // Built from the user's id, the name is unique and has only letters and digits, which the
    // account field lets through.
    const account = `bound${user.id}`;
    const { context, page } = await newPhone(browser);
    try {
      await logInByCode(page, service, phone);
      await openPersonal(page);
      const personal = top(page).getByTestId('personal');
      await expect(personal.getByTestId('personal-bind-account')).toContainText('未填写');
      // Without an account there is no password to change, so the row is absent until the binding
      // is done.
      await expect(personal.getByTestId('personal-password')).toHaveCount(0);
      await personal.getByTestId('personal-bind-account').click();
      const bind = top(page).getByTestId('bind-other-info');
      await expect(bind).toContainText('绑定账号和密码');
      await expect(bind.getByTestId('bind-intro')).toHaveText('登录账号请牢记！(手机截屏备忘！)');
      // Only the leading letters and digits stay in the account: a pasted space cuts the rest, a typed one is dropped.
      await bindField(page, 'bind-first').fill(`${account} x`);
      await expect(bindField(page, 'bind-first')).toHaveValue(account);
      // Filling replaces the whole value at once, like a paste, while a key press goes through the
      // field's handling of single characters; both paths are checked.
      await bindField(page, 'bind-first').press(' ');
      await expect(bindField(page, 'bind-first')).toHaveValue(account);
      // Five characters are one too few. The form stays open with its account, so only the
      // password is filled in again.
      await bindField(page, 'bind-second').fill('short');
      await bind.getByTestId('bind-confirm').click();
      await expect(toast(page)).toHaveText('密码长度不能少于6位');
      await bindField(page, 'bind-second').fill('secret99');
      await bind.getByTestId('bind-confirm').click();
      await expect(notice(page)).toHaveText('操作完成');
      // The locator made before the form opened is usable again, because it is resolved against
      // the page that is now on top.
      await expect(personal.getByTestId('personal-login-account')).toContainText(account);
      await expect(personal.getByTestId('personal-password')).toBeVisible();

      await personal.getByTestId('personal-password').click();
      const change = top(page).getByTestId('bind-other-info');
      await expect(change).toHaveAttribute('data-mode', 'password');
      await expect(change.getByTestId('bind-forgot')).toHaveText('忘记密码？');
      // In password mode the first field takes the old password and the second the new one; the
      // stored password at this point is secret99.
      await bindField(page, 'bind-first').fill('wrong123');
      await bindField(page, 'bind-second').fill('newer123');
      await change.getByTestId('bind-confirm').click();
      await expect(notice(page)).toHaveText('旧密码错误');
      // The page stays with what was typed.
      await expect(change).toBeVisible();
      await expect(bindField(page, 'bind-first')).toHaveValue('wrong123');
      await snap(page, 'mine-wrong-old-password');
    } finally {
      await context.close();
    }
  });

  test('the alert switches survive a reload; a privacy code outside the choices shows nothing and checks nothing', async ({ browser, service }) => {
    const user = freshUser(service, '开关');
    // Set before the login so the client receives a code that matches none of its choices.
    user.profile.addFriendMode = 9;
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openSettings(page);
      const settings = top(page).getByTestId('settings');
      const tip = settings.getByTestId('settings-tip').locator('.van-switch');
      const shock = settings.getByTestId('settings-shock').locator('.van-switch');
      await expect(tip).toHaveAttribute('aria-checked', 'true');
      await tip.click();
      await shock.click();
      await expect(tip).toHaveAttribute('aria-checked', 'false');
      await expect(shock).toHaveAttribute('aria-checked', 'false');

      const friendRow = settings.getByTestId('settings-friend-mode');
      // This check compares the whole text, so it also proves that no value stands beside the
      // title.
      await expect(friendRow).toHaveText('添加我为好友的方式');
      await friendRow.click();
      const sheet = page.locator('[data-testid="choice-sheet"]:visible');
      await expect(sheet).toBeVisible();
      await expect(sheet.getByTestId('choice-check')).toHaveCount(0);
      await snap(page, 'mine-privacy-sheet');
      // The number in the test id is the code that gets stored, as the check of the profile below
      // shows.
      await sheet.getByTestId('choice-2').click();
      await expect(friendRow).toContainText('不允许');
      expect(user.profile.addFriendMode).toBe(2);

      // The reload drops the opened pages and starts at home, so the settings have to be opened
      // again to read the switches.
      await page.reload();
      await expect(home(page)).toBeVisible();
      await openSettings(page);
      const again = top(page).getByTestId('settings');
      await expect(again.getByTestId('settings-tip').locator('.van-switch')).toHaveAttribute('aria-checked', 'false');
      await expect(again.getByTestId('settings-shock').locator('.van-switch')).toHaveAttribute('aria-checked', 'false');
      await snap(page, 'mine-settings');
    } finally {
      await context.close();
    }
  });

  test('the invitation card, the about page with its update check, and the history clearing', async ({ browser, service }) => {
    const user = freshUser(service, '邀请人');
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openMine(page);
      await home(page).getByTestId('mine-invite').click();
      const invite = top(page).getByTestId('my-invite');
      await expect(invite).toContainText('我的邀请码');
      // The invitation code is the user's id itself.
      await expect(invite.getByTestId('user-code-invite')).toHaveText(String(user.id));
      await expect(invite.getByTestId('my-invite-rewards')).toContainText('推荐好友入圈有奖：');
      await settled(page);
      await snap(page, 'mine-invite');
      await page.goBack();

      await home(page).getByTestId('mine-menu-settings').click();
      await top(page).getByTestId('settings-about').click();
      const about = top(page).getByTestId('about');
      await expect(about.getByTestId('about-version')).toHaveText('1.0.0');
      await about.getByTestId('about-check-update').click();
      await expect(toast(page)).toHaveText('当前已是最新版本');
      await snap(page, 'mine-about');
      // Back from the about page leads to the settings page, which holds the entry for the next
      // step.
      await page.goBack();

      await top(page).getByTestId('settings-more').click();
      await top(page).getByTestId('more-clean-history').click();
      // Looked up by title, because this dialog may still be fading out when the deletion dialog
      // opens a few steps later.
      const clearing = titled(page, '清空聊天记录');
      await expect(clearing.getByTestId('dialog-text')).toHaveText('即将清空本地聊天记录，请谨慎操作。');
      await clearing.getByTestId('dialog-confirm').click();
      await expect(toast(page)).toHaveText('已清空');
      // Clearing the history leaves the same page open, so the second action starts from it
      // directly.
      await top(page).getByTestId('more-delete-all').click();
      await titled(page, '删除对话').getByTestId('dialog-confirm').click();
      await expect(toast(page)).toHaveText('已删除');
    } finally {
      await context.close();
    }
  });

  test('logout asks first, then opens the login page', async ({ browser, service }) => {
    const user = freshUser(service, '退出');
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openSettings(page);
      await top(page).getByTestId('settings-logout').click();
      await expect(dialog(page).getByTestId('dialog-text')).toHaveText('确认退出登录吗？');
      await dialog(page).getByTestId('dialog-confirm').click();
      // The pattern is anchored at the end, so an address with anything after the login path would
      // not match.
      await expect(page).toHaveURL(/\/login$/);
      await expect(top(page).getByTestId('login-page')).toBeVisible();
      // A relaunch stays logged out.
      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await context.close();
    }
  });

  test('cancelling the account: "已申请" leaves only by "再见", then the login page; the account cannot log in again', async ({ browser, service }) => {
    const user = freshUser(service, '告别');
    const { context, page } = await newPhone(browser);
    try {
      await logIn(page, service, user.account);
      await openSettings(page);
      await top(page).getByTestId('settings-more').click();
      const more = top(page).getByTestId('more-page');
      await expect(more).toBeVisible();
      await more.getByTestId('more-cancel-user').click();
      const asking = titled(page, '申请注销');
      await expect(asking.getByTestId('dialog-confirm')).toHaveText('确认申请注销');
      await asking.getByTestId('dialog-confirm').click();

      const applied = titled(page, '已申请');
      await expect(applied.getByTestId('dialog-text')).toHaveText('感谢你的使用，有缘再见！');
      // With no cancel button, the confirm button is the one control the dialog offers.
      await expect(applied.getByTestId('dialog-cancel')).toHaveCount(0);
      await expect(applied.getByTestId('dialog-confirm')).toHaveText('再见');
      // The first dialog must have gone before the screenshot and before the attempts to close the
      // second one.
      await expect(asking).toHaveCount(0);
      await snap(page, 'mine-cancelled');
      // Neither a tap beside it, nor one on the card, nor the back action closes it.
      await page.mouse.click(20, 40);
      await applied.getByTestId('dialog-title').click();
      await page.goBack();
      await expect(applied).toBeVisible();
      // The back action must not remove the page under the dialog either, so the stack is checked
      // as well.
      await expect(top(page).getByTestId('more-page')).toBeVisible();

      await applied.getByTestId('dialog-confirm').click();
      await expect(page).toHaveURL(/\/login$/);
      const login = top(page);
      await expect(login.getByTestId('login-page')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);

      const toggle = login.getByTestId('switch-mode');
      // The switch again names the other mode: this text means that the phone form is showing and
      // has to be changed for the account form.
      if ((await toggle.textContent())?.includes('使用账号密码')) await toggle.click();
      await login.getByTestId('field-account').locator('input').fill(user.account);
      // This is the password the helper gave the user, so the refusal below comes from the
      // cancellation and not from a wrong password.
      await login.getByTestId('field-password').locator('input').fill('demo123456');
      const box = login.getByTestId('agreement-check');
      if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
      await login.getByTestId('login-submit').click();
      // The refusal appears as a dialog over the login page, and the unchanged address confirms
      // that no session was opened.
      await expect(dialog(page).getByTestId('dialog-text')).toHaveText('账号已注销');
      await expect(page).toHaveURL(/\/login$/);
    } finally {
      await context.close();
    }
  });
});
