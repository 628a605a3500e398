/*
 * Checks the BigInt RSA functions against node-forge and against a plain exponentiation loop. Key
 * pairs generated by Node are parsed by both libraries, so each side can decrypt what the other
 * encrypts. The keys are made once, while the suite is being collected, and shared by its tests;
 * malformed ciphertexts must all end in the same error.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { bigIntToBytes, bytesToBigInt, modPow, rsaDecryptPkcs1, rsaEncryptPkcs1 } from './rsa';
import { binaryToBytes, bytesToBinary, parsePrivateKey, parsePublicKey } from './envelopeCore';

function pair(bits: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: bits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    pub: parsePublicKey(publicKey),
    priv: parsePrivateKey(privateKey),
    forgePub: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
    forgePriv: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
  };
}

describe('BigInt RSA against node-forge', () => {
  const keys = [...Array.from({ length: 8 }, () => pair(1024)), pair(2048), pair(2048)];

  it('modPow agrees with plain square-and-multiply', () => {
    fc.assert(
      fc.property(fc.bigInt(0n, 1n << 300n), fc.bigInt(0n, 1n << 300n), fc.bigInt(2n, 1n << 200n), (b, e, m) => {
        let r = 1n;
        let x = b % m;
        let k = e;
        while (k > 0n) {
          if (k & 1n) r = (r * x) % m;
          x = (x * x) % m;
          k >>= 1n;
        }
        return modPow(b, e, m) === r % m;
      }),
      { numRuns: 300 },
    );
  });

  it('decrypts what forge encrypts and forge decrypts what it encrypts, on many keys and payloads', () => {
    // Payloads of up to 100 bytes fit every key, since a 1024-bit one takes 128 - 11 = 117 at
    // most.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: keys.length - 1 }), fc.uint8Array({ minLength: 0, maxLength: 100 }), (ki, msg) => {
        const k = keys[ki]!;
        const fromForge = binaryToBytes(k.forgePub.encrypt(bytesToBinary(msg), 'RSAES-PKCS1-V1_5'));
        expect(rsaDecryptPkcs1(k.priv, fromForge)).toEqual(msg);
        const ours = rsaEncryptPkcs1(k.pub, msg);
        expect(binaryToBytes(k.forgePriv.decrypt(bytesToBinary(ours), 'RSAES-PKCS1-V1_5'))).toEqual(msg);
      }),
      { numRuns: 200 },
    );
  });

  it('refuses a ciphertext of the wrong length, out of range, or with bad padding', () => {
    const k = keys[0]!;
    expect(() => rsaDecryptPkcs1(k.priv, new Uint8Array(5))).toThrow('rsa: decryption error');
    // The modulus itself has the right length, so this input passes the length check and fails the
    // range check.
    expect(() => rsaDecryptPkcs1(k.priv, bigIntToBytes(k.priv.n, k.priv.size))).toThrow('rsa: decryption error');
    // A raw value whose padding is not type 2.
    const notPadded = bigIntToBytes(modPow(12345n, k.pub.e, k.pub.n), k.pub.size);
    expect(() => rsaDecryptPkcs1(k.priv, notPadded)).toThrow('rsa: decryption error');
    // 258 is 0x0102, stored as 00 00 01 02: the leading zeros must not change the value.
    expect(bytesToBigInt(bigIntToBytes(258n, 4))).toBe(258n);
  });
});
