/*
 * Exercises the widgets on the component gallery page: texts, badges, inputs, the expandable text,
 * the collapsing header, the edit page and the slider captcha. A test opens the gallery, acts on a
 * widget found by its test id, and reads the outcome from the widget itself or from a result text
 * the gallery shows beside it. The captcha tests replace Math.random in the page with a constant
 * before the page loads. holeOffset feeds the same constant to makePuzzle to learn where the hole
 * is, and dragHandle then moves the handle by that distance or by a deliberately wrong one.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, newPhone } from './fixtures';
import { makePuzzle } from '../src/widgets/input/puzzle';

const GALLERY = '/dev/components';

/** A fixed Math.random, so the test knows where the puzzle's hole is. */
const FIXED_RANDOM = 0.5;

async function openGallery(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + GALLERY);
  await expect(page.getByTestId('component-gallery')).toBeVisible();
}

/**
 * Presses the centre of the handle and moves right in 12 equal steps at a constant height, as a
 * finger would. A distance of 120 gives steps of 10 CSS pixels, and the last one (i = 12) lands
 * exactly on x + 120 before the release.
 */
async function dragHandle(page: Page, puzzle: Locator, distance: number): Promise<void> {
  const handle = puzzle.getByTestId('puzzle-handle');
  // Scrolling comes before measuring: both the bounding box and the mouse use viewport
  // coordinates, so a later scroll would make the press miss.
  await handle.scrollIntoViewIfNeeded();
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (distance * i) / steps, y);
  await page.mouse.up();
}

/** Where the hole is for the fixed random value, from the drawn picture's size. */
async function holeOffset(puzzle: Locator): Promise<number> {
  // The picture is measured only once the puzzle is ready for a drag, because the size decides the
  // result.
  await expect(puzzle).toHaveAttribute('data-state', 'idle');
  const size = await puzzle.getByTestId('puzzle-picture').evaluate((c) => ({ w: (c as HTMLElement).clientWidth, h: (c as HTMLElement).clientHeight }));
  // Uses the app's own puzzle function, so the offset follows any change to its formula. The
  // result holds only while the page's Math.random is fixed to the same value, and it doubles as
  // the drag distance.
  return makePuzzle(size.w, size.h, () => FIXED_RANDOM).targetX;
}

test.describe('component kit', () => {
  test('long names shrink to the smallest size and end in an ellipsis', async ({ page, service }) => {
    await openGallery(page, service.url);
    const name = page.getByTestId('long-name').locator('.app-text');
    const m = await name.evaluate((el) => {
      const s = getComputedStyle(el);
      return { overflow: el.scrollWidth > el.clientWidth, ellipsis: s.textOverflow, size: parseFloat(s.fontSize) };
    });
    // A scroll width above the client width proves that the name is really cut at 12 px, not just
    // styled to be.
    expect(m).toEqual({ overflow: true, ellipsis: 'ellipsis', size: 12 });
    // A long row label and value both stay inside the row.
    const row = page.getByTestId('gallery-rows');
    await expect(row).toContainText('这是一个非常非常长');
    const lines = page.getByTestId('long-lines').locator('.app-text');
    // Here the text is cut by height: its full content is taller than the box that shows it.
    expect(await lines.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await snap(page, 'kit-texts');
  });

  test('badges show the count up to 99 and "99+" from 100, also on the bottom bar', async ({ page, service }) => {
    await openGallery(page, service.url);
    await expect(page.getByTestId('dot-99').locator('.van-badge')).toHaveText('99');
    await expect(page.getByTestId('dot-100').locator('.van-badge')).toHaveText('99+');
    await expect(page.getByTestId('dot-plain').locator('.van-badge--dot')).toBeVisible();
    await expect(page.getByTestId('dot-hidden').locator('.van-badge')).toHaveCount(0);
    const bar = page.getByTestId('gallery-bar');
    await expect(bar.getByTestId('bar-item-1').locator('.van-badge')).toHaveText('99+');
    // The help tab has no icon and so no badge.
    await expect(bar.getByTestId('bar-item-2').locator('.van-badge')).toHaveCount(0);
    await page.getByTestId('gallery-dots').scrollIntoViewIfNeeded();
    await snap(page, 'kit-dots');

    // A tap switches tabs; a double tap on the selected tab is told apart.
    await bar.getByTestId('bar-item-3').click();
    await expect(bar.getByTestId('bar-item-3')).toHaveAttribute('aria-selected', 'true');
    // The item was selected by the single click before, so this double click falls on the current
    // tab.
    await bar.getByTestId('bar-item-3').dblclick();
    await expect(page.getByTestId('bar-log')).toHaveText('双击 3');
    await snap(page, 'kit-bottom-bar');
  });

  test('the password row hides its text until the eye is tapped', async ({ page, service }) => {
    await openGallery(page, service.url);
    const row = page.getByTestId('input-password');
    const input = row.locator('input');
    await expect(input).toHaveAttribute('type', 'password');
    // An empty field offers no eye; it appears once there is text.
    await expect(row.getByTestId('input-eye')).toHaveCount(0);
    await input.fill('hunter2');
    // The field's own clear button, which answers a touch.
    const clear = row.locator('.van-field__clear');
    await expect(clear).toBeVisible();
    await row.getByTestId('input-eye').click();
    await expect(input).toHaveAttribute('type', 'text');
    // Tapping the eye must not take the focus away, or typing would be interrupted.
    await expect(input).toBeFocused();
    await page.getByTestId('gallery-inputs').evaluate((el) => el.scrollIntoView());
    await snap(page, 'kit-password-shown');
    await row.getByTestId('input-eye').click();
    await expect(input).toHaveAttribute('type', 'password');
    // tap sends touch events, which Playwright permits only in a context with touch enabled.
    await clear.tap();
    await expect(input).toHaveValue('');
    await expect(clear).toHaveCount(0);
  });

  test('the code button counts down 60 seconds and takes no second request', async ({ page, service }) => {
    // Installed before the gallery loads, so that the timers the page creates run on the
    // controlled clock.
    await page.clock.install();
    await openGallery(page, service.url);
    const button = page.getByTestId('input-code').getByTestId('input-send-code');
    await expect(button).toHaveText('获取验证码');
    await button.click();
    // The second tap lands while the first request is on its way.
    await button.dispatchEvent('click');
    // 400 ms is enough for the gallery's request to be answered; the countdown starts after the
    // answer, not at the tap.
    await page.clock.runFor(400);
    await expect(button).toHaveText('60 s');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('59 s');
    // dispatchEvent skips Playwright's checks for a clickable element, so the event reaches the
    // button even during the countdown.
    await button.dispatchEvent('click');
    // Three clicks have been sent by now, yet one request is counted.
    await expect(page.getByTestId('code-requests')).toHaveText('已请求验证码 1 次');
    await expect(button).toHaveCSS('color', 'rgb(153, 153, 153)');
    await snap(page, 'kit-countdown');
    // The button stood at 59 s, so 59 more seconds bring it to zero and the label returns.
    await page.clock.runFor(59_000);
    await expect(button).toHaveText('获取验证码');
    await button.click();
    // 400 ms for the answer plus one tick of 1000 ms leads straight to 59 s.
    await page.clock.runFor(1400);
    await expect(button).toHaveText('59 s');
    await expect(page.getByTestId('code-requests')).toHaveText('已请求验证码 2 次');

    // A refused request leaves the button ready for another try.
    const failing = page.getByTestId('input-code-fail').getByTestId('input-send-code');
    await failing.click();
    await page.clock.runFor(400);
    await expect(page.locator('.van-toast')).toContainText('发送失败，请重试');
    await expect(failing).toHaveText('获取验证码');
    // The colour tells the states apart as well: blue when ready, grey during the countdown.
    await expect(failing).toHaveCSS('color', 'rgb(73, 113, 255)');
  });

  test('a long text expands to the whole text and collapses again', async ({ page, service }) => {
    await openGallery(page, service.url);
    const long = page.getByTestId('expandable-long');
    // The link, ellipsis included.
    const toggle = long.locator('.van-text-ellipsis__action');
    await long.scrollIntoViewIfNeeded();
    await expect(toggle).toHaveText('… 展开');
    await expect(long).toContainText('… 展开');
    // Bounding boxes are read once without retrying, so the label is awaited before each
    // measurement. This height is compared again after collapsing.
    const collapsed = (await long.boundingBox())!.height;
    await snap(page, 'kit-expandable-collapsed');
    await toggle.click();
    await expect(toggle).toHaveText('收起');
    await expect(long).toContainText('我们会尽快回复。 收起');
    expect((await long.boundingBox())!.height).toBeGreaterThan(collapsed);
    await snap(page, 'kit-expandable-expanded');
    await toggle.click();
    await expect(toggle).toHaveText('… 展开');
    // Exact equality: a round trip must give back the same height, not just a smaller one.
    expect((await long.boundingBox())!.height).toBe(collapsed);
    // Collapsed to three lines, with the link at the end of the third.
    const lines = await long.locator('.expandable-text').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    // Height divided by line height, rounded because layout can yield fractions: 72 over 24 would
    // give 3.
    expect(lines).toBe(3);
    await expect(page.getByTestId('expandable-short').locator('.van-text-ellipsis__action')).toHaveCount(0);
  });

  test('the collapsing header shows its title once scrolled past 64', async ({ page, service }) => {
    await openGallery(page, service.url);
    const frame = page.getByTestId('gallery-collapsible');
    await frame.scrollIntoViewIfNeeded();
    const title = frame.locator('[data-part="title"]');
    await expect(title).toHaveText('');
    // 300 is well beyond the threshold of 64, so the check does not hinge on the exact turning
    // point.
    await frame.getByTestId('collapsible-scroller').evaluate((el) => el.scrollTo(0, 300));
    await expect(title).not.toHaveText('');
    await expect(page.getByTestId('shrink-log')).toHaveText('true');
    await snap(page, 'kit-collapsible-shrunk');
  });

  test('the edit page refuses an empty group name and returns the typed one', async ({ page, service }) => {
    await openGallery(page, service.url);
    await page.getByTestId('edit-conversation-group').click();
    await expect(page.getByTestId('single-input')).toBeVisible();
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('填写聊天分组名称');
    await page.getByTestId('single-input-done').click();
    // The refusal keeps the page open, which the next step needs to fill in the same input.
    await expect(page.locator('.van-toast')).toContainText('请填写内容');
    await page.getByTestId('single-input').locator('input').fill('同事');
    // The limit counts characters: the two typed make 2 of 15.
    await expect(page.getByTestId('single-input').locator('.van-field__word-limit')).toHaveText('2/15');
    await snap(page, 'kit-single-input');
    await page.getByTestId('single-input-done').click();
    await expect(page.getByTestId('edit-result')).toHaveText('{"confirm":true,"data":"同事"}');
    await page.getByTestId('edit-group-remark').click();
    await expect(page.getByTestId('single-input').locator('input')).toHaveValue('老同学');
    // Leaving by back returns no result, even though the input held a prefilled value.
    await page.goBack();
    await expect(page.getByTestId('edit-result')).toHaveText('未返回');
  });
});

test.describe('slider captcha', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts on each navigation. The constant is passed
    // as an argument because the function is serialised into the browser and cannot see this
    // module's variables.
    await page.addInitScript((value) => {
      Math.random = () => value;
    }, FIXED_RANDOM);
  });

  test('a wrong drop shows a new puzzle, a right drop solves it', async ({ page, service }) => {
    await openGallery(page, service.url);
    const puzzle = page.getByTestId('gallery-captcha').getByTestId('slider-puzzle');
    await puzzle.scrollIntoViewIfNeeded();
    const target = await holeOffset(puzzle);
    await snap(page, 'kit-captcha-start');
    // A third of the way is clearly short: with the hole at 150 the handle would be dropped at 50.
    await dragHandle(page, puzzle, target / 3);
    await expect(page.getByTestId('puzzle-result')).toHaveText('验证失败');
    await expect(puzzle).toHaveAttribute('data-state', 'idle');
    // The handle has to be back at 0 before the next drag, which starts from its measured
    // position.
    await expect(puzzle.getByTestId('puzzle-handle')).toHaveAttribute('aria-valuenow', '0');
    // The new puzzle has the same size and the same fixed random value, so its hole is in the same
    // place and target still applies.
    await dragHandle(page, puzzle, target);
    await expect(puzzle).toHaveAttribute('data-state', 'success');
    await expect(page.getByTestId('puzzle-result')).toHaveText('验证通过');
    await snap(page, 'kit-captcha-solved');
  });

  test('the dialog closes after a solved puzzle, stays after a wrong one and closes on its button', async ({ browser, service }) => {
    const { page, context } = await newPhone(browser);
    // This phone has its own context, which the beforeEach script on the default page does not
    // reach, so Math.random is fixed here again.
    await page.addInitScript((value) => {
      Math.random = () => value;
    }, FIXED_RANDOM);
    await openGallery(page, service.url);
    await page.getByTestId('open-captcha').click();
    const dialog = page.getByTestId('captcha-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请完成验证后继续');
    await expect(dialog).toContainText('按住拖动滑块完成上方拼图');
    const puzzle = dialog.getByTestId('slider-puzzle');
    const target = await holeOffset(puzzle);
    await snap(page, 'kit-captcha-dialog');
    // An overshoot this time, where the previous test dropped short.
    await dragHandle(page, puzzle, target + 30);
    await expect(puzzle).toHaveAttribute('data-state', 'idle');
    await expect(dialog).toBeVisible();
    await dragHandle(page, puzzle, target);
    await expect(dialog).toBeHidden();
    // Counts solved puzzles only; the wrong drop before it added nothing.
    await expect(page.getByTestId('captcha-passed')).toHaveText('通过 1 次');

    await page.getByTestId('open-captcha').click();
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('captcha-close').click();
    await expect(dialog).toBeHidden();
    // Still one: closing by the button does not count as passing.
    await expect(page.getByTestId('captcha-passed')).toHaveText('通过 1 次');

    // The back action closes the puzzle and leaves the page under it where it was.
    const url = page.url();
    await page.getByTestId('open-captcha').click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    // page.url() is read once, so the dialog's disappearance is awaited first. An unchanged
    // address shows that back was spent on the dialog alone.
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('open-captcha')).toBeVisible();
    await context.close();
  });
});
