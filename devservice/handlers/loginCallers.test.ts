import { Agent } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HTTP, httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { LOGIN_TOO_MANY, LOGIN_WINDOW_MS } from './account';

// Two callers on this machine: the app's own pipeline with its socket bound to another loopback
// source address. The service reads the address from the socket, never from a header.
const ctx = useDevService();
const GUESSER = '127.0.0.2';
const OWNER = '127.0.0.3';
const agents = new Map<string, Agent>();

function from(address: string): RequestApi {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ localAddress: address })));
  HTTP.shared.client.defaults.httpAgent = agent;
  return new RequestApi();
}

let clock = Date.now();
beforeEach(() => {
  httpSession.token = () => '';
  clock = Date.now();
  ctx.service.store.now = () => clock;
});
afterEach(() => {
  HTTP.shared.client.defaults.httpAgent = undefined;
  for (const a of agents.values()) a.destroy();
  agents.clear();
});

describe('password guessing from two addresses', () => {
  it('holds the guesser and not the owner', async () => {
    const user = ctx.service.store.createUser({ account: 'twocallers1', password: 'right123' });
    const login = (address: string, password: string) => from(address).accountLoginApi({ account: user.account, password });
    for (let i = 0; i < 5; i++) expect((await login(GUESSER, `guess${i}00`))?.message).toBe('账号或密码错误');
    expect((await login(GUESSER, 'guess500'))?.message).toBe(LOGIN_TOO_MANY);
    // A forwarding header claiming another address changes nothing.
    HTTP.shared.client.defaults.headers.common['X-Forwarded-For'] = OWNER;
    try {
      expect((await login(GUESSER, 'right123'))?.message).toBe(LOGIN_TOO_MANY);
    } finally {
      delete HTTP.shared.client.defaults.headers.common['X-Forwarded-For'];
    }
    const owner = await login(OWNER, 'right123');
    expect(owner?.code, owner?.message).toBe(200);
    // The guesser's own right password stays refused until the window has passed.
    clock += LOGIN_WINDOW_MS - 1000;
    expect((await login(GUESSER, 'right123'))?.message).toBe(LOGIN_TOO_MANY);
    clock += 1000;
    expect((await login(GUESSER, 'right123'))?.code).toBe(200);
  });
});
