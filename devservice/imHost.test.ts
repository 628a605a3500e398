/*
 * Runs real clients against a running dev service to check which chat messages the relay accepts
 * from two accounts with different membership. Each client first logs in over HTTP, then uses the
 * token from that reply to open its IM session over a WebSocket. One group and one stranger serve
 * both senders, so the outcomes can be compared.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useDevService } from '@/test/serviceHarness';
import { HTTP } from '@/http/request';
import { ImErrorCode } from '@/platform/im/errors';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { WebSocketTransport, type WebSocketConstructor } from '@/platform/im/transport/websocket';
import { imHostOf } from './imHost';

const dev = useDevService();

/** A phone logged in to the loopback relay as a seeded account. */
async function phone(account: string, password = 'demo123456'): Promise<{ tc: TestClient; im: string }> {
  const res = await HTTP.request('post', '/user/accountLogin', { data: { account, password } });
  expect(res?.code).toBe(200);
  const token = (res!.data as { token: string }).token;
  const im = dev.service.store.userByAccount(account)!.imAccount;
  const transport = new WebSocketTransport(`ws://127.0.0.1:${dev.service.port}/im`, WebSocket as unknown as WebSocketConstructor);
  // Automatic login is turned off because the session must open with the token just issued over
  // HTTP.
  const tc = await makeClient(transport, im, { login: false });
  await tc.client.login(im, token);
  // Returning only after the offline sync event keeps a test from sending while the login sync is
  // still running.
  await until(() => tc.events.includes('onOfflineSyncFinish'), `${account} synced`);
  return { tc, im };
}

describe('the relay enforces the seeded membership powers', () => {
  it('demo03 (no membership) may write to friends but not start a chat with a stranger or talk in a group; the sends report failure', async () => {
    const relay = imHostOf(dev.service)!.relay;
    const stranger = dev.service.store.addUser('stranger01', 'demo123456', '13800000077', { username: '路人' });
    const poor = await phone('demo03');
    const rich = await phone('demo01');
    // demo03 is put in the group from the start, so a refusal there can't come from being an
    // outsider.
    const groupId = relay.createGroup({ owner: rich.im, name: 'group:#:测试群', members: [poor.im], joinPolicy: 'approval' });

    const toFriend = poor.tc.client.chat.createTextMessage(rich.im, '王叔来了', 'single');
    const toStranger = poor.tc.client.chat.createTextMessage(stranger.imAccount, '你好', 'single');
    const inGroup = poor.tc.client.chat.createTextMessage(groupId, '大家好', 'group');
    for (const m of [toFriend, toStranger, inGroup]) await poor.tc.client.chat.sendMessage(m);
    // Counts both outcomes, here 1 sent + 2 failed = 3, so a message landing on the wrong side
    // still ends the wait and shows up in the assertions below.
    await until(() => poor.tc.sent.length + poor.tc.failed.length === 3, 'three reports');
    expect(poor.tc.sent.map((s) => s.oldId)).toEqual([toFriend.localId]);
    // Keyed by local id, so the order in which the failures arrive doesn't matter.
    expect(Object.fromEntries(poor.tc.failed.map((f) => [f.oldId, f.error.code]))).toEqual({
      [toStranger.localId]: ImErrorCode.permissionDenied,
      [inGroup.localId]: ImErrorCode.permissionDenied,
    });
    expect([toStranger.status, inGroup.status]).toEqual(['failed', 'failed']);

    // demo01's level opens both powers
    await rich.tc.client.chat.sendMessage(rich.tc.client.chat.createTextMessage(groupId, '欢迎', 'group'));
    await rich.tc.client.chat.sendMessage(rich.tc.client.chat.createTextMessage(stranger.imAccount, '你好', 'single'));
    await until(() => rich.tc.sent.length === 2, 'rich sends');
    expect(rich.tc.failed).toEqual([]);

    await poor.tc.client.logout(true);
    await rich.tc.client.logout(true);
  });
});
