// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Album, AlbumNote, Note } from '@/model';
import { closeAllDialogs } from '@/widgets/dialogs';
import { openLayerCount } from '@/widgets/dialogs/layer';
import OptionNoteCard from './OptionNoteCard.vue';

/**
 * The search covers the whole body because the sheet is not looked up inside the card's wrapper.
 * With several matches the last in document order is taken, and with none the result is null.
 */
const $ = (testId: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)].at(-1) ?? null;

// The body is emptied only after the layer count has reached 0, so a layer that is still closing
// can't carry over into the next test.
afterEach(async () => {
  await closeAllDialogs();
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
  document.body.innerHTML = '';
});

/**
 * Only an omitted des gets the default text. An explicit null passes through, which a plain ??
 * would have replaced, and the null case of the description test depends on that. An omitted
 * remark becomes null.
 */
function noteOf(extra: { des?: string | null; remark?: string | null; contacts?: string[]; isTop?: number } = {}): AlbumNote {
  const album = new Album({ id: 5, name: '周末摄影计划', des: extra.des === undefined ? '去湖边拍日落' : extra.des, images: ['img/a.jpg'], associationUserIds: extra.contacts ?? [] });
  return new AlbumNote(album, new Note({ id: 50, nodeRemark: extra.remark === undefined ? null : extra.remark, isTop: extra.isTop ?? 0 }));
}

/**
 * The card is attached to the body, where the sheet is looked up too. The props given are spread
 * last, so they can override showTop and showMore or add callbacks.
 */
const card = (albumNote: AlbumNote, props: Record<string, unknown> = {}) =>
  mount(OptionNoteCard, { props: { albumNote, showTop: true, showMore: true, ...props }, attachTo: document.body });

describe('what the card shows', () => {
  // An empty description counts the same as null: no description line, and the title row takes its
  // two-line class instead of the one-line one.
  it.each<[string | null, boolean, boolean]>([
    ['去湖边拍日落', true, true],
    ['', false, false],
    [null, false, false],
  ])('a description of %o: one-line title %s, description line %s', (des, oneLine, shown) => {
    const w = card(noteOf({ des }));
    expect(w.find('.option-note__title-row--one').exists()).toBe(oneLine);
    expect(w.find('.option-note__title-row--two').exists()).toBe(!oneLine);
    expect(w.find('[data-testid="option-note-des"]').exists()).toBe(shown);
  });

  // The fallback text covers an empty remark as well as a missing one.
  it.each<[string | null, string]>([
    [null, '备注：无备注'],
    ['', '备注：无备注'],
    ['只给自己看', '备注：只给自己看'],
  ])('a remark of %o reads "%s"', (remark, text) => {
    expect(card(noteOf({ remark })).find('[data-testid="option-note-remark"]').text()).toBe(text);
  });

  it.each<[string[], number, boolean]>([
    [['1', '2', '3'], 3, false],
    [[], 0, true],
  ])('linked contacts %j: %s avatars, "未备忘" %s', (contacts, avatars, none) => {
    const w = card(noteOf({ contacts }));
    expect(w.findAll('[data-testid="note-contact-avatar"]')).toHaveLength(avatars);
    expect(w.text().includes('未备忘')).toBe(none);
  });
});

describe('taps', () => {
  // Only isTop 1 counts as pinned. The value 2 is drawn unfilled and asks for 1, so the target
  // can't be computed as 1 - isTop, which would give -1.
  it.each<[number, boolean, number]>([
    [1, true, 0],
    [0, false, 1],
    [2, false, 1],
  ])('the star of isTop %s is filled: %s, and asks for %s', async (isTop, filled, target) => {
    const onSetTop = vi.fn();
    const onTap = vi.fn();
    const w = card(noteOf({ isTop }), { onSetTop, onTap });
    const star = w.find('[data-testid="option-note-star"]');
    expect(star.attributes('data-pinned')).toBe(String(filled));
    await star.trigger('click');
    // Comparing the full call list proves a single call with a single argument.
    expect(onSetTop.mock.calls).toEqual([[target]]);
    // The star sits on a card that is itself tappable, so its click must not also count as a tap
    // on the card.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('in multi-select mode the card selects, the star is inert and the bottom row is gone', async () => {
    const onSetTop = vi.fn();
    const onTap = vi.fn();
    const onSelect = vi.fn();
    // A contact is linked on purpose: without one, the missing avatar below would prove nothing
    // about multi-select mode.
    const w = card(noteOf({ contacts: ['1'] }), { chooseMode: true, isSelected: true, onSetTop, onTap, onSelect });
    await w.find('[data-testid="option-note-star"]').trigger('click');
    await w.find('.option-note__body').trigger('click');
    expect([onSetTop.mock.calls.length, onTap.mock.calls.length, onSelect.mock.calls.length]).toEqual([0, 0, 1]);
    expect(w.find('[data-testid="option-note-more"]').exists()).toBe(false);
    expect(w.find('[data-testid="note-contact-avatar"]').exists()).toBe(false);
    expect(w.find('.option-note__check-dot').exists()).toBe(true);
    // The dot follows the isSelected prop. The click above only reported through onSelect, and the
    // parent decides what is selected.
    await w.setProps({ isSelected: false });
    expect(w.find('.option-note__check-dot').exists()).toBe(false);
  });

  it('outside multi-select a tap opens the note', async () => {
    const onTap = vi.fn();
    const onSelect = vi.fn();
    await card(noteOf(), { onTap, onSelect }).find('.option-note__body').trigger('click');
    expect([onTap.mock.calls.length, onSelect.mock.calls.length]).toEqual([1, 0]);
  });

  it('a sheet entry closes the sheet, then calls its callback; one without a callback only closes', async () => {
    const onSetLabels = vi.fn();
    const onTap = vi.fn();
    const w = card(noteOf(), { onSetLabels, onTap });
    // Both rounds use the same card, and the mock's calls add up. The label entry makes one call
    // with false; the delete entry has no callback, so the list must still hold that single call
    // afterwards.
    for (const [entry, calls] of [
      ['note-action-label', [[false]]],
      ['note-action-delete', [[false]]],
    ] as const) {
      await w.find('[data-testid="option-note-more"]').trigger('click');
      // The sheet is rendered after the click, so the test lets two ticks pass before looking for
      // it.
      await nextTick();
      await nextTick();
      expect($('note-action-sheet')!.textContent).toContain('笔记操作');
      $(entry)!.click();
      // Closing and the callback both finish some time after the click, so each is polled for
      // instead of being checked at once.
      await vi.waitFor(() => expect(openLayerCount()).toBe(0));
      await vi.waitFor(() => expect(onSetLabels.mock.calls).toEqual(calls));
    }
    expect(onTap).not.toHaveBeenCalled();
  });
});
