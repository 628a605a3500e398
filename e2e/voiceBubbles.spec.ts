/*
 * Drives the dev component gallery in a browser to check voice-message bubbles and shared-note
 * cards. Each test first puts its media into the service's object store, then hands the returned
 * keys to the gallery page in the address, so the page can only ask for files that already exist.
 * The checks then follow what the bubbles report about themselves through text, data attributes
 * and image sources.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, snap } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { toneWav } from './mediaClips';

/**
 * Reads a picture the app itself ships, so the notes load real image files.
 */
const picture = (name: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', name));

test.describe('voice and shared-note bubbles', () => {
  test('two voice messages play in turn, one at a time; a file never fetched gives "资源已失效"', async ({ page, service }) => {
    const store = objectStoreOf(service);
    // Six seconds keeps this clip running while the other row is tapped. The clip's length is not
    // what the bubble shows: this one is labelled 5s, and the 1.5-second one 30s.
    const own = store.put(toneWav(6, 440), 1, 'own.wav').key;
    const other = store.put(toneWav(1.5, 660), 1, 'other.wav').key;

    await page.goto(`${service.url}/dev/components?voiceOwn=${encodeURIComponent(own)}&voiceOther=${encodeURIComponent(other)}`);
    const section = page.getByTestId('gallery-voice-notes');
    await section.scrollIntoViewIfNeeded();
    // Waits for the section's own ready mark before any row is read or tapped.
    await expect(section).toHaveAttribute('data-ready', 'true');

    const ownRow = section.getByTestId('voice-own');
    const otherRow = section.getByTestId('voice-other');
    const ownBubble = ownRow.getByTestId('voice-bubble');
    const otherBubble = otherRow.getByTestId('voice-bubble');
    await expect(ownBubble).toContainText('5s');
    await expect(otherBubble).toContainText('30s');
    await expect(section.getByTestId('voice-missing').getByTestId('voice-bubble')).toContainText('60s');

    // 5 s and 30 s: 65 and 130 units of a 375-unit-wide screen; 60 s the widest, 220.
    const width = async (testId: string) => (await section.getByTestId(testId).getByTestId('voice-bubble').boundingBox())!.width;
    // With 0 digits, toBeCloseTo accepts a difference under half a unit: 65.4 passes, 65.5 does
    // not.
    expect(await width('voice-own')).toBeCloseTo(65, 0);
    expect(await width('voice-other')).toBeCloseTo(130, 0);
    expect(await width('voice-missing')).toBeCloseTo(220, 0);

    // At rest the ripple shows frame 00.
    await expect(ownBubble.getByTestId('voice-ripple')).toHaveAttribute('src', /chat_bubble_voice_ripple00\.png$/);

    await ownRow.click();
    await expect(ownBubble).toHaveAttribute('data-playing', 'true');
    // The ripple moves through its frames while playing.
    await expect(ownBubble.getByTestId('voice-ripple')).toHaveAttribute('src', /chat_bubble_voice_ripple0[12]\.png$/);

    // The first message is still playing here, so its return to "false" and to frame 00 comes from
    // starting the second, not from reaching its end.
    await otherRow.click();
    await expect(otherBubble).toHaveAttribute('data-playing', 'true');
    await expect(ownBubble).toHaveAttribute('data-playing', 'false');
    await expect(ownBubble.getByTestId('voice-ripple')).toHaveAttribute('src', /chat_bubble_voice_ripple00\.png$/);
    await snap(page, 'voice-bubbles-playing');

    // The 1.5-second tone ends by itself.
    await expect(otherBubble).toHaveAttribute('data-playing', 'false', { timeout: 8_000 });

    // Tapping a playing message stops it.
    await ownRow.click();
    // The second tap means "stop" only once playback has begun, so the test waits for it between
    // the taps.
    await expect(ownBubble).toHaveAttribute('data-playing', 'true');
    await ownRow.click();
    await expect(ownBubble).toHaveAttribute('data-playing', 'false');

    // The address carried keys for the other two rows only; this tap must end in the toast and
    // leave the bubble at rest.
    await section.getByTestId('voice-missing').click();
    await expect(page.locator('.van-toast').filter({ hasText: '资源已失效' })).toBeVisible();
    await expect(section.getByTestId('voice-missing').getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'false');
  });

  test('shared notes: the owner\'s sends, the pin control and a note that cannot be read', async ({ page, service }) => {
    const store = objectStoreOf(service);
    const names = ['personal_bg.png', 'congratulation.png', 'login-bg.png', 'update-image.png', 'nodata.png', 'red_package_bg.png'];
    // The keys keep the order of the names, which the check of the first four pictures relies on.
    const keys = names.map((name) => store.put(picture(name), 1, name).key);
    await page.goto(`${service.url}/dev/components?notePictures=${encodeURIComponent(keys.join(','))}`);
    const section = page.getByTestId('gallery-voice-notes');
    const own = section.getByTestId('note-own');
    await own.scrollIntoViewIfNeeded();

    await expect(own).toContainText('笔记');
    await expect(own).toContainText('验证视频');
    await expect(own).toContainText('位置');
    // Six pictures, the first four shown.
    await expect(own.getByTestId('net-image')).toHaveCount(4);
    for (let i = 0; i < 4; i++) await expect(own.getByTestId('net-image').nth(i)).toHaveAttribute('data-state', 'loaded');
    // Cuts the store key out of each address: ".../files/upload/a.png?x=1" gives "upload/a.png".
    // evaluateAll does not wait, so the loop over the loaded states has to come first. Comparing
    // whole arrays checks the order too.
    expect(await own.locator('img[src*="upload/"]').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split('/files/')[1]!.split('?')[0]))).toEqual(keys.slice(0, 4));
    await expect(section.getByTestId('note-other')).not.toContainText('验证视频');
    await expect(section.getByTestId('note-other').getByTestId('net-image')).toHaveCount(2);
    await expect(section.getByTestId('note-broken')).toContainText('预览失败');
    // A count of 0 would also pass on a card not drawn yet; the failure text awaited just before
    // rules that out.
    await expect(section.getByTestId('note-broken').getByTestId('note-pin')).toHaveCount(0);

    await own.getByTestId('note-send-location').click();
    await expect(section.getByTestId('note-log')).toHaveText('发送位置 人民公园');
    // The loading toast is short-lived, so it is looked for straight after the tap, before the log
    // line and its disappearance.
    await own.getByTestId('note-send-videos').click();
    await expect(page.locator('.van-toast--loading').filter({ hasText: '请稍后...' })).toBeVisible();
    await expect(section.getByTestId('note-log')).toHaveText('发送视频 gallery/v2.mp4');
    await expect(page.locator('.van-toast--loading')).toBeHidden();

    const pin = own.getByTestId('note-pin');
    // The label names what the next tap will do, so it flips after each change.
    await expect(pin).toHaveText('设为群笔记');
    await pin.click();
    await expect(pin).toHaveText('取消群笔记');

    await section.getByTestId('note-other').scrollIntoViewIfNeeded();
    await snap(page, 'voice-note-bubbles');
  });
});
