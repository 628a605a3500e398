/*
 * Checks the note sheet's row table, the mapping from each choice to one callback with its
 * arguments, and the value the pin star asks for. All of it is plain data and functions, so mock
 * callbacks are enough.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTE_ACTION_ROWS, runNoteAction, starTarget, type NoteAction, type OptionNoteCallbacks } from './option_note_actions';

/**
 * `satisfies` makes type checking fail when a callback is missing here, while the fields keep
 * their mock type, so `fn.mock` stays readable.
 */
function callbacks() {
  return {
    onShare: vi.fn(),
    onEdit: vi.fn(),
    onSetLabels: vi.fn(),
    onSetRemark: vi.fn(),
    onSetContacts: vi.fn(),
    onDelete: vi.fn(),
  } satisfies Required<OptionNoteCallbacks>;
}

describe('the "笔记操作" sheet', () => {
  it('offers its rows in order, "删除" in red, the private ones marked', () => {
    expect(NOTE_ACTION_ROWS.map((r) => r.label + (r.note ?? ''))).toEqual(['编辑内容', '设置分组', '设置标签', '设置备注（仅自己可见）', '备忘联系人（仅自己可见）', '删除']);
    expect(NOTE_ACTION_ROWS.filter((r) => r.danger).map((r) => r.label)).toEqual(['删除']);
  });

  it.each<[NoteAction, keyof OptionNoteCallbacks | null, unknown[]]>([
    ['share', 'onShare', []],
    ['edit', 'onEdit', []],
    ['category', 'onSetLabels', [true]],
    ['label', 'onSetLabels', [false]],
    ['remark', 'onSetRemark', []],
    ['contacts', 'onSetContacts', []],
    ['delete', 'onDelete', []],
    ['close', null, []],
  ])('%s calls %s', (action, callback, args) => {
    const cb = callbacks();
    runNoteAction(action, cb);
    const called = Object.entries(cb).filter(([, fn]) => fn.mock.calls.length > 0);
    // Comparing the whole list of called callbacks also catches an extra call: "category" must
    // give exactly onSetLabels with [[true]], and "close" an empty list.
    expect(called.map(([name, fn]) => [name, fn.mock.calls])).toEqual(callback ? [[callback, [args]]] : []);
  });

  it('a choice whose callback was not given does nothing', () => {
    for (const row of NOTE_ACTION_ROWS) expect(() => runNoteAction(row.action, {})).not.toThrow();
  });
});

// Only 1 counts as pinned; 2, null and undefined all ask for 1, just as 0 does.
it.each<[number | null | undefined, number]>([
  [1, 0],
  [0, 1],
  [2, 1],
  [null, 1],
  [undefined, 1],
])('the star of a note with isTop %s asks for %s', (isTop, target) => {
  expect(starTarget(isTop)).toBe(target);
});
