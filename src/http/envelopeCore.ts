/*
 * Seals a payload into an envelope and opens one again, given the PEM texts. Sealing draws an AES
 * key, wraps it with RSA, derives the IV from the wrapped key's base64 text and encrypts the
 * URI-encoded JSON; opening reverses these steps. The order is fixed, since the IV cannot be known
 * before the key is wrapped. Parsed keys are cached by PEM text and shared between calls.
 */
import forge from 'node-forge';
import { keySize, rsaDecryptPkcs1, rsaEncryptPkcs1, type RsaPrivate, type RsaPublic } from './rsa';
import { randomKeyText, type EncryptResult } from './envelopeFormat';

/** The envelope's arithmetic, free of settings and I/O so it can run in a worker. */

function big(x: { toString(radix: number): string }): bigint {
  // Goes through hex text because forge has its own big-integer type: 65537 prints as "10001" and
  // is read back as 0x10001.
  return BigInt('0x' + x.toString(16));
}

const publicKeys = new Map<string, RsaPublic>();
const privateKeys = new Map<string, RsaPrivate>();

export function parsePublicKey(pem: string): RsaPublic {
  let k = publicKeys.get(pem);
  if (!k) {
    // A PEM that fails to parse throws before the cache is written, so the next call parses again.
    const f = forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey;
    const n = big(f.n);
    k = { n, e: big(f.e), size: keySize(n) };
    publicKeys.set(pem, k);
  }
  return k;
}

export function parsePrivateKey(pem: string): RsaPrivate {
  let k = privateKeys.get(pem);
  if (!k) {
    const f = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
    const n = big(f.n);
    k = { n, e: big(f.e), d: big(f.d), p: big(f.p), q: big(f.q), dP: big(f.dP), dQ: big(f.dQ), qInv: big(f.qInv), size: keySize(n) };
    privateKeys.set(pem, k);
  }
  return k;
}

export function bytesToBinary(bytes: Uint8Array): string {
  let s = '';
  // The spread passes each byte as an argument, and engines limit how many a call can take. 70,000
  // bytes go in chunks of 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

export function binaryToBytes(bin: string): Uint8Array {
  const out = new Uint8Array(bin.length);
  // Expects characters up to 0xFF, as `atob` returns; a higher one loses its upper bits, so U+0141
  // would become 0x41.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i) & 0xff;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** UTF-8 decoding in which malformed sequences become U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** The IV text: first 16 lower-case hex digits of MD5 over the UTF-8 bytes of the Askkey text. */
export function deriveIv(askKey: string): string {
  const md = forge.md.md5.create();
  md.update(bytesToBinary(new TextEncoder().encode(askKey)));
  return md.digest().toHex().slice(0, 16);
}

/**
 * Looked up at each call, so merely importing the module does not need Web Crypto. Browsers offer
 * `subtle` only in secure contexts.
 */
const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const asciiBytes = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

/**
 * The raw key must be 16, 24 or 32 bytes long; the 16-character key text selects AES-128.
 */
function aesKey(raw: Uint8Array<ArrayBuffer>, use: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-CBC' }, false, [use]);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToBinary(bytes));
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  return binaryToBytes(atob(text)) as Uint8Array<ArrayBuffer>;
}

/** AES-CBC with PKCS#7 padding runs on Web Crypto; RSA stays on our BigInt code. */
export async function sealPayload(payload: unknown, publicPem: string): Promise<EncryptResult> {
  const key = randomKeyText();
  const wrapped = rsaEncryptPkcs1(parsePublicKey(publicPem), new TextEncoder().encode(key));
  const askKey = bytesToBase64(wrapped);
  const iv = deriveIv(askKey);
  // `encodeURI` leaves pure ASCII, one byte per character. A null or undefined payload is sealed
  // as "{}".
  const plain = encodeURI(JSON.stringify(payload ?? {}));
  const cipher = await subtle().encrypt({ name: 'AES-CBC', iv: asciiBytes(iv) }, await aesKey(asciiBytes(key), 'encrypt'), asciiBytes(plain));
  return { key, askKey, iv, result: bytesToBase64(new Uint8Array(cipher)) };
}

/** The decoded payload of an envelope; throws on any fault of the envelope. */
export async function openEnvelope(reply: { Decrypt: string; Askkey: string }, privatePem: string): Promise<unknown> {
  // Stands outside the `try`, so an RSA or base64 fault in `Askkey` surfaces with its own error.
  const keyBytes = rsaDecryptPkcs1(parsePrivateKey(privatePem), base64ToBytes(reply.Askkey));
  const keyText = decodeUtf8(keyBytes);
  const iv = deriveIv(reply.Askkey);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-CBC', iv: asciiBytes(iv) }, await aesKey(asciiBytes(keyText), 'decrypt'), base64ToBytes(reply.Decrypt));
  } catch {
    // Also reached when the unwrapped key has an unusable length or `Decrypt` is not base64, as
    // both are evaluated inside the `try`.
    throw new Error('envelope: bad key or padding');
  }
  // Malformed UTF-8 passes as U+FFFD, but a broken percent sequence throws here and bad JSON
  // throws on the next line.
  const text = decodeURIComponent(decodeUtf8(new Uint8Array(plain)));
  return JSON.parse(text);
}
