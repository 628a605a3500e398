/** A piece of a text, marked when it is an occurrence of the key. */
export interface TextChunk {
  text: string;
  hit: boolean;
}

/**
 * The text cut at every occurrence of the key, compared literally and without regard to case;
 * occurrences never overlap, and two that touch make one run. No pattern is ever built from the key.
 */
export function highlightChunks(text: string, key: string): TextChunk[] {
  if (text === '') return [];
  if (key === '') return [{ text, hit: false }];
  const k = key.toLowerCase();
  const m = key.length;
  const out: TextChunk[] = [];
  const push = (piece: string, hit: boolean) => {
    const last = out[out.length - 1];
    if (last && last.hit === hit) last.text += piece;
    else out.push({ text: piece, hit });
  };
  let plainFrom = 0;
  let i = 0;
  while (i + m <= text.length) {
    if (text.slice(i, i + m).toLowerCase() === k) {
      if (i > plainFrom) push(text.slice(plainFrom, i), false);
      push(text.slice(i, i + m), true);
      i += m;
      plainFrom = i;
    } else {
      i++;
    }
  }
  if (plainFrom < text.length) push(text.slice(plainFrom), false);
  return out;
}
