/*
 * Checks how category and wall chips map to filter values, and how a view's reset listener starts
 * and stops. The chip helpers are pure, so small tables cover them. The listener runs on the
 * shared event bus and must be stopped again, or its subscription outlives the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteLabel } from '@/model';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { ALL_CATEGORIES, categoryChips, isChipChosen, labelById, listenFilterReset, myCategorySetterValue, wallStatusTarget } from './note_filter_views';

/**
 * Lets pending microtasks and due timers run, so a handler called later than fire() is counted
 * too.
 */
const busTurn = () => new Promise((r) => setTimeout(r, 0));
const work = new NoteLabel(3, '工作');
const home = new NoteLabel(12, '家庭');

describe('category chips', () => {
  it('"全部" comes first; with no categories it stands alone and is chosen while no filter is set', () => {
    expect(categoryChips([work, home]).map((c) => c.name)).toEqual(['全部', '工作', '家庭']);
    expect(categoryChips([])).toEqual([ALL_CATEGORIES]);
    expect(isChipChosen('', ALL_CATEGORIES)).toBe(true);
  });

  // Filters compare as whole texts: '1' does not choose id 12, whose text is '12'.
  it.each<[string, NoteLabel, boolean]>([
    ['', work, false],
    ['3', work, true],
    ['3', ALL_CATEGORIES, false],
    ['12', home, true],
    ['1', home, false],
  ])('filter "%s" chooses %o: %s', (filter, entry, chosen) => {
    expect(isChipChosen(filter, entry)).toBe(chosen);
  });

  it.each<[NoteLabel, string]>([
    [ALL_CATEGORIES, '-1'],
    [work, '3'],
  ])('a tap on %o hands the setter "%s"', (entry, value) => {
    expect(myCategorySetterValue(entry)).toBe(value);
  });
});

// Only a tap on the current chip gives -1; with -1 current neither chip matches, so the tapped
// value wins.
it.each<[number, number, number]>([
  [-1, 1, 1],
  [1, 1, -1],
  [1, 0, 0],
  [0, 0, -1],
  [0, 1, 1],
])('wall filter %s, tap on chip %s: %s', (current, chip, target) => {
  expect(wallStatusTarget(current, chip)).toBe(target);
});

it('the chosen label is found by id among the offered ones', () => {
  expect(labelById([work, home], 12)).toBe(home);
  expect(labelById([work, home], 99)).toBeNull();
  expect(labelById([work], null)).toBeNull();
});

it('the views clear on the reset key only, and not after they are gone', async () => {
  const onReset = vi.fn();
  const stop = listenFilterReset(onReset);
  NimbusEventBusUtils.fire(BusKeys.albumNoteChange, { albumNote: null });
  NimbusEventBusUtils.fire(BusKeys.resetNoteLabelAndCategory);
  await busTurn();
  expect(onReset).toHaveBeenCalledTimes(1);
  stop();
  NimbusEventBusUtils.fire(BusKeys.resetNoteLabelAndCategory);
  await busTurn();
  expect(onReset).toHaveBeenCalledTimes(1);
  // Accepts an emptied list as well as a removed entry.
  expect(NimbusEventBusUtils.subscriptions.get('NoteFilterViews') ?? []).toEqual([]);
});
