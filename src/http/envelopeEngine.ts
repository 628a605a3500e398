import { wrap, type Remote } from 'comlink';
import type { EncryptResult } from './envelopeFormat';
import type { EnvelopeWorkerApi } from './envelope.worker';

/** Runs the envelope work: in a Web Worker in the browser, in-thread in Node. */
export interface EnvelopeEngine {
  seal(payload: unknown, publicPem: string): Promise<EncryptResult>;
  open(reply: { Decrypt: string; Askkey: string }, privatePem: string): Promise<unknown>;
}

// Loaded only where there is no worker (Node, tests): it brings node-forge, which the UI thread
// of the app never loads.
const core = () => import('./envelopeCore');

export const inlineEngine: EnvelopeEngine = {
  seal: async (payload, pem) => (await core()).sealPayload(payload, pem),
  open: async (reply, pem) => (await core()).openEnvelope(reply, pem),
};

let remote: Remote<EnvelopeWorkerApi> | null = null;

function workerEngine(): EnvelopeEngine | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined' || import.meta.env?.MODE === 'test') return null;
  try {
    remote ??= wrap<EnvelopeWorkerApi>(new Worker(new URL('./envelope.worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    return null;
  }
  const r = remote;
  return { seal: (p, pem) => r.seal(p, pem), open: (reply, pem) => r.open(reply, pem) };
}

let engine: EnvelopeEngine | null = null;

export function envelopeEngine(): EnvelopeEngine {
  return (engine ??= workerEngine() ?? inlineEngine);
}

export function setEnvelopeEngine(e: EnvelopeEngine | null): void {
  engine = e;
}
