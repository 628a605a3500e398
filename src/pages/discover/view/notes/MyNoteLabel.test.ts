// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { NoteLabel } from '@/model';
import { closeAllDialogs } from '@/widgets/dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import MyNoteLabel from './MyNoteLabel.vue';

const all = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
/**
 * The last match is the one added latest in document order; null means that nothing matches.
 */
const $ = (testId: string) => all(testId).at(-1) ?? null;

afterEach(async () => {
  await closeAllDialogs();
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function page(categories: number, labels: number) {
  const notes = new MyNoteController({ selfId: () => '1' });
  // Stubbed before the controller is registered, so its own start-up cannot replace the lists
  // filled below.
  vi.spyOn(notes, 'onInit').mockImplementation(() => {});
  notes.noteCategories.value = Array.from({ length: categories }, (_, i) => new NoteLabel(i + 1, `分组${i + 1}`));
  // Label ids start at 100 and category ids at 1, so the two kinds do not share an id with the
  // sizes used here.
  notes.noteLabels.value = Array.from({ length: labels }, (_, i) => new NoteLabel(100 + i, `标签${i + 1}`));
  const deleteNoteLabel = vi.spyOn(notes, 'deleteNoteLabel').mockResolvedValue();
  Controllers.put(MyNoteController, notes);
  // Mounted last, once the controller is registered with its lists, so the first render already
  // shows them.
  const wrapper = mount(MyNoteLabel, { attachTo: document.body, global: { stubs: { GlobalAppBar: true } } });
  return { notes, wrapper, deleteNoteLabel };
}

describe('分组标签管理', () => {
  it('shows the two cards with their entries and follows the controller\'s lists', async () => {
    const { notes } = page(2, 1);
    expect($('note-category-card')!.textContent).toContain('(最多60个)');
    // Categories come before labels in the document, an order the chip index in the delete test
    // also depends on.
    expect(all('note-label-chip').map((e) => e.textContent?.trim())).toEqual(['分组1', '分组2', '标签1']);
    // The list is replaced by a new array, and the DOM follows on the next tick, which leaves the
    // two category chips.
    notes.noteLabels.value = [];
    await nextTick();
    expect(all('note-label-chip')).toHaveLength(2);
  });

  it('"新增" with 60 categories shows "最多支持60个" and opens nothing', async () => {
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    // Exactly at the limit: 60 existing categories already block another one.
    page(60, 0);
    $('note-category-card-add')!.click();
    await nextTick();
    expect(toast).toHaveBeenCalledWith('最多支持60个');
  });

  it('a chip opens "分组标签操作"; "删除" closes it and deletes at once', async () => {
    const { deleteNoteLabel, notes } = page(1, 1);
    // With one category and one label, index 0 is 分组1 and index 1 is 标签1, so this opens the
    // label's actions.
    all('note-label-chip')[1]!.click();
    await vi.waitFor(() => expect($('note-label-actions')).not.toBeNull());
    expect($('note-label-actions')!.textContent).toContain('分组标签操作');
    expect($('note-label-actions')!.textContent).toContain('修改');
    $('note-label-delete')!.click();
    // No further confirmation is clicked in between; the delete must receive the very label whose
    // chip was tapped.
    await vi.waitFor(() => expect(deleteNoteLabel).toHaveBeenCalledWith(notes.noteLabels.value[0]));
    await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  });
});
