import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Development secrets: made on first use, kept in a git-ignored folder, never committed. */
export interface DevKeys {
  dir: string;
  publicPem: string;
  privatePem: string;
  pushPassword: string;
  imAppKey: string;
}

export const defaultKeysDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.devkeys');

function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

export function ensureDevKeys(dir = defaultKeysDir): DevKeys {
  mkdirSync(dir, { recursive: true });
  const pubPath = join(dir, 'rsa-public.pem');
  const privPath = join(dir, 'rsa-private.pem');
  if (!existsSync(pubPath) || !existsSync(privPath)) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
    writeFileSync(privPath, privateKey, { mode: 0o600 });
    writeFileSync(pubPath, publicKey);
  }
  // Vite reads this file (envDir), so the built app carries the matching development settings.
  const envPath = join(dir, '.env');
  const env = existsSync(envPath) ? parseEnv(readFileSync(envPath, 'utf8')) : {};
  let changed = false;
  if (!env.VITE_PUSH_PASSWORD) {
    env.VITE_PUSH_PASSWORD = randomBytes(12).toString('hex');
    changed = true;
  }
  if (!env.VITE_IM_APP_KEY) {
    env.VITE_IM_APP_KEY = `dev#${randomBytes(6).toString('hex')}`;
    changed = true;
  }
  // Development builds carry the component gallery pages; release builds never set this.
  if (!env.VITE_DEV_PAGES) {
    env.VITE_DEV_PAGES = '1';
    changed = true;
  }
  if (changed) {
    writeFileSync(envPath, Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n') + '\n', { mode: 0o600 });
  }
  return {
    dir,
    publicPem: readFileSync(pubPath, 'utf8'),
    privatePem: readFileSync(privPath, 'utf8'),
    pushPassword: env.VITE_PUSH_PASSWORD!,
    imAppKey: env.VITE_IM_APP_KEY!,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const k = ensureDevKeys();
  console.log(`development keys ready in ${k.dir}`);
}
