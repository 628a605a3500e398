/*
 * Runs the group card flow through the contacts controller against a development service, with the
 * picker answering from a fixed list and the sending left real. A test signs a phone in as demo01,
 * shares the photo group, then compares calls to `sendMessage`, cards received by the peers, and
 * toasts. The dialog resolves on send results while a card reaches a peer separately, so checks
 * for an arrived card wait with `until` first. Blacklist entries live in the service, where
 * restoring mocks does not undo them, so the tests take them back in `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImConversation, ImMessage } from '@/platform/im';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatUtils } from '@/global/chatUtils';
import { makeChatKit, GROUP, type ChatKit, type Peer } from '@/pages/message/controllers/chatTestKit';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { DEMO_PHOTO_GROUP_ID } from '../../../../devservice/seed';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { ChooseContactPage, type ChooseContactArgs, type ChooseItem } from '../state/choose_contact_route';
import { ContactController } from './contact_controller';

const ctx = useDevService();
let kit: ChatKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

/**
 * The kit also goes into the module variable, so that `afterEach` can close it when a test throws
 * halfway.
 */
async function phone(): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, 'demo01');
  return kit;
}

/**
 * Starts from an empty user's JSON and sets just what the flow reads: `id` is what the blacklist
 * test asks with, `imAppAccount` is where the card goes, and the name ends up in the toasts.
 */
function friendOf(peer: Peer, name: string): UserRelation {
  return new UserRelation(UserInfo.fromJson({ ...UserInfo.create().toJson(), id: peer.user.id, imAccount: peer.im, imAppAccount: peer.im, appUsername: name }));
}

/** The card being shared: the photo group. */
const shared = () => new GroupInfo({ emGroup: placeholderGroupRecord(DEMO_PHOTO_GROUP_ID), name: '摄影爱好者' });

/** A recent group chat, as the conversation list holds it. */
function recentGroupChat(): ConversationState {
  const row = new ConversationState({ id: GROUP, type: 'group', isPinned: false } as ImConversation);
  // `cardTargetOf` takes a group row's id from this value and not from the conversation. Without
  // it the id would be empty and the chat would be passed over.
  row.group.value = new GroupInfo({ emGroup: placeholderGroupRecord(GROUP), name: '汇友交流群' });
  return row;
}

/**
 * The returned array is still empty at this point. It fills when the flow opens the picker, so
 * read it after the dialog has resolved.
 */
function stubPicker(picked: ChooseItem[]): ChooseContactArgs[] {
  const args: ChooseContactArgs[] = [];
  vi.spyOn(AppNavigator, 'open').mockImplementation(async (page, a) => {
    if (page !== ChooseContactPage) throw new Error('unexpected page ' + page.name);
    args.push(a as ChooseContactArgs);
    return picked as never;
  });
  return args;
}

/** The group cards from this phone that arrived at the peer in one conversation, by the group they name. */
function cards(peer: Peer, conversationId: string): string[] {
  // Filtering by conversation keeps two deliveries apart: a direct card arrives under the sender's
  // account, a group card under the group's id. demo02 gets one of each in the first test.
  return peer.tc.received
    .filter((m: ImMessage) => m.conversationId === conversationId && m.body.kind === 'custom' && m.body.event === 'groupCarte')
    .map((m) => (JSON.parse((m.body as { params: Record<string, string> }).params.groupInfo!) as { groupId: string }).groupId);
}

describe('showShareGroupDialog', () => {
  it('three chats, the second of which blocked the user: it is skipped and named, the first and third get the card', async () => {
    const k = await phone();
    const [demo02, demo03] = [k.peer('demo02'), k.peer('demo03')];
    const contacts = Controllers.find(ContactController);
    const isBlack = vi.spyOn(contacts, 'getIsBlack');
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    // demo03 is the one who blocks and the signed-in user the one blocked; swapping the two ids
    // would let the card through.
    setBlacklisted(ctx.service.api, demo03.user.id, k.me.id, true);
    try {
      stubPicker([friendOf(demo02, '红红'), friendOf(demo03, '老王'), recentGroupChat()]);
      await contacts.showShareGroupDialog(shared());
    } finally {
      setBlacklisted(ctx.service.api, demo03.user.id, k.me.id, false);
    }
    // The group chat causes no third call, because the flow asks about the blacklist for single
    // chats only.
    expect(isBlack.mock.calls).toEqual([[String(demo02.user.id)], [String(demo03.user.id)]]);
    expect(send.mock.calls.map(([m]) => [m.to, m.chatType])).toEqual([
      [demo02.im, 'single'],
      [GROUP, 'group'],
    ]);
    // demo03's copy in the group is sent after the moment a direct card would have gone. Waiting
    // for it makes the empty list below mean "never sent" and not "not here yet".
    await until(() => cards(demo02, GROUP).length > 0 && cards(demo03, GROUP).length > 0, 'group card arrived');
    expect(cards(demo02, k.im)).toEqual([DEMO_PHOTO_GROUP_ID]);
    expect(cards(demo02, GROUP)).toEqual([DEMO_PHOTO_GROUP_ID]);
    expect(cards(demo03, k.im)).toEqual([]);
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['您已被 老王 拉黑', '未能分享给：老王']);
  });

  it('asks the picker for user chats only; a recent chat without its user is passed over; "inviteText" closes it', async () => {
    const k = await phone();
    const demo02 = k.peer('demo02');
    // A single chat row with no user relation gives an empty account, so `cardTargetOf` answers
    // null. The loop skips it before it has a name, which is why it is missing from the failed
    // list and the closing toast is still the success text.
    const unknownUser = new ConversationState({ id: 'lianhuan_99999', type: 'single', isPinned: false } as ImConversation);
    const args = stubPicker([unknownUser, friendOf(demo02, '红红')]);
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    await Controllers.find(ContactController).showShareGroupDialog(shared(), { inviteText: '已发送群邀请到聊天' });
    expect(args).toEqual([expect.objectContaining({ type: 'none', from: 'groupShare', max: 30, showAllSingleChats: false })]);
    expect(send).toHaveBeenCalledTimes(1);
    await until(() => cards(demo02, k.im).length > 0, 'card arrived');
    expect(cards(demo02, k.im)).toEqual([DEMO_PHOTO_GROUP_ID]);
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['已发送群邀请到聊天']);
  });

  it('a card the service refuses names that chat; "已分享" is the default text otherwise', async () => {
    const k = await phone();
    const demo02 = k.peer('demo02');
    const contacts = Controllers.find(ContactController);
    stubPicker([friendOf(demo02, '红红')]);
    await contacts.showShareGroupDialog(shared());
    expect(k.toast.mock.calls.at(-1)![0]).toBe('已分享');
    await until(() => cards(demo02, k.im).length > 0, 'card arrived');
    // Drops the first share's toast, so the last check sees the second share alone.
    k.toast.mockClear();
    // The blacklist test missed it, but the service still refuses.
    vi.spyOn(contacts, 'getIsBlack').mockResolvedValue(false);
    setBlacklisted(ctx.service.api, demo02.user.id, k.me.id, true);
    try {
      await contacts.showShareGroupDialog(shared());
    } finally {
      setBlacklisted(ctx.service.api, demo02.user.id, k.me.id, false);
    }
    // Still the one card of the first share; the refused one added nothing.
    expect(cards(demo02, k.im)).toEqual([DEMO_PHOTO_GROUP_ID]);
    // With the blacklist test answering false there is no "拉黑" toast. The name comes from
    // `sendAndReport` resolving false.
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['未能分享给：红红']);
  });
});
