/*
 * Checks the city picker from its pure list functions up to the state object that joins them. The
 * table is grouped by letter, the groups are filtered by the search text, and the shown groups
 * then feed the letter index, which turns a letter or a drag into a scroll position. Toast and
 * scrolling are passed in as spies, so no page is mounted. The search waits on a timer, so tests
 * that type switch to fake timers before they do so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { addressNodes, type AddressNode } from '@/config/const';
import { CityPickerState, filterGroups, findHotCities, groupCities, groupPosition, stripIndexAt, type CityGroup, type GroupPosition } from './cityPicker';

/**
 * Returns the table's own object, not a copy, because selection compares cities by identity. An
 * unknown name throws at once, so a typing error cannot pass undefined into a test.
 */
const node = (name: string) => {
  const found = addressNodes.find((n) => n.name === name);
  if (!found) throw new Error(`no city ${name}`);
  return found;
};
const letters = (groups: readonly CityGroup[]) => groups.map((g) => g.letter).join('');
const names = (cities: readonly AddressNode[]) => cities.map((c) => c.name);

/**
 * Hands back the same array that was given to the state, so tests can see whether the state
 * changes the caller's list in place.
 */
function picker(limit: number, selected: AddressNode[] = []) {
  const toast = vi.fn<(message: string) => void>();
  const scrollTo = vi.fn<(position: GroupPosition) => void>();
  const state = new CityPickerState({ limit, selected, toast, scrollTo });
  return { state, toast, scrollTo, selected };
}

// Runs after failed tests as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('city groups', () => {
  it('groups the whole table under 22 letters, A to Z without I, O, U and V, keeping table order', () => {
    const groups = groupCities(addressNodes);
    expect(letters(groups)).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
    for (const g of groups) expect(g.cities).toEqual(addressNodes.filter((n) => n.letter === g.letter));
    expect(names(groups[0].cities).slice(0, 3)).toEqual(['阿拉善盟', '鞍山市', '安庆市']);
    // The first city of the table belongs to B, so the table itself is not in letter order. toBe
    // also shows that grouping keeps the original objects.
    expect(groups[1].cities[0]).toBe(addressNodes[0]);
  });

  it('sorts letters by code unit, not by first appearance', () => {
    // Z comes first and appears twice, apart: the result must move it to the end and still keep z1
    // before z2.
    const fixture = [
      { name: 'z1', letter: 'Z' },
      { name: 'a1', letter: 'A' },
      { name: 'z2', letter: 'Z' },
      { name: 'm1', letter: 'M' },
    ];
    expect(groupCities(fixture).map((g) => [g.letter, names(g.cities)])).toEqual([
      ['A', ['a1']],
      ['M', ['m1']],
      ['Z', ['z1', 'z2']],
    ]);
  });

  // Built once and read by several tests, so filterGroups has to return new groups rather than
  // shorten these.
  const all = groupCities(addressNodes);
  // Each row gives the text, the letters left and the number of cities. "州" loses N, P and R,
  // which leaves 19 letters and 67 cities.
  it.each([
    ['', 'ABCDEFGHJKLMNPQRSTWXYZ', 350],
    ['州', 'ABCDEFGHJKLMQSTWXYZ', 67],
    ['北京', 'B', 1],
    ['自治州', 'ABCDEGHKLQWXY', 27],
    // The text is taken as typed: a space is part of it.
    [' 州', '', 0],
    ['不存在的城市', '', 0],
  ])('the search text %j leaves the letters %j with %i cities', (text, expectedLetters, count) => {
    const shown = filterGroups(all, text);
    expect(letters(shown)).toBe(expectedLetters);
    expect(shown.reduce((sum, g) => sum + g.cities.length, 0)).toBe(count);
    for (const g of shown) {
      // A letter whose cities are all filtered out must vanish, or the page would show a bare
      // header for it.
      expect(g.cities.length).toBeGreaterThan(0);
      for (const c of g.cities) {
        expect(c.name).toContain(text);
        expect(c.letter).toBe(g.letter);
      }
    }
  });

  it('keeps each 州 city in its own letter group, in table order', () => {
    const shown = filterGroups(all, '州');
    const byLetter = Object.fromEntries(shown.map((g) => [g.letter, names(g.cities)]));
    expect(byLetter.A).toEqual(['阿坝藏族羌族自治州']);
    expect(byLetter.G).toEqual(['赣州市', '广州市', '甘孜藏族自治州', '甘南藏族自治州', '果洛藏族自治州']);
    expect(byLetter.Z).toEqual(['漳州市', '郑州市']);
    expect(byLetter.N).toBeUndefined();
  });

  it('finds the hot cities in letter order, as the table\'s own nodes', () => {
    const hot = findHotCities(all);
    // Beijing under B and Guangzhou under G come before the two S cities, and within S the table
    // order decides.
    expect(names(hot)).toEqual(['北京市', '广州市', '上海市', '深圳市']);
    for (const c of hot) expect(c).toBe(node(c.name));
  });
});

describe('CityPickerState toggles', () => {
  it('works in the caller\'s very list and appends at the end', () => {
    // The list starts with one city already chosen, and -1 means no limit.
    const { state, selected } = picker(-1, [node('深圳市')]);
    state.toggle(node('广州市'));
    state.toggle(node('北京市'));
    expect(names(selected)).toEqual(['深圳市', '广州市', '北京市']);
    // Toggling a chosen city removes it and closes the gap, while the others keep their order.
    state.toggle(node('深圳市'));
    expect(names(selected)).toEqual(['广州市', '北京市']);
    // The state exposes a reactive view, yet the plain array above received the same changes.
    expect(isReactive(state.chosen)).toBe(true);
    expect(state.isSelected(node('广州市'))).toBe(true);
    expect(state.isSelected(node('深圳市'))).toBe(false);
  });

  it.each([
    [1, ['广州市'], '最多选择1个城市'],
    [10, ['北京市', '上海市', '广州市', '深圳市', '杭州市', '南京市', '苏州市', '成都市', '武汉市', '西安市'], '最多选择10个城市'],
  ])('at limit %i a further city shows the limit toast and changes nothing', (limit, chosen, message) => {
    // The list is filled exactly to the limit, so one more city is the first that must be refused.
    const { state, toast, selected } = picker(limit, chosen.map(node));
    state.toggle(node('郑州市'));
    expect(toast).toHaveBeenCalledExactlyOnceWith(message);
    expect(names(selected)).toEqual(chosen);
  });

  it('at limit 1 a removed chip frees the place for another city', () => {
    const { state, toast, selected } = picker(1, [node('广州市')]);
    // Removing is allowed at the limit. After it the list is empty, so the next city fits and no
    // toast appears.
    state.toggle(node('广州市'));
    state.toggle(node('苏州市'));
    expect(names(selected)).toEqual(['苏州市']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('with no limit takes any number of cities', () => {
    const { state, toast, selected } = picker(-1);
    for (const n of addressNodes.slice(0, 30)) state.toggle(n);
    expect(selected).toHaveLength(30);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a city equal by value but not from the table is not taken as chosen', () => {
    const { state } = picker(-1, [node('广州市')]);
    // This object has the same name and letter as the chosen one but is a different object.
    // Callers must therefore pass nodes from the table.
    expect(state.isSelected({ name: '广州市', letter: 'G' })).toBe(false);
  });
});

describe('CityPickerState search', () => {
  it('filters 500 ms after the last change, with the text as it is then', () => {
    vi.useFakeTimers();
    const { state } = picker(-1);
    state.typed('广');
    vi.advanceTimersByTime(300);
    state.typed('广州');
    vi.advanceTimersByTime(499);
    // At this point 799 ms have passed since the first key but 499 since the second. All 22
    // letters are still shown, so the second key restarted the wait.
    expect(state.shown.value).toHaveLength(22);
    vi.advanceTimersByTime(1);
    expect(state.shown.value.map((g) => [g.letter, names(g.cities)])).toEqual([['G', ['广州市']]]);
  });

  it('the clear button filters at once and drops a wait still running', () => {
    vi.useFakeTimers();
    const { state } = picker(-1);
    state.typed('州');
    vi.advanceTimersByTime(500);
    expect(state.shown.value).toHaveLength(19);
    // Starts a new wait that cleared() has to cancel, otherwise the list would shrink again 500 ms
    // later.
    state.typed('州市');
    state.cleared();
    expect(state.shown.value).toHaveLength(22);
    const afterClear = state.shown.value;
    vi.advanceTimersByTime(500);
    // toBe compares the array itself, so the old wait did not replace the list after the clear.
    expect(state.shown.value).toBe(afterClear);
  });

  it('leaves the chips and the hot cities alone when nothing matches', () => {
    vi.useFakeTimers();
    const { state, selected } = picker(-1, [node('郑州市')]);
    state.typed('不存在');
    vi.advanceTimersByTime(500);
    expect(state.shown.value).toEqual([]);
    expect(names(state.hotCities)).toEqual(['北京市', '广州市', '上海市', '深圳市']);
    expect(names(selected)).toEqual(['郑州市']);
  });

  it('a search still waiting when the page goes runs no more', () => {
    vi.useFakeTimers();
    const { state } = picker(-1);
    const before = state.shown.value;
    state.typed('州');
    state.dispose();
    vi.advanceTimersByTime(500);
    expect(state.shown.value).toBe(before);
    // No timer is left at all, so dispose cancels the wait instead of just ignoring its result.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('letter index', () => {
  // Groups of 2, 1 and 3 cities, so that a mix-up of city counts changes the expected numbers.
  const fixture: CityGroup[] = [
    { letter: 'A', cities: [node('鞍山市'), node('安庆市')] },
    { letter: 'B', cities: [node('北京市')] },
    { letter: 'C', cities: [node('成都市'), node('重庆市'), node('长沙市')] },
  ];

  // Rows count headers as well: B starts after one header and two cities, at row 3, and C after
  // two headers and three cities, at row 5. A letter without a group, here Z, leads to the start
  // of the list.
  it.each([
    // Header heights are 20 and city rows 48: each group before adds cities x 48 + 20.
    ['A', { group: 0, row: 0, offset: 0 }],
    ['B', { group: 1, row: 3, offset: 2 * 48 + 20 }],
    ['C', { group: 2, row: 5, offset: 2 * 48 + 20 + 48 + 20 }],
    ['Z', { group: 0, row: 0, offset: 0 }],
  ])('the group of %s starts at %o', (letter, expected) => {
    expect(groupPosition(fixture, letter)).toEqual(expected);
  });

  // The cell is the whole number of cell heights covered, held within 0 and 21: 23.9 / 24 stays in
  // cell 0, 512 / 24 is about 21.3 and gives 21, and 5000 is far past the end and also gives 21.
  it.each([
    [-30, 0],
    [0, 0],
    [3, 0],
    [23.9, 0],
    [24, 1],
    [24 * 21, 21],
    [24 * 21 + 8, 21],
    [5000, 21],
  ])('a drag %d px below the strip top picks cell %i of 22', (dy, index) => {
    expect(stripIndexAt(dy, 24, 22)).toBe(index);
  });

  it('scales the cells with the screen', () => {
    // 24 units on a 750-pixel-wide screen are 48 pixels.
    expect(stripIndexAt(47, 48, 22)).toBe(0);
    expect(stripIndexAt(48, 48, 22)).toBe(1);
  });

  it('an empty strip picks nothing', () => {
    // With no cells there is no valid index, so -1 tells the caller to leave the letter alone.
    expect(stripIndexAt(10, 24, 0)).toBe(-1);
  });

  it('a jump to the current letter does nothing, and the letter survives filtering', () => {
    vi.useFakeTimers();
    const { state, scrollTo } = picker(-1);
    // A is the letter a new picker starts on, so this jump changes nothing.
    state.jumpTo('A');
    expect(scrollTo).not.toHaveBeenCalled();

    state.jumpTo('B');
    const a = addressNodes.filter((n) => n.letter === 'A').length;
    // The extra 1 in the row and the extra 20 in the offset are the header of group A.
    expect(scrollTo).toHaveBeenLastCalledWith({ group: 1, row: a + 1, offset: a * 48 + 20 });

    state.typed('州');
    vi.advanceTimersByTime(500);
    // The filter rebuilt the groups, but the current letter is still B, so no second scroll
    // happens.
    state.jumpTo('B');
    expect(scrollTo).toHaveBeenCalledTimes(1);
    state.jumpTo('G');
    // Among the 州 cities: A holds one city, B three, C eight, D four, E one, F two.
    expect(scrollTo).toHaveBeenLastCalledWith({ group: 6, row: 25, offset: (1 + 3 + 8 + 4 + 1 + 2) * 48 + 6 * 20 });
  });

  it('a drag moves through the shown letters and ends on the last one below the strip', () => {
    vi.useFakeTimers();
    const { state, scrollTo } = picker(-1);
    // 53 / 24 is about 2.2, which is cell 2 and the letter C.
    state.dragAt(24 * 2 + 5, 24);
    expect(state.indexLetter).toBe('C');
    // 68 / 24 is about 2.8, still cell 2. A move inside one cell must not scroll again.
    state.dragAt(24 * 2 + 20, 24);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    state.dragAt(9999, 24);
    expect(state.indexLetter).toBe('Z');
    state.dragAt(-10, 24);
    expect(state.indexLetter).toBe('A');
    // One scroll each for C, Z and A.
    expect(scrollTo).toHaveBeenCalledTimes(3);

    state.typed('不存在');
    vi.advanceTimersByTime(500);
    state.dragAt(30, 24);
    expect(state.indexLetter).toBe('A');
    // With no letters shown the drag finds no cell, so both the letter and the scroll count stay
    // as they were.
    expect(scrollTo).toHaveBeenCalledTimes(3);
  });
});
