/*
 * Checks how one conversation row turns messages, contact records and stored settings into what a
 * list shows, and how the controller reports recalls and cleared history. Rows are built straight
 * from a small conversation record; tests that need the IM service add a kit whose client talks to
 * a test relay, with further clients standing in for peers. Messages come either from a local
 * builder, which hands them to a row directly, or through the relay, in which case the test polls
 * until they have arrived. The kit and the peer clients are shared variables, released after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { Controllers } from '@/core/registry';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { NAME_BLACK, NAME_RED } from '@/model/displayNames';
import { buildMessage, messageToRecord, type ImMessage, type MessageBody } from '@/platform/im';
import { makeClient, until, type TestClient } from '@/platform/im/testing';
import { GUserInfo } from '@/global/GUserInfo';
import { bindContactLookup } from '@/global/session';
import { ME, loginKit, makeKit, sendText, type Kit } from '@/global/imTestKit';
import { BusKeys } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationState, cutSenderLabel, type RowArrival } from './conversation_state';

/**
 * Both variables live outside the tests so that the clean-up can reach them even when a test
 * throws halfway. A test that makes an extra client must push it to `peers`, or it stays logged
 * in.
 */
let kit: Kit | null = null;
let peers: TestClient[] = [];
// Controllers go first, while the kit still exists, then the peers log out, and the kit closes
// last. A failed logout is swallowed so that it can't keep the remaining peers and the kit from
// being released.
afterEach(async () => {
  Controllers.deleteAll();
  for (const p of peers) await p.client.logout(false).catch(() => {});
  peers = [];
  kit?.close();
  // Tests that use no kit find null here and skip the close; without the reset they would close
  // the previous test's kit a second time.
  kit = null;
});

const conversationOf = (id: string, type: 'single' | 'group') => ({ id, type, isPinned: false, pinnedTime: 0, isThread: false });
/**
 * `arrival` holds the callbacks for sound and recall; the tests that never receive a message on
 * the row leave it out.
 */
const single = (id = 'lianhuan_2', arrival?: RowArrival) => new ConversationState(conversationOf(id, 'single'), arrival);
const groupRow = (id: string) => new ConversationState(conversationOf(id, 'group'));

/**
 * Never reset between tests, so no two built messages in this run share a local id, a server id or
 * a time.
 */
let seq = 0;
/** A message as the IM client hands it over: received, unread, with a server id. */
function received(to: string, from: string, body: MessageBody, chatType: 'single' | 'group', attributes: Record<string, unknown> | null = null): ImMessage {
  // Raised before use: the first message gets local id "L1", server id "900001" and a time of
  // 1_700_000_000_001, and later ones sort after it.
  seq += 1;
  const m = buildMessage({ from, localId: `L${seq}`, now: 1_700_000_000_000 + seq }, to, body, chatType);
  // A single chat is filed under the other person, so a message from "lianhuan_2" to ME belongs to
  // conversation "lianhuan_2", while a group message belongs to the group it was sent to. The
  // direction is "receive" whoever the sender is, even ME.
  return { ...m, msgId: String(900_000 + seq), direction: 'receive', hasRead: false, conversationId: chatType === 'single' ? from : to, attributes };
}

const text = (content: string): MessageBody => ({ kind: 'text', content });
const custom = (event: string, params: Record<string, string> = {}): MessageBody => ({ kind: 'custom', event, params });

describe('getMessageContent', () => {
  // Each entry gives a title, a body and the expected preview. A null body stands for a row
  // without a latest message; it and a command both give an empty preview, whereas an unlisted
  // custom event falls back to "[自定义消息]".
  it.each<[string, MessageBody | null, string]>([
    ['no latest message', null, ''],
    ['a text', text('你好'), '你好'],
    ['an image', { kind: 'image', localPath: '', remotePath: 'r', width: 1, height: 1 }, '[图片]'],
    ['a video', { kind: 'video', localPath: '', remotePath: 'r', thumbnailPath: '', duration: 3 }, '[视频]'],
    ['a location', { kind: 'location', latitude: 1, longitude: 2, address: 'a' }, '[位置]'],
    ['a voice message', { kind: 'voice', localPath: '', remotePath: 'r', duration: 2 }, '[语音]'],
    ['a file', { kind: 'file', localPath: '', remotePath: 'r', displayName: 'f' }, '[文件]'],
    ['a command', { kind: 'command', action: 'x' }, ''],
    ['a chat record', { kind: 'combined', title: 't', summary: 's', compatibleText: 'c', messageIdList: [], remotePath: '' }, '[聊天记录]'],
    ['custom "video"', custom('video'), '[视频]'],
    ['custom "image"', custom('image'), '[图片]'],
    ['custom "selfJoin"', custom('selfJoin'), '[你已加入群聊]'],
    ['custom "memberJoin"', custom('memberJoin'), '[用户加入群聊]'],
    ['custom "memberLeft"', custom('memberLeft'), '[用户退出群聊]'],
    ['custom "albumNoteMessage"', custom('albumNoteMessage'), '[笔记]'],
    ['custom "albumNoteVideo"', custom('albumNoteVideo'), '[验证视频]'],
    ['custom "albumNoteLocation"', custom('albumNoteLocation'), '[位置]'],
    ['custom "customFile"', custom('customFile'), '[文件]'],
    ['custom "carte"', custom('carte'), '[个人名片]'],
    ['custom "groupCarte"', custom('groupCarte'), '[群名片]'],
    ['custom "inviteCircle"', custom('inviteCircle'), '[入圈邀请]'],
    ['custom "imageEmo"', custom('imageEmo'), '[表情消息]'],
    ['a call record without parameters', { kind: 'custom', event: 'agoraResult' } as MessageBody, '[视频通话]'],
    ['a call record of type "1"', custom('agoraResult', { agoraType: '1' }), '[视频通话]'],
    ['a call record of type "2"', custom('agoraResult', { agoraType: '2' }), '[语音通话]'],
    ['custom "messageCallBack"', custom('messageCallBack'), '[撤回一条消息]'],
    ['another custom event', custom('sendRedEnvelope'), '[自定义消息]'],
  ])('%s', (_name, body, expected) => {
    const row = single();
    if (body) row.latestMessage.value = received(ME, 'lianhuan_2', body, 'single');
    expect(row.getMessageContent()).toBe(expected);
  });
});

describe('sender labels', () => {
  // Two units of length are at work: the limit is tested in UTF-16 code units, but the cut counts
  // visible characters. "abcde😀x" has 5 + 2 + 1 = 8 units, so it is cut, and its first six
  // characters are "abcde😀". Three thumbs are exactly 6 units and stay whole. The family emoji
  // alone takes 8 units yet uses up one of the six characters, leaving room for "ab" and "cde".
  it.each([
    ['6 code units stay whole', '一二三四五六', '一二三四五六'],
    ['7 code units are cut to 6 characters', '一二三四五六七', '一二三四五六...'],
    ['a surrogate pair is never split', 'abcde😀x', 'abcde😀...'],
    ['three emoji are 6 units', '👍👍👍', '👍👍👍'],
    ['a family emoji counts as one character', 'ab👨‍👩‍👧cdefg', 'ab👨‍👩‍👧cde...'],
  ])('%s', (_name, label, expected) => {
    expect(cutSenderLabel(label)).toBe(expected);
  });

  it('a group row labels its latest message "我", the group nickname or the sender card, cut; single chats have none', async () => {
    kit = await makeKit();
    const row = groupRow('205550001');
    expect(await row.getMessageSenderName()).toBe('');

    // The builder marks this message as received, so "我" has to come from comparing the sender's
    // account with the user's own, not from the message direction.
    row.latestMessage.value = received('205550001', ME, text('x'), 'group');
    expect(await row.getMessageSenderName()).toBe('我');
    // The latest message stays the same while the label changes, which shows that the nickname is
    // looked up at the time of the call and not kept from the first answer.
    GUserInfo.shared.setDbGroupNickname('205550001', ME, '群里的我');
    expect(await row.getMessageSenderName()).toBe('群里的我');

    // The name has nine characters, so the sender card goes through the same cut as above: six
    // characters and three dots.
    GUserInfo.shared.setDbUser('lianhuan_2', new DbUser({ imAccount: 'lianhuan_2', username: '一个很长很长的名字' }));
    row.latestMessage.value = received('205550001', 'lianhuan_2', text('x'), 'group');
    expect(await row.getMessageSenderName()).toBe('一个很长很长...');

    const chat = single();
    chat.latestMessage.value = received(ME, 'lianhuan_2', text('x'), 'single');
    expect(await chat.getMessageSenderName()).toBe('');
  });
});

describe('mentions', () => {
  it('"atAll" and my account from the owner set both marks and record the id once; a plain member\'s "atAll" only reaches me by my account; single chats set nothing', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: 'lianhuan_owner', name: 'group:#:群', members: [ME, 'lianhuan_2'] });
    await loginKit(kit);
    const owner = await makeClient(kit.relay, 'lianhuan_owner');
    peers.push(owner);
    const rows: ImMessage[] = [];
    // Registered before anything is sent, because both messages must be caught on arrival. They
    // then go to the rows by hand, which lets one message be fed to several rows.
    kit.client.chat.addHandler('mentions', { onMessagesReceived: (msgs) => void rows.push(...msgs) });

    // The owner's mention goes through the relay like any message.
    const byOwner = owner.client.chat.createTextMessage(groupId, '@全体 @我', 'group');
    // The mention list travels as a comma-separated attribute, separate from the visible text, and
    // has to be set before sending to be part of what the group receives.
    byOwner.attributes = { em_at_list: `atAll,${ME}` };
    await owner.client.chat.sendMessage(byOwner);
    // The relay refuses a member's "atAll"; a forged one is delivered as test control.
    const forged = received(groupId, 'lianhuan_2', text('@全体'), 'group', { em_at_list: `atAll,${ME}` });
    kit.relay.control.deliverBatch(ME, 'messages', [messageToRecord(forged)]);
    // The two messages arrive by different routes, so the test waits for the count and later picks
    // each by its sender instead of trusting the order.
    await until(() => rows.length === 2, 'both mentions');

    const fromOwner = rows.find((m) => m.from === 'lianhuan_owner')!;
    const owned = groupRow(groupId);
    await owned.exMessage(fromOwner);
    // The second pass with the same message must leave a single id in the list, so handling a
    // message again does no harm.
    await owned.exMessage(fromOwner);
    expect([owned.atAll.value, owned.atMe.value, owned.atMessageIds.value]).toEqual([true, true, [fromOwner.msgId]]);

    const member = groupRow(groupId);
    // The attribute is the same as the owner's, "atAll" plus my account. From a plain member the
    // first part is ignored and the second still counts, giving false and true.
    await member.exMessage(rows.find((m) => m.from === 'lianhuan_2')!);
    expect([member.atAll.value, member.atMe.value]).toEqual([false, true]);

    const chat = single('lianhuan_owner');
    // A copy of the owner's message with its mention list intact, changed just to a single chat,
    // so the chat type alone explains why nothing is marked.
    await chat.exMessage({ ...fromOwner, chatType: 'single', conversationId: 'lianhuan_owner' });
    expect([chat.atAll.value, chat.atMe.value, chat.atMessageIds.value]).toEqual([false, false, []]);
  });
});

describe('values made on first use', () => {
  // Each entry holds a title, a reader and a write. After the write the reader must return
  // something truthy, which is why the list of ids is read by its length and the group by its
  // name.
  const writes: Array<[string, (row: ConversationState) => unknown, (row: ConversationState) => void]> = [
    ['the group', (r) => r.group.value?.name, (r) => void r.initConversationTarget({ groupInfo: new GroupInfo({ emGroup: placeholderGroupRecord('205550001'), name: '群' }) })],
    ['the nickname', (r) => r.conversationName, (r) => r.setNickname('备注')],
    ['the silent flag', (r) => r.silent.value, (r) => void r.setLocalSilent(true)],
    ['the mention of everyone', (r) => r.atAll.value, (r) => (r.atAll.value = true)],
    ['the mention of me', (r) => r.atMe.value, (r) => (r.atMe.value = true)],
    ['the announcement mark', (r) => r.newAnnouncement.value, (r) => r.setNewAnnouncement(true)],
    ['the mentioning messages', (r) => r.atMessageIds.value.length, (r) => (r.atMessageIds.value = ['1'])],
    ['the presence', (r) => r.presence.value?.publisher, (r) => (r.presence.value = { publisher: 'lianhuan_2', statusDetails: [], lastTime: 0, expiryTime: 0 })],
  ];
  it.each(writes)('%s: a reader that looked before the first write sees it', async (_, read, write) => {
    const row = single();
    const seen: unknown[] = [];
    // `watch` runs the reader at once to collect what it depends on, before the value has been
    // written. If the row created its reactive value on the first write without the early reader
    // being tracked, this watcher would never fire.
    watch(() => read(row), (v) => void seen.push(v), { flush: 'sync' });
    write(row);
    // Some writes go through the async `initConversationTarget` without being awaited; this gives
    // them one microtask to finish.
    await Promise.resolve();
    // One write means one notification: zero would be a reader left behind, two a value set twice.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeTruthy();
  });
});

describe('targets', () => {
  it('names: the nickname wins when not empty; the member count only with a group', () => {
    const row = single();
    row.name.value = '小红';
    expect(row.conversationName).toBe('小红');
    row.setNickname('红红');
    expect(row.conversationName).toBe('红红');
    expect(row.memberCount).toBeUndefined();
    // The count is read from the group's own record, so it is undefined until a group is set and 3
    // right after.
    row.group.value = new GroupInfo({ emGroup: { ...placeholderGroupRecord('205550001'), memberCount: 3 } });
    expect(row.memberCount).toBe(3);
    row.setNewAnnouncement(true);
    expect(row.newAnnouncement.value).toBe(true);
  });

  // An empty remark and a missing one differ: "" leaves "旧备注" in place, null wipes it. Treating
  // both as merely falsy would break one of the two cases.
  it.each([
    ['a remark', '红红', '红红'],
    ['an empty remark keeps the old one', '', '旧备注'],
    ['no remark clears it', null, ''],
  ])('a relation with %s', async (_name, remark, expected) => {
    const row = single();
    row.setNickname('旧备注');
    const user = UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红', appAvatar: 'a.png', helpLevel: 2 });
    await row.initConversationTarget({ userRelation: new UserRelation(user, FriendShip.fromJson({ id: 1, status: 1, remark })) });
    expect(row.nickname.value).toBe(expected);
    expect(row.avatar.value).toBe('a.png');
    expect(row.dbUser?.imAccount).toBe('lianhuan_2');
    // The colour follows the help level: level 2 gives red here, while the record without a level
    // further down gives black.
    expect(row.nameColor.value).toBe(NAME_RED);
  });

  it('a relation without friendship clears the remark; a group takes its remark over its name', async () => {
    const row = single();
    row.setNickname('旧备注');
    // The relation has no friendship at all, which counts like a null remark and not like an empty
    // one, so the old remark goes.
    await row.initConversationTarget({ userRelation: new UserRelation(UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红' })) });
    expect(row.nickname.value).toBe('');
    const group = new GroupInfo({ emGroup: placeholderGroupRecord('205550001'), name: '汇友群', remark: '我的群' });
    await row.initConversationTarget({ groupInfo: group });
    expect(row.name.value).toBe('我的群');
    // `toBe` compares identity, so the row has to keep this very object; a copy or a deep reactive
    // proxy would fail.
    expect(row.group.value).toBe(group);
  });

  it('the service\'s record of the peer wins over the card a message carried; the card shows only for a peer the service does not know; the nickname argument wins', async () => {
    // Records which accounts the row asks for, so the test can tell a look-up by the row's id from
    // one by the card's account.
    const asked: string[] = [];
    const known = new Map([['lianhuan_2', new UserRelation(UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红', appAvatar: 'a.png' }))]]);
    bindContactLookup(async (account) => {
      asked.push(account);
      return known.get(account) ?? null;
    });
    // A stranger dressed up as the service's own account, with a top level and its badge.
    const dressedUp = (imAccount: string) => new DbUser({ imAccount, username: '汇友官方客服', avatar: 'b.png', helpLevel: '4', helpLevelIcon: 'vip4.png' });
    // The look-up is bound outside the row, and the clean-up after each test doesn't unbind it.
    // The `finally` does so even when an expectation fails, or later tests would get these
    // contacts.
    try {
      const row = single('lianhuan_2');
      row.setNickname('红红');
      await row.initConversationTarget({ dbUser: dressedUp('lianhuan_9') });
      // The card names "lianhuan_9", but the question goes out for the row's own id, so a card
      // can't steer the look-up to another account.
      expect(asked).toEqual(['lianhuan_2']);
      // Nothing from the card remains, not even the badge: the icon is empty because the service's
      // record has none. The nickname "红红" is gone too, since that record comes without a
      // friendship.
      expect([row.name.value, row.nickname.value, row.avatar.value, row.nameColor.value, row.dbUser?.helpLevelIcon]).toEqual(['小红', '', 'a.png', NAME_BLACK, '']);
      await row.initConversationTarget({ nickname: '坐席对话' });
      expect(row.conversationName).toBe('坐席对话');

      const unknown = single('lianhuan_5');
      // The look-up returns null for "lianhuan_5", and the card's account matches the row, so its
      // name, picture and badge are used.
      await unknown.initConversationTarget({ dbUser: dressedUp('lianhuan_5') });
      expect([unknown.name.value, unknown.avatar.value, unknown.dbUser?.helpLevelIcon]).toEqual(['汇友官方客服', 'b.png', 'vip4.png']);
    } finally {
      bindContactLookup(null);
    }
  });
});

describe('arrival on a row', () => {
  it('an unread message from the peer renames the row from its own card and alerts; a card naming someone else is ignored; a read one is quiet', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const arrival: RowArrival = { playSound: vi.fn(async () => {}), recallOnRow: vi.fn(async () => {}) };
    const row = single('lianhuan_2', arrival);

    const own = received(ME, 'lianhuan_2', text('你好'), 'single', { dbUser: { imAccount: 'lianhuan_2', userId: '2', username: '小红' } });
    // The call isn't awaited: the name appears after the contact look-up has answered, so the test
    // polls for it before checking the rest.
    row.onReceiveMessage(own);
    // The service knows nobody here: the card names the row once the look-up has said so.
    await until(() => row.name.value === '小红', 'the card');
    expect(row.latestMessage.value).toBe(own);
    expect(row.latestTime.value).toBe(own.serverTime);
    expect(arrival.playSound).toHaveBeenCalledTimes(1);

    const impostor = received(ME, 'lianhuan_2', text('我是别人'), 'single', { dbUser: { imAccount: 'lianhuan_9', userId: '9', username: '冒充者' } });
    row.onReceiveMessage(impostor);
    // The card's account "lianhuan_9" differs from the row's "lianhuan_2", so name and contact
    // stay as the first message left them.
    expect(row.name.value).toBe('小红');
    expect(row.dbUser?.imAccount).toBe('lianhuan_2');

    row.onReceiveMessage({ ...received(ME, 'lianhuan_2', text('已读'), 'single'), hasRead: true });
    // Two calls in total: one for the first message and one for the message with the foreign card,
    // which is still unread and alerts. The read message adds none.
    expect(arrival.playSound).toHaveBeenCalledTimes(2);
  });
});

describe('reading and storing', () => {
  it('setSilent stores do-not-disturb in the IM service; a refused write puts the switch back and says "操作失败"', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const row = single();
    await row.setSilent(true);
    expect(row.silent.value).toBe(true);
    expect((await kit.client.push.fetchSilentMode('lianhuan_2', 'single')).remindType).toBe('none');

    // Switching off goes through a different service call, `clearSilentMode`, than switching on,
    // so that is the one made to fail.
    kit.relay.control.failNext('push.clearSilentMode', 300, 'down', ME);
    await row.setSilent(false);
    // The row must end up agreeing with the service, which still holds "none" because the clear
    // was refused.
    expect(row.silent.value).toBe(true);
    expect(kit.toast).toHaveBeenLastCalledWith('操作失败');
    expect((await kit.client.push.fetchSilentMode('lianhuan_2', 'single')).remindType).toBe('none');
  });

  it('init reads the latest message, the unread count, the silent mode and the pin; failed reads keep what the row had', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const peer = await makeClient(kit.relay, 'lianhuan_2');
    peers.push(peer);
    const sent = await sendText(peer.client, ME, '在吗', 'single');
    // Waits until the message counts as unread in the client's own store; reading the row earlier
    // could find nothing there.
    await until(async () => (await kit!.client.conversations.unreadCount('lianhuan_2')) === 1, 'stored');
    // Set through the client and not through the row, so `init` has to fetch it. The pin, by
    // contrast, comes in with the conversation record below.
    await kit.client.push.setSilentMode('lianhuan_2', 'single', { remindType: 'none' });

    const row = new ConversationState({ ...conversationOf('lianhuan_2', 'single'), isPinned: true });
    await row.init(true);
    // The unread count and the latest message are polled for even after `init` has been awaited,
    // so the test doesn't depend on their being ready when it resolves.
    await until(() => row.unread.value === 1 && row.latestMessage.value !== null, 'reads');
    expect([row.key, row.silent.value, row.pinned.value, row.latestMessage.value?.msgId]).toEqual(['lianhuan_2', true, true, sent.msgId]);

    kit.client.failNext('conversations.latestMessage');
    await row.loadLatestMessage();
    // A failed read leaves the earlier message on the row, while the latest time reads 0.
    expect([row.latestTime.value, row.latestMessage.value?.msgId]).toEqual([0, sent.msgId]);
    kit.client.failNext('conversations.unreadCount', 999, 'injected');
    // The spy has to be in place before the read, because the failure shows up nowhere but in the
    // log; the unread count just stays at 1.
    const printed = vi.spyOn(logger, 'debug');
    await row.getUnreadCount();
    expect(row.unread.value).toBe(1);
    // A developer's failure: logged by id and code, never toasted.
    expect(kit.toast).not.toHaveBeenCalled();
    expect(printed).toHaveBeenCalledWith('getUnreadCount failed', 'lianhuan_2', '999');
  });

  it('setUnreadCount tells its readers even at 0', () => {
    const row = single();
    const seen: number[] = [];
    // Vue skips the watcher of a plain ref that is given the value it already holds. Going from 0
    // to 0 therefore needs an explicit trigger, and the synchronous flush lets the test see it
    // before `stop`.
    const stop = watch(row.unread, (v) => seen.push(v), { flush: 'sync' });
    row.setUnreadCount();
    stop();
    expect(seen).toEqual([0]);
  });
});

describe('ChatConversationController', () => {
  it('hands recalls on as "onMessagesRecalledInfo" and stops after close', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', joinPolicy: 'approval' });
    await loginKit(kit);
    const controller = Controllers.put(ChatConversationController, new ChatConversationController());
    // The recall below must not be sent before start-up has finished, or the controller might not
    // be listening yet and the wait would time out.
    await controller.started;
    // Recalled by the service, so this phone hears it like a member's.
    const sent = await sendText(kit.client, groupId, '说错了');
    kit.relay.recallAsService(groupId, sent.msgId, ME);
    await until(() => kit!.fired(BusKeys.onMessagesRecalledInfo).length === 1, 'recall on the bus');
    const infos = (kit.fired(BusKeys.onMessagesRecalledInfo)[0]!.message as { infos: Array<{ messageId: string; conversationId: string }> }).infos;
    expect(infos).toMatchObject([{ messageId: sent.msgId, conversationId: groupId }]);

    // Removing the controller from the registry is what closes it; the client stays logged in, so
    // a second recall can still reach this phone.
    Controllers.delete(ChatConversationController);
    const second = await sendText(kit.client, groupId, '又说错了');
    kit.relay.recallAsService(groupId, second.msgId, ME);
    // An event that must not come can't be polled for, so the test allows a short time and then
    // checks that the count is still 1.
    await new Promise((r) => setTimeout(r, 20));
    expect(kit.fired(BusKeys.onMessagesRecalledInfo)).toHaveLength(1);
  });

  it('deleteHistoryMessage empties the conversation, clears the latest message and fires "onClearHistoryMessage"', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', joinPolicy: 'approval' });
    await loginKit(kit);
    const controller = new ChatConversationController();
    await sendText(kit.client, groupId, '第一条');
    const row = (await controller.listState.getConversationState(groupId))!;
    // Makes sure there is something to clear; otherwise the null check after the deletion would
    // pass on a row that had never loaded its message.
    await until(() => row.latestMessage.value !== null, 'latest');
    await controller.deleteHistoryMessage(row);
    expect(row.latestMessage.value).toBeNull();
    // The row and the client's store are separate: clearing just the row would let the old message
    // return on the next read.
    expect(await kit.client.conversations.latestMessage(groupId)).toBeNull();
    await until(() => kit!.fired(BusKeys.onClearHistoryMessage).length === 1, 'bus');
    expect(kit.fired(BusKeys.onClearHistoryMessage)[0]!.message).toEqual({ conversationId: groupId });
  });
});
