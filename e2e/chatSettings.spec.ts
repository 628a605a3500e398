/*
 * Two browser tests drive the settings page of a single chat and the bars around a chat, both
 * reached from the gallery at /dev/components, whose query parameters supply the peer or the
 * pictures. What the page shows is compared with what the dev service holds, by reading the IM
 * relay's account state in the same process. Steps build on one another inside a test: pages
 * opened from the gallery are left with goBack, and the gallery then has to show the result, such
 * as a message count or a shorter list of notes. The texts of the first test must be sent before
 * the page signs in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { imRelayFor } from '../devservice/imHost';
import { buildMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';

/**
 * Playwright resolves a locator anew at each use, so constants built on this, such as `more` or
 * `gallery`, work again once their page is back on view.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');

/** demo02 sends texts to demo01 from its own IM connection. */
async function textsFromDemo02(service: DevService, contents: string[]): Promise<void> {
  // The tuple is mapped in order, so `me` is demo01 and `peer` is demo02. The `!` checks nothing
  // at run time: an unknown account shows up as a TypeError at the first property read.
  const [me, peer] = (['demo01', 'demo02'] as const).map((a) => service.store.userByAccount(a)!);
  // Both callbacks are empty because this connection only makes requests; whatever the relay
  // pushes to it is dropped.
  const conn = imRelayFor(service.api).connect({ event: () => {}, close: () => {} });
  // The token comes straight from the service, so the sender needs neither a password nor a
  // browser page.
  await conn.request('auth.login', { account: peer.imAccount, credential: service.api.issueToken(peer.id), deviceName: 'e2e' });
  // Each send is awaited before the next one starts, which keeps the array's order. The search
  // further down relies on it when it expects the second text above the first.
  for (const [i, content] of contents.entries()) {
    // The index keeps local ids apart within one call (e2e-settings-0, -1, -2); a second call
    // would start from 0 again.
    const msg = buildMessage({ from: peer.imAccount, localId: `e2e-settings-${i}`, now: Date.now() }, me.imAccount, { kind: 'text', content }, 'single');
    // As a phone sends it: with the sender's card.
    msg.attributes = { dbUser: JSON.stringify({ userId: String(peer.id), imAccount: peer.imAccount, username: '小红', avatar: '', helpLevel: '0' }) };
    // The request repeats the local id that the message was built with, so both name the same
    // message.
    await conn.request('chat.send', { record: messageToRecord(msg), localId: msg.localId });
  }
  conn.close();
}

/**
 * Holds the mouse button down at the centre of the target for `ms` milliseconds, which the tests
 * use as a long press.
 */
async function press(page: Page, target: Locator, ms: number): Promise<void> {
  // Mouse coordinates count from the viewport, so the target is scrolled into view before its box
  // is read. Reading the box first would give a stale position.
  await target.scrollIntoViewIfNeeded();
  // boundingBox gives null for an element that is not visible, and the next line then throws.
  const b = (await target.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('demo01 opens the settings of the chat with demo02: pin, do not disturb, search, and clearing the history', async ({ page, service }) => {
  const [me, peer] = (['demo01', 'demo02'] as const).map((a) => service.store.userByAccount(a)!);
  const relay = imRelayFor(service.api);
  // These go out while demo01's page is not signed in yet, so they reach it through the relay's
  // queue.
  await textsFromDemo02(service, ['你好，周末有空吗', '你好呀', '明天见']);
  await logIn(page, service, 'demo01');
  // Waits until the relay holds nothing more for demo01; the local count below could otherwise be
  // taken halfway through the delivery.
  await expect.poll(() => relay.control.queueLength(me.imAccount)).toBe(0);
  await openInApp(page, `/dev/components?chatPeer=${encodeURIComponent(peer.imAccount)}`);

  const gallery = top(page).getByTestId('gallery-chat-bars');
  // The gallery's count is asked for by a tap, so it has to be tapped again after the history is
  // cleared.
  await gallery.getByTestId('count-local').click();
  await expect(gallery.getByTestId('local-count')).toHaveText('本地消息 3 条');

  await gallery.getByTestId('open-chat-more').click();
  const more = top(page).getByTestId('single-chat-more');
  await expect(more.locator('.global-app-bar__title')).toHaveText('聊天信息');
  // The negated check retries until some name is shown, without tying the test to which name that
  // is.
  await expect(more.getByTestId('chat-more-peer-name')).not.toHaveText('');
  for (const label of ['查找聊天记录', '置顶聊天', '消息免打扰', '清空聊天记录', '投诉举报']) await expect(more.getByText(label, { exact: true })).toBeVisible();
  await snap(page, 'chat-settings');

  // Pinning reaches the IM service and the switch follows it.
  const pinSwitch = more.getByTestId('chat-more-top').locator('.app-switch');
  // The starting state matters: with the chat already pinned, the tap below would unpin it.
  await expect(pinSwitch).not.toHaveClass(/app-switch--on/);
  await pinSwitch.click();
  await expect(pinSwitch).toHaveClass(/app-switch--on/);
  // Polled, because the relay's state is no part of the page and Playwright's retrying page checks
  // do not cover it.
  await expect.poll(() => relay.accountState(me.imAccount)?.pinned.has(peer.imAccount)).toBe(true);

  // A refused pin leaves the switch where it was.
  relay.control.failNext('conversations.pin', 300, 'down', me.imAccount);
  // The switch is on, so this tap asks for unpinning. The failure had to be armed before it, and
  // it is limited to demo01's account.
  await pinSwitch.click();
  // The class check passes at once on an unchanged switch, so the pause gives a wrong move time to
  // appear.
  await page.waitForTimeout(300);
  await expect(pinSwitch).toHaveClass(/app-switch--on/);
  expect(relay.accountState(me.imAccount)?.pinned.has(peer.imAccount)).toBe(true);

  // Do not disturb: the switch moves, the mode is stored.
  const silentSwitch = more.getByTestId('chat-more-silent').locator('.app-switch');
  await silentSwitch.click();
  await expect(silentSwitch).toHaveClass(/app-switch--on/);
  // The relay keeps the mode per peer, as the string 'none' under demo02's IM account.
  await expect.poll(() => relay.accountState(me.imAccount)?.silent.get(peer.imAccount)).toBe('none');
  // A tap beside a switch changes nothing.
  await more.getByTestId('chat-more-silent').getByText('消息免打扰').click();
  await expect(silentSwitch).toHaveClass(/app-switch--on/);
  await snap(page, 'chat-settings-pinned-silent');

  // The search of this chat.
  await more.getByTestId('chat-more-search').click();
  const search = top(page).getByTestId('search-message');
  await expect(search.locator('.global-app-bar__title')).toHaveText('查找聊天记录');
  await expect(search.getByTestId('search-message-field')).toHaveValue('');
  // Searching with an empty field is answered by a toast that asks for a keyword.
  await search.getByTestId('search-message-go').click();
  await expect(toast(page)).toHaveText('请搜索关键词');
  await search.getByTestId('search-message-field').fill('你好');
  await search.getByTestId('search-message-go').click();
  // 你好 occurs in two of the three texts, 你好，周末有空吗 and 你好呀, but not in 明天见. The later of the two is
  // listed first.
  await expect(search.getByTestId('search-message-row')).toHaveCount(2);
  await expect(search.getByTestId('search-message-row').first()).toContainText('你好呀');
  await expect(search.locator('.high-light-text__hit').first()).toHaveText('你好');
  // This is the username that textsFromDemo02 puts into the sender's card.
  await expect(search.getByTestId('search-message-name').first()).toHaveText('小红');
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await snap(page, 'chat-settings-search');
  await page.goBack();
  await expect(top(page).getByTestId('single-chat-more')).toBeVisible();

  // Clearing: cancelled first, then confirmed.
  await more.getByTestId('chat-more-clear').click();
  // The dialog is looked up from the page, not inside the settings page.
  const dialog = page.getByTestId('custom-dialog');
  await expect(dialog.getByTestId('dialog-title')).toHaveText('清空聊天记录');
  await expect(dialog.getByTestId('dialog-content')).toHaveText('即将清空聊天记录；无法恢复；');
  await snap(page, 'chat-settings-clear-confirm');
  await dialog.getByTestId('dialog-cancel').click();
  // The cancelled dialog must be gone before the row is tapped again, or the next lookup could
  // find the old one.
  await expect(dialog).toHaveCount(0);
  await more.getByTestId('chat-more-clear').click();
  await page.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);

  // Back on the gallery, a fresh count has to fall from 3 to 0, which shows that the stored
  // messages went and not only a list on screen.
  await page.goBack();
  await gallery.getByTestId('count-local').click();
  await expect(gallery.getByTestId('local-count')).toHaveText('本地消息 0 条');

  // A customer-service peer: the peer and the search only.
  await gallery.getByTestId('open-chat-more-service').click();
  // The underscore keeps this apart from the `service` fixture, which is still in scope.
  const service_ = top(page).getByTestId('single-chat-more');
  await expect(service_.getByTestId('chat-more-search')).toBeVisible();
  // The search row was seen first, so the page has rendered and a count of 0 means that the block
  // is left out, not late.
  await expect(service_.getByTestId('chat-more-settings')).toHaveCount(0);
  await snap(page, 'chat-settings-customer-service');
});

test('the bars of the chat: multi-select by role, the announcement on one line and the pinned notes', async ({ page, service }) => {
  const store = objectStoreOf(service);
  // The keys come back in the order of the names, so pictures[4] is personal_bg.png and
  // pictures[3] is captcher4.jpg; the strip check below depends on that.
  const pictures = ['captcher1.jpg', 'captcher2.jpg', 'captcher3.jpg', 'captcher4.jpg', 'personal_bg.png'].map(
    (n) => store.put(readFileSync(join(projectRoot, 'public', 'assets', 'image', n)), 1).key,
  );
  // Signed in, so that the bars' taps can open their pages.
  await logIn(page, service, 'demo01');
  // Each key is encoded by itself, so the commas between them stay plain separators.
  await openInApp(page, `/dev/components?barPictures=${pictures.map(encodeURIComponent).join(',')}`);
  const gallery = top(page).getByTestId('gallery-chat-bars');
  await gallery.scrollIntoViewIfNeeded();

  // The announcement: one line, the breaks turned into spaces, black in a group.
  const banner = gallery.getByTestId('announcement-banner');
  await expect(banner).toContainText('群公告');
  const marquee = banner.locator('.van-notice-bar__content');
  // Compares the raw textContent, because toHaveText treats runs of white space and line breaks as
  // single spaces and would hide a break left in. This read does not retry, hence the wait for the
  // banner above.
  expect(await marquee.evaluate((el) => el.textContent)).toBe('欢迎加入汇友交流群 请先阅读群规，文明交流 每周五晚八点线上答疑');
  await expect(banner.getByTestId('announcement-text')).toHaveCSS('color', 'rgb(0, 0, 0)');

  // Seven pinned: the title counts 7, the strip shows the last four, placeholders for the two odd notes.
  const bar = gallery.getByTestId('pinned-notes-bar');
  await expect(bar).toContainText('群笔记(7)');
  const thumbs = bar.getByTestId('pinned-thumb');
  await expect(thumbs).toHaveCount(4);
  // The strip runs from the latest note backwards, and an empty url stands for a note without a
  // picture. evaluateAll reads once, so the count of 4 is awaited first.
  expect(await thumbs.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.url))).toEqual([pictures[4], '', pictures[3], '']);
  // Two loaded images match the two non-empty urls.
  await expect(bar.locator('.net-image[data-state="loaded"]')).toHaveCount(2);
  // Heights may be fractions of a pixel, so they are rounded before the comparison.
  for (const strip of [banner, bar]) expect(Math.round((await strip.boundingBox())!.height)).toBe(46);
  await gallery.getByTestId('bars-top').screenshot({ path: join(projectRoot, 'e2e', 'output', 'chat-bars-top.png') });

  // Multi-select bar by role.
  const groupBar = gallery.getByTestId('bars-group-select');
  // allInnerTexts takes the labels as they are at that moment, so its callers poll it until the
  // bar has followed the role.
  const labels = (bar: Locator) => bar.locator('.app-button').allInnerTexts();
  await expect.poll(() => labels(groupBar)).toEqual(['取消', '撤回', '删除', '转发']);
  await gallery.getByTestId('bars-role-admin').click();
  await expect.poll(() => labels(groupBar)).toEqual(['取消', '撤回', '删除', '转发']);
  await gallery.getByTestId('bars-role-member').click();
  // A plain member loses 撤回, and the bar of a single chat offers the same three buttons.
  await expect.poll(() => labels(groupBar)).toEqual(['取消', '删除', '转发']);
  await expect.poll(() => labels(gallery.getByTestId('bars-single-select'))).toEqual(['取消', '删除', '转发']);
  // Back to the owner: the bar is measured with its full set of four buttons, and the unpinning
  // further down needs this role.
  await gallery.getByTestId('bars-role-owner').click();
  const selectBox = (await groupBar.getByTestId('select-bar').boundingBox())!;
  expect(Math.round(selectBox.height)).toBe(56);
  expect(Math.round(selectBox.width)).toBeLessThanOrEqual(375);
  // No label is cut off.
  const cut = await groupBar.locator('.select-bar__label').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
  // One pixel of overflow is tolerated for rounding: with a clientWidth of 60, a scrollWidth of 61
  // passes and 62 counts as cut.
  expect(cut).toBe(0);
  await groupBar.screenshot({ path: join(projectRoot, 'e2e', 'output', 'chat-bars-select.png') });

  // Nothing ticked: "删除" says so and the mode stays; "取消" leaves it and forgets the ticks.
  const state = gallery.getByTestId('bars-state');
  await gallery.getByTestId('bars-enter').click();
  await expect(state).toHaveText('多选开，已选 0 条');
  await groupBar.getByTestId('select-delete').click();
  await expect(toast(page)).toHaveText('你还没有选择消息');
  await expect(state).toHaveText('多选开，已选 0 条');
  await gallery.getByTestId('bars-tick').click();
  await expect(state).toHaveText('多选开，已选 1 条');
  await groupBar.getByTestId('select-cancel').click();
  await expect(state).toHaveText('多选关，已选 0 条');
  // Entering again shows whether the tick was really dropped; a count of 1 here would mean it had
  // only been hidden.
  await gallery.getByTestId('bars-enter').click();
  await expect(state).toHaveText('多选开，已选 0 条');

  // The pinned notes page: the last pinned first; the owner unpins by a long press.
  await bar.click();
  const album = top(page).getByTestId('group-top-album');
  await expect(album.locator('.global-app-bar__title')).toHaveText('群笔记');
  await expect(album).toContainText('最多支持20条笔记，仅允许管理员长按取消');
  const cards = album.getByTestId('top-album-card');
  await expect(cards).toHaveCount(7);
  await expect(cards.first().getByTestId('top-album-title')).toHaveText('群笔记 6');
  // Waits for earlier toasts to go, so none covers the screenshot or is mistaken for the one after
  // unpinning.
  await expect(toast(page)).toHaveCount(0);
  await snap(page, 'chat-bars-top-album');
  await press(page, cards.first(), 700);
  const sheet = page.locator('.van-action-sheet:visible');
  await sheet.getByText('取消群笔记', { exact: true }).click();
  await expect(toast(page)).toHaveText('已取消群笔记');
  await expect(cards).toHaveCount(6);
  // The note that moves up to first place has no title, so an empty text proves that it was 群笔记 6
  // that went.
  await expect(cards.first().getByTestId('top-album-title')).toHaveText('');
  await page.goBack();
  // The gallery's bar has to follow the change made on the album page, from 7 to 6.
  await expect(gallery.getByTestId('pinned-notes-bar')).toContainText('群笔记(6)');

  // A plain member's long press does nothing.
  await gallery.getByTestId('bars-role-member').click();
  await gallery.getByTestId('pinned-notes-bar').click();
  await press(page, top(page).getByTestId('top-album-card').first(), 700);
  // A count of 0 would pass before a sheet had time to open, so the test waits first.
  await page.waitForTimeout(300);
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0);
  await page.goBack();

  // The banner's tap hides it and opens the announcement.
  await gallery.getByTestId('announcement-banner').click();
  await expect(page).toHaveURL(/\/chatGroup\/GroupAnnouncementDetail$/);
  await page.goBack();
  // Going back must not bring the banner up again.
  await expect(gallery.getByTestId('announcement-banner')).toHaveCount(0);
});
