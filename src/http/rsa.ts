/**
 * RSA with native BigInt: the private-key operation uses the CRT and a sliding-window
 * exponentiation, many times faster than node-forge's own. PKCS#1 v1.5 padding (type 2).
 */

export interface RsaPublic {
  n: bigint;
  e: bigint;
  /**
   * Length of the modulus in bytes, which is also the exact length of each ciphertext.
   */
  size: number;
}

export interface RsaPrivate extends RsaPublic {
  d: bigint;
  p: bigint;
  q: bigint;
  /**
   * The CRT exponents are d mod (p - 1) and d mod (q - 1); qInv is the inverse of q modulo p.
   * Decryption uses these and not d.
   */
  dP: bigint;
  dQ: bigint;
  qInv: bigint;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  // Each byte needs both hex digits: [1, 2] must read as 0x0102 = 258, while unpadded digits would
  // give 0x12 = 18.
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex ? BigInt('0x' + hex) : 0n;
}

export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  let hex = value.toString(16);
  if (hex.length > length * 2) throw new Error('rsa: value too large');
  hex = hex.padStart(length * 2, '0');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

function bitLength(x: bigint): number {
  return x === 0n ? 0 : x.toString(2).length;
}

/** base^exp mod m, left-to-right with a 5-bit sliding window. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  base %= m;
  if (base < 0n) base += m;
  if (exp === 0n) return 1n;
  const w = exp > 1n << 256n ? 5 : 3;
  // Only odd powers are stored, table[i] = base^(2i + 1), so 5-bit windows need 16 entries and
  // 3-bit ones need 4.
  const tableSize = 1 << (w - 1);
  const b2 = (base * base) % m;
  const table: bigint[] = new Array<bigint>(tableSize);
  table[0] = base;
  for (let i = 1; i < tableSize; i++) table[i] = (table[i - 1]! * b2) % m;
  const bits = exp.toString(2);
  let result = 1n;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === '0') {
      result = (result * result) % m;
      i++;
      continue;
    }
    // Longest window of at most w bits starting here that ends in a 1.
    let j = Math.min(i + w, bits.length);
    // Dropping trailing zeros makes the window value odd, as the table requires; the loop stops at
    // bits[i], which is 1. For exponent 13 = 1101 with w = 3, window 110 shrinks to 11, giving
    // base^3; the 0 squares it to base^6, and the last 1 gives base^12 * base.
    while (bits[j - 1] === '0') j--;
    const windowValue = parseInt(bits.slice(i, j), 2);
    for (let k = i; k < j; k++) result = (result * result) % m;
    result = (result * table[(windowValue - 1) >> 1]!) % m;
    i = j;
  }
  return result;
}

export function rsaPublicRaw(key: RsaPublic, input: bigint): bigint {
  return modPow(input, key.e, key.n);
}

export function rsaPrivateRaw(key: RsaPrivate, input: bigint): bigint {
  const m1 = modPow(input % key.p, key.dP, key.p);
  const m2 = modPow(input % key.q, key.dQ, key.q);
  // Joins the two halves into the one value below p * q. BigInt % keeps the sign, so a negative h
  // is moved up by p. With p = 5, q = 3, qInv = 2, m1 = 0 and m2 = 1, h goes from -2 to 3 and the
  // result is 1 + 3 * 3 = 10.
  let h = ((m1 - m2) * key.qInv) % key.p;
  if (h < 0n) h += key.p;
  return m2 + h * key.q;
}

function randomNonZero(count: number): Uint8Array {
  const out = new Uint8Array(count);
  let filled = 0;
  const buf = new Uint8Array(count + 16);
  while (filled < count) {
    globalThis.crypto.getRandomValues(buf);
    // Zero bytes are skipped because decryption takes the first zero after the type byte as the
    // end of the padding.
    for (let i = 0; i < buf.length && filled < count; i++) if (buf[i] !== 0) out[filled++] = buf[i]!;
  }
  return out;
}

/** RSAES-PKCS1-v1_5 encryption. */
export function rsaEncryptPkcs1(key: RsaPublic, message: Uint8Array): Uint8Array {
  const k = key.size;
  // The 11 bytes are the leading 0, the type 2, the 0 separator and at least eight bytes of
  // padding.
  if (message.length > k - 11) throw new Error('rsa: message too long');
  const em = new Uint8Array(k);
  em[0] = 0;
  em[1] = 2;
  em.set(randomNonZero(k - 3 - message.length), 2);
  em[k - message.length - 1] = 0;
  em.set(message, k - message.length);
  return bigIntToBytes(rsaPublicRaw(key, bytesToBigInt(em)), k);
}

/** RSAES-PKCS1-v1_5 decryption; any malformed input gives one and the same error. */
export function rsaDecryptPkcs1(key: RsaPrivate, cipher: Uint8Array): Uint8Array {
  const k = key.size;
  const fail = () => new Error('rsa: decryption error');
  if (cipher.length !== k) throw fail();
  const c = bytesToBigInt(cipher);
  if (c >= key.n) throw fail();
  const em = bigIntToBytes(rsaPrivateRaw(key, c), k);
  if (em[0] !== 0 || em[1] !== 2) throw fail();
  let sep = -1;
  for (let i = 2; i < k; i++) {
    if (em[i] === 0) {
      sep = i;
      break;
    }
  }
  // Covers two cases at once: no separator found (-1), and fewer than eight padding bytes, which
  // occupy positions 2 to 9.
  if (sep < 10) throw fail();
  return em.slice(sep + 1);
}

export function keySize(n: bigint): number {
  return Math.ceil(bitLength(n) / 8);
}
