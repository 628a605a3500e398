// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { showButtonSheet } from './normal';

/**
 * Turns a length on a 375-wide layout into vw, rounded to four decimals: 96 gives 25.6vw and 240
 * gives 64vw.
 */
const unit = (n: number) => `${Number(((n * 100) / 375).toFixed(4))}vw`;
const box = () => document.querySelector<HTMLElement>('.button-sheet__rows')!;
/**
 * Polls about every 10 ms, at most 50 times, and then returns without failing, so the caller's own
 * checks must notice a timeout.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('showButtonSheet', () => {
  afterEach(() => {
    // The seven-row case leaves its sheet open; without this, the selectors of the next case could
    // find the old one.
    document.body.innerHTML = '';
  });

  it('shows the title, the rows and "取消", and completes once closed', async () => {
    let done = false;
    const closed = showButtonSheet([h('div', { class: 'row' }, '相册'), h('div', { class: 'row' }, '拍照')], '选择图片').then(() => (done = true));
    await nextTick();
    expect(document.querySelector('.button-sheet__title')?.textContent).toBe('选择图片');
    expect([...document.querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['相册', '拍照']);
    // Two rows of 48 fit without scrolling.
    expect(box().style.height).toBe(unit(96));
    expect(box().style.overflowY).toBe('hidden');
    expect(done).toBe(false);
    document.querySelector<HTMLElement>('.button-sheet__cancel')!.click();
    await waitFor(() => done);
    await closed;
    expect(document.querySelector('.button-sheet')).toBeNull();
  });

  it('shows five of seven rows and scrolls', async () => {
    void showButtonSheet(Array.from({ length: 7 }, (_, i) => h('div', { class: 'row' }, String(i))), '更多');
    await nextTick();
    // Seven rows would need 336; the box stops at five, 5 × 48 = 240, and scrolls.
    expect(box().style.height).toBe(unit(240));
    expect(box().style.overflowY).toBe('auto');
    expect(document.querySelectorAll('.row')).toHaveLength(7);
  });

  it('lets rows close the sheet', async () => {
    // Given a function instead of a list, the sheet passes in its close callback.
    const closed = showButtonSheet((close) => [h('div', { class: 'row', onClick: close }, '删除')], '操作');
    await nextTick();
    document.querySelector<HTMLElement>('.row')!.click();
    await expect(closed).resolves.toBeUndefined();
  });
});
