import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { feedbackOf } from '../devservice/handlers/feedback';

// A feedback opened from "我的建议": its own title and labels, no target user.

const top = (page: Page) => page.locator('.app-page:visible').last();

test('a feedback opens on "建议详情" with its content and no target; back returns to the list', async ({ page, service }) => {
  // The random part and the worker index keep the account name from clashing with one already in
  // the store.
  const tag = `${Math.random().toString(36).slice(2, 7)}${test.info().workerIndex}`;
  const me = service.store.createUser({
    account: `fd${tag}`,
    password: 'demo123456',
    profile: { appUsername: `建议者${tag}`, username: `建议者${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
  });
  const table = feedbackOf(service.store);
  // Taking the id from `nextId` also advances it, so a feedback numbered from the same counter
  // later can't overwrite this one.
  const id = table.nextId++;
  table.byId.set(id, { id, authorId: me.id, status: 0, content: '希望增加夜间模式', images: [], createdAt: service.store.now() });

  await logIn(page, service, me.account);
  await openInApp(page, '/mine/MyFeedback');
  // A click needs exactly one match, so this also relies on the new author having a single card.
  await top(page).getByTestId('my-feedback').getByTestId('record-card').click();

  const detail = top(page).getByTestId('feedback-detail-page');
  await expect(detail).toContainText('建议详情');
  await expect(detail.getByTestId('feedback-detail').getByTestId('record-content')).toHaveText(/建议内容:\s*希望增加夜间模式/);
  await expect(detail.getByTestId('record-target')).toHaveCount(0);
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await snap(page, 'feedback-detail');

  await detail.getByTestId('app-bar-back').first().click();
  await expect(top(page).getByTestId('my-feedback')).toBeVisible();
});
