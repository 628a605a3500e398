// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { closeAllDialogs } from './Dialogs';
import { openLayerCount } from './layer';
import { showButtonSheet } from './buttonSheet';

/**
 * Picks the last match in document order, so with several sheets mounted the later one in the body
 * wins; null when nothing matches.
 */
const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;

async function shown(): Promise<void> {
  await nextTick();
  await nextTick();
}

afterEach(async () => {
  await closeAllDialogs();
  // Polls until no layer is counted as open, so the body is not emptied under one that is still
  // closing.
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  document.body.innerHTML = '';
});

describe('option sheet', () => {
  // Five is the boundary: 5 > 5 is false, so no scrolling, while 7 rows give min(7, 5) = 5 and
  // scroll.
  it.each<[number, string, boolean]>([
    [2, '2', false],
    [5, '5', false],
    [7, '5', true],
  ])('%i rows show %s at a time, scrolling: %s', async (count, visible, scrolls) => {
    // Kept without awaiting, since it resolves only once the sheet has closed, which the cancel
    // click below brings about.
    const closed = showButtonSheet(() => Array.from({ length: count }, (_, i) => h('div', { class: 'row' }, `第${i}行`)), '标题');
    await shown();
    const list = $('button-sheet')!.querySelector<HTMLElement>('.dlg-buttons__list')!;
    expect(list.style.getPropertyValue('--dlg-buttons-rows')).toBe(visible);
    expect(list.classList.contains('dlg-buttons__list--scroll')).toBe(scrolls);
    // Rows past the limit are still rendered; only the row-count property is capped.
    expect(list.querySelectorAll('.row')).toHaveLength(count);
    expect($('button-sheet-title')!.textContent).toBe('标题');
    $('sheet-cancel')!.click();
    await closed;
  });

  it('a row closes it through the handle it is given, then runs its callback', async () => {
    const after = vi.fn();
    const closed = showButtonSheet((close) => [h('button', { 'data-testid': 'row', onClick: () => void close(after) }, '行')], '标题');
    await shown();
    $('row')!.click();
    await closed;
    expect(after).toHaveBeenCalledOnce();
  });
});
