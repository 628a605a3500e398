// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Album, AlbumNote, Note, NoteLabel } from '@/model';
import NoteCard from './NoteCard.vue';

// The long press is timed by a timer, so the clock is faked before any card is mounted. A test can
// then pass the press delay with `advanceTimersByTime` instead of waiting for it.
beforeEach(() => vi.useFakeTimers());
// The real clock comes back for whatever runs next. The body is emptied because `card` attaches to
// it and these tests don't unmount what they mount.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * With no arguments this gives an uncollected note with no categories and no labels. `labels:
 * true` adds one category and two labels, enough to show how several names are joined. The owner
 * id 404 matches nobody the tests set up, which the owner-name case relies on.
 */
function noteOf(extra: { hasCollect?: boolean; labels?: boolean } = {}): AlbumNote {
  const album = new Album({
    id: 5,
    userId: 404,
    name: '周末摄影计划',
    images: ['img/a.jpg'],
    hasCollect: extra.hasCollect ?? false,
    categoryList: extra.labels ? [new NoteLabel(1, '户外')] : [],
    labelList: extra.labels ? [new NoteLabel(2, '周末'), new NoteLabel(3, '湖边')] : [],
  });
  return new AlbumNote(album, new Note({ id: 5, nodeRemark: '给自己' }));
}

/**
 * `props` is spread last, so an `onTap` passed by a test replaces the default spy. The default
 * `noteOf()` is evaluated on each call, so no two cards share a note unless a test passes the same
 * one.
 */
const card = (props: Record<string, unknown> = {}, note = noteOf()) =>
  mount(NoteCard, { props: { albumNote: note, onTap: vi.fn(), ...props }, attachTo: document.body });
const has = (w: ReturnType<typeof card>, id: string) => w.find(`[data-testid="${id}"]`).exists();

// In the table below only `userWall` offers both buttons, `favourite` keeps collect alone, and
// `noteWall` behaves like no card type at all.
describe('what the card shows', () => {
  it.each<[string | null, boolean, boolean]>([
    ['userWall', true, true],
    ['favourite', true, false],
    ['noteWall', false, false],
    [null, false, false],
  ])('cardType %o: collect %s, copy %s', (cardType, collect, copy) => {
    const w = card({ cardType });
    expect(has(w, 'note-card-collect')).toBe(collect);
    expect(has(w, 'note-card-copy')).toBe(copy);
  });

  it('joins categories and labels with "、", and keeps both lines when there are none', () => {
    expect(card({}, noteOf({ labels: true })).find('[data-testid="note-card-labels"]').text()).toBe('周末、湖边');
    // With no labels the label line must still be in the DOM, just without text, so its existence
    // is checked apart from the text of the category line.
    const bare = card();
    expect(bare.find('[data-testid="note-card-categories"]').text()).toBe('');
    expect(has(bare, 'note-card-labels')).toBe(true);
  });

  it.each<[boolean, string]>([
    [false, '收藏'],
    [true, '取消收藏'],
  ])('in the list layout a note collected %s reads "%s"', (hasCollect, text) => {
    const w = card({ isList: true, cardType: 'favourite' }, noteOf({ hasCollect }));
    // The list layout words the collect button by the action a tap would take, not by the present
    // state: an already collected note reads "取消收藏".
    expect(w.find('[data-testid="note-card-collect"]').text()).toBe(text);
    expect(has(w, 'note-card-categories')).toBe(false);
  });

  it('an owner neither the user nor a loaded friend shows no name and an empty reputation', () => {
    // `showUser` asks for the owner row, but user 404 can't be resolved here. The name is then an
    // empty string and the reputation keeps its bare caption with nothing after it.
    const w = card({ isList: true, showUser: true });
    expect(w.find('[data-testid="note-card-owner-name"]').text()).toBe('');
    expect(w.find('[data-testid="note-card-reputation"]').text()).toBe('声望');
  });

  it('the remark line shows only when asked', () => {
    expect(card({ showRemark: true }).find('[data-testid="note-card-remark"]').text()).toBe('备注：给自己');
    expect(has(card(), 'note-card-remark')).toBe(false);
  });
});

describe('taps', () => {
  it('runs the buttons and the tap outside selection mode', async () => {
    const onTap = vi.fn();
    const onCollect = vi.fn();
    const onCopy = vi.fn();
    const onUserTap = vi.fn();
    const w = card({ onTap, onCollect, onCopy, onUserTap, cardType: 'userWall', showUser: true });
    await w.find('[data-testid="note-card-collect"]').trigger('click');
    await w.find('[data-testid="note-card-copy"]').trigger('click');
    await w.find('[data-testid="note-card-owner-tap"]').trigger('click');
    // Each button has run its own callback once by now. The clicks bubble in the DOM, so `onTap`
    // still at zero on the next line shows that a button's click doesn't count as a tap on the
    // card.
    expect([onCollect, onCopy, onUserTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(onTap).not.toHaveBeenCalled();
    await w.trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('in selection mode: no buttons, and a tap on the owner row selects', async () => {
    const onSelect = vi.fn();
    const onUserTap = vi.fn();
    // `cardType` and `showUser` are the same as in the test above, so the differences checked
    // below come from `selectMode` alone.
    const w = card({ selectMode: true, selected: true, cardType: 'userWall', showUser: true, onSelect, onUserTap });
    expect(has(w, 'note-card-collect')).toBe(false);
    expect(w.find('[data-testid="note-card-check"]').attributes('data-on')).toBe('true');
    // The same element that opened the owner before now has to count as a tap on the card: one
    // `onSelect` and no `onUserTap`.
    await w.find('[data-testid="note-card-owner-tap"]').trigger('click');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onUserTap).not.toHaveBeenCalled();
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('a long press with showOption %s runs the option %s times, in the list layout too', async (showOption, times) => {
    const onOption = vi.fn();
    const onTap = vi.fn();
    const w = card({ isList: true, showOption, onOption, onTap });
    expect(has(w, 'note-card-option')).toBe(false);
    // The events follow the order a browser sends them for a press: down, hold, up, then the
    // click. The 600 ms hold has to outlast the card's long-press delay before `pointerup`
    // arrives.
    await w.trigger('pointerdown', { clientX: 1, clientY: 1 });
    vi.advanceTimersByTime(600);
    await w.trigger('pointerup');
    await w.trigger('click');
    expect(onOption).toHaveBeenCalledTimes(times);
    // The closing click must not act a second time. With `showOption` on, the press gives one
    // option and no tap; with it off, the press means nothing and the click is an ordinary tap, so
    // the counts are 0 and 1.
    expect(onTap).toHaveBeenCalledTimes(times === 1 ? 0 : 1);
  });
});
