/*
 * Exercises GIMServices end to end through a test kit: the relay plays the server side, the client
 * sits between, and the kit records bus events, toasts and notices for the assertions. A typical
 * test makes a kit, logs in, changes something on the relay and then polls with until, because
 * events and post-login work arrive after the triggering call has returned. Tests that push group
 * events first wait for the group listener to be registered. The kit variable is shared by the
 * whole suite and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessage, messageToRecord, type ImMessage } from '@/platform/im';
import { settle, T0, until } from '@/platform/im/testing';
import { BusKeys, NimbusEventBusUtils, imStatusKey } from '@/utils/event_bus_manager';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { DbUser } from '@/model';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { CONNECT_EVENT_HANDLER, GIM_CHAT_EVENT_HANDLER, MESSAGE_CONTROLLER_GROUP, conversationTypeOf, imClientOptions } from './gIMServices';
import { GUserInfo } from './GUserInfo';
import { IMStatus } from './imStatusState';
import { bindSession } from './session';
import { ME, loginKit, makeKit, sendText, type Kit } from './imTestKit';

/**
 * One hour in milliseconds, so HOUR / 60 is one minute.
 */
const HOUR = 3_600_000;
let kit: Kit;
// Cases that make no kit, such as those for conversationTypeOf, leave the previous one in place,
// so close has to tolerate a second call; the optional chaining covers a run where none was made.
afterEach(() => kit?.close());

/**
 * The user id is the account with its non-digits removed: lianhuan_2 gets '2'. The users helper
 * below derives ids the same way, so a card made here agrees with a lookup answer.
 */
const card = (imAccount: string, username: string) => new DbUser({ userId: imAccount.replace(/\D/g, ''), imAccount, username }).toJson();

/** A group message record from `from`, as the relay would deliver it. */
function groupRecord(msgId: string, from: string, groupId: string, attributes: Record<string, unknown> | null) {
  const msg: ImMessage = buildMessage({ from, localId: msgId, now: T0 }, groupId, { kind: 'text', content: 'hi' }, 'group');
  msg.msgId = msgId;
  msg.direction = 'receive';
  msg.status = 'succeeded';
  msg.attributes = attributes;
  return messageToRecord(msg);
}

describe('GIMServices login', () => {
  it('logs in with the session token as the credential, never the account, and walks the statuses', async () => {
    kit = await makeKit();
    // The spy has to be in place before loginKit, which makes the call being checked.
    const login = vi.spyOn(kit.client, 'login');
    await loginKit(kit);

    expect(login).toHaveBeenCalledWith(ME, `token-${ME}`);
    expect(kit.client.currentAccount).toBe(ME);
    await settle();
    // Compares the complete ordered list of status keys, so a missing, repeated or reordered
    // status fails. The settle call before it gives the sync statuses time to arrive.
    expect(kit.bus.map((e) => e.key).filter((k) => k.startsWith('IMStatus.'))).toEqual(
      ['loging', 'loginSuccess', 'onConnected', 'onOfflineMessageSyncStart', 'onOfflineMessageSyncFinish'].map(imStatusKey),
    );
    expect(kit.client.options.appKey).toBe(imClientOptions().appKey);
    expect(kit.client.options.autoLogin).toBe(true);
  });

  it('is refused when the account is offered as its own password', async () => {
    kit = await makeKit();
    // Replaces the session token with the account name itself, so the credential offered is
    // exactly what the relay must refuse.
    bindSession({ token: () => ME });
    expect(await kit.gims.login(ME)).toBe(false);
    expect(kit.gims.imStatusState.imStatus.value).toBe(IMStatus.loginFail);
    expect(kit.toast).not.toHaveBeenCalled();
  });

  it('counts error 200 as success and shows "连接服务器失败" only for 300', async () => {
    kit = await makeKit();
    await loginKit(kit);
    // The account is still logged in here, which is the error 200 case: login must report true and
    // leave the status at loginSuccess.
    expect(await kit.gims.login(ME)).toBe(true);
    expect(kit.gims.imStatusState.imStatus.value).toBe(IMStatus.loginSuccess);

    // Without this logout the next login would again be the already-logged-in case instead of a
    // failed connection.
    await kit.gims.logout(false);
    kit.relay.control.goOffline();
    expect(await kit.gims.login(ME)).toBe(false);
    expect(kit.gims.imStatusState.imStatus.value).toBe(IMStatus.loginFail);
    // The count spans the whole test, so it also proves that the two successful logins showed no
    // toast.
    expect(kit.toast).toHaveBeenCalledTimes(1);
    expect(kit.toast).toHaveBeenCalledWith('连接服务器失败');
  });

  it('does not wait for the post-login work, and two logins leave one copy of each listener', async () => {
    kit = await makeKit();
    // This promise never settles. If login waited for the joined groups, loginKit would hang and
    // the test would time out.
    vi.spyOn(kit.client.groups, 'fetchJoinedGroups').mockImplementation(() => new Promise(() => {}));
    await loginKit(kit);
    await kit.gims.logout(false);
    // The contacts directory removes the connection listener at logout; the next login brings it back.
    kit.client.removeConnectionHandler(CONNECT_EVENT_HANDLER);
    await loginKit(kit);
    await until(() => kit.client.groups.handlers.has(MESSAGE_CONTROLLER_GROUP), 'listeners');

    // Counts matching ids instead of asking has, which could not tell one registration from two.
    const count = (ids: string[], id: string) => ids.filter((x) => x === id).length;
    expect(count(kit.client.connectionHandlers.ids(), CONNECT_EVENT_HANDLER)).toBe(1);
    expect(count(kit.client.chat.handlers.ids(), GIM_CHAT_EVENT_HANDLER)).toBe(1);
    expect(count(kit.client.groups.handlers.ids(), MESSAGE_CONTROLLER_GROUP)).toBe(1);
  });

  it('logout completes normally when the client refuses it', async () => {
    kit = await makeKit();
    // No login came before this, so the client has nothing to log out of; the promise must still
    // resolve and not pass the refusal on.
    await expect(kit.gims.logout(true)).resolves.toBeUndefined();
  });

  it('leaves joined threads 25 hours old or older after login, and keeps younger ones', async () => {
    kit = await makeKit();
    const clock = kit.relay.control.clock;
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:帮办' });
    await loginKit(kit);
    const first = await sendText(kit.client, groupId, '求助一');
    const old = await kit.client.threads.create('我的回复', first.msgId, groupId);
    // One minute between the two threads is enough to put them on different sides of the age limit
    // later.
    clock.advance(HOUR / 60);
    const second = await sendText(kit.client, groupId, '求助二');
    const young = await kit.client.threads.create('我的回复', second.msgId, groupId);
    await kit.gims.logout(false);

    // Puts the clock exactly 25 hours after the older thread was created, which shows that the
    // limit is inclusive. The younger thread is then 24 hours and 59 minutes old and must stay.
    clock.set(old.createdAt + 25 * HOUR);
    expect(young.createdAt + 25 * HOUR - clock.now()).toBe(HOUR / 60);
    const leave = vi.spyOn(kit.client.threads, 'leave');
    await loginKit(kit);
    await until(() => leave.mock.calls.length > 0, 'thread clean-up');
    // until returns at the first leave call, so this extra real-time wait gives a wrongly left
    // second thread the chance to show up before the calls are compared.
    await new Promise((r) => setTimeout(r, 150));
    expect(leave.mock.calls).toEqual([[old.threadId]]);
    const joined = await kit.client.threads.fetchJoined({ cursor: '', pageSize: 50 });
    expect(joined.data.map((t) => t.threadId)).toEqual([young.threadId]);
  });

  it('sets the offline-push name to the session nickname, "" without a session user', async () => {
    kit = await makeKit();
    await loginKit(kit);
    kit.gims.updateSelfOffLinePushUserName();
    await until(() => kit.relay.accountState(ME)?.pushName === '小明', 'push name');
    // With no session user the name must be overwritten with an empty string, not left at the
    // earlier nickname.
    bindSession({ user: () => null });
    kit.gims.updateSelfOffLinePushUserName();
    await until(() => kit.relay.accountState(ME)?.pushName === '', 'empty push name');
  });

  it('fires the status key on every change, the same status included', async () => {
    kit = await makeKit();
    // The same status is set twice on purpose: a setter that skipped equal values would fire once
    // and fail the count of two.
    kit.gims.imStatusState.setIMStatus(IMStatus.onConnected);
    kit.gims.imStatusState.setIMStatus(IMStatus.onConnected);
    await settle(2);
    expect(kit.fired(imStatusKey('onConnected'))).toHaveLength(2);
  });
});

describe('GIMServices sender-card cache', () => {
  // Spying on the prototype reaches whichever RequestApi instance the service uses, and the cast
  // lets the method be picked by a plain string.
  const api = RequestApi.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const users = (...accounts: string[]) =>
    Promise.resolve(HttpResponseEntity.fromJson({ code: 200, data: accounts.map((a) => ({ id: Number(a.replace(/\D/g, '')), imAccount: a, imAppAccount: a })) }));
  let lookup: ReturnType<typeof vi.spyOn>;
  // The default answer lists no users, so a lookup confirms no id unless a test supplies its own
  // answer.
  beforeEach(() => {
    lookup = vi.spyOn(api, 'getUserInfoByImAccountsApi').mockReturnValue(users());
  });

  it('keeps only own cards, nicknames under the message group, and handles the rest of a batch after a bad message', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:茶话会', members: ['lianhuan_2', 'lianhuan_3', 'lianhuan_4'] });
    await loginKit(kit);
    let batches = 0;
    // Added after login and used purely as a delivery counter: once batches goes up, the
    // assertions on the cache may run.
    kit.client.chat.addHandler('after', { onMessagesReceived: () => batches++ });

    kit.relay.control.deliverBatch(ME, 'messages', [
      // Its nickname entry cannot be read: logged by id, and the batch goes on.
      groupRecord('900001', 'lianhuan_2', groupId, { dbUser: card('lianhuan_2', '二号'), dbGroupNickname: 'not a map' }),
      // A card naming another account is a forgery: nothing is kept for it.
      groupRecord('900002', 'lianhuan_3', groupId, { dbUser: card(ME, '我自己'), dbGroupNickname: { groupId: 'g-other', nickname: '三号' } }),
      groupRecord('900003', 'lianhuan_4', groupId, null),
      groupRecord('900004', 'lianhuan_4', groupId, { dbUser: '{not json', dbGroupNickname: { groupId, nickname: '四号' } }),
    ]);
    await until(() => batches === 1, 'batch');

    const info = GUserInfo.shared;
    // The other three messages leave no card: 900002 comes from lianhuan_3 but names ME, 900003
    // has no attributes, and the card of 900004 is not valid JSON.
    expect([...info.dbUsers.keys()]).toEqual(['lianhuan_2']);
    expect(info.dbUsers.get('lianhuan_2')?.username).toBe('二号');
    // Card and nickname are judged separately, so lianhuan_3 loses the forged card but keeps the
    // nickname. It is filed under the group the message arrived in, not under the 'g-other' that
    // the entry names.
    expect(info.getDbGroupNickname(groupId, 'lianhuan_3')).toBe('三号');
    expect(info.groupNicknames.has('g-other')).toBe(false);
    expect(info.getDbGroupNickname(groupId, 'lianhuan_4')).toBe('四号');
  });

  it("holds a card's user id back until the sender's id is looked up, and drops a card claiming another id", async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:茶话会', members: ['lianhuan_7', 'lianhuan_8'] });
    await loginKit(kit);
    let answerLookup: (value: unknown) => void = () => {};
    // Keeps the resolver, so the lookup stays pending until the test answers it and the state in
    // between can be inspected. Later calls fall back to the empty default.
    lookup.mockReturnValueOnce(new Promise((resolve) => (answerLookup = resolve)));
    let batches = 0;
    kit.client.chat.addHandler('after', { onMessagesReceived: () => batches++ });
    // The card names its real sender, so the account check passes and the user id is the one part
    // that can be false.
    const claiming = (msgId: string, from: string, userId: string, username: string) =>
      groupRecord(msgId, from, groupId, { dbUser: new DbUser({ userId, imAccount: from, username }).toJson() });

    // lianhuan_7 claims the foreign id 10001, while lianhuan_8 claims 8, the id the lookup will
    // confirm.
    kit.relay.control.deliverBatch(ME, 'messages', [claiming('900021', 'lianhuan_7', '10001', '冒充者'), claiming('900022', 'lianhuan_8', '8', '八号')]);
    await until(() => batches === 1, 'batch');
    const info = GUserInfo.shared;
    // Shown by name already; the claimed ids are used for nothing yet.
    expect(info.dbUsers.get('lianhuan_7')).toMatchObject({ username: '冒充者', userId: 'null' });
    // An unconfirmed id is held as the string 'null', not as the value null.
    expect(info.dbUsers.get('lianhuan_8')).toMatchObject({ username: '八号', userId: 'null' });
    // One request serves both senders, with their accounts joined by a comma.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith({ imAccounts: 'lianhuan_7,lianhuan_8' });

    // The answer gives ids 7 and 8. The claim 10001 differs from 7, so that card is removed; the
    // claim 8 matches, so the held-back id is filled in.
    answerLookup(await users('lianhuan_7', 'lianhuan_8'));
    await until(() => !info.dbUsers.has('lianhuan_7'), 'foreign card dropped');
    expect(info.dbUsers.get('lianhuan_8')).toMatchObject({ username: '八号', userId: '8' });

    // Once the id is known, cards are checked on arrival and no lookup runs again.
    kit.relay.control.deliverBatch(ME, 'messages', [claiming('900023', 'lianhuan_7', '10001', '又冒充'), claiming('900024', 'lianhuan_8', '8', '八号改名')]);
    await until(() => batches === 2, 'second batch');
    expect(info.dbUsers.has('lianhuan_7')).toBe(false);
    expect(info.dbUsers.get('lianhuan_8')).toMatchObject({ username: '八号改名', userId: '8' });
    // A dropped card does not bar its sender: with the matching id 7 the new card is stored at
    // once, from the id learned in the first lookup.
    kit.relay.control.deliverBatch(ME, 'messages', [claiming('900025', 'lianhuan_7', '7', '七号')]);
    await until(() => batches === 3, 'third batch');
    expect(info.dbUsers.get('lianhuan_7')).toMatchObject({ username: '七号', userId: '7' });
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('survives entries that are not messages at all', async () => {
    kit = await makeKit();
    const good = { ...groupRecordMessage('900010', 'lianhuan_5', '205550009'), attributes: { dbUser: card('lianhuan_5', '五号') } };
    // The good message comes last, so it is cached only if neither the null nor the message
    // without a body or sender ends the loop.
    expect(() => kit.gims.cacheSenderCards([null as unknown as ImMessage, { msgId: 'x' } as ImMessage, good])).not.toThrow();
    expect(GUserInfo.shared.dbUsers.get('lianhuan_5')?.username).toBe('五号');
  });
});

/**
 * Unlike groupRecord, this returns the message itself instead of its record form, and leaves
 * direction and status as buildMessage set them.
 */
function groupRecordMessage(msgId: string, from: string, groupId: string): ImMessage {
  const msg = buildMessage({ from, localId: msgId, now: T0 }, groupId, { kind: 'text', content: 'x' }, 'group');
  msg.msgId = msgId;
  return msg;
}

describe('GIMServices group events', () => {
  it('re-publishes member, admin, owner, announcement, mute, removal and dissolution as bus keys', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:同学群', members: ['lianhuan_2'] });
    // A second group, owned by someone else, lets ME be removed from one group while still owning
    // the other for the dissolution step.
    const otherId = kit.relay.createGroup({ owner: 'lianhuan_2', name: 'group:#:别人的群', members: [ME] });
    await loginKit(kit);
    // An event pushed before the listener is registered would not be re-published, and the waits
    // below would time out.
    await until(() => kit.client.groups.handlers.has(MESSAGE_CONTROLLER_GROUP), 'listener');

    kit.relay.addMembers(groupId, ['lianhuan_3'], ME);
    await until(() => kit.fired(BusKeys.onMemberJoinedFromGroup).length === 1, 'member joined');
    const joinedAt = kit.bus.findIndex((e) => e.key === BusKeys.onMemberJoinedFromGroup);
    const update = kit.bus.findIndex((e) => e.key === BusKeys.updateEMGroup);
    // Needed beside the next check: findIndex gives -1 for a missing event, and -1 would pass as
    // being less than joinedAt.
    expect(update).toBeGreaterThanOrEqual(0);
    expect(update).toBeLessThan(joinedAt);
    expect(kit.bus[joinedAt]!.message).toEqual({ groupId, member: 'lianhuan_3' });
    const emGroup = NimbusEventBusUtils.messageOf(kit.bus[update]!).emGroup as { memberList?: string[]; memberCount: number };
    // The owner, lianhuan_2 and the newly added lianhuan_3 make three, so the published group
    // already includes the join.
    expect(emGroup.memberCount).toBe(3);

    kit.relay.setAdmin(groupId, 'lianhuan_2', true);
    await until(() => kit.fired(BusKeys.getGroupApply).length === 1, 'admin added');
    expect(kit.bus.at(-1)).toEqual({ key: BusKeys.getGroupApply, message: { groupId } });
    // The refreshed group is published directly before the event, so subscribers to getGroupApply
    // run after the group update has been fired.
    expect(kit.bus.at(-2)?.key).toBe(BusKeys.updateEMGroup);

    await kit.client.groups.updateAnnouncement(groupId, '明天开会');
    await until(() => kit.fired(BusKeys.onAnnouncementChangedFromGroup).length === 1, 'announcement');
    expect(kit.fired(BusKeys.onAnnouncementChangedFromGroup)[0]!.message).toEqual({ groupId, announcement: '明天开会' });
    // Besides the bus event, a changed announcement leaves the flag '1' in local storage under a
    // key derived from the group id.
    expect(LocalStorage.shared.getString(newAnnouncementKey(groupId))).toBe('1');

    kit.relay.muteMembers(groupId, ['lianhuan_3'], -1);
    await until(() => kit.fired(BusKeys.onMuteListAddedFromGroup).length === 1, 'mute');
    expect(kit.fired(BusKeys.onMuteListAddedFromGroup)[0]!.message).toMatchObject({ groupId, mutes: ['lianhuan_3'] });

    kit.relay.removeMembers(otherId, [ME]);
    await until(() => kit.fired(BusKeys.onUserRemovedFromGroup).length === 1, 'removed');
    // The bus message carries the full group name, while the notice on the next line shows it
    // without the 'group:#:' prefix.
    expect(kit.fired(BusKeys.onUserRemovedFromGroup)[0]!.message).toEqual({ groupId: otherId, groupName: 'group:#:别人的群' });
    expect(kit.notices.removed).toEqual(['别人的群']);

    kit.relay.destroyGroup(groupId);
    await until(() => kit.fired(BusKeys.onGroupDestroyed).length === 1, 'destroyed');
    expect(kit.fired(BusKeys.onGroupDestroyed)[0]!.message).toEqual({ groupId });
    expect(kit.notices.destroyed).toEqual(['同学群']);
  });

  // The userRemoved row has no group name in its event; the bus message must then carry groupName
  // as null, not omit it.
  it.each([
    [{ type: 'userRemoved', groupId: '205550077' }, BusKeys.onUserRemovedFromGroup, { groupId: '205550077', groupName: null }],
    [{ type: 'autoAcceptedInvitation', groupId: '205550077', inviter: 'lianhuan_2', inviteMessage: '' }, BusKeys.onAutoAcceptInvitationFromGroup, { groupId: '205550077' }],
    [{ type: 'requestToJoinReceived', groupId: '205550077', groupName: 'g', applicant: 'lianhuan_9', reason: '' }, BusKeys.onRequestToJoinReceivedFromGroup, { groupId: '205550077' }],
    [{ type: 'muteListRemoved', groupId: '205550077', members: ['lianhuan_2'] }, BusKeys.onMuteListRemovedFromGroup, { groupId: '205550077', mutes: ['lianhuan_2'] }],
  ] as const)('a $type event fires its key', async (event, key, message) => {
    kit = await makeKit();
    await loginKit(kit);
    await until(() => kit.client.groups.handlers.has(MESSAGE_CONTROLLER_GROUP), 'listener');
    kit.relay.control.emitGroupEvent(ME, event as never);
    await until(() => kit.fired(key).length === 1, key);
    expect(kit.fired(key)[0]!.message).toEqual(message);
  });
});

describe('GIMServices pagers', () => {
  // These rows sit on the page boundary. A full page of 200 might have more behind it, so a second
  // request is needed to find the end; 199 entries come back as a short page and finish the paging
  // at once.
  it.each([
    [200, 2],
    [199, 1],
  ])('a mute list of %i entries takes %i requests', async (size, requests) => {
    kit = await makeKit();
    const members = Array.from({ length: size }, (_, i) => `lianhuan_${20000 + i}`);
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:大群', members });
    kit.relay.muteMembers(groupId, members, -1);
    await loginKit(kit);
    const fetch = vi.spyOn(kit.client.groups, 'fetchMuteList');
    const mutes = await kit.gims.getMuteList(groupId);
    expect(Object.keys(mutes)).toHaveLength(size);
    // The result is keyed by account, and the value passed to muteMembers comes through unchanged.
    expect(mutes[members[0]!]).toBe(-1);
    expect(fetch).toHaveBeenCalledTimes(requests);
  });

  it('reads a range of more than 400 messages strictly below the oldest time seen, once each, oldest first', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const groupId = '205550099';
    // The messages are 10 ms apart, from T0 to T0 + 4490, so the requested range from T0 - 1 to T0
    // + 10_000 encloses them all.
    const msgs = Array.from({ length: 450 }, (_, i) => {
      const m = groupRecordMessage(String(800000 + i), 'lianhuan_2', groupId);
      m.serverTime = T0 + i * 10;
      m.direction = 'receive';
      return m;
    });
    await kit.client.chat.importMessages(msgs);
    const load = vi.spyOn(kit.client.conversations, 'loadMessagesBetween');

    const got = await kit.gims.getEMMessageListBetweenTime(groupId, T0 + 10_000, T0 - 1);
    expect(got).toHaveLength(450);
    // A message on the edge between two pages would make this count differ from the length if it
    // were read twice.
    expect(new Set(got.map((m) => m.msgId)).size).toBe(450);
    expect(got.map((m) => m.serverTime)).toEqual(msgs.map((m) => m.serverTime));
    expect(load).toHaveBeenCalledTimes(2);
    // The first page holds the newest 400 messages, indexes 50 to 449. The oldest of them has time
    // T0 + 500, which becomes the end of the second request and leaves indexes 0 to 49 for it.
    expect(load.mock.calls[1]![1].endMs).toBe(T0 + 50 * 10);
  });

  it('stops when a page adds nothing new, even if the store keeps answering full pages', async () => {
    kit = await makeKit();
    await loginKit(kit);
    // All messages share the time T0 and the mock ignores the requested range, so page length
    // alone would suggest there is always more to read.
    const page = Array.from({ length: 400 }, (_, i) => ({ ...groupRecordMessage(String(700000 + i), 'lianhuan_2', '205550098'), serverTime: T0 }));
    const load = vi.spyOn(kit.client.conversations, 'loadMessagesBetween').mockResolvedValue(page);
    const got = await kit.gims.getEMMessageListBetweenTime('205550098', T0 + 1, 0);
    expect(got).toHaveLength(400);
    // A second request may be needed to discover that nothing is new; going on after that could
    // loop without end.
    expect(load.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('groupMsgRecall is true only for an answer saying "yes"', async () => {
    kit = await makeKit();
    const { RequestApi } = await import('@/http/api');
    const { HttpResponseEntity } = await import('@/http/baseEntity');
    const call = vi.spyOn(RequestApi.prototype, 'groupMsgRecallApi');
    // The flag counts only inside a data map nested in the response data. The third row has 'yes'
    // one level too high and must give false.
    for (const [data, expected] of [
      [{ data: { recalled: 'yes' } }, true],
      [{ data: {} }, false],
      [{ recalled: 'yes' }, false],
      [null, false],
    ] as const) {
      call.mockResolvedValueOnce(HttpResponseEntity.fromJson({ code: 200, data }));
      expect(await kit.gims.groupMsgRecall('205550001', '100000001')).toBe(expected);
    }
    // Here the whole response is null, unlike the row above where a response exists but its data
    // is null.
    call.mockResolvedValueOnce(null);
    expect(await kit.gims.groupMsgRecall('205550001', '100000001')).toBe(false);
  });
});

describe('GIMServices conversations and threads', () => {
  it('sets, reads and clears silent modes', async () => {
    kit = await makeKit();
    await loginKit(kit);
    kit.relay.registerAccount('lianhuan_2');
    kit.gims.setConversationSilent('lianhuan_2', 'single', true);
    // The setter is not awaited, so the mode is polled until the change has taken effect.
    await until(async () => await kit.gims.getConversationSilent('lianhuan_2', 'single'), 'silent');
    const list = await kit.gims.getConversationSilentList([{ id: 'lianhuan_2', type: 'single' }, { id: '205550001', type: 'group' }]);
    expect(list['lianhuan_2']?.remindType).toBe('none');
    // A conversation that never had a mode set is still listed, with the default 'all'.
    expect(list['205550001']?.remindType).toBe('all');
    kit.gims.setConversationSilent('lianhuan_2', 'single', false);
    await until(async () => !(await kit.gims.getConversationSilent('lianhuan_2', 'single')), 'not silent');
    await kit.gims.logout(false);
    expect(await kit.gims.getConversationSilent('lianhuan_2', 'single')).toBe(false);
    // While logged in, even an unset conversation is listed as 'all', so the empty map shows that
    // nothing is read after logout and that the call does not reject.
    expect(await kit.gims.getConversationSilentList([{ id: 'lianhuan_2', type: 'single' }])).toEqual({});
  });

  it('pages every group member and every thread member until the pager runs dry', async () => {
    kit = await makeKit();
    const members = Array.from({ length: 60 }, (_, i) => `lianhuan_${30000 + i}`);
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:群', members });
    await loginKit(kit);
    // The owner is expected first and then the 60 members in the order given, so the pages must be
    // joined in sequence.
    expect(await kit.gims.fetchMemberListFromServerByGroupId(groupId)).toEqual([ME, ...members]);

    const help = await sendText(kit.client, groupId, '求助');
    const thread = await kit.client.threads.create('我的回复', help.msgId, groupId);
    const fetch = vi.spyOn(kit.client.threads, 'fetchMembers');
    expect(await kit.gims.getThreadMembers(thread.threadId)).toEqual([ME]);
    // The creator is the sole member; such a short page ends the paging without another request.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((await kit.gims._getJoinThread()).map((t) => t.threadId)).toEqual([thread.threadId]);
    // An id with no group behind it gives an empty list instead of a rejected promise.
    expect(await kit.gims.fetchMemberListFromServerByGroupId('205559999')).toEqual([]);
  });

  it('shows the logged-in-elsewhere notice when another device takes the account', async () => {
    kit = await makeKit();
    await loginKit(kit);
    kit.relay.control.emitConnectionEvent(ME, { type: 'loggedInOtherDevice', deviceName: 'phone', extension: '' });
    await until(() => kit.notices.elsewhere === 1, 'notice');
  });
});

describe('conversationTypeOf', () => {
  // The last row shows that letter case counts: 'Lianhuan_1' with a capital is taken for a group,
  // just like a purely numeric id.
  it.each([
    ['lianhuan_10001', 'single'],
    ['cs_seat_7', 'single'],
    ['205550001', 'group'],
    ['Lianhuan_1', 'group'],
  ])('%s is a %s chat', (id, type) => {
    expect(conversationTypeOf(id)).toBe(type);
  });
});
