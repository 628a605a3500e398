import { afterAll, afterEach, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService, type DevService, type DevServiceOptions } from '../../devservice/server';
import type { DevUser } from '../../devservice/store';
import { settings } from '@/config/settings';
import { setKeySource } from '@/http/crypto';
import { RequestApi } from '@/http/api';
import { HTTP, httpSession } from '@/http/request';
import { UserInfo } from '@/model';
import { bindSession } from '@/global/session';
import { LocalStorage } from '@/utils/storage';
import { preferencesPort, MemoryPreferences } from '@/platform/preferences';
import { secureStoragePort, MemorySecureStorage } from '@/platform/secureStorage';

/**
 * Starts the stand-in service in-process for a test file and points the app's pipeline at it:
 * API host, key files and empty in-memory device stores.
 */
export function useDevService(options: DevServiceOptions = {}): { readonly service: DevService } {
  const holder: { service: DevService | null } = { service: null };
  beforeAll(async () => {
    const service = await startDevService({ app: 'none', quiet: true, ...options });
    holder.service = service;
    settings.apiHost = service.url;
    const dir = service.keys.dir;
    setKeySource({
      loadPublicKey: async () => readFileSync(join(dir, 'rsa-public.pem'), 'utf8'),
      loadPrivateKey: async () => readFileSync(join(dir, 'rsa-private.pem'), 'utf8'),
    });
    HTTP.reset();
  });
  afterAll(async () => {
    await holder.service?.close();
  });
  return {
    get service() {
      if (!holder.service) throw new Error('service not started');
      return holder.service;
    },
  };
}

/**
 * `as(user)`: the app's request API signed in as that user for the rest of the test; the session
 * is signed out after each test.
 */
export function useSignIn(dev: { readonly service: DevService }): (user: { id: number }) => RequestApi {
  afterEach(() => {
    httpSession.token = () => '';
  });
  return (user) => {
    const token = dev.service.api.issueToken(user.id);
    httpSession.token = () => token;
    return new RequestApi();
  };
}

/** Fresh in-memory preferences and secure storage, opened through LocalStorage. */
export async function freshStorage(initial: Record<string, string> = {}): Promise<{ prefs: MemoryPreferences; secure: MemorySecureStorage }> {
  const prefs = new MemoryPreferences(initial);
  const secure = new MemorySecureStorage();
  preferencesPort.install(prefs);
  secureStoragePort.install(secure);
  LocalStorage.reset();
  await LocalStorage.init(prefs, secure);
  return { prefs, secure };
}

/** `user(profile)`: a new account on the stand-in, named `<prefix>1`, `<prefix>2`, … */
export function freshUsers(dev: { readonly service: DevService }, prefix: string): (profile?: Record<string, unknown>) => DevUser {
  let n = 0;
  return (profile = {}) => dev.service.store.createUser({ profile: { appUsername: `${prefix}${++n}`, helpLevel: 1, ...profile } });
}

/** `signInAs(account)`: the pipeline signed in as that seeded account until the test ends. */
export function useSignInAs(dev: { readonly service: DevService }): (account: string) => RequestApi {
  const as = useSignIn(dev);
  return (account) => {
    const user = dev.service.store.userByAccount(account);
    if (!user) throw new Error(`no account ${account}`);
    return as(user);
  };
}

/** `signInAs(account)`: the pipeline and the session signed in as that seeded account; its profile. */
export function useSessionAs(dev: { readonly service: DevService }): (account: string) => UserInfo {
  return (account) => {
    const user = dev.service.store.userByAccount(account);
    if (!user) throw new Error(`no account ${account}`);
    const token = dev.service.api.issueToken(user.id);
    httpSession.token = () => token;
    const me = UserInfo.fromJson(user.profile);
    bindSession({ user: () => me, token: () => token });
    return me;
  };
}
