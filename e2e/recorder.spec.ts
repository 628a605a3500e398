/*
 * Holds, slides and releases the talk button with the mouse while the browser's fake microphone
 * supplies the sound. Both tests open the recorder section as demo01 with demo02 as the receiver,
 * press the button, and follow the mask, the level bubble and the button's text until the release.
 * What a release did is read from the section's log and its voice rows. Timing matters throughout:
 * the length of the hold decides whether a message is sent, and the finger's height above the
 * bottom edge decides whether it is cancelled.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp, fakeMicLaunchOptions } from './fixtures';

// Permission is granted up front, so no prompt comes between the press and the recording.
test.use({ launchOptions: fakeMicLaunchOptions, permissions: ['microphone'] });

const top = (page: Page) => page.locator('.app-page:visible');

async function openRecorder(page: Page, service: Parameters<typeof logIn>[1]): Promise<Locator> {
  await logIn(page, service, 'demo01');
  const peer = service.store.userByAccount('demo02')!.imAccount;
  await openInApp(page, `/dev/components?recorderPeer=${encodeURIComponent(peer)}`);
  const section = top(page).getByTestId('gallery-recorder');
  // The section reports itself ready; a press before that could find the recorder not set up yet.
  await expect(section).toHaveAttribute('data-ready', 'true');
  await section.scrollIntoViewIfNeeded();
  return section;
}

/** Puts the finger down in the middle of the talk button. */
async function pressButton(page: Page, section: Locator): Promise<void> {
  // The box is measured at each press, after the section was scrolled into view. The button stays
  // down when this returns, and the caller ends the hold with mouse.up.
  const box = (await section.getByTestId('sounds-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The bar heights drawn now, left to right. */
async function barHeights(page: Page): Promise<number[]> {
  // Heights come from the data attribute and not from layout, so a running CSS transition does not
  // blur the numbers.
  return page.getByTestId('level-bar').evaluateAll((bars) => bars.map((b) => Number((b as HTMLElement).dataset.height)));
}

test.describe('hold-to-talk recorder', () => {
  test('holding records from the microphone with moving level bars; the release sends a voice message', async ({ page, service }) => {
    const section = await openRecorder(page, service);
    await expect(section.getByTestId('recorder-face')).toHaveText('按住 说话');
    await pressButton(page, section);

    const mask = page.getByTestId('recording-mask');
    await expect(mask).toBeVisible();
    // Taken once the mask is seen, so the real hold is somewhat longer than what is counted from
    // here.
    const pressedAt = Date.now();
    await expect(section.getByTestId('recorder-face')).toHaveText('松开 发送');
    await expect(page.getByTestId('recording-mask-label')).toHaveText('松开 发送');
    await expect(page.getByTestId('level-bubble')).toHaveAttribute('data-status', 'recording');
    await expect(page.getByTestId('send-area')).toHaveAttribute('data-recording', 'true');

    // 205 wide on a 375-wide screen, its bottom 340 above the screen's bottom.
    const bubble = (await page.getByTestId('level-bubble').boundingBox())!;
    expect(bubble.width).toBeCloseTo(205, 0);
    // With a screen 690 high, the bubble's lower edge belongs at y = 350.
    expect(690 - (bubble.y + bubble.height)).toBeCloseTo(340, 0);

    // The beeps of the fake microphone move the bars.
    const seen = new Set<string>();
    let loudest = 0;
    // Up to 25 samples about 100 ms apart, because a single look may fall between two beeps. It
    // stops early once three different patterns and a bar above 6 were seen; the checks below are
    // content with two patterns.
    for (let i = 0; i < 25 && (seen.size < 3 || loudest <= 6); i++) {
      const heights = await barHeights(page);
      expect(heights).toHaveLength(15);
      seen.add(heights.join(','));
      loudest = Math.max(loudest, ...heights);
      await page.waitForTimeout(100);
    }
    expect(loudest).toBeGreaterThan(6);
    expect(seen.size).toBeGreaterThan(1);
    await snap(page, 'recorder-recording');

    // Tops the hold up to 2.3 seconds: if the checks above took 900 ms, 1,400 remain, and if they
    // took longer than 2,300, nothing is added.
    await page.waitForTimeout(Math.max(0, 2_300 - (Date.now() - pressedAt)));
    await page.mouse.up();
    await expect(mask).toBeHidden();
    await expect(section.getByTestId('recorder-face')).toHaveText('按住 说话');
    // A range, since slow checks lengthen the hold; the lower end follows from the 2.3 seconds.
    await expect(section.getByTestId('recorder-log')).toHaveText(/^发送语音 [2-4]s$/);

    const row = section.getByTestId('recorder-voice');
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('data-send-status', 'succeeded');
    await expect(row.getByTestId('voice-bubble')).toContainText(/[2-4]s/);
    // The recorded file plays back here.
    await row.click();
    await expect(row.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'true');
    await snap(page, 'recorder-sent');
  });

  test('sliding more than 120 above the bottom edge cancels; back down sends again; a short hold sends nothing', async ({ page, service }) => {
    const section = await openRecorder(page, service);
    const face = section.getByTestId('recorder-face');
    const mask = page.getByTestId('recording-mask');

    // Up into the cancel zone: red and narrower, then released there.
    await pressButton(page, section);
    await expect(mask).toBeVisible();
    await page.waitForTimeout(1_300);
    // y = 569 lies 121 above the bottom edge, the first whole pixel beyond the limit of 120.
    await page.mouse.move(187, 690 - 121, { steps: 4 });
    await expect(face).toHaveText('松开 取消');
    await expect(page.getByTestId('level-bubble')).toHaveAttribute('data-status', 'canceling');
    await expect(page.getByTestId('recording-mask-label')).toBeHidden();
    await expect(page.getByTestId('send-area')).toHaveAttribute('data-recording', 'false');
    // Gives the bubble time to shrink before its width is measured once, without retries.
    await page.waitForTimeout(300);
    expect((await page.getByTestId('level-bubble').boundingBox())!.width).toBeCloseTo(141, 0);
    await snap(page, 'recorder-canceling');
    await page.mouse.up();
    await expect(mask).toBeHidden();
    await expect(face).toHaveText('按住 说话');

    // A release under one second: nothing, and no notice.
    await pressButton(page, section);
    await expect(mask).toBeVisible();
    await page.waitForTimeout(300);
    await page.mouse.up();
    await expect(mask).toBeHidden();
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);

    // A quick tap shows nothing at all.
    await pressButton(page, section);
    await page.mouse.up();
    // The mask is hidden right after the tap in any case, so the wait is what would let a late one
    // appear.
    await page.waitForTimeout(700);
    await expect(mask).toBeHidden();

    // An empty log passes at once, so a message sent by mistake first gets a second to show up.
    // The two checks cover the cancelled hold, the short hold and the tap together.
    await page.waitForTimeout(1_000);
    await expect(section.getByTestId('recorder-log')).toHaveText('');
    await expect(section.getByTestId('recorder-voice')).toHaveCount(0);

    // Up and back within 120 of the bottom: sent.
    await pressButton(page, section);
    await expect(mask).toBeVisible();
    await page.mouse.move(187, 200, { steps: 4 });
    await expect(face).toHaveText('松开 取消');
    // y = 570 is exactly 120 above the bottom, which still counts as sending; one pixel higher was
    // the cancel case above.
    await page.mouse.move(187, 690 - 120, { steps: 4 });
    await expect(face).toHaveText('松开 发送');
    await page.waitForTimeout(1_500);
    await page.mouse.up();
    await expect(mask).toBeHidden();
    await expect(section.getByTestId('recorder-log')).toHaveText(/^发送语音 [1-3]s$/);
    // The locator must match a single row, so this also shows that the earlier attempts left none
    // behind.
    await expect(section.getByTestId('recorder-voice')).toHaveAttribute('data-send-status', 'succeeded');
  });
});
