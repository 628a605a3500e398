/*
 * Opens the crop page from the development components page in a real browser, works it with the
 * mouse, and checks what comes back to the opener. The shared opening step waits for the cropper
 * and its image to show, because the tests measure and drag straight afterwards. One test follows
 * the path of moving, undoing and finishing, then decodes the returned picture; the other leaves
 * through the browser history and expects no result.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

async function openCropper(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/dev/components');
  await page.getByTestId('open-cropper').click();
  await expect(page.getByTestId('image-cropper')).toBeVisible();
  await expect(page.locator('.vue-advanced-cropper__image')).toBeVisible();
}

/**
 * The inline style stands for the picture's position and zoom: a move changes the string, and an
 * undo has to bring back exactly the same one.
 */
const imageStyle = (page: Page) => page.locator('.vue-advanced-cropper__image').getAttribute('style');

test.describe('square crop page', () => {
  test('a square of 80 % of the view, "重做" undoes a move, "完成" hands back a square PNG', async ({ page, service }) => {
    await openCropper(page, service.url);
    await expect(page.getByTestId('image-cropper').locator('.van-nav-bar__title')).toHaveText('裁剪');
    const view = (await page.locator('.image-cropper__view').boundingBox())!;
    const square = (await page.locator('.vue-rectangle-stencil').boundingBox())!;
    expect(Math.abs(square.width - square.height)).toBeLessThan(1.5);
    // With a view of 375 by 700 the expected side is 375 * 0.8 = 300, and a width between 298.5
    // and 301.5 passes, which leaves room for fractional pixels.
    expect(Math.abs(square.width - Math.min(view.width, view.height) * 0.8)).toBeLessThan(1.5);
    await snap(page, 'cropper-open');

    const start = await imageStyle(page);
    const x = square.x + square.width / 2;
    const y = square.y + square.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 6, y);
    await page.mouse.up();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => imageStyle(page)).not.toBe(start);
    await snap(page, 'cropper-moved');
    await page.getByTestId('cropper-redo').click();
    await expect.poll(() => imageStyle(page)).toBe(start);

    await page.getByTestId('cropper-done').click();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    await expect(page.getByTestId('crop-result')).toHaveText(/^\d+\.png image\/png \d+$/);
    // The loading overlay is gone once the page has closed.
    await expect(page.locator('.van-toast')).toBeHidden();
    const picture = page.getByTestId('crop-picture');
    await picture.scrollIntoViewIfNeeded();
    const size = await picture.evaluate(async (img: HTMLImageElement) => {
      // Until decoding has finished, naturalWidth can still be 0.
      await img.decode();
      return { w: img.naturalWidth, h: img.naturalHeight };
    });
    expect(size.w).toBeGreaterThan(0);
    expect(size.w).toBe(size.h);
    await snap(page, 'cropper-result');
  });

  test('leaving with back hands back nothing', async ({ page, service }) => {
    await openCropper(page, service.url);
    await page.goBack();
    await expect(page.getByTestId('crop-result')).toHaveText('未返回');
  });
});
