const INT_TEXT = /^[+-]?\d+$/;

/** An integer written as decimal text ("1024"); null when the text holds anything else. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!INT_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
