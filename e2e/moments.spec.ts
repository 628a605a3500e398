/*
 * Drives the moments pages in a phone-sized browser page and checks the results both on screen and
 * in the development service's own records. Each test makes its own members with a random tag,
 * seeds posts straight into the store or writes them through the editor, then logs in and opens
 * the feed. The small locator helpers narrow step by step from the visible page to the feed, its
 * cards and one card found by its text. Seeding comes before the feed is opened, because a post
 * added later shows up only after a reload, which the last test brings about by a pull-down. Store
 * checks that don't retry stand after a screen check that has waited for the change.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, newPhone, home, openInApp, touchPullDown } from './fixtures';
import { recordWebm } from './mediaClips';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { groupDetailFor } from '../devservice/albumRecords';
import { addMoment, momentsOf } from '../devservice/momentRecords';
import type { DevUser } from '../devservice/store';

/**
 * Lookups start at the displayed page, so elements with the same test id in an `.app-page` that
 * isn't displayed don't match.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const feed = (page: Page) => top(page).getByTestId('moments-page');
const cards = (page: Page) => feed(page).getByTestId('moment-card');
/**
 * The text matches as a substring. A lookup for 第1条 still doesn't catch 第11条, because there the 1
 * after 第 is followed by another 1 and not by 条.
 */
const cardWith = (page: Page, text: string) => cards(page).filter({ hasText: text });
const toast = (page: Page) => page.locator('.van-toast--text:visible');
const picture = (file: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', file));
/**
 * Escapes the characters that mean something in a regular expression, so the dot of a file ending
 * matches a dot alone. The pattern has no anchors: an address passes as long as the key stands
 * somewhere in it.
 */
const keyPattern = (key: string) => new RegExp(key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
/**
 * Drops the leading "0." of the base-36 number and takes up to four characters, so 0.k3f9x2 gives
 * k3f9.
 */
const runTag = () => Math.random().toString(36).slice(2, 6);

/** Two fresh members who may post moments, friends of each other; the poster has an avatar. */
function members(service: DevService): { poster: DevUser; viewer: DevUser; avatarKey: string } {
  // One tag serves both members, which keeps their account names apart from those of other calls
  // on the same service.
  const tag = runTag();
  const make = (account: string, name: string) =>
    service.store.createUser({
      account: `${account}${tag}`,
      password: 'demo123456',
      profile: { appUsername: `${name}${tag}`, username: `${name}${tag}`, userInfoSet: 1, helpLevel: 1, addFriendMode: 0 },
    });
  const poster = make('poster', '发圈');
  const viewer = make('viewer', '看圈');
  // The store hands back a key for the picture. The profile carries that key, and a test can later
  // look for it in the address of a drawn avatar.
  const avatarKey = objectStoreOf(service).put(picture('congratulation.png'), poster.id, 'avatar.png').key;
  poster.profile.appAvatar = avatarKey;
  service.store.addFriendship(poster.id, viewer.id);
  return { poster, viewer, avatarKey };
}

/**
 * The order of the two checks matters: a count of 0 placeholders would also hold while the feed
 * isn't there yet, so the feed must be visible first.
 */
async function openFeed(page: Page): Promise<void> {
  await openInApp(page, '/discover/DynamicAlbumPage');
  await expect(feed(page)).toBeVisible();
  await expect(feed(page).getByTestId('moments-placeholders')).toHaveCount(0);
}

/**
 * Adds the pictures one at a time and returns when no upload is running. The editor must start
 * without tiles, because the expected counts run from 1 upwards.
 */
async function pickPictures(page: Page, files: string[]): Promise<void> {
  const editor = top(page).getByTestId('create-moment');
  for (const [i, file] of files.entries()) {
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByTestId('upload-add').click();
    // The first pick asks for the kind; the grid keeps to it afterwards.
    if (i === 0) await page.getByTestId('button-sheet').getByTestId('upload-kind-image').click();
    await (await chooser).setFiles({ name: file, mimeType: file.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: picture(file) });
    // The tile of this file must be there before the next round clicks the add button again. For
    // two files the counts are 1, then 2.
    await expect(editor.getByTestId('upload-tile')).toHaveCount(i + 1);
  }
  // A tile appears before its upload is done, so the tile count alone wouldn't show that the post
  // can be sent.
  await expect(editor.getByTestId('upload-uploading')).toHaveCount(0, { timeout: 15_000 });
}

test('a post with two pictures reaches a friend, who sees the mark, the card, and may complain', async ({ browser, service }) => {
  const { poster, viewer, avatarKey } = members(service);
  const text = `今天天气真好${runTag()}`;
  // Each member gets a separate browser context, so both can be logged in at the same time.
  const one = await newPhone(browser);
  const two = await newPhone(browser);
  try {
    // The poster writes a text with two pictures from the feed's add button.
    await logIn(one.page, service, poster.account);
    await openFeed(one.page);
    await expect(feed(one.page).getByTestId('moments-empty')).toBeVisible();
    await feed(one.page).getByTestId('collapsible-action').click();
    await expect(top(one.page).getByTestId('create-moment-text')).toHaveAttribute('placeholder', '此刻的想法');
    await top(one.page).getByTestId('create-moment-text').fill(text);
    await pickPictures(one.page, ['congratulation.png', 'captcher1.jpg']);
    await snap(one.page, 'moments-editor');
    await top(one.page).getByTestId('create-moment-send').click();
    // Back on the feed, which reloaded: the own card with a 2-column grid of two pictures.
    const own = cardWith(one.page, text);
    await expect(own).toBeVisible();
    await expect(own.getByTestId('moment-media-grid')).toHaveAttribute('data-columns', '2');
    await expect(own.getByTestId('moment-media-tile')).toHaveCount(2);
    // The map holds the moments of the whole service, so the poster's are filtered out of it. The
    // text on screen has already been waited for, which is why a plain check will do here.
    const saved = [...momentsOf(service.store).byId.values()].filter((m) => m.userId === poster.id);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.images).toHaveLength(2);

    // The friend's discover tab marks new moments with the poster's avatar.
    await logIn(two.page, service, viewer.account);
    await home(two.page).getByTestId('bar-item-3').click();
    const row = home(two.page).getByTestId('discover-row-moments');
    const mark = row.getByTestId('discover-moments-avatar');
    await expect(mark).toBeVisible({ timeout: 10_000 });
    // The address is matched by the key inside it and not as a whole, as the rest of it doesn't
    // matter here.
    await expect(mark.getByTestId('avatar-picture')).toHaveAttribute('src', keyPattern(avatarKey));
    await snap(two.page, 'moments-discover-mark');
    await row.click();
    const card = cardWith(two.page, text);
    await expect(card).toBeVisible();
    await expect(card.getByTestId('moment-card-name')).toHaveText(poster.profile.appUsername as string);
    await expect(card.getByTestId('moment-card-avatar').getByTestId('avatar-picture')).toHaveAttribute('src', keyPattern(avatarKey));
    // Anchored at both ends: a post made just now shows a bare time such as 09:05, with no date or
    // other words around it.
    await expect(card.getByTestId('moment-card-time')).toHaveText(/^\d{2}:\d{2}$/);
    await snap(two.page, 'moments-feed');

    // The second picture opens the gallery there.
    await card.getByTestId('moment-media-tile').nth(1).click();
    // Tiles are counted from 0, so `nth(1)` is the second picture and the counter has to read 2 of
    // 2.
    await expect(top(two.page).getByTestId('preview-counter')).toHaveText('2/2');
    await top(two.page).getByTestId('preview-back').click();
    await expect(feed(two.page)).toBeVisible();

    // The sheet of another's post offers the complaint, which opens the form.
    await card.getByTestId('moment-card-more').click();
    const sheet = two.page.getByTestId('moment-action-sheet');
    await expect(sheet).toContainText('操作');
    // The sheet's text was awaited just before, so the missing delete is a fact about the open
    // sheet and not about one still to appear.
    await expect(sheet.getByTestId('moment-action-delete')).toHaveCount(0);
    await snap(two.page, 'moments-sheet');
    await sheet.getByTestId('moment-action-complain').click();
    await expect(top(two.page).getByTestId('create-complaint')).toBeVisible();
    // The complaint form lies on top of the feed, so one step back returns to the feed and the
    // next one leaves it.
    await two.page.goBack();
    await expect(feed(two.page)).toBeVisible();

    // Leaving the feed clears the mark.
    await two.page.goBack();
    // The row has to be on screen first, otherwise the count of 0 below would pass before the
    // discover tab is shown again.
    await expect(home(two.page).getByTestId('discover-row-moments')).toBeVisible();
    await expect(home(two.page).getByTestId('discover-moments-avatar')).toHaveCount(0);
  } finally {
    // Closed in `finally`, so the contexts don't stay open when a check above fails.
    await one.context.close();
    await two.context.close();
  }
});

test('the own moments: a delete from the feed, the page by day, and a cover change', async ({ page, service }) => {
  // The member without an avatar of its own plays the user here; the poster isn't used.
  const { viewer: me } = members(service);
  const now = Date.now();
  const today = `今天的${runTag()}`;
  const doomed = `要删的${runTag()}`;
  // 2 × 86,400,000 ms is two full days, which puts this post on another calendar day than the next
  // two and gives the own page its second row.
  addMoment(service.store, { userId: me.id, des: `前天的`, createdAt: now - 2 * 86_400_000 });
  addMoment(service.store, { userId: me.id, des: today, createdAt: now - 1000 });
  // The newest of the three. The record is kept for its id, by which the store is asked after the
  // delete.
  const gone = addMoment(service.store, { userId: me.id, des: doomed, createdAt: now });
  await logIn(page, service, me.account);
  await openFeed(page);

  // An own post offers only the delete, which asks first.
  await cardWith(page, doomed).getByTestId('moment-card-more').click();
  await expect(page.getByTestId('moment-action-complain')).toHaveCount(0);
  await page.getByTestId('moment-action-delete').click();
  const dialog = page.getByTestId('custom-dialog');
  await expect(dialog.getByTestId('dialog-content')).toHaveText('确认删除动态吗？');
  await dialog.getByTestId('dialog-confirm').click();
  await expect(toast(page)).toHaveText('已删除');
  await expect(cardWith(page, doomed)).toHaveCount(0);
  // Three posts were seeded and one deleted, so exactly two cards may remain; more or fewer would
  // mean the delete hit the wrong number of posts.
  await expect(cards(page)).toHaveCount(2);
  expect(momentsOf(service.store).byId.has(gone.id)).toBe(false);

  // A tap on the feed's cover makes it taller, with "换封面" in place of the own name.
  await feed(page).getByTestId('moments-cover-tap').click();
  await expect(feed(page).getByTestId('moments-header')).toHaveAttribute('data-expanded', 'true');
  await expect(feed(page).getByTestId('moments-cover-change')).toHaveText('换封面');
  await snap(page, 'moments-feed-cover');
  await feed(page).getByTestId('moments-cover-tap').click();

  // The own avatar in the header opens the own page: days in rows, today first.
  await feed(page).getByTestId('moments-self-avatar').click();
  const mine = top(page).getByTestId('user-moments-page');
  await expect(mine).toHaveAttribute('data-self', 'true');
  // The day rows are counted after the placeholders are gone.
  await expect(mine.getByTestId('user-moments-placeholders')).toHaveCount(0);
  const days = mine.getByTestId('user-moments-day');
  await expect(days).toHaveCount(2);
  await expect(days.nth(0).getByTestId('user-moments-date')).toHaveText('今天');
  await expect(days.nth(0)).toContainText(today);
  // The older day's label depends on the date of the run, so the test says only what it must not
  // be.
  await expect(days.nth(1).getByTestId('user-moments-date')).not.toHaveText('今天');
  // On the own page both remaining posts carry a delete.
  await expect(mine.getByTestId('user-moments-delete')).toHaveCount(2);
  await snap(page, 'moments-own-page');

  // A tap on the cover offers "换封面"; the picked picture goes for review.
  await mine.getByTestId('user-moments-cover-tap').click();
  await expect(mine.getByTestId('user-moments-header')).toHaveAttribute('data-expanded', 'true');
  const chooser = page.waitForEvent('filechooser');
  await mine.getByTestId('user-moments-cover-change').click();
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: picture('captcher1.jpg') });
  await expect(toast(page)).toHaveText('已提交更换申请', { timeout: 15_000 });
  // Read from the service again on each poll, with the member's own id in both places, until the
  // new cover is entered as waiting.
  await expect.poll(() => groupDetailFor(service.store, me.id, me.id).appAlbumCoverAudit).not.toBeNull();
  await expect(mine.getByTestId('user-moments-cover')).toBeVisible();
  await snap(page, 'moments-own-cover');
});

test("a friend's moments from the profile are never in own mode", async ({ page, service }) => {
  const { poster, viewer } = members(service);
  // Posted by the friend and not by the user who logs in, which is what the checks on own mode
  // below rest on.
  addMoment(service.store, { userId: poster.id, des: '朋友的动态' });
  await logIn(page, service, viewer.account);
  // The clip is recorded in the browser page, so this has to come after the login and before the
  // post that carries it.
  const clip = await recordWebm(page);
  const video = objectStoreOf(service).put(clip, poster.id, 'clip.webm').key;
  // The post refers to the video by its key in the object store. Its time lies a second ahead of
  // the present, so it's dated later than the text post.
  addMoment(service.store, { userId: poster.id, des: '一段视频', videos: [video], createdAt: Date.now() + 1000 });
  await openFeed(page);

  // A video post: its tile opens the video pager.
  const videoCard = cardWith(page, '一段视频');
  await expect(videoCard.getByTestId('moment-media-grid')).toHaveAttribute('data-type', 'video');
  await videoCard.getByTestId('moment-media-tile').click();
  await expect(top(page).getByTestId('video-pager')).toBeVisible();
  await top(page).getByTestId('video-pager-back').click();
  await expect(feed(page)).toBeVisible();
  // The way to the other page goes through the avatar on the text post and then the profile's
  // moments entry.
  await cardWith(page, '朋友的动态').getByTestId('moment-card-avatar').click();
  await top(page).getByTestId('user-home-moments').click();
  const theirs = top(page).getByTestId('user-moments-page');
  await expect(theirs).toHaveAttribute('data-self', 'false');
  // Two items, the text and the video, so the missing delete below is checked on a filled page.
  await expect(theirs.getByTestId('user-moments-item')).toHaveCount(2);
  await expect(theirs.getByTestId('user-moments-delete')).toHaveCount(0);
  await theirs.getByTestId('user-moments-cover-tap').click();
  // The header must be expanded before the next check, since the change button would belong to the
  // expanded cover. Missing there, it's missing because the page isn't the user's own.
  await expect(theirs.getByTestId('user-moments-header')).toHaveAttribute('data-expanded', 'true');
  await expect(theirs.getByTestId('user-moments-cover-change')).toHaveCount(0);
});

test('a long feed keeps only the cards near the screen in the page, down to the last post', async ({ page, service }) => {
  const { viewer: me } = members(service);
  // One fixed time for the whole list. Post i is dated i minutes back: 第1条 is the newest, 第21条
  // starts the second page and 第41条 the third, which holds only five.
  const now = Date.now();
  // 45 posts: three pages of 20, the newest first.
  for (let i = 1; i <= 45; i++) addMoment(service.store, { userId: me.id, des: `第${i}条`, createdAt: now - i * 60_000 });
  await logIn(page, service, me.account);
  await openFeed(page);
  const list = feed(page).getByTestId('windowed-list');
  const footer = feed(page).getByTestId('moments-footer');
  await expect(cardWith(page, '第1条')).toBeVisible();

  // Scrolling to the end asks for the next page until there is no more.
  await expect(async () => {
    // The height is read anew on each attempt, because the list grows when a page arrives and the
    // old end is then no longer the end.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The short limit ends an attempt after a second, so the block scrolls again instead of
    // spending its 20 seconds on one wait.
    await expect(footer).toHaveAttribute('data-state', 'noMore', { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expect(cardWith(page, '第45条')).toBeInViewport();
  await expect(footer).toHaveText('没有更多了');
  // The cover has scrolled away with the list, and the bar shows the title.
  await expect(feed(page).getByTestId('moments-header')).not.toBeInViewport();
  await expect(feed(page).locator('[data-part="title"]')).toHaveText('朋友圈');
  // With the last page loaded, fewer than 45 cards in the page shows that those far from the
  // screen aren't kept there.
  expect(await cards(page).count()).toBeLessThan(45);
  await snap(page, 'moments-feed-end');

  // Down the list a drag downwards scrolls back; it pulls nothing.
  const feedLoads = () => service.api.log.filter((e) => e.path === '/dynamic/getFriendDynamicList' && e.userId === me.id).length;
  // The function counts the service's log anew on each call, so this number can be compared with a
  // later one. 45 posts at 20 a page need at least three loads.
  const loadsBefore = feedLoads();
  expect(loadsBefore).toBeGreaterThanOrEqual(3);
  const endTop = await list.evaluate((el) => el.scrollTop);
  await touchPullDown(page, cardWith(page, '第44条'));
  // A margin of 100 pixels, so a tiny shift doesn't count as having scrolled back.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(endTop - 100);
  await expect(footer).toHaveAttribute('data-state', 'noMore');
  // The same number of requests as before the drag proves that it didn't reload the feed.
  expect(feedLoads()).toBe(loadsBefore);

  // Back at the top the cover and the newest post are drawn again.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(feed(page).getByTestId('moments-header')).toBeInViewport();
  await expect(cardWith(page, '第1条')).toBeInViewport();
  expect(await cards(page).count()).toBeLessThan(45);

  // A pull-down there brings a post made meanwhile.
  addMoment(service.store, { userId: me.id, des: '刚发的', createdAt: now });
  await touchPullDown(page, feed(page).getByTestId('moments-header'));
  await expect(cardWith(page, '刚发的')).toBeInViewport();
  // The refresh starts over from the first page, so the footer leaves its end state: older posts
  // can be asked for again.
  await expect(footer).toHaveAttribute('data-state', 'idle');
});

