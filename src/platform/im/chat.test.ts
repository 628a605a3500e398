/*
 * Drives whole chat clients, each with its own account, against a relay made afresh in every test,
 * and checks what one side's action does to the other side's callbacks and stored copies.
 * makeClient gives the client together with arrays such as `sent`, `failed` and `received`, while
 * `logged` gives the arguments of other callbacks by name. sendMessage resolves before the outcome
 * is known, so tests wait with `until` for a report or an arrival before they rely on server ids.
 * `settle` is used where an unwanted further event must get its chance to appear. Rules bound to
 * time are tried by advancing the relay's clock.
 */
import { describe, expect, it } from 'vitest';
import { ImErrorCode } from './errors';
import { MemoryImFiles, sha256Hex } from './files';
import type { ImMessage } from './message';
import type { RecallRecord } from './types';
import { messageToRecord } from './record';
import { logged, makeClient, makeRelay, settle, until } from './testing';

/**
 * One logged-in client for each role in the same group, so that a test can set the rights of
 * owner, admin and plain member side by side.
 */
async function trio() {
  const relay = makeRelay();
  const owner = await makeClient(relay, 'owner');
  const admin = await makeClient(relay, 'admin');
  const member = await makeClient(relay, 'member');
  const groupId = relay.createGroup({ owner: 'owner', name: 'g', members: ['admin', 'member'], admins: ['admin'] });
  return { relay, owner, admin, member, groupId };
}

describe('sending and receiving', () => {
  it('reports success under the old id, moves the stored copy to the server id, and delivers it decoded', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const msg = a.client.chat.createCustomMessage('bob', 'helpMessage', { msg: '帮忙', images: '[]' }, 'single');
    // `dbUser` goes in as a JSON string while `em_at_list` is plain text. The checks below expect
    // the first to come out as an object on both sides and the second unchanged.
    msg.attributes = { dbUser: JSON.stringify({ userId: '1', imAccount: 'alice' }), em_at_list: 'x' };
    // Kept now because a successful send replaces `msgId` on this same object with the server's
    // id.
    const localId = msg.msgId;
    await a.client.chat.sendMessage(msg);
    // Checked without waiting for the report: the hand-over has resolved, yet the stored copy is
    // still 'created' under its local id.
    expect(await a.client.chat.loadMessage(localId)).toMatchObject({ msgId: localId, status: 'created' });
    await until(() => a.sent.length === 1 && b.received.length === 1);
    expect(a.sent[0]!.oldId).toBe(localId);
    // The report is a copy of the outcome; the handed-over object is brought up to date as well.
    expect(a.sent[0]!.msg).not.toBe(msg);
    expect(a.sent[0]!.msg).toEqual(msg);
    expect(msg).toMatchObject({ status: 'succeeded', from: 'alice', attributes: { dbUser: { userId: '1', imAccount: 'alice' }, em_at_list: 'x' } });
    expect(msg.msgId).toMatch(/^\d+$/);
    // The copy is now found under the server id, and its `localId` still holds the old one, which
    // ties the two together.
    expect(await a.client.chat.loadMessage(msg.msgId)).toMatchObject({ msgId: msg.msgId, localId, status: 'succeeded', serverTime: msg.serverTime });
    const got = b.received[0]!;
    // A one-to-one conversation is named after the other party, so bob files this message under
    // 'alice'.
    expect(got).toMatchObject({ msgId: msg.msgId, from: 'alice', to: 'bob', conversationId: 'alice', direction: 'receive', hasRead: false, status: 'succeeded' });
    expect(got.attributes).toEqual({ dbUser: { userId: '1', imAccount: 'alice' }, em_at_list: 'x' });
    expect(await b.client.conversations.unreadCount('alice')).toBe(1);
    expect((await b.client.conversations.latestMessage('alice'))?.msgId).toBe(msg.msgId);
    expect(a.received).toEqual([]);
  });

  it('hands an own message written elsewhere (the service in the user\'s name) to the own-arrival callback only, once', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    // Alice's client only builds this record and never sends it. The relay does, and `toSender`
    // has it reach alice as well as bob.
    const record = { ...messageToRecord(a.client.chat.createTextMessage('bob', '[红包]', 'single')), from: 'alice' };
    relay.sendAsService(record, { toSender: true });
    await until(() => b.received.length === 1 && logged(a, 'onOwnMessagesReceived').length === 1);
    const [own] = logged(a, 'onOwnMessagesReceived')[0]![0] as ImMessage[];
    // Although it arrives from outside, the message counts as alice's own: its direction is 'send'
    // and its conversation is the receiver, 'bob'.
    expect(own).toMatchObject({ from: 'alice', to: 'bob', conversationId: 'bob', direction: 'send', status: 'succeeded' });
    expect(a.received).toEqual([]);
    // An own send of this phone never comes back through it.
    await a.client.chat.sendMessage(a.client.chat.createTextMessage('bob', 'mine', 'single'));
    await until(() => a.sent.length === 1 && b.received.length === 2);
    // Bob's arrival and alice's report do not rule out a late second callback, so the count is
    // checked only after things have settled.
    await settle();
    expect(logged(a, 'onOwnMessagesReceived')).toHaveLength(1);
  });

  it('sets from itself: a forged sender is replaced by the authenticated account', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const msg = a.client.chat.createTextMessage('bob', 'x', 'single');
    // Set on the object before the hand-over; the name bob sees must still be the account alice
    // logged in with.
    msg.from = 'mallory';
    await a.client.chat.sendMessage(msg);
    await until(() => b.received.length === 1);
    expect(b.received[0]!.from).toBe('alice');
  });

  it('refuses at hand-over what cannot be sent: 902 before login, 901 for bad attributes or receivers', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice', { login: false });
    // Building a message needs no login; only sending it is refused.
    const msg = a.client.chat.createTextMessage('bob', 'x', 'single');
    await expect(a.client.chat.sendMessage(msg)).rejects.toMatchObject({ code: ImErrorCode.notLoggedIn });
    await a.client.login('alice', 'token-alice');
    // Each of these calls spoils one field of an otherwise good message, so the refusal can only
    // come from that field. The promise itself rejects here, unlike failures found later, which
    // arrive in a report.
    await expect(a.client.chat.sendMessage({ ...msg, attributes: { when: new Date() } as unknown as Record<string, unknown> })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
    await expect(a.client.chat.sendMessage({ ...msg, to: 'has space' })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
    await expect(a.client.chat.sendMessage({ ...msg, body: { kind: 'nope' } as unknown as ImMessage['body'] })).rejects.toMatchObject({ code: ImErrorCode.invalidArgument });
  });

  it('commands reach only the command callback and are never stored', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const cmd = a.client.chat.createCommandMessage('bob', 'callInvite', 'single');
    await a.client.chat.sendMessage(cmd);
    // Both sides are awaited, so the empty stores below are those after the command has been sent
    // and handled.
    await until(() => b.commands.length === 1 && a.sent.length === 1);
    expect(b.received).toEqual([]);
    expect(b.commands[0]!.body).toEqual({ kind: 'command', action: 'callInvite' });
    expect(await a.client.chat.loadMessage(cmd.msgId)).toBeNull();
    expect(await b.client.conversations.loadAll()).toEqual([]);
  });

  it('a command for an offline receiver waits in the queue unless it is online-only', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    // The account exists but has no client yet, which makes bob a known receiver who is offline.
    relay.registerAccount('bob');
    await a.client.chat.sendMessage(a.client.chat.createCommandMessage('bob', 'queued', 'single'));
    const onlineOnly = a.client.chat.createMessage('bob', { kind: 'command', action: 'dropped' }, 'single', { deliverOnlineOnly: true });
    await a.client.chat.sendMessage(onlineOnly);
    // Both commands are reported as sent, including the one that bob will not get. Success here
    // does not mean delivery.
    await until(() => a.sent.length === 2);
    const b = await makeClient(relay, 'bob');
    await until(() => b.commands.length === 1);
    // Gives the online-only command time to turn up wrongly after the queued one has come.
    await settle();
    expect(b.commands.map((c) => (c.body as { action: string }).action)).toEqual(['queued']);
  });

  it.each([
    ['blocked by the peer', ImErrorCode.blockedByPeer],
    ['an unknown account', ImErrorCode.notFound],
  ])('a one-to-one send fails in its report when %s', async (what, code) => {
    // One body serves both rows, with the expected code choosing the setup: either bob blocks
    // alice, or the message goes to 'nobody', an account that was never registered.
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    relay.registerAccount('bob');
    if (code === ImErrorCode.blockedByPeer) relay.setBlocked('bob', 'alice', true);
    const msg = a.client.chat.createTextMessage(code === ImErrorCode.notFound ? 'nobody' : 'bob', what, 'single');
    // This resolves although the send is going to fail; the error comes through `failed`, and the
    // stored copy stays behind with the status 'failed'.
    await a.client.chat.sendMessage(msg);
    await until(() => a.failed.length === 1);
    expect(a.failed[0]!.error.code).toBe(code);
    expect(msg.status).toBe('failed');
    expect((await a.client.chat.loadMessage(msg.msgId))?.status).toBe('failed');
  });

  it('group sends follow the roles: mute 215, group-wide mute 219, "atAll" only from owner or admin, non-member 904', async () => {
    const { relay, owner, admin, member, groupId } = await trio();
    const outsider = await makeClient(relay, 'outsider');
    // Sends one message and turns its outcome into 'ok' or the error code. The sum of both report
    // lists must grow before it looks, and the failure is matched by local id so that an earlier
    // one of the same client is not picked up.
    const send = async (tc: typeof owner, attributes: Record<string, unknown> | null = null) => {
      const msg = tc.client.chat.createTextMessage(groupId, 'hi', 'group');
      msg.attributes = attributes;
      const before = tc.sent.length + tc.failed.length;
      await tc.client.chat.sendMessage(msg);
      await until(() => tc.sent.length + tc.failed.length > before);
      return tc.failed.find((f) => f.oldId === msg.localId)?.error.code ?? 'ok';
    };
    expect(await send(member, { em_at_list: 'atAll' })).toBe(ImErrorCode.permissionDenied);
    // 'atAll' stands second in a comma-separated list here, so an admin's right to use it is tried
    // in a mixed list as well.
    expect(await send(admin, { em_at_list: 'member,atAll' })).toBe('ok');
    expect(await send(outsider)).toBe(ImErrorCode.permissionDenied);
    await admin.client.groups.muteMembers(groupId, ['member'], 60_000);
    expect(await send(member)).toBe(ImErrorCode.senderMuted);
    // The mute lasts 60,000 ms, so one millisecond more puts the clock past its end and the next
    // send goes through.
    relay.control.clock.advance(60_001);
    expect(await send(member)).toBe('ok');
    await owner.client.groups.muteAll(groupId);
    // The group-wide mute stops the plain member, while the admin's send on the next line still
    // passes.
    expect(await send(member)).toBe(ImErrorCode.groupMuted);
    expect(await send(admin)).toBe('ok');
    // the owner got the admin's "atAll" message, the member's allowed one and the admin's last
    await until(() => owner.received.length === 3 && member.received.length === 2);
    expect(owner.received.map((m) => m.from)).toEqual(['admin', 'member', 'admin']);
  });

  it('read acks reach the sender once and mark its copy', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const msg = a.client.chat.createTextMessage('bob', 'read me', 'single');
    await a.client.chat.sendMessage(msg);
    await until(() => b.received.length === 1);
    const got = b.received[0]!;
    await b.client.chat.sendReadAck(got);
    // The same message is acknowledged twice on purpose; the sender must hear of it once.
    await b.client.chat.sendReadAck(got);
    await until(() => logged(a, 'onMessagesRead').length === 1);
    await settle();
    expect(logged(a, 'onMessagesRead')).toHaveLength(1);
    // The flag is set on both stored copies, the sender's and the reader's.
    expect((await a.client.chat.loadMessage(msg.msgId))?.hasReadAck).toBe(true);
    expect((await b.client.chat.loadMessage(msg.msgId))?.hasReadAck).toBe(true);
  });

  it('a thread message sits in a thread conversation: left out of the list and of unread counts', async () => {
    const { relay, owner, member, groupId } = await trio();
    const help = owner.client.chat.createCustomMessage(groupId, 'helpMessage', { msg: 'help' }, 'group');
    await owner.client.chat.sendMessage(help);
    // The thread is hung on `help.msgId`, which becomes the server's id only once the send is
    // reported, so the wait has to come before the thread is made.
    await until(() => owner.sent.length === 1 && member.received.length === 1);
    const thread = await member.client.threads.create('我的回复', help.msgId, groupId);
    // A message can carry one thread; a second attempt on the same message is a conflict, even
    // from the same member.
    await expect(member.client.threads.create('again', help.msgId, groupId)).rejects.toMatchObject({ code: ImErrorCode.conflict });
    // The count of 2 is the member who created the thread plus the owner who has just joined.
    expect(await owner.client.threads.join(thread.threadId)).toMatchObject({ threadId: thread.threadId, memberCount: 2 });
    // A reply is addressed to the thread's id with the chat type 'group'; the `isThread` option
    // sets it apart from an ordinary group message.
    const reply = member.client.chat.createTextMessage(thread.threadId, '1', 'group', { isThread: true });
    await member.client.chat.sendMessage(reply);
    await until(() => owner.received.length === 1 && logged(owner, 'onThreadUpdated').length === 1);
    expect(owner.received[0]).toMatchObject({ isThread: true, conversationId: thread.threadId });
    expect(logged(owner, 'onThreadUpdated')[0]![0]).toMatchObject({ from: 'member', thread: { threadId: thread.threadId } });
    // The reply has arrived and its conversation can be fetched by id, as checked below, yet the
    // list shows only the group.
    expect((await owner.client.conversations.loadAll()).map((c) => c.id)).toEqual([groupId]);
    expect(await owner.client.conversations.unreadCount(thread.threadId)).toBe(0);
    expect(await owner.client.conversations.get(thread.threadId, 'group')).toMatchObject({ isThread: true });
    expect(await owner.client.threads.ofMessage(help.msgId)).toMatchObject({ threadId: thread.threadId });
    const joined = await owner.client.threads.fetchJoined({ cursor: '', pageSize: 50 });
    expect(joined.data.map((t) => t.threadId)).toEqual([thread.threadId]);
    // Passing on the cursor of the first page gives an empty page, which is how a caller learns
    // that the list has ended.
    expect((await owner.client.threads.fetchJoined({ cursor: joined.cursor, pageSize: 50 })).data).toEqual([]);
    await owner.client.threads.leave(thread.threadId);
    // The owner has left, so only the thread's creator remains.
    expect((await owner.client.threads.fetchMembers(thread.threadId, { cursor: '', pageSize: 50 })).data).toEqual(['member']);
    relay.control.clock.advance(1);
  });
});

describe('recall, pins and remote deletion', () => {
  it('the sender recalls within the window; others hear it with their copy, the sender loses its own', async () => {
    const { relay, owner, member, groupId } = await trio();
    const msg = member.client.chat.createTextMessage(groupId, 'oops', 'group');
    await member.client.chat.sendMessage(msg);
    await until(() => member.sent.length === 1 && owner.received.length === 1);
    await member.client.chat.recallMessage(msg.msgId);
    await until(() => logged(owner, 'onMessagesRecalled').length === 1);
    const [records] = logged(owner, 'onMessagesRecalled')[0] as [RecallRecord[]];
    // The record carries the owner's copy as it was before the recall, although loading it
    // afterwards gives null.
    expect(records[0]).toMatchObject({ messageId: msg.msgId, conversationId: groupId, from: 'member', recalledBy: 'member', message: { msgId: msg.msgId } });
    expect(await owner.client.chat.loadMessage(msg.msgId)).toBeNull();
    expect(await member.client.chat.loadMessage(msg.msgId)).toBeNull();
    // The member who recalls gets no callback for its own action, so its caller must update itself
    // when the promise resolves.
    expect(logged(member, 'onMessagesRecalled')).toEqual([]);
    // The recalled message was the only unread one, so the count falls back to 0.
    expect(await owner.client.conversations.unreadCount(groupId)).toBe(0);
    relay.control.clock.advance(1);
  });

  // Being an admin lifts the rule that only the sender may recall, but not the time limit: at
  // 120,001 ms both are refused alike. Another plain member is refused even with no wait.
  it.each([
    ['the sender after the window', 'member', 120_001, ImErrorCode.recallWindowPassed],
    ['an admin within the window', 'admin', 0, 'ok'],
    ['an admin after the window', 'admin', 120_001, ImErrorCode.recallWindowPassed],
    ['another member', 'other', 0, ImErrorCode.permissionDenied],
  ] as const)('recall by %s', async (_what, who, wait, expected) => {
    const { relay, owner, admin, member, groupId } = await trio();
    const other = await makeClient(relay, 'other');
    relay.addMembers(groupId, ['other'], 'owner');
    const msg = member.client.chat.createTextMessage(groupId, 'x', 'group');
    await member.client.chat.sendMessage(msg);
    await until(() => member.sent.length === 1);
    relay.control.clock.advance(wait);
    const actor = { member, admin, other, owner }[who];
    // Folds both endings into one value, 'ok' or the error code, so that all rows share a single
    // check.
    const outcome = await actor.client.chat.recallMessage(msg.msgId).then(() => 'ok', (e: { code: number }) => e.code);
    expect(outcome).toBe(expected);
  });

  it('recall in a one-to-one chat reaches the peer with a null copy when it had none', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const msg = a.client.chat.createTextMessage('bob', 'x', 'single');
    await a.client.chat.sendMessage(msg);
    await until(() => b.received.length === 1);
    // Bob drops his local copies first. The recall still reaches him with the conversation named,
    // but there is no message left to put in it.
    await b.client.conversations.deleteAllMessages('alice');
    await a.client.chat.recallMessage(msg.msgId);
    await until(() => logged(b, 'onMessagesRecalled').length === 1);
    expect((logged(b, 'onMessagesRecalled')[0]![0] as RecallRecord[])[0]).toMatchObject({ conversationId: 'alice', message: null });
  });

  it('pins: any member pins, up to the limit (4), newest first; only the pinner, owner or admin unpins', async () => {
    // A limit of 2 lets the third of the three messages below run into it.
    const relay = makeRelay({ pinLimit: 2 });
    const owner = await makeClient(relay, 'owner');
    const member = await makeClient(relay, 'member');
    const other = await makeClient(relay, 'other');
    const groupId = relay.createGroup({ owner: 'owner', name: 'g', members: ['member', 'other'] });
    const ids: string[] = [];
    for (const text of ['a', 'b', 'c']) {
      const m = owner.client.chat.createTextMessage(groupId, text, 'group');
      await owner.client.chat.sendMessage(m);
      // `ids` grows by one in each round, so this waits for the report of the message just sent;
      // only then is `msgId` the server id that pinning uses.
      await until(() => owner.sent.length === ids.length + 1);
      ids.push(m.msgId);
    }
    await member.client.chat.pinMessage(ids[0]!);
    await member.client.chat.pinMessage(ids[1]!);
    await expect(member.client.chat.pinMessage(ids[2]!)).rejects.toMatchObject({ code: ImErrorCode.pinLimit });
    // The first message was pinned first and the second after it, so the second leads the list.
    // The refused third is absent.
    expect((await other.client.chat.fetchPinnedMessages(groupId)).map((m) => m.msgId)).toEqual([ids[1], ids[0]]);
    await until(() => logged(owner, 'onMessagePinChanged').length === 2);
    expect(logged(owner, 'onMessagePinChanged')[0]![0]).toMatchObject({ messageId: ids[0], conversationId: groupId, pinned: true, operator: 'member' });
    // The pinner hears nothing through the callback; only the other members do, here the owner.
    expect(logged(member, 'onMessagePinChanged')).toEqual([]);
    // 'other' is a plain member who did not pin this message. The owner may then remove the
    // member's pin, and the member removes its own.
    await expect(other.client.chat.unpinMessage(ids[0]!)).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
    await owner.client.chat.unpinMessage(ids[0]!);
    await member.client.chat.unpinMessage(ids[1]!);
    expect(await other.client.chat.fetchPinnedMessages(groupId)).toEqual([]);
    const outsider = await makeClient(relay, 'outsider');
    await expect(outsider.client.chat.fetchPinnedMessages(groupId)).rejects.toMatchObject({ code: ImErrorCode.permissionDenied });
  });

  it('remote deletion hides messages for this account only, and locally too', async () => {
    const { relay, owner, member, groupId } = await trio();
    const m1 = owner.client.chat.createTextMessage(groupId, 'one', 'group');
    await owner.client.chat.sendMessage(m1);
    await until(() => owner.sent.length === 1 && member.received.length === 1);
    await member.client.chat.pinMessage(m1.msgId);
    await member.client.chat.deleteRemoteMessages(groupId, 'group', [m1.msgId]);
    expect(await member.client.chat.loadMessage(m1.msgId)).toBeNull();
    // The message is hidden from the member's pinned list too, while the owner's list on the next
    // line still has it.
    expect(await member.client.chat.fetchPinnedMessages(groupId)).toEqual([]);
    expect((await owner.client.chat.fetchPinnedMessages(groupId)).map((m) => m.msgId)).toEqual([m1.msgId]);
    await member.client.logout(false);
    for (const text of ['two', 'three']) await owner.client.chat.sendMessage(owner.client.chat.createTextMessage(groupId, text, 'group'));
    await until(() => owner.sent.length === 3);
    // The member is logged out while these two are sent, so they wait in its queue.
    expect(relay.control.queueLength('member')).toBe(2);
    await member.client.login('member', 'token-member');
    // `received` goes on counting across the new login: one message from before the logout plus
    // the two from the queue.
    await until(() => member.received.length === 3, 'backlog');
    // The limit is set 10 ms past the relay's present time so that the newest message also counts
    // as earlier.
    await member.client.chat.deleteRemoteMessagesBefore(groupId, 'group', relay.control.clock.now() + 10);
    expect(await member.client.conversations.loadMessages(groupId, { startMsgId: '', count: 10, direction: 'older' })).toEqual([]);
  });
});

describe('attachments', () => {
  it('a voice message is uploaded by the sender and fetched by the receiver to its own hashed path', async () => {
    const relay = makeRelay();
    const senderFiles = new MemoryImFiles('/sender');
    // The sender's path has '..' steps in it, to show that they have no influence on where the
    // receiver stores the file.
    senderFiles.data.set('/sender/rec/../../etc/a.amr', new Uint8Array([1, 2, 3]));
    const a = await makeClient(relay, 'alice', { files: senderFiles });
    const receiverFiles = new MemoryImFiles('/cache');
    const b = await makeClient(relay, 'bob', { files: receiverFiles });
    const msg = a.client.chat.createVoiceMessage('bob', '/sender/rec/../../etc/a.amr', 2.6, 'single');
    await a.client.chat.sendMessage(msg);
    await until(() => b.received.length === 1);
    expect(logged(a, 'onProgress').map((p) => p[1])).toEqual([0, 100]);
    const body = b.received[0]!.body as { localPath: string; remotePath: string; duration: number };
    // The length given was 2.6 and arrives as the whole number 3.
    expect(body.duration).toBe(3);
    // The receiver's file name is the hash of the remote path, placed in its own folder, so it can
    // be worked out before the download has finished.
    expect(body.localPath).toBe(`/cache/im/${await sha256Hex(body.remotePath)}.amr`);
    // Nothing in this test asks for the download; the receiving client fetches the voice file by
    // itself.
    await until(() => receiverFiles.data.has(body.localPath), 'auto download');
    expect([...receiverFiles.data.get(body.localPath)!]).toEqual([1, 2, 3]);
    expect([...receiverFiles.data.keys()]).toEqual([body.localPath]);
  });

  it('a failed download leaves no file behind; an unreadable voice file fails the send with 903', async () => {
    const relay = makeRelay();
    const files = new MemoryImFiles();
    files.data.set('/v.amr', new Uint8Array([9]));
    const a = await makeClient(relay, 'alice', { files });
    const bobFiles = new MemoryImFiles();
    bobFiles.failWrites = true;
    const b = await makeClient(relay, 'bob', { files: bobFiles });
    await a.client.chat.sendMessage(a.client.chat.createVoiceMessage('bob', '/v.amr', 1, 'single'));
    await until(() => b.received.length === 1);
    // The writes fail on bob's side, so the download rejects and his store must stay empty,
    // without a partial file.
    await expect(b.client.chat.downloadAttachment(b.received[0]!)).rejects.toMatchObject({ code: ImErrorCode.notFound });
    expect(bobFiles.data.size).toBe(0);
    const missing = a.client.chat.createVoiceMessage('bob', '/nowhere.amr', 1, 'single');
    // A missing voice file does not reject the hand-over. It shows up in the failure report, like
    // a refusal by the server.
    await a.client.chat.sendMessage(missing);
    await until(() => a.failed.length === 1);
    expect(a.failed[0]!.error.code).toBe(ImErrorCode.notFound);
    // A text message has nothing to download and gives the same code as a failed download.
    await expect(b.client.chat.downloadAttachment({ ...b.received[0]!, body: { kind: 'text', content: 'x' } })).rejects.toMatchObject({ code: ImErrorCode.notFound });
  });

  it('a combined message carries its inner records, fetched back in order and decoded', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const inner: ImMessage[] = [];
    for (const text of ['first', 'second']) {
      const m = a.client.chat.createTextMessage('bob', text, 'single');
      m.attributes = { dbUser: '{"imAccount":"alice"}' };
      await a.client.chat.sendMessage(m);
      inner.push(m);
    }
    // The combined message lists its parts by server id, so both parts must have been reported
    // before their ids are read.
    await until(() => a.sent.length === 2);
    // The ids are given in reverse with an unknown one between them. The unknown id is skipped and
    // the order of the list is kept, which gives 'second' and then 'first'.
    const combined = a.client.chat.createCombinedMessage('bob', { title: '聊天记录', summary: 's', compatibleText: 'c', messageIdList: [inner[1]!.msgId, 'missing', inner[0]!.msgId] }, 'single');
    await a.client.chat.sendMessage(combined);
    await until(() => b.received.length === 3);
    // Bob has received the two texts before it, so the combined message is the third entry, at
    // index 2.
    const list = await b.client.chat.fetchCombinedMessages(b.received[2]!);
    expect(list.map((m) => (m.body as { content: string }).content)).toEqual(['second', 'first']);
    expect(list[0]!.attributes).toEqual({ dbUser: { imAccount: 'alice' } });
  });
});

describe('events only test control raises', () => {
  it('conversation read, content changed, invitation accepted and thread updates reach their handlers', async () => {
    const relay = makeRelay();
    const a = await makeClient(relay, 'alice');
    const b = await makeClient(relay, 'bob');
    const msg = b.client.chat.createTextMessage('alice', 'before', 'single');
    await b.client.chat.sendMessage(msg);
    // Alice needs a stored copy of the message before the change of its content can show in her
    // store.
    await until(() => a.received.length === 1);
    relay.control.emitChatEvent('alice', { type: 'conversationRead', from: 'bob', to: 'alice' });
    relay.control.emitChatEvent('alice', {
      type: 'contentChanged',
      message: { ...messageToRecord(msg), body: { type: 0, content: 'after' }, attributes: { dbUser: '{"imAccount":"bob"}' } },
      operator: 'bob',
      time: 7,
    });
    relay.control.emitGroupEvent('alice', { type: 'invitationAccepted', groupId: '1', invitee: 'carol', reason: '' });
    relay.control.emitThreadUpdated('alice', { from: 'bob', thread: { threadId: '9', name: 'n', owner: 'bob', parentId: '1', messageId: msg.msgId, createdAt: 1, memberCount: 1 } });
    // The thread update is raised last, so its arrival is taken as the sign that the earlier
    // events have been handled too.
    await until(() => logged(a, 'onThreadUpdated').length === 1);
    expect(logged(a, 'onConversationRead')).toEqual([['bob', 'alice']]);
    const [changed, operator, time] = logged(a, 'onMessageContentChanged')[0] as [ImMessage, string, number];
    expect([changed.body, changed.attributes, operator, time]).toEqual([{ kind: 'text', content: 'after' }, { dbUser: { imAccount: 'bob' } }, 'bob', 7]);
    // The change is written to the stored copy as well as passed to the handler.
    expect((await a.client.chat.loadMessage(msg.msgId))?.body).toEqual({ kind: 'text', content: 'after' });
    expect(logged(a, 'onInvitationAccepted')).toEqual([['1', 'carol', '']]);
  });
});
