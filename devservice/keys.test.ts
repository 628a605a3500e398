/*
 * Runs ensureDevKeys in throwaway folders and reads the .env it leaves through Vite's own loadEnv,
 * so the quoting is judged by the reader the builds use. The tests cover a first run, a repeat run
 * and files already holding a single hand-written setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { ensureDevKeys } from './keys';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'devkeys-'));
  dirs.push(dir);
  return dir;
}

// The test run's own settings are in the environment, where Vite would prefer them to the file.
beforeEach(() => {
  // A stub of undefined removes the variable for the test; unstubAllEnvs puts the earlier value
  // back.
  for (const name of ['VITE_PUSH_PASSWORD', 'VITE_IM_APP_KEY', 'VITE_DEV_PAGES', 'VITE_MAP_WEB_KEY', 'VITE_WEB_SITE_URL', 'VITE_SERVICE_HOSTS']) vi.stubEnv(name, undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands over the folders, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('ensureDevKeys', () => {
  it('makes keys and settings that Vite reads back whole, and keeps them on the next run', () => {
    const dir = freshDir();
    const keys = ensureDevKeys(dir);
    expect(keys.imAppKey).toMatch(/^dev#[0-9a-f]{12}$/);
    expect(keys.pushPassword).toMatch(/^[0-9a-f]{24}$/);
    const env = loadEnv('development', dir, 'VITE_');
    expect(keys.mapWebKey).toMatch(/^[0-9a-f]{32}$/);
    expect(env).toMatchObject({ VITE_PUSH_PASSWORD: keys.pushPassword, VITE_IM_APP_KEY: keys.imAppKey, VITE_DEV_PAGES: '1', VITE_MAP_WEB_KEY: keys.mapWebKey });
    // The PEM texts are compared too, so a second run that made a new key pair would fail here.
    expect(ensureDevKeys(dir)).toEqual(keys);
  });

  it('quotes an app key written without quotes, keeping its value, and fills missing settings', () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '.env'), 'VITE_IM_APP_KEY=dev#abc123\n');
    const keys = ensureDevKeys(dir);
    expect(keys.imAppKey).toBe('dev#abc123');
    // The raw text is checked because parseEnv accepts both forms and would hide a missing quote.
    expect(readFileSync(join(dir, '.env'), 'utf8')).toContain("VITE_IM_APP_KEY='dev#abc123'");
    expect(loadEnv('development', dir, 'VITE_')).toMatchObject({ VITE_IM_APP_KEY: 'dev#abc123', VITE_PUSH_PASSWORD: keys.pushPassword });
  });

  it('gives the builds an https web site and service host, and keeps one set by hand', () => {
    const dir = freshDir();
    ensureDevKeys(dir);
    expect(loadEnv('production', dir, 'VITE_')).toMatchObject({ VITE_WEB_SITE_URL: 'https://www.huiyou.test', VITE_SERVICE_HOSTS: 'https://www.huiyou.test' });

    const other = freshDir();
    // No "#" here, so the file is rewritten only because other settings are missing, and this one
    // must survive that.
    writeFileSync(join(other, '.env'), 'VITE_WEB_SITE_URL=https://www.quanzi.example\n');
    ensureDevKeys(other);
    expect(loadEnv('production', other, 'VITE_')).toMatchObject({ VITE_WEB_SITE_URL: 'https://www.quanzi.example', VITE_SERVICE_HOSTS: 'https://www.huiyou.test' });
  });
});
