/*
 * Drives the chat controller against an in-process service and IM relay, with other demo users'
 * clients at the far end. A peer's message travels through the relay to this phone's client, and
 * the controller puts it in the visible list or, when the list is scrolled away, in a buffer.
 * Because that path is asynchronous, the tests wait with `until` for a state and use `settle`
 * before asserting that nothing more happened. The list is newest first, so index 0 is the latest
 * message. One kit is held for the whole module and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { DbUser, UserInfo } from '@/model';
import type { ImMessage } from '@/platform/im';
import { settle, until, type TestClient } from '@/platform/im/testing';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { useDevService } from '@/test/serviceHarness';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import type { RecallRecord } from '@/platform/im/types';
import { recallOnRow } from '@/pages/chatConversation/controllers/conversation_arrival';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChatUtils } from '@/global/chatUtils';
import { getShowUserName } from '@/model/displayNames';
import { noticeTexts } from '../widgets/messageRows';
import { CHAT_LISTEN_ID_PREFIX, CHAT_SEND_ID_PREFIX, ChatController } from './chat_controller';
import { InputBarType, type ListView } from './chat_view_state';
import { GROUP, makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
let kit: ChatKit | null = null;

/**
 * Stores the kit in the module variable before returning it, so the clean-up can close it even
 * when the test fails halfway.
 */
async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  return kit;
}

afterEach(async () => {
  // Some tests build a controller without a kit, hence the optional call. Clearing the variable
  // afterwards keeps such a test from closing the previous kit a second time.
  await kit?.close();
  kit = null;
});

/** A list view that records what the controller asks of it. */
function fakeView(): ListView & { jumps: number[]; animations: Array<{ offset: number; durationMs: number; curve: string }> } {
  // The view only records; it never reports a new position. A test that wants the list scrolled
  // has to say so through `listController.update`.
  const jumps: number[] = [];
  const animations: Array<{ offset: number; durationMs: number; curve: string }> = [];
  return {
    jumps,
    animations,
    jumpTo: (o) => void jumps.push(o),
    animateTo: (o, opts) => void animations.push({ offset: o, ...opts }),
  };
}

/**
 * Reduces a message to one comparable string: the content of a text, the event name of a custom
 * message, otherwise the body kind. A recalled message thus reads "messageCallBack" and a join
 * notice "memberJoin".
 */
const texts = (list: readonly ImMessage[]) => list.map((m) => (m.body.kind === 'text' ? m.body.content : m.body.kind === 'custom' ? m.body.event : m.body.kind));
const ids = (list: readonly ImMessage[]) => list.map((m) => m.msgId);

function textOf(m: ImMessage | undefined): string {
  return m?.body.kind === 'text' ? m.body.content : '';
}

describe('loading', () => {
  it('35 unread: the first page is 20, 15 remain to load and all are read; the next page of 50 brings the rest', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    // Each send is awaited before the next, which fixes the order: m1 is the oldest and m35 the
    // newest.
    for (let i = 1; i <= 35; i++) await k.send('demo02', k.im, 'm' + i);
    // Opening earlier could load a first page with fewer than 20 messages and make the counts
    // below depend on timing.
    await until(async () => (await k.client.conversations.unreadCount(peer.im)) === 35, 'all arrived');

    const chat = await k.open(peer.im);
    expect(chat.msgList.value).toHaveLength(20);
    expect(textOf(chat.msgList.value[0])).toBe('m35');
    expect(textOf(chat.msgList.value[19])).toBe('m16');
    // 35 unread less the 20 on the first page leaves 15 to load. The conversation itself already
    // counts 0 unread, so the two numbers answer different questions.
    expect(chat.unreadToLoad.value).toBe(15);
    expect(await k.client.conversations.unreadCount(peer.im)).toBe(0);

    // The flag is raised by hand before the load, and the check further down expects the load to
    // lower it again.
    chat.setHistoryLoading();
    await chat.loadMessages(false);
    expect(chat.msgList.value).toHaveLength(35);
    expect(textOf(chat.msgList.value[34])).toBe('m1');
    expect(chat.unreadToLoad.value).toBe(0);
    expect(chat.historyLoading.value).toBe(false);
    // A set drops repeated ids, so a size of 35 shows that no message at the border of the two
    // pages was listed twice.
    expect(new Set(ids(chat.msgList.value)).size).toBe(35);
  });

  it('a message that arrives while the first page loads is listed once, at the newest end', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    await k.send('demo02', k.im, 'old');
    await until(async () => (await k.client.conversations.unreadCount(peer.im)) === 1, 'old arrived');
    // Bound before the spy replaces the method, so that the gated version can still run the real
    // load.
    const original = k.client.conversations.loadMessages.bind(k.client.conversations);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(k.client.conversations, 'loadMessages').mockImplementation(async (id, q) => {
      await gate;
      return original(id, q);
    });
    // Not awaited, because opening waits for the first page and that page waits for the gate.
    // Awaiting here would hang before `release` is ever reached.
    const opened = k.open(peer.im);
    await settle();
    await k.send('demo02', k.im, 'during');
    // `open` has not returned yet, so the controller is looked up in the registry, where it is put
    // before its first page lands.
    await until(() => Controllers.tryFind(ChatController, peer.im)?.msgList.value.length === 1, 'arrival listed');
    release();
    const chat = await opened;
    // The real query runs only after the gate opens, when "during" can already be in the store. It
    // may then come both as an arrival and as part of the page, and must still be listed once.
    expect(texts(chat.msgList.value)).toEqual(['during', 'old']);
  });
});

describe('arrivals and the list position', () => {
  // Both offsets are away from the newest end, so both buffer. They differ in the badge: after two
  // arrivals it shows 2 × 0 = 0 at 120 px and 2 × 1 = 2 at 250 px.
  it.each([
    { offset: 120, counted: 0 },
    { offset: 250, counted: 1 },
  ])('at $offset px an arrival is buffered, counted $counted; back within 50 px all buffered come in order', async ({ offset, counted }) => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const view = fakeView();
    const chat = await k.open(peer.im, { view });
    // The first page ends with a jump to the newest end 100 ms later; scroll away only after it.
    await until(() => view.jumps.length === 1, 'opening jump');
    chat.listController.update(offset);
    expect(chat.atListEnd.value).toBe(false);

    await k.send('demo02', k.im, 'a');
    await k.send('demo02', k.im, 'b');
    await until(() => chat.tempMsgList.length === 2, 'buffered');
    // Both messages are already buffered here. The extra pause gives a mistaken insertion time to
    // show before the list is checked as empty.
    await settle();
    expect(chat.msgList.value).toHaveLength(0);
    expect(chat.newMessageCount.value).toBe(2 * counted);

    // 40 px lies within the 50 px limit, so the buffer is emptied into the list without scrolling
    // fully to 0. The later message "b" ends up in front of "a", and the counter returns to 0.
    chat.listController.update(40);
    expect(chat.atListEnd.value).toBe(true);
    expect(texts(chat.msgList.value)).toEqual(['b', 'a']);
    expect(chat.tempMsgList).toEqual([]);
    expect(chat.newMessageCount.value).toBe(0);
  });

  it('at the newest end an arrival goes in at once and the list animates to it over 300 ms', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const view = fakeView();
    const chat = await k.open(peer.im, { view });
    // Reports the newest end explicitly, since the recording view never does so itself.
    chat.listController.update(0);
    await k.send('demo02', k.im, 'hi');
    await until(() => view.animations.length === 1, 'animated');
    expect(texts(chat.msgList.value)).toEqual(['hi']);
    expect(view.animations[0]).toEqual({ offset: 0, durationMs: 300, curve: 'easeOut' });
    // Messages of other conversations are not this chat's.
    await k.send('demo02', GROUP, 'in the group');
    await settle();
    expect(texts(chat.msgList.value)).toEqual(['hi']);
  });
  it('a read acknowledgement replaces the own message in place', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    chat.inputTextController.text.value = '看到了吗';
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    // The acknowledgement is made from the peer's received copy, so the test first waits until the
    // message has reached that client.
    const got = await receivedBy(k, 'demo02', '看到了吗');
    await peer.tc.client.chat.sendReadAck(got);
    await until(() => chat.msgList.value[0]!.hasReadAck, 'acknowledged');
    // A length of 1 shows that the acknowledged version took the place of the old row instead of
    // being added beside it.
    expect(chat.msgList.value).toHaveLength(1);
  });
});

describe('mentions', () => {
  // ME and OTHER are placeholders, because the real IM accounts are known only once the kit
  // exists. demo02 is the group's admin and demo03 a plain member, which decides whether "atAll"
  // counts. A direct mention counts from either.
  it.each([
    { name: 'atAll from the admin', from: 'demo02' as Demo, list: 'atAll', counted: true },
    { name: 'atAll and me from the admin, counted once', from: 'demo02' as Demo, list: 'atAll,ME', counted: true },
    { name: 'me from a plain member', from: 'demo03' as Demo, list: 'ME', counted: true },
    { name: 'atAll from a plain member', from: 'demo03' as Demo, list: 'atAll', counted: false, control: true },
    { name: 'someone else', from: 'demo03' as Demo, list: 'OTHER', counted: false },
  ])('$name', async ({ from, list, counted, control }) => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    // Swaps the placeholders for accounts, so "atAll,ME" becomes "atAll," followed by this phone's
    // account. Each placeholder occurs at most once, and a string pattern replaces just the first
    // match.
    const text = list.replace('ME', k.im).replace('OTHER', k.peer('demo02').im);
    let msgId: string;
    if (control) {
      // The relay refuses "atAll" from plain members; a forged one comes by test control.
      const sender = k.peer(from);
      msgId = 'forged-' + Date.now();
      k.relay.control.deliverBatch(k.im, 'messages', [
        { from: sender.im, to: GROUP, conversationId: GROUP, chatType: 1, direction: 1, msgId, serverTime: Date.now(), localTime: Date.now(), status: 2, body: { type: 0, content: '@全体成员 ' }, attributes: { em_at_list: text }, hasRead: false, hasReadAck: false, hasDeliverAck: false, needGroupAck: false, isThread: false, isContentReplaced: false, deliverOnlineOnly: false },
      ]);
    } else {
      msgId = (await k.send(from, GROUP, '@ hi', { em_at_list: text })).msgId;
    }
    await until(() => chat.msgList.value.some((m) => m.msgId === msgId), 'arrived');
    // The whole array is compared, so a message that names both everyone and this user must leave
    // its id once, not twice.
    expect(chat.conversationState.atMessageIds.value).toEqual(counted ? [msgId] : []);
  });

  it('a mention in a one-to-one chat marks nothing; a buffered mention is noted once', async () => {
    const k = await phone('demo01');
    const single = await k.open(k.peer('demo03').im);
    // This list would match on both counts in a group, so the empty result below comes from the
    // chat being one-to-one.
    await k.send('demo03', k.im, 'x', { em_at_list: 'atAll,' + k.im });
    await until(() => single.msgList.value.length === 1, 'arrived');
    expect(single.conversationState.atMessageIds.value).toEqual([]);

    const view = fakeView();
    const group = await k.open(GROUP, { view });
    await until(() => view.jumps.length === 1, 'opening jump');
    // 300 px is away from the newest end, which forces the mention through the buffer before it is
    // listed.
    group.listController.update(300);
    const m = await k.send('demo03', GROUP, '@小明', { em_at_list: k.im });
    await until(() => group.tempMsgList.length === 1, 'buffered');
    group.listController.update(0);
    expect(ids(group.msgList.value)).toEqual([m.msgId]);
    // The message passes the controller twice, once when buffered and once when moved into the
    // list. Its id must be noted on only one of those occasions.
    expect(group.conversationState.atMessageIds.value).toEqual([m.msgId]);
  });
});

describe('the size of a text', () => {
  it('a text of 5000 characters goes; one of 5001 is refused before sending and stays in the field', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    chat.inputTextController.text.value = '字'.repeat(5001);
    chat.sendTextMessage();
    // The refusal is checked without waiting because the length test runs inside the call itself.
    // The field keeps all 5001 characters so the user can shorten them.
    expect(k.toast).toHaveBeenCalledWith('消息不能超过5000个字');
    expect(chat.msgList.value).toEqual([]);
    expect(chat.inputTextController.text.value).toHaveLength(5001);
    chat.inputTextController.text.value = '字'.repeat(5000);
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
  });
});

describe('send results', () => {
  it('210: a blocked sender sees the notice and the message turns failed in place', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    // The peer blocks this phone's user, not the other way round. The `finally` lifts the block
    // even after a failed assertion, so it does not stay behind in the service.
    setBlacklisted(k.service.api, peer.user.id, k.me.id, true);
    try {
      const chat = await k.open(peer.im);
      expect(chat.blackedByPeer.value).toBe(true);
      expect(k.toast).toHaveBeenCalledWith('您已被对方拉黑');
      chat.inputTextController.text.value = '在吗';
      chat.sendTextMessage();
      // The row is listed within the send call, before any result. Keeping it here lets the
      // `localId` check below show that the same row turned failed and was not replaced by another
      // message.
      const sent = chat.msgList.value[0]!;
      await until(() => k.notify.mock.calls.length > 0, 'notice');
      expect(k.notify).toHaveBeenCalledWith('你已被对方拉黑，无法发送消息！');
      expect(chat.msgList.value).toHaveLength(1);
      expect(chat.msgList.value[0]!.localId).toBe(sent.localId);
      expect(chat.msgList.value[0]!.status).toBe('failed');
    } finally {
      setBlacklisted(k.service.api, peer.user.id, k.me.id, false);
    }
  });

  it('219: under the group-wide mute a member sees the notice; isMuted is true for the member, false for the owner', async () => {
    const k = await phone('demo03');
    const owner = k.peer('demo01');
    // Muting goes through the owner's own client, because this phone belongs to a plain member. It
    // is undone in `finally` so the group does not stay muted.
    await owner.tc.client.groups.muteAll(GROUP);
    try {
      const chat = await k.open(GROUP);
      expect(chat.allMuted.value).toBe(true);
      expect([chat.isOwner, chat.isAdmin, chat.isMuted]).toEqual([false, false, true]);
      chat.inputTextController.text.value = '大家好';
      chat.sendTextMessage();
      await until(() => k.notify.mock.calls.length > 0, 'notice');
      expect(k.notify).toHaveBeenCalledWith('你已被管理员禁言，无法发送消息！');
      expect(chat.msgList.value).toHaveLength(1);
      expect(chat.msgList.value[0]!.status).toBe('failed');
    } finally {
      await owner.tc.client.groups.unmuteAll(GROUP);
    }
  });

  it('a success for a message not in the list inserts it at the newest end, once', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // Sent through the utilities instead of the chat, so the controller first learns of the
    // message from its success report and has no row to update.
    const m = new ChatUtils().createTextMessage('elsewhere', k.peer('demo02').im);
    await new ChatUtils().sendMessage(m);
    await until(() => chat.msgList.value.length === 1 && chat.msgList.value[0]!.status === 'succeeded', 'inserted');
    // The pause leaves time for a second insertion, so the check after it covers "once" as well as
    // "inserted".
    await settle();
    expect(texts(chat.msgList.value)).toEqual(['elsewhere']);
  });

  it('a failure for a message no longer listed reloads the first page', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    await k.send('demo02', k.im, 'earlier');
    const chat = await k.open(peer.im);
    // Emptying the list by hand means the failure report finds no row. The controller then has to
    // reload, which brings back both the failed message and the earlier one from the store.
    chat.msgList.value = [];
    k.relay.control.failNext('chat.send', 300);
    const m = new ChatUtils().createTextMessage('lost', peer.im);
    await new ChatUtils().sendMessage(m);
    await until(() => chat.msgList.value.length === 2, 'reloaded');
    expect(texts(chat.msgList.value)).toEqual(['lost', 'earlier']);
    expect(chat.msgList.value[0]!.status).toBe('failed');
  });
});

describe('the group target', () => {
  it('fills the group, members, all-muted, pins and the announcement, shown only while marked new', async () => {
    const k = await phone('demo01');
    // The mark must be stored before the chat opens, because the set-up reads it to decide whether
    // the announcement is shown.
    await LocalStorage.shared.setString(newAnnouncementKey(GROUP), '1');
    const first = k.peer('demo02');
    const pinned = await k.send('demo02', GROUP, 'pin me');
    await first.tc.client.chat.pinMessage(pinned.msgId);
    await k.peer('demo02').tc.client.groups.muteAll(GROUP);
    try {
      const chat = await k.open(GROUP);
      await until(() => chat.pinedMessages.value.length === 1, 'pins');
      expect(chat.conversationState.group.value!.emGroup.owner).toBe(k.im);
      expect(chat.memberCount.value).toBe(3);
      expect(chat.allMuted.value).toBe(true);
      expect(chat.announcement.value).not.toBe('');
      expect(chat.showAnnouncement.value).toBe(true);
      expect(chat.isPined(pinned.msgId)).toBe(true);
      // The owner of an all-muted group is not muted.
      expect([chat.isOwner, chat.isAdmin, chat.isMuted]).toEqual([true, false, false]);

      await LocalStorage.shared.setString(newAnnouncementKey(GROUP), '0');
      // Closing the controller makes the next `open` run the whole set-up again, now with the mark
      // at "0". The announcement text is still loaded but no longer shown.
      Controllers.delete(ChatController, GROUP);
      const again = await k.open(GROUP);
      expect(again.announcement.value).not.toBe('');
      expect(again.showAnnouncement.value).toBe(false);
    } finally {
      await k.peer('demo02').tc.client.groups.unmuteAll(GROUP);
      await first.tc.client.chat.unpinMessage(pinned.msgId);
    }
  });

  it('own mute from the group record and from the bus; "updateEMGroup" re-runs the set-up after 500 ms', async () => {
    const k = await phone('demo03');
    k.relay.muteMembers(GROUP, [k.im], -1);
    try {
      const chat = await k.open(GROUP);
      expect(chat.selfMuted.value).toBe(true);
      expect(chat.isMuted).toBe(true);
      // The bus event clears the mute in the controller only; the relay still holds this member as
      // muted. That difference is what the re-run at the end of the test makes visible.
      NimbusEventBusUtils.fire(BusKeys.onMuteListRemovedFromGroup, { groupId: GROUP, mutes: [k.im] });
      await until(() => !chat.selfMuted.value, 'unmuted by the bus');
      // An event for another group has to be ignored. The announcement event fired after it acts
      // as a marker: once that has arrived, the unchanged mute flag can be checked.
      NimbusEventBusUtils.fire(BusKeys.onMuteListAddedFromGroup, { groupId: 'another', mutes: [k.im] });
      NimbusEventBusUtils.fire(BusKeys.onAnnouncementChangedFromGroup, { groupId: GROUP, announcement: '新公告' });
      await until(() => chat.announcement.value === '新公告', 'announcement');
      expect(chat.showAnnouncement.value).toBe(true);
      expect(chat.selfMuted.value).toBe(false);

      // Spied on only after opening, so the set-up done by `open` is not counted and the first
      // recorded call is the re-run.
      const rerun = vi.spyOn(chat, 'initChatTarget');
      NimbusEventBusUtils.fire(BusKeys.updateEMGroup, { groupId: GROUP });
      // A short pause in which nothing may run yet, since the re-run is delayed. The `until` below
      // then waits for it.
      await settle();
      expect(rerun).not.toHaveBeenCalled();
      await until(() => rerun.mock.calls.length === 1, 'rerun');
      await rerun.mock.results[0]!.value;
      // Muted again, although the bus had cleared it. The value can only have come from reading
      // the group record anew.
      expect(chat.selfMuted.value).toBe(true);
    } finally {
      k.relay.unmuteMembers(GROUP, [k.im]);
    }
  });

  it('a member notice from the conversation list comes in at the newest end', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const notice = new ChatUtils().createMemberJoinMessage(GROUP, UserInfo.fromJson({ id: 9, appUsername: '新人' }));
    // Stored first because the bus event carries just the ids, and the controller needs the stored
    // message to list it. The event is fired twice to show that a repeat adds no second row.
    await k.client.conversations.insertMessage(notice);
    NimbusEventBusUtils.fire(BusKeys.onMemberJoinedFromGroupMessage, { groupId: GROUP, messageId: notice.msgId });
    NimbusEventBusUtils.fire(BusKeys.onMemberJoinedFromGroupMessage, { groupId: GROUP, messageId: notice.msgId });
    await until(() => chat.msgList.value.length === 1, 'notice');
    await settle();
    expect(texts(chat.msgList.value)).toEqual(['memberJoin']);
  });
});

describe('lifecycle', () => {
  it('is registered under the conversation id with its own handler ids; closing releases them and clears the mention marks', async () => {
    const k = await phone('demo01');
    const group = await k.open(GROUP);
    const single = await k.open(k.peer('demo02').im);
    expect(Controllers.find(ChatController, GROUP)).toBe(group);
    expect(Controllers.find(ChatController, k.peer('demo02').im)).toBe(single);
    const removeChat = vi.spyOn(k.client.chat, 'removeHandler');
    const removeSend = vi.spyOn(k.client.chat, 'removeSendResultHandler');
    // The marks are set by hand so that their reset on closing can be seen without sending real
    // mentions.
    group.conversationState.atMe.value = true;
    group.conversationState.atAll.value = true;
    group.conversationState.atMessageIds.value = ['1', '2'];

    Controllers.delete(ChatController, GROUP);
    expect(removeChat).toHaveBeenCalledWith(CHAT_LISTEN_ID_PREFIX + GROUP);
    expect(removeSend).toHaveBeenCalledWith(CHAT_SEND_ID_PREFIX + GROUP);
    expect(group.busSubscription).toBeNull();
    const row = group.conversationState;
    expect([row.atMe.value, row.atAll.value, row.atMessageIds.value]).toEqual([false, false, []]);

    await k.send('demo02', GROUP, 'after close');
    // Sent after the group message, so once the open chat has heard this one, the closed chat has
    // had its chance to react to the first.
    await k.send('demo02', k.im, 'still open');
    await until(() => single.msgList.value.length === 1, 'the other chat hears');
    expect(group.msgList.value).toEqual([]);
  });

  it('"onClearHistoryMessage" of this conversation empties the list and the mention marks', async () => {
    const k = await phone('demo01');
    await k.send('demo02', GROUP, 'a', { em_at_list: k.im });
    const chat = await k.open(GROUP);
    // A made-up mark, so the test also shows that it survives the event for "other" and disappears
    // only with the event for this group.
    chat.conversationState.atMessageIds.value = ['x'];
    NimbusEventBusUtils.fire(BusKeys.onClearHistoryMessage, { conversationId: 'other' });
    await settle();
    expect(chat.msgList.value).toHaveLength(1);
    NimbusEventBusUtils.fire(BusKeys.onClearHistoryMessage, { conversationId: GROUP });
    await until(() => chat.msgList.value.length === 0, 'cleared');
    expect(chat.conversationState.atMessageIds.value).toEqual([]);
  });
});

describe('input modes and selection', () => {
  it.each([
    { type: InputBarType.input, panel: 'keyboard', data: null, focused: true },
    { type: InputBarType.normal, panel: 'none', data: null, focused: false },
    { type: InputBarType.emoji, panel: 'custom', data: 'emoji', focused: false },
    { type: InputBarType.more, panel: 'custom', data: 'more', focused: false },
    { type: InputBarType.record, panel: 'custom', data: 'record', focused: false },
  ])('$type: panel $panel, focused $focused', ({ type, panel, data, focused }) => {
    // These cases need no service, so the row is a stub with only the conversation's id and type.
    // The cast silences the compiler about everything else a row has.
    const chat = new ChatController({ conversation: { id: GROUP, type: 'group' } } as never);
    // Focus is requested first, so a case that ends with false shows that choosing the mode took
    // the focus away, not that it was never there.
    chat.inputFocus.requestFocus();
    chat.setInputBarType(type);
    expect([chat.inputBarType.value, chat.panelController.kind.value, chat.panelController.data.value, chat.inputFocus.focused.value]).toEqual([type, panel, data, focused]);
  });

  it('selects by id, toggles off, and leaving the mode empties the selection', () => {
    const chat = new ChatController({ conversation: { id: GROUP, type: 'group' } } as never);
    const a = { msgId: '1', localId: 'L1' } as ImMessage;
    const b = { msgId: '2', localId: 'L2' } as ImMessage;
    chat.setMultiSelect();
    chat.onSelected(a);
    chat.onSelected(b);
    // A copy is a different object with the same ids, so this deselects `a` only if the lookup
    // goes by id. What remains is [b], which gives index 0 for `b` and -1 for `a`.
    chat.onSelected({ ...a });
    expect([chat.getSelectedIndex(b), chat.getSelectedIndex(a)]).toEqual([0, -1]);
    chat.setMultiSelect();
    expect([chat.multiSelect.value, chat.selectedMessages.value]).toEqual([false, []]);
  });
});

/** The attributes of the message a peer received last. */
async function receivedBy(k: ChatKit, who: Demo, content: string): Promise<ImMessage> {
  const tc = k.peer(who).tc;
  // Waits on the text alone and returns the first match. A test that calls this more than once
  // therefore needs a different text for each message.
  await until(() => tc.received.some((m) => textOf(m) === content), 'received ' + content);
  return tc.received.find((m) => textOf(m) === content)!;
}

describe('sending text', () => {
  // The profile comes from the service, so its name and account are those the other clients know
  // for demo03.
  const member = (k: ChatKit) => UserInfo.fromJson(k.service.store.publicProfile(k.peer('demo03').user));

  // `list` is what the receiver should find, with null for no attribute at all. A picked member
  // counts only while the name is still in the text, whereas "atAll" stays even when its words are
  // deleted. Picking the same member twice yields one entry.
  it.each([
    { name: 'a picked member still named', text: '@老王 你好', picks: ['member'], list: ['demo03'] },
    { name: 'a picked member deleted from the text', text: '你好', picks: ['member'], list: null },
    { name: 'everyone, with "全体成员 " deleted', text: '开会了', picks: ['atAll'], list: ['atAll'] },
    { name: 'the same member twice, and an answered sender', text: '@老王 @小红 好', picks: ['member', 'member', 'sender'], list: ['demo03', 'demo02'] },
    { name: 'only spaces, sent as typed', text: '   ', picks: [], list: null },
  ])('$name', async ({ text, picks, list }) => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const thread = vi.spyOn(Controllers.find(CircleController), 'checkCurrentThread');
    for (const p of picks) {
      // Picks come in three shapes: the string "atAll", a `UserInfo` for a chosen member and a
      // `DbUser` for an answered sender. The send must get an account out of both record types.
      if (p === 'atAll') chat.atList.push('atAll');
      else if (p === 'member') chat.atList.push(member(k));
      else chat.atList.push(DbUser.fromUserInfo(UserInfo.fromJson(k.service.store.publicProfile(k.peer('demo02').user))));
    }
    chat.inputTextController.text.value = text;
    chat.sendTextMessage();
    // Picks and field are cleared within the call, before the send has finished, so a quick second
    // press cannot send the same content again.
    expect(chat.atList).toEqual([]);
    expect(chat.inputTextController.text.value).toBe('');
    // The attribute is read from the message another member received, which shows that it survived
    // the trip and was not just set locally.
    const got = await receivedBy(k, 'demo03', text);
    const expected = list ? list.map((a) => (a === 'atAll' ? 'atAll' : k.peer(a as Demo).im)).join(',') : undefined;
    expect(got.attributes?.em_at_list).toBe(expected);
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    expect(chat.msgList.value).toHaveLength(1);
    expect(thread).not.toHaveBeenCalled();
  });

  it('an empty field sends nothing and keeps the picks and the quote', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const quote = await k.send('demo02', GROUP, 'q');
    chat.atList.push('atAll');
    chat.chatReplyMessage.value = quote;
    chat.sendTextMessage();
    await settle();
    expect([chat.atList, chat.chatReplyMessage.value?.msgId]).toEqual([['atAll'], quote.msgId]);
    // The quoted message may or may not be listed by now, so the check is on direction: nothing in
    // the list was sent from this phone.
    expect(chat.msgList.value.every((m) => m.direction === 'receive')).toBe(true);
  });

  it('a reply carries the quoted record once; a quote that is no message is left out without an error', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const circle = Controllers.find(CircleController);
    // Replaced by a stub that resolves at once, so the calls can be counted without running the
    // real check.
    const thread = vi.spyOn(circle, 'checkCurrentThread').mockResolvedValue();
    const chat = await k.open(peer.im);
    const quoted = await k.send('demo02', k.im, '原话');
    await until(() => chat.msgList.value.length === 1, 'quoted arrived');
    chat.chatReplyMessage.value = chat.msgList.value[0]!;
    chat.setInputBarType(InputBarType.input);
    chat.inputTextController.text.value = '回复';
    // The focus is taken away after choosing the input mode, so finding it set after the send
    // shows that sending gave it back.
    chat.inputFocus.unfocus();
    chat.sendTextMessage();
    expect(chat.chatReplyMessage.value).toBeNull();
    expect(chat.inputFocus.focused.value).toBe(true);
    expect(thread).toHaveBeenCalledTimes(1);
    expect(thread).toHaveBeenCalledWith(peer.im);
    const reply = await receivedBy(k, 'demo02', '回复');
    expect((reply.attributes?.replyMessage as { msgId?: string }).msgId).toBe(quoted.msgId);

    chat.inputTextController.text.value = '再说一句';
    chat.sendTextMessage();
    // No quote is set for this second text. A leftover from the first reply would appear here as a
    // `replyMessage`.
    expect((await receivedBy(k, 'demo02', '再说一句')).attributes?.replyMessage).toBeUndefined();

    // An object with nothing but an id cannot be turned into a message record. The text must still
    // go out, only without the quote.
    chat.chatReplyMessage.value = { msgId: 'x' } as ImMessage;
    chat.inputTextController.text.value = '第三句';
    expect(() => chat.sendTextMessage()).not.toThrow();
    expect((await receivedBy(k, 'demo02', '第三句')).attributes?.replyMessage).toBeUndefined();
    // One help-request check per one-to-one send.
    expect(thread).toHaveBeenCalledTimes(3);
  });
});

describe('resending', () => {
  it('a failed text comes back at the newest end with its id, once, even when the success report is first', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    k.relay.control.failNext('chat.send', 300);
    chat.inputTextController.text.value = '重发我';
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'failed', 'failed');
    const failed = chat.msgList.value[0]!;
    // A newer message pushes the failed one to index 1. Without it, the move to the newest end
    // could not be told apart from staying in place.
    await k.send('demo02', k.im, 'later');
    await until(() => chat.msgList.value.length === 2, 'later');

    // The report arrives before the resend call returns.
    const original = k.client.chat.resendMessage.bind(k.client.chat);
    // Holds the resend call back until the success report has been handled, the order in which a
    // careless insertion would list the message twice.
    vi.spyOn(k.client.chat, 'resendMessage').mockImplementation(async (m) => {
      await original(m);
      await until(() => chat.msgList.value.some((x) => x.status === 'succeeded'), 'report first');
    });
    await chat.resendMessage(failed);
    await settle();
    // Before the resend the order was "later" first. Now the resent text leads, with two rows in
    // all, so it was moved and not copied.
    expect(texts(chat.msgList.value)).toEqual(['重发我', 'later']);
    expect(chat.msgList.value[0]!.localId).toBe(failed.localId);
    expect(chat.msgList.value[0]!.status).toBe('succeeded');
    await receivedBy(k, 'demo02', '重发我');
  });

  // `sizes` holds the expected width and height. "wide" and "1.5" are no integers and become "0",
  // while "640" and "720" pass unchanged.
  it.each<{ event: string; params: Record<string, string>; sizes: string[] }>([
    { event: 'image', params: { url: '', localPath: '/pick/a.jpg', width: 'wide', height: '640' }, sizes: ['0', '640'] },
    { event: 'video', params: { url: '', cover: '', localPath: '/pick/v.mp4', width: '720', height: '1.5', duration: '9', localCover: '/c.jpg' }, sizes: ['720', '0'] },
  ])('a failed $event is rebuilt from its parameters (non-integers count 0) and uploaded again', async ({ event, params, sizes }) => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    // The parameters are spread into a new object, so the message does not share the table's row
    // that later checks read.
    const old = k.client.chat.createCustomMessage(GROUP, event, { ...params }, 'group');
    old.status = 'failed';
    chat.msgList.value = [old];
    // Both uploads are stubbed, since only the rebuilt message and the hand-over to the right
    // upload matter here.
    const image = vi.spyOn(ChatUtils.prototype, 'uploadAndSendImageMessage').mockResolvedValue();
    const video = vi.spyOn(ChatUtils.prototype, 'uploadAndSendVideoMessage').mockResolvedValue();
    await chat.resendMessage(old);
    const rebuilt = chat.msgList.value[0]!;
    expect(chat.msgList.value).toHaveLength(1);
    // A picture or video gets a new message for the new attempt, unlike a text, which is sent
    // again under its own `localId`.
    expect(rebuilt.msgId).not.toBe(old.msgId);
    const p = rebuilt.body.kind === 'custom' ? rebuilt.body.params : {};
    expect([p.width, p.height, p.localPath, p.url]).toEqual([...sizes, params.localPath, '']);
    if (event === 'image') expect(image).toHaveBeenCalledWith('/pick/a.jpg', rebuilt);
    else {
      expect(video).toHaveBeenCalledWith('group', rebuilt);
      // The duration is carried over, but the local cover "/c.jpg" is not: the rebuilt message
      // starts with an empty one.
      expect([p.duration, p.localCover]).toEqual(['9', '']);
    }
  });

  it('a failed picture kept in the store leaves it when rebuilt: the chat opened again lists the new attempt only', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    const old = k.client.chat.createCustomMessage(peer, 'image', { url: '', localPath: '/pick/a.jpg', width: '10', height: '10' }, 'single');
    old.status = 'failed';
    // Puts the failed message in the client's store as well as in the list. Otherwise reopening
    // the chat could not show whether the old row had been removed.
    await k.client.chat.importMessages([old]);
    chat.msgList.value = [old];
    // Stands in for the upload by storing the new attempt, so that the reopened chat has something
    // to load.
    vi.spyOn(ChatUtils.prototype, 'uploadAndSendImageMessage').mockImplementation(async (_path, m) => void (await k.client.chat.importMessages([m])));
    await chat.resendMessage(old);
    const rebuilt = chat.msgList.value[0]!;
    // Polled, so the test does not depend on the removal being finished at the moment the resend
    // returns.
    await until(async () => (await k.client.chat.loadMessage(old.msgId)) === null, 'old row dropped');
    Controllers.delete(ChatController, peer);
    const reopened = await k.open(peer);
    expect(ids(reopened.msgList.value)).toEqual([rebuilt.msgId]);
  });

  it('a rebuild that fails keeps the old row; a failed hand-over says "发送失败，请重试"', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const old = k.client.chat.createCustomMessage(GROUP, 'video', { localPath: '/v.mp4', width: '1', height: '1', duration: '1' }, 'group');
    chat.msgList.value = [old];
    // One null result makes the first rebuild fail. The old row must still be there afterwards, or
    // the user would lose the message with nothing in its place.
    const build = vi.spyOn(ChatUtils.prototype, 'createVideoMessage').mockReturnValueOnce(null);
    await chat.resendMessage(old);
    expect(chat.msgList.value).toEqual([old]);
    expect(k.toast).toHaveBeenLastCalledWith('发送失败，请重试');

    // The real builder is put back so the second attempt gets past building and fails only at the
    // upload.
    build.mockRestore();
    vi.spyOn(ChatUtils.prototype, 'uploadAndSendVideoMessage').mockRejectedValue(new Error('compress'));
    // Forgets the toast of the first attempt, which has the same text and would satisfy the last
    // check by itself.
    k.toast.mockClear();
    await chat.resendMessage(old);
    expect(chat.msgList.value).toHaveLength(1);
    expect(chat.msgList.value[0]!.status).toBe('failed');
    expect(k.toast).toHaveBeenCalledWith('发送失败，请重试');
  });
});

/**
 * Makes a replacement for the recall dialog that answers at once with the given code. It awaits
 * the callback, so the dialog call ends only after the work started by the answer.
 */
const answer = (code: string) => async (cb: (code: string) => unknown) => void (await cb(code));
const confirmDelete = async (cb: () => unknown) => void (await cb());
const isNotice = (m: ImMessage | undefined) => m?.body.kind === 'custom' && m.body.event === 'messageCallBack';
/**
 * The notice carries its user as JSON text in a parameter, so the name has to be parsed out. Any
 * other message gives an empty string.
 */
const noticeName = (m: ImMessage) => (m.body.kind === 'custom' ? UserInfo.fromJson(JSON.parse(m.body.params.userInfo!)).appUsername : '');

describe('recall', () => {
  it('an own message turns into the notice at once, and a reopened chat still shows it', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    chat.inputTextController.text.value = '说错了';
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    const sent = chat.msgList.value[0]!;
    // Selecting the message first lets the test show that a recalled one also leaves the
    // selection.
    chat.setMultiSelect();
    chat.onSelected(sent);
    await chat.callbackMessage(sent);
    expect(isNotice(chat.msgList.value[0])).toBe(true);
    expect(noticeName(chat.msgList.value[0]!)).toBe(k.userInfo.appUsername);
    expect(chat.selectedMessages.value).toEqual([]);
    await until(() => logged(peer.tc).length > 0, 'peer heard the recall');

    Controllers.delete(ChatController, peer.im);
    const reopened = await k.open(peer.im);
    // The notice keeps the id of the message it replaced, so reopening finds one row and not a
    // notice beside the original.
    expect(ids(reopened.msgList.value)).toEqual([sent.msgId]);
    expect(isNotice(reopened.msgList.value[0])).toBe(true);
  });

  it('past the recall window the message stays as it was', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    chat.inputTextController.text.value = '太久了';
    chat.sendTextMessage();
    await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    // Moves the relay's clock 121 seconds ahead instead of waiting. The client takes its time from
    // the same clock, so both sides agree that the window has passed.
    k.relay.control.clock.advance(121_000);
    await chat.callbackMessage(chat.msgList.value[0]!);
    expect(k.toast).toHaveBeenCalledWith('撤回失败，可能消息超过可撤回时间');
    expect(texts(chat.msgList.value)).toEqual(['太久了']);
  });

  it('an admin recalls three members\' messages one after another, then "已撤回"', async () => {
    const k = await phone('demo02');
    const chat = await k.open(GROUP);
    const sent = [await k.send('demo01', GROUP, 'one'), await k.send('demo03', GROUP, 'two'), await k.send('demo03', GROUP, 'three')];
    await until(() => chat.msgList.value.length === 3, 'arrived');
    expect([chat.isOwner, chat.isAdmin]).toEqual([false, true]);
    chat.setMultiSelect();
    // The list is newest first, so a reversed copy selects in sending order: one, two, three. The
    // copy matters because `reverse` would otherwise reorder the controller's own list.
    for (const m of [...chat.msgList.value].reverse()) chat.onSelected(m);
    const sheet = vi.spyOn(Dialogs.prototype, 'showRecallDialog').mockImplementation(answer('1'));
    await chat.multiRecallMessages();
    // One question covers the whole selection, however many messages it holds.
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(chat.msgList.value.every(isNotice)).toBe(true);
    expect(k.toast).toHaveBeenLastCalledWith('已撤回');
    expect(chat.selectedMessages.value).toEqual([]);
    expect(chat.multiSelect.value).toBe(true);
    const member = k.peer('demo03').tc;
    await until(() => logged(member).length === 3, 'members heard');
    // Another member hears the three recalls in the order selected, which shows that they went out
    // one after another.
    expect(logged(member).map((r) => r.messageId)).toEqual(ids(sent));
  });

  it('a plain member is refused by the service: rows stay, "已撤回 0/2", and the selection is kept', async () => {
    const k = await phone('demo03');
    const chat = await k.open(GROUP);
    await k.send('demo01', GROUP, 'a');
    await k.send('demo02', GROUP, 'b');
    await until(() => chat.msgList.value.length === 2, 'arrived');
    expect([chat.isOwner, chat.isAdmin]).toEqual([false, false]);
    chat.setMultiSelect();
    for (const m of chat.msgList.value) chat.onSelected(m);
    vi.spyOn(Dialogs.prototype, 'showRecallDialog').mockImplementation(answer('1'));
    await chat.multiRecallMessages();
    expect(texts(chat.msgList.value)).toEqual(['b', 'a']);
    // Counts successes out of the selection, here none of two. Both messages stay selected so that
    // the user can try again or choose differently.
    expect(k.toast).toHaveBeenLastCalledWith('已撤回 0/2');
    expect(chat.selectedMessages.value).toHaveLength(2);
  });

  it('every recall report of this conversation applies; a sender nobody knows drops the row', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const a = await k.send('demo02', GROUP, 'a');
    const b = await k.send('demo03', GROUP, 'b');
    await until(() => chat.msgList.value.length === 2, 'arrived');
    // Gives the newest row, "b", a sender that no lookup can resolve. No notice can name that
    // person, so the row is dropped while "a" becomes a notice.
    chat.msgList.value[0]!.from = 'lianhuan_nobody';
    const report = (messageId: string, conversationId: string) => ({ messageId, conversationId, from: '', to: '', recalledBy: '', time: 0, message: null });
    // One batch mixes a report for another conversation with two for this one. Handling just the
    // first entry would leave both rows untouched.
    NimbusEventBusUtils.fire(BusKeys.onMessagesRecalledInfo, { infos: [report('zzz', 'another'), report(a.msgId, GROUP), report(b.msgId, GROUP)] });
    await until(() => chat.msgList.value.length === 1 && isNotice(chat.msgList.value[0]), 'applied');
    expect(ids(chat.msgList.value)).toEqual([a.msgId]);
    // The reports leave `recalledBy` empty, and the notice names demo02, who sent the message.
    expect(noticeName(chat.msgList.value[0]!)).toBe('小红');
  });
});

describe('who takes part in the conversation', () => {
  it('a one-to-one chat: its two; a group: its members, read from the service when the group at hand has none listed', async () => {
    const k = await phone('demo01');
    const single = await k.open(k.peer('demo02').im);
    const group = await k.open(GROUP);
    const cases: Array<[ChatController, string, boolean]> = [
      [single, k.im, true],
      [single, k.peer('demo02').im, true],
      [single, k.peer('demo03').im, false],
      [single, '', false],
      [group, k.peer('demo03').im, true],
      [group, k.peer('demo02').im, true],
      [group, 'lianhuan_99998', false],
    ];
    // The account is compared along with the answer, so a failing case shows which account it was
    // about.
    for (const [chat, account, takesPart] of cases) expect([account, await chat.isParticipant(account)]).toEqual([account, takesPart]);
  });
});

describe('a recall by the group owner of another member\'s message', () => {
  /** What the conversation list does with a recall report: the stored notice, then the bus. */
  function listenAsConversationList(k: ChatKit): RecallRecord[] {
    const records: RecallRecord[] = [];
    k.client.chat.addHandler('test-conversation-list', {
      onMessagesRecalled: async (list) => {
        records.push(...list);
        const conversation = (await k.client.conversations.get(GROUP, 'group', false))!;
        // The stored row is changed before the bus event goes out, so a chat that reloads on
        // hearing it already finds the notice. The reports are applied one by one, in order.
        for (const r of list) await recallOnRow(new ConversationState(conversation), r);
        NimbusEventBusUtils.fire(BusKeys.onMessagesRecalledInfo, { infos: list as unknown as Record<string, unknown>[] });
      },
    });
    return records;
  }

  /** The notice's subject as its row draws it. */
  async function subjectOf(k: ChatKit, m: ImMessage): Promise<string> {
    // Looks the person up by the notice's `from`, which after a recall holds the one who recalled
    // and not the original sender.
    const relation = await Controllers.find(ContactController).getUserRelationByUserIdOrIMAccount({ imAccount: m.from });
    return noticeTexts(m, { chatType: 'group', myUserId: k.userInfo.id, relation }).subject;
  }

  it.each<{ viewer: Demo; reads: (owner: string) => string }>([
    { viewer: 'demo01', reads: () => '您' },
    // The sender, who did not recall it, and another member read the owner as their contacts name him.
    { viewer: 'demo02', reads: (owner) => owner },
    { viewer: 'demo03', reads: (owner) => owner },
  ])('$viewer reads the one who recalled, live and after reopening', async ({ viewer, reads }) => {
    const k = await phone(viewer);
    const records = listenAsConversationList(k);
    const chat = await k.open(GROUP);
    // `peer` throws for the user who is this phone, so the owner's account is taken from the kit
    // itself when the owner is the viewer.
    const owner = viewer === 'demo01' ? k.im : k.peer('demo01').im;
    // When demo02 is the viewer, no peer client exists for that user, so the message has to be
    // sent from this chat.
    if (viewer === 'demo02') {
      chat.inputTextController.text.value = '撤我';
      chat.sendTextMessage();
      await until(() => chat.msgList.value[0]?.status === 'succeeded', 'sent');
    } else {
      await k.send('demo02', GROUP, '撤我');
    }
    await until(() => chat.msgList.value.length === 1 && chat.msgList.value[0]!.status === 'succeeded', 'listed');
    const sent = chat.msgList.value[0]!;
    const ownerName = getShowUserName((await Controllers.find(ContactController).getUserRelationByUserIdOrIMAccount({ imAccount: owner }))!);
    // The owner recalls through the chat's own selection. For the other viewers the relay recalls
    // in the owner's name, so they only receive the report.
    if (viewer === 'demo01') {
      chat.setMultiSelect();
      chat.onSelected(chat.msgList.value[0]!);
      vi.spyOn(Dialogs.prototype, 'showRecallDialog').mockImplementation(answer('1'));
      await chat.multiRecallMessages();
    } else {
      k.relay.recallAsService(GROUP, sent.msgId, owner);
    }
    // Three things must hold: the report was heard, the row is a notice, and its `from` is the
    // owner. The last matters because the message was sent by demo02.
    await until(() => records.length === 1 && isNotice(chat.msgList.value[0]) && chat.msgList.value[0]!.from === owner, 'notice');
    await settle();
    expect(await subjectOf(k, chat.msgList.value[0]!)).toBe(reads(ownerName));

    // The reopened chat builds its row from the store, so this part checks the saved notice and
    // not the one held in memory.
    Controllers.delete(ChatController, GROUP);
    const reopened = await k.open(GROUP);
    expect(reopened.msgList.value.map((m) => m.msgId)).toEqual([sent.msgId]);
    expect(await subjectOf(k, reopened.msgList.value[0]!)).toBe(reads(ownerName));
  });
});

describe('delete', () => {
  it.each([
    { name: 'one message', fail: false, toast: '已删除消息', left: ['b'] },
    { name: 'a deletion the server refuses', fail: true, toast: null, left: ['b', 'a'] },
  ])('$name', async ({ fail, toast, left }) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    await k.send('demo02', k.im, 'a');
    await k.send('demo02', k.im, 'b');
    await until(() => chat.msgList.value.length === 2, 'arrived');
    vi.spyOn(Dialogs.prototype, 'showDeleteLocalMessageActionSheet').mockImplementation(confirmDelete);
    if (fail) k.relay.control.failNext('chat.deleteRemote', 904);
    // With "b" at index 0, index 1 is the older message "a". A refused deletion must leave both
    // rows and show no toast at all.
    await chat.deleteMessage(chat.msgList.value[1]!);
    expect(texts(chat.msgList.value)).toEqual(left);
    if (toast) expect(k.toast).toHaveBeenCalledWith(toast);
    else expect(k.toast).not.toHaveBeenCalled();
  });

  it('the selection: rows whose deletion failed stay and stay selected, "已删除 1/2"; nothing selected asks nothing', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const sheet = vi.spyOn(Dialogs.prototype, 'showDeleteLocalMessageActionSheet').mockImplementation(confirmDelete);
    const recallSheet = vi.spyOn(Dialogs.prototype, 'showRecallDialog');
    // Both actions run with nothing selected. Each must stop at its toast before opening a dialog,
    // which the two call counts below confirm.
    await chat.multiDeleteMessage();
    await chat.multiRecallMessages();
    expect(k.toast.mock.calls).toEqual([['你还没有选择消息'], ['你还没有选择消息']]);
    expect([sheet.mock.calls.length, recallSheet.mock.calls.length]).toEqual([0, 0]);

    await k.send('demo02', k.im, 'a');
    await k.send('demo02', k.im, 'b');
    await until(() => chat.msgList.value.length === 2, 'arrived');
    chat.setMultiSelect();
    for (const m of chat.msgList.value) chat.onSelected(m);
    // Only the next remote deletion fails. The selection was made in list order, "b" then "a", so
    // "b" is refused and "a" goes through: one of two.
    k.relay.control.failNext('chat.deleteRemote', 904);
    await chat.multiDeleteMessage();
    expect(texts(chat.msgList.value)).toEqual(['b']);
    expect(texts(chat.selectedMessages.value)).toEqual(['b']);
    expect(k.toast).toHaveBeenLastCalledWith('已删除 1/2');
    expect(chat.multiSelect.value).toBe(true);

    Controllers.delete(ChatController, k.peer('demo02').im);
    const reopened = await k.open(k.peer('demo02').im);
    // The store agrees with the list: "a" is really gone and "b", whose deletion was refused, is
    // loaded again.
    expect(texts(reopened.msgList.value)).toEqual(['b']);
  });
});

/** The recall reports a peer's client heard, in order. */
function logged(tc: TestClient): Array<{ messageId: string }> {
  // A log entry holds the event name first and its data second. One event can carry several
  // reports, so they are flattened into a single list in the order heard.
  return tc.log.filter((e) => e[0] === 'onMessagesRecalled').flatMap((e) => e[1] as Array<{ messageId: string }>);
}
