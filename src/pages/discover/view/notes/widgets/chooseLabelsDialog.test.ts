// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Overlay } from '@/core/overlay';
import { NoteLabel } from '@/model';
import { closeAllDialogs } from '@/widgets/dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import { chooseLabelsDialog } from './chooseLabelsDialog';

/**
 * The search covers the whole body because the sheet is opened by a function call and no test
 * wrapper holds it.
 */
const all = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
/**
 * Takes the last match, so the newest sheet wins if an older one is still in the DOM, and gives
 * null when there is none.
 */
const $ = (testId: string) => all(testId).at(-1) ?? null;
const chosenNames = () => all('label-chip-chosen').map((e) => e.textContent?.trim());

// Some tests end with the sheet open. Waiting for the layer count to reach 0 before the body is
// emptied keeps a closing sheet from running on into the next test.
afterEach(async () => {
  await closeAllDialogs();
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The ids run from 1 to 4 in this order, so `labels[2]` is "待整理" with id 3.
 */
const labels = ['周末', '收藏', '待整理', '旅行'].map((name, i) => new NoteLabel(i + 1, name));

/**
 * Opens the sheet and returns once it is in the DOM. `closed` is handed back inside an object on
 * purpose: an async function that returned the promise itself would wait for it, and the test
 * would hang before it could click anything.
 */
async function open(isCategory: boolean, max: number, selected: NoteLabel[], options: { showAdd?: boolean } = {}) {
  const onAdd = vi.fn();
  const onConfirm = vi.fn();
  const onReset = vi.fn();
  const closed = chooseLabelsDialog(isCategory, labels, max, onAdd, onConfirm, selected, { onReset, ...options });
  await vi.waitFor(() => expect($('choose-labels-sheet')).not.toBeNull());
  return { onAdd, onConfirm, onReset, closed };
}

/**
 * A chip changes its test id when it is chosen, so both ids are searched, and the search is
 * repeated on each call rather than keeping an element across renders.
 */
const chip = (name: string) => [...all('label-chip'), ...all('label-chip-chosen')].find((e) => e.textContent?.trim() === name)!;

describe('chooseLabelsDialog', () => {
  it.each([
    [true, '选择分组', '新建分组'],
    [false, '选择标签', '新建标签'],
  ])('isCategory %s: titled %s with the add button %s, which closes the sheet first', async (isCategory, title, add) => {
    const s = await open(isCategory, 1, []);
    expect($('choose-labels-sheet')!.textContent).toContain(title);
    expect($('choose-labels-add')!.textContent).toBe(add);
    $('choose-labels-add')!.click();
    // The callback is checked only after the sheet has closed, since closing comes first and the
    // callback follows it.
    await s.closed;
    expect(s.onAdd).toHaveBeenCalledWith(isCategory);
    expect(s.onConfirm).not.toHaveBeenCalled();
  });

  it('without showAdd there is no add button', async () => {
    await open(true, 1, [], { showAdd: false });
    expect($('choose-labels-add')).toBeNull();
  });

  it('three chosen of three: a fourth shows 最多3个; a chosen one leaves, then the fourth joins; 确定 hands them in the order chosen', async () => {
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    // Id 99 is not among the offered labels and takes up no place. The choice starts as 3, 1; "收藏"
    // makes it 3, 1, 2, which is full, so "旅行" is refused. Dropping "周末" leaves 3, 2, and "旅行"
    // then joins as 3, 2, 4, the order expected at the end.
    const s = await open(false, 3, [labels[2]!, labels[0]!, new NoteLabel(99, '不在')]);
    // The chips are read in the order they are drawn, which follows the offered list. "周末"
    // therefore comes first here although "待整理" was selected before it.
    expect(chosenNames()).toEqual(['周末', '待整理']);
    chip('收藏').click();
    await nextTick();
    chip('旅行').click();
    await nextTick();
    expect(toast).toHaveBeenCalledWith('最多3个');
    chip('周末').click();
    await nextTick();
    chip('旅行').click();
    await nextTick();
    $('choose-labels-confirm')!.click();
    await s.closed;
    expect(s.onConfirm.mock.calls[0]![0].map((l: NoteLabel) => l.name)).toEqual(['待整理', '收藏', '旅行']);
  });

  it('single choice: a tap moves it; 重置 empties it, calls onReset and keeps the sheet; 确定 then hands back none', async () => {
    const s = await open(true, 1, [labels[0]!]);
    // With `max` 1 a tap on another chip replaces the choice and needs no prior deselection.
    chip('收藏').click();
    await nextTick();
    expect(chosenNames()).toEqual(['收藏']);
    $('choose-labels-reset')!.click();
    await nextTick();
    expect(chosenNames()).toEqual([]);
    expect(s.onReset).toHaveBeenCalledTimes(1);
    expect($('choose-labels-sheet')).not.toBeNull();
    $('choose-labels-confirm')!.click();
    await s.closed;
    expect(s.onConfirm).toHaveBeenCalledWith([]);
  });
});
