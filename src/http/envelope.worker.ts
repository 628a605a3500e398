import { expose } from 'comlink';
import { openEnvelope, sealPayload } from './envelopeCore';

// The envelope's RSA and AES work runs here, off the UI thread.
const api = {
  seal: (payload: unknown, publicPem: string) => sealPayload(payload, publicPem),
  open: (reply: { Decrypt: string; Askkey: string }, privatePem: string) => openEnvelope(reply, privatePem),
};

export type EnvelopeWorkerApi = typeof api;

expose(api);
