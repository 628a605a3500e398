import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

async function openPicker(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl + '/dev/components');
  const open = page.getByTestId('open-city-picker');
  await open.scrollIntoViewIfNeeded();
  await open.click();
  const picker = page.locator('.app-page:visible [data-testid="city-picker"]');
  await expect(picker).toBeVisible();
  await expect(picker.getByTestId('city-row').first()).toBeVisible();
  return picker;
}

/** Where the list's viewport starts and the top of the header of `letter`, in page pixels. */
async function headerOffset(picker: Locator, letter: string): Promise<number> {
  const list = (await picker.getByTestId('windowed-list').boundingBox())!;
  const header = (await picker.locator(`[data-testid="city-header"][data-letter="${letter}"]`).boundingBox())!;
  return header.y - list.y;
}

test.describe('city picker at a limit of one city', () => {
  test('search 州, choose one, the limit toast, the letter strip, "完成" hands back the list', async ({ page, service }) => {
    const picker = await openPicker(page, service.url);
    await expect(picker.locator('.van-nav-bar__title')).toHaveText('选择城市');
    await expect(picker.getByTestId('city-search')).toHaveAttribute('placeholder', '搜索城市');
    await expect(picker.getByTestId('city-hot-city')).toHaveText(['北京市', '广州市', '上海市', '深圳市']);
    await expect(picker.getByTestId('city-strip-cell')).toHaveCount(22);
    await expect(picker.getByTestId('city-strip-cell')).toHaveText('ABCDEFGHJKLMNPQRSTWXYZ'.split(''));
    await snap(page, 'city-picker-open');

    // The filter waits for the typing to settle, then keeps only the 州 cities under their letters.
    await picker.getByTestId('city-search').fill('州');
    await expect(picker.getByTestId('city-search-clear')).toBeVisible();
    await expect(picker.getByTestId('city-strip-cell')).toHaveCount(19);
    await expect(picker.locator('[data-testid="city-header"][data-letter="N"]')).toHaveCount(0);
    for (const name of await picker.getByTestId('city-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''))) {
      expect(name).toContain('州');
    }
    await snap(page, 'city-picker-search');

    // Guangzhou is under G: jump there with the strip and choose it.
    await picker.locator('[data-testid="city-strip-cell"][data-letter="G"]').click();
    await expect.poll(() => headerOffset(picker, 'G')).toBeLessThan(1);
    await expect.poll(() => headerOffset(picker, 'G')).toBeGreaterThan(-1);
    await picker.locator('[data-testid="city-row"][data-name="广州市"]').click();
    await expect(picker.getByTestId('city-chip')).toHaveText(['广州市']);
    await expect(picker.locator('[data-testid="city-row"][data-name="广州市"] .app-text')).toHaveCSS('color', 'rgb(73, 113, 255)');
    await expect(picker.getByTestId('city-hot-city').nth(1).locator('.app-text')).toHaveCSS('color', 'rgb(73, 113, 255)');

    // A second city at the limit: the toast, and nothing changes.
    await picker.locator('[data-testid="city-row"][data-name="赣州市"]').click();
    await expect(page.locator('.van-toast')).toContainText('最多选择1个城市');
    await expect(picker.getByTestId('city-chip')).toHaveText(['广州市']);
    await snap(page, 'city-picker-limit');

    // The clear button shows every group again at once.
    await picker.getByTestId('city-search-clear').click();
    await expect(picker.getByTestId('city-strip-cell')).toHaveCount(22);
    await expect(picker.getByTestId('city-search')).toHaveValue('');

    // A drag over the strip follows the pointer; past its bottom edge it stays on the last letter.
    const strip = (await picker.getByTestId('city-strip').boundingBox())!;
    // At 375 pixels wide a design unit is one pixel: 4 of padding above and below, 22 cells.
    const cell = (strip.height - 8) / 22;
    const x = strip.x + strip.width / 2;
    await page.mouse.move(x, strip.y + 4 + cell * 0.5);
    await page.mouse.down();
    await page.mouse.move(x, strip.y + 4 + cell * 9.5, { steps: 6 });
    await expect.poll(async () => Math.abs(await headerOffset(picker, 'K'))).toBeLessThan(1);
    await page.mouse.move(x, strip.y + strip.height + 80, { steps: 6 });
    await page.mouse.up();
    await expect(picker.locator('[data-testid="city-header"][data-letter="Z"]')).toBeVisible();
    await snap(page, 'city-picker-strip');

    await picker.getByTestId('city-done').click();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    await expect(page.getByTestId('city-result')).toHaveText('返回 广州市');
  });

  test('back hands back nothing; the toggles are already in the list passed in', async ({ page, service }) => {
    const picker = await openPicker(page, service.url);
    await picker.getByTestId('city-hot-city').filter({ hasText: '深圳市' }).click();
    await expect(picker.getByTestId('city-chip')).toHaveText(['深圳市']);
    // Tapping the chip removes it, which frees the one place again.
    await picker.getByTestId('city-chip').click();
    await expect(picker.getByTestId('city-chip')).toHaveCount(0);
    await picker.getByTestId('city-hot-city').filter({ hasText: '北京市' }).click();
    await expect(picker.getByTestId('city-chip')).toHaveText(['北京市']);
    await expect(page.locator('.van-toast')).toBeHidden();

    await page.goBack();
    await expect(page.getByTestId('component-gallery')).toBeVisible();
    await expect(page.getByTestId('city-result')).toHaveText('未返回');
    await expect(page.getByTestId('city-passed')).toHaveText('北京市');
  });
});
