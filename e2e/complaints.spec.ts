/*
 * Follows a complaint and a feedback from their forms to the lists where their author finds them.
 * The tests create their own users in the dev service, act through the page, and compare the
 * outcome with the service's own tables, which they can read and change directly because it runs
 * in the same process. One test puts a record into the table by hand to reach a state the form
 * cannot produce. The lists here pick up new records on a pull-down, so a pull stands between such
 * a change and its check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, home, openInApp, touchPullDown } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { complaintsOf } from '../devservice/handlers/complaints';
import { feedbackOf } from '../devservice/handlers/feedback';

// Complaints about a friend and feedback to the staff, each followed on its own list.

const top = (page: Page) => page.locator('.app-page:visible').last();
/**
 * Text toasts only; the loading ones have a class of their own and are waited for by settled.
 */
const toast = (page: Page) => page.locator('.van-toast--text:visible');
const dialog = (page: Page) => page.locator('[data-testid="custom-dialog"]:visible');
/**
 * Run before the pictures of loaded pages so that no loading toast is caught in them.
 */
const settled = (page: Page) => expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
const picture = (file: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', file));

/**
 * The slice drops the leading "0." of the random number in base 36 and keeps up to five
 * characters: 0.k3f9a7 in worker 2 gives k3f9a2. The worker index comes from test.info(), so this
 * can be called only while a test is running.
 */
function freshUser(service: DevService, name: string) {
  const tag = `${Math.random().toString(36).slice(2, 7)}${test.info().workerIndex}`;
  return service.store.createUser({
    account: `cp${tag}`,
    password: 'demo123456',
    profile: { appUsername: `${name}${tag}`, username: `${name}${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
}

/** A pull-down on a list, by touch as on the phone. */
async function pull(page: Page, list: Locator): Promise<void> {
  // The finger lifts only after the list shows its release label; let go earlier, the pull might
  // not have gone far enough to reload.
  await touchPullDown(page, list, { at: 'top', beforeRelease: () => expect(list).toContainText('松开刷新') });
}

async function back(page: Page): Promise<void> {
  await top(page).getByTestId('app-bar-back').first().click();
}

test('a complaint against a friend lands on "我的投诉" over the settings page, then home', async ({ page, service }) => {
  const me = freshUser(service, '投诉人');
  const friend = freshUser(service, '广告号');
  // The friendship is stored before the login, so the contact list already has the friend when the
  // test opens it.
  service.store.addFriendship(me.id, friend.id, { side1: { remark: '' } });
  await logIn(page, service, me.account);

  // The friend's settings offer "投诉".
  await home(page).getByTestId('bar-item-1').click();
  await home(page).getByTestId(`contact-friend-${friend.id}`).click();
  await top(page).getByTestId('user-home-settings').click();
  await top(page).getByTestId('more-row-complaint').click();
  const form = top(page).getByTestId('create-complaint');
  await expect(form).toBeVisible();
  await expect(form.getByTestId('record-form-target')).toContainText(String(friend.profile.appUsername));

  // Past 300 characters the counter says so and the field turns to its red underline; typing goes on.
  const text = '发广告'.repeat(100) + '!';
  // Three characters a hundred times and one more make 301, one past the limit. The whole text is
  // expected in the store later, so the limit warns without cutting.
  await form.getByTestId('record-form-text').fill(text);
  await expect(form.getByTestId('record-form-counter')).toHaveText('301/300');
  await expect(form.getByTestId('record-form-field')).toHaveAttribute('data-over', '1');
  // Listening starts before the click, since the chooser event could otherwise pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('upload-add').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture('congratulation.png') });
  await expect(form.getByTestId('upload-tile')).toHaveCount(1);
  // The tile appears while its file is still on the way. The submit waits until the upload mark is
  // gone, because the stored complaint must hold one image.
  await expect(form.getByTestId('upload-uploading')).toHaveCount(0, { timeout: 15_000 });
  await snap(page, 'complaint-form');

  // "取消" sends nothing; "确定" files it.
  await form.getByTestId('record-form-submit').click();
  await expect(dialog(page).getByTestId('dialog-content')).toHaveText('确认投诉对方吗？');
  await dialog(page).getByTestId('dialog-cancel').click();
  await expect(dialog(page)).toHaveCount(0);
  // Filtered by author because other tests may have left complaints in the same service.
  expect([...complaintsOf(service.store).byId.values()].filter((c) => c.authorId === me.id)).toHaveLength(0);
  await form.getByTestId('record-form-submit').click();
  await dialog(page).getByTestId('dialog-confirm').click();
  await expect(toast(page)).toHaveText('已投诉');

  const list = top(page).getByTestId('my-complaint');
  await expect(list).toBeVisible();
  const card = list.getByTestId('record-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('record-status')).toHaveText('待处理');
  await expect(card.getByTestId('record-target')).toContainText(String(friend.profile.appUsername));
  await expect(card.getByTestId('record-thumbs').locator('img')).toHaveCount(1);
  await settled(page);
  await snap(page, 'complaint-list');
  // Takes the author's first complaint; its status 0 is what the card above shows as "待处理".
  const [stored] = [...complaintsOf(service.store).byId.values()].filter((c) => c.authorId === me.id);
  expect(stored).toMatchObject({ targetUserId: friend.id, content: text, status: 0 });
  expect(stored!.images).toHaveLength(1);

  // The detail, then back: the list, the settings page, the home shell.
  await card.click();
  const detail = top(page).getByTestId('complaint-detail-page');
  await expect(detail.getByTestId('record-content')).toContainText('投诉内容:');
  await expect(detail.getByTestId('record-images').locator('img')).toHaveCount(1);
  await settled(page);
  await snap(page, 'complaint-detail');
  // The form is no longer in the stack: one step back from the list already reaches the settings
  // page.
  await back(page);
  await expect(top(page).getByTestId('my-complaint')).toBeVisible();
  await back(page);
  await expect(top(page).getByTestId('settings')).toBeVisible();
  await back(page);
  await expect(home(page)).toBeVisible();
});

test('no complaints show the empty picture; a handled one reads "已处理"; an unknown detail closes after a second', async ({ page, service }) => {
  const me = freshUser(service, '老用户');
  const other = freshUser(service, '某人');
  await logIn(page, service, me.account);
  await openInApp(page, '/mine/MyComplaint');
  // No complaints: the empty-state picture.
  const list = top(page).getByTestId('my-complaint');
  await expect(list.getByTestId('no-data')).toBeVisible();
  await settled(page);
  await snap(page, 'complaint-list-empty');

  // One the staff has handled, without text or pictures, comes with a pull-down.
  const table = complaintsOf(service.store);
  // Takes the number from the table's own counter, so a complaint filed later cannot get the same
  // id.
  const id = table.nextId++;
  // Status 2 is the handled state the card must name. Empty content and no images make the card
  // leave out both parts, which the two zero counts below check.
  table.byId.set(id, { id, authorId: me.id, targetUserId: other.id, status: 2, content: '', images: [], createdAt: service.store.now() });
  await pull(page, list.getByTestId('record-list-pull'));
  const card = list.getByTestId('record-card');
  await expect(card.getByTestId('record-status')).toHaveText('已处理');
  await expect(card.getByTestId('record-content')).toHaveCount(0);
  await expect(card.getByTestId('record-thumbs')).toHaveCount(0);

  // Someone else's record is as unknown as a missing one.
  table.byId.get(id)!.authorId = other.id;
  // The card was drawn while the record still belonged to this user, so it can be tapped even
  // though the detail request now finds another author.
  await card.click();
  await expect(page.locator('.van-notify:visible')).toHaveText('投诉不存在');
  // The detail closes by itself; five seconds leave room for its delay of about one second.
  await expect(top(page).getByTestId('my-complaint')).toBeVisible({ timeout: 5_000 });
});

test('a feedback shows on "我的建议" after a pull', async ({ page, service }) => {
  const me = freshUser(service, '提建议');
  await logIn(page, service, me.account);
  await home(page).getByTestId('bar-item-4').click();
  await home(page).getByTestId('mine-menu-settings').click();
  await top(page).getByTestId('settings-suggest').click();
  const list = top(page).getByTestId('my-feedback');
  await expect(list).toBeVisible();
  // Waits out the first load: the zero counts below would also hold for a list that hasn't arrived
  // yet.
  await expect(list.getByTestId('record-list-loading')).toHaveCount(0);
  // No records: an empty list, no picture.
  await expect(list.getByTestId('record-card')).toHaveCount(0);
  await expect(list.getByTestId('no-data')).toHaveCount(0);

  await list.getByTestId('feedback-write').click();
  const form = top(page).getByTestId('create-feedback');
  await expect(form.getByTestId('record-form-text')).toHaveAttribute('placeholder', '请描反馈建议内容');
  await form.getByTestId('record-form-text').fill('希望增加夜间模式');
  await snap(page, 'feedback-form');
  await form.getByTestId('record-form-submit').click();
  await expect(toast(page)).toHaveText('已反馈，感谢您的宝贵建议！');
  // An array matches only one of the same length, so this also proves that a single feedback was
  // stored for this user.
  expect([...feedbackOf(service.store).byId.values()].filter((f) => f.authorId === me.id)).toMatchObject([{ content: '希望增加夜间模式', images: [] }]);

  // Back on the list, which has not reloaded: the record comes with a pull-down.
  await expect(top(page).getByTestId('my-feedback')).toBeVisible();
  // The record is already in the store at this point, so a count of zero shows that returning to
  // the list does not reload it.
  await expect(list.getByTestId('record-card')).toHaveCount(0);
  await pull(page, list.getByTestId('record-list-pull'));
  const card = list.getByTestId('record-card');
  await expect(card).toHaveCount(1);
  // Label and text may be apart by whitespace or by nothing.
  await expect(card.getByTestId('record-content')).toHaveText(/建议内容:\s*希望增加夜间模式/);
  // A feedback is about no particular user, so its card has no target line.
  await expect(card.getByTestId('record-target')).toHaveCount(0);
  await settled(page);
  await snap(page, 'feedback-list');
});
