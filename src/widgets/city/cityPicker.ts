import { reactive, shallowRef, type ShallowRef } from 'vue';
import { addressNodes, type AddressNode } from '@/config/const';

/** The cities of one index letter, in table order. */
export interface CityGroup {
  letter: string;
  cities: readonly AddressNode[];
}

/** Offered above the list, whatever the search text. */
export const HOT_CITY_NAMES: readonly string[] = ['北京市', '上海市', '广州市', '深圳市'];

/** Layout in design units; the letter index works out group offsets from them. */
export const CITY_ROW_HEIGHT = 48;
export const GROUP_HEADER_HEIGHT = 20;
export const STRIP_CELL_HEIGHT = 24;
export const STRIP_PADDING = 4;

export const SEARCH_DEBOUNCE_MS = 500;

/** No limit on the number of chosen cities. */
export const NO_LIMIT = -1;

/** One group per letter, letters in code-unit order, cities in the order given. */
export function groupCities(nodes: readonly AddressNode[]): CityGroup[] {
  const byLetter = new Map<string, AddressNode[]>();
  for (const node of nodes) {
    const list = byLetter.get(node.letter);
    if (list) list.push(node);
    else byLetter.set(node.letter, [node]);
  }
  const letters = [...byLetter.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return letters.map((letter) => ({ letter, cities: byLetter.get(letter)! }));
}

/** The groups restricted to cities whose name contains `text` as typed; empty groups go. */
export function filterGroups(groups: readonly CityGroup[], text: string): CityGroup[] {
  if (text === '') return [...groups];
  const shown: CityGroup[] = [];
  for (const group of groups) {
    const cities = group.cities.filter((c) => c.name.includes(text));
    if (cities.length > 0) shown.push({ letter: group.letter, cities });
  }
  return shown;
}

/** The hot cities as they come in the groups, so in letter order rather than the name list's. */
export function findHotCities(groups: readonly CityGroup[]): AddressNode[] {
  const hot: AddressNode[] = [];
  for (const group of groups) for (const city of group.cities) if (HOT_CITY_NAMES.includes(city.name)) hot.push(city);
  return hot;
}

export interface GroupPosition {
  /** Index of the letter's group among `groups` (its last match; 0 when none). */
  group: number;
  /** Index of that group's header among the header and city rows. */
  row: number;
  /** Where the header starts, in design units from the top of the list. */
  offset: number;
}

export function groupPosition(groups: readonly CityGroup[], letter: string): GroupPosition {
  let group = 0;
  for (let i = groups.length - 1; i >= 0; i--) {
    if (groups[i].letter === letter) {
      group = i;
      break;
    }
  }
  let row = 0;
  let offset = 0;
  for (let i = 0; i < group; i++) {
    row += groups[i].cities.length + 1;
    offset += groups[i].cities.length * CITY_ROW_HEIGHT + GROUP_HEADER_HEIGHT;
  }
  return { group, row, offset };
}

/**
 * The strip cell under a pointer `dy` pixels below the strip's top edge (its padding included),
 * with cells `cellHeight` pixels high; clamped to the shown groups, -1 when there are none.
 */
export function stripIndexAt(dy: number, cellHeight: number, count: number): number {
  if (count <= 0) return -1;
  if (!(dy > 0)) return 0;
  return Math.min(Math.floor(dy / cellHeight), count - 1);
}

/** One row of the city list. */
export type CityRow = { kind: 'header'; letter: string } | { kind: 'city'; city: AddressNode };

export function listRows(groups: readonly CityGroup[]): CityRow[] {
  const rows: CityRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'header', letter: group.letter });
    for (const city of group.cities) rows.push({ kind: 'city', city });
  }
  return rows;
}

export interface CityPickerOptions {
  /** Most cities that may be chosen; -1 for no limit. */
  limit: number;
  /** The caller's list: toggles add and remove in it directly. */
  selected: AddressNode[];
  toast: (message: string) => void;
  /** Puts the header of the given position at the top of the list, without animation. */
  scrollTo: (position: GroupPosition) => void;
  nodes?: readonly AddressNode[];
}

/** The picker's lists and what taps, typing and the letter index do to them. */
export class CityPickerState {
  readonly limit: number;
  /** The very list the picker was given, observed. */
  readonly chosen: AddressNode[];
  readonly groups: readonly CityGroup[];
  readonly shown: ShallowRef<readonly CityGroup[]>;
  readonly hotCities: readonly AddressNode[];
  /** Changed only by a jump, so it survives filtering. */
  indexLetter = 'A';
  private searchText = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly toast: (message: string) => void;
  private readonly scrollTo: (position: GroupPosition) => void;

  constructor(options: CityPickerOptions) {
    this.limit = options.limit;
    this.chosen = reactive(options.selected) as AddressNode[];
    this.toast = options.toast;
    this.scrollTo = options.scrollTo;
    this.groups = groupCities(options.nodes ?? addressNodes);
    this.shown = shallowRef(filterGroups(this.groups, ''));
    this.hotCities = findHotCities(this.groups);
  }

  isSelected(city: AddressNode): boolean {
    return this.chosen.includes(city);
  }

  /** Removes a chosen city, or adds it at the end while the limit allows. */
  toggle(city: AddressNode): void {
    const at = this.chosen.indexOf(city);
    if (at >= 0) {
      this.chosen.splice(at, 1);
      return;
    }
    if (this.limit !== NO_LIMIT && this.chosen.length >= this.limit) {
      this.toast(`最多选择${this.limit}个城市`);
      return;
    }
    this.chosen.push(city);
  }

  /** Each change of the text restarts the wait; the filter reads the text when it runs. */
  typed(text: string): void {
    this.searchText = text;
    this.cancelTimer();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.filter();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button: no wait. */
  cleared(): void {
    this.searchText = '';
    this.cancelTimer();
    this.filter();
  }

  filter(): void {
    if (this.disposed) return;
    this.shown.value = filterGroups(this.groups, this.searchText);
  }

  jumpTo(letter: string): void {
    if (letter === this.indexLetter) return;
    this.indexLetter = letter;
    this.scrollTo(groupPosition(this.shown.value, letter));
  }

  /** A drag over the strip, `dy` pixels below its top edge. */
  dragAt(dy: number, cellHeight: number): void {
    const shown = this.shown.value;
    const index = stripIndexAt(dy, cellHeight, shown.length);
    if (index < 0) return;
    this.jumpTo(shown[index].letter);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
