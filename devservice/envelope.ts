import { RequestCrypto, type Envelope, type KeySource } from '../src/http/crypto';

/** The service's side of the envelope: it opens requests and seals replies with the same pair. */
export class ServiceEnvelope {
  private readonly crypto: RequestCrypto;
  constructor(publicPem: string, privatePem: string) {
    const source: KeySource = { loadPublicKey: async () => publicPem, loadPrivateKey: async () => privatePem };
    this.crypto = new RequestCrypto(source);
  }

  /** The payload map of a request envelope; throws when the envelope cannot be opened. */
  async open(envelope: { Decrypt?: unknown; Askkey?: unknown }): Promise<Record<string, unknown>> {
    if (typeof envelope.Decrypt !== 'string' || typeof envelope.Askkey !== 'string' || !envelope.Decrypt || !envelope.Askkey) {
      throw new Error('not an envelope');
    }
    const payload = await this.crypto.decryptData(envelope);
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('payload is not a map');
    return payload as Record<string, unknown>;
  }

  seal(reply: Record<string, unknown>): Promise<Envelope> {
    return this.crypto.requestCryptoEncrypt(reply);
  }
}
