/*
 * Drives the red envelope routes from both ends: requests go through RequestApi as a signed-in
 * user, and the results are checked in the service's store and on IM clients connected to its
 * relay. The signed-in user is shared state, since httpSession.token holds one function that is
 * replaced before a request and reset after each test. Scores and envelopes are read straight from
 * the store, so a refusal can be shown to have moved no points. Message checks poll, because
 * delivery to a phone happens some time after the HTTP answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { makeClient, logged, settle, until, type TestClient } from '@/platform/im/testing';
import type { ImMessage } from '@/platform/im/message';
import type { DevUser } from '../store';
import { imHostOf } from '../imHost';
import { scoreOf } from './home';
import { redEnvelopesOf } from './redEnvelope';
import { setBlacklisted } from './friendship';
import { buildMessage } from '@/platform/im/message';

const dev = useDevService();
/**
 * Looked up on each call instead of once at load; the service must have its IM host by then, or
 * the assertion hides an undefined.
 */
const relay = () => imHostOf(dev.service)!.relay;

/**
 * Clients that finished their sync in phone(). The cleanup uses splice(0), which empties the list
 * as it hands the clients over, so none is logged out a second time after a later test.
 */
const phones: TestClient[] = [];
afterEach(async () => {
  httpSession.token = () => '';
  for (const tc of phones.splice(0)) await tc.client.logout(true);
});

let n = 0;
/** A fresh user with `points`, so every case starts from known scores. */
function user(points: number): DevUser {
  const u = dev.service.store.createUser({ profile: { appUsername: `红包用户${++n}` } });
  // scoreOf hands out the stored record itself, so this assignment sets the balance the handlers
  // will read.
  scoreOf(dev.service.store, u).score = points;
  return u;
}

/** Envelopes go between contacts: `a` and `b` become friends. */
function friends(a: DevUser, b: DevUser): void {
  dev.service.store.addFriendship(a.id, b.id);
}

/**
 * The last call wins: every later request comes from this user until the token function is
 * replaced again.
 */
function signInAs(u: DevUser): void {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
}

/**
 * Logs in with a token of its own, independent of httpSession, so several phones stay online while
 * requests switch between users.
 */
async function phone(u: DevUser): Promise<TestClient> {
  const tc = await makeClient(relay(), u.imAccount, { login: false });
  await tc.client.login(u.imAccount, dev.service.api.issueToken(u.id));
  // Tests start only after the sync, so a message they trigger reaches a client that is already up
  // to date.
  await until(() => tc.events.includes('onOfflineSyncFinish'), 'synced');
  phones.push(tc);
  return tc;
}

function send(from: DevUser, params: Record<string, unknown>) {
  signInAs(from);
  // The cast lets cases send what the typed API would not accept, such as a missing target or a
  // number in place of text.
  return new RequestApi().sendRedPackage(params as never);
}

function claim(by: DevUser, redEnvelopesId: unknown) {
  signInAs(by);
  return new RequestApi().getRedPackage({ redEnvelopesId } as never);
}

/**
 * Counts only what the receive handler was given, so an envelope the user sent from this account
 * does not show up here; use stored() for that side.
 */
const envelopes = (tc: TestClient) => tc.received.filter((m) => m.attributes?.customEvent === 'sendRedEnvelope');
const notices = (tc: TestClient) => tc.received.filter((m) => m.attributes?.customEvent === 'claimRedEnvelope');
/** Own messages are stored on the sender's phone without being handed to its receive handler. */
const stored = async (tc: TestClient, msgId: string) => tc.client.chat.loadMessage(msgId);

describe('POST /user/sendRedEnvelopes', () => {
  it.each([
    ['no amount', ''],
    ['zero', '0'],
    ['zeros only', '0000'],
    ['a negative amount', '-5'],
    ['a fraction', '1.5'],
    ['letters', '12a'],
    ['eleven digits', '10000000000'],
    ['more than the sender has', '101'],
    ['a number beyond the points', 101],
    ['a fractional number', 2.5],
  ])('refuses %s and takes nothing', async (_case, score) => {
    const [a, b] = [user(100), user(0)];
    const peer = await phone(b);
    const res = await send(a, { targetUserId: String(b.id), score, remark: '' });
    expect(res?.code).not.toBe(200);
    expect(res?.message).not.toBe('');
    // An absent message cannot be polled for, so delivery gets time to happen before the empty
    // list is checked.
    await settle();
    expect([scoreOf(dev.service.store, a).score, envelopes(peer)]).toEqual([100, []]);
  });

  // These stop at the target lookup or the self check, before friendship or points are considered.
  // '99999999' is a well-formed id that matches no user, while 'self' is swapped for the sender's
  // id, which exists only once the test has created the user.
  it.each([
    ['no target', undefined],
    ['an unknown user', '99999999'],
    ['the sender', 'self'],
  ])('refuses %s as the recipient', async (_case, target) => {
    const a = user(100);
    const res = await send(a, { targetUserId: target === 'self' ? String(a.id) : target, score: '10', remark: '' });
    expect(res?.code).not.toBe(200);
    expect(scoreOf(dev.service.store, a).score).toBe(100);
  });

  // The amount is parsed as a decimal: '007' becomes 7 and leaves 93 points. '100' leaves 0, which
  // shows that the whole balance may be spent, as only an amount above it is refused.
  it.each([
    ['typed with leading zeros', '007', 7],
    ['all the points', '100', 100],
    ['one point', '1', 1],
  ])('takes an amount %s and puts the envelope into the chat of both phones, from the sender', async (_case, score, amount) => {
    const [a, b] = [user(100), user(0)];
    friends(a, b);
    // The sender's phone is needed too, because the service also delivers the envelope to the
    // account it is written from.
    const [mine, peer] = [await phone(a), await phone(b)];
    const res = await send(a, { targetUserId: String(b.id), score, remark: '' });
    expect(res?.code).toBe(200);
    expect(scoreOf(dev.service.store, a).score).toBe(100 - amount);
    await until(() => envelopes(peer).length === 1, 'envelope received');
    const received = envelopes(peer)[0]!;
    await until(async () => (await stored(mine, received.msgId)) !== null, 'envelope on the sender\'s phone');
    const own = (await stored(mine, received.msgId))!;
    // Each side files the chat under the other's account: the recipient sees a's account as the
    // conversation, the sender sees b's, for one and the same msgId.
    expect(received).toMatchObject({ from: a.imAccount, to: b.imAccount, conversationId: a.imAccount, direction: 'receive', body: { kind: 'text' } });
    // The amount and id travel as text while status stays a number. The amount is the parsed one,
    // so '007' arrives as '7'.
    expect(received.attributes).toMatchObject({ status: 0, amount: String(amount), envelopeId: expect.stringMatching(/^\d+$/) });
    // The service writes dbUser as a JSON string, but the received message offers it as an object.
    expect((received.attributes!.dbUser as Record<string, unknown>).imAccount).toBe(a.imAccount);
    expect(own).toMatchObject({ msgId: received.msgId, conversationId: b.imAccount, direction: 'send' });
  });
});

describe('who an envelope may go to', () => {
  it('refuses a target who blocked the sender and one the sender may not write to; takes a friend, and a stranger who wrote first', async () => {
    const [sender, blocker, stranger, writer, friend] = [user(100), user(0), user(0), user(0), user(0)];
    // The blocker is a friend on purpose: friendship alone would allow the send, so the refusal
    // has to come from the block check, which runs first.
    friends(sender, blocker);
    friends(sender, friend);
    setBlacklisted(dev.service.api, blocker.id, sender.id, true);
    // The writer's level lets it start a chat; the sender's does not.
    writer.profile.helpLevel = 4;
    const [writerPhone] = [await phone(writer)];
    // Must be sent before the loop below: the send handler looks through the sender's standing
    // messages for one from the target, and that is all that separates the writer from the
    // stranger.
    await writerPhone.client.chat.sendMessage(buildMessage({ from: writer.imAccount, localId: 'hello', now: Date.now() }, sender.imAccount, { kind: 'text', content: '你好' }, 'single'));
    const cases: Array<[string, DevUser, string]> = [
      ['a friend who blocked the sender', blocker, '你已被对方拉黑'],
      ['a stranger (any user id)', stranger, '你们还不是好友'],
      ['a stranger who wrote to the sender first', writer, ''],
      ['a friend', friend, ''],
    ];
    for (const [why, target, message] of cases) {
      const res = await send(sender, { targetUserId: String(target.id), score: '1', remark: '' });
      // Success is mapped to an empty string so that accepted and refused cases compare against
      // the same column.
      expect(res?.code === 200 ? '' : res?.message, why).toBe(message);
    }
    // Two accepted envelopes of one point each: 100 - 2 = 98, so the two refusals cost nothing.
    expect(scoreOf(dev.service.store, sender).score).toBe(98);
    // A Map iterates in insertion order, so the recipients appear in the order of the accepted
    // sends.
    expect([...redEnvelopesOf(dev.service.store).byId.values()].filter((e) => e.senderId === sender.id).map((e) => e.recipientId)).toEqual([writer.id, friend.id]);
  });
});

describe('POST /user/claimRedEnvelope', () => {
  // Makes the two users friends and returns once both phones hold the envelope. The sender's
  // points are already gone by then: 100 becomes 70 with the default of 30.
  async function envelopeBetween(a: DevUser, b: DevUser, score = '30'): Promise<{ mine: TestClient; peer: TestClient; envelope: ImMessage }> {
    friends(a, b);
    const [mine, peer] = [await phone(a), await phone(b)];
    // The id goes in as a number here and as text in other cases; the handler accepts both.
    expect((await send(a, { targetUserId: b.id, score, remark: '' }))?.code).toBe(200);
    await until(() => envelopes(peer).length === 1, 'envelope');
    const envelope = envelopes(peer)[0]!;
    await until(async () => (await stored(mine, envelope.msgId)) !== null, 'envelope on the sender\'s phone');
    return { mine, peer, envelope };
  }

  it('pays the recipient once; both phones hear the status change and get the claim notice', async () => {
    const [a, b] = [user(100), user(5)];
    const { mine, peer, envelope } = await envelopeBetween(a, b);
    const res = await claim(b, envelope.attributes!.envelopeId);
    expect(res?.code).toBe(200);
    // The 30 points left the sender at send time, so the claim only adds: 100 - 30 = 70 and 5 + 30
    // = 35.
    expect([scoreOf(dev.service.store, a).score, scoreOf(dev.service.store, b).score]).toEqual([70, 35]);

    for (const tc of [mine, peer]) {
      await until(() => logged(tc, 'onMessageContentChanged').length === 1, 'change heard');
      const [changed] = logged(tc, 'onMessageContentChanged')[0] as [ImMessage];
      // The claim sends only the new status, so finding the amount still there shows that the
      // change is merged into the attributes and does not replace them.
      expect(changed).toMatchObject({ msgId: envelope.msgId, attributes: { status: 1, amount: '30' } });
      // The stored message changed too: the chat reads it claimed when it opens again.
      expect((await stored(tc, envelope.msgId))?.attributes).toMatchObject({ status: 1 });
    }
    await until(() => notices(peer).length === 1, 'claim notice');
    const notice = notices(peer)[0]!;
    // The notice is written in the sender's name although the recipient triggered it, which is why
    // it arrives in the recipient's received list.
    expect(notice).toMatchObject({ from: a.imAccount, body: { kind: 'text' }, attributes: { envelopeId: envelope.attributes!.envelopeId } });
    await until(async () => (await stored(mine, notice.msgId)) !== null, 'notice on the sender\'s phone');

    // The status is 1 by now, so the handler refuses before it adds points and the balance stays
    // at 35.
    const again = await claim(b, envelope.attributes!.envelopeId);
    expect(again?.code).not.toBe(200);
    expect(scoreOf(dev.service.store, b).score).toBe(35);
  });

  it.each([
    ['the sender', 'sender'],
    ['a third user', 'third'],
  ])('refuses a claim by %s and leaves the envelope to its recipient', async (_case, who) => {
    const [a, b, c] = [user(100), user(0), user(0)];
    const { envelope } = await envelopeBetween(a, b);
    const claimant = who === 'sender' ? a : c;
    const res = await claim(claimant, envelope.attributes!.envelopeId);
    expect(res?.code).not.toBe(200);
    // A refused sender is not refunded and stays at 70; the third user stays at 0.
    expect([scoreOf(dev.service.store, a).score, scoreOf(dev.service.store, claimant).score]).toEqual([70, who === 'sender' ? 70 : 0]);
    expect([...redEnvelopesOf(dev.service.store).byId.values()].find((e) => String(e.id) === envelope.attributes!.envelopeId)?.status).toBe(0);
    // A refused claim must not use up the envelope, so the real recipient can still collect it.
    expect((await claim(b, envelope.attributes!.envelopeId))?.code).toBe(200);
  });

  // '99999' parses as an id but matches no envelope; the other two are rejected while parsing.
  it.each([
    ['an unknown envelope', '99999'],
    ['no envelope id', undefined],
    ['an unreadable id', 'abc'],
  ])('refuses %s', async (_case, id) => {
    const b = user(0);
    expect((await claim(b, id))?.code).not.toBe(200);
    expect(scoreOf(dev.service.store, b).score).toBe(0);
  });
});
