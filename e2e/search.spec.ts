/*
 * Follows one search word from the combined search page down to a single chat. Messages from
 * demo02 are sent through the relay before demo01 logs in, and the search starts once the relay's
 * queue for demo01 is empty. From the results the test opens the chat's history search, its
 * pictures and the preview, then goes back step by step to find the results still there. The
 * second test covers the clear button alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, home, onImDevice, sendCarded } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { imRelayFor } from '../devservice/imHost';
import type { MessageBody } from '../src/platform/im/message';

const top = (page: Page) => page.locator('.app-page:visible');

/** demo02 sends these to demo01 from its own IM connection, with its sender card. */
async function fromDemo02(service: DevService, bodies: MessageBody[]): Promise<void> {
  const me = service.store.userByAccount('demo01')!;
  await onImDevice(service, 'demo02', async (conn, peer) => {
    // Awaited one by one, so the messages keep their order, which the history check relies on. The
    // index keeps the generated strings apart even when two are made in the same millisecond.
    for (const [i, body] of bodies.entries()) await sendCarded(conn, peer, me.imAccount, body, 'single', `e2e-search-${Date.now()}-${i}`, '小红');
  });
}

test('demo01 searches 红: 小红 among the contacts and the chat records, whose row opens the history search and then its pictures', async ({ page, service }) => {
  const [me, peer] = (['demo01', 'demo02'] as const).map((a) => service.store.userByAccount(a)!);
  // The picture is put into the service's object store first; the message carries just its key,
  // and the grid later has to load the image through it.
  const picture = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'default-user-avatar.png')), peer.id).key;
  await fromDemo02(service, [
    { kind: 'text', content: '周末去香山看红叶吧' },
    { kind: 'text', content: '好的，带上相机' },
    { kind: 'custom', event: 'image', params: { url: picture } },
    { kind: 'text', content: '红叶拍出来真好看' },
  ]);
  await logIn(page, service, 'demo01');
  const relay = imRelayFor(service.api);
  // Held messages are delivered after the login. Searching before the queue is empty could miss
  // some of the four.
  await expect.poll(() => relay.control.queueLength(me.imAccount)).toBe(0);

  await home(page).getByTestId('conversation-search').click();
  const search = top(page).getByTestId('search-page');
  await expect(search.getByTestId('search-field')).toHaveAttribute('placeholder', '搜索联系人、群组、聊天记录、我的笔记');
  // The field has the focus on opening, so typing can start without a tap.
  await expect(search.getByTestId('search-field')).toBeFocused();
  await search.getByTestId('search-field').fill('红');
  // The keyboard's enter key does not search.
  await search.getByTestId('search-field').press('Enter');
  await expect(search.getByTestId('search-section')).toHaveCount(0);
  await search.getByTestId('search-go').click();

  const contacts = search.locator('[data-testid="search-section"][data-heading="联系人"]');
  await expect(contacts.getByTestId('friend-card').first()).toBeVisible();
  // demo01 keeps 小红 under the remark 红红: two hits side by side make one run.
  await expect(contacts.locator('.high-light-text__hit').first()).toHaveText(/^红+$/);
  const records = search.locator('[data-testid="search-section"][data-heading="聊天记录"]');
  const row = records.locator(`[data-testid="search-conversation-row"][data-id="${peer.imAccount}"]`);
  // Any number is accepted, because other tests may have left matching messages in the same chat.
  await expect(row.getByTestId('search-conversation-count')).toHaveText(/^\d+条相关聊天记录$/);
  await expect(row.getByTestId('search-conversation-name')).not.toHaveText('');
  // The indicator goes away when the search is through, so the picture below shows finished
  // results.
  await expect(search.getByTestId('search-searching')).toHaveCount(0);
  // demo01's own notes about 红: three rows and the more link.
  const notes = search.locator('[data-testid="search-section"][data-heading="我的笔记"]');
  await expect(notes.getByTestId('option-note-card')).toHaveCount(3);
  await expect(notes.getByTestId('search-section-more')).toHaveText('更多笔记');
  await snap(page, 'search-results');

  await row.click();
  const history = top(page).getByTestId('search-message');
  await expect(history.locator('.global-app-bar__title')).toHaveText('查找聊天记录');
  // The word is carried over from the search page and not typed again.
  await expect(history.getByTestId('search-message-field')).toHaveValue('红');
  // The message sent last comes first. Of the four, the two texts with 红 must be listed, while the
  // one about the camera has no 红 and must not be.
  await expect(history.getByTestId('search-message-row').first()).toContainText('红叶拍出来真好看');
  await expect(history.getByTestId('search-message-row').filter({ hasText: '周末去香山看红叶吧' })).toHaveCount(1);
  await expect(history.getByTestId('search-message-row').filter({ hasText: '带上相机' })).toHaveCount(0);
  // One character here, since 红叶 contains 红 once, unlike the doubled remark among the contacts.
  await expect(history.locator('.high-light-text__hit').first()).toHaveText('红');
  await snap(page, 'search-history');

  await history.getByTestId('search-message-images').click();
  const grid = top(page).getByTestId('search-custom-message');
  await expect(grid.locator('.global-app-bar__title')).toHaveText('查找图片');
  const cells = grid.getByTestId('custom-cell');
  await expect(cells.first()).toBeVisible();
  await expect(grid.locator('[data-testid="custom-cell"][data-event="image"] img').first()).toBeVisible();
  // Keeps a loading toast from covering the grid in the picture.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await snap(page, 'search-images');

  await cells.first().locator('[data-testid="net-image"]').click();
  await expect(top(page).getByTestId('images-preview')).toBeVisible();
  // Three steps back undo the three steps forward: from the preview to the grid, to the history
  // search, to the combined page.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  // The combined page is as it was left.
  await expect(top(page).getByTestId('search-page').locator(`[data-testid="search-conversation-row"][data-id="${peer.imAccount}"]`)).toBeVisible();
});

test('the clear button empties the page and searches nothing', async ({ page, service }) => {
  await logIn(page, service, 'demo01');
  await home(page).getByTestId('conversation-search').click();
  const search = top(page).getByTestId('search-page');
  await search.getByTestId('search-field').fill('红');
  await search.getByTestId('search-go').click();
  const notes = search.locator('[data-testid="search-section"][data-heading="我的笔记"]');
  // The notes must have arrived before the clear, so that there is something to remove.
  await expect(notes.getByTestId('option-note-card')).toHaveCount(3);

  await search.getByTestId('search-clear').click();
  await expect(search.getByTestId('search-field')).toHaveValue('');
  // With the sections gone, the page offers adding a friend again, as the next check reads.
  await expect(search.getByTestId('search-section')).toHaveCount(0);
  await expect(search.getByTestId('search-add-friend')).toHaveText('添加新朋友？  前往添加');
  await snap(page, 'search-cleared');
});
