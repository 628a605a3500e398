import { CONTACT_FIXED_ROWS, CONTACT_HEADER_HEIGHT, CONTACT_ITEM_HEIGHT } from './contact_index';

export type ContactRow<T> =
  | { kind: 'search' }
  | { kind: 'newFriends' }
  | { kind: 'groups' }
  | { kind: 'header'; letter: string }
  | { kind: 'friend'; letter: string; entry: T }
  | { kind: 'empty' };

/** What row `n` of the contacts list shows: the fixed rows, then each letter's header and friends. */
export function contactRowAt<T>(n: number, letterList: readonly string[], contactsMap: ReadonlyMap<string, readonly T[]>): ContactRow<T> {
  if (n === 0) return { kind: 'search' };
  if (n === 1) return { kind: 'newFriends' };
  if (n === 2) return { kind: 'groups' };
  if (!Number.isInteger(n) || n < 0) return { kind: 'empty' };
  const k = n - CONTACT_FIXED_ROWS;
  let sum = 0;
  for (const letter of letterList) {
    const friends = contactsMap.get(letter) ?? [];
    if (k === sum) return { kind: 'header', letter };
    if (k < sum + friends.length + 1) return { kind: 'friend', letter, entry: friends[k - sum - 1]! };
    sum += friends.length + 1;
  }
  return { kind: 'empty' };
}

/** Height in design units; the letter offsets are computed with the same. */
export function contactRowHeight(row: ContactRow<unknown>): number {
  return row.kind === 'header' ? CONTACT_HEADER_HEIGHT : CONTACT_ITEM_HEIGHT;
}

/**
 * The letter bar's jump: nothing when the letter is already the current one; otherwise it becomes
 * current and the list goes to its offset, when the directory has one.
 */
export function jumpToInitial(
  letter: string,
  state: { currentLetter: { value: string }; letterOffsets: ReadonlyMap<string, number> },
  scrollTo: (offset: number) => void,
): void {
  if (letter === state.currentLetter.value) return;
  state.currentLetter.value = letter;
  const offset = state.letterOffsets.get(letter);
  if (offset !== undefined) scrollTo(offset);
}
