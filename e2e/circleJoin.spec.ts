/*
 * Two tests cover how a person gets into a circle and how a circle is made. The first uses the
 * seeded invitation of demo03: the member applies, demo01 signs in later and agrees, and the
 * member's open page receives the news and moves the circle to another tab. The second fills in
 * the creation form, meets each refusal in turn, and then compares the stored circle with the
 * values entered. Both change the shared dev service, so each undoes its work in a finally block;
 * other tests count on the seed being intact.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, openInApp, phones } from './fixtures';
import { toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import { circleById, circlesOf, inviteToCircle } from '../devservice/circleRecords';
import { projectRoot, type DevService } from '../devservice/server';
import { DEMO_CIRCLE_GROUP_ID, DEMO_HELP_CIRCLE_IDS } from '../devservice/seed';

/**
 * restoreSeed puts back this one circle, so a test that uses another has to clean up after itself.
 */
const CIRCLE_ID = DEMO_HELP_CIRCLE_IDS[0];
const PICTURE = join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg');

async function openMyCircle(page: Page): Promise<void> {
  await openInApp(page, '/circle/MyCircle');
  await expect(top(page).getByTestId('my-circle-tabs')).toBeVisible();
}

async function showTab(page: Page, label: string): Promise<void> {
  await top(page).getByTestId('my-circle-tabs').getByRole('tab', { name: label }).click();
}

/** Before a screenshot: no loading overlay, and the tab line and overlays done moving. */
async function settle(page: Page): Promise<void> {
  // Checked before the pause, so the 400 ms start once the loading toast has gone.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(400);
}

/**
 * A circle has a different card as a joined one and as an applied-for one; the id picks it out
 * among the others on the tab.
 */
const memberCard = (page: Page) => top(page).locator(`[data-testid="my-circle-member-card"][data-circle-id="${CIRCLE_ID}"]`);
const applyCard = (page: Page) => top(page).locator(`[data-testid="my-circle-apply-card"][data-circle-id="${CIRCLE_ID}"]`);

/** Back to the seed: demo03 out of circle 1 and its group, invited by demo01 again. */
function restoreSeed(service: DevService): void {
  const store = service.store;
  const circle = circleById(store, CIRCLE_ID)!;
  const member = store.userByAccount('demo03')!;
  const owner = store.userByAccount('demo01')!;
  // Deleting an entry that is not there does nothing, so this works however far the test got
  // before it failed.
  circle.members.delete(member.id);
  circle.joins.delete(member.id);
  // The IM relay keeps the group's members apart from the circle's, so leaving the circle alone
  // would keep demo03 in the chat.
  imRelayFor(service.api).removeMembers(DEMO_CIRCLE_GROUP_ID, [member.imAccount]);
  // Comes last, after the old join record is deleted, so that the invitation starts afresh.
  inviteToCircle(circle, member.id, owner.id);
}

test('invited demo03 applies, demo01 agrees from the applications, and the circle moves to "已加入"', async ({ browser, service }) => {
  const first = await phones(browser, service, ['demo03']);
  const [member] = first.pages as [Page];
  // Stays null until demo01 signs in halfway through, so the cleanup knows whether there is a
  // second set of pages to close.
  let second: Awaited<ReturnType<typeof phones>> | null = null;
  try {
    // demo03: the invitation waits under "申请中".
    await openMyCircle(member);
    const dot = top(member).getByTestId('my-circle-apply-dot');
    await expect(dot).toBeVisible();
    // Shown, not only laid out: nothing clips it, so its middle is the dot itself.
    expect(await dot.evaluate((el) => {
      // elementFromPoint returns what is really painted on top at that point. For a dot at x = 100
      // and 8 wide it is asked at 104; a clipped or covered dot would return another element.
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
    })).toBe(true);
    await showTab(member, '申请中');
    await expect(applyCard(member).getByTestId('my-circle-status-btn')).toHaveText('申请加入');
    await settle(member);
    await snap(member, 'circle-join-apply-tab');
    await applyCard(member).getByTestId('my-circle-status-btn').click();
    await expect(toast(member)).toHaveText('已提交入圈申请');
    // The same button changes from 申请加入 to 等待审核, and the card stays under 申请中 until the owner
    // decides.
    await expect(applyCard(member).getByTestId('my-circle-status-btn')).toHaveText('等待审核');
    await settle(member);
    await snap(member, 'circle-join-waiting');

    // demo01, signing in now: the circle's badge, its detail and the applications.
    second = await phones(browser, service, ['demo01']);
    const [owner] = second.pages as [Page];
    await openMyCircle(owner);
    await top(owner).getByTestId('my-circle-tabs').getByRole('tab', { name: '已管理' }).click();
    await expect(memberCard(owner)).toBeVisible();
    // The one waiting application is counted on the card here, and again on the detail's row
    // below.
    await expect(memberCard(owner).locator('.van-badge--top-right')).toHaveText('1');
    await settle(owner);
    await snap(owner, 'circle-join-owner-badge');
    await memberCard(owner).click();
    await expect(top(owner).getByTestId('circle-detail-header')).toBeVisible();
    const applications = top(owner).getByTestId('circle-detail-action').filter({ hasText: '入圈申请' });
    await expect(top(owner).getByTestId('circle-detail-badge-入圈申请')).toHaveAttribute('data-count', '1');
    await expect(applications.locator('.van-badge--top-right')).toHaveText('1');
    await settle(owner);
    await snap(owner, 'circle-join-owner-detail');
    await applications.click();
    const row = top(owner).getByTestId('unjoined-row');
    await expect(row).toHaveCount(1);
    // The expected name is read from the store, so the test does not depend on the seed's wording.
    await expect(row.getByTestId('unjoined-name')).toHaveText(String(service.store.userByAccount('demo03')!.profile.appUsername));
    await settle(owner);
    await snap(owner, 'circle-join-applications');

    // The applicant's invitations, as the manager sees them.
    await row.getByTestId('unjoined-relation').click();
    await expect(top(owner).getByTestId('join-relation-inviters')).toHaveText('圈内邀请人：(1/1)');
    await expect(top(owner).getByTestId('join-relation-inviter')).toHaveCount(1);
    await settle(owner);
    await snap(owner, 'circle-join-relation-audit');
    // The invitations were a page of their own; agreeing happens back on the list of applications.
    await owner.goBack();

    await top(owner).getByTestId('unjoined-agree').click();
    await owner.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
    await expect(toast(owner)).toHaveText('操作完成');
    await expect(top(owner).getByTestId('unjoined-row')).toHaveCount(0);

    // demo03: the push arrives, and the circle is now among the joined ones.
    await expect(member.getByTestId('congrats-card')).toBeVisible();
    // The member's page was left open and not reloaded, so the card above can only have come from
    // a push.
    await settle(member);
    await snap(member, 'circle-join-accepted');
    await member.getByTestId('congrats-view').click();
    await showTab(member, '已加入');
    await expect(memberCard(member)).toBeVisible();
    await showTab(member, '申请中');
    // The joined card was awaited first; now the circle must no longer be listed as an
    // application.
    await expect(applyCard(member)).toHaveCount(0);
    await showTab(member, '已加入');
    await settle(member);
    await snap(member, 'circle-join-joined');
  } finally {
    // `second` is still null if the test failed before demo01 signed in.
    await second?.close();
    await first.close();
    // Runs after both sets of pages are closed, so no open page reacts to the member being
    // removed.
    restoreSeed(service);
  }
});

test('creating a circle: the form, the sheets, the refusals before anything is sent, then the request', async ({ browser, service }) => {
  const { pages, close } = await phones(browser, service, ['demo01']);
  const [page] = pages as [Page];
  // Set only once the circle is found in the store; an earlier failure leaves null and the cleanup
  // skips the deletion.
  let createdId: number | null = null;
  try {
    await openMyCircle(page);
    await top(page).getByTestId('my-circle-create').click();
    const form = top(page).getByTestId('create-circle');
    await expect(form).toBeVisible();
    // An incomplete form only dims the button. It can still be tapped, and the tap answers with
    // the reason.
    await expect(form.getByTestId('create-circle-submit')).toHaveCSS('opacity', '0.7');
    await snap(page, 'create-circle-empty');

    // One character over the limit of 15: the field keeps all 16 and the counter turns red instead
    // of cutting the text.
    await form.getByTestId('create-circle-name').fill('一'.repeat(16));
    await expect(form.getByTestId('create-circle-name-count')).toHaveText('16/15');
    await expect(form.getByTestId('create-circle-name-count')).toHaveCSS('color', 'rgb(245, 63, 63)');
    await form.getByTestId('create-circle-submit').click();
    await expect(toast(page)).toHaveText('请规范填写');
    await form.getByTestId('create-circle-name').fill('城南互助圈');
    await form.getByTestId('create-circle-des').fill('邻里互助');
    // Name and description are enough for full opacity, although the icon is still missing; the
    // next tap is refused for that.
    await expect(form.getByTestId('create-circle-submit')).toHaveCSS('opacity', '1');
    await form.getByTestId('create-circle-submit').click();
    await expect(toast(page)).toHaveText('请上传圈子图标');

    await form.getByTestId('create-circle-type').click();
    const typeSheet = page.getByTestId('circle-type-sheet');
    // A ratio of 1 asks for the whole button inside the viewport, so the sheet has come up far
    // enough to show its last row.
    await expect(typeSheet.getByTestId('sheet-cancel')).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(300); // the sheet's slide-in
    await snap(page, 'create-circle-type-sheet');
    await typeSheet.getByTestId('circle-type-public').click();
    // Tapping the public type does not close the sheet; choosing an option under it does.
    await expect(typeSheet).toBeVisible();
    await typeSheet.getByTestId('circle-type-option').filter({ hasText: '城市圈（定制）' }).click();
    await expect(typeSheet).toHaveCount(0);
    await expect(form.getByTestId('create-circle-type')).toContainText('城市圈（定制）');

    await form.getByTestId('create-circle-level').click();
    await expect(page.getByTestId('button-sheet-title')).toHaveText('邀请人等级限制');
    await expect(page.getByTestId('sheet-cancel')).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(300);
    await snap(page, 'create-circle-level-sheet');
    // Level 2 is shown as 中级 and count 5 as 5; the stored circle is checked for the same 2 and 5
    // at the end.
    await page.getByTestId('level-2').click();
    await expect(form.getByTestId('create-circle-level')).toContainText('中级');
    await form.getByTestId('create-circle-count').click();
    await page.getByTestId('count-5').click();
    await expect(form.getByTestId('create-circle-count')).toContainText('5');

    await form.getByTestId('create-circle-conduct').click();
    await expect(toast(page)).toHaveText('链接失效');

    // The icon, cropped and uploaded; then the request goes and the page closes.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this tap without being awaited, because an
    // event fired earlier than the listener would be missed.
    await form.getByTestId('create-circle-pick').click();
    await (await chooser).setFiles(PICTURE);
    const cropper = page.getByTestId('image-cropper');
    await expect(cropper.locator('.vue-advanced-cropper__image')).toBeVisible();
    await cropper.getByTestId('cropper-done').click();
    await expect(form.getByTestId('upload-preview')).toHaveAttribute('data-status', '3');
    // The submit button carries the upload's state; sending is held back until it reads false, so
    // that the icon's address is there.
    await expect(form.getByTestId('create-circle-submit')).toHaveAttribute('data-uploading', 'false');
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await snap(page, 'create-circle-filled');
    await form.getByTestId('create-circle-submit').click();
    await expect(toast(page)).toHaveText('已提交创建申请');
    await expect(top(page).getByTestId('my-circle-tabs')).toBeVisible();
    const pending = [...circlesOf(service.store).byId.values()].filter((c) => c.name === '城南互助圈');
    // Comparing the whole list also proves that exactly one circle has the name, so none of the
    // refused taps created one. The new circle has state 0.
    expect(pending.map((c) => [c.state, c.description, c.invitedThresholdLevel, c.invitedThresholdNum, c.iconUrl !== ''])).toEqual([[0, '邻里互助', 2, 5, true]]);
    createdId = pending[0]!.id;
  } finally {
    await close();
    if (createdId !== null) circlesOf(service.store).byId.delete(createdId);
  }
});
