/*
 * Drives the relay in process, through client connections and its service-side methods, and checks
 * what each account receives, may read or is refused. Most tests build a relay on a clock that
 * stands still at a known instant, log accounts in through a helper that records pushed events,
 * then send requests and compare the recorded batches or error codes. Sync order matters
 * throughout: deliveries reach a connection only after it has asked for its backlog, so tests
 * about queued messages leave that step out or delay it. Each test builds its own relay, so no
 * queue, group, file or clock is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { ImRelay } from './relay';
import { ManualClock } from './clock';
import { ImErrorCode } from '../../src/platform/im/errors';
import type { MessageRecord } from '../../src/platform/im/record';

/**
 * Every expected time is written as an offset from this instant. The clock moves only when a test
 * advances it, so values such as T0 + 1 are exact, not approximate.
 */
const T0 = 1_700_000_000_000;

/**
 * The options are spread last, so a test can replace the clock or the credential check as well as
 * add settings. By default the only valid credential for an account is "token-" plus its name,
 * which is what the connect helper sends.
 */
function relay(options: Partial<ConstructorParameters<typeof ImRelay>[0]> = {}) {
  return new ImRelay({ clock: new ManualClock(T0), verifyCredential: (a, c) => c === `token-${a}`, ...options });
}

/** A connection whose events are collected, as a transport would see them. */
async function connect(r: ImRelay, account: string, sync = true) {
  // Payloads go through JSON before they are stored. That freezes each one as it was at delivery,
  // so later changes to the relay's own objects cannot alter what a test sees, and it drops
  // undefined fields as a wire format would.
  const events: Array<[string, any]> = [];
  const closes: string[] = [];
  const conn = r.connect({ event: (name, payload) => events.push([name, JSON.parse(JSON.stringify(payload))]), close: (reason) => closes.push(reason) });
  // Login has to come before the sync request, since the relay refuses requests from a connection
  // without an account. The device name given here shows up again in the notice a displaced
  // connection receives.
  await conn.request('auth.login', { account, credential: `token-${account}`, deviceName: 'test' });
  // With sync false the connection is logged in but its deliveries are held back, so a test can
  // act on the queue before asking for it.
  if (sync) await conn.request('sync.begin', {});
  // A function rather than a list: it filters the events again on each call, so batches that
  // arrive after connecting are included. They stay in arrival order, which is why tests can take
  // the last one with at(-1).
  const batches = () => events.filter((e) => e[0] === 'chat.batch').map((e) => e[1] as { batchId: number; kind: string; items: any[] });
  return { conn, events, closes, batches, ask: (op: string, args: unknown = {}) => conn.request(op, args) };
}

/**
 * Fills in a complete record so tests state only what matters to them. The sender is left blank
 * and the id is a local one, because on an ordinary send the relay's answer carries the id and
 * time that count. `extra` is spread last and can override any field, the body included.
 */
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
    // The missing login is reported even though the request has no record either, so the identity
    // check comes ahead of any complaint about the arguments.
    await expect(conn.request('chat.send', {})).rejects.toMatchObject({ code: ImErrorCode.notLoggedIn });
    await expect(conn.request('auth.login', { account: 'alice', credential: 'alice' })).rejects.toMatchObject({ code: ImErrorCode.authenticationFailed });
    // The credential matches the name here, so the default credential check would accept it. The
    // invalidArgument code shows that the account name itself is what gets refused.
    await expect(conn.request('auth.login', { account: '../x', credential: 'token-../x' })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('assigns ids and strictly increasing times per conversation, whatever the clock says', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    await connect(r, 'bob');
    const results = [];
    // The record claims a server time of 5, yet the answers carry the relay's own times. The clock
    // does not move between the three sends, so the relay has to step past the previous message
    // itself: T0, T0 + 1, T0 + 2.
    for (const c of ['1', '2', '3']) results.push((await a.ask('chat.send', { record: { ...text('bob', c), from: 'mallory', serverTime: 5 }, localId: `l${c}` })) as { msgId: string; serverTime: number });
    expect(results.map((x) => x.serverTime)).toEqual([T0, T0 + 1, T0 + 2]);
    expect(new Set(results.map((x) => x.msgId)).size).toBe(3);
    // resending under the same local id gives the same answer and no second delivery
    expect(await a.ask('chat.send', { record: text('bob', '1'), localId: 'l1' })).toEqual(results[0]);
  });

  it('keeps the offline queue until acknowledged and sends it in batches of the backlog size', async () => {
    const r = relay({ backlogBatchSize: 50 });
    const a = await connect(r, 'alice');
    // bob exists but has no connection, so everything sent to him below has to wait in his queue.
    r.registerAccount('bob');
    for (let i = 0; i < 120; i++) await a.ask('chat.send', { record: text('bob', `m${i}`), localId: `l${i}` });
    // A command goes in after the 120 messages, which makes 121 queued items of two kinds.
    await a.ask('chat.send', { record: { ...text('bob', 'c'), body: { type: 6, action: 'ping' } }, localId: 'cmd' });
    const b = await connect(r, 'bob');
    const names = b.events.map((e) => e[0]);
    expect(names[0]).toBe('sync.start');
    expect(names.at(-1)).toBe('sync.finish');
    // 120 messages at 50 a batch give 50, 50 and 20. The command would still fit in the third
    // batch by size, but a batch holds a single kind, so it travels alone.
    expect(b.batches().map((x) => [x.kind, x.items.length])).toEqual([['messages', 50], ['messages', 50], ['messages', 20], ['commands', 1]]);
    expect(b.batches()[0]!.items[0].body.content).toBe('m0');
    // nothing acknowledged: a new connection gets it all again
    const again = await connect(r, 'bob');
    expect(again.batches().reduce((n, x) => n + x.items.length, 0)).toBe(121);
    // Acknowledging uses the batch ids the second connection received. Only this empties the
    // queue; delivery alone, as on the first connection, leaves all 121 items in place.
    for (const x of again.batches()) await again.ask('sync.ack', { batchId: x.batchId });
    expect(r.control.queueLength('bob')).toBe(0);
    // An account has one connection at a time: the second login closed the first one, after
    // telling it which device took over.
    expect(b.closes).toEqual(['otherDevice']);
    expect(b.events.find((e) => e[0] === 'auth.otherDevice')?.[1]).toEqual({ deviceName: 'test', extension: '' });
  });

  it('test-control batches keep their ids, times, order and boundaries', async () => {
    // The size of 2 is smaller than the three-message batch below, so that batch can arrive whole
    // only if batches given by test control are exempt from splitting.
    const r = relay({ backlogBatchSize: 2 });
    r.registerAccount('bob');
    // Ids and times are set by hand because this path keeps them as given. The data is
    // deliberately untidy: ids out of order, two messages at the same time and a later one with an
    // earlier time.
    const m = (id: string, t: number) => ({ ...text('bob', id), from: 'alice', msgId: id, serverTime: T0 + t });
    r.control.deliverBatch('bob', 'messages', [m('9', 5), m('3', 5), m('7', 1)]);
    r.control.deliverBatch('bob', 'messages', [m('8', 2)]);
    const b = await connect(r, 'bob');
    // Had the relay sorted by time, "7" would come first; had it repacked to size 2, the groups
    // would be two and two. Neither happens: three items, then one.
    expect(b.batches().map((x) => x.items.map((i) => [i.msgId, i.serverTime - T0]))).toEqual([[['9', 5], ['3', 5], ['7', 1]], [['8', 2]]]);
    // they are history now: the sender can recall them
    const a = await connect(r, 'alice');
    // alice may recall "3" because the record names her as sender, although she never sent it
    // through her own connection. bob has already synced, so the recall reaches him at once as a
    // further batch.
    await a.ask('chat.recall', { msgId: '3' });
    expect(b.batches().at(-1)).toMatchObject({ kind: 'recalls', items: [{ messageId: '3', recalledBy: 'alice' }] });
  });

  it('live deliveries wait until the client asks for its backlog', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    const b = await connect(r, 'bob', false);
    await a.ask('chat.send', { record: text('bob', 'early'), localId: 'x' });
    expect(b.batches()).toEqual([]);
    // The held message comes out on this request, not at login, so a client has to send it to
    // receive anything.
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
    // The clock stands still, so the three messages get the times T0, T0 + 1 and T0 + 2, which the
    // deletion bound below relies on.
    for (const c of ['1', '2', '3']) sent.push(((await a.ask('chat.send', { record: text(g, c, 1), localId: c })) as { msgId: string }).msgId);
    // bob stays unsynced so that both deletions act on messages still in his queue, before any of
    // them is delivered.
    const b = await connect(r, 'bob', false);
    await b.ask('chat.deleteRemote', { conversationId: g, type: 'group', msgIds: [sent[0]] });
    // The bound is exclusive: the message at T0 + 1 goes, while the one at exactly T0 + 2 stays
    // and is the only one delivered.
    await b.ask('chat.deleteRemoteBefore', { conversationId: g, type: 'group', beforeMs: T0 + 2 });
    await b.ask('sync.begin');
    expect(b.batches().flatMap((x) => x.items.map((i) => i.msgId))).toEqual([sent[2]]);
    // carol's queue still holds all three, since a deletion belongs to the account that asked for
    // it and not to the group's history.
    expect(r.control.queueLength('carol')).toBe(3);
  });
});

describe('relay: presence and settings', () => {
  it('subscribers hear logins and logouts until their subscription expires; unknown accounts have no details', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    // Neither account has been seen by the relay yet. Subscribing still succeeds and gives a row
    // for each, expiring 10 s (10,000 ms) after the current clock.
    const presence = (await a.ask('presence.subscribe', { accounts: ['bob', 'never'], expirySec: 10 })) as any[];
    expect(presence).toEqual([
      { publisher: 'bob', statusDetails: [], lastTime: 0, expiryTime: T0 + 10_000 },
      { publisher: 'never', statusDetails: [], lastTime: 0, expiryTime: T0 + 10_000 },
    ]);
    const b = await connect(r, 'bob');
    b.conn.close();
    // Reads the first status of each update, one entry per event, and recomputes on each call. The
    // expected [1, 0] is bob's login followed by his closed connection.
    const updates = () => a.events.filter((e) => e[0] === 'presence.updated').map((e) => e[1].presences[0].statusDetails[0].status);
    expect(updates()).toEqual([1, 0]);
    // One millisecond past the expiry of T0 + 10,000, so the next login must go unheard and the
    // list stays as it was.
    r.control.clock.advance(10_001);
    await connect(r, 'bob');
    expect(updates()).toEqual([1, 0]);
    // The new subscription runs 10 s from the advanced clock and is still within its time below,
    // so the silence that follows comes from the unsubscribe and not from expiry.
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
    // g2 was set and then cleared, g3 was never set, and both answer "all". The reply holds an
    // entry for every id asked, so a caller need not handle absent ones.
    expect(await a.ask('push.fetchSilentModes', { ids: ['g1', 'g2', 'g3'] })).toEqual({ g1: { remindType: 'none' }, g2: { remindType: 'all' }, g3: { remindType: 'all' } });
    await expect(a.ask('push.setSilentMode', { id: 'g1', remindType: 'loud' })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('failNext fails the next matching request once, for one account when named', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    const b = await connect(r, 'bob');
    // The failure is armed for bob alone. alice's request for the same operation comes first,
    // passes, and does not use it up; bob's first request takes it and his second goes through.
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
    // A whole day passes before the recall, to show that the service path has no time limit.
    r.control.clock.advance(24 * 3600_000);
    // The service methods throw synchronously, so the call is wrapped in a function and checked
    // with toThrow, where client requests are checked with rejects.
    expect(() => r.recallAsService(g, msgId, 'stranger')).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(r.recallAsService(g, msgId, 'owner')).toBe(true);
    // The recall names the operator, not the author: the member wrote the message and the owner
    // recalled it, and both are told the same.
    for (const c of [owner, member]) expect(c.batches().at(-1)).toMatchObject({ kind: 'recalls', items: [{ messageId: msgId, recalledBy: 'owner' }] });
    // A message can be recalled once; the second attempt finds nothing left to recall, even for an
    // operator with the right role.
    expect(() => r.recallAsService(g, msgId, 'owner')).toThrow(expect.objectContaining({ code: ImErrorCode.notFound }));
  });

  it('service messages need no membership; the owner cannot be muted or removed', async () => {
    const r = relay();
    const member = await connect(r, 'member');
    const g = r.createGroup({ owner: 'owner', name: 'g', members: ['member'] });
    // The sender named here is not among the group's members, yet the message is delivered under
    // that name.
    r.sendAsService({ ...text(g, 'red envelope', 1), from: 'lianhuan_service' });
    expect(member.batches().at(-1)!.items[0]).toMatchObject({ from: 'lianhuan_service', body: { content: 'red envelope' } });
    // An expiry of -1 means a mute without end. Muting, removing and leaving are all refused for
    // the owner, so a group keeps an owner who is a member and can speak.
    expect(() => r.muteMembers(g, ['owner'], -1)).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(() => r.removeMembers(g, ['owner'])).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
    expect(() => r.leaveGroup(g, 'owner')).toThrow(expect.objectContaining({ code: ImErrorCode.permissionDenied }));
  });
});

describe('relay: attachments', () => {
  // The path doubles as the text content, which gives each voice message its own local id. The
  // body then replaces the text one, and its remotePath is what ties the message to an uploaded
  // file.
  const voice = (to: string, remotePath: string, chatType = 0) => ({ ...text(to, remotePath, chatType), body: { type: 4, localPath: '', remotePath, duration: 2 } });
  // `data` is base64 text, and only the path the relay chose is returned, since later messages and
  // downloads refer to a file by that path.
  const upload = async (c: { ask: (op: string, args?: unknown) => Promise<unknown> }, data: string, ext = 'amr') => ((await c.ask('files.upload', { data, ext })) as { remotePath: string }).remotePath;
  const b64 = (s: string) => Buffer.from(s).toString('base64');

  it('names uploads with 128 random bits, never in sequence', async () => {
    const r = relay();
    const a = await connect(r, 'alice');
    // The first two uploads have identical contents and extension and must still get different
    // names, so a name cannot be derived from the data.
    const names = [await upload(a, 'AQID'), await upload(a, 'AQID'), await upload(a, 'AQID', 'json')];
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(names[0]).toMatch(/^im\/[0-9a-f]{32}\.amr$/);
    expect(names[2]).toMatch(/^im\/[0-9a-f]{32}\.json$/);
    expect(new Set(names).size).toBe(3);
  });

  it('serves an attachment to its uploader and to members of a conversation holding a message that uses it', async () => {
    const r = relay();
    // Promise.all keeps the order of its input, so the names line up with the accounts whichever
    // login finishes first.
    const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((a) => connect(r, a)));
    const g = r.createGroup({ owner: 'carol', name: 'g', members: ['alice'] });
    const oneToOne = await upload(alice!, 'AQID');
    const inGroup = await upload(alice!, 'BAUG');
    const unsent = await upload(alice!, 'BwgJ');
    await alice!.ask('chat.send', { record: voice('bob', oneToOne), localId: 'v1' });
    await alice!.ask('chat.send', { record: voice(g, inGroup, 1), localId: 'v2' });
    // Downloads check the account behind the connection, so who asks matters as much as which path
    // is asked for.
    const fetch = (c: typeof alice, remotePath: string) => c!.ask('files.download', { remotePath });
    const cases: Array<[string, typeof alice, string, boolean]> = [
      ['the uploader, before any message', alice, unsent, true],
      ['the peer of the chat', bob, oneToOne, true],
      ['a group member', carol, inGroup, true],
      ['an account outside the chat', carol, oneToOne, false],
      ['an account outside the group', bob, inGroup, false],
      ['anyone else, before any message', dave, unsent, false],
    ];
    // `why` is passed to expect as its message, so a failing row names the case. Refused readers
    // get notFound, not permissionDenied.
    for (const [why, who, path, served] of cases) {
      if (served) expect(await fetch(who, path), why).toHaveProperty('data');
      else await expect(fetch(who, path), why).rejects.toMatchObject({ code: ImErrorCode.notFound });
    }
    // a recalled message no longer lends its attachment
    const m = (await alice!.ask('chat.send', { record: voice('dave', unsent), localId: 'v3' })) as { msgId: string };
    // The same file was refused to dave in the table above; the message just sent to him is what
    // opens it, and recalling that message closes it again.
    expect(await fetch(dave, unsent)).toHaveProperty('data');
    await alice!.ask('chat.recall', { msgId: m.msgId });
    await expect(fetch(dave, unsent)).rejects.toMatchObject({ code: ImErrorCode.notFound });
  });

  it('naming a file one may not read in a message lends it to nobody', async () => {
    const r = relay();
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((a) => connect(r, a)));
    const g = r.createGroup({ owner: 'carol', name: 'g', members: ['alice'] });
    // bob's upload, sent nowhere.
    const unsent = await upload(bob!, 'AQID');
    const fetch = (c: typeof alice, remotePath: string) => c!.ask('files.download', { remotePath });
    await expect(fetch(alice, unsent)).rejects.toMatchObject({ code: ImErrorCode.notFound });
    // alice names it in a voice message to bob himself, to carol, and in a group; and inside a combined record.
    await alice!.ask('chat.send', { record: voice('bob', unsent), localId: 'n1' });
    await alice!.ask('chat.send', { record: voice('carol', unsent), localId: 'n2' });
    await alice!.ask('chat.send', { record: voice(g, unsent, 1), localId: 'n3' });
    // The inner record claims bob as its sender and names his file, to show that this claim,
    // written by alice, gives no access either.
    const records = b64(JSON.stringify([{ ...voice('bob', unsent), from: 'bob' }]));
    const combinedPath = await upload(alice!, records, 'json');
    await alice!.ask('chat.send', { record: { ...text('carol', 'fwd'), body: { type: 8, title: '聊天记录', summary: '', compatibleText: '', messageIdList: ['x'], remotePath: combinedPath } }, localId: 'n4' });
    const cases: Array<[string, typeof alice, boolean]> = [
      ['the one who named it', alice, false],
      ['the peer she named it to', carol, false],
      ['its uploader', bob, true],
    ];
    for (const [why, who, served] of cases) {
      if (served) expect(await fetch(who, unsent), why).toHaveProperty('data');
      else await expect(fetch(who, unsent), why).rejects.toMatchObject({ code: ImErrorCode.notFound });
    }
    // The combined file itself is alice's and goes to carol; the file inside it does not.
    expect(await fetch(carol, combinedPath)).toEqual({ data: records });
    // Once bob sends it to alice, she may pass it on.
    await bob!.ask('chat.send', { record: voice('alice', unsent), localId: 'b1' });
    // bob's own message gives alice access, because he could read the file when he sent it. Her
    // next message can then pass it on to carol, so access travels along a chain of senders who
    // had it.
    expect(await fetch(alice, unsent)).toHaveProperty('data');
    await alice!.ask('chat.send', { record: voice('carol', unsent), localId: 'n5' });
    expect(await fetch(carol, unsent)).toHaveProperty('data');
  });

  it('a combined message lends the attachments of its inner records to its own conversation', async () => {
    const r = relay();
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((a) => connect(r, a)));
    const inner = await upload(alice!, 'AQID');
    // This gives bob access to alice's file, which he needs before the combined message he sends
    // later can lend it on.
    await alice!.ask('chat.send', { record: voice('bob', inner), localId: 'v' });
    const records = b64(JSON.stringify([{ ...voice('bob', inner), from: 'alice' }]));
    const combinedPath = await upload(bob!, records, 'json');
    // Checked before the combined message is sent, so the successful download at the end can be
    // put down to that message.
    await expect(carol!.ask('files.download', { remotePath: inner })).rejects.toMatchObject({ code: ImErrorCode.notFound });
    const combined = { ...text('carol', 'fwd'), body: { type: 8, title: '聊天记录', summary: '', compatibleText: '', messageIdList: ['x'], remotePath: combinedPath } };
    // The message names only the combined file. The relay has to look inside that file to find the
    // inner attachment, which carol can then download as well.
    await bob!.ask('chat.send', { record: combined, localId: 'c' });
    expect(await carol!.ask('files.download', { remotePath: combinedPath })).toEqual({ data: records });
    expect(await carol!.ask('files.download', { remotePath: inner })).toEqual({ data: 'AQID' });
  });
});

describe('relay: membership powers', () => {
  /** 'poor' has no chat powers; everyone else has them. */
  function gated() {
    const asked: unknown[] = [];
    // The comma expression records the question and then answers it: false for 'poor', true for
    // anyone else. The recorded list lets a test check what was asked, and not only the outcome.
    const r = relay({ allowsChat: (account, chat) => (asked.push([account, chat]), account !== 'poor') });
    return { r, asked };
  }

  it('refuses a one-to-one chat and a group send without the power, with 904', async () => {
    const { r, asked } = gated();
    const poor = await connect(r, 'poor');
    await connect(r, 'bob');
    // poor is a member of the group, so the refused group send below comes from the missing power
    // and not from missing membership.
    const g = r.createGroup({ owner: 'bob', name: 'g', members: ['poor'] });
    await expect(poor.ask('chat.send', { record: text('bob', 'hi'), localId: 'a' })).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await expect(poor.ask('chat.send', { record: text(g, 'hi all', 1), localId: 'b' })).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    // Exactly one question per send, in order: a one-to-one chat asks about the peer, a group send
    // about the group.
    expect(asked).toEqual([
      ['poor', { power: 'chatUser', peer: 'bob' }],
      ['poor', { power: 'chatGroup', groupId: g }],
    ]);
    // A refused send leaves nothing behind for the other side, not even a queued item.
    expect(r.control.queueLength('bob')).toBe(0);
  });

  it('needs no power to answer someone who wrote first, for commands, or for the service', async () => {
    const { r } = gated();
    const poor = await connect(r, 'poor');
    const bob = await connect(r, 'bob');
    const g = r.createGroup({ owner: 'bob', name: 'g', members: ['poor'] });
    // The command goes out before bob has written anything, so it passes because it is a command
    // and not because it is an answer.
    await poor.ask('chat.send', { record: { ...text('bob', 'c'), body: { type: 6, action: 'call' } }, localId: 'cmd' });
    r.sendAsService({ ...text(g, 'notice', 1), from: 'poor' });
    await bob.ask('chat.send', { record: text('poor', 'hello'), localId: 'h' });
    // The same kind of send is refused in the test above; here bob's "hello" came first, so this
    // one counts as an answer.
    await poor.ask('chat.send', { record: text('bob', 'hello back'), localId: 'r' });
    // Commands carry an action and no content, hence the fallback. bob's own "hello" is not in the
    // list, since it was delivered to poor.
    expect(bob.batches().map((x) => x.items[0].body.content ?? x.items[0].body.action)).toEqual(['call', 'notice', 'hello back']);
  });

  it('lets members with the power talk, and everyone when no power check is wired', async () => {
    const { r } = gated();
    const alice = await connect(r, 'alice');
    const g = r.createGroup({ owner: 'bob', name: 'g', members: ['alice'] });
    await alice.ask('chat.send', { record: text('bob', 'hi'), localId: 'a' });
    await alice.ask('chat.send', { record: text(g, 'hi all', 1), localId: 'b' });
    // A relay built without allowsChat asks nobody, so even the account named 'poor' may write
    // first.
    const open = relay();
    open.registerAccount('bob');
    const poor = await connect(open, 'poor');
    await poor.ask('chat.send', { record: text('bob', 'hi'), localId: 'a' });
  });
});

describe('relay: "atAll"', () => {
  async function group() {
    const r = relay();
    const [owner, admin, member] = await Promise.all(['owner', 'admin', 'member'].map((a) => connect(r, a)));
    const g = r.createGroup({ owner: 'owner', name: 'g', members: ['admin', 'member'], admins: ['admin'] });
    // The mention list is passed through unchanged, because its form is what the tests vary. `id`
    // serves as both the content and the local id, so each send in a test needs its own.
    const send = (c: typeof owner, list: unknown, id: string) => c!.ask('chat.send', { record: { ...text(g, id, 1), attributes: { em_at_list: list } }, localId: id });
    return { owner: owner!, admin: admin!, member: member!, send };
  }

  it.each([
    ['a JSON text of a list', '["atAll"]'],
    ['a JSON text with others', '["member","atAll"]'],
    ['comma-separated text', 'owner,atAll'],
    ['the plain text', 'atAll'],
    ['a list', ['atAll']],
  ])('refuses "atAll" as %s from a plain member, and lets the owner and admins send it', async (_why, list) => {
    const { owner, admin, member, send } = await group();
    // The three sends differ only in the sender's role, so the refusal depends on who mentions
    // everyone and not on the form of the list.
    await expect(send(member, list, 'm')).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await send(owner, list, 'o');
    await send(admin, list, 'a');
  });

  // Each row is an argument list, so the inner brackets belong to the value: [['admin']] passes
  // the list ['admin'], while ['owner,admin'] passes a text.
  it.each([['["owner"]'], ['owner,admin'], [['admin']], ['']])('lets a member mention others (%j)', async (list) => {
    const { member, send } = await group();
    await send(member, list, 'm');
  });
});

describe('relay: group views and joining', () => {
  it('shows owner, admins, members, mutes and extension to members only; others get what a group home shows', async () => {
    const r = relay();
    const member = await connect(r, 'member');
    const outsider = await connect(r, 'outsider');
    // The avatar is the one key an outsider may see; the other two are there to prove that they
    // are stripped.
    const extension = JSON.stringify({ avatar: 'g.png', memberToMemberHome: 1, screenHot: 0 });
    const g = r.createGroup({ owner: 'owner', name: 'n:#:群', description: 'd', members: ['admin', 'member'], admins: ['admin'], extension });
    r.muteMembers(g, ['member'], -1);
    // createGroup was given only admin and member, yet the owner leads the list: the owner counts
    // as a member too and joins first, which also makes the count below 3.
    expect(await member.ask('groups.fetch', { groupId: g, withMembers: true })).toMatchObject({ owner: 'owner', adminList: ['admin'], memberList: ['owner', 'admin', 'member'], muteList: ['member'], extension });
    // toEqual compares the whole view, so an extra field would fail the test. There is no
    // memberList although it was asked for: withMembers has no effect for an outsider.
    expect(await outsider.ask('groups.fetch', { groupId: g, withMembers: true })).toEqual({
      groupId: g, name: 'n:#:群', description: 'd', memberCount: 3, isDisabled: false, joinPolicy: 'approval', myRole: 'none',
      owner: '', adminList: [], muteList: [], isAllMemberMuted: false, extension: '{"avatar":"g.png"}',
    });
    // An extension that does not parse as JSON has no avatar to pick out, so the outsider is shown
    // none of it, not the raw text.
    r.updateGroup(g, { extension: 'not json' });
    expect(await outsider.ask('groups.fetch', { groupId: g })).toMatchObject({ extension: '' });
    expect(r.groupSnapshot(g, 'outsider')).toMatchObject({ owner: '', adminList: [] });
  });

  it.each([
    ['open', 'open' as const, 'joined'],
    ['approval', 'approval' as const, 'applied'],
    ['not given', undefined, 'applied'],
  ])('joining a group whose policy is %s', async (_why, joinPolicy, outcome) => {
    const r = relay();
    const owner = await connect(r, 'owner');
    const joiner = await connect(r, 'joiner');
    const g = r.createGroup({ owner: 'owner', name: 'g', joinPolicy });
    await joiner.ask('groups.join', { groupId: g });
    // The owner is connected before the group is created, so the exact one-item lists below also
    // show that creating it sent the owner no group event.
    const events = owner.events.filter((e) => e[0] === 'groups.event').map((e) => e[1].type);
    if (outcome === 'joined') {
      expect(r.roleIn(g, 'joiner')).toBe('member');
      expect(events).toEqual(['memberJoined']);
    } else {
      // Applying changes no membership: the joiner has no role in the group, and the owner hears
      // of a request and not of a new member.
      expect(r.roleIn(g, 'joiner')).toBe('none');
      expect(r.applications(g)).toEqual({ joiner: '' });
      expect(events).toEqual(['requestToJoinReceived']);
    }
  });

  it('a policy the service does not know takes applications', async () => {
    const r = relay();
    const g = r.createGroup({ owner: 'owner', name: 'g', joinPolicy: 'open' });
    // The cast gets a value past the type checker that the relay does not know. The group starts
    // out open, so an application below proves that the unknown value took effect and fell to the
    // stricter path, where the old policy would have let the joiner straight in.
    r.updateGroup(g, { joinPolicy: 'closed' as never });
    const joiner = await connect(r, 'joiner');
    await joiner.ask('groups.join', { groupId: g });
    expect(r.applications(g)).toEqual({ joiner: '' });
  });
});
