/*
 * Checks who may call whom at three places: the permission query, the call token for a channel,
 * and the call commands sent over the relay. The cases rest on the demo accounts' friendship
 * settings, which run in one direction: what one side allows says nothing about the other. Tests
 * that change a setting or a block put it back in `finally`, because later cases use the same
 * accounts. After each test the session is signed out and the stored call tokens are cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { callTokensOf } from './calls';
import { setBlacklisted } from './friendship';
import { ImErrorCode } from '@/platform/im/errors';
import { imRelayFor } from '../imHost';
import { rawRecord, rawRelayClient } from '../im/testing';

const dev = useDevService();
const user = (account: string) => dev.service.store.userByAccount(account)!;

/**
 * Replaces the token for the whole HTTP session, so the latest call decides who the next request
 * comes from.
 */
function signInAs(account: string): void {
  const token = dev.service.api.issueToken(user(account).id);
  httpSession.token = () => token;
}

afterEach(() => {
  httpSession.token = () => '';
  // Tokens left by one test would spoil the check that a refused channel stores none.
  callTokensOf(dev.service.store).clear();
});

describe('GET /appFriendship/checkPermissionsByTargetUserId', () => {
  it.each([
    { caller: 'demo01', target: 'demo02', key: 'initiateVoice', data: 1 },
    // demo03 does not let demo01 call.
    { caller: 'demo01', target: 'demo03', key: 'initiateVoice', data: 0 },
    { caller: 'demo03', target: 'demo01', key: 'initiateVoice', data: 1 },
    // demo02 keeps its notes from demo03, not the other way round.
    { caller: 'demo03', target: 'demo02', key: 'transferAlbum', data: 0 },
    { caller: 'demo02', target: 'demo03', key: 'transferAlbum', data: 1 },
    { caller: 'demo01', target: 'banned01', key: 'initiateVoice', data: 0 },
  ] as const)('$caller asks about $target ($key): $data', async ({ caller, target, key, data }) => {
    signInAs(caller);
    // The id goes out as text here and as a number in the next test; the service has to take both.
    expect(await new RequestApi().checkPermissionsByTargetUserIdApi({ targetUserId: String(user(target).id), actionKey: key })).toMatchObject({ code: 200, data });
  });

  it('an unknown user or action is refused', async () => {
    signInAs('demo01');
    expect((await new RequestApi().checkPermissionsByTargetUserIdApi({ targetUserId: 999_999, actionKey: 'initiateVoice' }))?.code).not.toBe(200);
    // The client's type lists only the known actions, so a cast is needed to send another one.
    const bad = { targetUserId: user('demo02').id, actionKey: 'deleteAccount' } as unknown as Parameters<RequestApi['checkPermissionsByTargetUserIdApi']>[0];
    expect((await new RequestApi().checkPermissionsByTargetUserIdApi(bad))?.code).not.toBe(200);
  });
});

describe('GET /user/updateAgoraToken', () => {
  // The order carries meaning: the caller's IM account comes first, then the callee's.
  const channel = () => user('demo01').imAccount + '_' + user('demo02').imAccount;

  it('gives the two accounts of a channel the same token, and nobody else any', async () => {
    signInAs('demo01');
    const caller = await new RequestApi().updateAgoraToken({ channel: channel() });
    signInAs('demo02');
    const callee = await new RequestApi().updateAgoraToken({ channel: channel() });
    expect(caller).toMatchObject({ code: 200 });
    // Without this, two replies that both lacked a token would pass the equality check below.
    expect(typeof caller?.data).toBe('string');
    expect(callee?.data).toBe(caller?.data);
    signInAs('demo03');
    expect(await new RequestApi().updateAgoraToken({ channel: channel() })).toMatchObject({ code: 403, data: null });
  });

  // The channels are functions because they are built from demo01's IM account, which is looked up
  // only when the test runs.
  it.each([
    { name: 'a channel with an unknown peer', channel: (me: string) => me + '_lianhuan_nobody' },
    { name: 'a channel with oneself twice', channel: (me: string) => me + '_' + me },
    { name: 'the bare account', channel: (me: string) => me },
    { name: 'no channel', channel: () => '' },
  ])('$name is refused', async ({ channel: make }) => {
    signInAs('demo01');
    expect((await new RequestApi().updateAgoraToken({ channel: make(user('demo01').imAccount) }))?.code).toBe(403);
    // A refusal must also leave nothing behind in the token table.
    expect(callTokensOf(dev.service.store).size).toBe(0);
  });

  // The order in the channel name decides, not the asker. For demo01_demo03 both users get 403,
  // because demo03 does not take calls from demo01; for demo03_demo01 both get 200.
  it.each([
    // demo03 does not let demo01 call, whoever asks for the channel.
    { asker: 'demo01', caller: 'demo01', callee: 'demo03', code: 403 },
    { asker: 'demo03', caller: 'demo01', callee: 'demo03', code: 403 },
    { asker: 'demo03', caller: 'demo03', callee: 'demo01', code: 200 },
    { asker: 'demo01', caller: 'demo03', callee: 'demo01', code: 200 },
  ])('$asker asks for $caller calling $callee: $code', async ({ asker, caller, callee, code }) => {
    signInAs(asker);
    const name = user(caller).imAccount + '_' + user(callee).imAccount;
    expect((await new RequestApi().updateAgoraToken({ channel: name }))?.code).toBe(code);
  });

  it('follows the callee turning calls off and on, and blocking the caller', async () => {
    // This is demo02's own side of the friendship, the one that governs calls from demo01.
    // Changing it in the store takes effect on the next request.
    const side = dev.service.store.friendshipBetween(user('demo01').id, user('demo02').id)!.sides.get(user('demo02').id)!;
    const ask = async () => {
      signInAs('demo01');
      return (await new RequestApi().updateAgoraToken({ channel: channel() }))?.code;
    };
    try {
      side.initiateVoice = 0;
      expect(await ask()).toBe(403);
      side.initiateVoice = 1;
      expect(await ask()).toBe(200);
      setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, true);
      // A token for this channel was already issued a step earlier; the block must still refuse
      // it, so permission is judged on each request.
      expect(await ask()).toBe(403);
      setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, false);
      expect(await ask()).toBe(200);
    } finally {
      // Restored even when an expectation fails, since later cases rely on demo01 being able to
      // call demo02.
      side.initiateVoice = 1;
      setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, false);
    }
  });
});

describe('call commands over the relay', () => {
  const relay = () => imRelayFor(dev.service.api);
  const phones: Array<{ close(): void }> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no connection is closed a
    // second time after a later test.
    for (const p of phones.splice(0)) p.close();
  });

  // Opens a relay connection logged in as the account and remembers it, so that afterEach can
  // close it.
  async function phone(account: string) {
    const p = await rawRelayClient(relay(), user(account).imAccount, dev.service.api.issueToken(user(account).id));
    phones.push(p);
    return p;
  }

  // Builds a call command as the receiver's client would get it: the details are JSON text inside
  // the message body. Only an invitation names the channel; the other commands carry a result and
  // the token.
  const action = (from: string, to: string, actionType: string) => {
    const [a, b] = [user(from).imAccount, user(to).imAccount];
    // A token of its own, to tell it from commands of earlier cases still queued for the receiver.
    const token = `t-${Math.random()}`;
    const body = actionType === 'inviteAgoraCMD' ? { actionType, agoraInfo: { from: a, to: b, token, channel: `${a}_${b}`, agoraType: '1' } } : { actionType, agoraResult: '1', token };
    return rawRecord(b, { type: 6, action: JSON.stringify(body) });
  };

  // The relay judges the call, not just the sender. A cancel goes from caller to callee and is
  // judged like the invitation. A result goes back from callee to caller: demo03 answering demo01
  // belongs to a call demo03 does not allow, so it is refused, while demo01 answering demo03
  // belongs to an allowed one.
  it.each([
    // demo03 does not let demo01 call; demo01 lets demo03.
    { from: 'demo01', to: 'demo03', actionType: 'inviteAgoraCMD', refused: ImErrorCode.permissionDenied },
    { from: 'demo01', to: 'demo03', actionType: 'inviteCancelAgoraMessage', refused: ImErrorCode.permissionDenied },
    { from: 'demo03', to: 'demo01', actionType: 'agoraMessageResult', refused: ImErrorCode.permissionDenied },
    { from: 'demo03', to: 'demo01', actionType: 'inviteAgoraCMD', refused: null },
    { from: 'demo01', to: 'demo03', actionType: 'agoraMessageResult', refused: null },
    { from: 'demo01', to: 'demo02', actionType: 'inviteAgoraCMD', refused: null },
    // Someone the callee has no friendship with.
    { from: 'banned01', to: 'demo02', actionType: 'inviteAgoraCMD', refused: ImErrorCode.permissionDenied },
  ])('$actionType from $from to $to straight over IM: refused $refused', async ({ from, to, actionType, refused }) => {
    const sender = await phone(from);
    // The receiver is connected before anything is sent, so a command that gets through can be
    // seen arriving.
    const receiver = await phone(to);
    const record = action(from, to, actionType);
    const sending = sender.send(record);
    if (refused === null) await expect(sending).resolves.toMatchObject({ msgId: expect.any(String) });
    else await expect(sending).rejects.toMatchObject({ code: refused });
    // Compares the whole action text, which holds the random token, so only the command sent in
    // this case can match.
    const got = receiver.received().filter((r) => r.from === user(from).imAccount && (r.body as { action?: string }).action === (record.body as { action?: string }).action);
    // A refused command must not reach the receiver either; an error to the sender alone would not
    // be enough.
    expect(got).toHaveLength(refused === null ? 1 : 0);
  });

  it('an invitation to a callee who blocked the caller is refused; other commands between them are not the service\'s to judge', async () => {
    setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, true);
    try {
      const sender = await phone('demo01');
      // The block has its own error code, different from the one for a callee who has merely
      // turned calls off.
      await expect(sender.send(action('demo01', 'demo02', 'inviteAgoraCMD'))).rejects.toMatchObject({ code: ImErrorCode.blockedByPeer });
    } finally {
      setBlacklisted(dev.service.api, user('demo02').id, user('demo01').id, false);
    }
    const sender = await phone('demo01');
    // demo03 refuses calls from demo01, yet this command goes through: the call setting applies to
    // call commands, not to every message of type 6.
    await expect(sender.send(rawRecord(user('demo03').imAccount, { type: 6, action: JSON.stringify({ actionType: 'typing' }) }))).resolves.toMatchObject({ msgId: expect.any(String) });
  });
});
