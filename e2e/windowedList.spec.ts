import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';

const GALLERY = '/dev/components';

async function openList(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl + GALLERY);
  const section = page.getByTestId('gallery-windowed-list');
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByTestId('windowed-row-0')).toBeVisible();
  return section;
}

/** Lets the list measure what it drew and settle its offset. */
async function frames(page: Page, count = 4): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

async function top(row: Locator): Promise<number> {
  return (await row.boundingBox())!.y;
}

/**
 * A row's top inside its list. The gallery's sections above the list keep loading pictures and
 * players, which moves the whole list on the page; only its inside counts here.
 */
async function topInList(row: Locator, list: Locator): Promise<number> {
  return (await top(row)) - (await top(list));
}

/** Whether any of the row shows inside the list's own viewport. */
async function shownInList(row: Locator, list: Locator): Promise<boolean> {
  const r = (await row.boundingBox())!;
  const l = (await list.boundingBox())!;
  return r.y + r.height > l.y && r.y < l.y + l.height;
}

/** Waits until the list has stopped correcting its offset (a jump lands by estimates first). */
async function settled(page: Page, list: Locator): Promise<void> {
  let last = NaN;
  let still = 0;
  for (let i = 0; i < 100 && still < 3; i++) {
    await frames(page, 2);
    const now = await list.evaluate((el) => el.scrollTop);
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

async function jumpTo(section: Locator, index: number): Promise<void> {
  await section.getByTestId('windowed-index').fill(String(index));
  await section.getByTestId('windowed-jump').click();
}

/** The drawn rows, top to bottom, as [top, bottom] in page pixels. */
async function rowBoxes(section: Locator): Promise<Array<[number, number]>> {
  const boxes = await section.locator('.windowed-list__row').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return [r.top, r.bottom] as [number, number];
    }),
  );
  return boxes.sort((a, b) => a[0] - b[0]);
}

function expectStacked(boxes: Array<[number, number]>): void {
  for (let i = 1; i < boxes.length; i++) expect(Math.abs(boxes[i][0] - boxes[i - 1][1])).toBeLessThanOrEqual(1);
}

test.describe('windowed list', () => {
  test('10,000 rows keep only a few dozen in the page, and a jump by index lands on row 5,000', async ({ page, service }) => {
    const section = await openList(page, service.url);
    await expect(section.getByTestId('windowed-count')).toHaveText('共 10000 行');
    const drawn = await section.locator('.windowed-list__row').count();
    test.info().annotations.push({ type: 'rows in the page', description: `${drawn} of 10000` });
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(50);

    await jumpTo(section, 5000);
    const row = section.getByTestId('windowed-row-5000');
    await expect(row).toBeVisible();
    const list = section.getByTestId('windowed-list');
    await expect.poll(async () => Math.abs(await topInList(row, list))).toBeLessThanOrEqual(1);
    expect(await section.locator('.windowed-list__row').count()).toBeLessThan(50);
    await snap(page, 'windowed-list-row-5000');
  });

  test('rows of different heights are measured and stacked without overlap', async ({ page, service }) => {
    const section = await openList(page, service.url);
    for (const index of [0, 7321]) {
      await jumpTo(section, index);
      await expect(section.getByTestId(`windowed-row-${index}`)).toBeVisible();
      await frames(page);
      const boxes = await rowBoxes(section);
      expectStacked(boxes);
      const heights = new Set(boxes.map(([t, b]) => Math.round(b - t)));
      expect(heights.size).toBeGreaterThan(2);
    }
  });

  // The chat's case is the first: the reader reaches the top and older messages load above.
  for (const { name, index, into } of [
    { name: 'at the top', index: 0, into: 0 },
    { name: 'in the middle, part way into a row', index: 5000, into: 30 },
  ]) {
    test(`rows added above keep the visible row in place (${name})`, async ({ page, service }) => {
      const section = await openList(page, service.url);
      const list = section.getByTestId('windowed-list');
      if (index > 0) await jumpTo(section, index);
      const row = section.getByTestId(`windowed-row-${index}`);
      await expect(row).toBeVisible();
      await settled(page, list);
      await list.evaluate((el, by) => el.scrollBy(0, by), into);
      await settled(page, list);
      const before = await topInList(row, list);

      await section.getByTestId('windowed-older').click();
      await expect(section.getByTestId('windowed-count')).toHaveText('共 10050 行');
      await frames(page);
      await expect.poll(() => shownInList(row, list)).toBe(true);
      expect(Math.abs((await topInList(row, list)) - before)).toBeLessThanOrEqual(2);

      // A second batch lands above the first, which is partly drawn and measured by now.
      await section.getByTestId('windowed-older').click();
      await expect(section.getByTestId('windowed-count')).toHaveText('共 10100 行');
      await frames(page);
      await expect.poll(() => shownInList(row, list)).toBe(true);
      expect(Math.abs((await topInList(row, list)) - before)).toBeLessThanOrEqual(2);

      // Scrolling up reaches the older rows, drawn in order and measured.
      await list.evaluate((el) => el.scrollBy(0, -200));
      await frames(page);
      expectStacked(await rowBoxes(section));
      await expect(section.getByTestId(`windowed-row-${index - 1}`)).toBeVisible();
    });
  }
});
