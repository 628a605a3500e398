/*
 * Sends real requests through `HTTP.request` to a development service, then checks both what
 * arrived, using the service's log, and what the caller got back. Session hooks, storage, reply
 * mode and injected faults are shared between tests, so they are reset before each one. The log is
 * read at its last entry, so a test must look before it sends another request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP, httpSession, getAuthorizationHeader, redactParams } from './request';
import { freshStorage, useDevService } from '@/test/serviceHarness';
import { LocalStorage } from '@/utils/storage';
import { logger } from '@/utils/logger';

const ctx = useDevService();

/**
 * Returns the token without storing it; a test that needs a session assigns it to
 * `httpSession.token` itself.
 */
async function loginDemo(): Promise<string> {
  const res = await HTTP.request('post', '/user/accountLogin', { data: { account: 'demo01', password: 'demo123456' } });
  expect(res?.code).toBe(200);
  return (res!.data as { token: string }).token;
}

describe('HTTP.request through the stand-in service', () => {
  beforeEach(async () => {
    await freshStorage();
    httpSession.token = () => '';
    httpSession.deviceId = () => 'dev-1';
    httpSession.onSessionExpired = () => {};
    ctx.service.api.replyMode = 'envelope';
    // Empties the list in place, so the service goes on using the same array.
    ctx.service.api.faults.length = 0;
  });

  it('POST seals the payload in the body and sends no deviceId or extra headers', async () => {
    const res = await HTTP.request('post', '/user/accountLogin', {
      data: { account: 'demo01', password: 'demo123456' },
      headers: { closeCache: 1 },
    });
    expect(res?.code).toBe(200);
    const seen = ctx.service.api.log.at(-1)!;
    // `params` holds what the service unsealed, so equality here proves that the body could be
    // opened.
    expect(seen.params).toEqual({ account: 'demo01', password: 'demo123456' });
    // Node lower-cases incoming header names, so `deviceId` would be found as `deviceid`.
    expect(seen.headers.deviceid).toBeUndefined();
    expect(seen.headers.closecache).toBeUndefined();
    expect(seen.headers.decrypt).toBeUndefined();
    expect(seen.headers.platform).toBe('app');
    expect(seen.headers.contenttype).toBe('application/json');
    expect(seen.headers['accept-language']).toBe('zh');
    expect(seen.query).toBe('');
  });

  it('GET sends the parameters in plain and sealed in headers, with deviceId and extra headers', async () => {
    const token = await loginDemo();
    httpSession.token = () => token;
    await HTTP.request('get', '/user/getSelfInfo', { params: { keyword: '小 明&x=1', page: 1 }, headers: { closeCache: 1 } });
    const seen = ctx.service.api.log.at(-1)!;
    // `URLSearchParams` undoes the escaping. Without it, the `&` in the keyword would cut the
    // value short and start a second parameter.
    expect(new URLSearchParams(seen.query).get('keyword')).toBe('小 明&x=1');
    // The sealed copy keeps `page` as the number 1, whereas a query can carry it only as text.
    expect(seen.params).toEqual({ keyword: '小 明&x=1', page: 1 });
    expect(seen.headers.deviceid).toBe('dev-1');
    expect(seen.headers.closecache).toBe('1');
    expect(seen.headers.token).toBe(token);
  });

  it('GET without parameters sends the envelope of {} and no query', async () => {
    await HTTP.request('get', '/user/startup');
    const seen = ctx.service.api.log.at(-1)!;
    expect(seen.params).toEqual({});
    expect(seen.query).toBe('');
    // Even with nothing to send, the envelope travels in the headers.
    expect(typeof seen.headers.askkey).toBe('string');
  });

  it('falls back to the stored token, then to ""', async () => {
    expect(getAuthorizationHeader()).toEqual({ token: '', platform: 'app', contentType: 'application/json' });
    await LocalStorage.shared.setString('token', 'stored-t');
    expect(getAuthorizationHeader().token).toBe('stored-t');
    httpSession.token = () => 'memory-t';
    expect(Object.keys(getAuthorizationHeader())).toEqual(['token', 'platform', 'contentType']);
    expect(getAuthorizationHeader().token).toBe('memory-t');
  });

  it('code 401 in a reply opens the session-expired hook once and yields null', async () => {
    const expired = vi.fn();
    httpSession.onSessionExpired = expired;
    httpSession.token = () => 'not-a-session';
    // The 401 here is the `code` inside a readable reply, not the HTTP status; the two are treated
    // differently.
    expect(await HTTP.request('get', '/user/getSelfInfo')).toBeNull();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // An HTTP status of 401 counts as a transport failure like the other rows: the caller gets an
  // entity instead of null, and the session-expired hook stays silent.
  it.each([
    ['HTTP status 401', { kind: 'status', status: 401 }],
    ['HTTP status 502', { kind: 'status', status: 502 }],
    ['a body that is not JSON', { kind: 'notJson' }],
    ['an envelope that cannot be opened', { kind: 'brokenEnvelope' }],
  ] as const)('%s becomes code 500 with the standard message', async (_name, fault) => {
    const expired = vi.fn();
    httpSession.onSessionExpired = expired;
    ctx.service.api.injectFault(fault);
    const res = await HTTP.request('get', '/user/startup');
    expect(res).not.toBeNull();
    expect({ code: res!.code, message: res!.message, data: res!.data }).toEqual({ code: 500, message: '请求失败，请重试！', data: '' });
    expect(expired).not.toHaveBeenCalled();
  });

  it('an unreachable host is a transport failure, logged without parameter values', async () => {
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => {});
    const { settings } = await import('@/config/settings');
    const saved = settings.apiHost;
    // Changes the shared settings object, so the `finally` block must restore it or later requests
    // would go to the unreachable host too.
    settings.apiHost = 'http://127.0.0.1:1';
    try {
      const res = await HTTP.request('post', '/user/accountLogin', { params: { password: 'secret-pw' } });
      expect(res?.code).toBe(500);
      const line = String(debug.mock.calls.at(-1)?.[0]);
      // The log keeps the path and the parameter names, which help to trace a failure, and masks
      // each value.
      expect(line).toMatch(/^eee path \/user\/accountLogin,params \{password: \*\*\*\} /);
      expect(line).not.toContain('secret-pw');
    } finally {
      settings.apiHost = saved;
      debug.mockRestore();
    }
  });

  it('reads plain replies too, and service codes pass through', async () => {
    ctx.service.api.replyMode = 'plain';
    const wrong = await HTTP.request('post', '/user/accountLogin', { data: { account: 'demo01', password: 'nope' } });
    // A refusal keeps the service's own code and message; the standard failure text is not put in
    // its place.
    expect(wrong?.code).toBe(400);
    expect(wrong?.message).toBe('账号或密码错误');
    ctx.service.api.injectFault({ kind: 'code500' });
    // Code 500 can therefore come from the service as well as from a transport failure, so the
    // code alone does not tell them apart.
    expect((await HTTP.request('get', '/user/startup'))?.code).toBe(500);
  });

  it('redacts every value of the failure log', () => {
    expect(redactParams({ phone: '138', code: '1234' })).toBe('{phone: ***, code: ***}');
    // A null map is printed as the word, so logging a request without parameters does not throw.
    expect(redactParams(null)).toBe('null');
  });
});
