/*
 * Checks what each row number shows, how high rows are and when the letter bar scrolls. One small
 * directory runs through both contactRowAt and cacheInitialPositions, so that the positions of the
 * drawn headers can be compared with the cached offsets.
 */
import { describe, expect, it } from 'vitest';
import { cacheInitialPositions, type PUserRelation } from './contact_index';
import { contactRowAt, contactRowHeight, jumpToInitial } from './contact_rows';

// Two friends under "#", three under "A", one under "Z".
const letters = ['#', 'A', 'Z'];
/**
 * Three fixed rows, three headers and six friends make 12 rows, numbered 0 to 11.
 */
const map = new Map<string, string[]>([
  ['#', ['1', '2']],
  ['A', ['a1', 'a2', 'a3']],
  ['Z', ['z1']],
]);

describe('contactRowAt', () => {
  // Row 9, traced: less the fixed rows it is 6; "#" takes up 3 of these, and 6 - 3 - 1 = 2 is the
  // index of "a3".
  it.each([
    [0, { kind: 'search' }],
    [1, { kind: 'newFriends' }],
    [2, { kind: 'groups' }],
    [3, { kind: 'header', letter: '#' }],
    [4, { kind: 'friend', letter: '#', entry: '1' }],
    [5, { kind: 'friend', letter: '#', entry: '2' }],
    [6, { kind: 'header', letter: 'A' }],
    [9, { kind: 'friend', letter: 'A', entry: 'a3' }],
    [10, { kind: 'header', letter: 'Z' }],
    [11, { kind: 'friend', letter: 'Z', entry: 'z1' }],
    [12, { kind: 'empty' }],
    [-1, { kind: 'empty' }],
  ])('row %i', (n, expected) => {
    expect(contactRowAt(n, letters, map)).toEqual(expected);
  });

  it('has only the fixed rows without friends', () => {
    expect([0, 1, 2, 3].map((n) => contactRowAt(n, [], new Map()).kind)).toEqual(['search', 'newFriends', 'groups', 'empty']);
  });

  it('lays headers out at 22 and every other row at 62 design units', () => {
    const heights = Array.from({ length: 12 }, (_, n) => contactRowHeight(contactRowAt(n, letters, map)));
    // Each header is drawn exactly at the offset the directory caches for its letter, so a jump lands on it.
    const above = (n: number) => heights.slice(0, n).reduce((a, b) => a + b, 0);
    const offsets = cacheInitialPositions(letters, map as unknown as ReadonlyMap<string, readonly PUserRelation[]>);
    // The fixed rows give 186, then 186 + 22 + 2 * 62 = 332 and 332 + 22 + 3 * 62 = 540.
    expect([above(3), above(6), above(10)]).toEqual(letters.map((l) => offsets.get(l)));
  });
});

describe('jumpToInitial', () => {
  // jumpToInitial hands offsets on as they are, so these need not agree with the row heights.
  const offsets = new Map([
    ['#', 124],
    ['A', 270],
  ]);

  it('does nothing for the current letter, then moves once per new letter', () => {
    const state = { currentLetter: { value: '#' }, letterOffsets: offsets };
    const moves: number[] = [];
    const jump = (letter: string) => jumpToInitial(letter, state, (o) => moves.push(o));
    jump('#');
    expect(moves).toEqual([]);
    jump('A');
    jump('A');
    jump('#');
    expect(moves).toEqual([270, 124]);
    expect(state.currentLetter.value).toBe('#');
  });

  it('marks a letter without an offset current and leaves the list where it is', () => {
    const state = { currentLetter: { value: '#' }, letterOffsets: offsets };
    const moves: number[] = [];
    jumpToInitial('Q', state, (o) => moves.push(o));
    // The letter becomes current before its offset is looked up, so a second tap on it returns at
    // once.
    expect(state.currentLetter.value).toBe('Q');
    expect(moves).toEqual([]);
  });
});
