/*
 * Stores two pictures in the dev service's object store, blocks one of them, and hands both keys
 * to the component gallery through its query string. The gallery then shows one network image or
 * avatar for each case, and the test compares states, texts and decoded widths. The keys are the
 * only link between store and page, so storing and blocking must come before the page is opened.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, snap } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';

const picture = (name: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', name));

test.describe('avatars and network images', () => {
  test('served, blocked and missing pictures, and avatars falling back to the default picture', async ({ page, service }) => {
    const store = objectStoreOf(service);
    const served = store.put(picture('personal_bg.png'), 1).key;
    const blocked = store.put(picture('congratulation.png'), 1).key;
    store.block(blocked);

    // The keys are encoded so that a character such as a slash or an ampersand cannot split the
    // query.
    await page.goto(`${service.url}/dev/components?served=${encodeURIComponent(served)}&blocked=${encodeURIComponent(blocked)}`);
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    const images = page.getByTestId('gallery-net-images');
    await images.scrollIntoViewIfNeeded();

    const ok = images.getByTestId('net-served');
    await expect(ok).toHaveAttribute('data-state', 'loaded');
    const src = await ok.locator('img').getAttribute('src');
    expect(src).toBe(`${service.url}/objectStore/files/${served}?imageView2/1/w/200/q/85`);
    // An img element has a naturalWidth of 0 until its bytes are decoded, so a positive width
    // proves that a real picture arrived.
    expect(await ok.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await expect(images.getByTestId('net-blocked')).toHaveText('图片违规');
    await expect(images.getByTestId('net-missing')).toHaveText('图片加载失败');
    await expect(images.getByTestId('net-empty')).toHaveText('图片加载失败');

    // The natural-size picture keeps its proportions and takes a press.
    const auto = images.getByTestId('net-auto');
    await expect(auto).toHaveAttribute('data-state', 'loaded');
    await auto.click();
    await expect(images.getByTestId('net-taps')).toHaveText('点击 1 次');

    const avatars = page.getByTestId('gallery-avatars');
    const missing = avatars.getByTestId('avatar-missing');
    // The broken picture has to be gone, not merely covered; the default one below it must itself
    // have loaded.
    await expect(missing.getByTestId('avatar-picture')).toHaveCount(0);
    expect(await missing.getByTestId('avatar-default').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const shown = avatars.getByTestId('avatar-served').getByTestId('avatar-picture');
    // This avatar's loading has not been awaited yet, so the width is polled instead of read once.
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(avatars.getByTestId('avatar-empty').getByTestId('avatar-picture')).toHaveCount(0);
    await expect(avatars.getByTestId('avatar-online').getByTestId('avatar-presence')).toHaveAttribute('data-online', 'true');

    // The first-level public number plays its animation; help levels show their pictures.
    await expect(avatars.getByTestId('box-animation').locator('[data-testid="avatar-frame-animation"] svg')).toHaveCount(1);
    await expect(avatars.getByTestId('box-help-4').getByTestId('avatar-frame-help-level-4')).toBeVisible();
    await expect(avatars.getByTestId('box-hidden')).toHaveAttribute('data-frame', 'none');

    await avatars.scrollIntoViewIfNeeded();
    await snap(page, 'media-gallery');
  });
});
