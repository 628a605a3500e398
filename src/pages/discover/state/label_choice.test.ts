import { describe, expect, it } from 'vitest';
import { NoteLabel } from '@/model';
import { initialSelection, maxChoiceToast, tapChoice } from './label_choice';

const [a, b, c, d] = [1, 2, 3, 4].map((id) => new NoteLabel(id, `L${id}`)) as [NoteLabel, NoteLabel, NoteLabel, NoteLabel];
const offered = [a, b, c, d];

describe('initialSelection', () => {
  it('takes the offered entries whose id was chosen, in the offered order; an id not offered is dropped', () => {
    expect(initialSelection(offered, [new NoteLabel(3, '旧名'), new NoteLabel(1, 'x'), new NoteLabel(9, '不在')])).toEqual([a, c]);
    expect(initialSelection(offered, [new NoteLabel(3, '旧名')])[0]).toBe(c);
    expect(initialSelection([], [a])).toEqual([]);
  });
});

describe('tapChoice', () => {
  it.each([
    ['single: a tap moves the choice', [a], b, 1, [b], null],
    ['single: the chosen one tapped again stays chosen', [a], a, 1, [a], null],
    ['single: from nothing', [], c, 1, [c], null],
    ['multiple: joins at the end', [c], a, 3, [c, a], null],
    ['multiple: a chosen one leaves', [a, b, c], b, 3, [a, c], null],
    ['multiple: full refuses with the toast', [a, b, c], d, 3, [a, b, c], '最多3个'],
  ])('%s', (_case, selection, entry, max, after, toast) => {
    const r = tapChoice(selection, entry, max);
    expect(r.selection).toEqual(after);
    expect(r.toast).toBe(toast);
  });

  it('after taking one out of a full selection the fourth can join', () => {
    const r = tapChoice(tapChoice([a, b, c], b, 3).selection, d, 3);
    expect(r.selection).toEqual([a, c, d]);
  });

  it('the toast is one text without spaces', () => expect(maxChoiceToast(3)).toBe('最多3个'));
});
