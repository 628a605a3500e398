/*
 * Drives the add, rename and delete actions against a fake owner with lists of chosen size. The
 * name page and the toast are passed in as fakes, so no page opens. What reaches the owner's
 * spies, or fails to, shows which branch ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { NoteLabel } from '@/model';
import { handleAdd, handleDelete, type NoteLabelOwner } from './note_label_actions';

function owner(categories: number, labels: number) {
  const make = (n: number, from: number) => Array.from({ length: n }, (_, i) => new NoteLabel(from + i, `名${i}`));
  const o = {
    noteCategories: shallowRef(make(categories, 1)),
    noteLabels: shallowRef(make(labels, 1000)),
    addNoteLabel: vi.fn(async () => {}),
    deleteNoteLabel: vi.fn(async () => {}),
  };
  return o as typeof o & NoteLabelOwner;
}

describe('handleAdd', () => {
  // The limit looks at the chosen kind alone and at new entries alone: 59 labels pass although 60
  // categories are held, and a rename skips the count.
  it.each([
    ['a new category with 60 held', 60, 0, true, null, false],
    ['a new label with 60 held', 0, 60, false, null, false],
    ['a new label with 59 labels and 60 categories', 60, 59, false, null, true],
    ['a rename among 60 categories', 60, 0, true, 'rename', true],
  ])('%s', async (_case, categories, labels, isCategory, mode, opens) => {
    const o = owner(categories, labels);
    const editName = vi.fn(async () => ({ confirm: true, data: '新名' }));
    const toast = vi.fn();
    // Index 5 is the sixth category, named 名5, which the name page must receive as its starting
    // text.
    const noteLabel = mode === 'rename' ? o.noteCategories.value[5]! : null;
    await handleAdd(o, isCategory, { noteLabel, deps: { editName, toast } });
    expect(editName).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(toast.mock.calls).toEqual(opens ? [] : [['最多支持60个']]);
    expect(o.addNoteLabel.mock.calls).toEqual(opens ? [[isCategory, '新名', noteLabel]] : []);
    if (noteLabel) expect(editName).toHaveBeenCalledWith('名5');
  });

  // Both results fail the strict check for confirm being true, so even the text 'x' is dropped.
  it.each([
    ['left without a result', undefined],
    ['closed without confirming', { confirm: false, data: 'x' }],
  ])('a name page %s changes nothing', async (_case, result) => {
    const o = owner(1, 1);
    await handleAdd(o, false, { deps: { editName: async () => result, toast: vi.fn() } });
    expect(o.addNoteLabel).not.toHaveBeenCalled();
  });
});

describe('handleDelete', () => {
  it('deletes at once, without asking', async () => {
    const o = owner(2, 0);
    await handleDelete(o, o.noteCategories.value[1]!);
    expect(o.deleteNoteLabel).toHaveBeenCalledWith(o.noteCategories.value[1]);
  });
});
