import { settings } from '@/config/settings';
import { isEnvelope, randomKeyText, type EncryptResult } from './envelopeFormat';
import { envelopeEngine } from './envelopeEngine';

export type { EncryptResult };

export interface Envelope {
  Decrypt: string;
  Askkey: string;
}

/** Where the envelope's PEM texts come from; the app reads its assets, tests read files. */
export interface KeySource {
  loadPublicKey(): Promise<string>;
  loadPrivateKey(): Promise<string>;
}

const assetCache = new Map<string, Promise<string>>();

function fetchAsset(path: string): Promise<string> {
  let p = assetCache.get(path);
  if (!p) {
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
    p = fetch(`${base}${path}`).then((res) => {
      if (!res.ok) throw new Error(`key asset unavailable: ${path}`);
      return res.text();
    });
    // A failed read is not kept, so the next request tries again.
    p.catch(() => assetCache.delete(path));
    assetCache.set(path, p);
  }
  return p;
}

export const assetKeySource: KeySource = {
  loadPublicKey: () => fetchAsset(settings.rsaPublicKeyPath),
  loadPrivateKey: () => fetchAsset(settings.rsaPrivateKeyPath),
};

let keySource: KeySource = assetKeySource;

export function setKeySource(source: KeySource): void {
  keySource = source;
}

/** Starts the envelope's worker while the app's code is still loading, ahead of the first request. */
export function prepareEnvelope(): void {
  envelopeEngine();
}

/** Builds the request envelope and opens the reply envelope. Holds no state of its own. */
export class RequestCrypto {
  /** `source` overrides the app's key assets (the stand-in service reads its own files). */
  constructor(private readonly source?: KeySource) {}

  randomString(): string {
    return randomKeyText();
  }

  loadPublicKey(): Promise<string> {
    return (this.source ?? keySource).loadPublicKey();
  }

  loadPrivateKey(): Promise<string> {
    return (this.source ?? keySource).loadPrivateKey();
  }

  async encryptDataFunc(payload?: Record<string, unknown> | null): Promise<EncryptResult> {
    return envelopeEngine().seal(payload ?? {}, await this.loadPublicKey());
  }

  async requestCryptoEncrypt(payload?: Record<string, unknown> | null): Promise<Envelope> {
    const r = await this.encryptDataFunc(payload);
    return { Decrypt: r.result ?? '', Askkey: r.askKey ?? '' };
  }

  /** Returns the reply unchanged when it is not an envelope, else its decoded payload. */
  async decryptData(reply: unknown): Promise<unknown> {
    if (!isEnvelope(reply)) return reply;
    return envelopeEngine().open({ Decrypt: reply.Decrypt, Askkey: reply.Askkey }, await this.loadPrivateKey());
  }
}
