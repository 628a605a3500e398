import type { TextEditingController } from '../controllers/chat_view_state';

export interface Selection {
  start: number;
  end: number;
}

export interface TextValue {
  text: string;
  selection: Selection;
}

/** The selection in order, or none when it lies outside the text (the field never had a cursor). */
function rangeOf(value: TextValue): Selection | null {
  const { start, end } = value.selection;
  const n = value.text.length;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < 0 || start > n || end > n) return null;
  return { start: Math.min(start, end), end: Math.max(start, end) };
}

/** The text's end when there is no selection. */
function cursorRange(value: TextValue): Selection {
  return rangeOf(value) ?? { start: value.text.length, end: value.text.length };
}

function collapsed(text: string, at: number): TextValue {
  return { text, selection: { start: at, end: at } };
}

/** The emoji takes the place of the selection, or goes at the end without one; the cursor follows it. */
export function insertEmoji(value: TextValue, emoji: string): TextValue {
  const range = rangeOf(value);
  if (!range) return collapsed(value.text + emoji, value.text.length + emoji.length);
  const text = value.text.slice(0, range.start) + emoji + value.text.slice(range.end);
  return collapsed(text, range.start + emoji.length);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text without its last user-perceived character (a joined emoji, a flag, a letter with its marks). */
export function dropLastCharacter(text: string): string {
  let last = -1;
  for (const segment of graphemes.segment(text)) last = segment.index;
  return last < 0 ? text : text.slice(0, last);
}

/** Backspace: a selected range goes; else the character before the cursor. */
export function backspace(value: TextValue): TextValue {
  const range = cursorRange(value);
  const after = value.text.slice(range.end);
  const before = value.text.slice(0, range.start);
  const kept = range.start === range.end ? dropLastCharacter(before) : before;
  return collapsed(kept + after, kept.length);
}

/**
 * A long press on backspace: the text before the cursor loses its last word. Trailing blanks go,
 * then everything from the last blank on, then the blanks that end what remains; without a blank
 * all of it goes. A selected range goes with it.
 */
export function deleteLastWord(value: TextValue): TextValue {
  const range = cursorRange(value);
  const after = value.text.slice(range.end);
  const trimmed = value.text.slice(0, range.start).replace(/\s+$/u, '');
  let blank = -1;
  for (const m of trimmed.matchAll(/\s/gu)) blank = m.index;
  const kept = blank < 0 ? '' : trimmed.slice(0, blank).replace(/\s+$/u, '');
  return collapsed(kept + after, kept.length);
}

/** Applies one of the edits above to a text editing controller. */
export function applyEdit(controller: TextEditingController, edit: (value: TextValue) => TextValue): void {
  const next = edit({ text: controller.text.value, selection: controller.selection.value });
  controller.text.value = next.text;
  controller.selection.value = next.selection;
}
