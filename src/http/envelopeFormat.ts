/**
 * The envelope's parts that need no key parsing: the UI thread uses these, while the work that
 * parses keys (node-forge) stays in `envelopeCore`, which runs in the worker.
 */

export interface EncryptResult {
  key: string;
  askKey: string;
  iv: string;
  result: string;
}

const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

function randomIndex(n: number): number {
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % n);
  const buf = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

export function randomKeyText(): string {
  let s = '';
  for (let i = 0; i < 16; i++) s += KEY_ALPHABET[randomIndex(KEY_ALPHABET.length)];
  return s;
}

/** Whether a decoded reply carries the two envelope fields. */
export function isEnvelope(reply: unknown): reply is { Decrypt: string; Askkey: string } {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const r = reply as Record<string, unknown>;
  return typeof r.Decrypt === 'string' && typeof r.Askkey === 'string' && r.Decrypt !== '' && r.Askkey !== '';
}
