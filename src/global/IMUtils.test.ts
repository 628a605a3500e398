/*
 * Exercises the permission checks, mention decoding, service-backed group changes and IM client
 * operations of `IMUtils` against a test kit. Tests that need the client create a kit, put groups
 * on its relay, log in and then call `IMUtils`, which finds the client through
 * `GIMServices.shared`. Service calls are stubbed on the prototype of `RequestApi`, while the pure
 * mention helpers run on hand-built messages without a kit. Order matters: groups exist before
 * login, and spies that count client calls are set after it so that login traffic stays out of the
 * count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { T0, until } from '@/platform/im/testing';
import { buildMessage, messageToRecord, type ImMessage } from '@/platform/im';
import type { ImGroup } from '@/platform/im/types';
import { ME, loginKit, makeKit, sendText, type Kit } from '@/global/imTestKit';
import { bindSession } from '@/global/session';
import { userOf } from '@/global/imTestKit';
import { IMUtils, MemberHomeAccess, atListOf, mentionsOf } from './IMUtils';
import { ChatUtils } from '@/global/chatUtils';

let kit: Kit;
// `kit` is not reset between tests, so after a test that makes none this closes the previous kit
// again; `close()` has to tolerate a repeated call. The `?.` covers a run where no kit was made
// yet.
afterEach(() => kit?.close());

/**
 * `IMUtils` makes a new `RequestApi` for each call, so a stub on one instance would never be used;
 * patching the prototype reaches them. The cast lets spies name methods by plain text.
 */
const api = RequestApi.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
/**
 * `IMUtils` takes code 200 alone as success, so any other code here stands for a refusal, and
 * `message` is the text `addMembers` may show.
 */
const answer = (code: number, data: unknown = null, message = '') => Promise.resolve(HttpResponseEntity.fromJson({ code, data, message }));

/** A group where the session user is an ordinary member, with the given extension text. */
async function memberOf(extension: string, level?: number): Promise<string> {
  // Without a level the user gets no override at all, which tests the "absent counts as 0" path of
  // the level check rather than an explicit 0.
  kit = await makeKit({ user: level === undefined ? {} : { helpLevel: level } });
  const groupId = kit.relay.createGroup({ owner: 'lianhuan_2', name: 'group:#:群', members: [ME], extension });
  await loginKit(kit);
  return groupId;
}

describe('IMUtils permission checks', () => {
  it('deny every gate for a group that neither the store nor the server knows', async () => {
    kit = await makeKit();
    await loginKit(kit);
    // Set after login, so the count below holds only the fetches made by the checks. They are
    // awaited one by one; run together, the single flight per group would answer some with null
    // without a request.
    const fetch = vi.spyOn(kit.client.groups, 'fetchGroup');
    const u = new IMUtils();
    expect(await u.getMemberInGroupScreenHotEnable('205559999')).toBe(false);
    expect(await u.getMemberToTopMessage('205559999')).toBe(false);
    expect(await u.getGroupMemberToMemberHome('205559999')).toBe(MemberHomeAccess.denied);
    expect(await u.getGroupMemberShareGroupCode('205559999')).toBe(0);
    // Each check asked the server before denying.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('fetch a group missing from the store before deciding', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: 'lianhuan_2', name: 'group:#:群', members: [ME], extension: '{}' });
    // Keep the post-login refresh from filling the store.
    vi.spyOn(kit.client.groups, 'fetchJoinedGroups').mockResolvedValue([]);
    await loginKit(kit);
    // Proves the precondition: the store has no record, so the answer below must come from the
    // server fetch. An unknown group would give 0; the fetched "{}" has no flag, and a missing
    // flag counts as 1.
    expect(await kit.client.groups.getGroup(groupId)).toBeNull();
    expect(await new IMUtils().getGroupMemberShareGroupCode(groupId)).toBe(1);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1]'],
    ['a JSON text', '"1"'],
  ])('deny an ordinary member when the extension is %s', async (_label, extension) => {
    // The three texts fail at different points: "{oops" throws in the parser, while "[1]" and
    // "\"1\"" parse but are not maps. Each leaves the standing null, which denies. Level 1 is
    // given to show that a level does not rescue an unreadable extension.
    const groupId = await memberOf(extension, 1);
    const u = new IMUtils();
    expect(await u.getMemberInGroupScreenHotEnable(groupId)).toBe(false);
    expect(await u.getGroupMemberShareGroupCode(groupId)).toBe(0);
  });

  it.each([
    ['no flags', {}, undefined, MemberHomeAccess.allowed],
    ['members barred, level 1', { memberToMemberHome: 0 }, 1, MemberHomeAccess.allowed],
    ['members barred, no level', { memberToMemberHome: 0 }, undefined, MemberHomeAccess.membersWithLevelOnly],
    ['members and levels barred', { memberToMemberHome: 0, vipMemberToMemberHome: 0 }, 1, MemberHomeAccess.denied],
  ])('member home access with %s', async (_label, flags, level, expected) => {
    // With `memberToMemberHome` 0 the second flag decides. Missing, it counts as 1 and the level
    // is looked at: level 1 gives allowed (1), no level gives `membersWithLevelOnly` (3). When
    // `vipMemberToMemberHome` is 0 too, the answer is denied (2) before the level is read, so
    // level 1 does not help.
    const groupId = await memberOf(JSON.stringify(flags), level);
    expect(await new IMUtils().getGroupMemberToMemberHome(groupId)).toBe(expected);
  });

  it('let the owner through whatever the flags say; members follow them', async () => {
    kit = await makeKit();
    // The same text goes on both groups, so the different results below can come only from the
    // user's role.
    const flags = JSON.stringify({ memberInGroupScreenHot: 0, memberToMemberHome: 0, vipMemberToMemberHome: 0, memberShareGroupCode: 0 });
    const mine = kit.relay.createGroup({ owner: ME, name: 'group:#:我的群', extension: flags });
    const theirs = kit.relay.createGroup({ owner: 'lianhuan_2', name: 'group:#:他的群', members: [ME], extension: flags });
    await loginKit(kit);
    const u = new IMUtils();
    expect([await u.getMemberInGroupScreenHotEnable(mine), await u.getMemberToTopMessage(mine), await u.getGroupMemberToMemberHome(mine), await u.getGroupMemberShareGroupCode(mine)]).toEqual([true, true, 1, 1]);
    // The 2 is `MemberHomeAccess.denied`. The pin check, second in the list, reads none of these
    // flags: it is false because the user has no level.
    expect([await u.getMemberInGroupScreenHotEnable(theirs), await u.getMemberToTopMessage(theirs), await u.getGroupMemberToMemberHome(theirs), await u.getGroupMemberShareGroupCode(theirs)]).toEqual([false, false, 2, 0]);
    // Swaps the session user for the same account with level 2. The level is read anew on each
    // check, so the existing `u` sees it, and any level other than 0 opens the pin check.
    bindSession({ user: () => userOf(ME, { helpLevel: 2 }) });
    expect(await u.getMemberToTopMessage(theirs)).toBe(true);
  });
});

/** A received group text from `from` carrying `atList` as its "em_at_list". */
function atMessage(from: string, atList: unknown, options: { groupId?: string; chatType?: 'single' | 'group'; msgId?: string } = {}): ImMessage {
  const msg = buildMessage({ from, localId: options.msgId ?? 'L1-1', now: T0 }, options.groupId ?? '205550001', { kind: 'text', content: '@全体成员 开会' }, options.chatType ?? 'group');
  msg.msgId = options.msgId ?? '900100';
  msg.direction = 'receive';
  msg.status = 'succeeded';
  // Absent means no attributes map at all, so the decoder must also cope with null here and not
  // just with a missing key.
  msg.attributes = atList === undefined ? null : { em_at_list: atList };
  return msg;
}

describe('mentions', () => {
  // The cast is enough because `mentionsOf` reads only these three fields of the record.
  const group = { groupId: '205550001', owner: 'lianhuan_owner', adminList: ['lianhuan_admin'] } as ImGroup;

  it.each([
    ['a comma text', 'atAll,lianhuan_10001', ['atAll', 'lianhuan_10001']],
    ['the JSON text of a list', '["atAll","lianhuan_10001"]', ['atAll', 'lianhuan_10001']],
    ['a list', ['atAll', 'lianhuan_10001'], ['atAll', 'lianhuan_10001']],
    ['a list with entries that are not texts', ['atAll', 1, null, ['atAll']], ['atAll']],
    ['a bracketed text that is not JSON', '[atAll', ['[atAll']],
    ['the JSON text of a text', '"atAll"', ['"atAll"']],
    ['an empty text', '', []],
    ['a number', 3, []],
    ['a map', { atAll: true }, []],
    ['absent', undefined, []],
  ])('decodes "em_at_list" given as %s', (_what, value, expected) => {
    // Only a text starting with "[" is tried as JSON. "[atAll" fails to parse and stays the
    // comma-split text, bracket included; "\"atAll\"" is never parsed, so its quotes remain and it
    // would not match `AT_ALL`. In a real list, entries that are not texts are dropped one by one
    // and the rest kept.
    expect(atListOf(atMessage('lianhuan_2', value))).toEqual(expected);
  });

  it.each([
    // sender, em_at_list, mentions all, mentions me
    ['a plain member', '["atAll"]', false, false],
    ['a plain member', ['atAll'], false, false],
    ['a plain member', 'atAll', false, false],
    ['an admin', '["atAll"]', true, false],
    ['an admin', 'atAll,lianhuan_10001', true, true],
    ['the owner', ['atAll'], true, false],
    ['a plain member', '["lianhuan_10001"]', false, true],
    ['a plain member', 'lianhuan_2,lianhuan_10001', false, true],
  ])('from %s, %j', (who, value, all, me) => {
    const from = { 'a plain member': 'lianhuan_2', 'an admin': 'lianhuan_admin', 'the owner': 'lianhuan_owner' }[who]!;
    // `all` needs both the entry and a sender who is owner or admin; `me` needs only the entry. So
    // a plain member can mention the reader by account, yet "atAll" from the same sender has no
    // effect in whichever encoding it comes.
    expect(mentionsOf(atMessage(from, value), group, ME)).toEqual({ all, me });
  });

  it('honours "atAll" only with the record of the message\'s own group, and never in a one-to-one chat', () => {
    expect(mentionsOf(atMessage('lianhuan_admin', 'atAll'), null, ME)).toEqual({ all: false, me: false });
    // The sender is an admin in `group`, but the message belongs to 205550002. Roles in one group
    // must not carry over to another, so the ids are compared before the role counts.
    expect(mentionsOf(atMessage('lianhuan_admin', 'atAll', { groupId: '205550002' }), group, ME).all).toBe(false);
    // The chat type is checked before the list is read, so even the reader's own account in it is
    // ignored.
    expect(mentionsOf(atMessage('lianhuan_owner', ['atAll', ME], { groupId: 'lianhuan_owner', chatType: 'single' }), group, ME)).toEqual({ all: false, me: false });
  });

  it('getMentions reads the group record for a received "atAll" in its JSON-text form', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: 'lianhuan_owner', name: 'group:#:群', members: [ME, 'lianhuan_2', 'lianhuan_admin'], admins: ['lianhuan_admin'] });
    await loginKit(kit);
    const received: ImMessage[] = [];
    kit.client.chat.addHandler('mentions', { onMessagesReceived: (msgs) => void received.push(...msgs) });
    // Turns the message into the record form that the relay delivers, so that it passes through
    // the client's own decoding before `getMentions` sees it.
    const record = (msgId: string, from: string) => messageToRecord({ ...atMessage(from, '["atAll"]', { groupId, msgId }), attributes: { em_at_list: '["atAll"]' } });
    kit.relay.control.deliverBatch(ME, 'messages', [record('900201', 'lianhuan_2'), record('900202', 'lianhuan_admin')]);
    // Delivery is asynchronous, so the lookups below would find nothing without this wait. They
    // search by sender and do not depend on arrival order.
    await until(() => received.length === 2, 'messages');
    const u = new IMUtils();
    expect(await u.getMentions(received.find((m) => m.from === 'lianhuan_2')!)).toEqual({ all: false, me: false });
    expect(await u.getMentions(received.find((m) => m.from === 'lianhuan_admin')!)).toEqual({ all: true, me: false });
  });
});

describe('IMUtils group changes through the service', () => {
  it.each([
    ['addAdmin', 1],
    ['removeAdmin', 0],
  ] as const)('%s sends type %i to setGroupAdmin', async (method, type) => {
    kit = await makeKit();
    const call = vi.spyOn(api, 'setGroupAdminApi').mockReturnValue(answer(200));
    expect(await new IMUtils()[method]('205550001', '10002')).toBe(true);
    expect(call).toHaveBeenCalledWith({ groupId: '205550001', userId: '10002', type });
  });

  it('addMembers shows the refusal; removeMembers fails silently; no answer is a failure', async () => {
    kit = await makeKit();
    // The first answer is a refusal with a text, the second is null, meaning no answer. Both make
    // `addMembers` false, but only the first has a message to show.
    vi.spyOn(api, 'inviteIMGroupUserApi').mockReturnValueOnce(answer(500, '', '对方不允许被邀请')).mockReturnValueOnce(Promise.resolve(null));
    vi.spyOn(api, 'deleteIMGroupUserApi').mockReturnValue(answer(500, '', '服务器错误'));
    const u = new IMUtils();
    expect(await u.addMembers('205550001', [10002])).toBe(false);
    expect(kit.notify).toHaveBeenCalledWith('对方不允许被邀请');
    expect(await u.addMembers('205550001', [10002])).toBe(false);
    expect(await u.removeMembers('205550001', [10002])).toBe(false);
    // Still one notice after three failures: the null answer and the refused `removeMembers` added
    // none.
    expect(kit.notify).toHaveBeenCalledTimes(1);
  });

  it('the apply list keeps only the request maps of a good answer', async () => {
    kit = await makeKit();
    const call = vi.spyOn(api, 'groupApplyListApi');
    call.mockReturnValueOnce(answer(200, [{ id: 1 }, 'junk', null, { id: 2 }]));
    expect(await new IMUtils().getGroupApplyList(['205550001'])).toEqual([{ id: 1 }, { id: 2 }]);
    // Code 200 is not enough: data that is a map instead of a list gives an empty result rather
    // than being wrapped or thrown on.
    call.mockReturnValueOnce(answer(200, { id: 1 }));
    expect(await new IMUtils().getGroupApplyList(['205550001'])).toEqual([]);
  });
});

describe('IMUtils on the IM client', () => {
  it('a second fetch of a group while the first runs answers null at once', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:群' });
    await loginKit(kit);
    // Both calls start before either finishes, and on separate `IMUtils` objects. The second still
    // gets null, so the running fetch is tracked in the shared `GIMServices`, not in the instance.
    // Callers must not read that null as "no such group".
    const [first, second] = await Promise.all([new IMUtils().fetchGroupInfoFromServer(groupId), new IMUtils().fetchGroupInfoFromServer(groupId)]);
    expect(first?.groupId).toBe(groupId);
    expect(second).toBeNull();
    // Once the first fetch has ended, the group can be fetched again.
    expect((await new IMUtils().fetchGroupInfoFromServer(groupId))?.groupId).toBe(groupId);
  });

  it('40 joined groups take three pages (20, 20, 0)', async () => {
    kit = await makeKit();
    // 40 is an exact multiple of the page size: page 1 is full, so the loop cannot know it was the
    // last and asks for page 2, which is empty and ends it. With 39 groups, page 1 would be short
    // and two requests would do.
    for (let i = 0; i < 40; i++) kit.relay.createGroup({ owner: 'lianhuan_2', name: `group:#:群${i}`, members: [ME] });
    await loginKit(kit);
    const fetch = vi.spyOn(kit.client.groups, 'fetchJoinedGroups');
    const groups = await new IMUtils().fetchJoinedGroupsFromServer();
    expect(groups).toHaveLength(40);
    expect(fetch.mock.calls.map((c) => c[0].pageNum)).toEqual([0, 1, 2]);
  });

  it('pinMessage names the pin limit, and any other refusal "置顶失败"', async () => {
    kit = await makeKit({ relay: { pinLimit: 1 } });
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:群' });
    await loginKit(kit);
    const u = new IMUtils();
    const a = await sendText(kit.client, groupId, '一');
    const b = await sendText(kit.client, groupId, '二');
    expect(await u.pinMessage(a)).toBe(true);
    expect(await u.pinMessage(b)).toBe(false);
    expect(kit.notify).toHaveBeenLastCalledWith('超出置顶条数限制');
    // Changes only the message id to one the relay has not seen, which brings an error other than
    // the pin limit and so the general text.
    expect(await u.pinMessage({ ...b, msgId: '999999999' })).toBe(false);
    expect(kit.notify).toHaveBeenLastCalledWith('置顶失败');
    // The refused pins left the list as it was.
    expect((await u.getPinedMessages(groupId)).map((m) => m.msgId)).toEqual([a.msgId]);
    expect(await u.unpinMessage(a)).toBe(true);
  });

  it('a recall past the window toasts and gives false', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:群' });
    await loginKit(kit);
    const msg = await sendText(kit.client, groupId, '说错了');
    // Moves the relay's clock one millisecond past the window, so the test needs no real waiting.
    kit.relay.control.clock.advance(kit.relay.recallWindowMs + 1);
    expect(await new IMUtils().recallMessage(msg.msgId)).toBe(false);
    expect(kit.toast).toHaveBeenCalledWith('撤回失败，可能消息超过可撤回时间');
  });

  it('deleteConversation unpins first and deletes a conversation that was never pinned', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const peer = 'lianhuan_2';
    kit.relay.registerAccount(peer);
    await sendText(kit.client, peer, '你好', 'single');
    expect((await kit.client.conversations.loadAll()).map((c) => c.id)).toContain(peer);
    // The spy still calls through. The conversation was never pinned, so this shows that the
    // result of unpinning does not hold up the deletion.
    const pin = vi.spyOn(kit.gims, 'pinConversation');
    expect(await new IMUtils().deleteConversation(peer)).toBe(true);
    expect(pin).toHaveBeenCalledWith(peer, false);
    expect((await kit.client.conversations.loadAll()).map((c) => c.id)).not.toContain(peer);
  });

  it('createCircleMessage builds the help request with the sender card only', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const msg = new IMUtils().createCircleMessage('205550001', { msg: '求助', images: ['a.jpg'], videos: [], serverId: 12, city: '杭州' }, new ChatUtils().createMsgAttributes());
    expect(msg?.chatType).toBe('group');
    // Custom message params are texts: the lists travel as JSON text and the number 12 as "12".
    expect(msg?.body).toEqual({ kind: 'custom', event: 'helpMessage', params: { msg: '求助', images: '["a.jpg"]', videos: '[]', serverId: '12', city: '杭州' } });
    expect(Object.keys(msg?.attributes ?? {})).toEqual(['dbUser']);
    expect(JSON.parse(msg!.attributes!.dbUser as string)).toMatchObject({ imAccount: ME, username: '小明' });
  });

  it('muting and attributes report client refusals as false', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: 'lianhuan_2', name: 'group:#:群', members: [ME, 'lianhuan_3'] });
    await loginKit(kit);
    const u = new IMUtils();
    expect(await u.muteMember(groupId, ['lianhuan_3'])).toBe(false);
    expect(await u.setMemberAttributes(groupId, ME, { nickName: '阿明' })).toBe(true);
    expect(await u.getMyGroupAttributes(groupId, ME)).toEqual({ nickName: '阿明' });
    expect(await u.setMemberAttributes(groupId, 'lianhuan_3', { nickName: 'x' })).toBe(false);
    expect(await u.getMyGroupAttributes('205559999', ME)).toEqual({});
    // Unlike `muteMember`, these two do not turn the refusal into false: the promise rejects with
    // the client's error, so callers have to catch it.
    await expect(u.unMuteAllMembers(groupId)).rejects.toMatchObject({ code: 904 });
    await expect(u.muteAllMembers(groupId)).rejects.toMatchObject({ code: 904 });
  });

  it('a thread reply goes out as "1" with the thread flag and no attributes', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:圈子' });
    await loginKit(kit);
    const help = await sendText(kit.client, groupId, '求助');
    const u = new IMUtils();
    const thread = await u.createThread(help.msgId, groupId);
    expect(thread?.name).toBe('我的回复');
    // A second thread on the same message is refused by the client, and the refusal comes back as
    // null.
    expect(await u.createThread(help.msgId, groupId)).toBeNull();
    const sent: unknown[] = [];
    // `sendThreadMessage` returns nothing and only logs failures, so the send result handler is
    // how the test gets hold of the message. It must be registered before the send.
    kit.client.chat.addSendResultHandler('spy', { onSuccess: (_id, m) => sent.push(m) });
    u.sendThreadMessage(thread!.threadId);
    await until(() => sent.length === 1, 'thread reply');
    expect(sent[0]).toMatchObject({ to: thread!.threadId, isThread: true, chatType: 'group', body: { kind: 'text', content: '1' } });
    expect((sent[0] as { attributes: unknown }).attributes).toBeNull();
  });
});
