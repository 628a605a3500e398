/*
 * Drives the image-emoji page in a browser and checks each step twice, on the page and in the
 * favourites the dev service holds. The test creates its own account, logs in and opens the page;
 * pick then feeds files through the browser's file chooser, while emojisOf reads the stored
 * records of that user directly. The steps form one chain (refusal, adding, ticking, deleting,
 * leaving management mode), so each relies on the state the step before it left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { favouritesOf } from '../devservice/handlers/collection';

// "表情管理": image emojis added from the gallery and deleted in management mode.

const top = (page: Page) => page.locator('.app-page:visible').last();
const emo = (page: Page) => top(page).getByTestId('image-emo');
const toast = (page: Page) => page.locator('.van-toast--text:visible');
/**
 * Retries until no loading toast is visible, so a snapshot taken afterwards does not catch a
 * spinner.
 */
const settled = (page: Page) => expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);

/**
 * The random part and the worker index keep account names apart when the test repeats on one
 * store. A new user also owns no emojis, which the counts of 0 and 1 below depend on.
 */
function freshUser(service: DevService) {
  const account = `emo${Math.random().toString(36).slice(2, 7)}${test.info().workerIndex}`;
  return service.store.createUser({ account, password: 'demo123456', profile: { appUsername: account, username: account, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 } });
}

/**
 * Type 5 is the type the added picture is stored under; favourites of other types or other users
 * are left out.
 */
const emojisOf = (service: DevService, userId: number) => [...favouritesOf(service.store).byId.values()].filter((f) => f.userId === userId && f.type === 5);

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait has to start before the tap: the chooser event fires during the click and would be
  // missed by a later listener.
  const chooser = page.waitForEvent('filechooser');
  await emo(page).getByTestId('image-emo-picker').click();
  await (await chooser).setFiles(file);
}

test('an emoji of 5 MiB + 1 byte is refused with "文件太大"; a small one is added, then deleted', async ({ page, service }) => {
  const me = freshUser(service);
  await logIn(page, service, me.account);
  await openInApp(page, '/mine/MyFavouriteImageEmo');
  await expect(emo(page)).toBeVisible();
  // No emojis yet: the picker tile alone.
  await expect(emo(page).getByTestId('image-emo-tile')).toHaveCount(0);
  await expect(emo(page).getByTestId('image-emo-picker')).toBeVisible();

  // 5 × 1024 × 1024 is 5,242,880, so this buffer is one byte over. Its bytes are all 1, which
  // makes it a PNG by name and type only.
  await pick(page, { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(5_242_881, 1) });
  await expect(page.locator('.van-notify:visible')).toHaveText('文件太大');
  // This reads the store once, without retrying, so it has to follow the wait for the notice.
  expect(emojisOf(service, me.id)).toHaveLength(0);

  // A real picture is needed here, as the stored width must come out above 0.
  await pick(page, { name: 'smile.png', mimeType: 'image/png', buffer: readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png')) });
  await expect(toast(page)).toHaveText('已收藏');
  await expect(emo(page).getByTestId('image-emo-tile')).toHaveCount(1);
  // The refused picture left nothing behind: one emoji, the small one.
  expect(emojisOf(service, me.id)).toHaveLength(1);
  const [stored] = emojisOf(service, me.id);
  // The value is a JSON string; toMatchObject checks these three fields and tolerates further
  // ones.
  expect(JSON.parse(stored!.value)).toMatchObject({ url: expect.any(String), width: expect.any(Number), height: expect.any(Number) });
  expect(JSON.parse(stored!.value).width).toBeGreaterThan(0);
  await settled(page);
  await snap(page, 'image-emo-added');

  // "管理": the delete bar, faint until an emoji is ticked.
  await emo(page).getByTestId('image-emo-manage').click();
  await expect(emo(page).getByTestId('image-emo-manage')).toHaveText('取消');
  const del = emo(page).getByTestId('image-emo-delete');
  await expect(del).toBeDisabled();
  await emo(page).getByTestId('image-emo-select').click();
  await expect(emo(page).getByTestId('image-emo-tile')).toHaveAttribute('data-selected', '1');
  await expect(del).toBeEnabled();
  await snap(page, 'image-emo-manage');
  await del.click();
  await expect(emo(page).getByTestId('image-emo-tile')).toHaveCount(0);
  await expect(del).toBeDisabled();
  expect(emojisOf(service, me.id)).toHaveLength(0);

  await emo(page).getByTestId('image-emo-manage').click();
  await expect(emo(page).getByTestId('image-emo-manage')).toHaveText('管理');
  // Outside management mode the delete button is gone from the page, not merely disabled.
  await expect(del).toHaveCount(0);
});
