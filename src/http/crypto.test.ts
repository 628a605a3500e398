/*
 * Checks the request envelope from both sides: by a round trip through `RequestCrypto`, and by
 * opening it with separate forge calls, so that an error mirrored in sealing and opening still
 * shows. One RSA pair is generated before the tests and handed over as a `KeySource`, so no key
 * asset is fetched.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { RequestCrypto, type KeySource } from './crypto';
import { deriveIv } from './envelopeCore';

let source: KeySource;

beforeAll(() => {
  // A 1024-bit modulus gives 128-byte blocks; PKCS#1 v1.5 padding takes at least 11, leaving 117
  // bytes, ample for the 16-byte key text.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  source = { loadPublicKey: async () => publicKey, loadPrivateKey: async () => privateKey };
});

/** Opens an envelope step by step, independently of decryptData, to check the wire format. */
async function openByHand(env: { Decrypt: string; Askkey: string }): Promise<{ key: string; plain: string }> {
  const priv = forge.pki.privateKeyFromPem(await source.loadPrivateKey()) as forge.pki.rsa.PrivateKey;
  const key = priv.decrypt(forge.util.decode64(env.Askkey), 'RSAES-PKCS1-V1_5');
  // The hash covers the base64 text of `Askkey`, not the bytes it encodes. Its 16 hex digits serve
  // directly as the 16 IV bytes.
  const iv = forge.md.md5.create().update(env.Askkey).digest().toHex().slice(0, 16);
  const d = forge.cipher.createDecipher('AES-CBC', key);
  d.start({ iv });
  d.update(forge.util.createBuffer(forge.util.decode64(env.Decrypt)));
  // `finish` returns false on bad padding, the usual sign of a wrong key.
  expect(d.finish()).toBe(true);
  return { key, plain: d.output.getBytes() };
}

describe('RequestCrypto', () => {
  it('draws 16-character keys from a 48-character alphabet', () => {
    const c = new RequestCrypto(source);
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const k = c.randomString();
      expect(k).toMatch(/^[A-Za-z0-9]{16}$/);
      for (const ch of k) seen.add(ch);
    }
    // 400 keys of 16 characters make 6,400 draws, about 133 for each of 48 characters. Seeing 40
    // or fewer would mean a skewed draw, and more than 48 a foreign character.
    expect(seen.size).toBeLessThanOrEqual(48);
    expect(seen.size).toBeGreaterThan(40);
  });

  it.each([[undefined], [null], [{}]])('encrypts %s as the text "{}"', async (payload) => {
    const env = await new RequestCrypto(source).requestCryptoEncrypt(payload);
    expect(Object.keys(env)).toEqual(['Decrypt', 'Askkey']);
    // The JSON text "{}" travels URI-encoded.
    expect((await openByHand(env)).plain).toBe('%7B%7D');
  });

  it('percent-encodes the compact JSON as a full URI, so the AES input is ASCII', async () => {
    const payload = { name: '小明', note: 'a b/c?d=1&e#f', n: 3 };
    const env = await new RequestCrypto(source).requestCryptoEncrypt(payload);
    const { plain, key } = await openByHand(env);
    // `/`, `?`, `=`, `&` and `#` stay as they are under `encodeURI`; `encodeURIComponent` would
    // escape them and fail this comparison.
    expect(plain).toBe('%7B%22name%22:%22%E5%B0%8F%E6%98%8E%22,%22note%22:%22a%20b/c?d=1&e#f%22,%22n%22:3%7D');
    expect(key).toHaveLength(16);
  });

  it('derives the IV from the Askkey text, the same on both sides', async () => {
    const r = await new RequestCrypto(source).encryptDataFunc({ a: 1 });
    expect(Object.keys(r)).toEqual(['key', 'askKey', 'iv', 'result']);
    expect(r.iv).toBe(deriveIv(r.askKey));
    expect(r.iv).toMatch(/^[0-9a-f]{16}$/);
    expect(deriveIv('abc')).toBe('900150983cd24fb0');
  });

  it('two envelopes of one payload differ in both fields', async () => {
    const c = new RequestCrypto(source);
    const a = await c.requestCryptoEncrypt({ x: 1 });
    const b = await c.requestCryptoEncrypt({ x: 1 });
    // Both fields differ because each call draws a new AES key, and the IV follows from the newly
    // wrapped key.
    expect(a.Decrypt).not.toBe(b.Decrypt);
    expect(a.Askkey).not.toBe(b.Askkey);
  });

  it('round-trips a reply envelope, Chinese text and "+" included', async () => {
    const c = new RequestCrypto(source);
    // `%41` is sealed as `%2541` and must be decoded exactly once; a second decoding would turn it
    // into `A`. The `+` must not become a space.
    const reply = { code: 200, message: '成功', data: { list: ['a+b', '%41', '😀'] } };
    expect(await c.decryptData(await c.requestCryptoEncrypt(reply))).toEqual(reply);
  });

  // Near misses for `isEnvelope`: missing, empty or non-text fields, a list and a bare text.
  it.each([
    [{ code: 200, data: 1 }],
    [{ code: 200, Decrypt: '', Askkey: 'x' }],
    [{ code: 200, Decrypt: 'x', Askkey: '' }],
    [{ code: 200, Decrypt: 5, Askkey: 'x' }],
    [[1, 2]],
    ['text'],
  ])('returns a non-envelope reply unchanged: %j', async (reply) => {
    expect(await new RequestCrypto(source).decryptData(reply)).toEqual(reply);
  });

  it('rejects an envelope whose key the private key cannot open', async () => {
    // Accepts any error, so the test does not depend on which step of opening fails first.
    await expect(new RequestCrypto(source).decryptData({ Decrypt: 'AAAA', Askkey: 'bm90LWEta2V5' })).rejects.toThrow();
  });
});
