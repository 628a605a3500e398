import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { ImErrorCode } from '@/platform/im/errors';
import { useDevService } from '@/test/serviceHarness';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { imHostOf } from '../imHost';
import { setBlacklisted } from './friendship';

const dev = useDevService();
const store = () => dev.service.store;
const user = (account: string) => store().userByAccount(account)!;

function signInAs(account: string): void {
  const token = dev.service.api.issueToken(user(account).id);
  httpSession.token = () => token;
}

async function isBlack(asAccount: string, targetId: number | string) {
  signInAs(asAccount);
  return new RequestApi().getIsBlackApi({ targetId });
}

const phones: TestClient[] = [];
afterEach(async () => {
  httpSession.token = () => '';
  for (const tc of phones.splice(0)) await tc.client.logout(true);
  for (const a of ['demo01', 'demo02', 'demo03']) for (const b of ['demo01', 'demo02', 'demo03']) if (a !== b) setBlacklisted(dev.service.api, user(a).id, user(b).id, false);
});

describe('GET /appFriendship/isBlack', () => {
  it('is true only when the target has put the caller on its blacklist, not the other way round', async () => {
    setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, true);
    expect(await isBlack('demo01', user('demo02').id)).toMatchObject({ code: 200, data: true });
    expect(await isBlack('demo02', user('demo01').id)).toMatchObject({ code: 200, data: false });
    expect(await isBlack('demo03', user('demo02').id)).toMatchObject({ code: 200, data: false });
    // The id travels as text too.
    expect(await isBlack('demo01', String(user('demo02').id))).toMatchObject({ code: 200, data: true });
    // Lifting the block clears it; the friendship side says the same as the blacklist.
    expect(store().friendShipView(user('demo02').id, user('demo01').id)).toMatchObject({ block: 1 });
    setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, false);
    expect(await isBlack('demo01', user('demo02').id)).toMatchObject({ code: 200, data: false });
    expect(store().friendShipView(user('demo02').id, user('demo01').id)).toMatchObject({ block: 0 });
  });

  it('a stranger can be blocked too', async () => {
    const stranger = store().addUser('blocker01', 'demo123456', '13800000072', { appUsername: '路人甲' });
    setBlacklisted(dev.service.api, stranger.id, user('demo03').id, true);
    expect(await isBlack('demo03', stranger.id)).toMatchObject({ code: 200, data: true });
  });

  it.each([['an unknown user', 99999], ['no id', '']])('refuses %s', async (_name, targetId) => {
    expect((await isBlack('demo01', targetId))?.code).not.toBe(200);
  });
});

describe('the blacklist hook blocks in the relay as well', () => {
  async function phone(account: string): Promise<TestClient> {
    const relay = imHostOf(dev.service)!.relay;
    const tc = await makeClient(relay, user(account).imAccount, { login: false });
    await tc.client.login(user(account).imAccount, dev.service.api.issueToken(user(account).id));
    await until(() => tc.events.includes('onOfflineSyncFinish'), `${account} synced`);
    phones.push(tc);
    return tc;
  }

  it('the blocked user\'s message to the blocker fails with 210; the blocker still reaches it; lifting restores it', async () => {
    const blocker = await phone('demo02');
    const blocked = await phone('demo01');
    setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, true);

    await blocked.client.chat.sendMessage(blocked.client.chat.createTextMessage(blocker.account, '在吗', 'single'));
    await until(() => blocked.failed.length === 1, 'refused');
    expect(blocked.failed[0]!.error.code).toBe(ImErrorCode.blockedByPeer);
    await blocker.client.chat.sendMessage(blocker.client.chat.createTextMessage(blocked.account, '我在', 'single'));
    await until(() => blocked.received.length === 1, 'blocker reaches');

    setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, false);
    await blocked.client.chat.sendMessage(blocked.client.chat.createTextMessage(blocker.account, '又来了', 'single'));
    await until(() => blocker.received.length === 1, 'delivered after lifting');
    expect(blocked.failed).toHaveLength(1);
  });
});
