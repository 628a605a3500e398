/** Applied to every edit of an input row: takes the new text, returns the text to keep. */
export type InputFilter = (value: string) => string;

function globalCopy(pattern: RegExp): RegExp {
  // The pattern comes from the calling code, never from what the user typed.
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');
}

/** Keeps only the parts of the text that the pattern matches (e.g. /^[0-9]+/ keeps leading digits). */
export function allowPattern(pattern: RegExp): InputFilter {
  return (value) => Array.from(value.matchAll(globalCopy(pattern)), (m) => m[0]).join('');
}

/** Removes every part of the text that the pattern matches. */
export function denyPattern(pattern: RegExp): InputFilter {
  return (value) => value.replace(globalCopy(pattern), '');
}

/** Digits only, as the phone-number and code rows use it. */
export const digitsOnly: InputFilter = allowPattern(/^[0-9]+/);

export function applyFilters(value: string, filters: readonly InputFilter[] | undefined): string {
  return (filters ?? []).reduce((text, f) => f(text), value);
}

/** Length as the rows count it: characters (code points), not UTF-16 units. */
export function textLength(value: string): number {
  return Array.from(value).length;
}

/** The soft keyboard a row asks for. */
export type KeyboardKind = 'text' | 'number' | 'multiline';
