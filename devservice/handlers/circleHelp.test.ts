/*
 * Checks how help requests are sent, recorded, charged and taken back, following both the
 * service's answer and the message held by the IM relay. Messages get into a group in two ways:
 * `post` places them as the service, and `phone` sends them over a user's own relay connection. A
 * broadcast takes two steps, first the IM message and then the call that records it, and points
 * and the broadcast mark change only in the second. The last group asks beforehand whether the
 * caller's points cover a broadcast to several circles.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorCode } from '@/platform/im/errors';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { imRelayFor } from '../imHost';
import { addCircleRecord } from '../circleRecords';
import { scoreOf } from './home';
import { scoreRecordsOf } from './vip';
import { createCircle } from './circle';
import { BROADCAST_MARK } from './circleHelp';
import { helpBody, rawRecord, rawRelayClient } from '../im/testing';

const dev = useDevService();

let n = 0;
/**
 * The counter also numbers the messages made by `post`, so names and message ids stay distinct
 * across the file.
 */
function user(): DevUser {
  return dev.service.store.createUser({ profile: { appUsername: `帮办用户${++n}` } });
}

const as = useSignIn(dev);

describe('POST /circle/revokeCircleHelp', () => {
  /** A circle with its IM group: its owner, an admin and two members. */
  function circle() {
    // The sender and the other member hold the same role, so only having written the message tells
    // them apart.
    const [owner, admin, sender, member] = [user(), user(), user(), user()];
    const c = createCircle(dev.service.api, { name: '互助圈', owner, members: [{ user: admin, role: 2 }, { user: sender, role: 3 }, { user: member, role: 3 }] });
    return { c, owner, admin, sender, member };
  }

  function post(from: DevUser, groupId: string, body: Record<string, unknown>): string {
    // `from` and `msgId` follow the spread so that they replace what `rawRecord` filled in; the
    // author is what the revoke rule looks at.
    const record = { ...rawRecord(groupId, body, 1), from: from.imAccount, msgId: `help-${++n}` };
    return imRelayFor(dev.service.api).sendAsService(record).msgId;
  }

  const item = (msgId: string, to: string) => ({ msg_id: msgId, to, chat_type: 'groupchat', force: true }) as const;

  it.each([
    ['its sender', 'sender', 200],
    ['the circle\'s owner', 'owner', 200],
    ['an admin of the circle', 'admin', 200],
    ['another member', 'member', 403],
  ] as const)('a help request is taken back by %s: %i', async (_label, who, code) => {
    const people = circle();
    const relay = imRelayFor(dev.service.api);
    const msgId = post(people.sender, people.c.channelId, helpBody(people.c.serverId, '求助'));
    const res = await as(people[who]).revokeCircleHelpApi({ item: item(msgId, people.c.channelId) });
    expect(res?.code).toBe(code);
    expect(relay.senderOfGroupMessage(people.c.channelId, msgId)).toBe(code === 200 ? null : people.sender.imAccount);
    // Once taken back, the message can't be found again, so even its author gets 400 on a repeat,
    // not a second success.
    if (code === 200) expect((await as(people.sender).revokeCircleHelpApi({ item: item(msgId, people.c.channelId) }))?.code).toBe(400);
  });

  // The author makes the request in all of these rows, so the refusal comes from what the message
  // is or where it stands, not from who asks.
  it.each([
    ['a plain text in the circle\'s group', true, { type: 0, content: '大家好' }],
    ['a custom message that is no help request', true, { type: 7, event: 'circleInvite', params: {} }],
    ['a help request in a chat group that is no circle\'s', false, null],
  ] as const)('takes nothing else back: %s', async (_label, inCircle, body) => {
    const people = circle();
    const relay = imRelayFor(dev.service.api);
    // The sender owns this chat group, yet that gives no right here: the message has the form of a
    // help request, but the group belongs to no circle. The null body in the row picks the help
    // request two steps below.
    const groupId = inCircle ? people.c.channelId : relay.createGroup({ owner: people.sender.imAccount, name: 'group:#:闲聊', members: [people.member.imAccount] });
    const msgId = post(people.sender, groupId, body ?? helpBody(people.c.serverId, '求助'));
    const res = await as(people.sender).revokeCircleHelpApi({ item: item(msgId, groupId) });
    expect(res).toMatchObject({ code: 400, message: '帮办不存在或已删除' });
    expect(relay.senderOfGroupMessage(groupId, msgId)).toBe(people.sender.imAccount);
  });

  // Each row replaces one field of an otherwise valid request for the author's own message, so
  // that field causes the refusal.
  it.each([
    ['another group', (id: string) => ({ to: `${id}9` })],
    ['a single chat type', () => ({ chat_type: 'chat' })],
    ['no message id', () => ({ msg_id: '' })],
  ])('refuses a request named with %s', async (_case, change) => {
    const people = circle();
    const relay = imRelayFor(dev.service.api);
    const groupId = people.c.channelId;
    const msgId = post(people.sender, groupId, helpBody(people.c.serverId, '求助'));
    // The cast lets a row pass values that the typed client would not accept, such as the chat
    // type 'chat'.
    const res = await as(people.sender).revokeCircleHelpApi({ item: { ...item(msgId, groupId), ...change(groupId) } as never });
    expect(res?.code).toBe(400);
    expect(relay.senderOfGroupMessage(groupId, msgId)).toBe(people.sender.imAccount);
  });
});

describe('help requests over the relay', () => {
  function member() {
    // Both hold a level that lets them talk in groups.
    const [owner, sender] = [user(), user()];
    for (const u of [owner, sender]) u.profile.helpLevel = 1;
    const c = createCircle(dev.service.api, { name: '广播圈', owner, members: [{ user: sender, role: 3 }] });
    return { c, owner, sender };
  }

  // Connects as the user with a token issued for that user, so what it sends is subject to the
  // relay's checks on a client's message.
  async function phone(u: DevUser) {
    return rawRelayClient(imRelayFor(dev.service.api), u.imAccount, dev.service.api.issueToken(u.id));
  }

  // The limit is inclusive: 300 characters pass and 301 are refused.
  it.each([
    [300, true],
    [301, false],
  ])('a request of %i characters sent straight over IM is taken: %s', async (length, taken) => {
    const { c, sender } = member();
    const p = await phone(sender);
    // Kept as a promise without awaiting it, so each row can expect either delivery or rejection.
    const sending = p.send(rawRecord(c.channelId, helpBody(c.serverId, '帮'.repeat(length)), 1));
    if (taken) await expect(sending).resolves.toMatchObject({ msgId: expect.any(String) });
    else await expect(sending).rejects.toMatchObject({ code: ImErrorCode.invalidArgument, description: '帮办内容不能超过300个字' });
    p.close();
  });

  it('a broadcast is charged when it is recorded, once, and only then marked; the sender cannot mark it', async () => {
    const { c, owner, sender } = member();
    const store = dev.service.store;
    // A broadcast costs 6 points, so 20 must become 14 after the first recording and stay 14 after
    // the second.
    scoreOf(store, sender).score = 20;
    const p = await phone(sender);
    // Connected before anything is recorded, since it has to be listening when the mark is added.
    const watcher = await phone(owner);
    // The sender sets the mark in the message's own attributes; the relay must drop it, or a
    // broadcast could look paid for without a charge.
    const { msgId } = await p.send(rawRecord(c.channelId, helpBody(c.serverId, '全城求助', '圈子广播'), 1, { [BROADCAST_MARK]: c.serverId }));
    const relay = imRelayFor(dev.service.api);
    // Sent straight over IM: not marked, nothing charged.
    expect(relay.groupMessage(c.channelId, msgId)?.attributes?.[BROADCAST_MARK]).toBeUndefined();
    expect(scoreOf(store, sender).score).toBe(20);

    // Repeats the same message id on each call, which is how the second call can be recognised as
    // already charged.
    const save = () => as(sender).saveCircleHelpApi({ circleId: c.id, content: '全城求助', customData: '{}', messageIds: msgId });
    expect((await save())?.code).toBe(200);
    expect(scoreOf(store, sender).score).toBe(14);
    expect(scoreRecordsOf(store, sender)[0]).toMatchObject({ content: '发布圈子广播', score: -6 });
    expect(relay.groupMessage(c.channelId, msgId)?.attributes?.[BROADCAST_MARK]).toBe(c.serverId);
    // The members hear the mark.
    expect(watcher.events.some((e) => e[0] === 'chat.contentChanged' && e[1].message.attributes[BROADCAST_MARK] === c.serverId)).toBe(true);
    // The repeat is answered as a success but takes nothing: a second charge would have left 8.
    expect((await save())?.code).toBe(200);
    expect(scoreOf(store, sender).score).toBe(14);
    p.close();
    watcher.close();
  });

  it('a broadcast the points do not cover is taken back', async () => {
    const { c, sender } = member();
    // One point short of the cost of 6.
    scoreOf(dev.service.store, sender).score = 5;
    const p = await phone(sender);
    const { msgId } = await p.send(rawRecord(c.channelId, helpBody(c.serverId, '全城求助', '圈子广播'), 1));
    const res = await as(sender).saveCircleHelpApi({ circleId: c.id, content: '全城求助', customData: '{}', messageIds: msgId });
    // The code is 200 here too, so the message is what tells this refusal from a success. The
    // checks after it show the request gone from the group and the 5 points kept.
    expect(res).toMatchObject({ code: 200, message: '积分不足' });
    expect(imRelayFor(dev.service.api).groupMessage(c.channelId, msgId)).toBeNull();
    expect(scoreOf(dev.service.store, sender).score).toBe(5);
    p.close();
  });

  it('a request of another circle\'s member cannot be recorded, nor someone else\'s message', async () => {
    const { c, owner, sender } = member();
    const p = await phone(owner);
    // The caller below is a member of this circle, so the refusal rests on the message having been
    // written by the owner.
    const { msgId } = await p.send(rawRecord(c.channelId, helpBody(c.serverId, '求助', '圈子广播'), 1));
    const res = await as(sender).saveCircleHelpApi({ circleId: c.id, content: '求助', customData: '{}', messageIds: msgId });
    expect(res?.code).toBe(403);
    expect(imRelayFor(dev.service.api).groupMessage(c.channelId, msgId)?.attributes?.[BROADCAST_MARK]).toBeUndefined();
    p.close();
  });
});

describe('POST /circle/canPublishCircleBroadcast', () => {
  // Two circles at 6 points each need 12. Exactly 12 is enough and gives 201; with 11 the answer
  // is 200, so callers must tell the two codes apart.
  it.each([
    ['enough for two circles', 12, 201],
    ['short by one', 11, 200],
  ])('%s: the caller\'s own points decide', async (_n, points, code) => {
    const [owner, member] = [user(), user()];
    const store = dev.service.store;
    // Only records are added, without IM groups, as this check sends no message.
    const a = addCircleRecord(store, { name: '甲', owner, members: [{ user: member, role: 3 }] });
    const b = addCircleRecord(store, { name: '乙', owner, members: [{ user: member, role: 3 }] });
    scoreOf(store, member).score = points;
    // The owner could pay easily, so the row with 11 points would fail if the owner's account were
    // read instead of the caller's.
    scoreOf(store, owner).score = 1_000;
    const res = await as(member).canPublishCircleBroadcastApi({ circleIds: `${a.id},${b.id}` });
    expect(res?.code).toBe(code);
  });

  it('refuses a circle the caller is not in', async () => {
    const [owner, other] = [user(), user()];
    const c = addCircleRecord(dev.service.store, { name: '丙', owner });
    // Far more points than needed, which leaves membership as the reason for the 403.
    scoreOf(dev.service.store, other).score = 1_000;
    expect((await as(other).canPublishCircleBroadcastApi({ circleIds: String(c.id) }))?.code).toBe(403);
  });
});
