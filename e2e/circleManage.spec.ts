/*
 * Drives the circle administration pages in a browser against the dev service, and checks results
 * both on the page and in the service's own records. The tests hold `service.store` directly, so
 * they can prepare a circle without any request and read what a tap changed. Each test makes its
 * own accounts and circle, signs the accounts in through `phones`, walks the pages with the small
 * helpers at the top, and in `finally` closes the phones before it removes the circle. The
 * accounts stay in the store, which is why their names must not repeat. Store reads do not retry,
 * so they come after a toast or row has shown that the request is done.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, home, openInApp, phones } from './fixtures';
import { toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import { circlesOf, type DevCircle } from '../devservice/circleRecords';
import { createCircle } from '../devservice/handlers/circle';
import { circleManagementOf } from '../devservice/handlers/circleManage';
import { addNotification, notificationsFor } from '../devservice/notificationRecords';
import { seedImagesOf } from '../devservice/seed';
import { projectRoot, type DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';

/**
 * Built from the project root, so the upload in the medal tier test does not depend on the
 * directory the run was started in.
 */
const PICTURE = join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg');
const MUTED_TOAST = '您已被圈子禁言，请一段时间后重试';

/**
 * Shared by accounts, circles, the help request's text and the notice ids. It starts from 0
 * whenever the module is loaded again, so the names also carry a time part.
 */
let seq = 0;

/** A new account that can sign in, with membership level 1 (publish and answer help requests). */
function freshUser(service: DevService, name: string): DevUser {
  // The last six digits of the clock in milliseconds, then the raised counter: a clock ending in
  // 123456 with `seq` at 0 gives "1234561". The time part comes round again after 1,000,000 ms,
  // about 17 minutes; the counter separates accounts made within the same millisecond.
  const tag = `${Date.now() % 1_000_000}${++seq}`;
  return service.store.createUser({
    account: `cm${tag}`,
    password: 'demo123456',
    profile: { appUsername: `${name}${tag}`, username: `${name}${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
}

/**
 * The owner is passed on its own and does not belong in `members`; everyone listed there joins
 * with role 3.
 */
function freshCircle(service: DevService, owner: DevUser, members: DevUser[] = []): DevCircle {
  return createCircle(service.api, { name: `管理圈${Date.now() % 1_000_000}${++seq}`, owner, members: members.map((user) => ({ user, role: 3 as const })) });
}

/**
 * Ends in the account's tag, so a containment check on this name cannot be met by another account
 * made from the same word.
 */
const nameOf = (u: DevUser) => String(u.profile.appUsername);
const helpTab = (page: Page) => home(page).getByTestId('bar-item-2');
const hall = (page: Page) => page.getByTestId('circle-center');
/**
 * Only a sheet on screen counts; one that is hidden but still in the document would otherwise
 * match as well.
 */
const sheet = (page: Page) => page.locator('.dlg-sheet:visible');

/** No loading overlay, and the page's transitions done, before a screenshot. */
async function settle(page: Page): Promise<void> {
  // This passes at once when no overlay has appeared yet, so call it after a check which shows
  // that the page has reached the wanted state.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(400);
}

/**
 * Works only for a user who manages the circle, because it looks under the "已管理" tab. The card is
 * picked by circle id rather than by name, and the wait for the header lets callers use the detail
 * page straight away.
 */
async function openDetail(page: Page, circle: DevCircle): Promise<void> {
  await openInApp(page, '/circle/MyCircle');
  await top(page).getByTestId('my-circle-tabs').getByRole('tab', { name: '已管理' }).click();
  await top(page).locator(`[data-testid="my-circle-member-card"][data-circle-id="${circle.id}"]`).click();
  await expect(top(page).getByTestId('circle-detail-header')).toBeVisible();
}

/**
 * The label matches as part of a row's text, so it has to occur in one row only; a click on
 * several matches is an error in Playwright.
 */
const detailRow = (page: Page, label: string) => top(page).getByTestId('circle-detail-action').filter({ hasText: label });

/** A help request of the signed-in user into `circleName`, for 北京市. */
async function publishHelp(page: Page, text: string, circleName: string): Promise<void> {
  // Must start where the home tab bar can be tapped, and ends on the hall again. The circle has to
  // be one that the signed-in user can choose in the list.
  await helpTab(page).click();
  await hall(page).getByTestId('help-create').click();
  await page.getByTestId('create-help-text').fill(text);
  await page.getByTestId('create-help-circle').click();
  await page.getByTestId('choose-circle-row').filter({ hasText: circleName }).click();
  await page.getByTestId('choose-circle-confirm').click();
  await page.getByTestId('create-help-city').click();
  await page.getByTestId('city-hot-city').filter({ hasText: '北京市' }).first().click();
  await page.getByTestId('city-done').click();
  await page.getByTestId('create-help-publish').click();
  // Waiting for this text means the request has been accepted when the helper returns, so another
  // phone may look for it next.
  await expect(page.getByText('已发布帮办')).toBeVisible();
  await expect(hall(page)).toBeVisible();
}

/** The remark page of an action: `remark` fills it and finishes, null goes back. */
async function answerRemark(page: Page, remark: string | null): Promise<void> {
  const input = top(page).getByTestId('single-input');
  await expect(input).toBeVisible();
  await expect(input.locator('.van-nav-bar__title')).toHaveText('填写操作备注');
  if (remark === null) {
    // Leaves without typing anything. What cancelling means is up to the page that asked for the
    // remark, so the caller checks the toast.
    await page.goBack();
    return;
  }
  await input.locator('textarea').fill(remark);
  await input.getByTestId('single-input-done').click();
}

// Both phones stay signed in for the whole test: the owner acts on the first, and the second has
// to learn of the mute without being reloaded.
test('the owner mutes a member for 3 hours with a remark; the muted list and the log show it, and the member may not answer a help card', async ({ browser, service }) => {
  const owner = freshUser(service, '圈主');
  const member = freshUser(service, '成员');
  const circle = freshCircle(service, owner, [member]);
  const { pages, close } = await phones(browser, service, [owner.account, member.account]);
  // The pages come in the order of the accounts passed in: `one` is the owner's, `two` the
  // member's.
  const [one, two] = pages as [Page, Page];
  const text = `求帮忙搬一下家具${seq}`;
  try {
    // A request of the owner's, on the member's hall.
    await helpTab(two).click();
    await expect(hall(two).getByTestId('help-list-all')).toBeVisible();
    await publishHelp(one, text, circle.name);
    // The centre button counts it; a tap on it with news refreshes the hall.
    await expect(home(two).getByTestId('home-centre-button').locator('.van-badge')).toHaveText('1');
    await helpTab(two).click();
    // Used again at the very end. A locator looks its element up at each use, and the member's
    // phone stays on the hall while the owner works.
    const card = hall(two).getByTestId('help-card').filter({ hasText: text });
    await expect(card).toBeVisible();

    // The owner finds the member; going back from the remark page sends nothing.
    await openDetail(one, circle);
    await detailRow(one, '圈子成员').click();
    const manage = top(one);
    await manage.getByTestId('member-search-field').fill(String(member.id));
    await manage.getByTestId('member-search').click();
    await expect(manage.getByTestId('member-mute')).toBeVisible();
    // The starting point for the later count of one: nobody in this circle is muted yet.
    await expect(manage.getByTestId('member-muted-row')).toHaveCount(0);
    await manage.getByTestId('member-mute').click();
    const dialog = one.getByTestId('custom-dialog');
    await expect(dialog.getByTestId('dialog-title')).toHaveText('禁言用户');
    // The dialog opens with 3 filled in and the test never changes it, so the end time and the log
    // text checked below both come from this default.
    await expect(dialog.getByTestId('member-mute-hours')).toHaveValue('3');
    await settle(one);
    await snap(one, 'circle-manage-mute-dialog');
    await dialog.getByTestId('dialog-confirm').click();
    await answerRemark(one, null);
    await expect(toast(one)).toHaveText('已取消操作');
    // Mutes are keyed by circle id and user id joined with a colon. No entry here shows that going
    // back left the service's state alone, not just that the toast appeared.
    expect(circleManagementOf(service.store).mutes.has(`${circle.id}:${member.id}`)).toBe(false);

    // Now with a remark: three hours from now, in the circle's group too.
    await top(one).getByTestId('member-mute').click();
    await one.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
    await answerRemark(one, '多次发布广告');
    await expect(toast(one)).toHaveText('操作完成');
    // The stored value is the moment the mute ends, in milliseconds. If the entry were missing,
    // the difference below would be NaN and the comparison would fail.
    const end = circleManagementOf(service.store).mutes.get(`${circle.id}:${member.id}`)!;
    // 3 × 60 × 60 × 1000 is 10,800,000. The service fixed the end slightly before this line reads
    // the clock, so a mute set two seconds ago is off by 2,000; one minute of tolerance covers a
    // slow run.
    expect(Math.abs(end - (Date.now() + 10_800_000))).toBeLessThan(60_000);
    // The chat group is a second record of the mute. It is found by the circle's channel id and
    // lists IM accounts, not the user ids used in the key above.
    expect(imRelayFor(service.api).groupSnapshot(circle.channelId, owner.imAccount, false)!.muteList).toContain(member.imAccount);
    const row = top(one).getByTestId('member-muted-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(nameOf(member));
    await expect(row).toContainText('解除时间');
    await settle(one);
    await snap(one, 'circle-manage-muted-list');

    // The log lists the mute with its remark, the member and the owner.
    await one.goBack();
    await detailRow(one, '操作日志').click();
    const entry = top(one).getByTestId('log-entry');
    // One entry after two attempts: the cancelled one was not logged either.
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('log-content')).toHaveText('禁言3小时');
    await expect(entry.getByTestId('log-target')).toContainText(nameOf(member));
    await expect(entry.getByTestId('log-admin')).toContainText(nameOf(owner));
    await expect(entry).toContainText('多次发布广告');
    await settle(one);
    await snap(one, 'circle-manage-log');

    // The member's phone heard of the mute: answering stops with its toast.
    await card.getByTestId('help-card-name').click();
    await expect(toast(two)).toHaveText(MUTED_TOAST);
    // Checked after the toast, when the tap has been dealt with; earlier, a count of zero could
    // merely mean that the user's page had not opened yet.
    await expect(top(two).getByTestId('user-home')).toHaveCount(0);
    await snap(two, 'circle-manage-muted-answer');
  } finally {
    // The phones go first, so no open page is still asking for the circle when it is taken out of
    // the store.
    await close();
    circlesOf(service.store).byId.delete(circle.id);
  }
});

test('the own medal shows from its key on the detail and settings pages; the announcement is saved with the first "完成"; the settings header keeps its blanks', async ({ browser, service }) => {
  const owner = freshUser(service, '圈主');
  const circle = freshCircle(service, owner);
  const medal = seedImagesOf(service.store)!.circleMedal;
  // The rules are stored as JSON text, with the picture key inside an array. The tier starts at 10
  // points and the owner is given 30 on the next line, so the owner holds this medal.
  circle.guaranteeRules = JSON.stringify([{ iconName: '铜牌', guaranteeScore: 10, icon: [medal] }]);
  circle.members.get(owner.id)!.guaranteeScore = 30;
  circle.invitedThresholdNum = 3;
  circle.invitedThresholdLevel = 2;
  const { pages, close } = await phones(browser, service, [owner.account]);
  const [page] = pages as [Page];
  /** The picture drawn, not a broken image or the failure tile. */
  const drawn = async (picture: ReturnType<Page['getByTestId']>) => {
    // The state is awaited first because `evaluate` reads only once. `naturalWidth` is 0 for an
    // image that could not be decoded, which an element that is merely visible would not reveal.
    await expect(picture).toHaveAttribute('data-state', 'loaded');
    expect(await picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  };
  try {
    await openDetail(page, circle);
    await expect(top(page).getByTestId('circle-detail-score')).toHaveText('30');
    await drawn(top(page).getByTestId('circle-detail-medal-picture'));

    // A long announcement wraps; the field loses its clear button on blur, which used to move "完成" away from the finger.
    const announcement = '审计公告很长的一段文字，用来测试第一次编辑的时候完成按钮是否有效。';
    await top(page).getByTestId('circle-detail-edit').click();
    const editor = top(page).getByTestId('single-input');
    await expect(editor.locator('.van-nav-bar__title')).toHaveText('填写圈子公告');
    await editor.locator('textarea').fill(announcement);
    // The field must still hold the focus here. Only then does the tap on "完成" also cause the blur
    // that is being tested.
    await expect(editor.locator('textarea')).toBeFocused();
    // A touch tap rather than a click, since the first save is tried the way a finger does it; the
    // mouse gets its own round below.
    await editor.getByTestId('single-input-done').tap();
    await expect(toast(page)).toHaveText('操作完成');
    await expect(top(page).getByTestId('circle-detail-announcement')).toHaveText(announcement);
    // Read from the store after the toast, so it proves that the text was saved and not just shown
    // on the page.
    expect(circlesOf(service.store).byId.get(circle.id)!.description).toBe(announcement);
    // And with a mouse: one click is enough too.
    await expect(toast(page)).toBeHidden();
    await top(page).getByTestId('circle-detail-edit').click();
    await expect(top(page).getByTestId('single-input').locator('textarea')).toHaveValue(announcement);
    // The same text again, which puts the focus back in the field, so the click on "完成" has to
    // cope with the blur as well.
    await top(page).getByTestId('single-input').locator('textarea').fill(announcement);
    await top(page).getByTestId('single-input').getByTestId('single-input-done').click();
    // Both saves show the same words. This counts for the second one only because the first toast
    // was waited away before the editor was reopened.
    await expect(toast(page)).toHaveText('操作完成');
    // Searched on the whole page and not under `top`, so an editor left behind beneath another
    // page would be found too.
    await expect(page.getByTestId('single-input')).toHaveCount(0);

    await detailRow(page, '圈子设置').click();
    const settings = top(page);
    await expect(settings.getByTestId('circle-manage-header')).toBeVisible();
    // Compares the raw text because `toHaveText` folds runs of whitespace, and the blanks are the
    // point here. `textContent` does not retry, hence the wait for the header just before. The 3
    // is the threshold number set above, and level 2 reads "中级".
    expect((await settings.getByTestId('circle-manage-need').textContent())?.trim()).toBe('圈主已开启 3个中级 邀请码入圈');
    await drawn(settings.getByTestId('circle-manage-medal-picture'));
    await settle(page);
    await snap(page, 'circle-manage-own-medal');
  } finally {
    await close();
    circlesOf(service.store).byId.delete(circle.id);
  }
});

test('the owner adds, edits and deletes a medal tier; each change reaches the circle', async ({ browser, service }) => {
  const owner = freshUser(service, '圈主');
  const circle = freshCircle(service, owner);
  const { pages, close } = await phones(browser, service, [owner.account]);
  const [page] = pages as [Page];
  // Parses the circle's rules afresh on each call, so it can be used before and after a change. An
  // empty rules text counts as no tiers.
  const tiers = () => JSON.parse(circlesOf(service.store).byId.get(circle.id)!.guaranteeRules || '[]') as Array<{ iconName: string; guaranteeScore: number; icon: string[] }>;
  try {
    await openDetail(page, circle);
    await detailRow(page, '圈子设置').click();
    const settings = top(page);
    await expect(settings.getByTestId('circle-manage-header')).toBeVisible();
    await expect(settings.getByTestId('circle-manage-rule')).toHaveCount(0);

    // Adding: the checks come first, then the picture, then the save.
    await settings.getByTestId('circle-manage-add-rule').click();
    const editor = top(page);
    await editor.getByTestId('rule-name').locator('input').fill('铜牌会员');
    // The name is already filled in, so the score is the first thing to be refused. With 100 in
    // its place, the next save gets as far as the missing picture, which shows the order of the
    // checks.
    await editor.getByTestId('rule-score').locator('input').fill('0');
    await editor.getByTestId('rule-save').click();
    await expect(toast(page)).toHaveText('所需积分不能为0');
    await editor.getByTestId('rule-score').locator('input').fill('100');
    await editor.getByTestId('rule-save').click();
    await expect(toast(page)).toHaveText('请填上传徽章');
    // Waiting has to begin before the click, or the event could be missed. The promise is not
    // awaited here, since the chooser opens only after the click on the next line.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByTestId('rule-pick').click();
    await (await chooser).setFiles(PICTURE);
    const cropper = page.getByTestId('image-cropper');
    await expect(cropper.locator('.vue-advanced-cropper__image')).toBeVisible();
    await cropper.getByTestId('cropper-done').click();
    await expect(editor.getByTestId('rule-tile')).toBeVisible();
    // The picture must be through before the save, which was refused a moment ago for lack of one.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await settle(page);
    await snap(page, 'circle-rule-editor');
    await editor.getByTestId('rule-save').click();
    const rows = top(page).getByTestId('circle-manage-rule');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('铜牌会员');
    await expect(rows.first().getByTestId('circle-manage-rule-score')).toHaveText('100分');
    // Only the number of pictures is compared, because the key of the uploaded one is not known to
    // the test.
    expect(tiers().map((t) => [t.iconName, t.guaranteeScore, t.icon.length])).toEqual([['铜牌会员', 100, 1]]);

    // Editing its score.
    await rows.first().getByTestId('circle-manage-rule-edit').click();
    await expect(top(page).getByTestId('rule-name').locator('input')).toHaveValue('铜牌会员');
    await top(page).getByTestId('rule-score').locator('input').fill('200');
    await top(page).getByTestId('rule-save').click();
    await expect(top(page).getByTestId('circle-manage-rule').first().getByTestId('circle-manage-rule-score')).toHaveText('200分');
    // Still a single tier: the edit replaced the old entry instead of adding a second one.
    expect(tiers().map((t) => [t.iconName, t.guaranteeScore])).toEqual([['铜牌会员', 200]]);
    await settle(page);
    await snap(page, 'circle-manage-tier');

    // Deleting it, after the confirmation.
    await top(page).getByTestId('circle-manage-rule-delete').click();
    const dialog = page.getByTestId('custom-dialog');
    await expect(dialog.getByTestId('dialog-title')).toHaveText('删除徽章');
    await expect(dialog.getByTestId('dialog-content')).toContainText('你确定要删除此徽章吗？');
    await dialog.getByTestId('dialog-confirm').click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(top(page).getByTestId('circle-manage-rule')).toHaveCount(0);
    // Holds whether the service now keeps an empty list or an empty text, since `tiers` reads both
    // as no tiers.
    expect(tiers()).toEqual([]);
  } finally {
    await close();
    circlesOf(service.store).byId.delete(circle.id);
  }
});

// Three notices for the member, one for the owner. The owner's must stay out of the inbox and must
// also survive the member's "read all".
test('the circle inbox: kinds and icons, reading one, a refused link, deleting one, then reading all; the bell follows', async ({ browser, service }) => {
  const owner = freshUser(service, '圈主');
  const member = freshUser(service, '成员');
  const circle = freshCircle(service, owner, [member]);
  circle.iconUrl = seedImagesOf(service.store)!.circleIcons[0]!;
  const store = service.store;
  const at = Date.now();
  // The `type` in here is the kind within the circle inbox: 1 shows as "公告", 2 as "通知", 3 as "消息".
  // The outer `type: 4` on the records is a different number, by which `notificationsFor` selects
  // them.
  const extras = (type: number, more: Record<string, unknown> = {}) => ({ type, circleId: circle.id, circleName: circle.name, ...more });
  addNotification(store, { userId: member.id, type: 4, title: '新的圈子公告', content: '本周六上午九点集合', createdAt: at - 3000, extras: extras(1) });
  // This one has its title, text and link in `fileData`. The ftp address is there for the refused
  // link later on.
  addNotification(store, {
    userId: member.id,
    type: 4,
    content: '活动通知',
    createdAt: at - 2000,
    extras: extras(2, { fileData: { fileImgUrl: '', fileTitle: '春季活动安排', fileContent: '报名从下周一开始', fileUrl: 'ftp://example.com/notice' } }),
  });
  // Names a circle other than the test's own, so the card is expected to show the name carried in
  // the extras.
  addNotification(store, { userId: member.id, type: 4, content: '欢迎加入本圈', createdAt: at - 1000, extras: { type: 3, circleId: 999_999, circleName: '别的圈' } });
  // Another user's notice never shows here.
  addNotification(store, { userId: owner.id, type: 4, content: '圈主自己的消息', extras: extras(3) });
  const { pages, close } = await phones(browser, service, [member.account]);
  const [page] = pages as [Page];
  const unread = () => notificationsFor(store, member, 4).filter((n) => !n.read).length;
  try {
    await helpTab(page).click();
    await expect(hall(page).getByTestId('help-bell-dot')).toBeVisible();
    await hall(page).getByTestId('help-bell').click();
    const inbox = top(page).getByTestId('circle-notifications');
    const cards = inbox.getByTestId('circle-notification-card');
    await expect(cards).toHaveCount(3);
    // An array checks number and order at once. The creation times lie 1, 2 and 3 seconds back, so
    // the newest comes first and the kinds run 3, 2, 1.
    await expect(cards.getByTestId('circle-notification-kind')).toHaveText(['消息', '通知', '公告']);
    await expect(cards.getByTestId('circle-notification-name')).toHaveText(['别的圈', circle.name, circle.name]);
    await expect(cards.nth(2)).toContainText('新的圈子公告');
    await expect(cards.nth(1)).toContainText('春季活动安排');
    await expect(inbox.locator('[data-testid="circle-notification-card"][data-read="false"]')).toHaveCount(3);
    await settle(page);
    await snap(page, 'circle-notifications');

    // Reading one: only that one, on the service too.
    await cards.nth(0).click();
    await expect(cards.nth(0)).toHaveAttribute('data-read', 'true');
    await expect(cards.nth(1)).toHaveAttribute('data-read', 'false');
    expect(unread()).toBe(2);

    // A link that is not http or https stays in the app.
    await cards.nth(1).getByTestId('circle-notification-link').click();
    await expect(toast(page)).toHaveText('链接失效');

    // Deleting the read one from its long-press sheet.
    const first = cards.nth(0);
    // The box is measured once, so the press follows directly. 20 pixels in from the corner lies
    // on the card, and the button is held for 700 ms to count as a long press.
    const b = (await first.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await sheet(page).getByText('删除', { exact: true }).click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(cards).toHaveCount(2);
    expect(notificationsFor(store, member, 4)).toHaveLength(2);

    // Reading all through the clean button; the bell's dot goes with the count fetched again.
    await inbox.getByTestId('circle-notifications-read-all').click();
    await expect(toast(page)).toHaveText('一键已读');
    await expect(inbox.locator('[data-testid="circle-notification-card"][data-read="false"]')).toHaveCount(0);
    expect(unread()).toBe(0);
    // Reading all is limited to the member: the owner's notice of the same type is still unread.
    expect(notificationsFor(store, owner, 4).some((n) => !n.read)).toBe(true);
    await settle(page);
    await snap(page, 'circle-notifications-read');
    await page.goBack();
    await expect(hall(page).getByTestId('help-bell-dot')).toHaveCount(0);
  } finally {
    await close();
    circlesOf(store).byId.delete(circle.id);
  }
});

test("a circle's notices open from its detail, 10 at a time, with links only over http or https", async ({ browser, service }) => {
  const owner = freshUser(service, '圈主');
  const circle = freshCircle(service, owner);
  // The service's live array, not a copy. The test adds its records to it and must take them out
  // again in `finally`.
  const files = circleManagementOf(service.store).files;
  const at = Date.now();
  // Numbered from oldest to newest: index 0 is "第1号通知", 12 minutes old, and index 11 is "第12号通知",
  // 1 minute old. Ids step by 100 for each `seq`, more than the 12 used here. Only the last has a
  // picture and an https link; the one before it has a link of another scheme, the others none.
  const made = Array.from({ length: 12 }, (_, i) => ({
    id: 900_000 + seq * 100 + i,
    circleId: circle.id,
    fileTitle: `第${i + 1}号通知`,
    fileImgUrl: i === 11 ? seedImagesOf(service.store)!.circleIcons[1]! : '',
    fileContent: `通知内容${i + 1}`,
    fileUrl: i === 11 ? 'https://example.com/notice/12' : i === 10 ? 'javascript:alert(1)' : '',
    createdAt: at - (12 - i) * 60_000,
  }));
  files.push(...made);
  const newest = made[11]!;
  // The detail page's latest notice is a field of its own on the circle, and pushing into `files`
  // does not fill it, so it is set by hand to match the newest record.
  circle.latestNotice = { fileTitle: newest.fileTitle, fileImgUrl: newest.fileImgUrl, fileContent: newest.fileContent, fileUrl: newest.fileUrl };
  const { pages, close } = await phones(browser, service, [owner.account]);
  const [page] = pages as [Page];
  try {
    await openDetail(page, circle);
    await top(page).getByTestId('circle-detail-notice').getByText('更多通知').click();
    const list = top(page).getByTestId('circle-file-records');
    const records = list.getByTestId('circle-file-record');
    await expect(records).toHaveCount(10);
    await expect(records.first()).toContainText('第12号通知');
    await expect(records.first().getByTestId('circle-file-image')).toBeVisible();
    // With the newest first, position 2 is "第10号通知", whose address is empty: it gets no link at
    // all, unlike position 1, whose link is shown but refused.
    await expect(records.nth(2).getByTestId('circle-file-link')).toHaveCount(0);
    await settle(page);
    await snap(page, 'circle-file-records');

    await records.nth(1).getByTestId('circle-file-link').click();
    await expect(toast(page)).toHaveText('链接失效');

    // The rest comes with the end of the list in view.
    await records.last().scrollIntoViewIfNeeded();
    // Wheel events go to whatever lies under the pointer, so it is moved over the list before
    // scrolling.
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, 2000);
    await expect(records).toHaveCount(12);
    await expect(records.last()).toContainText('第1号通知');
  } finally {
    await close();
    // Removes the records one by one by identity, so the array stays the same object for the
    // service and other circles' notices remain.
    for (const f of made) files.splice(files.indexOf(f), 1);
    circlesOf(service.store).byId.delete(circle.id);
  }
});
