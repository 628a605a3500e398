/** One run of a highlighted text: the matched keyword (`hit`) or the text between matches. */
export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/**
 * Splits `text` at every occurrence of `keyword`, compared without regard to case. The keyword is
 * taken literally (searched with indexOf, never turned into a pattern); matches never overlap and
 * each search starts where the previous match ended. An empty keyword leaves the text whole.
 */
export function highlightPieces(keyword: string, text: string): HighlightPiece[] {
  if (!text) return [];
  if (!keyword || keyword.length > text.length) return [{ text, hit: false }];
  const needle = keyword.toLowerCase();
  const hay = text.toLowerCase();
  // Lower-casing can change a text's length (e.g. "İ"); then compare window by window instead.
  const aligned = hay.length === text.length && needle.length === keyword.length;
  const find = (from: number): number => {
    if (aligned) return hay.indexOf(needle, from);
    for (let i = from; i + keyword.length <= text.length; i++) {
      if (text.slice(i, i + keyword.length).toLowerCase() === needle) return i;
    }
    return -1;
  };
  const pieces: HighlightPiece[] = [];
  let cursor = 0;
  for (let at = find(0); at !== -1; at = find(cursor)) {
    if (at > cursor) pieces.push({ text: text.slice(cursor, at), hit: false });
    pieces.push({ text: text.slice(at, at + keyword.length), hit: true });
    cursor = at + keyword.length;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), hit: false });
  return pieces;
}
