/*
 * Drives the app in a browser and, from the same process, reaches into the dev service behind it
 * to queue faults, read sent codes, seed records and inspect the call log. A typical test goes
 * through toLogin, fills fields with the helpers, submits, then checks both the page and the
 * service's store or log. Tests that must start from storage of their own open a phone with
 * newPhone and close its context at the end. Changes made to the service do not go away with the
 * page, which is why the hook after each test puts the faults and the start-up settings back.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, newPhone } from './fixtures';
import type { DevService } from '../devservice/server';
import { startupSettingsOf } from '../devservice/handlers/startup';
import { makePuzzle } from '../src/widgets/input/puzzle';
import { LOGIN_ACCOUNT_WIDE_LIMIT } from '../devservice/handlers/account';

// Start-up, login, registration and password recovery against the stand-in service.

const FIXED_RANDOM = 0.5;

/** Waits for running animations, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations, such as a loading spinner, are let through, since waiting for them to stop
  // would run into the timeout. An animation without an effect yields undefined here and is waited
  // for like a finite one.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await snap(page, name);
}

// Pages under the top one stay mounted (hidden): look in the visible one only.
const field = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible input`);
/**
 * Assertions on this locator also fail when two dialogs are visible at once, because Playwright's
 * text checks want a single match.
 */
const dialogText = (page: Page) => page.locator('[data-testid="custom-dialog"]:visible').getByTestId('dialog-text');
/**
 * A running total for the service, absent until the first request, hence the 0. Tests take a value
 * beforehand and compare the difference.
 */
const startupCalls = (service: DevService) => service.api.calls.get('/user/startup') ?? 0;

/** Opens the app on a fresh phone and waits for the login page. */
async function toLogin(page: Page, service: DevService): Promise<void> {
  // The root address runs the whole launch, and the app itself decides where to go. A phone with a
  // stored token ends at home instead, so this helper needs one without a session.
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * Can be called whatever state the box is in: a click toggles it, so clicking blindly would untick
 * a box that is already ticked. The last check waits until the page shows the tick, so a submit
 * right after it is not too early.
 */
async function agree(page: Page): Promise<void> {
  const box = page.getByTestId('agreement-check');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

/**
 * The toggle's label names the mode it leads to, not the current one. It is clicked when it offers
 * the password mode; otherwise that mode is already showing and a click would leave it.
 */
async function usePasswordMode(page: Page): Promise<void> {
  const toggle = page.getByTestId('switch-mode');
  if ((await toggle.textContent())?.includes('使用账号密码')) await toggle.click();
  await expect(page.getByTestId('password-fields')).toBeVisible();
}

/**
 * Needs the login page on screen. It stops at the tap on submit without waiting for an outcome, so
 * callers can go on to expect an error dialog, the puzzle or the home page.
 */
async function passwordLogin(page: Page, account: string, password: string): Promise<void> {
  await usePasswordMode(page);
  await field(page, 'field-account').fill(account);
  await field(page, 'field-password').fill(password);
  await agree(page);
  await page.getByTestId('login-submit').click();
}

/**
 * Requests a code through the page, then takes it from the service's store, as a user would from a
 * message. The purpose must match the one the page sends: registration also uses 'login', password
 * recovery uses 'forget'.
 */
async function sendCodeAndRead(page: Page, service: DevService, purpose: string, address: string): Promise<string> {
  const button = page.locator('[data-testid="field-code"]:visible').getByTestId('input-send-code');
  await button.click();
  // The countdown has to show before the store is read. The read below happens once, without
  // retrying, and could otherwise run before the request has reached the service.
  await expect(button).toHaveText(/^\d+ s$/);
  const code = service.store.lastSentCode(purpose, address);
  expect(code).toMatch(/^\d{6}$/);
  // The pattern check above has already failed the test if there was no code, so the assertion
  // cannot hide an undefined.
  return code!;
}

/** Forgets the session the way a logout does, keeping the rest of the device's storage. */
async function dropToken(page: Page): Promise<void> {
  // Stored keys carry something in front of their name, so they are matched by their ending.
  // Object.keys gives a fixed list, so removing entries inside the loop skips none. Callers load
  // the app again afterwards to make it start from the changed storage.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.endsWith('secure.token')) localStorage.removeItem(key);
  });
}

/**
 * Presses the middle of the handle and moves it sideways in twelve equal steps, so the page
 * receives a run of move events like those of a real drag. For a distance of 120 the steps are 10
 * pixels apart and the last, i = 12, lands exactly on 120 before the release.
 */
async function dragHandle(page: Page, puzzle: Locator, distance: number): Promise<void> {
  const handle = puzzle.getByTestId('puzzle-handle');
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (distance * i) / 12, y);
  await page.mouse.up();
}

// Runs after failed tests too, so one test's faults or forced update do not reach the next.
test.afterEach(({ service }) => {
  // A test can end with a fault still queued, for instance one for a request that is expected not
  // to happen. Setting the length empties the service's own array instead of replacing it.
  service.api.faults.length = 0;
  // This is the object the service answers from, not a copy: the update test changes it the same
  // way, with no step to save it.
  const settings = startupSettingsOf(service.store);
  settings.upgrade = false;
  settings.upgradeFields.upgrade = 1;
});

test('a first launch keeps asking for the start-up record every 2 seconds, then opens the login page', async ({ page, service }) => {
  // A fault is used up by one request. Two refusals and then a normal answer make the three calls
  // expected below.
  for (let i = 0; i < 2; i++) service.api.injectFault({ kind: 'code500', path: '/user/startup' });
  const before = startupCalls(service);
  await page.goto(service.url + '/');
  await expect(page.getByTestId('splash-loading')).toContainText('正在寻找服务节点...');
  await shot(page, 'login-splash-searching');
  // Two failed rounds put about 4 seconds of waiting before the login page, so the time allowed is
  // set well above that.
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  expect(startupCalls(service) - before).toBe(3);
  // No retry button ever showed on a first launch.
  await expect(page.getByTestId('splash-failed')).toHaveCount(0);
  // The mark that makes the next launch a later one is in storage by now. Storage holds text, so
  // the comparison is with the string 'true'.
  const marked = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('isSecondLunch'))?.[1]);
  expect(marked).toBe('true');
  // First launch: password mode with an empty account.
  await expect(page.getByTestId('password-fields')).toBeVisible();
  await expect(field(page, 'field-account')).toHaveValue('');
  await shot(page, 'login-password');
});

test('a later launch without the service shows the retry state, and "点击重试" runs the launch again', async ({ page, service }) => {
  // This launch has to succeed first. It leaves the mark of a completed launch, without which the
  // failure below would be retried quietly instead of showing the retry state.
  await toLogin(page, service);
  // A single fault: it fails the launch below and is gone by the time the retry is tapped.
  service.api.injectFault({ kind: 'status', status: 503, path: '/user/startup' });
  await page.goto(service.url + '/');
  await expect(page.getByTestId('splash-failed')).toContainText('网络错误');
  await expect(page.locator('.van-notify')).toContainText('请求失败，请重试！');
  await shot(page, 'login-splash-failed');
  await page.getByTestId('splash-retry').click();
  await expect(page).toHaveURL(/\/login$/);
});

test('the agreement comes first, then each empty field in turn', async ({ page, service }) => {
  await toLogin(page, service);
  // Nothing is ticked or filled yet, so this shows that the agreement is checked before the
  // fields.
  await page.getByTestId('login-submit').click();
  await expect(dialogText(page)).toHaveText('请先阅读并同意《隐私政策》和《用户协议》');
  await shot(page, 'login-agreement-dialog');
  await page.locator('[data-testid="custom-dialog"]:visible').getByTestId('dialog-confirm').click();
  // The helper looks at the box first, so it works whether or not confirming the dialog has ticked
  // it.
  await agree(page);
  await page.getByTestId('login-submit').click();
  await expect(page.locator('.van-toast')).toContainText('请填写账号');
  // The account field takes letters and digits only: a pasted hyphen cuts the rest.
  await field(page, 'field-account').fill('demo-01');
  await expect(field(page, 'field-account')).toHaveValue('demo');
});

test('each agreement link opens its text in a new tab, leaving the agreement box as it was', async ({ page, service }) => {
  await toLogin(page, service);
  for (const [id, path, title] of [
    ['agreement-service', '/nd.jsp?id=10', '用户服务协议'],
    ['agreement-secret', '/nd.jsp?id=9', '隐私政策'],
  ] as const) {
    // The wait starts before the tap and is awaited after it. Started later, it could miss a tab
    // that opens at once.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId(id).click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(service.url + path);
    await expect(tab.locator('h1')).toHaveText(title);
    // Without the app's root element, the tab is shown to hold a plain page from the service and
    // not the app falling back to one of its own routes.
    await expect(tab.locator('#app')).toHaveCount(0);
    await tab.close();
  }
  // The links belong to the agreement line, so a tap on one must not count as a tap on the box.
  await expect(page.getByTestId('agreement-check')).toHaveAttribute('aria-checked', 'false');
});

test('a wrong password shows the service message; the right one logs in to IM and opens home', async ({ page, service }) => {
  await toLogin(page, service);
  await passwordLogin(page, 'demo01', 'wrong-pass');
  await expect(dialogText(page)).toHaveText('账号或密码错误');
  await shot(page, 'login-wrong-password');
  await page.locator('[data-testid="custom-dialog"]:visible').getByTestId('dialog-confirm').click();
  // Waits until the dialog has really gone, so it does not cover the form for the next steps.
  await expect(page.locator('[data-testid="custom-dialog"]:visible')).toHaveCount(0);

  // The account and the ticked agreement are still in place from the failed attempt, so replacing
  // the password is enough.
  await field(page, 'field-password').fill('demo123456');
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/home$/);

  // A relaunch with the stored token and profile goes straight to IM login and home: were the
  // own profile asked for at launch, this refusal would hold the splash.
  service.api.injectFault({ kind: 'code', code: 403, message: '不应请求', path: '/user/getSelfInfo' });
  // Read after the login, so the difference of one below belongs to the relaunch alone.
  const startups = startupCalls(service);
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/home$/);
  expect(startupCalls(service)).toBe(startups + 1);
  await expect(page.getByTestId('splash-failed')).toHaveCount(0);
  const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('selfUserInfo'))?.[1] ?? '');
  expect(stored).toContain('小明');
  // The quotes make this look for a JSON key, not for the word anywhere in the profile. The token
  // has an entry of its own, the one dropToken removes, and must not be left behind in a second
  // place.
  expect(stored).not.toContain('"token"');
});

test('a token the service has revoked ends the session through the session-expired dialog', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  await toLogin(page, service);
  await passwordLogin(page, 'demo03', 'demo123456');
  await expect(page).toHaveURL(/\/home$/);
  // Done after the login, so the app still holds a token that it believes to be good and learns of
  // the refusal from its next request.
  service.api.revokeUserSessions(service.store.userByAccount('demo03')!.id);
  // The mine tab reloads the own profile, which the service now refuses. The home page's own
  // counters may get there first and take the page away under the tap; either way it ends.
  await page
    .getByText('我的', { exact: true })
    .last()
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await expect(page).toHaveURL(/\/login$/);
  // Several refused requests may end the session together; one dialog stays.
  await expect(page.locator('[data-testid="custom-dialog"]:visible')).toHaveCount(1);
  await expect(dialogText(page)).toHaveText('登录凭证过期，请重新登录！');
  await shot(page, 'login-session-expired');
  await page.locator('[data-testid="custom-dialog"]:visible').getByTestId('dialog-confirm').click();
  // A missing entry is turned into null, which is what the next check asks for.
  const token = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('secure.token'))?.[1] ?? null);
  expect(token).toBeNull();
  // The login page is all that is left: a relaunch stays logged out.
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  // Ending the session removes the token but keeps the last account for the form.
  await expect(field(page, 'field-account')).toHaveValue('demo03');
  await context.close();
});

test('log out and back in by phone code; the next login page remembers the number', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  await toLogin(page, service);
  await passwordLogin(page, 'demo02', 'demo123456');
  await expect(page).toHaveURL(/\/home$/);

  // With the token gone and the rest kept, the relaunch shows what the login page remembers.
  await dropToken(page);
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  // The last login was by password: that mode with the account.
  await expect(field(page, 'field-account')).toHaveValue('demo02');

  await page.getByTestId('switch-mode').click();
  await expect(page.getByTestId('phone-fields')).toBeVisible();
  await field(page, 'field-phone').fill('13800000002');
  // The countdown from this call is still running in the screenshot that follows.
  const code = await sendCodeAndRead(page, service, 'login', '13800000002');
  await shot(page, 'login-phone-countdown');
  // The code is never part of a reply the app saw.
  await field(page, 'field-code').fill(code);
  await agree(page);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/home$/);

  await dropToken(page);
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  // The phone mode appears without a tap on the toggle: the way of the last login is remembered
  // along with the number.
  await expect(page.getByTestId('phone-fields')).toBeVisible();
  await expect(field(page, 'field-phone')).toHaveValue('13800000002');
  await context.close();
});

test('an account guessed at from many addresses: the right password asks for the slider puzzle, and once solved logs in', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // the app is opened. With a fixed random value the page builds a puzzle that the test can work
  // out for itself.
  await page.addInitScript((value) => {
    Math.random = () => value;
  }, FIXED_RANDOM);
  // The worker's index in the name, guessed0x for worker 0, keeps parallel runs from creating the
  // same account.
  const user = service.store.createUser({ account: `guessed${test.info().workerIndex}x`, password: 'right123', profile: { appUsername: '被猜的人', userInfoSet: 1 } });
  // Fifty failures within the window, from as many addresses.
  service.store.table('loginFailures', () => new Map<string, number[]>()).set(`account:${user.account}`, Array.from({ length: LOGIN_ACCOUNT_WIDE_LIMIT }, () => Date.now()));
  // The seeded failures are removed in the finally block even if a step fails, so the account does
  // not stay limited. The created user remains in the store.
  try {
    await toLogin(page, service);
    await passwordLogin(page, user.account, 'right123');
    const dialog = page.getByTestId('captcha-dialog');
    await expect(dialog).toBeVisible();
    // The password is right, so the puzzle comes up without an error message.
    await expect(page.locator('[data-testid="custom-dialog"]:visible')).toHaveCount(0);
    const puzzle = dialog.getByTestId('slider-puzzle');
    await expect(puzzle).toHaveAttribute('data-state', 'idle');
    // The target depends on the size of the picture as laid out, so it is measured in the page.
    // The same size and random value given to makePuzzle lead to the same targetX as on screen.
    const size = await puzzle.getByTestId('puzzle-picture').evaluate((c) => ({ w: (c as HTMLElement).clientWidth, h: (c as HTMLElement).clientHeight }));
    await shot(page, 'login-captcha');
    // The handle starts at zero and moves pixel for pixel, so targetX is itself the distance to
    // drag.
    await dragHandle(page, puzzle, makePuzzle(size.w, size.h, () => FIXED_RANDOM).targetX);
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
    // Exactly two logins are expected: the first without a ticket, which brought up the puzzle,
    // and the second, sent after solving it, with one.
    expect(service.api.log.filter((e) => e.path === '/user/accountLogin' && e.params.account === user.account).map((e) => typeof e.params.captchaTicket)).toEqual(['undefined', 'string']);
  } finally {
    service.store.table('loginFailures', () => new Map<string, number[]>()).delete(`account:${user.account}`);
    await context.close();
  }
});

test('registering by phone goes through the slider puzzle and opens the profile completion', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  await page.addInitScript((value) => {
    Math.random = () => value;
  }, FIXED_RANDOM);
  await toLogin(page, service);
  await page.getByTestId('to-register').click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByTestId('password-fields')).toBeVisible();
  await agree(page);
  // Five characters, one short of the minimum of six, to meet the limit from just below.
  await field(page, 'field-account').fill('abc12');
  await page.getByTestId('register-submit').click();
  await expect(page.locator('.van-toast')).toContainText('账号长度不能少于6位');
  await shot(page, 'register-password');

  // The tick set in password mode still counts after the switch, so agree is not called again.
  await page.getByTestId('switch-mode').click();
  const phone = '13912345678';
  await field(page, 'field-phone').fill(phone);
  // A number without an account gets its code under the 'login' purpose too.
  const code = await sendCodeAndRead(page, service, 'login', phone);
  await field(page, 'field-code').fill(code);
  await field(page, 'field-invite').fill('8866');
  await page.getByTestId('register-submit').click();

  const dialog = page.getByTestId('captcha-dialog');
  await expect(dialog).toBeVisible();
  const puzzle = dialog.getByTestId('slider-puzzle');
  await expect(puzzle).toHaveAttribute('data-state', 'idle');
  const size = await puzzle.getByTestId('puzzle-picture').evaluate((c) => ({ w: (c as HTMLElement).clientWidth, h: (c as HTMLElement).clientHeight }));
  const target = makePuzzle(size.w, size.h, () => FIXED_RANDOM).targetX;
  await shot(page, 'register-captcha');
  // A wrong drop registers nothing.
  await dragHandle(page, puzzle, target / 2);
  // The puzzle must be ready again before the second drag. As the random value is fixed, the
  // target worked out above still holds.
  await expect(puzzle).toHaveAttribute('data-state', 'idle');
  expect(service.store.userByPhone(phone)).toBeUndefined();
  await dragHandle(page, puzzle, target);
  await expect(dialog).toBeHidden();
  // A new account has no profile yet, so it is sent to complete one instead of going home.
  await expect(page).toHaveURL(/\/mine\/CompleteInfo$/);
  expect(service.store.userByPhone(phone)).toBeDefined();
  // Sorting makes the result independent of the storage order: the quoted number comes before
  // "phone", because digits sort before letters. The inner quotes are there since the values are
  // stored as JSON.
  const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.endsWith('lastLoginType') || k.endsWith('lastLoginAccount')).map(([, v]) => v).sort());
  expect(stored).toEqual([`"${phone}"`, '"phone"']);
  await context.close();
});

test('a forgotten password is reset with a code to the bound phone, and the new one logs in', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  await toLogin(page, service);
  await usePasswordMode(page);
  // Filled before leaving so that the end of the test can tell whether the login page kept it.
  await field(page, 'field-account').fill('demo03');
  await page.getByTestId('to-forget').click();
  await expect(page.getByTestId('forget-password-page')).toBeVisible();
  await expect(page.locator('.van-nav-bar__title')).toContainText('重置登录密码');

  // The account row takes letters and digits only.
  await field(page, 'field-account').fill('demo03!');
  await expect(field(page, 'field-account')).toHaveValue('demo03');
  // One tap changes to verification by email and the next goes back to the phone, which the rest
  // of the test uses.
  await page.getByTestId('switch-verify').click();
  await expect(page.getByTestId('field-email')).toBeVisible();
  await page.getByTestId('switch-verify').click();
  await field(page, 'field-phone').fill('13800000003');
  const code = await sendCodeAndRead(page, service, 'forget', '13800000003');
  await field(page, 'field-code').fill(code);
  await shot(page, 'forget-password');
  await page.getByTestId('forget-submit').click();

  await expect(page.getByTestId('reset-password-page')).toBeVisible();
  // Again one character under the minimum of six; the page stays open for a second try.
  await field(page, 'field-new-password').fill('12345');
  await page.getByTestId('reset-submit').click();
  await expect(page.locator('.van-toast')).toContainText('密码长度不能少于6位');
  await field(page, 'field-new-password').fill('newpass66');
  await shot(page, 'reset-password');
  await page.getByTestId('reset-submit').click();

  // Back on the login page as it was left.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.van-toast')).toContainText('密码已重置！');
  await expect(field(page, 'field-account')).toHaveValue('demo03');
  // From here on demo03 has this password in the service's store. A test that logs in with the
  // earlier one against the same store has to run before this one.
  await field(page, 'field-password').fill('newpass66');
  await agree(page);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
  await context.close();
});

test('a newer version in the start-up record offers the update; a forced one cannot be closed', async ({ browser, service }) => {
  // Changed before the phone is opened, because the app reads the start-up record during its
  // launch. The hook after each test sets both values back.
  const settings = startupSettingsOf(service.store);
  settings.upgrade = true;
  settings.upgradeFields.upgrade = 2;
  const { page, context } = await newPhone(browser);
  // Reading the clipboard from a page needs permission, which is granted here for the service's
  // origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await toLogin(page, service);
  await passwordLogin(page, 'demo01', 'demo123456');
  await expect(page).toHaveURL(/\/home$/);
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('版本号：99.0.0');
  await expect(dialog).toContainText('修复已知问题');
  // A forced update offers no close button, and the step back below must not get rid of the dialog
  // either.
  await expect(page.getByTestId('update-close')).toHaveCount(0);
  await shot(page, 'update-dialog-forced');
  await page.goBack();
  await expect(dialog).toBeVisible();

  // The download host does not exist; answer it here so the opened tab shows its address.
  await context.route('https://download.example.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }));
  // Set up before the tap, so the new tab cannot be missed.
  const popup = context.waitForEvent('page');
  await page.getByTestId('update-now').click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://download.example.invalid/quanzi-latest.apk');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://download.example.invalid/quanzi-latest.apk');
  // Starting the download does not release the user: the forced dialog stays until a newer version
  // runs.
  await expect(dialog).toBeVisible();
  await context.close();
});
