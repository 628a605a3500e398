/*
 * Drives the notes pages in a browser against a development service whose store the tests read and
 * write directly. Records go in through the store, the phone pages act on them by test id, and the
 * outcome is checked on screen, in the store or in the downloaded files. The first two tests play
 * two users in turn: a viewer acts and is closed, then the owner's pages show the visit this left
 * behind. The third stays with one owner and checks the order, names and size of what is
 * downloaded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, snap, openInApp, phones } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { LABEL_TYPE_CATEGORY, addNote, addNoteLabel, notesOf } from '../devservice/noteRecords';

/**
 * Locators are resolved anew on each use, so this follows navigation to whichever page is showing.
 * It picks neither first nor last, so an action through it fails in Playwright's strict mode when
 * several elements match.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast--text:visible');

test('demo02 finds demo01 on the notes wall, collects and copies a note and opens it; demo01 sees the visit and rests a note', async ({ browser, service }) => {
  const demo01 = service.store.userByAccount('demo01')!;
  const onWall = [...notesOf(service.store).byId.values()].filter((n) => n.userId === demo01.id && n.onWall);
  // The expected count comes from the store instead of a fixed number. Zero has to be ruled out
  // first, because the rest of the test needs a card to open.
  expect(onWall.length).toBeGreaterThan(0);

  // A level that may copy notes.
  service.store.userByAccount('demo02')!.profile.helpLevel = 2;
  // Opened after the level is written to the store, so nothing the page loads can predate it.
  const viewer = await phones(browser, service, ['demo02']);
  const page = viewer.pages[0]!;
  await openInApp(page, '/discover/NotesWall');
  const wall = top(page).getByTestId('notes-wall');
  const row = wall.locator(`[data-testid="notes-wall-row"][data-user-id="${demo01.id}"]`);
  await expect(row).toBeVisible();
  // Playwright collapses and trims whitespace when it compares a string, so the blanks around the
  // number do not matter. The match is still on the whole text: an expected 3 does not accept 13.
  await expect(row.getByTestId('notes-wall-count')).toHaveText(` ${onWall.length} `);
  await snap(page, 'notes-wall');
  await row.click();

  const friendWall = top(page).getByTestId('user-notes');
  await expect(friendWall).toBeVisible();
  const card = friendWall.getByTestId('note-card').first();
  await expect(card).toBeVisible();
  // The first card is taken by position only once. From here on it is found by its id, so a
  // reordered or redrawn wall cannot swap another note in.
  const albumId = await card.getAttribute('data-album-id');
  await snap(page, 'user-notes');
  await card.getByTestId('note-card-collect').click();
  await expect(toast(page)).toHaveText('已收藏');
  await expect(friendWall.locator(`[data-album-id="${albumId}"]`).getByTestId('note-card-collect')).toHaveAttribute('data-on', 'true');

  // The copy goes through the editor and comes back to the wall marked.
  await friendWall.locator(`[data-album-id="${albumId}"]`).getByTestId('note-card-copy').click();
  const editor = top(page).getByTestId('create-note');
  await expect(editor).toBeVisible();
  await editor.getByTestId('create-note-save').click();
  await expect(friendWall).toBeVisible();
  await expect(friendWall.locator(`[data-album-id="${albumId}"]`).getByTestId('note-card-copy')).toHaveAttribute('data-copied', 'true');
  const demo02Id = service.store.userByAccount('demo02')!.id;
  // sourceAlbumId is compared with the attribute's own string, so it has to be held as a string,
  // while the byId map is keyed by number. Waiting for the copied mark first means the record can
  // be read without polling.
  expect([...notesOf(service.store).byId.values()].some((n) => n.userId === demo02Id && n.sourceAlbumId === albumId)).toBe(true);

  await friendWall.locator(`[data-album-id="${albumId}"]`).click();
  const detail = top(page).getByTestId('album-note-detail');
  await expect(detail.getByTestId('note-detail-title')).toBeVisible();
  // An absence check passes at once on a page that has not loaded, so it comes after the title is
  // visible.
  await expect(detail.getByTestId('note-detail-own')).toHaveCount(0);
  // The button names what a tap would do next. It offers to cancel because the note was collected
  // on the wall earlier in this test.
  await expect(detail.getByTestId('note-detail-collect')).toHaveText('取消');
  await expect(detail.getByTestId('note-detail-share')).toBeVisible();
  await snap(page, 'note-detail-viewer');
  await viewer.close();

  // Logged in after the visit, so the first visitor poll already holds it.
  const owner = await phones(browser, service, ['demo01']);
  const mine = owner.pages[0]!;
  await openInApp(mine, '/discover/NoteVisitor');
  const visitors = top(mine).getByTestId('note-visitor');
  const demo02 = service.store.userByAccount('demo02')!;
  await expect(visitors.getByTestId('toDayVisitList').locator(`[data-user-id="${demo02.id}"]`)).toBeVisible();

  await openInApp(mine, '/discover/MyOptionNotes');
  const notesPage = top(mine).getByTestId('my-option-notes');
  // The skeleton has to be gone before a card is looked up, so the tap lands on the loaded list.
  await expect(notesPage.getByTestId('note-list-skeleton')).toHaveCount(0);
  await notesPage.locator(`[data-testid="option-note-card"][data-album-id="${albumId}"]`).click();
  const ownDetail = top(mine).getByTestId('album-note-detail');
  await expect(ownDetail.getByTestId('note-detail-own')).toContainText('以下内容仅自己可见');
  // This label also names the next action, not the present state: a note on the wall offers 休息,
  // and once it is resting the button offers 开工.
  await expect(ownDetail.getByTestId('note-detail-wall')).toHaveText('休息');
  await ownDetail.getByTestId('note-detail-wall').click();
  // The tap on the button only raises a dialog, and confirming it is what takes the note off the
  // wall. The dialog is looked up from the page, not from inside the detail.
  await mine.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
  await expect(ownDetail.getByTestId('note-detail-wall')).toHaveText('开工');
  expect(notesOf(service.store).byId.get(Number(albumId))!.onWall).toBe(false);
  await owner.close();
});

test('"TA的笔记墙" from a friend\'s profile: orange category chips filter it, a note opens and comes back to the filtered wall; the owner sees the visitor on a framed card', async ({ browser, service }) => {
  const tag = Math.random().toString(36).slice(2, 5);
  // The index keeps the two accounts apart even when both are made in the same millisecond. With
  // process id 4321, index 1 and a clock ending in 56789 the account is tw4321156789.
  const made = ['墙主', '访客'].map((name, i) =>
    service.store.createUser({ account: `tw${process.pid}${i}${Date.now() % 100_000}`, password: 'demo123456', profile: { appUsername: `${name}${tag}`, username: name, userInfoSet: 1, helpLevel: 1 } }),
  );
  const [owner, viewer] = made as [(typeof made)[number], (typeof made)[number]];
  // The viewer reaches the wall through the contact list, which needs this friendship. Its id is
  // kept so that the cleanup can remove it.
  const friendship = service.store.addFriendship(owner.id, viewer.id).id;
  const key = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png')), owner.id, 'wall.png').key;
  const ride = addNoteLabel(service.store, owner.id, LABEL_TYPE_CATEGORY, '骑行');
  addNoteLabel(service.store, owner.id, LABEL_TYPE_CATEGORY, '美食');
  const now = Date.now();
  // Shared fields for the three notes. Each note spreads them first, so a later onWall: false
  // overrides the true given here.
  const at = { userId: owner.id, des: '', images: [key], isTop: false, onWall: true, address: JSON.stringify({ name: '西湖' }) };
  // The creation times step down by one millisecond from a single clock reading, which fixes the
  // newest-first order the title checks rely on.
  addNote(service.store, { ...at, name: '环湖骑行', categoryIds: [ride.id], createdAt: now });
  addNote(service.store, { ...at, name: '湖边的面馆', createdAt: now - 1 });
  addNote(service.store, { ...at, name: '没上墙的', onWall: false, createdAt: now - 2 });
  try {
    const seen = await phones(browser, service, [viewer.account]);
    const page = seen.pages[0]!;
    await page.locator('.app-page:visible [data-testid="home-view"]').getByTestId('bar-item-1').click();
    await top(page).getByTestId(`contact-friend-${owner.id}`).getByTestId('card-name').click();
    const profile = top(page).getByTestId('user-home');
    await expect(profile).toHaveAttribute('data-user', String(owner.id));
    await profile.getByTestId('user-home-notes').click();

    const wall = top(page).getByTestId('user-notes');
    await expect(top(page).locator('.global-app-bar__title')).toHaveText('TA的笔记墙');
    // An array makes this check both count and order, so the resting note showing up as a third
    // title would fail it.
    await expect(wall.getByTestId('note-card-title')).toHaveText(['环湖骑行', '湖边的面馆']);
    const chip = (name: string) => wall.getByTestId('note-category-chip').filter({ hasText: name });
    await expect(chip('全部')).toHaveAttribute('data-chosen', 'true');
    // A chosen chip of a friend's wall is orange, text and border.
    await expect(chip('全部').locator('span').first()).toHaveCSS('color', 'rgb(255, 107, 15)');
    // Computed colours are reported as rgb(), so a style of #ff6b0f reads as 255, 107, 15. One
    // border side is read because the computed value is kept per side.
    await expect(chip('全部')).toHaveCSS('border-top-color', 'rgb(255, 107, 15)');

    await chip('骑行').click();
    await expect(chip('骑行')).toHaveAttribute('data-chosen', 'true');
    await expect(chip('骑行').locator('span').first()).toHaveCSS('color', 'rgb(255, 107, 15)');
    await expect(chip('全部')).toHaveAttribute('data-chosen', 'false');
    await expect(wall.getByTestId('note-card-title')).toHaveText(['环湖骑行']);
    await snap(page, 'user-notes-category');

    await wall.getByTestId('note-card').filter({ hasText: '环湖骑行' }).click();
    const detail = top(page).getByTestId('album-note-detail');
    await expect(detail.getByTestId('note-detail-title')).toHaveText('环湖骑行');
    await expect(detail.getByTestId('note-detail-own')).toHaveCount(0);
    await page.goBack();
    await expect(wall).toBeVisible();
    // The chosen category has to survive the trip to the detail and back. Choosing 全部 afterwards
    // shows that the filter had only hidden the other note.
    await expect(chip('骑行')).toHaveAttribute('data-chosen', 'true');
    await expect(wall.getByTestId('note-card-title')).toHaveText(['环湖骑行']);
    await chip('全部').click();
    await expect(wall.getByTestId('note-card-title')).toHaveText(['环湖骑行', '湖边的面馆']);
    await seen.close();

    const own = await phones(browser, service, [owner.account]);
    const mine = own.pages[0]!;
    await openInApp(mine, '/discover/NoteVisitor');
    const visitors = top(mine).getByTestId('note-visitor');
    await expect(visitors.getByTestId('toDayVisitList').locator(`[data-user-id="${viewer.id}"]`)).toBeVisible();
    // The card keeps 12 px off the screen's edges; the open tab's underline is as wide as its label.
    const card = (await visitors.locator('.note-visitor__card').boundingBox())!;
    // The right gap is what remains of a 375 px wide screen: a card at x 12 with a width of 351
    // leaves 375 - 12 - 351 = 12.
    expect([Math.round(card.x), Math.round(375 - card.x - card.width)]).toEqual([12, 12]);
    const lineWidth = () => visitors.locator('.van-tabs__line').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const labelWidth = (n: number) => visitors.locator('.van-tab__text').nth(n).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    // The label is measured once, while the underline is measured repeatedly until it agrees,
    // which leaves time for it to settle.
    await expect.poll(lineWidth).toBe(await labelWidth(0));
    // Two widths of zero would also agree, so the label must have a real width for the comparison
    // to mean anything.
    expect(await labelWidth(0)).toBeGreaterThan(0);
    await visitors.locator('.van-tab').nth(1).click();
    await expect.poll(lineWidth).toBe(await labelWidth(1));
    await snap(mine, 'note-visitors');
    await own.close();
  } finally {
    // Runs when a check above fails too, so the friendship does not stay in the store for later
    // tests.
    service.store.friendships.delete(friendship);
  }
});

test('downloads save every item in order, and the long picture holds the whole note', async ({ browser, service }) => {
  const owner = service.store.userByAccount('demo01')!;
  const store = objectStoreOf(service);
  const picture = readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png'));
  const images = [0, 1, 2].map((i) => store.put(picture, owner.id, `p${i}.png`).key);
  // The bytes need not play, since only the presence of the videos and the names of the saved
  // files are checked.
  const video = store.put(Buffer.from('not really a video'), owner.id, 'v.mp4').key;
  const check = store.put(Buffer.from('not really a check video'), owner.id, 'c.mp4').key;
  const note = addNote(service.store, {
    userId: owner.id,
    name: '下载测试',
    des: '一段要复制的描述',
    images,
    videos: [video],
    noteVideos: [check],
    address: JSON.stringify({ name: '湖边', latitude: '39.9', longitude: '116.4' }),
    isTop: true,
    onWall: false,
    createdAt: Date.now(),
  });

  const phone = await phones(browser, service, ['demo01']);
  const page = phone.pages[0]!;
  await openInApp(page, '/discover/MyOptionNotes');
  const notesPage = top(page).getByTestId('my-option-notes');
  await notesPage.locator(`[data-testid="option-note-card"][data-album-id="${note.id}"]`).click();
  const detail = top(page).getByTestId('album-note-detail');
  await expect(detail.getByTestId('note-detail-image')).toHaveCount(3);
  await expect(detail.getByTestId('note-detail-video')).toHaveCount(2);
  await expect(detail.getByTestId('note-detail-video').nth(0)).toHaveAttribute('data-title', '展示视频');
  await expect(detail.getByTestId('note-detail-video').nth(1)).toHaveAttribute('data-title', '验证视频');

  const saved: string[] = [];
  // The listener is attached before the tap so that the first file cannot be missed. Names are
  // collected in the order the downloads start.
  page.on('download', (d) => saved.push(d.suggestedFilename()));
  await detail.getByTestId('note-detail-download').click();
  await page.getByText('逐张下载并复制描述', { exact: true }).click();
  await expect(toast(page).filter({ hasText: '已保存到相册' })).toBeVisible({ timeout: 20_000 });
  // The slice keeps the dot, so ab12.png gives .png. The expected order is the three images, then
  // the display video, then the check video.
  expect(saved.map((n) => n.slice(n.lastIndexOf('.')))).toEqual(['.png', '.png', '.png', '.mp4', '.mp4']);
  // Cache names are hashes of the keys, never the keys.
  expect(saved.every((n) => /^[0-9a-f]{64}\.(png|mp4)$/.test(n))).toBe(true);
  // The first job must be over before the button is tapped again for the long picture.
  await expect(detail.getByTestId('note-detail-download')).toHaveAttribute('data-busy', 'false');

  // Not awaited here: the wait has to be in place before the tap that causes the download, and
  // awaiting it now would block that tap.
  const long = page.waitForEvent('download');
  await detail.getByTestId('note-detail-download').click();
  await page.getByText('保存长图', { exact: true }).click();
  const file = await long;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^note_${note.id}_[0-9A-Za-z_-]*\\.png$`));
  // Asking for the path waits until the download has finished, so the whole file is read.
  const bytes = readFileSync((await file.path())!);
  // PNG height sits at bytes 20..23; the picture is drawn at twice the page's scale.
  const height = bytes.readUInt32BE(20) / 2;
  // The bound applies to the halved height: a file 1400 pixels high counts as 700 and passes.
  expect(height).toBeGreaterThan(690);
  await phone.close();
});
