import forge from 'node-forge';
import { settings } from '@/config/settings';

export interface Envelope {
  Decrypt: string;
  Askkey: string;
}

export interface EncryptResult {
  key: string;
  askKey: string;
  iv: string;
  result: string;
}

/** Where the envelope's PEM texts come from; the app reads its assets, tests read files. */
export interface KeySource {
  loadPublicKey(): Promise<string>;
  loadPrivateKey(): Promise<string>;
}

const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

async function fetchAsset(path: string): Promise<string> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const res = await fetch(`${base}${path}`);
  if (!res.ok) throw new Error(`key asset unavailable: ${path}`);
  return res.text();
}

export const assetKeySource: KeySource = {
  loadPublicKey: () => fetchAsset(settings.rsaPublicKeyPath),
  loadPrivateKey: () => fetchAsset(settings.rsaPrivateKeyPath),
};

let keySource: KeySource = assetKeySource;
// The PEM parse is the costly step; keep the parsed keys per PEM text.
let publicCache: { pem: string; key: forge.pki.rsa.PublicKey } | null = null;
let privateCache: { pem: string; key: forge.pki.rsa.PrivateKey } | null = null;

export function setKeySource(source: KeySource): void {
  keySource = source;
  publicCache = null;
  privateCache = null;
}

function bytesToBinary(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

function binaryToBytes(bin: string): Uint8Array {
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i) & 0xff;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** UTF-8 decoding in which malformed sequences become U+FFFD. */
function decodeUtf8(bin: string): string {
  return utf8.decode(binaryToBytes(bin));
}

function encodeUtf8(text: string): string {
  return bytesToBinary(new TextEncoder().encode(text));
}

function randomIndex(n: number): number {
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % n);
  const buf = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

/** The IV text: first 16 lower-case hex digits of MD5 over the Askkey text. */
export function deriveIv(askKey: string): string {
  const md = forge.md.md5.create();
  md.update(encodeUtf8(askKey));
  return md.digest().toHex().slice(0, 16);
}

/** Builds the request envelope and opens the reply envelope. Holds no state of its own. */
export class RequestCrypto {
  /** `source` overrides the app's key assets (the stand-in service reads its own files). */
  constructor(private readonly source?: KeySource) {}

  randomString(): string {
    let s = '';
    for (let i = 0; i < 16; i++) s += KEY_ALPHABET[randomIndex(KEY_ALPHABET.length)];
    return s;
  }

  async loadPublicKey(): Promise<string> {
    return (this.source ?? keySource).loadPublicKey();
  }

  async loadPrivateKey(): Promise<string> {
    return (this.source ?? keySource).loadPrivateKey();
  }

  private async publicKey(): Promise<forge.pki.rsa.PublicKey> {
    const pem = await this.loadPublicKey();
    if (publicCache?.pem !== pem) publicCache = { pem, key: forge.pki.publicKeyFromPem(pem) as forge.pki.rsa.PublicKey };
    return publicCache.key;
  }

  private async privateKey(): Promise<forge.pki.rsa.PrivateKey> {
    const pem = await this.loadPrivateKey();
    if (privateCache?.pem !== pem) privateCache = { pem, key: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey };
    return privateCache.key;
  }

  async encryptDataFunc(payload?: Record<string, unknown> | null): Promise<EncryptResult> {
    const key = this.randomString();
    const pub = await this.publicKey();
    const wrapped = pub.encrypt(key, 'RSAES-PKCS1-V1_5');
    const askKey = forge.util.encode64(wrapped);
    const iv = deriveIv(askKey);
    const plain = encodeURI(JSON.stringify(payload ?? {}));
    const cipher = forge.cipher.createCipher('AES-CBC', key);
    cipher.start({ iv });
    cipher.update(forge.util.createBuffer(plain, 'raw'));
    cipher.finish();
    const result = forge.util.encode64(cipher.output.getBytes());
    return { key, askKey, iv, result };
  }

  async requestCryptoEncrypt(payload?: Record<string, unknown> | null): Promise<Envelope> {
    const r = await this.encryptDataFunc(payload);
    return { Decrypt: r.result ?? '', Askkey: r.askKey ?? '' };
  }

  /** Returns the reply unchanged when it is not an envelope, else its decoded payload. */
  async decryptData(reply: unknown): Promise<unknown> {
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return reply;
    const r = reply as Record<string, unknown>;
    const dec = typeof r.Decrypt === 'string' ? r.Decrypt : '';
    const ask = typeof r.Askkey === 'string' ? r.Askkey : '';
    if (!dec || !ask) return reply;
    const priv = await this.privateKey();
    const keyText = decodeUtf8(priv.decrypt(forge.util.decode64(ask), 'RSAES-PKCS1-V1_5'));
    const iv = deriveIv(ask);
    const decipher = forge.cipher.createDecipher('AES-CBC', encodeUtf8(keyText));
    decipher.start({ iv });
    decipher.update(forge.util.createBuffer(forge.util.decode64(dec), 'raw'));
    if (!decipher.finish()) throw new Error('envelope: bad padding');
    const text = decodeURIComponent(decodeUtf8(decipher.output.getBytes()));
    return JSON.parse(text);
  }
}
