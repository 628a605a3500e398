import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Development secrets: made on first use, kept in a git-ignored folder, never committed. */
export interface DevKeys {
  dir: string;
  publicPem: string;
  privatePem: string;
  pushPassword: string;
  imAppKey: string;
  /** The map web-service key (32 hex digits) the stand-in's place searches accept. */
  mapWebKey: string;
}

/** The web site of development and test builds: a reserved test name, never reached. */
export const TEST_WEB_SITE = 'https://www.huiyou.test';

export const defaultKeysDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '.devkeys');

// Vite's env reader ends an unquoted value at "#" (a comment), so such values are quoted.
function envLine(key: string, value: string): string {
  return `${key}=${value.includes('#') ? `'${value}'` : value}`;
}

/** The values of an env file, and whether a line must be rewritten to be read back whole. */
function parseEnv(text: string): { env: Record<string, string>; stale: boolean } {
  const env: Record<string, string> = {};
  let stale = false;
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    const raw = m[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(raw);
    env[m[1]!] = quoted ? quoted[2]! : raw;
    if (!quoted && raw.includes('#')) stale = true;
  }
  return { env, stale };
}

/**
 * Writes `content` to `path` only if no file is there yet, atomically: processes starting at
 * the same time (test workers) all end up reading the one file that won.
 */
function createOnce(path: string, make: () => string): string {
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, make(), { mode: 0o600 });
    try {
      linkSync(tmp, path);
    } catch {
      // Another process created it first.
    } finally {
      unlinkSync(tmp);
    }
  }
  return readFileSync(path, 'utf8');
}

export function ensureDevKeys(dir = defaultKeysDir): DevKeys {
  mkdirSync(dir, { recursive: true });
  const pubPath = join(dir, 'rsa-public.pem');
  const privPath = join(dir, 'rsa-private.pem');
  const pair = JSON.parse(
    createOnce(join(dir, 'rsa-pair.json'), () => {
      if (existsSync(pubPath) && existsSync(privPath)) {
        return JSON.stringify({ publicKey: readFileSync(pubPath, 'utf8'), privateKey: readFileSync(privPath, 'utf8') });
      }
      const { publicKey, privateKey } = generateKeyPairSync('rsa', {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      });
      return JSON.stringify({ publicKey, privateKey });
    }),
  ) as { publicKey: string; privateKey: string };
  // The PEM files, for tools and tests that read keys from files.
  createOnce(pubPath, () => pair.publicKey);
  createOnce(privPath, () => pair.privateKey);
  // Vite reads this file (envDir), so the built app carries the matching development settings.
  const envPath = join(dir, '.env');
  const parsed = parseEnv(
    createOnce(envPath, () =>
      [
        envLine('VITE_PUSH_PASSWORD', randomBytes(12).toString('hex')),
        envLine('VITE_IM_APP_KEY', `dev#${randomBytes(6).toString('hex')}`),
        envLine('VITE_DEV_PAGES', '1'),
        envLine('VITE_MAP_WEB_KEY', randomBytes(16).toString('hex')),
        envLine('VITE_WEB_SITE_URL', TEST_WEB_SITE),
        envLine('VITE_SERVICE_HOSTS', TEST_WEB_SITE),
      ].join('\n') + '\n',
    ),
  );
  const env = parsed.env;
  let changed = parsed.stale;
  if (!env.VITE_PUSH_PASSWORD) {
    env.VITE_PUSH_PASSWORD = randomBytes(12).toString('hex');
    changed = true;
  }
  if (!env.VITE_IM_APP_KEY) {
    env.VITE_IM_APP_KEY = `dev#${randomBytes(6).toString('hex')}`;
    changed = true;
  }
  if (!/^[0-9a-f]{32}$/i.test(env.VITE_MAP_WEB_KEY ?? '')) {
    env.VITE_MAP_WEB_KEY = randomBytes(16).toString('hex');
    changed = true;
  }
  // Development builds carry the component gallery pages; release builds never set this.
  if (!env.VITE_DEV_PAGES) {
    env.VITE_DEV_PAGES = '1';
    changed = true;
  }
  // The web site and the service hosts: an https test host, so the QR links the app makes are
  // links its scanner accepts (the stand-in itself is served over plain http).
  for (const name of ['VITE_WEB_SITE_URL', 'VITE_SERVICE_HOSTS']) {
    if (!env[name]) {
      env[name] = TEST_WEB_SITE;
      changed = true;
    }
  }
  if (changed) {
    // Replaced whole, so a process reading at the same moment never sees half a file.
    const tmp = `${envPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, Object.entries(env).map(([k, v]) => envLine(k, v)).join('\n') + '\n', { mode: 0o600 });
    renameSync(tmp, envPath);
  }
  return {
    dir,
    publicPem: pair.publicKey,
    privatePem: pair.privateKey,
    pushPassword: env.VITE_PUSH_PASSWORD!,
    imAppKey: env.VITE_IM_APP_KEY!,
    mapWebKey: env.VITE_MAP_WEB_KEY!,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const k = ensureDevKeys();
  console.log(`development keys ready in ${k.dir}`);
}
