/*
 * Takes the user's notes pages through creating, editing, deleting, labelling, putting on the
 * wall, sharing to a chat and arriving from the search page. The tests log in as the shared
 * account demo01, so each one puts a random tag into the names it makes and mostly searches for
 * that tag before it counts cards. Notes are written straight into the service's store with
 * `seedNotes` or made through the editor, and the outcome is compared with the store as well as
 * the screen. Where a test needs a request caught halfway, it holds the request in a route handler
 * and releases it after looking at the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, snap, logIn, openInApp, home } from './fixtures';
import { openChat } from './chatKit';
import { recordWebm } from './mediaClips';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { LABEL_TYPE_LABEL, addNote, labelsOfUser, notesOf, type DevNote } from '../devservice/noteRecords';

/**
 * Restricts lookups to the displayed page; the action sheets, dialogs and toasts below are looked
 * up from `page` instead.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const notesPage = (page: Page) => top(page).getByTestId('my-option-notes');
const editor = (page: Page) => top(page).getByTestId('create-note');
const cards = (page: Page) => notesPage(page).getByTestId('option-note-card');
/**
 * Compares the whole name in the card's name element. A plain text filter would also accept a
 * longer name or a description, and a seeded description contains the note's name.
 */
const cardNamed = (page: Page, name: string) => cards(page).filter({ has: page.getByTestId('option-note-name').getByText(name, { exact: true }) });
/**
 * Covers the text and the HTML kind of toast and leaves out the loading one, so a check on a
 * message can't pick up the overlay.
 */
const toast = (page: Page) => page.locator('.van-toast--text:visible, .van-toast--html:visible');
const loadingToast = (page: Page) => page.locator('.van-toast--loading:visible');
const picture = () => readFileSync(join(projectRoot, 'public', 'assets', 'image', 'congratulation.png'));
/** Three letters that keep a test's notes and labels apart from those of its other runs on the same service. */
const runTag = () => Math.random().toString(36).slice(2, 5).padEnd(3, 'x');

/**
 * Waits for the page before it waits for the skeleton to be gone, since a count of 0 also holds on
 * a page that hasn't opened.
 */
async function openMyNotes(page: Page): Promise<void> {
  await openInApp(page, '/discover/MyOptionNotes');
  await expect(notesPage(page)).toBeVisible();
  await expect(notesPage(page).getByTestId('note-list-skeleton')).toHaveCount(0);
}

/**
 * The notes page has to be the displayed one. The list isn't waited for here, so callers follow up
 * with a check on the cards.
 */
async function search(page: Page, key: string): Promise<void> {
  await notesPage(page).getByTestId('my-notes-search-field').fill(key);
  await notesPage(page).getByTestId('my-notes-search-go').click();
}

/** demo01's notes made straight in the stand-in, newest last, each with a picture; resting unless told. */
function seedNotes(service: DevService, names: string[], extra: Partial<DevNote> = {}): DevNote[] {
  // The account has to exist in the service's starting data; the `!` relies on that.
  const owner = service.store.userByAccount('demo01')!;
  // One stored picture serves all the notes of a call, each of which refers to it by the same key.
  const key = objectStoreOf(service).put(picture(), owner.id, 'seed.png').key;
  const now = Date.now();
  // A place, so that the service takes the note's updates.
  const address = JSON.stringify({ name: '中国国家博物馆', latitude: '39.905', longitude: '116.401' });
  // The offset gives notes made in the same millisecond a firm order: three names get now, now + 1
  // and now + 2, so the last is the newest. `extra` is spread last and therefore overrides any of
  // the defaults.
  return names.map((name, i) => addNote(service.store, { userId: owner.id, name, des: `${name}的描述`, images: [key], address, isTop: false, onWall: false, createdAt: now + i, ...extra }));
}

/** Uploads to the object store wait here until the test lets each one through or refuses it. */
function holdUploads(page: Page) {
  // The resolve functions of the waiting uploads, oldest first. Calling one with true refuses its
  // upload, with false lets it go on.
  const held: Array<(refuse: boolean) => void> = [];
  void page.route('**/objectStore/upload*', async (route: Route) => {
    // The handler stops here, and the page sees an upload in progress, until the test calls the
    // stored function. An upload the test never answers stays in progress.
    const refuse = await new Promise<boolean>((resolve) => held.push(resolve));
    if (refuse) await route.fulfill({ status: 503, body: '' });
    else await route.continue();
  });
  // Waits for an upload to arrive if none is held yet, so a test may answer straight after picking
  // a file. Taking from the front answers uploads in the order they came.
  const next = async () => {
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    return held.shift()!;
  };
  return {
    // The names are the test's view, the argument is the refusal: passing therefore hands over
    // false.
    pass: async () => (await next())(false),
    refuse: async () => (await next())(true),
  };
}

/**
 * `grid` is the test id of one of the editor's upload grids. The function returns when the files
 * are handed over and doesn't wait for the upload, because the tests want to look at the editor
 * while it runs.
 */
async function pick(page: Page, grid: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Started before the click so that the event isn't missed, and awaited after it.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByTestId(grid).getByTestId('upload-add').click();
  await (await chooser).setFiles(files);
}

/**
 * Taps save and waits for the given message as the toast's whole text. The check retries, so a
 * toast left from the save before doesn't make it fail at once.
 */
async function save(page: Page, expected: string): Promise<void> {
  await editor(page).getByTestId('create-note-save').click();
  await expect(toast(page)).toHaveText(expected);
}

test('a new note meets the six refusals in turn, then saves; it leads the unpinned notes and the star pins it', async ({ page, service }) => {
  // Has to be in place before the first file is picked, or that upload would finish before the
  // editor could be seen waiting for it.
  const uploads = holdUploads(page);
  const title = `周末骑行路线${runTag()}`;
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await notesPage(page).getByTestId('my-notes-create').click();
  await expect(editor(page)).toBeVisible();
  await expect(top(page).locator('.global-app-bar__title')).toHaveText('创建笔记');
  await expect(editor(page).getByTestId('create-note-image-count')).toHaveText('已选（0/9）');

  // The refusals come in a fixed order: title, running picture, running video, running
  // verification video, no picture, no proof. Each step below clears one cause and leaves the
  // next, so the message shows which check was reached.
  await save(page, '请填写笔记标题');
  await editor(page).getByTestId('create-note-title').fill(title);

  // A picture still going up.
  await pick(page, 'create-note-images', [{ name: 'a.png', mimeType: 'image/png', buffer: picture() }]);
  await expect(editor(page).getByTestId('create-note-images').getByTestId('upload-uploading')).toBeVisible();
  // The count includes a picture that is still going up.
  await expect(editor(page).getByTestId('create-note-image-count')).toHaveText('已选（1/9）');
  await save(page, '请等待图片上传完成');
  // The refused upload leaves a failed tile behind. The picture is no longer running, which lets
  // the next save get past that check to the video.
  await uploads.refuse();
  await expect(editor(page).getByTestId('create-note-images').getByTestId('upload-failed')).toBeVisible();

  // A display video, then a verification video, still going up.
  const clip = await recordWebm(page, 200, 600);
  await pick(page, 'create-note-videos', [{ name: 'show.webm', mimeType: 'video/webm', buffer: clip }]);
  await expect(editor(page).getByTestId('create-note-video-count')).toHaveText('已选（1/2）');
  await save(page, '请等待视频上传完成');
  await uploads.pass();
  // The display video must be finished before the next save, which would otherwise stop at its
  // message again and never reach the verification video.
  await expect(editor(page).getByTestId('create-note-videos').getByTestId('upload-uploading')).toHaveCount(0);
  await pick(page, 'create-note-check-videos', [{ name: 'check.webm', mimeType: 'video/webm', buffer: clip }]);
  await expect(editor(page).getByTestId('create-note-check-videos').getByTestId('upload-uploading')).toBeVisible();
  await save(page, '请等待验证视频上传完成');
  await uploads.refuse();
  await expect(editor(page).getByTestId('create-note-check-videos').getByTestId('upload-failed')).toBeVisible();

  // The failed picture is no picture, the failed video no video.
  await save(page, '请至少上传一张图片');
  // The failed tile stays in the grid until it's removed; left there, the count of one tile below
  // would be two.
  await editor(page).getByTestId('create-note-images').getByTestId('upload-remove').click();
  await pick(page, 'create-note-images', [{ name: 'b.png', mimeType: 'image/png', buffer: picture() }]);
  await uploads.pass();
  await expect(editor(page).getByTestId('create-note-images').getByTestId('upload-tile')).toHaveCount(1);
  await expect(editor(page).getByTestId('create-note-images').getByTestId('upload-uploading')).toHaveCount(0);
  // Title, picture and display video are in order now. The verification video failed and no place
  // is chosen, so this last condition is the one that remains.
  await save(page, '请上传验证视频或位置信息');
  await snap(page, 'create-note-refused');

  // A place, and the save goes through.
  await editor(page).getByTestId('create-note-place').click();
  const picker = top(page).getByTestId('map-picker');
  await picker.getByTestId('place-row').filter({ hasText: '中国国家博物馆' }).click();
  await expect(editor(page).getByTestId('create-note-place-name')).toHaveText('中国国家博物馆');
  // One character over the limit of 300. The field is marked as wrong, yet the save isn't stopped
  // by it: the stored remark has all 301 characters below.
  await editor(page).getByTestId('create-note-remark').fill('字'.repeat(301));
  await expect(editor(page).getByTestId('create-note-remark')).toHaveAttribute('data-error', 'true');
  await expect(editor(page).getByTestId('create-note-remark-counter')).toHaveText('301/300');
  await editor(page).getByTestId('create-note-des').fill('沿江骑行一圈');
  // Brings the lower part of the form into view for the picture.
  await editor(page).getByTestId('create-note-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await snap(page, 'create-note-filled');
  // "已创建" gives way at once to the overlay of reading the note back.
  await editor(page).getByTestId('create-note-save').click();
  await expect(page).toHaveURL(/\/discover\/AlbumNoteDetail$/);

  // The saved note as the service has it.
  const saved = [...notesOf(service.store).byId.values()].find((n) => n.name === title)!;
  expect(saved).toMatchObject({ des: '沿江骑行一圈', isTop: false, onWall: false, noteVideos: [] });
  // Two pictures were picked, but the first failed and was removed. In the same way `noteVideos`
  // above is empty, because the verification video was refused.
  expect(saved.images).toHaveLength(1);
  expect(saved.videos).toHaveLength(1);
  // The place is stored as JSON text inside the note and has to be parsed before it's compared.
  expect(JSON.parse(saved.address)).toMatchObject({ name: '中国国家博物馆' });
  expect(saved.remark).toHaveLength(301);
  await page.goBack();
  await expect(notesPage(page)).toBeVisible();

  // First among the unpinned notes; the star moves it to the very top.
  const firstUnpinned = cards(page).filter({ has: page.locator('[data-testid="option-note-star"][data-pinned="false"]') }).first();
  await expect(firstUnpinned.getByTestId('option-note-name')).toHaveText(title);
  // The account needs a pinned note from the start. Without one the new note would already be on
  // top, and the star below would have nothing to show.
  await expect(cards(page).first().getByTestId('option-note-star')).toHaveAttribute('data-pinned', 'true');
  await expect(loadingToast(page)).toHaveCount(0);
  await snap(page, 'my-notes-new-first');
  await cardNamed(page, title).getByTestId('option-note-star').click();
  // The check repeats until the list is in its new order, so the plain look into the store below
  // comes after the change has gone through.
  await expect(cards(page).first().getByTestId('option-note-name')).toHaveText(title);
  await expect(cards(page).first().getByTestId('option-note-star')).toHaveAttribute('data-pinned', 'true');
  expect(notesOf(service.store).byId.get(saved.id)!.isTop).toBe(true);
  await expect(loadingToast(page)).toHaveCount(0);
  await snap(page, 'my-notes-pinned');
});

test('an edited note leads the unpinned notes when the user is back on "我的笔记", and stays on the wall', async ({ page, service }) => {
  const tag = runTag();
  const [oldest] = seedNotes(service, [`最旧的${tag}`, `中间的${tag}`, `最新的${tag}`]);
  // Set on the stored record itself, so that just this one of the three is on the wall before the
  // page loads.
  oldest!.onWall = true;
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await search(page, tag);
  await expect(cards(page)).toHaveCount(3);
  // The list runs from newest to oldest, so the note to be edited starts at the very end.
  await expect(cards(page).last().getByTestId('option-note-name')).toHaveText(`最旧的${tag}`);

  await cardNamed(page, `最旧的${tag}`).click();
  const detail = top(page).getByTestId('album-note-detail');
  await expect(detail).toBeVisible();
  await detail.getByTestId('note-detail-edit').click();
  await expect(editor(page)).toBeVisible();
  // The new name keeps the tag, so the note still fits the search that is in force when the user
  // returns.
  await editor(page).getByTestId('create-note-title').fill(`改过的${tag}`);
  await editor(page).getByTestId('create-note-save').click();
  await expect(top(page).getByTestId('album-note-detail')).toBeVisible();
  await expect(loadingToast(page)).toHaveCount(0);
  // Saving opens the detail on top of the one the edit was started from. That's why it takes two
  // steps back to reach the list: the first shows the earlier detail.
  await page.goBack();
  await expect(top(page).getByTestId('album-note-detail')).toBeVisible();
  await page.goBack();
  await expect(notesPage(page)).toBeVisible();

  // An array fixes both the number and the order of the cards: the edited note moves from last to
  // first, and the other two stay newest first.
  await expect(cards(page).getByTestId('option-note-name')).toHaveText([`改过的${tag}`, `最新的${tag}`, `中间的${tag}`]);
  await snap(page, 'my-notes-edited-first');
  // The edit changes the name and must leave the wall setting as it was.
  expect(notesOf(service.store).byId.get(oldest!.id)).toMatchObject({ name: `改过的${tag}`, onWall: true, isTop: false });
});

test('a delete the service refuses keeps the note\'s detail open and the note listed; the next one closes it', async ({ page, service }) => {
  const tag = runTag();
  const [note] = seedNotes(service, [`要删的${tag}`]);
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await search(page, tag);
  await cardNamed(page, `要删的${tag}`).click();
  const detail = top(page).getByTestId('album-note-detail');
  await expect(detail.getByTestId('note-detail-title')).toHaveText(`要删的${tag}`);

  // The fault meets one request. The second delete below goes through without anything being
  // cleared.
  service.api.injectFault({ kind: 'code', code: 500, message: '删除失败，请重试', path: '/album/deleteAlbum' });
  await detail.getByTestId('note-detail-delete').click();
  await page.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
  // The refusal's text appears in a notification bar and not in a toast, with the message the
  // service sent.
  await expect(page.locator('.van-notify:visible')).toHaveText('删除失败，请重试');
  await expect(loadingToast(page)).toHaveCount(0);
  await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
  await expect(detail.getByTestId('note-detail-title')).toHaveText(`要删的${tag}`);
  await expect(page).toHaveURL(/\/discover\/AlbumNoteDetail$/);
  // Checked once the overlay and the dialog are gone, so the refused request is over by now.
  expect(notesOf(service.store).byId.has(note!.id)).toBe(true);
  await snap(page, 'note-detail-delete-refused');

  await detail.getByTestId('note-detail-delete').click();
  await page.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
  // A delete that succeeds leaves the detail by itself; the test takes no step back.
  await expect(notesPage(page)).toBeVisible();
  await expect(cardNamed(page, `要删的${tag}`)).toHaveCount(0);
  expect(notesOf(service.store).byId.has(note!.id)).toBe(false);
});

test('the action sheet sets a note\'s labels, and the label filter then finds it', async ({ page, service }) => {
  const key = `标签设置${runTag()}`;
  const [note] = seedNotes(service, [`${key}测试笔记`]);
  const owner = service.store.userByAccount('demo01')!;
  // The labels 待整理 and 周末 must already belong to the account, since `byName` reads the id of
  // whatever it finds and fails on a missing name.
  const labels = labelsOfUser(service.store, owner.id, LABEL_TYPE_LABEL);
  const byName = (name: string) => labels.find((l) => l.name === name)!.id;
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await search(page, key);
  // Exactly one card, because the tap on its "more" button below would fail if several cards
  // offered one.
  await expect(cards(page)).toHaveCount(1);

  await cards(page).getByTestId('option-note-more').click();
  const sheet = page.getByTestId('note-action-sheet');
  await expect(sheet).toContainText('笔记操作');
  await snap(page, 'my-notes-action-sheet');
  await sheet.getByTestId('note-action-label').click();
  const chooser = page.getByTestId('choose-labels-sheet');
  await expect(chooser).toContainText('选择标签');
  await chooser.getByTestId('label-chip').filter({ hasText: '待整理' }).click();
  await chooser.getByTestId('label-chip').filter({ hasText: '周末' }).click();
  await chooser.getByTestId('choose-labels-confirm').click();
  await expect(toast(page)).toHaveText('已保存');
  // Polled until the service has the change. The ids are compared in order, which is the order the
  // chips were tapped in.
  await expect.poll(() => notesOf(service.store).byId.get(note!.id)!.labelIds).toEqual([byName('待整理'), byName('周末')]);
  await expect(notesPage(page).getByTestId('note-list-skeleton')).toHaveCount(0);

  // The sheet opens again with the note's own labels chosen.
  await cards(page).getByTestId('option-note-more').click();
  await page.getByTestId('note-action-sheet').getByTestId('note-action-label').click();
  // The chosen chips read 周末 before 待整理, the reverse of the order in which they were tapped and
  // stored.
  await expect(page.getByTestId('choose-labels-sheet').getByTestId('label-chip-chosen')).toHaveText(['周末', '待整理']);
  await page.getByTestId('choose-labels-sheet').getByTestId('choose-labels-confirm').click();
  await expect(toast(page)).toHaveText('已保存');

  // The label filter with the search key still applied.
  await notesPage(page).getByTestId('note-label-filter').click();
  const filter = page.getByTestId('choose-labels-sheet');
  await filter.getByTestId('label-chip').filter({ hasText: '待整理' }).click();
  await filter.getByTestId('choose-labels-confirm').click();
  // The button takes on the name of the chosen label. After the reset below it shows its general
  // caption again, and the search field is emptied along with it.
  await expect(notesPage(page).getByTestId('note-label-filter')).toHaveText('待整理');
  await expect(cards(page)).toHaveCount(1);
  await snap(page, 'my-notes-label-filter');
  await notesPage(page).getByTestId('my-notes-reset').click();
  await expect(notesPage(page).getByTestId('note-label-filter')).toHaveText('标签');
  await expect(notesPage(page).getByTestId('my-notes-search-field')).toHaveValue('');
});

test('two resting notes go on the wall together from multi-select, one after the other under one overlay', async ({ page, service }) => {
  const key = `上墙${runTag()}`;
  const [a, b] = seedNotes(service, [`${key}笔记一`, `${key}笔记二`]);
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await search(page, key);
  await expect(cards(page)).toHaveCount(2);
  await expect(notesPage(page).getByTestId('note-bottom-bar')).toContainText('多选');
  // The button that switches multi-select shares the test id prefix of the actions, so it's
  // excluded to leave just the actions.
  await expect(notesPage(page).locator('[data-testid^="note-bar-"]:not([data-testid="note-bar-mode"])')).toHaveText(['删除', '分享']);

  // The resting filter offers "开工".
  await notesPage(page).getByTestId('note-wall-0').click();
  await expect(notesPage(page).getByTestId('note-wall-0')).toHaveAttribute('data-chosen', 'true');
  await expect(notesPage(page).locator('[data-testid^="note-bar-"]:not([data-testid="note-bar-mode"])')).toHaveText(['删除', '开工', '分享']);
  await expect(cards(page)).toHaveCount(2);
  // Nothing is chosen at this point, so the action asks for a choice and changes no note.
  await notesPage(page).getByTestId('note-bar-upWall').click();
  await expect(toast(page)).toHaveText('请选择笔记');

  await notesPage(page).getByTestId('note-bar-mode').click();
  await expect(notesPage(page).getByTestId('note-bar-mode')).toHaveText('取消选择');
  await expect(notesPage(page).getByTestId('my-notes-top-ten')).toBeVisible();
  // The second note is tapped first, which makes it the first to be sent; the check on `b` further
  // down depends on this.
  await cardNamed(page, `${key}笔记二`).locator('.option-note__body').click();
  await cardNamed(page, `${key}笔记一`).locator('.option-note__body').click();
  // `and` asks for the attribute on the card element itself, not on something inside it.
  await expect(cards(page).and(page.locator('[data-selected="true"]'))).toHaveCount(2);
  await snap(page, 'my-notes-multi-select');

  // The second change waits until the overlay has been seen after the first reply.
  const asked: string[] = [];
  // The `!` is sound because a promise runs its function at once, so the variable is set by the
  // end of the next statement.
  let releaseSecond!: () => void;
  const second = new Promise<void>((resolve) => (releaseSecond = resolve));
  await page.route('**/appApi/album/changeOnWallStatus*', async (route) => {
    asked.push(route.request().url());
    // The first request passes straight through. The second stops here until `releaseSecond` is
    // called, which holds the page between the two changes.
    if (asked.length === 2) await second;
    await route.continue();
  });
  await notesPage(page).getByTestId('note-bar-upWall').click();
  await expect(page.getByTestId('custom-dialog')).toContainText('开工后：获得授权的好友可在笔记墙中访问！');
  await page.getByTestId('custom-dialog').getByTestId('dialog-confirm').click();
  // The requests go out one after the other, so the arrival of the second means the first has been
  // answered, and `b` can be checked without waiting.
  await expect.poll(() => asked.length).toBe(2);
  expect(notesOf(service.store).byId.get(b!.id)!.onWall).toBe(true);
  // One change done and one held: the overlay still being there shows that it spans both.
  await expect(loadingToast(page)).toBeVisible();
  await expect(loadingToast(page)).toContainText('请稍后...');
  releaseSecond();
  await expect(loadingToast(page)).toHaveCount(0);
  // The second change was released just before, so both notes are polled until they are on the
  // wall.
  await expect.poll(() => [a, b].map((n) => notesOf(service.store).byId.get(n!.id)!.onWall)).toEqual([true, true]);

  // Multi-select is over and the filters are reset.
  await expect(notesPage(page).getByTestId('note-bar-mode')).toHaveText('多选');
  await expect(notesPage(page).getByTestId('note-wall-0')).toHaveAttribute('data-chosen', 'false');
  await expect(notesPage(page).getByTestId('my-notes-top-ten')).toHaveCount(0);
});

test('notes picked from a chat come back to it in the order chosen', async ({ page, service }) => {
  const key = `聊天${runTag()}`;
  seedNotes(service, [`${key}笔记一`, `${key}笔记二`]);
  const demo02 = service.store.userByAccount('demo02')!;
  await logIn(page, service, 'demo01');
  await openChat(page, demo02.imAccount);
  const chatPage = top(page).getByTestId('chat-page');
  await chatPage.getByTestId('input-bar-more').click();
  await chatPage.getByTestId('chat-more-item').filter({ hasText: '笔记' }).click();

  // Reached from the chat, the page starts in choosing mode, with no tap on the multi-select
  // button.
  await expect(notesPage(page)).toHaveAttribute('data-choose', 'true');
  await expect(notesPage(page).getByTestId('my-notes-top-ten')).toBeVisible();
  await search(page, key);
  await expect(cards(page)).toHaveCount(2);
  // 笔记二 is chosen before 笔记一, and the bubbles in the chat must come in that same order.
  await cardNamed(page, `${key}笔记二`).locator('.option-note__body').click();
  await cardNamed(page, `${key}笔记一`).locator('.option-note__body').click();
  await notesPage(page).getByTestId('note-bar-share').click();

  // Sharing closes the notes page. The sheet with the choice of what to send then appears over the
  // chat.
  await expect(notesPage(page)).toHaveCount(0);
  // An exact match, so that an entry which merely contains these words isn't tapped.
  await page.locator('.van-action-sheet:visible').getByText('仅笔记', { exact: true }).click();
  const bubbles = chatPage.getByTestId('album-note-bubble');
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.nth(0)).toContainText(`${key}笔记二`);
  await expect(bubbles.nth(1)).toContainText(`${key}笔记一`);
  await snap(page, 'my-notes-back-in-chat');
});

test('a label is added, renamed and deleted on "分组标签管理", reached from the label filter', async ({ page, service }) => {
  const owner = service.store.userByAccount('demo01')!;
  // Reads the store on each call, so the same function can show one label after adding and none
  // after deleting.
  const labelsNamed = (name: string) => labelsOfUser(service.store, owner.id, LABEL_TYPE_LABEL).filter((l) => l.name === name);
  const tag = runTag();
  // Both names end in the same tag, so the last check can look for the tag and cover either name.
  const [added, renamed] = [`新建签${tag}`, `改名签${tag}`];
  await logIn(page, service, 'demo01');
  await openMyNotes(page);
  await notesPage(page).getByTestId('note-label-filter').click();
  await page.getByTestId('choose-labels-sheet').getByTestId('choose-labels-add').click();
  const labelPage = top(page).getByTestId('my-note-label');
  await expect(labelPage).toBeVisible();
  const labelCard = labelPage.getByTestId('note-label-card');

  await labelCard.getByTestId('note-label-card-add').click();
  // A locator is looked up anew on each use, so this one also serves the rename, when the input
  // page opens a second time.
  const input = top(page).getByTestId('single-input');
  await input.locator('input, textarea').first().fill(added);
  await input.getByTestId('single-input-done').click();
  await expect(toast(page)).toHaveText('已保存');
  await expect(labelCard.getByTestId('note-label-chip').filter({ hasText: added })).toHaveCount(1);
  expect(labelsNamed(added)).toHaveLength(1);
  await snap(page, 'note-labels-added');

  await labelCard.getByTestId('note-label-chip').filter({ hasText: added }).click();
  await page.getByTestId('note-label-actions').getByTestId('note-label-edit').click();
  // The input opens with the present name in it; seeing that first shows that the label being
  // edited is the one just added.
  await expect(input.locator('input, textarea').first()).toHaveValue(added);
  await input.locator('input, textarea').first().fill(renamed);
  await input.getByTestId('single-input-done').click();
  await expect(toast(page)).toHaveText('已保存');
  await expect(labelCard.getByTestId('note-label-chip').filter({ hasText: renamed })).toHaveCount(1);
  // The old name has to be gone too, or the rename would have added a second label.
  await expect(labelCard.getByTestId('note-label-chip').filter({ hasText: added })).toHaveCount(0);

  await labelCard.getByTestId('note-label-chip').filter({ hasText: renamed }).click();
  await page.getByTestId('note-label-actions').getByTestId('note-label-delete').click();
  // The delete is done directly from the action list, with no dialog to confirm.
  await expect(toast(page)).toHaveText('已删除');
  await expect(labelCard.getByTestId('note-label-chip').filter({ hasText: renamed })).toHaveCount(0);
  expect(labelsNamed(renamed)).toHaveLength(0);

  // Back on the notes page the sheet offers the labels as they now are.
  await page.goBack();
  await notesPage(page).getByTestId('note-label-filter').click();
  await expect(page.getByTestId('choose-labels-sheet').getByTestId('label-chip').filter({ hasText: tag })).toHaveCount(0);
});

test('opened from the search page with its key: the field holds it, the list is filtered and multi-select is on', async ({ page, service }) => {
  const key = `检索${runTag()}`;
  // Four notes, one more than the search page lists in a section, so its link to the rest has
  // something to add.
  seedNotes(service, ['甲', '乙', '丙', '丁'].map((n) => `${key}${n}`));
  await logIn(page, service, 'demo01');
  await home(page).getByTestId('conversation-search').click();
  const searchPage = top(page).getByTestId('search-page');
  await searchPage.getByTestId('search-field').fill(key);
  await searchPage.getByTestId('search-go').click();
  const section = searchPage.locator('[data-testid="search-section"][data-heading="我的笔记"]');
  // Three of the four matches are shown here; the full list on the notes page has all four.
  await expect(section.getByTestId('option-note-card')).toHaveCount(3);
  await section.getByTestId('search-section-more').click();

  await expect(notesPage(page)).toBeVisible();
  await expect(notesPage(page).getByTestId('my-notes-search-field')).toHaveValue(key);
  // Multi-select is on without a tap, as it's when the page is opened from a chat.
  await expect(notesPage(page)).toHaveAttribute('data-choose', 'true');
  await expect(cards(page)).toHaveCount(4);
  await expect(notesPage(page).getByTestId('note-category-chip').first()).toHaveAttribute('data-chosen', 'true');
  await expect(notesPage(page).getByTestId('note-label-filter')).toHaveText('标签');

  // "选择前10个" chooses all four; switched off it empties the choice.
  await notesPage(page).getByTestId('my-notes-top-ten').click();
  // With fewer than ten cards in the list the button takes what there is, here four.
  await expect(cards(page).and(page.locator('[data-selected="true"]'))).toHaveCount(4);
  await snap(page, 'my-notes-from-search');
  await notesPage(page).getByTestId('my-notes-top-ten').click();
  await expect(cards(page).and(page.locator('[data-selected="true"]'))).toHaveCount(0);
  await notesPage(page).getByTestId('my-notes-search-clear').click();
  await expect(notesPage(page).getByTestId('my-notes-search-field')).toHaveValue('');
  // Without the key the list has to grow past the four seeded notes, so the account needs at least
  // one other note. `count` doesn't wait by itself, hence the poll.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(4);
});
