/*
 * Follows one application for circle admin from both sides, with a member and an owner signed in
 * on two pages at once. The member applies, the owner agrees, the member opens the circle again to
 * find the manager rows, and the owner's log names the new admin. Users and circle are made for
 * this run, and the circle object the test holds is the one the dev service changes, so its fields
 * can be checked directly between page steps. The circle is removed at the end, even after a
 * failure.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, openInApp, phones } from './fixtures';
import { toast, top } from './chatKit';
import { circleById, circlesOf, type DevCircle } from '../devservice/circleRecords';
import { createCircle } from '../devservice/handlers/circle';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { DEMO_HELP_CIRCLE_IDS } from '../devservice/seed';

/**
 * Shared by accounts and circle names, and raised before each use, so no two of them get the same
 * number.
 */
let n = 0;

/**
 * The account joins the last six digits of the clock with the counter: at 1700000123456 ms and n =
 * 1 it is adm1234561. The clock part repeats after 1000 seconds, so the counter alone separates
 * users made within one run.
 */
function person(service: DevService, name: string, helpLevel: number): DevUser {
  const account = `adm${Date.now() % 1_000_000}${++n}`;
  return service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel, addFriendMode: 0 } });
}

/**
 * Waits out the loading toast, then 400 ms more for movements that no check here can observe.
 */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(400);
}

/** The circle's detail, opened from "我的圈子" on the tab that lists it. */
async function openDetail(page: Page, circle: DevCircle, tab: '已加入' | '已管理'): Promise<void> {
  await openInApp(page, '/circle/MyCircle');
  // The tab has to fit the person's role in the circle, since the card is looked up on that tab
  // only.
  await top(page).getByTestId('my-circle-tabs').getByRole('tab', { name: tab }).click();
  await top(page).locator(`[data-testid="my-circle-member-card"][data-circle-id="${circle.id}"]`).click();
  await expect(top(page).getByTestId('circle-detail-header')).toBeVisible();
}

/**
 * hasText matches a part of the text, so a row is still found when a badge adds a number to it.
 */
const action = (page: Page, label: string) => top(page).getByTestId('circle-detail-action').filter({ hasText: label });

test('a member applies for admin, the owner agrees, the member sees the manager rows and the log lists it', async ({ browser, service }) => {
  // Applying needs a level whose power has applyCircleManage: level 4 has it.
  const owner = person(service, '圈主老王', 1);
  const applicant = person(service, '热心小李', 4);
  const circle = createCircle(service.api, {
    name: `管理员申请圈${++n}`,
    iconUrl: circleById(service.store, DEMO_HELP_CIRCLE_IDS[0])!.iconUrl,
    owner,
    members: [{ user: applicant, role: 3 }],
  });
  const { pages, close } = await phones(browser, service, [applicant.account, owner.account]);
  // The pages come in the order of the accounts passed above, applicant first; swapping one list
  // means swapping the other.
  const [member, boss] = pages as [Page, Page];
  try {
    // The member: one row, the application with its remark.
    await openDetail(member, circle, '已加入');
    // The array form also proves that a plain member has no second row.
    await expect(top(member).getByTestId('circle-detail-action')).toHaveText(['申请成为管理员']);
    await action(member, '申请成为管理员').click();
    const editor = top(member).getByTestId('single-input');
    await editor.locator('textarea, input').first().fill('我来帮忙管理');
    await top(member).getByTestId('single-input-done').click();
    await expect(member.getByTestId('custom-dialog')).toContainText('感谢对圈子的支持；圈子管理将尽快与您联系');
    await member.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
    expect(circle.managerApplications.has(applicant.id)).toBe(true);

    // The owner: the badge on "圈子管理员", the application, agreeing.
    await openDetail(boss, circle, '已管理');
    // The badge's test id contains the row's label, so renaming the row changes the id too.
    await expect(top(boss).getByTestId('circle-detail-badge-圈子管理员')).toHaveAttribute('data-count', '1');
    await action(boss, '圈子管理员').click();
    const tabs = top(boss).locator('.admin-manage__tabs');
    // The badge is not inside the tab element, so the wrapper that holds the tab is found first
    // and the badge within it.
    const applyBadge = tabs.locator('.app-dot', { has: boss.getByTestId('admin-apply-tab') }).locator('.van-badge');
    await expect(applyBadge).toHaveText('1');
    await tabs.getByRole('tab', { name: '申请记录' }).click();
    const row = top(boss).getByTestId('apply-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('热心小李');
    await expect(row.getByTestId('apply-message')).toContainText('我来帮忙管理');
    await settle(boss);
    await snap(boss, 'circle-admin-applications');
    await row.getByTestId('apply-agree').click();
    await boss.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
    await expect(toast(boss)).toHaveText('操作完成');
    await expect(top(boss).getByTestId('apply-row')).toHaveCount(0);
    // With no application left the badge disappears instead of showing 0.
    await expect(applyBadge).toHaveCount(0);
    await tabs.getByRole('tab', { name: '当前管理员' }).click();
    await expect(top(boss).getByTestId('admin-row')).toHaveCount(1);
    await expect(top(boss).getByTestId('admin-row')).toContainText('热心小李');
    await settle(boss);
    await snap(boss, 'circle-admin-current');
    // Agreeing turned the applicant's role from 3, as given at creation, into 2.
    expect(circle.members.get(applicant.id)?.role).toBe(2);

    // The member, opening the circle again: the manager rows.
    await openDetail(member, circle, '已加入');
    // The application row is gone and four manager rows have taken its place.
    await expect(top(member).getByTestId('circle-detail-action')).toHaveText(['圈子帮办审查', '入圈申请', '圈子成员', '操作日志']);
    await settle(member);
    await snap(member, 'circle-admin-member-rows');

    // The owner's log: the new admin.
    await boss.goBack();
    await expect(top(boss).getByTestId('circle-detail-header')).toBeVisible();
    await action(boss, '操作日志').click();
    const entry = top(boss).getByTestId('log-entry');
    // Exactly one entry: the appointment is logged, the application before it is not.
    await expect(entry).toHaveCount(1);
    await expect(entry.getByTestId('log-content')).toHaveText('设为管理员');
    await expect(entry.getByTestId('log-target')).toContainText('热心小李');
    await expect(entry.getByTestId('log-admin')).toContainText('圈主老王');
    await settle(boss);
    await snap(boss, 'circle-admin-log');
  } finally {
    // The pages are closed before the circle is deleted, so none is still showing it when it goes.
    await close();
    circlesOf(service.store).byId.delete(circle.id);
  }
});
