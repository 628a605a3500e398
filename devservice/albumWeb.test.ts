/*
 * Checks the web album's pages and its session lookup over real HTTP. One service, started without
 * the app, is shared by the tests: they issue tokens through its API, send them back in a header
 * and look at the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ app: 'none', quiet: true });
});
afterAll(async () => {
  await service.close();
});

/**
 * Decodes the picture literal out of the page's script, so the checks see real bytes. A page
 * without that variable leaves `match` null and the test throws.
 */
function pictureOf(page: string, name: string): Buffer {
  const match = new RegExp(`var ${name} = "data:image/[a-z]+;base64,([A-Za-z0-9+/=]+)"`).exec(page);
  return Buffer.from(match![1]!, 'base64');
}

describe('the stand-in web album', () => {
  it('serves its page uncached, with the token left to the fragment and real picture bytes', async () => {
    for (const path of ['/cloudAlbum', '/cloudAlbum/']) {
      const res = await fetch(`${service.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-store');
      const page = await res.text();
      expect(page).toContain("callHandler('saveImage'");
      expect(page).toContain('location.hash');
      // The full eight-byte PNG signature; the JPEG check below covers the start marker and the
      // first byte of the next one.
      expect([...pictureOf(page, 'PNG').subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect([...pictureOf(page, 'JPEG').subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('serves the page that tries to save from another origin', async () => {
    const page = await (await fetch(`${service.url}/cloudAlbum/foreign`)).text();
    expect(page).toContain('window.top.postMessage');
  });

  // The POST goes to a path that does exist, so its 405 can come only from the method check.
  it.each([
    ['an unknown path', '/cloudAlbum/other', 'GET', 404],
    ['a POST', '/cloudAlbum', 'POST', 405],
  ])('refuses %s', async (_what, path, method, status) => {
    expect((await fetch(`${service.url}${path}`, { method })).status).toBe(status);
  });

  it('tells the album whose session a token is', async () => {
    const user = service.store.userByAccount('demo01')!;
    const token = service.api.issueToken(user.id);
    const res = await fetch(`${service.url}/cloudAlbum/session`, { headers: { token } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ userId: user.id, username: String(user.profile.username) });
  });

  // Issued tokens are 24 random bytes in hex, 48 characters, so the last case has the right shape
  // and fails only at the lookup.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'f'.repeat(48) }],
  ])('refuses a session with %s', async (_what, headers: Record<string, string>) => {
    const res = await fetch(`${service.url}/cloudAlbum/session`, { headers });
    expect(res.status).toBe(401);
  });

  it('refuses a revoked token', async () => {
    const user = service.store.userByAccount('demo02')!;
    const token = service.api.issueToken(user.id);
    // The user stays in the store, so the 401 comes from the missing session alone.
    service.api.revokeToken(token);
    expect((await fetch(`${service.url}/cloudAlbum/session`, { headers: { token } })).status).toBe(401);
  });
});
