import { describe, expect, it } from 'vitest';
import { ImRelay } from './relay';
import { ManualClock } from './clock';
import { ImErrorCode } from '../../src/platform/im/errors';
import type { MessageRecord } from '../../src/platform/im/record';

const T0 = 1_700_000_000_000;

function relay(options: Partial<ConstructorParameters<typeof ImRelay>[0]> = {}) {
  return new ImRelay({ clock: new ManualClock(T0), verifyCredential: (a, c) => c === `token-${a}`, ...options });
}

/** A connection whose events are collected, as a transport would see them. */
async function connect(r: ImRelay, account: string, sync = true) {
  const events: Array<[string, any]> = [];
  const closes: string[] = [];
  const conn = r.connect({ event: (name, payload) => events.push([name, JSON.parse(JSON.stringify(payload))]), close: (reason) => closes.push(reason) });
  await conn.request('auth.login', { account, credential: `token-${account}`, deviceName: 'test' });
  if (sync) await conn.request('sync.begin', {});
  const batches = () => events.filter((e) => e[0] === 'chat.batch').map((e) => e[1] as { batchId: number; kind: string; items: any[] });
  return { conn, events, closes, batches, ask: (op: string, args: unknown = {}) => conn.request(op, args) };
}

function text(to: string, content: string, chatType = 0, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    from: '', to, body: { type: 0, content }, attributes: {}, direction: 0, hasRead: true, hasReadAck: false, hasDeliverAck: false, needGroupAck: false,
    msgId: `L-${content}`, conversationId: to, chatType, localTime: T0, serverTime: T0, status: 0, isThread: false, isContentReplaced: false, deliverOnlineOnly: false, ...extra,
  };
}

describe('relay: identity and routing', () => {
  it('refuses requests before login, bad credentials, and logins with the account as its own password', async () => {
    const r = relay();
    const conn = r.connect({ event: () => {}, close: () => {} });
    await expect(conn.request('chat.send', {})).rejects.toMatchObject({ code: ImErrorCode.notLoggedIn });
    await expect(conn.request('auth.login', { account: 'alice', credential: 'alice' })).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
    await expect(conn.request('auth.login', { account: '../x', credential: 'token-../x' })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('assigns ids and strictly increasing times per conversation, whatever the clock says', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    await connect(r, 'bob');
    const results = [];
    for (const c of ['1', '2', '3']) results.push((await a.ask('chat.send', { record: { ...text('bob', c), from: 'mallory', serverTime: 5 }, localId: `l${c}` })) as { msgId: string; serverTime: number });
    expect(results.map((x) => x.serverTime)).toEqual([T0, T0 + 1, T0 + 2]);
    expect(new Set(results.map((x) => x.msgId)).size).toBe(3);
    // resending under the same local id gives the same answer and no second delivery
    expect(await a.ask('chat.send', { record: text('bob', '1'), localId: 'l1' })).toEqual(results[0]);
  });

  it('keeps the offline queue until acknowledged and sends it in batches of the backlog size', async () => {
    const r = relay({ backlogBatchSize: 50 });
    const a = await connect(r, 'alice');
    r.registerAccount('bob');
    for (let i = 0; i < 120; i++) await a.ask('chat.send', { record: text('bob', `m${i}`), localId: `l${i}` });
    await a.ask('chat.send', { record: { ...text('bob', 'c'), body: { type: 6, action: 'ping' } }, localId: 'cmd' });
    const b = await connect(r, 'bob');
    const names = b.events.map((e) => e[0]);
    expect(names[0]).toBe('sync.start');
    expect(names.at(-1)).toBe('sync.finish');
    expect(b.batches().map((x) => [x.kind, x.items.length])).toEqual([['messages', 50], ['messages', 50], ['messages', 20], ['commands', 1]]);
    expect(b.batches()[0]!.items[0].body.content).toBe('m0');
    // nothing acknowledged: a new connection gets it all again
    const again = await connect(r, 'bob');
    expect(again.batches().reduce((n, x) => n + x.items.length, 0)).toBe(121);
    for (const x of again.batches()) await again.ask('sync.ack', { batchId: x.batchId });
    expect(r.control.queueLength('bob')).toBe(0);
    expect(b.closes).toEqual(['otherDevice']);
    expect(b.events.find((e) => e[0] === 'auth.otherDevice')?.[1]).toEqual({ deviceName: 'test', extension: '' });
  });

  it('test-control batches keep their ids, times, order and boundaries', async () => {
    const r = relay({ backlogBatchSize: 2 });
    r.registerAccount('bob');
    const m = (id: string, t: number) => ({ ...text('bob', id), from: 'alice', msgId: id, serverTime: T0 + t });
    r.control.deliverBatch('bob', 'messages', [m('9', 5), m('3', 5), m('7', 1)]);
    r.control.deliverBatch('bob', 'messages', [m('8', 2)]);
    const b = await connect(r, 'bob');
    expect(b.batches().map((x) => x.items.map((i) => [i.msgId, i.serverTime - T0]))).toEqual([[['9', 5], ['3', 5], ['7', 1]], [['8', 2]]]);
    // they are history now: the sender can recall them
    const a = await connect(r, 'alice');
    await a.ask('chat.recall', { msgId: '3' });
    expect(b.batches().at(-1)).toMatchObject({ kind: 'recalls', items: [{ messageId: '3', recalledBy: 'alice' }] });
  });

  it('live deliveries wait until the client asks for its backlog', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    const b = await connect(r, 'bob', false);
    await a.ask('chat.send', { record: text('bob', 'early'), localId: 'x' });
    expect(b.batches()).toEqual([]);
    await b.ask('sync.begin');
    expect(b.batches().map((x) => x.items[0].body.content)).toEqual(['early']);
  });

  it('remote deletion empties the queue of those messages for that account only', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    r.registerAccount('bob');
    r.registerAccount('carol');
    const g = r.createGroup({ owner: 'alice', name: 'g', members: ['bob', 'carol'] });
    const sent: string[] = [];
    for (const c of ['1', '2', '3']) sent.push(((await a.ask('chat.send', { record: text(g, c, 1), localId: c })) as { msgId: string }).msgId);
    const b = await connect(r, 'bob', false);
    await b.ask('chat.deleteRemote', { conversationId: g, type: 'group', msgIds: [sent[0]] });
    await b.ask('chat.deleteRemoteBefore', { conversationId: g, type: 'group', beforeMs: T0 + 2 });
    await b.ask('sync.begin');
    expect(b.batches().flatMap((x) => x.items.map((i) => i.msgId))).toEqual([sent[2]]);
    expect(r.control.queueLength('carol')).toBe(3);
  });
});

describe('relay: presence and settings', () => {
  it('subscribers hear logins and logouts until their subscription expires; unknown accounts have no details', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    const presence = (await a.ask('presence.subscribe', { accounts: ['bob', 'never'], expirySec: 10 })) as any[];
    expect(presence).toEqual([
      { publisher: 'bob', statusDetails: [], lastTime: 0, expiryTime: T0 + 10_000 },
      { publisher: 'never', statusDetails: [], lastTime: 0, expiryTime: T0 + 10_000 },
    ]);
    const b = await connect(r, 'bob');
    b.conn.close();
    const updates = () => a.events.filter((e) => e[0] === 'presence.updated').map((e) => e[1].presences[0].statusDetails[0].status);
    expect(updates()).toEqual([1, 0]);
    r.control.clock.advance(10_001);
    await connect(r, 'bob');
    expect(updates()).toEqual([1, 0]);
    await a.ask('presence.subscribe', { accounts: ['bob'], expirySec: 10 });
    await a.ask('presence.unsubscribe', { accounts: ['bob'] });
    r.control.emitPresence('bob', [{ device: 'x', status: 0 }]);
    expect(updates()).toEqual([1, 0]);
  });

  it('silent modes answer every id asked for, "all" when none is set', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    await a.ask('push.setSilentMode', { id: 'g1', remindType: 'none' });
    await a.ask('push.setSilentMode', { id: 'g2', remindType: 'mentionOnly' });
    await a.ask('push.clearSilentMode', { id: 'g2' });
    expect(await a.ask('push.fetchSilentModes', { ids: ['g1', 'g2', 'g3'] })).toEqual({ g1: { remindType: 'none' }, g2: { remindType: 'all' }, g3: { remindType: 'all' } });
    await expect(a.ask('push.setSilentMode', { id: 'g1', remindType: 'loud' })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('failNext fails the next matching request once, for one account when named', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    const b = await connect(r, 'bob');
    r.control.failNext('push.updatePushNickname', 300, 'down', 'bob');
    await a.ask('push.updatePushNickname', { name: '小明' });
    await expect(b.ask('push.updatePushNickname', { name: 'x' })).rejects.toMatchObject({ code: 300, description: 'down' });
    await b.ask('push.updatePushNickname', { name: '小红' });
    expect(r.control.pushNicknameOf('bob')).toBe('小红');
  });
});

describe('relay: service hooks', () => {
  it('recall as the service checks the operator role and has no window; it reaches everyone', async () => {
    const r = relay();
    const owner = await connect(r, 'owner');
    const member = await connect(r, 'member');
    const g = r.createGroup({ owner: 'owner', name: 'g', members: ['member'] });
    const { msgId } = (await member.ask('chat.send', { record: text(g, 'help', 1), localId: 'h' })) as { msgId: string };
    r.control.clock.advance(24 * 3600_000);
    expect(() => r.recallAsService(g, msgId, 'stranger')).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(r.recallAsService(g, msgId, 'owner')).toBe(true);
    for (const c of [owner, member]) expect(c.batches().at(-1)).toMatchObject({ kind: 'recalls', items: [{ messageId: msgId, recalledBy: 'owner' }] });
    expect(() => r.recallAsService(g, msgId, 'owner')).toThrow(expect.objectContaining({ code: ImErrorCode.notFound }));
  });

  it('service messages need no membership; the owner cannot be muted or removed', async () => {
    const r = relay();
    const member = await connect(r, 'member');
    const g = r.createGroup({ owner: 'owner', name: 'g', members: ['member'] });
    r.sendAsService({ ...text(g, 'red envelope', 1), from: 'lianhuan_service' });
    expect(member.batches().at(-1)!.items[0]).toMatchObject({ from: 'lianhuan_service', body: { content: 'red envelope' } });
    expect(() => r.muteMembers(g, ['owner'], -1)).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(() => r.removeMembers(g, ['owner'])).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(() => r.leaveGroup(g, 'owner')).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
  });
});
