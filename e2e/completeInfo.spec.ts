/*
 * Takes a new phone account from registration through the slider puzzle and the profile page to
 * the home page, and checks in a second test that switching accounts ends the session. The puzzle
 * is made predictable by pinning the page's Math.random and computing the same puzzle in the test,
 * and the sent code is read from the service's store. Each test opens its own phone context and
 * closes it at the end, and derives its phone number or account from the repeat index, so repeated
 * runs don't meet an existing user.
 */
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, newPhone, home } from './fixtures';
import { projectRoot } from '../devservice/server';
import { makePuzzle } from '../src/widgets/input/puzzle';

// A new account by phone: registration, the profile completion with a cropped avatar, and home.

const FIXED_RANDOM = 0.5;
const PICTURE = join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg');

const visible = (page: Page) => page.locator('.app-page:visible');
/**
 * The test id sits on the field's wrapper, so the input is looked up inside it; hidden copies of a
 * field are passed over.
 */
const field = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible input`);

async function shot(page: Page, name: string): Promise<void> {
  // Waits until no animation is running. Endless ones, such as a spinner, are left out, since they
  // would keep the wait from ever finishing.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await snap(page, name);
}

/**
 * Moves in twelve equal steps from the handle's centre, so the page sees a drag rather than a
 * jump. A distance of 120 makes steps of 10, and the last one lands exactly on the target.
 */
async function dragHandle(page: Page, puzzle: Locator, distance: number): Promise<void> {
  const box = (await puzzle.getByTestId('puzzle-handle').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (distance * i) / 12, y);
  await page.mouse.up();
}

test('a new account by phone completes its profile with a cropped avatar and a name, then starts at home', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  // An init script runs before the page's own scripts at each document load, so the very first
  // puzzle already draws from the pinned value. The real function is kept in a closure for
  // restoreRandom.
  await page.addInitScript((value) => {
    const real = Math.random;
    (window as unknown as { restoreRandom: () => void }).restoreRandom = () => {
      Math.random = real;
    };
    Math.random = () => value;
  }, FIXED_RANDOM);

  // Registration by phone, through the slider puzzle.
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('to-register').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.getByTestId('switch-mode').click();
  // A number of its own for each run against the worker's service.
  const phone = `139123401${String(test.info().repeatEachIndex).padStart(2, '0')}`;
  // The two-digit repeat index completes the number to eleven digits: repeat 3 ends in 03.
  await field(page, 'field-phone').fill(phone);
  const send = page.locator('[data-testid="field-code"]:visible').getByTestId('input-send-code');
  await send.click();
  await expect(send).toHaveText(/^\d+ s$/);
  // The countdown on the button shows that the code was sent, so the store has it by now. It is
  // filed under 'login', although this is the registration page.
  await field(page, 'field-code').fill(service.store.lastSentCode('login', phone)!);
  const agree = page.getByTestId('agreement-check');
  // Clicked only when unchecked, because a click on a checked box would clear it.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByTestId('register-submit').click();
  const puzzle = page.getByTestId('captcha-dialog').getByTestId('slider-puzzle');
  // The drag must not begin before the puzzle is ready to be moved.
  await expect(puzzle).toHaveAttribute('data-state', 'idle');
  const size = await puzzle.getByTestId('puzzle-picture').evaluate((c) => ({ w: (c as HTMLElement).clientWidth, h: (c as HTMLElement).clientHeight }));
  // The target depends on the picture's size and the random source. With the size read from the
  // page and the same constant, makePuzzle gives the test the very offset the page is using.
  await dragHandle(page, puzzle, makePuzzle(size.w, size.h, () => FIXED_RANDOM).targetX);
  // Only the puzzle needs the pin: the request worker's message ids come from Math.random, and
  // equal ids make concurrent requests answer each other.
  await page.evaluate(() => (window as unknown as { restoreRandom: () => void }).restoreRandom());

  // The completion page.
  await expect(page).toHaveURL(/\/mine\/CompleteInfo$/);
  const screen = visible(page).getByTestId('complete-info');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('完善资料');
  await expect(screen.getByTestId('app-bar-back')).toHaveCount(0);
  await expect(screen.getByTestId('complete-counter')).toHaveText('0/15');
  await shot(page, 'complete-info-empty');

  // The nickname is asked for first.
  await screen.getByTestId('complete-submit').click();
  await expect(page.locator('.van-toast')).toContainText('您还没有设置用户名！');
  const name = screen.getByTestId('complete-name');
  // Sixteen characters go in and fifteen stay, unlike a field that would only warn.
  await name.fill('一二三四五六七八九十一二三四五六');
  await expect(name).toHaveValue('一二三四五六七八九十一二三四五');
  await expect(screen.getByTestId('complete-counter')).toHaveText('15/15');
  // With a name in place the same button now asks for the avatar, which shows the order of the two
  // checks.
  await screen.getByTestId('complete-submit').click();
  await expect(page.locator('.van-toast')).toContainText('您还没有上传头像！');
  await expect(page.locator('.van-toast')).toBeHidden();

  // The avatar: the gallery, the square cropper, the upload.
  // The browser's chooser is the picker's input; Playwright hands it the file.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('complete-avatar').click();
  await (await chooser).setFiles(PICTURE);
  const cropper = page.getByTestId('image-cropper');
  await expect(cropper).toBeVisible();
  await expect(cropper.locator('.vue-advanced-cropper__image')).toBeVisible();
  await shot(page, 'complete-info-crop');
  await cropper.getByTestId('cropper-done').click();
  await expect(screen).toBeVisible();
  const picture = screen.locator('[data-testid="user-avatar"] img:not([data-testid="avatar-default"])');
  // A source in the object store means the cropped picture has been uploaded, not merely
  // previewed.
  await expect(picture).toHaveAttribute('src', /\/objectStore\/files\//);
  // The width is needed as well: complete is also true for an image that failed to load.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const user = service.store.userByPhone(phone)!;
  // Nothing reaches the profile before "准备就绪".
  expect(user.profile.appAvatar ?? '').toBe('');

  await name.fill(' 小明 ');
  // The counter includes the spaces, two characters and two blanks making 4, while the saved name
  // below is trimmed to 小明.
  await expect(screen.getByTestId('complete-counter')).toHaveText('4/15');
  await shot(page, 'complete-info-ready');
  await screen.getByTestId('complete-submit').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home(page)).toBeVisible();
  // The user object was fetched before the submit, so these checks rely on the store updating that
  // same object. The home address was awaited first, as the save comes before it.
  expect(user.profile.appUsername).toBe('小明');
  expect(String(user.profile.appAvatar)).not.toBe('');
  await shot(page, 'complete-info-home');

  // Registered by phone, the account has no login account yet: the tip asks for one, 10 below the top.
  const tip = home(page).getByTestId('account-tip');
  await expect(tip).toContainText('为了您的账号安全，建议设置登录账号和密码', { timeout: 15_000 });
  const box = (await tip.boundingBox())!;
  // For a width of 375 the sides come to 18.75 and 337.5, rounded to 19 and 338.
  expect(Math.round(box.y)).toBe(10);
  expect(Math.round(box.x)).toBe(Math.round(375 * 0.05));
  expect(Math.round(box.width)).toBe(Math.round(375 * 0.9));
  await shot(page, 'complete-info-home-tip');
  // Nobody taps the tip; it has to go away by itself.
  await expect(tip).toBeHidden();

  // A relaunch goes straight home.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home(page)).toBeVisible();
  await context.close();
});

test('"切换账号" leaves the account: the login page now and at the next start', async ({ browser, service }) => {
  const { page, context } = await newPhone(browser);
  const account = `switch${String(test.info().repeatEachIndex).padStart(2, '0')}`;
  // Created without a profile, which is why the login leads to the completion page and not to
  // home.
  service.store.createUser({ account, password: 'secret1' });
  await page.goto(service.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  const toggle = page.getByTestId('switch-mode');
  // The toggle names the mode it would switch to, so it is clicked only while it offers the
  // account login.
  if ((await toggle.textContent())?.includes('使用账号密码')) await toggle.click();
  await field(page, 'field-account').fill(account);
  await field(page, 'field-password').fill('secret1');
  const agree = page.getByTestId('agreement-check');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/mine\/CompleteInfo$/);

  await visible(page).getByTestId('complete-switch').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(visible(page).getByTestId('login-page')).toBeVisible();
  // A fresh load reads the saved session again; if the switch had only changed the page, the
  // account would come back here.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await context.close();
});
