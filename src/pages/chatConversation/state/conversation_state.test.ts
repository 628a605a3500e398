import { afterEach, describe, expect, it } from 'vitest';
import { Controllers } from '@/core/registry';
import { FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { until } from '@/platform/im/testing';
import { ME, loginKit, makeKit, sendText, type Kit } from '@/global/imTestKit';
import { BusKeys } from '@/utils/event_bus_manager';
import { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationListState } from './conversation_list_state';
import { ConversationState } from './conversation_state';

let kit: Kit | null = null;
afterEach(() => {
  Controllers.deleteAll();
  kit?.close();
  kit = null;
});

const single = (id = 'lianhuan_2') => new ConversationState({ id, type: 'single', isPinned: false, pinnedTime: 0, isThread: false });

describe('ConversationState', () => {
  it('names: the nickname wins when not empty; the member count only with a group', () => {
    const row = single();
    row.name.value = '小红';
    expect(row.conversationName).toBe('小红');
    row.setNickname('红红');
    expect(row.conversationName).toBe('红红');
    expect(row.memberCount).toBeUndefined();
    row.group.value = new GroupInfo({ emGroup: { ...placeholderGroupRecord('205550001'), memberCount: 3 } });
    expect(row.memberCount).toBe(3);
    row.setNewAnnouncement(true);
    expect(row.newAnnouncement.value).toBe(true);
  });

  it.each([
    ['a remark', '红红', '红红'],
    ['an empty remark keeps the old one', '', '旧备注'],
    ['no remark clears it', null, ''],
  ])('a relation with %s', async (_name, remark, expected) => {
    const row = single();
    row.setNickname('旧备注');
    const user = UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红', appAvatar: 'a.png' });
    await row.initConversationTarget({ userRelation: new UserRelation(user, FriendShip.fromJson({ id: 1, status: 1, remark })) });
    expect(row.nickname.value).toBe(expected);
    expect(row.avatar.value).toBe('a.png');
    expect(row.dbUser?.imAccount).toBe('lianhuan_2');
  });

  it('a relation without friendship clears the remark; a group takes its remark over its name', async () => {
    const row = single();
    row.setNickname('旧备注');
    await row.initConversationTarget({ userRelation: new UserRelation(UserInfo.fromJson({ id: 2, imAccount: 'lianhuan_2', imAppAccount: 'lianhuan_2', appUsername: '小红' })) });
    expect(row.nickname.value).toBe('');
    const group = new GroupInfo({ emGroup: placeholderGroupRecord('205550001'), name: '汇友群', remark: '我的群' });
    await row.initConversationTarget({ groupInfo: group });
    expect(row.name.value).toBe('我的群');
    expect(row.group.value).toBe(group);
  });

  it('setSilent sets the flag at once and stores do-not-disturb in the IM service', async () => {
    kit = await makeKit();
    await loginKit(kit);
    const row = single();
    await row.setSilent(true);
    expect(row.silent.value).toBe(true);
    await until(async () => (await kit!.client.push.fetchSilentMode('lianhuan_2', 'single'))?.remindType === 'none', 'stored');
    await row.setSilent(false);
    await until(async () => (await kit!.client.push.fetchSilentMode('lianhuan_2', 'single'))?.remindType !== 'none', 'cleared');
  });
});

describe('ConversationListState', () => {
  it('getConversationState builds one row per id, also for concurrent calls; a group row knows its group', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', joinPolicy: 'approval' });
    await loginKit(kit);
    const list = new ConversationListState();
    const [a, b] = await Promise.all([list.getConversationState(groupId), list.getConversationState(groupId)]);
    expect(a).toBe(b);
    expect(list.conversations.value).toHaveLength(1);
    expect(a!.conversation.type).toBe('group');
    await until(() => a!.group.value !== null, 'group known');
    expect(a!.name.value).toBe('汇友群');
  });

  it('pinConversation sets the row\'s flag only when the IM service pinned it', async () => {
    kit = await makeKit();
    kit.relay.registerAccount('lianhuan_2');
    await loginKit(kit);
    const list = new ConversationListState();
    const row = (await list.getConversationState('lianhuan_2'))!;
    kit.relay.control.failNext('conversations.pin');
    await list.pinConversation('lianhuan_2', true);
    expect(row.pinned.value).toBe(false);
    await list.pinConversation('lianhuan_2', true);
    expect(row.pinned.value).toBe(true);
  });

  it('refreshMessage reloads a listed row\'s latest message, and builds the row of an unlisted conversation', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', joinPolicy: 'approval' });
    await loginKit(kit);
    const list = new ConversationListState();
    await list.refreshMessage(groupId);
    await until(() => list.find(groupId) !== undefined, 'row built');
    const sent = await sendText(kit.client, groupId, '大家好');
    await list.refreshMessage(groupId);
    await until(() => list.find(groupId)!.latestMessage.value?.msgId === sent.msgId, 'latest');
    expect(list.conversations.value).toHaveLength(1);
  });
});

describe('ChatConversationController', () => {
  it('hands recalls on as "onMessagesRecalledInfo" and stops after close', async () => {
    kit = await makeKit();
    const groupId = kit.relay.createGroup({ owner: ME, name: 'group:#:汇友群', joinPolicy: 'approval' });
    await loginKit(kit);
    Controllers.put(ChatConversationController, new ChatConversationController());
    // Recalled by the service, so this phone hears it like a member's.
    const sent = await sendText(kit.client, groupId, '说错了');
    kit.relay.recallAsService(groupId, sent.msgId, ME);
    await until(() => kit!.fired(BusKeys.onMessagesRecalledInfo).length === 1, 'recall on the bus');
    const infos = (kit.fired(BusKeys.onMessagesRecalledInfo)[0]!.message as { infos: Array<{ messageId: string; conversationId: string }> }).infos;
    expect(infos).toMatchObject([{ messageId: sent.msgId, conversationId: groupId }]);

    Controllers.delete(ChatConversationController);
    const second = await sendText(kit.client, groupId, '又说错了');
    kit.relay.recallAsService(groupId, second.msgId, ME);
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
    await until(() => row.latestMessage.value !== null, 'latest');
    await controller.deleteHistoryMessage(row);
    expect(row.latestMessage.value).toBeNull();
    expect(await kit.client.conversations.latestMessage(groupId)).toBeNull();
    await until(() => kit!.fired(BusKeys.onClearHistoryMessage).length === 1, 'bus');
    expect(kit.fired(BusKeys.onClearHistoryMessage)[0]!.message).toEqual({ conversationId: groupId });
  });
});
