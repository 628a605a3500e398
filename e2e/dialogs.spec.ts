/*
 * Opens dialogs and sheets from the development page's buttons and checks both what is on screen
 * and what the page writes to its event log. Most checks follow one path: load the gallery, tap a
 * button, act on the visible dialog or sheet, then read the log to see which callbacks ran. The
 * locator helpers match visible elements, so a count of zero means closed or hidden. Log lines can
 * arrive after a dialog has gone, so tests poll for them, and one dialog has to be out of the way
 * before the next is opened.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

// The dialog catalogue on the development page: each button opens one dialog, and the log shows
// which callbacks fired.

async function openGallery(page: Page, url: string): Promise<void> {
  await page.goto(url + '/dev/dialogs');
  await expect(page.getByTestId('open-showHelpLevelLimit')).toBeVisible();
}

const frame = (page: Page) => page.locator('[data-testid="custom-dialog"]:visible');
const sheet = (page: Page) => page.locator('.dlg-sheet:visible');
const events = (page: Page) => page.getByTestId('dialog-events');

/**
 * The id is the dialog's name as it stands in the log, so a test can open `showBuyWaySheet` and
 * then look for lines that begin with the same word.
 */
async function open(page: Page, id: string): Promise<void> {
  await page.getByTestId(`open-${id}`).click();
}

/** Waits for the open and close animations, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // getAnimations() covers CSS transitions as well as keyframe animations. With none present the
  // check passes at once, while an animation that repeats for ever would hold this wait until it
  // times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await snap(page, name);
}

/** The boxes of a piece of text inside an element (one per line it spans), and the element's own box. */
async function textBoxes(locator: Locator, piece: string): Promise<{ parts: { x: number; y: number; right: number; bottom: number }[]; box: { x: number; y: number; right: number; bottom: number } }> {
  // The callback runs inside the browser and cannot see variables of the test, so the text to find
  // is handed over as the second argument.
  return locator.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    // Text on screen may be split over several nodes, so the search runs on the joined string;
    // looking in one node at a time would miss a piece that crosses a border.
    const whole = nodes.map((n) => n.data).join('');
    // The last occurrence is taken, so an earlier appearance of the same words, say within a name,
    // is not the one measured.
    const start = whole.lastIndexOf(wanted);
    if (start < 0) throw new Error(`"${wanted}" is not in the text`);
    // Map the offsets in the joined text back onto the text nodes.
    const at = (offset: number): [Text, number] => {
      // For nodes of 3 and 5 characters, offset 4 is past the first (4 > 3), so it becomes offset
      // 1 in the second. Offset 3 still belongs to the first node, at its very end, because the
      // comparison includes the border.
      let seen = 0;
      for (const n of nodes) {
        if (offset <= seen + n.data.length) return [n, offset - seen];
        seen += n.data.length;
      }
      // An offset beyond the joined text is held at the end of the last node.
      const last = nodes[nodes.length - 1]!;
      return [last, last.data.length];
    };
    const range = document.createRange();
    range.setStart(...at(start));
    range.setEnd(...at(start + wanted.length));
    const r = el.getBoundingClientRect();
    // The range yields a rectangle for each line it touches, and can yield an empty one where it
    // starts at the very end of a node. Dropping zero widths keeps those from counting as an extra
    // line.
    const parts = [...range.getClientRects()].filter((b) => b.width > 0).map((b) => ({ x: b.x, y: b.y, right: b.right, bottom: b.bottom }));
    return { parts, box: { x: r.x, y: r.y, right: r.right, bottom: r.bottom } };
  }, piece);
}

/**
 * Reads the log as it is at this moment, without waiting, and gives an empty string for an empty
 * log. Callers wrap it in expect.poll so that a line written a little later is still seen.
 */
async function lastEvent(page: Page): Promise<string> {
  const lines = await events(page).locator('div').allTextContents();
  return lines[lines.length - 1] ?? '';
}

test('a confirmation closes first and then calls back; cancel calls nothing', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showHelpLevelLimit');
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('提示');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveText('提升会员');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveCSS('color', 'rgb(73, 113, 255)');
  await shot(page, 'dialogs-help-level');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showHelpLevelLimit: closed');
  // The last line is already known to be the closing one, so this looks through the whole log for
  // the confirmation.
  await expect(events(page)).toContainText('showHelpLevelLimit: confirm');

  await open(page, 'showDeleteCircleIconDialog');
  await expect(frame(page).getByTestId('dialog-confirm')).toHaveCSS('color', 'rgb(245, 63, 63)');
  await frame(page).getByTestId('dialog-cancel').click();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showDeleteCircleIconDialog: closed');
  // The closing line has been seen by now, so the log is checked for a stray confirmation after
  // the dialog has finished, not while it is still going away.
  await expect(events(page)).not.toContainText('showDeleteCircleIconDialog: confirm');
});

test('back closes a dialog that may pop without its callback, and leaves one that may not', async ({ page, service }) => {
  await openGallery(page, service.url);
  // Kept to compare with later: a back step that closes a dialog must leave the address as it was.
  const url = page.url();

  await open(page, 'showHelpLevelLimit');
  await expect(frame(page)).toBeVisible();
  // A tap on the dim backdrop does nothing, even on a dialog that back may close.
  await page.mouse.click(10, 10);
  // There is no event to wait for when nothing should happen. Without the pause the next check
  // could pass while a closing animation was still under way.
  await page.waitForTimeout(400);
  await expect(frame(page)).toBeVisible();
  await page.goBack();
  await expect(frame(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('showHelpLevelLimit: closed');
  await expect(events(page)).not.toContainText('showHelpLevelLimit: confirm');
  expect(page.url()).toBe(url);

  await open(page, 'showCircleGuaranteeRuleDialog');
  await expect(frame(page)).toBeVisible();
  // Back and a tap on the backdrop are both tried before the check, so the dialog has to withstand
  // the two of them.
  await page.goBack();
  await page.mouse.click(10, 10); // the overlay
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('徽章说明');
  await expect(frame(page).getByTestId('guarantee-tier')).toHaveCount(3);
  await shot(page, 'dialogs-guarantee-rules');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
  await expect(events(page)).toContainText('honour wall: 1001');
  // The refused back step must not have moved the page behind the dialog either.
  expect(page.url()).toBe(url);

  // The page itself still goes back once no dialog is open.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/dev\/dialogs/);
});

test('the session-expired dialog ends the session and stays until its button', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showTokenTimeoutDialog');
  await expect(frame(page)).toBeVisible();
  // These three lines are expected while the dialog is still open and before its button is
  // touched, so the session ends on showing the dialog and not on confirming it.
  await expect(events(page)).toContainText('session: cleared');
  await expect(events(page)).toContainText('session: logout unbind=true');
  await expect(events(page)).toContainText('session: to login');
  // With no cancel button, confirming is the way out that this test goes on to use.
  await expect(frame(page).getByTestId('dialog-cancel')).toHaveCount(0);
  await page.goBack();
  // A tap inside the card is tried as well as the back step, and neither may close it.
  await frame(page).getByTestId('dialog-text').click();
  await expect(frame(page)).toBeVisible();
  await expect(frame(page)).toContainText('登录凭证过期，请重新登录！');
  await shot(page, 'dialogs-token-timeout');
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(frame(page)).toHaveCount(0);
});

test('a sheet row closes the sheet and then calls back with its code', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showForwardActionSheet');
  await expect(sheet(page)).toBeVisible();
  await shot(page, 'dialogs-forward-sheet');
  await sheet(page).getByText('合并转发').click();
  // The sheet has to be gone before the log is read for the code of the chosen row.
  await expect(sheet(page)).toHaveCount(0);
  await expect(events(page)).toContainText('showForwardActionSheet: code 2');

  await open(page, 'shareVideoChatDialog');
  await expect(sheet(page)).toBeVisible();
  await shot(page, 'dialogs-call-sheet');
  await page.mouse.click(180, 100); // above the sheet
  // A tap outside does close a sheet, unlike the dialog frames above, where the same tap has no
  // effect.
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => lastEvent(page)).toBe('shareVideoChatDialog: closed');

  await open(page, 'shareAlbumNoteDialog');
  await shot(page, 'dialogs-note-share-sheet');
  await sheet(page).getByText('仅验证视频').click();
  await expect(events(page)).toContainText('shareAlbumNoteDialog: code 5');

  await open(page, 'showBuyWaySheet');
  await expect(sheet(page).getByTestId('buy-price')).toHaveText('¥10.0');
  await shot(page, 'dialogs-buy-sheet');
  await sheet(page).getByTestId('buy-alipay').click();
  await expect(events(page)).toContainText('showBuyWaySheet: code alipay');

  await open(page, 'setApplyFriendDialog');
  // Exactly one row carries the check mark when the sheet opens; the row tapped next is looked up
  // by its code, not by that mark.
  await expect(sheet(page).getByTestId('choice-check')).toHaveCount(1);
  await shot(page, 'dialogs-choice-sheet');
  await sheet(page).getByTestId('choice-1').click();
  await expect(events(page)).toContainText('setApplyFriendDialog: code 1');
  await expect(sheet(page)).toHaveCount(0);
});

test('the contribution sheet takes whole amounts from 1 up to the points', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showInvestGuaranteeScoreActionSheet');
  const body = page.getByTestId('contribution-sheet');
  await expect(body).toBeVisible();
  await expect(body.getByTestId('contribution-points')).toHaveText('100');
  const field = body.getByTestId('contribution-amount');
  const submit = body.getByTestId('contribution-submit');
  const toast = page.locator('.van-toast:visible');

  // The first attempt leaves the field untouched, so the empty amount has its own message, apart
  // from the one for zero.
  await submit.click();
  await expect(toast).toHaveText('请输入想要贡献的积分');
  // The two values sit just outside the permitted range: 0 is one below the minimum and 101 is one
  // above the 100 points shown. Each message differs from the one before it, so a toast left over
  // from the previous attempt cannot satisfy the check.
  for (const [typed, message] of [
    ['0', '请输入大于0的整数积分'],
    ['101', '积分不足'],
  ] as const) {
    await field.fill(typed);
    await submit.click();
    await expect(toast).toHaveText(message);
  }
  // None of the three refused attempts may have got as far as the confirmation dialog.
  await expect(frame(page)).toHaveCount(0);
  // Twelve digits go in and the first ten stay, so the field cuts the input itself before any
  // check on submit.
  await field.fill('123456789012');
  await expect(field).toHaveValue('1234567890');

  // The full 100 points are accepted, so the upper limit is inclusive.
  await field.fill('100');
  await submit.click();
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('确认贡献积分吗');
  await shot(page, 'dialogs-contribution-confirm');
  await frame(page).getByTestId('dialog-cancel').click();
  await expect(frame(page)).toHaveCount(0);
  // Cancelling the confirmation goes back to the sheet with the amount still filled in, which lets
  // the test submit again without typing.
  await expect(body).toBeVisible();
  await expect(field).toHaveValue('100');
  await shot(page, 'dialogs-contribution-sheet');

  await submit.click();
  await frame(page).getByTestId('dialog-confirm').click();
  await expect(body).toBeHidden();
  await expect(events(page)).toContainText('showInvestGuaranteeScoreActionSheet: amount 100');
  // The global match collects each occurrence, and match() returns null when there is none, hence
  // the empty array. One hit in total shows that the cancelled round logged no amount.
  const amounts = (await events(page).textContent())?.match(/amount 100/g) ?? [];
  expect(amounts).toHaveLength(1);
});

test('long texts wrap or ellipsize inside the card', async ({ page, service }) => {
  await openGallery(page, service.url);
  // A function and not a stored box, because the frame is measured again for each dialog that is
  // open at the time.
  const card = async () => (await frame(page).boundingBox())!;

  await open(page, 'showHelpLevelLimitLong');
  const text = frame(page).getByTestId('dialog-text');
  const box = (await text.boundingBox())!;
  // The computed value is a length such as "22px", which parses to 22. The limit below is then 22
  // * 2 + 1 = 45, two lines plus a pixel for rounding.
  const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  expect(box.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  expect((await card()).width).toBeLessThanOrEqual(375);
  await shot(page, 'dialogs-long-message');
  // The frame locator matches any visible dialog, so this one is dismissed before the next is
  // opened; two at once would make the locators below ambiguous.
  await frame(page).getByTestId('dialog-cancel').click();

  await open(page, 'showMuteGroupMemberDialog');
  const line = frame(page).getByTestId('dialog-line');
  const c = await card();
  const l = (await line.boundingBox())!;
  expect(l.x).toBeGreaterThanOrEqual(c.x);
  expect(l.x + l.width).toBeLessThanOrEqual(c.x + c.width);
  await expect(line).toContainText('禁言吗？');
  // The closing words are found as text of their own, so their box can be measured apart from the
  // name in front. Their right edge has to stay inside the card however much room the name would
  // like.
  const tail = line.getByText('禁言吗？');
  const t = (await tail.boundingBox())!;
  expect(t.x + t.width).toBeLessThanOrEqual(c.x + c.width);
  await shot(page, 'dialogs-long-name');
  await frame(page).getByTestId('dialog-cancel').click();

  // A very long group name gives way: the notice itself shows whole inside the clamped lines.
  await open(page, 'handleGroupDestroy');
  const notice = frame(page).getByTestId('dialog-text');
  // The ellipsis is a character in the text itself. One drawn by CSS would not appear in the text
  // content, and this check would fail.
  await expect(notice).toContainText('…');
  const { parts, box: lines } = await textBoxes(notice, '群聊已解散。');
  expect(parts.length).toBeGreaterThan(0);
  for (const part of parts) {
    // A pixel of slack absorbs rounding. If the text box runs from 100 to 166, a piece at 144 to
    // 166 passes, while one on a cut-off line at 166 to 188 fails because 188 is more than 167.
    expect(part.y).toBeGreaterThanOrEqual(lines.y - 1);
    expect(part.bottom).toBeLessThanOrEqual(lines.bottom + 1);
    expect(part.right).toBeLessThanOrEqual(lines.right + 1);
  }
  // A cap on the height of the whole text, since a box that simply grew with the name would pass
  // the checks in the loop.
  expect(lines.bottom - lines.y).toBeLessThan(120);
  await shot(page, 'dialogs-long-group-name');
});

test('a message keeps its own line breaks', async ({ page, service }) => {
  await openGallery(page, service.url);
  await open(page, 'showFindUsDialog');
  const message = frame(page).getByTestId('dialog-text');
  await expect(message).toContainText('工作时间');
  const first = await textBoxes(message, '客服电话：400-000-0000');
  const second = await textBoxes(message, '工作时间：9:00-18:00');
  // Each line of the message is a line of its own, starting at the text's left edge.
  expect(first.parts).toHaveLength(1);
  expect(second.parts).toHaveLength(1);
  // Being lower on the page proves the break; the check after it compares left edges, with one
  // pixel allowed.
  expect(second.parts[0]!.y).toBeGreaterThan(first.parts[0]!.y);
  expect(Math.abs(second.parts[0]!.x - second.box.x)).toBeLessThanOrEqual(1);
  await shot(page, 'dialogs-line-breaks');
});

test('a double tap acts once, also on a dialog that calls back before it closes', async ({ page, service }) => {
  await openGallery(page, service.url);
  for (const id of ['showDeleteAllNotification', 'showCircleKickedDialog']) {
    await open(page, id);
    // Two clicks in quick succession reach the button before the dialog has had time to go away.
    await frame(page).getByTestId('dialog-confirm').dblclick();
    await expect.poll(() => lastEvent(page)).toBe(`${id}: closed`);
    // The lines are counted by exact match once the closing line has appeared. A plain "contains"
    // check would also pass if the callback had run twice.
    const fired = (await events(page).locator('div').allTextContents()).filter((e) => e === `${id}: confirm`);
    expect(fired).toHaveLength(1);
  }
});

test('a refused permission shows the app\'s dialog frame, which back closes', async ({ page, service }) => {
  await openGallery(page, service.url);
  const url = page.url();
  await open(page, 'checkCamera');
  await expect(events(page)).toContainText('checkCamera: false');
  await expect(frame(page)).toBeVisible();
  await expect(frame(page).getByTestId('dialog-title')).toHaveText('提示');
  await expect(frame(page).getByTestId('dialog-text')).toHaveText('未获取到权限，请允许访问您的手机摄像头');
  await expect(frame(page).getByTestId('dialog-cancel')).toHaveText('取消');
  // The visible frame must be the app's own, with no dialog of the Vant library showing beside it
  // or in its place.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await shot(page, 'dialogs-permission-refusal');
  // "前往设置" opens the settings each time and leaves the dialog up.
  await frame(page).getByTestId('dialog-confirm').click();
  await frame(page).getByTestId('dialog-confirm').click();
  // Two taps must give two log lines. Counting them also shows that the second tap still found a
  // working button.
  await expect.poll(async () => (await events(page).locator('div').allTextContents()).filter((e) => e === 'settings: opened').length).toBe(2);
  await expect(frame(page)).toBeVisible();
  await page.goBack();
  await expect(frame(page)).toHaveCount(0);
  expect(page.url()).toBe(url);
});

test('the pictures are there and load', async ({ page, service }) => {
  await openGallery(page, service.url);
  // `complete` is also true for a picture that failed to load, so the natural width is what tells
  // a real picture from a broken one.
  const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);
  for (const name of ['congratulation.png', 'nodata.png', 'ali.svg', 'icon-score.png', 'arrowRight.svg', 'icon-chat-video.svg', 'icon-chat-voice.svg']) {
    const picture = page.getByTestId(`picture-${name}`);
    await expect(picture).toBeVisible();
    // The message puts the file name in the failure report, since the polled value alone is just
    // true or false.
    await expect.poll(() => loaded(picture), { message: name }).toBe(true);
  }
  await page.getByTestId('picture-congratulation.png').scrollIntoViewIfNeeded();
  await shot(page, 'dialogs-pictures');

  // Where the dialogs draw them.
  await open(page, 'showBuyWaySheet');
  for (const img of await sheet(page).locator('img.dlg-buy__icon').all()) await expect.poll(() => loaded(img)).toBe(true);
  await sheet(page).getByTestId('sheet-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
  await open(page, 'shareVideoChatDialog');
  const icons = sheet(page).locator('.van-action-sheet__item img');
  // all() takes whatever matches at that moment and does not wait, so the count is settled first;
  // otherwise the loop below could run over too few icons.
  await expect(icons).toHaveCount(2);
  for (const img of await icons.all()) await expect.poll(() => loaded(img)).toBe(true);
  await shot(page, 'dialogs-call-sheet-icons');
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await open(page, 'showInviteCircleSuccessDialog');
  await expect.poll(() => loaded(page.getByTestId('congrats-picture'))).toBe(true);
  await shot(page, 'dialogs-invite-success');
});

test('the other dialogs look right', async ({ page, service }) => {
  await openGallery(page, service.url);
  // Each pair holds the dialog to open and the name of its screenshot. Cancelling at the end of a
  // round, and waiting for the frame to go, leaves the page ready for the next.
  for (const [id, name] of [
    ['showShareCarteCardDialog', 'dialogs-carte-card'],
    ['showChangeGroupOwnerDialog', 'dialogs-change-owner'],
    ['showRemoveGroupMembersDialog', 'dialogs-remove-members'],
    ['showShareCircleDialog', 'dialogs-share-circle'],
    ['showShareCircleFailLevelDialog', 'dialogs-share-circle-level'],
    ['showOpenSettingDialog', 'dialogs-open-settings'],
  ] as const) {
    await open(page, id);
    await expect(frame(page)).toBeVisible();
    await shot(page, name);
    await frame(page).getByTestId('dialog-cancel').click();
    await expect(frame(page)).toHaveCount(0);
  }

  await open(page, 'showJoinCircleDialog');
  // This one is drawn as a card with its own test ids, so the frame locator is not used for it.
  await expect(page.getByTestId('congrats-card')).toBeVisible();
  await shot(page, 'dialogs-join-circle');
  await page.getByTestId('congrats-view').click();
  await expect(events(page)).toContainText('showJoinCircleDialog: view');

});

test('the complaint sheet stays open beneath the complaint page', async ({ page, service }) => {
  await openGallery(page, service.url);
  const complaint = page.getByTestId('complaint-sheet');
  await open(page, 'showComplaintDialog');
  await expect(complaint).toBeVisible();
  await shot(page, 'dialogs-complaint-sheet');
  await complaint.getByTestId('complaint-report').click();
  // The gallery opens the component gallery in place of the complaint page.
  await expect(page).toHaveURL(/\/dev\/components$/);
  // Hidden is not the same as closed here: the missing closing line in the log, checked below, is
  // what tells the two apart.
  await expect(complaint).toBeHidden();
  // The log belongs to the page that is now covered. Reading it here relies on that page staying
  // in the document while another is on top.
  await expect(events(page)).toContainText('complaint: 1002');
  await expect(events(page)).not.toContainText('showComplaintDialog: closed');

  // The first back step returns to the dialogs page with the sheet still up. The second is used up
  // by the sheet, so the address has to stay the same after it.
  await page.goBack();
  await expect(page).toHaveURL(/\/dev\/dialogs$/);
  await expect(complaint).toBeVisible();
  await shot(page, 'dialogs-complaint-sheet-back');
  await page.goBack();
  await expect(complaint).toBeHidden();
  await expect.poll(() => lastEvent(page)).toBe('showComplaintDialog: closed');
  await expect(page).toHaveURL(/\/dev\/dialogs$/);
});
