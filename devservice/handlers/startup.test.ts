/*
 * Checks the start-up record the app fetches and the pages and pictures its addresses lead to,
 * over real HTTP. The service runs with an app page as fallback, so a page is told from that
 * fallback by its content and not by status 200 alone. The start-up settings live in the store and
 * are changed in place, so a test that touches them has to put them back. The origin taken from
 * request headers is tested separately as a plain function.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { send } from '../api';
import { requestOrigin, startupSettingsOf } from './startup';

// Like the app's own page fallback: any address nothing else serves gets the app.
const APP_PAGE = '<!doctype html><div id="app"></div>';
/**
 * The page's id="app" is the marker later tests look for: a body containing it came from this
 * fallback and not from a route.
 */
const ctx = useDevService({ app: (_req, res) => send(res, 200, 'text/html', APP_PAGE) });

const TEXT_KEYS = ['app_qiniu_domon', 'score_rule_url', 'app_secret_url', 'app_service_url', 'app_help_url', 'app_score_dealer', 'can_publish_circle_broadcast', 'join_circle_level'];
const CHECKED_TEXTS = ['app_default_avatar', 'app_album_group_top_default_img', 'invite_top_img', 'score_top_img', 'qrcode_weixin', 'app_login_bg', 'contact_url', 'app_default_description', 'dynamicCover', 'app_vip_center_banner', 'lianhuan_h5_url'];
/**
 * These may arrive as text or as numbers; the first test requires at least one of each kind, so
 * code reading the record has to cope with both.
 */
const COUNTERS = ['batch_push_num', 'regiester_score', 'invite_socre', 'vip_score', 'exchange_code_overdue_day'];
/**
 * Present in the record only while the upgrade switch is on.
 */
const UPGRADE = ['upgrade', 'upgrade_des', 'upgrade_down_url', 'upgrade_version'];

async function startup(): Promise<Record<string, unknown>> {
  const res = await new RequestApi().startUpApi({ platform: 2, version: '1.0.0' });
  expect(res?.code).toBe(200);
  return res!.data as Record<string, unknown>;
}

/**
 * Resolves for any status, so tests can check a 404; only a connection or request error rejects.
 * The chunks are joined before decoding, which keeps images intact and stops a multi-byte
 * character from being split between two chunks.
 */
function fetchBytes(url: string, host?: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: host ? { host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /user/startup', () => {
  // Runs after each test of this group, including failed ones, so a switch or override cannot leak
  // into the next record.
  afterEach(() => {
    const s = startupSettingsOf(ctx.service.store);
    s.upgrade = false;
    s.overrides = {};
  });

  // No token is set beforehand: the record has to be available before anyone signs in.
  it('answers without a session, with every key filled and of its kind', async () => {
    const r = await startup();
    for (const k of [...TEXT_KEYS, ...CHECKED_TEXTS]) {
      expect(typeof r[k], k).toBe('string');
      expect(r[k], k).not.toBe('');
    }
    for (const k of COUNTERS) expect(String(r[k]), k).toMatch(/^\d+$/);
    expect(COUNTERS.some((k) => typeof r[k] === 'string') && COUNTERS.some((k) => typeof r[k] === 'number')).toBe(true);
    expect(r).toMatchObject({ can_publish_circle_broadcast: '6', join_circle_level: '0' });
    expect(r.app_score_dealer).toBe(String(ctx.service.store.userByAccount('demo03')!.id));
    // With the switch off the keys are missing altogether, not merely false or empty.
    for (const k of UPGRADE) expect(r).not.toHaveProperty(k);
  });

  it('points media at its own object store, so seeded pictures load from it', async () => {
    const r = await startup();
    const domain = String(r.app_qiniu_domon);
    // The trailing slash matters: without it, an address on port 5180 would also match one on port
    // 51800.
    expect(domain.startsWith(`${ctx.service.url}/`)).toBe(true);
    for (const key of [r.app_default_avatar, r.app_login_bg, r.dynamicCover]) {
      // The picture values are keys, not addresses, and are appended as they are, so the domain
      // has to bring its own separator.
      const got = await fetchBytes(domain + String(key));
      expect(got.status).toBe(200);
      expect(got.type).toBe('image/png');
      // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not ASCII and is skipped.
      expect(got.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('a test switch adds the update fields; overrides replace or drop keys', async () => {
    const s = startupSettingsOf(ctx.service.store);
    s.upgrade = true;
    // Overrides win over the switch: upgrade becomes 2, undefined removes its key from the answer,
    // and 'abc' goes out unchecked although the key normally holds digits. This lets a test give
    // the app a malformed record.
    s.overrides = { upgrade: 2, join_circle_level: undefined, vip_score: 'abc' };
    const r = await startup();
    // upgrade_version still comes from the switch, so overrides apply key by key and do not
    // replace the whole record.
    expect(r).toMatchObject({ upgrade: 2, upgrade_version: '99.0.0', vip_score: 'abc' });
    expect(String(r.upgrade_down_url)).toMatch(/^https:\/\//);
    expect(r).not.toHaveProperty('join_circle_level');
  });
});

describe('the agreement pages', () => {
  it.each([
    ['app_secret_url', '/nd.jsp?id=9', '隐私政策'],
    ['app_service_url', '/nd.jsp?id=10', '用户服务协议'],
  ])('%s is %s on this service and serves the text of %s, not the app', async (key, path, title) => {
    const r = await startup();
    expect(r[key]).toBe(ctx.service.url + path);
    const got = await fetchBytes(String(r[key]));
    expect(got.status).toBe(200);
    expect(got.type).toBe('text/html; charset=utf-8');
    const html = got.body.toString('utf8');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).not.toContain('id="app"');
  });

  // "constructor" is a name plain objects inherit, so a page lookup that ignored this would find
  // something for it. The last path has a valid id but an extra segment. All must give 404 and not
  // fall through to the app page.
  it.each(['/nd.jsp', '/nd.jsp?id=1', '/nd.jsp?id=constructor', '/nd.jsp/x?id=9'])('%s is not found', async (path) => {
    const got = await fetchBytes(ctx.service.url + path);
    expect(got.status).toBe(404);
  });
});

describe('every address of the start-up record', () => {
  it('answers a page of its own on this service, never the app', async () => {
    const s = startupSettingsOf(ctx.service.store);
    // Turned on so that the update's download address is covered by the checks as well.
    s.upgrade = true;
    // The cleanup hook above belongs to another group, so this test restores the switch itself,
    // even when an expectation fails.
    try {
      const r = await startup();
      const ours = Object.entries(r).filter(([, v]) => typeof v === 'string' && v.startsWith(ctx.service.url));
      // The list is exact: a new address on this service fails here until it is added, and the
      // loop below then demands a page for it.
      expect(ours.map(([k]) => k).sort()).toEqual(['app_help_url', 'app_qiniu_domon', 'app_secret_url', 'app_service_url', 'contact_url', 'lianhuan_h5_url', 'score_rule_url']);
      // Any other address is outside this service.
      for (const v of Object.values(r)) if (typeof v === 'string' && /^https?:/.test(v) && !v.startsWith(ctx.service.url)) expect(new URL(v).hostname).toMatch(/\.invalid$/);
      for (const [key, address] of ours) {
        // The object store's prefix is no page; its keys are the seeded pictures.
        if (key === 'app_qiniu_domon') continue;
        const got = await fetchBytes(String(address));
        expect(got.status, key).toBe(200);
        expect(got.type, key).toBe('text/html; charset=utf-8');
        const html = got.body.toString('utf8');
        // The heading must hold some text, so an empty page does not pass.
        expect(html, key).toMatch(/<h1>[^<]+<\/h1>/);
        expect(html, key).not.toContain('id="app"');
      }
    } finally {
      s.upgrade = false;
    }
  });

  it.each([
    ['score_rule_url', '/web/score-rule', '积分规则'],
    ['app_help_url', '/web/help', '操作指南'],
    ['contact_url', '/web/contact', '联系我们'],
  ])('%s is %s, titled %s', async (key, path, title) => {
    const r = await startup();
    expect(r[key]).toBe(ctx.service.url + path);
    expect((await fetchBytes(String(r[key]))).body.toString('utf8')).toContain(`<title>${title}</title>`);
  });

  // Unknown names, a bare prefix and extra segments must end at 404 under /web, where the fallback
  // would otherwise answer with the app.
  it.each(['/web', '/web/', '/web/other', '/web/score-rule/x', '/web/constructor'])('%s is not found, not the app', async (path) => {
    const got = await fetchBytes(ctx.service.url + path);
    expect(got.status).toBe(404);
    expect(got.body.toString('utf8')).not.toContain('id="app"');
  });
});

describe('requestOrigin', () => {
  // A plain host, one with a port and a bracketed IPv6 address are kept. A missing host, or one
  // with characters such as a quote or a space, gives the fallback, and nothing of the bad value
  // is carried over into the origin.
  it.each([
    [{ host: '127.0.0.1:5180' }, 'http://127.0.0.1:5180'],
    [{ host: 'localhost' }, 'http://localhost'],
    [{ host: '[::1]:5180' }, 'http://[::1]:5180'],
    [{ host: 'evil.example/"><x' }, 'http://fallback:1'],
    [{ host: 'a b' }, 'http://fallback:1'],
    [{}, 'http://fallback:1'],
  ])('%j → %s', (headers, origin) => {
    expect(requestOrigin(headers, 'http://fallback:1')).toBe(origin);
  });
});
