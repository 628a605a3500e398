import type { UserRelation } from '@/model';
import { getShowUserName } from '@/model/displayNames';

/** One friend of the letter index. */
export class PUserRelation {
  constructor(
    /** "A" to "Z", or "#". */
    readonly letter: string,
    readonly userRelation: UserRelation,
  ) {}
}

/** Row heights of the contacts list, in design units; the letter offsets are computed with them. */
export const CONTACT_ITEM_HEIGHT = 62;
export const CONTACT_HEADER_HEIGHT = 22;
/** The three fixed rows above the first letter (search, new friends, groups). */
export const CONTACT_FIXED_ROWS = 3;
/** The first letter's header sits right under the fixed rows, so a jump lands on its letter. */
const FIRST_HEADER_OFFSET = CONTACT_FIXED_ROWS * CONTACT_ITEM_HEIGHT;

export interface ContactIndex {
  contactList: PUserRelation[];
  contactsMap: Map<string, PUserRelation[]>;
  letterList: string[];
  letterOffsets: Map<string, number>;
}

type PinyinConverter = (text: string, options: { toneType: 'none' }) => string;
let pinyin: PinyinConverter | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the pinyin converter. Its dictionary is large, so it is loaded when the letter index is
 * first built, after the home page is up, not with the app.
 */
export function loadPinyin(): Promise<void> {
  loading ??= import('pinyin-pro').then(
    (m) => {
      pinyin = m.pinyin as PinyinConverter;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** True once the converter is loaded; until then no letters are made. */
export function pinyinReady(): boolean {
  return pinyin !== null;
}

/** The index letter of a display name: the first pinyin letter, "#" for anything outside A–Z. */
export function letterOfName(name: string): string {
  if (!pinyin) throw new Error('pinyin not loaded');
  if (!name) return '#';
  let first: string;
  // Characters outside the CJK blocks come out of the converter as they are.
  if (name.charCodeAt(0) < 0x2e80) first = name.charAt(0);
  else {
    let converted: string;
    try {
      converted = pinyin(name, { toneType: 'none' });
    } catch {
      return '#';
    }
    first = converted.charAt(0);
  }
  const letter = first.toUpperCase();
  return letter.length === 1 && letter >= 'A' && letter <= 'Z' ? letter : '#';
}

/**
 * Letters by display name. A rebuild converts only names it has not seen in the previous one,
 * so merging one friend does not convert the others again; names gone from the list are dropped.
 */
export class LetterCache {
  private known = new Map<string, string>();
  /** Names converted by the last build. */
  converted = 0;

  /** Letters for the names of one build; the cache then holds exactly these names. */
  lettersFor(names: string[]): string[] {
    const next = new Map<string, string>();
    this.converted = 0;
    const letters = names.map((name) => {
      let letter = next.get(name) ?? this.known.get(name);
      if (letter === undefined) {
        letter = letterOfName(name);
        this.converted++;
      }
      next.set(name, letter);
      return letter;
    });
    this.known = next;
    return letters;
  }
}

/** Builds the whole index from the friend list, in its order. */
export function buildContactIndex(friends: readonly UserRelation[], cache: LetterCache = new LetterCache()): ContactIndex {
  const letters = cache.lettersFor(friends.map((f) => safeShowName(f)));
  const contactList = friends.map((f, i) => new PUserRelation(letters[i]!, f));
  const contactsMap = groupContacts(contactList);
  const letterList = [...contactsMap.keys()].sort(byCodeUnit);
  return { contactList, contactsMap, letterList, letterOffsets: cacheInitialPositions(letterList, contactsMap) };
}

/** Friends under each letter, in the list's order. */
export function groupContacts(contactList: readonly PUserRelation[]): Map<string, PUserRelation[]> {
  const map = new Map<string, PUserRelation[]>();
  for (const entry of contactList) {
    const first = entry.letter.charAt(0).toUpperCase();
    const key = first || '#';
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    list.push(entry);
  }
  return map;
}

/** The scroll offset of each letter's header. */
export function cacheInitialPositions(letterList: readonly string[], contactsMap: ReadonlyMap<string, readonly PUserRelation[]>): Map<string, number> {
  const offsets = new Map<string, number>();
  let offset = FIRST_HEADER_OFFSET;
  for (const letter of letterList) {
    offsets.set(letter, offset);
    offset += CONTACT_HEADER_HEIGHT + CONTACT_ITEM_HEIGHT * (contactsMap.get(letter)?.length ?? 0);
  }
  return offsets;
}

/** Rows of the contacts list: the fixed rows, then a header and the friends of each letter. */
export function calculateItemCount(letterList: readonly string[], contactsMap: ReadonlyMap<string, readonly PUserRelation[]>): number {
  let count = CONTACT_FIXED_ROWS;
  for (const letter of letterList) count += 1 + (contactsMap.get(letter)?.length ?? 0);
  return count;
}

function safeShowName(relation: UserRelation): string {
  try {
    return getShowUserName(relation);
  } catch {
    return '';
  }
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
