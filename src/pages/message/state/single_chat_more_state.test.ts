/*
 * The cases drive the settings of a one-to-one chat through a chat kit logged in as demo01, then
 * compare the row's reactive values with what the IM service or the local store returns. They
 * build on `settingsOfChatWithDemo02`, which leaves its kit in the shared `kit` for `afterEach` to
 * close; the history cases add stored messages and an open chat on top. Confirmation, overlay and
 * navigation are replaced by spies, so no case waits for a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { DbUser } from '@/model';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { SearchMessagePage } from '@/pages/contact/state/search_message_route';
import { contactPages } from '@/routes/contact';
import { makeChatKit, type ChatKit } from '../controllers/chatTestKit';
import { SingleChatMoreState } from './single_chat_more_state';

const ctx = useDevService();
let kit: ChatKit | null = null;

// `kit` stays null when a case fails before its kit exists, hence the optional call. Resetting it
// keeps a later case of that sort from closing the same kit twice.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** demo01's phone with the app-wide conversation list, and the row of its chat with demo02. */
async function settingsOfChatWithDemo02(): Promise<{ k: ChatKit; row: ConversationState; list: ChatConversationController; peer: string }> {
  // The kit goes into the shared variable before the remaining steps, so it is closed even if one
  // of them throws.
  const k = (kit = await makeChatKit(ctx.service, 'demo01'));
  // SingleChatMoreState finds this controller through `Controllers.tryFind`. Without the
  // registration `handleTopChange` would pin nothing and `deleteHistory` would return early, both
  // without an error.
  const list = Controllers.put(ChatConversationController, new ChatConversationController());
  const peer = k.peer('demo02').im;
  const row = (await list.listState.getConversationState(peer))!;
  return { k, row, list, peer };
}

/**
 * Asks the service and not the row, so a flag that changed only locally cannot satisfy a check. It
 * sees one page of at most 20 pinned chats.
 */
const pinnedOnRelay = async (k: ChatKit) => (await k.client.conversations.fetchPinned({ cursor: '', pageSize: 20 })).data.map((c) => c.id);
const silentOnRelay = async (k: ChatKit, id: string) => (await k.client.push.fetchSilentMode(id, 'single')).remindType;

describe('pinning', () => {
  it('pins and unpins in the IM service; the switch follows each success and the page is told after', async () => {
    const { k, row, peer } = await settingsOfChatWithDemo02();
    const changed = vi.fn();
    const page = new SingleChatMoreState(row, false, changed);

    await page.handleTopChange(true);
    expect(row.pinned.value).toBe(true);
    expect(await pinnedOnRelay(k)).toContain(peer);
    // `changed` is called from a `finally`, after the pin request has settled. The mock is not
    // reset in between, so the second change brings the count to 2.
    expect(changed).toHaveBeenCalledTimes(1);

    await page.handleTopChange(false);
    expect(row.pinned.value).toBe(false);
    expect(await pinnedOnRelay(k)).not.toContain(peer);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  // Both directions need a state to fall back to: for `true` the chat is left as it was, for
  // `false` it is pinned first, so `before` is true and the refused unpin must keep it true.
  it.each([true, false])('a refused change to %s leaves the switch where it was', async (value) => {
    const { k, row, peer } = await settingsOfChatWithDemo02();
    const page = new SingleChatMoreState(row, false);
    if (!value) await page.handleTopChange(true);
    const before = row.pinned.value;
    // Armed only after the preparatory pin, which would otherwise use up the single failure.
    k.relay.control.failNext('conversations.pin', 300, 'down', k.im);
    // `handleTopChange` has a `finally` but no `catch`, so this await also shows that
    // `pinConversation` does not reject on a refusal.
    await page.handleTopChange(value);
    expect(row.pinned.value).toBe(before);
    expect((await pinnedOnRelay(k)).includes(peer)).toBe(before);
  });
});

describe('do not disturb', () => {
  it('the switch moves at once; the mode reaches the IM service behind it, and back', async () => {
    const { k, row, peer } = await settingsOfChatWithDemo02();
    const page = new SingleChatMoreState(row, false);
    // Not awaited yet: the next check must see the flag in the same turn, before the service could
    // have answered.
    const stored = page.handleNotifyChange(true);
    expect(row.silent.value).toBe(true);
    await stored;
    // Polls the service, so the case does not depend on the mode having arrived by the time the
    // promise resolves.
    await until(async () => (await silentOnRelay(k, peer)) === 'none', 'silent stored');

    await page.handleNotifyChange(false);
    expect(row.silent.value).toBe(false);
    await until(async () => (await silentOnRelay(k, peer)) === 'all', 'silent cleared');
  });

  it('a refused mode puts the switch back and says "操作失败"', async () => {
    const { k, row } = await settingsOfChatWithDemo02();
    k.relay.control.failNext('push.setSilentMode', 300, 'down', k.im);
    await new SingleChatMoreState(row, false).handleNotifyChange(true);
    expect(row.silent.value).toBe(false);
    // `handleNotifyChange` shows no toast of its own; the message comes from the row's
    // `setSilent`.
    expect(k.toast).toHaveBeenLastCalledWith('操作失败');
  });
});

describe('clearing the history', () => {
  async function chatWithHistory() {
    const ctxs = await settingsOfChatWithDemo02();
    const { k, peer } = ctxs;
    for (const t of ['一', '二', '三']) await k.send('demo02', k.im, `清空前 ${t}`);
    // Waits for all three messages to be stored before the chat opens, so that its list starts
    // with them.
    await until(async () => (await k.client.conversations.loadMessages(peer, { startMsgId: '', count: 50, direction: 'older' })).length >= 3, 'stored');
    const chat = await k.open(peer);
    // Gives the row a latest message; otherwise finding null after the deletion would prove
    // nothing.
    await ctxs.row.loadLatestMessage();
    return { ...ctxs, chat };
  }

  it('"确定" deletes every local message under "请稍后..." (20 s); the open chat empties and the row loses its latest message', async () => {
    const { k, row, peer, chat } = await chatWithHistory();
    expect(chat.msgList.value.length).toBeGreaterThanOrEqual(3);
    expect(row.latestMessage.value).not.toBeNull();
    const closed = vi.fn();
    const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => closed);
    // Confirms at once without a dialog. Returning the promise of `onConfirm` matters: it makes
    // `handleDeleteHistoryMessage` resolve only when the deletion has finished. The spy sits on
    // the prototype because the state object is created later.
    vi.spyOn(SingleChatMoreState.prototype, 'confirmDeleteHistory').mockImplementation((onConfirm) => onConfirm());

    await new SingleChatMoreState(row, false).handleDeleteHistoryMessage();
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(closed).toHaveBeenCalledTimes(1);
    // The deletion has to show in three places: the local store, the open chat's list and the row.
    expect(await k.client.conversations.loadMessages(peer, { startMsgId: '', count: 50, direction: 'older' })).toEqual([]);
    expect(chat.msgList.value).toEqual([]);
    expect(row.latestMessage.value).toBeNull();
  });

  it('the overlay closes also when the deletion fails', async () => {
    const { row, list } = await chatWithHistory();
    const closed = vi.fn();
    vi.spyOn(Overlay, 'loading').mockImplementation(() => closed);
    // `deleteHistory` catches and logs this error, so the await below resolves and the overlay's
    // close can be counted.
    vi.spyOn(list, 'deleteHistoryMessage').mockRejectedValue(new Error('store closed'));
    vi.spyOn(SingleChatMoreState.prototype, 'confirmDeleteHistory').mockImplementation((onConfirm) => onConfirm());
    await new SingleChatMoreState(row, false).handleDeleteHistoryMessage();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('cancelling keeps every message', async () => {
    const { k, row, peer, chat } = await chatWithHistory();
    const before = chat.msgList.value.length;
    // Resolves without running the callback, just as the real method does on cancel, where `work`
    // stays null.
    const confirm = vi.spyOn(SingleChatMoreState.prototype, 'confirmDeleteHistory').mockResolvedValue();
    await new SingleChatMoreState(row, false).handleDeleteHistoryMessage();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(chat.msgList.value).toHaveLength(before);
    expect((await k.client.conversations.loadMessages(peer, { startMsgId: '', count: 50, direction: 'older' })).length).toBeGreaterThanOrEqual(3);
  });
});

describe('the peer row and the complaint', () => {
  it('without a peer card the name is empty and neither the row nor "投诉举报" does anything', async () => {
    const { row } = await settingsOfChatWithDemo02();
    row.dbUser = null;
    const home = vi.spyOn(Controllers.find(ContactController), 'toUserHomePage');
    const sheet = vi.spyOn(Dialogs.prototype, 'showComplaintDialog');
    const page = new SingleChatMoreState(row, false);
    expect(page.peerName).toBe('');
    await page.handleToUserHome();
    await page.handleComplaint();
    expect(home).not.toHaveBeenCalled();
    expect(sheet).not.toHaveBeenCalled();
  });

  it('with a card naming someone else, the home page and the complaint are the conversation peer’s', async () => {
    const { k, row, peer } = await settingsOfChatWithDemo02();
    const other = k.peer('demo03').user;
    // The card mixes demo03's user id with demo02's account, so the results tell which of the two
    // was used.
    row.dbUser = DbUser.fromJson({ userId: String(other.id), imAccount: peer, username: '冒名' });
    // Without a known relation, `peerRelation` has to look the user up by the conversation's
    // account.
    row.userRelation = null;
    const home = vi.spyOn(Controllers.find(ContactController), 'toUserHomePage').mockResolvedValue();
    const sheet = vi.spyOn(Dialogs.prototype, 'showComplaintDialog').mockResolvedValue();
    const page = new SingleChatMoreState(row, false);
    expect(page.peerName).toBe('冒名');

    await page.handleToUserHome();
    expect(home).toHaveBeenCalledWith({ imAccount: peer });
    await page.handleComplaint();
    // The id is demo02's, found through the account, although the card carries demo03's.
    expect(sheet).toHaveBeenCalledWith(String(k.peer('demo02').user.id));
  });
});

it('"查找聊天记录" opens the search of this one-to-one chat with an empty key', async () => {
  const { row, peer } = await settingsOfChatWithDemo02();
  const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  // The customer-service flag is true here and makes no difference: the search does not read it.
  await new SingleChatMoreState(row, true).handleToSearchMessage();
  expect(open).toHaveBeenCalledWith(SearchMessagePage, { conversationId: peer, keyword: '', conversationType: 'single' });
  // Ties the page's name to the one in the contact route table, so renaming only one of them fails
  // here.
  expect(SearchMessagePage.name).toBe(contactPages.names.SearchMessage);
});
