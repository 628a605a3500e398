/*
 * Checks the edits behind the emoji panel: insertion, backspace and deletion of a word, each as a
 * pure function from one text and selection to the next. A further test passes them through
 * applyEdit to a real TextEditingController, and the last one checks the emoji list the panel
 * offers.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from '../controllers/chat_view_state';
import { applyEdit, backspace, deleteLastWord, insertEmoji, type TextValue } from './emojiEditing';
import { SMILEYS_AND_PEOPLE } from './emojiList';

/**
 * Offsets count UTF-16 code units, as string length does, so 😀 moves the cursor by 2. Without an
 * end the selection is a plain cursor.
 */
const at = (text: string, start: number, end = start): TextValue => ({ text, selection: { start, end } });
/**
 * Uses the same grapheme segmentation as the backspace code, so "single emoji" means one press of
 * backspace.
 */
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;

describe('inserting an emoji', () => {
  // A selection from 4 to 1 is sorted to 1 to 4 before the cut. Offsets of -1 or 5 in a text of
  // length 2 count as no selection at all, so the emoji is appended and the cursor lands at 2 + 2
  // = 4.
  it.each([
    ['into an empty field', at('', 0), at('😀', 2)],
    ['at the cursor in the middle', at('ab', 1), at('a😀b', 3)],
    ['at the start', at('ab', 0), at('😀ab', 2)],
    ['in place of the selection', at('hello', 1, 4), at('h😀o', 3)],
    ['in place of a selection made backwards', at('hello', 4, 1), at('h😀o', 3)],
    ['at the end when the field never had a cursor', at('ab', -1), at('ab😀', 4)],
    ['at the end when the cursor lies beyond the text', at('ab', 5), at('ab😀', 4)],
  ])('%s', (_case, before, after) => {
    expect(insertEmoji(before, '😀')).toEqual(after);
  });
});

describe('backspace removes one user-perceived character', () => {
  // The family is three emojis of two units with two joiners between them, 8 units after the x.
  // Its only segment starts at index 1, so one press cuts back to 'x' instead of leaving a
  // half-joined sequence.
  it.each([
    ['a letter', at('ab', 2), at('a', 1)],
    ['an emoji of two code units', at('a😀', 3), at('a', 1)],
    ['an emoji with a skin tone', at('a👍🏽', 5), at('a', 1)],
    ['a joined family', at('x👨‍👩‍👧', 9), at('x', 1)],
    ['a flag', at('x🇨🇳', 5), at('x', 1)],
    ['an emoji with its presentation selector', at('x☺️', 3), at('x', 1)],
    ['a letter with a combining accent', at('xe\u0301', 3), at('x', 1)],
    ['a Chinese character', at('你好', 2), at('你', 1)],
    ['the character before a cursor in the middle', at('a😀b', 3), at('ab', 1)],
    ['from the end when the field never had a cursor', at('ab😀', -1), at('ab', 2)],
    ['the selected range and nothing more', at('hello', 1, 4), at('ho', 1)],
    ['nothing at the start of the text', at('ab', 0), at('ab', 0)],
    ['nothing from an empty field', at('', 0), at('', 0)],
  ])('%s', (_case, before, after) => {
    expect(backspace(before)).toEqual(after);
  });
});

describe('a long press on backspace removes the last word before the cursor', () => {
  // For 'one   two' the last blank is at index 5; cutting there leaves 'one' with two blanks,
  // which are then trimmed too. With the cursor at 7 in 'one two three' only 'one two' is
  // shortened, and ' three' is put back behind it.
  it.each([
    ['the last word', at('hello world', 11), at('hello', 5)],
    ['trailing blanks, then the word', at('hello world   ', 14), at('hello', 5)],
    ['the blanks that end what remains', at('one   two', 9), at('one', 3)],
    ['a line break counts as a blank', at('one\ntwo', 7), at('one', 3)],
    ['everything without a blank', at('你好😀', 4), at('', 0)],
    ['only blanks', at('   ', 3), at('', 0)],
    ['only the text before a cursor in the middle', at('one two three', 7), at('one three', 3)],
    ['from the end when the field never had a cursor', at('one two', -1), at('one', 3)],
    ['nothing from an empty field', at('', 0), at('', 0)],
  ])('%s', (_case, before, after) => {
    expect(deleteLastWord(before)).toEqual(after);
  });
});

describe('edits on the input controller', () => {
  it('moves the text and the cursor together', () => {
    const c = new TextEditingController();
    c.text.value = 'ab';
    c.selection.value = { start: 1, end: 1 };
    applyEdit(c, (v) => insertEmoji(v, '😀'));
    expect([c.text.value, c.selection.value]).toEqual(['a😀b', { start: 3, end: 3 }]);
    // Backspace starts from the cursor that the insertion wrote back, so a stale selection would
    // remove the wrong character.
    applyEdit(c, backspace);
    expect([c.text.value, c.selection.value]).toEqual(['ab', { start: 1, end: 1 }]);
  });
});

describe('the emoji list', () => {
  it('holds 379 distinct single emojis from the grinning face to the ring and the briefcase', () => {
    expect(SMILEYS_AND_PEOPLE).toHaveLength(379);
    expect(new Set(SMILEYS_AND_PEOPLE).size).toBe(379);
    expect(SMILEYS_AND_PEOPLE.slice(0, 4)).toEqual(['😀', '😃', '😄', '😁']);
    expect(SMILEYS_AND_PEOPLE.slice(-2)).toEqual(['💍', '💼']);
    // Collecting the offenders rather than counting them makes a failure show which entries are
    // not a single grapheme.
    expect(SMILEYS_AND_PEOPLE.filter((e) => graphemes(e) !== 1)).toEqual([]);
  });
});
