/*
 * Checks how chat messages are forwarded to a friend, a group or a customer-service seat: which
 * kinds may go, when the picker opens, what arrives, and what becomes of the selection. Each
 * phone-based test opens a chat on a kit, selects messages, stubs the picker and sometimes the
 * sheet, runs the forward, then reads what the receiving side got. The stubs must be in place
 * before the forward starts, because it asks for the pick on its way. The relay behind the kits is
 * shared, while the kit itself is replaced for each test and closed afterwards. Tests of the seat
 * rule and of the picker's timing work on plain objects and need no phone.
 */
import { shallowRef } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { GroupInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { buildMessage, type ImMessage, type MessageBody } from '@/platform/im';
import type { ImConversation } from '@/platform/im/types';
import { settle, until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChooseContactPage } from '@/pages/contact/state/choose_contact_route';
import { ChatUtils } from '@/global/chatUtils';
import type { ChatController } from './chat_controller';
import { canForwardSeatMessage, forwardMessages, handleForward, type ForwardHost } from './chat_forward';
import { GROUP, makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
/**
 * Kept at module level so that afterEach can close the phone even when a test fails halfway. It
 * stays null in tests that never call phone().
 */
let kit: ChatKit | null = null;

async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  return kit;
}

afterEach(async () => {
  // Real timers come back before close() is awaited, since anything there that waits on setTimeout
  // would otherwise never finish after a test with fake timers.
  vi.useRealTimers();
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

/**
 * The names expected in sender cards, merged titles and summaries; demo01 is the forwarding side
 * in these tests.
 */
const NAMES: Record<Demo, string> = { demo01: '小明', demo02: '小红', demo03: '老王' };

let seats = 0;

/** A customer-service seat of its own for each test: the relay outlives the tests of this file. */
function newSeat(k: ChatKit): string {
  // The id has to contain "seat", because isSeatChat looks for that substring and nothing else.
  // The counter is never reset, so the ids run seat_kefu1, seat_kefu2 and so on.
  const seat = 'seat_kefu' + ++seats;
  k.relay.registerAccount(seat);
  return seat;
}

/** The picker hands back `item` (nothing when null). */
function pickerAnswers(item: unknown) {
  // Stubbed at the navigator, so the forward's own route through chooseContacts still runs. The
  // page's result is a list, hence the wrapping of a single item.
  return vi.spyOn(AppNavigator, 'open').mockResolvedValue((item ? [item] : undefined) as never);
}

/** The forward sheet is answered with `code`. */
function sheetAnswers(code: string) {
  return vi.spyOn(Dialogs.prototype, 'showForwardActionSheet').mockImplementation(async (onCode) => {
    // Awaiting the callback keeps the sheet's promise open until the forward it started has ended,
    // since forwardMessages returns that work from its callback.
    await onCode(code);
  });
}

/** The loading overlay, recorded: what it showed and when it was closed. */
function loadingSpy() {
  // One close function serves every overlay opened in the test, so a call count of 1 means one
  // overlay was opened and closed once.
  const close = vi.fn();
  const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => close);
  return { loading, close };
}

function textOf(m: ImMessage | undefined): string {
  // Gives a short label to compare: the content of a text, the event of a custom message,
  // otherwise the body kind. A text "a" gives "a", a picture "image", a merged message "combined",
  // and a missing message an empty string.
  return m?.body.kind === 'text' ? m.body.content : m?.body.kind === 'custom' ? m.body.event : (m?.body.kind ?? '');
}

async function relationOf(k: ChatKit, name: Demo): Promise<UserRelation> {
  const relation = await Controllers.find(ContactController).getUserRelationByIdOrIMAccount({ imAccount: k.peer(name).im });
  // Fails here with a clear error, because a null pick would be taken as "nothing chosen" and the
  // test would go wrong much later.
  if (!relation) throw new Error('no relation');
  return relation;
}

async function rowOf(k: ChatKit, id: string): Promise<ConversationState> {
  // The chat type is read from the id: one with "lianhuan" or "seat" is one-to-one, any other a
  // group. The ConversationState wrapper matters, as forwardTargetOf recognises a pick by its
  // class.
  return new ConversationState((await k.client.conversations.get(id, id.includes('lianhuan') || id.includes('seat') ? 'single' : 'group', true))!);
}

/** An own picture already uploaded, as the chat holds it: with the picked file's path. */
function picture(to: string): ImMessage {
  // Height comes before the path and width after it, so this picture is 720 high and 1280 wide.
  // The forwarded copy is checked against the same numbers as strings.
  const m = new ChatUtils().createImageMessage(to, 'single', 720, '/pick/a.jpg', 1280)!;
  if (m.body.kind === 'custom') m.body.params.url = 'k.jpg';
  m.status = 'succeeded';
  return m;
}

function selectAll(chat: ChatController, messages: ImMessage[]): void {
  if (!chat.multiSelect.value) chat.setMultiSelect();
  // Messages are selected one after another, so the order of the array is the "order chosen" that
  // the tests later expect in the result.
  for (const m of messages) chat.onSelected(m);
}

function seatHeld(k: ChatKit, seat: string): string[] {
  // A seat has no client in these tests, so its messages are read from what the relay holds for
  // it. Texts show as their content and custom messages as their event.
  return k.relay.control.heldMessages(seat).map((r) => {
    const body = r.body as { content?: string; event?: string };
    return body.content ?? body.event ?? '';
  });
}

describe('what may go to a seat', () => {
  const custom = (event: string): MessageBody => ({ kind: 'custom', event, params: {} });
  // Only the body decides. A custom "image" passes while the plain image kind is refused, because
  // apart from texts only custom bodies with a listed event are let through.
  it.each<[string, boolean, MessageBody]>([
    ['text', true, { kind: 'text', content: 'x' }],
    ['picture', true, custom('image')],
    ['video', true, custom('video')],
    ['note', true, custom('albumNoteMessage')],
    ['place', true, custom('albumNoteLocation')],
    ['note video', true, custom('albumNoteVideo')],
    ['voice', false, { kind: 'voice', localPath: '/v.amr', remotePath: 'r', duration: 2 }],
    ['merged', false, { kind: 'combined', title: 't', summary: 's', compatibleText: '', messageIdList: ['1'], remotePath: 'r' }],
    ['personal card', false, custom('carte')],
    ['group card', false, custom('groupCarte')],
    ['circle invitation', false, custom('inviteCircle')],
    ['image emoji', false, custom('imageEmo')],
    ['call record', false, custom('agoraResult')],
    ['join notice', false, custom('memberJoin')],
    ['recall notice', false, custom('messageCallBack')],
    ['help request', false, custom('helpMessage')],
    ['the IM service’s own picture', false, { kind: 'image', localPath: '', remotePath: 'r', width: 1, height: 1 }],
    ['the IM service’s own place', false, { kind: 'location', latitude: 1, longitude: 2, address: 'a' }],
  ])('%s may go to a seat: %s', (_name, allowed, body) => {
    const message = buildMessage({ from: 'lianhuan_1', localId: '1', now: 0 }, 'lianhuan_2', body, 'single');
    expect(canForwardSeatMessage(message)).toBe(allowed);
  });
});

describe('opening the picker', () => {
  /** An open one-to-one chat in multi-select mode with two messages chosen. */
  function host(): ForwardHost & { chosen: ImMessage[] } {
    const conversation: ImConversation = { id: 'lianhuan_2', type: 'single', isPinned: false, pinnedTime: 0, isThread: false };
    const chosen = ['1', '2'].map((id) => buildMessage({ from: 'lianhuan_1', localId: id, now: 0 }, 'lianhuan_2', { kind: 'text', content: id }, 'single'));
    // The selection gets a copy of the array, so `chosen` still holds both messages for comparison
    // after the forward has emptied the host's list.
    return { chosen, selectedMessages: shallowRef([...chosen]), multiSelect: shallowRef(true), conversationType: 'single', conversationState: new ConversationState(conversation) };
  }

  // Closing the picker clears the selection only on the single-message path: forwardSingle returns
  // true for "nothing picked" and handleForward then leaves multi-select. The other two paths
  // return before they reach leaveSelection.
  it.each([
    { path: 'the menu', code: null, delayMs: 100, when: 'after 100 ms', cleared: true },
    { path: 'one by one', code: '1', delayMs: 0, when: 'at once', cleared: false },
    { path: 'merged', code: '2', delayMs: 100, when: 'after 100 ms', cleared: false },
  ])('$path: the picker opens $when; closed without a choice the selection is cleared: $cleared', async ({ code, delayMs, cleared }) => {
    // Only setTimeout is faked, which is what the forward's delay uses.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const h = host();
    const open = pickerAnswers(null);
    if (code) sheetAnswers(code);
    // Not awaited yet: the promise is waiting on the faked delay and could not finish until the
    // clock is advanced below.
    const run = code ? forwardMessages(h) : handleForward(h, h.chosen[0]!);
    if (delayMs > 0) {
      // Stops 1 ms short of the delay: at 99 ms the picker must still be closed, and the next 1 ms
      // step brings the clock to 100.
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(open).not.toHaveBeenCalled();
    }
    // For "one by one" there is no delay to pass; this step merely lets the pending promises run
    // far enough to open the picker.
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(ChooseContactPage, expect.objectContaining({ type: 'none', max: 1, showAllSingleChats: true }));
    await run;
    expect(h.selectedMessages.value).toEqual(cleared ? [] : h.chosen);
    expect(h.multiSelect.value).toBe(!cleared);
  });

  it('nothing chosen: the bar’s "转发" asks nothing', async () => {
    const h = host();
    h.selectedMessages.value = [];
    const open = pickerAnswers(null);
    const sheet = sheetAnswers('1');
    await forwardMessages(h);
    expect([open.mock.calls.length, sheet.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('forwarding one message', () => {
  it('a picture reaches the friend as their phone sees it: same file, no path of ours, our own card; then "已转发"', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const image = picture(k.peer('demo02').im);
    selectAll(chat, [image]);
    pickerAnswers(await relationOf(k, 'demo03'));
    const { loading, close } = loadingSpy();

    await chat.handleForward(image);

    const reader = k.peer('demo03').tc;
    await until(() => reader.received.length === 1, 'forward arrived');
    const got = reader.received[0]!;
    expect(got.from).toBe(k.im);
    expect(got.chatType).toBe('single');
    // The uploaded file's url is kept while localPath, "/pick/a.jpg" on the sending phone, arrives
    // empty, since that path means nothing on another device.
    expect(got.body).toEqual({ kind: 'custom', event: 'image', params: { url: 'k.jpg', localPath: '', height: '720', width: '1280' } });
    expect(got.attributes?.dbUser).toMatchObject({ imAccount: k.im, username: '小明' });
    expect(loading).toHaveBeenCalledWith('正在转发', 20_000);
    expect(close).toHaveBeenCalledTimes(1);
    expect(k.toast).toHaveBeenLastCalledWith('已转发');
    expect(chat.selectedMessages.value).toEqual([]);
    expect(chat.multiSelect.value).toBe(false);
  });

  it.each([
    { name: 'a voice message is refused', make: 'voice', refused: true },
    { name: 'a picture goes', make: 'image', refused: false },
  ])('to a seat: $name', async ({ make, refused }) => {
    const k = await phone('demo01');
    const seat = newSeat(k);
    const chat = await k.open(k.peer('demo02').im);
    const message = make === 'voice' ? k.client.chat.createVoiceMessage(k.peer('demo02').im, '/v.amr', 2, 'single') : picture(k.peer('demo02').im);
    selectAll(chat, [message]);
    pickerAnswers(await rowOf(k, seat));
    const { loading } = loadingSpy();

    await chat.handleForward(message);

    if (refused) {
      expect(k.toast).toHaveBeenCalledWith('消息类型无法转发到坐席');
      // The seat rule is checked before the overlay opens, so a refused message shows the toast
      // alone.
      expect(loading).not.toHaveBeenCalled();
      expect(chat.selectedMessages.value).toHaveLength(1);
      expect(chat.multiSelect.value).toBe(true);
      // Gives a wrongly sent message time to reach the relay; without the wait, the empty list
      // would prove little.
      await settle();
      expect(seatHeld(k, seat)).toEqual([]);
    } else {
      expect(k.toast).toHaveBeenLastCalledWith('已转发');
      expect(seatHeld(k, seat)).toEqual(['image']);
      expect(chat.selectedMessages.value).toEqual([]);
    }
  });

  it.each([
    { how: 'one message', code: null },
    { how: 'merged', code: '2' },
  ])('$how into the chat that is open is listed there once', async ({ code }) => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    await k.send('demo02', k.im, 'a');
    await k.send('demo02', k.im, 'b');
    await until(() => chat.msgList.value.length === 2, 'arrived');
    // The list is newest first, so index 0 is "b", the message the single case forwards.
    selectAll(chat, code ? [...chat.msgList.value] : [chat.msgList.value[0]!]);
    // The pick is the open chat's own conversation, so the copy comes back into the very list
    // being looked at.
    pickerAnswers(chat.conversationState);
    if (code) sheetAnswers(code);
    loadingSpy();
    // The peer's count before the forward, so that the wait below sees the new copy and not an
    // earlier message.
    const before = peer.tc.received.length;

    if (code) await chat.forwardMessages();
    else await chat.handleForward(chat.msgList.value[0]!);
    await until(() => peer.tc.received.length === before + 1, 'copy arrived');
    // Leaves time for a late second listing of the same copy to show up before the list is
    // counted.
    await settle();

    const list = chat.msgList.value;
    expect(list).toHaveLength(3);
    // Three different ids mean that the copy is a message of its own beside "a" and "b", neither
    // replacing its source nor listed twice.
    expect(new Set(list.map((m) => m.msgId)).size).toBe(3);
    expect(list[0]!.msgId).toBe(peer.tc.received.at(-1)!.msgId);
    expect(textOf(list[0])).toBe(code ? 'combined' : 'b');
    expect(k.toast).toHaveBeenLastCalledWith('已转发');
  });
});

describe('forwarding the selection', () => {
  it('one by one to a seat: the text and the picture go in the order chosen, the voice is skipped', async () => {
    const k = await phone('demo01');
    const seat = newSeat(k);
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    const chosen = [new ChatUtils().createTextMessage('先', peer), k.client.chat.createVoiceMessage(peer, '/v.amr', 2, 'single'), picture(peer)];
    selectAll(chat, chosen);
    const sheet = sheetAnswers('1');
    pickerAnswers(await rowOf(k, seat));
    const { loading, close } = loadingSpy();

    await chat.forwardMessages();

    expect(sheet).toHaveBeenCalledTimes(1);
    // The voice chosen between the two is passed over and the loop goes on, so the picture still
    // arrives, after the text.
    expect(seatHeld(k, seat)).toEqual(['先', 'image']);
    expect(loading).toHaveBeenCalledWith('正在转发', 20_000);
    expect(close).toHaveBeenCalledTimes(1);
    // Compares the whole list of toasts: exactly one, so nothing is said about the skipped voice.
    expect(k.toast.mock.calls).toEqual([['已转发']]);
    expect(chat.selectedMessages.value).toEqual([]);
    expect(chat.multiSelect.value).toBe(false);
  });

  it('merged to a seat is refused as a whole and the selection stays', async () => {
    const k = await phone('demo01');
    const seat = newSeat(k);
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    // Both are texts, which a seat would accept one by one; the refusal therefore comes from
    // merging and not from the kinds chosen.
    const chosen = [new ChatUtils().createTextMessage('一', peer), new ChatUtils().createTextMessage('二', peer)];
    selectAll(chat, chosen);
    sheetAnswers('2');
    pickerAnswers(await rowOf(k, seat));
    loadingSpy();

    await chat.forwardMessages();

    expect(k.toast).toHaveBeenLastCalledWith('不支持合并转发到坐席');
    expect(chat.selectedMessages.value).toEqual(chosen);
    expect(chat.multiSelect.value).toBe(true);
    await settle();
    expect(seatHeld(k, seat)).toEqual([]);
  });

  it.each([
    { chat: 'one-to-one', open: 'demo02', senders: ['demo02', 'demo02'], target: 'group', reader: 'demo03', title: '小明与小红的聊天记录' },
    { chat: 'group', open: GROUP, senders: ['demo02', 'demo03'], target: 'demo02', reader: 'demo02', title: '群聊的聊天记录' },
  ] as const)('merged from a $chat chat: "$title", the messages in the order chosen', async ({ open, senders, target, reader, title }) => {
    const k = await phone('demo01');
    const id = open === GROUP ? GROUP : k.peer(open).im;
    const chat = await k.open(id);
    // The row shows the friend's remark; the title takes the user name.
    chat.conversationState.name.value = '小红';
    chat.conversationState.nickname.value = '红红';
    // Messages for the group chat are addressed to the group, those for the one-to-one chat to
    // this phone's own account.
    const to = id === GROUP ? GROUP : k.im;
    // The sender card travels as a JSON string in the message attributes; its username is the name
    // expected in the merged summary.
    const card = (s: Demo) => ({ dbUser: JSON.stringify({ imAccount: k.peer(s).im, username: NAMES[s] }) });
    const first = await k.send(senders[0], to, '第一', card(senders[0]));
    const second = await k.send(senders[1], to, '第二', card(senders[1]));
    await until(() => chat.msgList.value.length === 2, 'arrived');
    const byId = (m: ImMessage) => chat.msgList.value.find((x) => x.msgId === m.msgId)!;
    // The later message is chosen first, so a result sorted by time would differ from the order
    // chosen and fail the checks below.
    selectAll(chat, [byId(second), byId(first)]);
    sheetAnswers('2');
    pickerAnswers(target === 'group' ? new GroupInfo({ emGroup: placeholderGroupRecord(GROUP) }) : await relationOf(k, target));
    loadingSpy();

    await chat.forwardMessages();

    const tc = k.peer(reader).tc;
    // Looked up by kind, not by position: in the group case the reader, demo02, is also a group
    // member and may already have received the message demo03 sent there.
    await until(() => tc.received.some((m) => m.body.kind === 'combined'), 'merged arrived');
    const merged = tc.received.find((m) => m.body.kind === 'combined')!;
    const names = senders.map((s) => NAMES[s]);
    // Each summary line starts with a space and ends with a line break. From the group chat it
    // reads " 老王: 第二", then " 小红: 第一".
    expect(merged.body).toMatchObject({ title, summary: ` ${names[1]}: 第二\n ${names[0]}: 第一\n`, messageIdList: [second.msgId, first.msgId] });
    // The reader's own client opens the merged message, which shows that the inner records can be
    // read on the receiving side.
    const inner = await tc.client.chat.fetchCombinedMessages(merged);
    expect(inner.map(textOf)).toEqual(['第二', '第一']);
    expect(k.toast).toHaveBeenLastCalledWith('已转发');
    expect(chat.selectedMessages.value).toEqual([]);
    expect(chat.multiSelect.value).toBe(false);
  });

  it('a merged forward’s inner records carry no file path of the forwarding phone', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    // The recording has to exist among the sender's files before the voice is sent, as a voice
    // without its file cannot go.
    peer.tc.files.data.set('/rec/v.amr', new Uint8Array([1, 2, 3]));
    await peer.tc.client.chat.sendMessage(peer.tc.client.chat.createVoiceMessage(k.im, '/rec/v.amr', 2, 'single'));
    await until(() => chat.msgList.value.length === 1, 'voice arrived');
    const utils = new ChatUtils();
    const video = utils.createVideoMessage(peer.im, '/pick/c.png', 3, 'single', 10, '/pick/v.mp4', 10)!;
    if (video.body.kind === 'custom') Object.assign(video.body.params, { url: 'v.mp4', cover: 'c.png' });
    chat.sendMessage(picture(peer.im));
    chat.sendMessage(video);
    await until(() => chat.msgList.value.length === 3 && chat.msgList.value.every((m) => m.status === 'succeeded'), 'all listed');
    // What this phone holds: its own picked files, and the voice under its own cache.
    const voice = chat.msgList.value.find((m) => m.body.kind === 'voice')!;
    // Makes sure the voice does have a local path on this phone, so that the empty one found later
    // is a result of forwarding.
    expect(voice.body.kind === 'voice' && voice.body.localPath).not.toBe('');
    // Reversing the newest-first list selects the oldest first: voice, picture, video, the order
    // expected inside the merged message.
    selectAll(chat, [...chat.msgList.value].reverse());
    sheetAnswers('2');
    pickerAnswers(await relationOf(k, 'demo03'));
    loadingSpy();

    await chat.forwardMessages();

    const reader = k.peer('demo03').tc;
    await until(() => reader.received.length === 1, 'merged arrived');
    const inner = await reader.client.chat.fetchCombinedMessages(reader.received[0]!);
    expect(inner.map(textOf)).toEqual(['voice', 'image', 'video']);
    expect(inner[0]!.body).toMatchObject({ kind: 'voice', localPath: '', duration: 2 });
    expect(inner[0]!.body.kind === 'voice' && inner[0]!.body.remotePath).not.toBe('');
    expect(inner[1]!.body).toMatchObject({ params: { url: 'k.jpg', localPath: '' } });
    // A video has two local paths, the file and its cover, and both must arrive empty while the
    // uploaded names stay.
    expect(inner[2]!.body).toMatchObject({ params: { url: 'v.mp4', cover: 'c.png', localPath: '', localCover: '' } });
  });
});

describe('a send that fails', () => {
  // With a null code a single message is chosen, so forwardMessages takes the single path and no
  // sheet is asked. The "one by one" case needs no relay failure, because its middle message
  // cannot be sent by itself.
  it.each([
    { name: 'the one chosen message is refused', code: null, fail: 210, delivered: [] as string[] },
    { name: 'one by one stops at a copy that cannot go', code: '1', fail: null, delivered: ['a'] },
    { name: 'the merged message is refused', code: '2', fail: 904, delivered: [] as string[] },
  ])('$name: the overlay closes at once, "转发失败", the selection stays', async ({ code, fail, delivered }) => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const reader = k.peer('demo03').tc;
    const chat = await k.open(peer.im);
    const utils = new ChatUtils();
    // A voice whose recording is gone cannot be sent.
    const chosen = code === null ? [utils.createTextMessage('a', peer.im)] : [utils.createTextMessage('a', peer.im), k.client.chat.createVoiceMessage(peer.im, '/gone.amr', 2, 'single'), utils.createTextMessage('c', peer.im)];
    // The merged case first sends both texts, so that they are in the store when merged. The
    // splice then drops the voice and leaves "a" and "c", making the relay's refusal the reason
    // for the failure.
    if (code === '2') {
      chat.sendMessage(chosen[0]!);
      chat.sendMessage(chosen[2]!);
      await until(() => chat.msgList.value.filter((m) => m.status === 'succeeded').length === 2, 'in the store');
      chosen.splice(1, 1);
    }
    selectAll(chat, chosen);
    if (code) sheetAnswers(code);
    pickerAnswers(await relationOf(k, 'demo03'));
    const { close } = loadingSpy();
    // Armed last, after the setup sends, so that the failure falls on the forward and is not used
    // up earlier.
    if (fail) k.relay.control.failNext('chat.send', fail);

    await chat.forwardMessages();

    expect(k.toast).toHaveBeenLastCalledWith('转发失败');
    expect(k.toast).not.toHaveBeenCalledWith('已转发');
    expect(close).toHaveBeenCalledTimes(1);
    // Call order is counted across mocks, so a lower number for close means the overlay was gone
    // before the failure toast appeared.
    expect(close.mock.invocationCallOrder[0]).toBeLessThan(k.toast.mock.invocationCallOrder.at(-1)!);
    // The whole selection stays, even "a", which in the "one by one" case has already been
    // delivered.
    expect(chat.selectedMessages.value).toEqual(chosen);
    expect(chat.multiSelect.value).toBe(true);
    await settle();
    // One by one delivers "a", stops at the voice and never tries "c". The wait before this gives
    // a stray "c" time to arrive.
    expect(reader.received.map(textOf)).toEqual(delivered);
  });
});
