/*
 * Drives a real ChatController against a dev service and checks what its taps lead to: pages
 * opened, galleries, jumps to older messages, mentions, member homes, the banner and calls. A
 * typical test calls `phone` to sign a demo user in, opens a chat through the returned kit,
 * triggers one handler and then reads the navigator spies, the toast spy or the message list. The
 * navigator is mocked, so a page never really opens and the spies' calls are the evidence. The
 * kit, the spies and the in-memory media files are module variables renewed per test, while the
 * dev service comes from one module-level context, so tests that change a group or a blacklist
 * there put it back. Scroll tests additionally attach a recording list view and hold back the
 * delayed work, which lets them check the delay before the scroll happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Album, AlbumNote, DbUser, GroupInfo, UserInfo } from '@/model';
import type { ImMessage, MessageBody } from '@/platform/im';
import { messageToRecord } from '@/platform/im/record';
import { MemoryMediaFiles, mediaFilesPort } from '@/platform/mediaFiles';
import { until } from '@/platform/im/testing';
import { GIMServices } from '@/global/gIMServices';
import { GUserInfo } from '@/global/GUserInfo';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { LocalStorage, newAnnouncementKey } from '@/utils/storage';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MapResultPage } from '@/widgets/map/mapRoutes';
import { filePicture } from '@/widgets/preview/preview';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { VideoPagerPage } from '@/widgets/video/videoPagerRoute';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { AgoraController } from '@/pages/agora/controllers/agora_controller';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { ChooseGroupMemberShowListPage } from '@/pages/contact/state/choose_group_member_route';
import { GroupAnnouncementDetailPage, GroupDetailPage, GroupMemberHomePage } from '@/pages/contact/state/group_pages';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { chatGroupPages } from '@/routes/chatGroup';
import { discoverPages } from '@/routes/discover';
import { messagePages } from '@/routes/message';
import { minePages } from '@/routes/mine';
import { seatPages } from '@/routes/seat';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { CombineMessagesPage, SingleChatMorePage } from '../message_pages';
import { ChatController } from './chat_controller';
import { InputBarType, type ListView } from './chat_view_state';
import { GROUP, makeChatKit, type ChatKit, type Demo } from './chatTestKit';

const ctx = useDevService();
/**
 * Set by `phone` and read by the cleanup hooks. It is null whenever no phone is signed in, which
 * is why the hooks check it before use.
 */
let kit: ChatKit | null = null;
let open: MockInstance<typeof AppNavigator.open>;
let push: MockInstance<typeof AppNavigator.push>;
let files: MemoryMediaFiles;

/**
 * Signs in as `as` and replaces both navigator entry points. The kit is stored before the spies
 * are installed, so cleanup can close it even if a later step throws. `open` resolves to undefined
 * by default, which a caller waiting for a page's result sees as the user going back; a test that
 * needs a picked value queues one with `mockResolvedValueOnce`.
 */
async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  push = vi.spyOn(AppNavigator, 'push').mockResolvedValue(undefined);
  return kit;
}

// Each test starts with no local files. The gallery tests depend on this: a path such as
// /mine/gone.jpg counts as missing simply because the test never puts it.
beforeEach(() => {
  files = new MemoryMediaFiles();
  mediaFilesPort.install(files);
});

// Setting `kit` back to null keeps a test that fails before signing in, or never signs in, from
// closing the previous test's kit a second time.
afterEach(async () => {
  await kit?.close();
  kit = null;
  mediaFilesPort.reset();
});

/**
 * Milliseconds in a day. The age limits below are probed with 3 days and 23 hours, which is
 * 342,000,000 ms, and with 4 days, which is 345,600,000 ms.
 */
const DAY = 86_400_000;

/** The pages opened, as [route name, arguments]. */
const opened = () => open.mock.calls.map(([page, args]) => [page.name, args] as const);

/**
 * Builds a custom message without sending it, so it is neither delivered nor stored; a test hands
 * it to a tap or puts it into the list itself. The message is addressed to demo02, and `from` is
 * then overwritten so that the same helper can make one's own messages and the peer's.
 */
function custom(k: ChatKit, from: string, event: string, params: Record<string, string>): ImMessage {
  const m = k.client.chat.createCustomMessage(k.peer('demo02').im, event, params, 'single');
  m.from = from;
  return m;
}

/**
 * Like `custom`, but for built-in bodies such as text, image or voice. The sender is demo02 unless
 * the test changes `from` afterwards, and `attributes` carries the extras the chat reads, such as
 * a quoted message, a sender card or an envelope.
 */
function sdk(k: ChatKit, body: MessageBody, attributes: Record<string, unknown> | null = null): ImMessage {
  const m = k.client.chat.createMessage(k.peer('demo02').im, body, 'single');
  m.from = k.peer('demo02').im;
  m.attributes = attributes;
  return m;
}

/** A list view that records the scrolls asked of it. */
function scrollView(): ListView & { scrolls: Array<{ index: number; durationMs: number }> } {
  // The returned object and `scrollToIndex` share this one array, so a copy made by spreading the
  // view still records into it. Jumps and pixel animations are ignored; only scrolls to an index
  // are kept.
  const scrolls: Array<{ index: number; durationMs: number }> = [];
  return { scrolls, jumpTo: () => {}, animateTo: () => {}, scrollToIndex: (index, o) => void scrolls.push({ index, durationMs: o.durationMs }) };
}

/** Holds back the chat's delayed work, so a test runs it when it has checked the delay. */
function heldTimers(chat: ChatController): { delays: number[]; run(): void } {
  // `delays` grows for the whole test, while `held` is emptied by each run. `splice(0)` takes the
  // callbacks out before calling them, so none runs twice, and work queued during a run waits for
  // the next one. Anything the chat scheduled before this call keeps its real timer, so call it
  // after the chat has finished opening.
  const held: Array<() => void> = [];
  const delays: number[] = [];
  vi.spyOn(chat, 'later').mockImplementation((ms, run) => {
    delays.push(ms);
    held.push(run);
  });
  return { delays, run: () => held.splice(0).forEach((r) => r()) };
}

// Controllers open pages through page references that carry their own name, apart from the route
// table. This compares the two, since a renamed route would otherwise leave a reference pointing
// at nothing. The arrays are compared by position, so both sides must keep the same order.
it('opens the pages of the route table', () => {
  expect([CombineMessagesPage, SingleChatMorePage].map((p) => p.name)).toEqual([messagePages.names.CombineMessages, messagePages.names.SingleChatMore]);
  expect([GroupDetailPage, GroupMemberHomePage, GroupAnnouncementDetailPage, ChooseGroupMemberShowListPage].map((p) => p.name)).toEqual([
    chatGroupPages.names.GroupDetail,
    chatGroupPages.names.GroupMemberHome,
    chatGroupPages.names.GroupAnnouncementDetail,
    chatGroupPages.names.ChooseGroupMemberShowList,
  ]);
  expect(AlbumNoteDetailPage.name).toBe(discoverPages.names.AlbumNoteDetail);
});

describe('the bubble tap', () => {
  // A row with `page: null` expects that nothing opens. An empty JSON object and an absent
  // `location` are both treated as no place, and neither may throw.
  it.each<{ name: string; params: Record<string, string>; page: string | null; args?: unknown; toast?: string }>([
    { name: 'a shared note without its note', params: {}, page: null, toast: '笔记已删除' },
    { name: 'a place', params: { location: '{"latitude":31.2,"longitude":121.4,"address":"外滩"}' }, page: MapResultPage.name, args: { latitude: 31.2, longitude: 121.4, address: '外滩' } },
    { name: 'an empty place', params: { location: '{}' }, page: null },
    { name: 'a place without its param', params: {}, page: null },
  ])('$name', async ({ name, params, page, args, toast }) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // The row's name selects the event: a name containing "note" becomes a shared note, and the
    // others become a location. Renaming a row can therefore change what it tests.
    const event = name.includes('note') ? 'albumNoteMessage' : 'albumNoteLocation';
    await chat.messageBubbleOnTap(custom(k, k.peer('demo02').im, event, params));
    expect(opened()).toEqual(page ? [[page, args]] : []);
    if (toast) expect(k.toast).toHaveBeenCalledWith(toast);
  });

  it('a shared note opens its detail in the chat mode', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // The note travels as a JSON string because custom message params are strings. Checking id 77
    // on the opened page shows that it survived being written and parsed again.
    const note = new AlbumNote(Album.fromJson({ id: 77, images: [] }));
    await chat.messageBubbleOnTap(custom(k, k.peer('demo02').im, 'albumNoteMessage', { albumNote: JSON.stringify(note.toJson()) }));
    const [[page, args]] = opened() as unknown as Array<[string, { albumNote: AlbumNote; fromChat: boolean; backAfterSave: boolean }]>;
    expect(page).toBe(AlbumNoteDetailPage.name);
    expect(args.albumNote.album.id).toBe(77);
    expect(args).toMatchObject({ fromChat: true, backAfterSave: true });
  });

  // The user card is opened by its id as a string, so the number 5 arrives as '5'. A group card
  // without a `groupId` still reaches the group home, with '-1' as the id. Broken JSON opens
  // neither home.
  it.each<{ event: string; params: Record<string, string>; call: string | null; arg: unknown }>([
    { event: 'carte', params: { userInfo: JSON.stringify(new UserInfo({ id: 5, imAppAccount: 'lianhuan_5', appUsername: '名片' }).publicCardJson()) }, call: 'user', arg: { userId: '5' } },
    { event: 'groupCarte', params: { groupInfo: '{"groupId":"g-8"}' }, call: 'group', arg: 'g-8' },
    { event: 'groupCarte', params: { groupInfo: '{"name":"无号群"}' }, call: 'group', arg: '-1' },
    { event: 'carte', params: { userInfo: '{not json' }, call: null, arg: null },
  ])('$event $params.groupInfo: the card opens its home', async ({ event, params, call, arg }) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const contacts = Controllers.find(ContactController);
    const user = vi.spyOn(contacts, 'toUserHomePage').mockResolvedValue();
    const group = vi.spyOn(contacts, 'toGroupHomePage').mockResolvedValue();
    // Awaiting `resolves` makes the broken-JSON row meaningful: the tap has to finish normally
    // rather than reject.
    await expect(chat.messageBubbleOnTap(custom(k, k.peer('demo02').im, event, params))).resolves.toBeUndefined();
    expect(user.mock.calls).toEqual(call === 'user' ? [[arg]] : []);
    expect(group.mock.calls).toEqual(call === 'group' ? [[arg]] : []);
  });

  // Both taps run before the check, so the single expected call proves two things: the
  // invitation's params are passed on unchanged, and the event with 's-2' reached neither the
  // circle controller nor the navigator.
  it('a circle invitation hands its params to the circle controller; an unknown event does nothing', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const invite = vi.spyOn(Controllers.find(CircleController), 'inviteMessageOnTap').mockResolvedValue();
    await chat.messageBubbleOnTap(custom(k, k.peer('demo02').im, 'inviteCircle', { serverId: 's-1', name: '圈' }));
    await chat.messageBubbleOnTap(custom(k, k.peer('demo02').im, 'somethingNew', { serverId: 's-2' }));
    expect(invite.mock.calls).toEqual([[{ serverId: 's-1', name: '圈' }]]);
    expect(open).not.toHaveBeenCalled();
  });

  it('a merged message opens its messages reversed under its title', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const inner = [sdk(k, { kind: 'text', content: '一' }), sdk(k, { kind: 'text', content: '二' })];
    // The fetch is replaced because the merged message has no remote content to load. It returns 一
    // then 二, and the page must receive 二 then 一.
    vi.spyOn(GIMServices.shared.client.chat, 'fetchCombinedMessages').mockResolvedValue(inner);
    const merged = sdk(k, { kind: 'combined', title: '小明的聊天记录', summary: '', compatibleText: '', messageIdList: [], remotePath: '' } as MessageBody);
    await chat.messageBubbleOnTap(merged);
    expect(opened()).toEqual([[CombineMessagesPage.name, { messageList: [inner[1], inner[0]], title: '小明的聊天记录' }]]);
  });

  it('a voice message is played by its bubble through the bus', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // The tap does not play anything itself; it announces the message id on the bus. The listener
    // has to be registered before the tap to hear it, and other events may share the bus, so only
    // those with the play key are compared.
    const heard: BusEvent[] = [];
    const sub = NimbusEventBusUtils.on((e) => void heard.push(e), 'test');
    const voice = sdk(k, { kind: 'voice', localPath: '', remotePath: 'v.amr', duration: 3 });
    await chat.messageBubbleOnTap(voice);
    await until(() => heard.some((e) => e.key === BusKeys.playRecord), 'played');
    sub.cancel();
    expect(heard.filter((e) => e.key === BusKeys.playRecord).map((e) => e.message)).toEqual([{ msgId: voice.msgId }]);
  });

  // The same message is tapped in both rows and only the presence of the file differs. When the
  // file exists it is shown in place of the remote address; a path alone is not enough. The
  // message is not in the loaded list, and it opens as a gallery of one at index 0.
  it.each([
    { local: false, shown: 'https://img.example/remote.png' },
    { local: true, shown: filePicture('/im/pic.png') },
  ])('an SDK picture with a local file: $local', async ({ local, shown }) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    if (local) files.put('/im/pic.png', new Blob(['x']));
    await chat.messageBubbleOnTap(sdk(k, { kind: 'image', localPath: '/im/pic.png', remotePath: 'https://img.example/remote.png', width: 1, height: 1 }));
    expect(opened()).toEqual([[ImagesPreviewPage.name, { images: [shown], index: 0 }]]);
  });

  // A claim needs three things together: the envelope comes from someone else, it is addressed to
  // this account, and its status is 0. Each of the last three rows breaks exactly one of them.
  it.each([
    { who: 'the peer', status: 0, claims: 1 },
    { who: 'the peer', status: 1, claims: 0 },
    { who: 'me', status: 0, claims: 0 },
    { who: 'the peer to someone else', status: 0, claims: 0 },
  ])('an envelope from $who with status $status is claimed $claims time(s), and nothing else happens', async ({ who, status, claims }) => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    // The claim itself is replaced, so this test covers only the decision to claim and no request
    // goes to the service.
    const claim = vi.spyOn(chat, 'handleRedPackage').mockResolvedValue();
    const envelope = sdk(k, { kind: 'text', content: '[红包]' }, { customEvent: 'sendRedEnvelope', status, envelopeId: 3 });
    // As it arrives: received, addressed to this phone's account.
    envelope.direction = 'receive';
    envelope.to = who === 'the peer to someone else' ? 'x_lianhuan_other' : k.im;
    if (who === 'me') envelope.from = k.im;
    await chat.messageBubbleOnTap(envelope);
    expect(claim).toHaveBeenCalledTimes(claims);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('galleries of the loaded media', () => {
  /** Oldest first as the chat shows them; the list itself is newest first. */
  function load(chat: ChatController, oldestFirst: ImMessage[]): void {
    // Assigns the list directly, bypassing storage and history loading, so the gallery sees
    // exactly these messages. The copy is needed because `reverse` works in place and would
    // otherwise reorder the caller's array, which the tests index by `tap`.
    chat.msgList.value = [...oldestFirst].reverse();
  }

  it.each([
    { tap: 0, index: 0 },
    { tap: 2, index: 1 },
    { tap: 4, index: 2 },
    { tap: 5, index: 3 },
    // No picture of its own: the gallery opens at the next one.
    { tap: 1, index: 1 },
    { tap: 3, index: 2 },
  ])('pictures: a tap on the #$tap shown opens at $index, skipping those without source', async ({ tap, index }) => {
    // Of the six pictures, #1 and #3 have no usable source, which leaves u0, a.jpg, u4 and u5 at
    // indexes 0 to 3. A tap on #4 therefore opens at 2. A tap on #3 has no entry of its own and
    // also opens at 2, because the next usable picture after it is u4.
    const k = await phone('demo01');
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    files.put('/mine/a.jpg', new Blob(['a']));
    files.put('/theirs/b.jpg', new Blob(['b']));
    const shown = [
      custom(k, peer, 'image', { url: 'u0.jpg' }),
      // A peer's local path is never read, though a file happens to be there.
      custom(k, peer, 'image', { url: '', localPath: '/theirs/b.jpg' }),
      custom(k, k.im, 'image', { url: '', localPath: '/mine/a.jpg' }),
      custom(k, k.im, 'image', { url: '', localPath: '/mine/gone.jpg' }),
      custom(k, peer, 'image', { url: 'u4.jpg' }),
      custom(k, peer, 'image', { url: 'u5.jpg' }),
    ];
    // An image emoji and a video are placed in the middle of the pictures. Neither may appear in
    // the gallery or shift its indexes.
    load(chat, [...shown.slice(0, 3), custom(k, peer, 'imageEmo', { url: 'emo.gif' }), custom(k, peer, 'video', { url: 'v.mp4' }), ...shown.slice(3)]);
    await chat.messageBubbleOnTap(shown[tap]!);
    expect(opened()).toEqual([[ImagesPreviewPage.name, { images: ['u0.jpg', filePicture('/mine/a.jpg'), 'u4.jpg', 'u5.jpg'], index }]]);
  });

  // The reverse of the previous case: an ordinary picture sits between two emojis and is left out,
  // so the second emoji is at index 1 rather than 2.
  it('image emojis have a gallery of their own', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    const emo = [custom(k, peer, 'imageEmo', { url: 'e1.gif' }), custom(k, peer, 'imageEmo', { url: 'e2.gif' })];
    load(chat, [emo[0]!, custom(k, peer, 'image', { url: 'p.jpg' }), emo[1]!]);
    await chat.messageBubbleOnTap(emo[1]!);
    expect(opened()).toEqual([[ImagesPreviewPage.name, { images: ['e1.gif', 'e2.gif'], index: 1 }]]);
  });

  // Row #3, a note video without an address, is skipped, so the tap on #4 opens at index 3. One's
  // own video plays from its local file while that exists and falls back to its url when the file
  // is gone. The peer's local path is ignored even though a file is there.
  it.each([
    { tap: 0, index: 0 },
    { tap: 1, index: 1 },
    { tap: 2, index: 2 },
    { tap: 4, index: 3 },
  ])('videos and note videos share the pager: a tap on #$tap opens at $index', async ({ tap, index }) => {
    const k = await phone('demo01');
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    files.put('/mine/v.mp4', new Blob(['v']));
    files.put('/theirs/v.mp4', new Blob(['v']));
    const shown = [
      custom(k, k.im, 'video', { localPath: '/mine/v.mp4', url: 'mine.mp4' }),
      custom(k, peer, 'video', { localPath: '/theirs/v.mp4', url: 'theirs.mp4' }),
      custom(k, peer, 'albumNoteVideo', { videoUrl: 'note.mp4' }),
      custom(k, peer, 'albumNoteVideo', {}),
      custom(k, k.im, 'video', { localPath: '/mine/gone.mp4', url: 'sent.mp4' }),
    ];
    load(chat, shown);
    await chat.messageBubbleOnTap(shown[tap]!);
    expect(opened()).toEqual([[VideoPagerPage.name, { videos: [{ path: '/mine/v.mp4' }, 'theirs.mp4', 'note.mp4', 'sent.mp4'], index }]]);
  });

  // The second call enters the media handler directly, without going through the bubble tap. With
  // no usable source in the list, both ways must end without opening an empty gallery.
  it('nothing with a source loaded: no gallery', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02').im;
    const chat = await k.open(peer);
    const empty = custom(k, peer, 'image', { url: '' });
    load(chat, [empty, custom(k, peer, 'albumNoteVideo', { videoUrl: '' })]);
    await chat.messageBubbleOnTap(empty);
    await chat.onHistoryMessageVideoOnTap(empty);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the jump to a quoted message', () => {
  /** The target, then 21 newer messages and a reply quoting the target, `age` after it. */
  async function quotedSetUp(age: number, quote?: (target: ImMessage) => unknown) {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const target = await k.send('demo02', k.im, 'target');
    k.relay.control.clock.advance(age);
    for (let i = 1; i <= 21; i++) await k.send('demo02', k.im, 'f' + i);
    await k.send('demo02', k.im, '回复', { replyMessage: quote ? quote(target) : JSON.stringify(messageToRecord(target)) });
    // Messages arrive asynchronously. Opening the chat before all 23 are in would change which
    // ones form the first page, and with it the indexes the tests expect.
    await until(async () => (await k.client.conversations.unreadCount(peer.im)) === 23, 'all arrived');
    const chat = await k.open(peer.im);
    const view = scrollView();
    chat.listController.attach(view);
    const timers = heldTimers(chat);
    return { k, chat, view, timers, target, reply: chat.msgList.value[0]! };
  }

  const texts = (list: readonly ImMessage[]) => list.map((m) => (m.body.kind === 'text' ? m.body.content : m.body.kind));

  // The limit is counted in whole days, rounded down: 3 days and 23 hours still count as 3 and
  // jump, while exactly 4 days do not. When the target is too old, the list stays at 20 and no
  // scroll is scheduled.
  it.each([
    { label: '3 whole days (3 d 23 h)', age: 3 * DAY + 23 * 3_600_000, jumps: true },
    { label: '4 whole days', age: 4 * DAY, jumps: false },
  ])('$label old: jumps $jumps', async ({ age, jumps }) => {
    const { chat, view, timers, reply } = await quotedSetUp(age);
    expect(chat.msgList.value).toHaveLength(20);
    await chat.messageBubbleOnTap(reply);
    if (!jumps) {
      expect(chat.msgList.value).toHaveLength(20);
      expect(timers.delays).toEqual([]);
      return;
    }
    // The two messages in between come first, newest first, then the target at the older end.
    expect(texts(chat.msgList.value.slice(19))).toEqual(['f3', 'f2', 'f1', 'target']);
    // 20 loaded messages plus f2, f1 and the target make 23, with no id twice. The scroll is
    // requested 200 ms after the load and must not have happened before the held work runs; the
    // target, last in the list, is then at index 22.
    expect(new Set(chat.msgList.value.map((m) => m.msgId)).size).toBe(23);
    expect(timers.delays).toEqual([200]);
    expect(view.scrolls).toEqual([]);
    timers.run();
    expect(view.scrolls).toEqual([{ index: 22, durationMs: 200 }]);
  });

  it('a quoted message already loaded is scrolled to without loading', async () => {
    const { k, chat, view, timers } = await quotedSetUp(0);
    const loaded = chat.msgList.value[5]!;
    const between = vi.spyOn(GIMServices.shared, 'getEMMessageListBetweenTime');
    // Here the quote is given as an object, whereas the set-up sends it as a JSON string; the tap
    // accepts both forms. The reply is not in the list, which does not matter because only the
    // quoted message is looked up.
    const reply = sdk(k, { kind: 'text', content: '再引用' }, { replyMessage: messageToRecord(loaded) });
    await chat.messageBubbleOnTap(reply);
    timers.run();
    expect(between).not.toHaveBeenCalled();
    expect(view.scrolls).toEqual([{ index: 5, durationMs: 200 }]);
  });

  it('a range load that brings a listed message again adds it once', async () => {
    const { chat, reply } = await quotedSetUp(0);
    const listed = chat.msgList.value[3]!;
    // The real method is bound before the spy replaces it. Calling it through the shared object
    // inside the mock would call the mock again without end.
    const real = GIMServices.shared.getEMMessageListBetweenTime.bind(GIMServices.shared);
    // The message at index 3 is put in front of the real result. The list must still end at 23
    // messages rather than 24, so loaded messages are merged by id instead of simply appended.
    vi.spyOn(GIMServices.shared, 'getEMMessageListBetweenTime').mockImplementation(async (...a) => [listed, ...(await real(...a))]);
    await chat.messageBubbleOnTap(reply);
    expect(chat.msgList.value).toHaveLength(23);
    expect(new Set(chat.msgList.value.map((m) => m.msgId)).size).toBe(23);
  });

  it.each([
    { name: 'a stored message of another conversation with that id', other: true },
    { name: 'a message the phone does not have', other: false },
  ])('$name counts as absent: no jump', async ({ other }) => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const inGroup = await k.send('demo02', GROUP, '群消息');
    // Waiting until the group message is stored is what separates the two rows. Without it the
    // phone might not have that id yet, and the first row would only repeat the second.
    await until(async () => (await k.client.chat.loadMessage(inGroup.msgId)) !== null, 'group message stored');
    // The record claims to belong to this one-to-one chat, but its id is either that of a group
    // message or unknown. The jump has to check where the stored message really belongs instead of
    // relying on the quote.
    const record = { ...messageToRecord(inGroup), conversationId: peer.im, to: k.im, msgId: other ? inGroup.msgId : 'no-such-id' };
    await k.send('demo02', k.im, '回复', { replyMessage: JSON.stringify(record) });
    await until(async () => (await k.client.conversations.unreadCount(peer.im)) === 1, 'reply arrived');
    const chat = await k.open(peer.im);
    const timers = heldTimers(chat);
    const before = [...chat.msgList.value];
    await chat.messageBubbleOnTap(before[0]!);
    expect(chat.msgList.value).toEqual(before);
    expect(timers.delays).toEqual([]);
  });
});

describe('the jump to the last mention', () => {
  // Two mentions followed by 22 messages make 24. The first page holds g22 down to g3, so g2, g1,
  // the target and the older mention are not loaded. The clock moves after both mentions, giving
  // them about the same age.
  async function mentionSetUp(age: number) {
    const k = await phone('demo01');
    const older = await k.send('demo02', GROUP, '@小明 旧的');
    const target = await k.send('demo02', GROUP, '@小明 看这里');
    k.relay.control.clock.advance(age);
    for (let i = 1; i <= 22; i++) await k.send('demo03', GROUP, 'g' + i);
    await until(async () => (await k.client.conversations.unreadCount(GROUP)) === 24, 'all arrived');
    const chat = await k.open(GROUP);
    // The mention ids are set by hand, oldest first, because these messages carry no mention
    // attribute. Taps take them from the end, so the newest goes first.
    chat.conversationState.atMessageIds.value = [older.msgId, target.msgId];
    const view = scrollView();
    chat.listController.attach(view);
    const timers = heldTimers(chat);
    return { k, chat, view, timers, older, target };
  }

  it.each([
    { label: '3 whole days (3 d 23 h)', age: 3 * DAY + 23 * 3_600_000, jumps: true },
    { label: '4 whole days', age: 4 * DAY, jumps: false },
  ])('the newest mention $label old: jumps $jumps; either way it leaves the list', async ({ age, jumps }) => {
    // Whether or not the jump happens, the tapped mention is removed, so one that is too old
    // cannot block the older ones behind it.
    const { chat, view, timers, older, target } = await mentionSetUp(age);
    await chat.onAtMeFloatButtonOnTap();
    expect(chat.conversationState.atMessageIds.value).toEqual([older.msgId]);
    expect(chat.atMeJumping.value).toBe(false);
    if (!jumps) {
      expect(chat.msgList.value).toHaveLength(20);
      expect(timers.delays).toEqual([]);
      return;
    }
    // The load stops at the target: the list grows from 20 to 23, with the target last at index
    // 22, and the older mention is still not loaded.
    const list = chat.msgList.value;
    expect(list[list.length - 1]!.msgId).toBe(target.msgId);
    expect(list.map((m) => (m.body.kind === 'text' ? m.body.content : '')).slice(20)).toEqual(['g2', 'g1', '@小明 看这里']);
    expect(timers.delays).toEqual([200]);
    timers.run();
    expect(view.scrolls).toEqual([{ index: 22, durationMs: 200 }]);
  });

  it('each tap takes the next older mention; a loaded one is only scrolled to; the last tap empties the list', async () => {
    const { chat, view, timers, older, target } = await mentionSetUp(0);
    const loaded = chat.msgList.value[7]!;
    // The loaded message at index 7 is added as the newest mention. The three taps then give index
    // 7 without loading, index 22 after fetching down to the target, and index 23 after fetching
    // the older mention. Earlier indexes stay valid because fetched history is added at the far
    // end, so the held scrolls can all run together. A fourth tap finds no mention and does
    // nothing.
    chat.conversationState.atMessageIds.value = [older.msgId, target.msgId, loaded.msgId];
    const between = vi.spyOn(GIMServices.shared, 'getEMMessageListBetweenTime');
    await chat.onAtMeFloatButtonOnTap();
    expect(between).not.toHaveBeenCalled();
    await chat.onAtMeFloatButtonOnTap();
    await chat.onAtMeFloatButtonOnTap();
    timers.run();
    expect(chat.msgList.value.slice(22).map((m) => m.msgId)).toEqual([target.msgId, older.msgId]);
    expect(view.scrolls.map((s) => s.index)).toEqual([7, 22, 23]);
    expect(chat.conversationState.atMessageIds.value).toEqual([]);
    await chat.onAtMeFloatButtonOnTap();
    timers.run();
    expect(view.scrolls).toHaveLength(3);
  });

  it('mentions that came while the list was away from its newest end go in at that end, in time order, once', async () => {
    const k = await phone('demo01');
    for (let i = 1; i <= 3; i++) await k.send('demo03', GROUP, 'g' + i);
    await until(async () => (await k.client.conversations.unreadCount(GROUP)) === 3, 'all arrived');
    let jumps = 0;
    // The view counts the opening jump so the test can wait for it. That jump needs the chat's
    // real timer, which is why the timers are held only afterwards.
    const view = { ...scrollView(), jumpTo: () => void jumps++ };
    const chat = await k.open(GROUP, { view });
    await until(() => jumps === 1, 'opening jump');
    const timers = heldTimers(chat);
    // Reports the list as scrolled away from its newest end. From here on arriving messages go to
    // a separate buffer instead of the list, and the mentions among them are recorded through
    // `em_at_list`, not by hand.
    chat.listController.update(300);
    const first = await k.send('demo02', GROUP, '@小明 一', { em_at_list: k.im });
    await k.send('demo03', GROUP, '中间');
    const second = await k.send('demo02', GROUP, '@小明 二', { em_at_list: k.im });
    await k.send('demo03', GROUP, '之后');
    await until(() => chat.tempMsgList.length === 4, 'buffered');
    expect(chat.conversationState.atMessageIds.value).toEqual([first.msgId, second.msgId]);
    const texts = () => chat.msgList.value.map((m) => (m.body.kind === 'text' ? m.body.content : ''));

    // The newest mention is still buffered. The tap moves it and everything buffered before it
    // into the list, newest first, so it lands at index 0, while the later message 之后 stays in the
    // buffer. The second tap finds the first mention already listed at index 2.
    await chat.onAtMeFloatButtonOnTap();
    expect(texts()).toEqual(['@小明 二', '中间', '@小明 一', 'g3', 'g2', 'g1']);
    timers.run();
    expect(view.scrolls).toEqual([{ index: 0, durationMs: 200 }]);
    await chat.onAtMeFloatButtonOnTap();
    timers.run();
    expect(view.scrolls.map((s) => s.index)).toEqual([0, 2]);
    expect(chat.conversationState.atMessageIds.value).toEqual([]);
    // Back at the newest end only the one still held comes in.
    chat.listController.update(0);
    expect(texts()).toEqual(['之后', '@小明 二', '中间', '@小明 一', 'g3', 'g2', 'g1']);
  });

  it('a second tap while the first loads is ignored; the flag is up only while loading', async () => {
    const { chat, older, target } = await mentionSetUp(0);
    // The range load waits on a gate the test controls, which keeps the first tap in progress for
    // as long as needed. The real method is bound first so that the mock can still call it.
    const real = GIMServices.shared.getEMMessageListBetweenTime.bind(GIMServices.shared);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(GIMServices.shared, 'getEMMessageListBetweenTime').mockImplementation(async (...a) => {
      await gate;
      return real(...a);
    });
    const first = chat.onAtMeFloatButtonOnTap();
    await until(() => chat.atMeJumping.value, 'jumping');
    // The second tap returns at once with both ids still listed, which also shows that an id is
    // removed only after its load finishes. Once the gate opens, the first tap removes one id and
    // adds the target once.
    await chat.onAtMeFloatButtonOnTap();
    expect(chat.conversationState.atMessageIds.value).toEqual([older.msgId, target.msgId]);
    release();
    await first;
    expect(chat.atMeJumping.value).toBe(false);
    expect(chat.conversationState.atMessageIds.value).toEqual([older.msgId]);
    expect(chat.msgList.value.filter((m) => m.msgId === target.msgId)).toHaveLength(1);
  });
});

describe('mentioning a member', () => {
  it.each([
    { pick: 'demo03' },
    { pick: 'atAll' },
  ])('the picker gives $pick: its text follows the typed "@", and the sent message mentions it', async ({ pick }) => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const member = UserInfo.fromJson(ctx.service.store.publicProfile(k.peer('demo03').user));
    // Queued after the chat is open, so that the picker is the call that receives it. The picker
    // returns a list holding either a member or the literal 'atAll'.
    open.mockResolvedValueOnce(pick === 'atAll' ? ['atAll'] : [member]);
    chat.inputTextController.text.value = '@';
    await chat.handleAtMember();
    const [[page, args]] = open.mock.calls;
    expect(page).toBe(ChooseGroupMemberShowListPage);
    expect(args).toMatchObject({ max: 1, group: { groupId: GROUP } });
    // The "@" is already in the field, so only the name and a trailing space are added; a second
    // "@" would be wrong here.
    expect(chat.inputTextController.text.value).toBe('@' + (pick === 'atAll' ? '全体成员' : member.appUsername) + ' ');
    expect(chat.atList).toEqual([pick === 'atAll' ? 'atAll' : member]);

    chat.inputTextController.text.value += '开会了';
    chat.sendTextMessage();
    const demo03 = k.peer('demo03').tc;
    // Checked on the receiving side, so the mention has really travelled with the message. A
    // member is named there by IM account, and everyone by 'atAll'.
    await until(() => demo03.received.some((m) => m.body.kind === 'text' && m.body.content.endsWith('开会了')), 'mention arrived');
    const got = demo03.received.find((m) => m.body.kind === 'text' && m.body.content.endsWith('开会了'))!;
    expect(got.attributes?.em_at_list).toBe(pick === 'atAll' ? 'atAll' : k.peer('demo03').im);
  });

  // The picker resolves to undefined, so the typed "@" stays as plain text and nobody is
  // mentioned. The single call to `open` comes from the group chat; the one-to-one chat adds none.
  it('back from the picker changes nothing; a one-to-one chat opens no picker', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    chat.inputTextController.text.value = '@';
    await chat.handleAtMember();
    expect(chat.inputTextController.text.value).toBe('@');
    expect(chat.atList).toEqual([]);
    const single = await k.open(k.peer('demo02').im);
    await single.handleAtMember();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "a member's message", from: 'demo02', card: 'own', mentions: true },
    { name: 'my own message', from: 'demo01', card: 'own', mentions: false },
    { name: 'a message without a card', from: 'demo02', card: 'none', mentions: false },
    { name: "a message with another user's card", from: 'demo02', card: 'forged', mentions: false },
  ])('a long press on the avatar of $name', async ({ from, card, mentions }) => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    const sender = from === 'demo01' ? k.me : k.peer(from as Demo).user;
    // In the forged row the message comes from demo02 but carries demo03's card. A mention needs
    // the card's account to match the sender, otherwise the text would name somebody other than
    // the person pressed.
    const cardUser = card === 'forged' ? k.peer('demo03').user : sender;
    const dbUser = new DbUser({ userId: String(cardUser.id), imAccount: cardUser.imAccount, username: String(cardUser.profile.appUsername) });
    const message = sdk(k, { kind: 'text', content: 'hi' }, card === 'none' ? {} : { dbUser: dbUser.toJson() });
    message.from = sender.imAccount;
    await chat.handleAtMember({ message });
    // Nothing was typed beforehand, so the "@" is part of what gets inserted, unlike with the
    // picker. A refused press leaves the text, the mention list, the input bar and the keyboard as
    // they were.
    expect(chat.inputTextController.text.value).toBe(mentions ? '@' + String(sender.profile.appUsername) + ' ' : '');
    expect(chat.atList).toHaveLength(mentions ? 1 : 0);
    expect(chat.inputBarType.value).toBe(mentions ? InputBarType.input : InputBarType.normal);
    expect(chat.panelController.kind.value).toBe(mentions ? 'keyboard' : 'none');
  });
});

describe("the sender's avatar", () => {
  let extension = '';
  // The group belongs to the shared service, so its changed settings would leak into later tests.
  // This hook needs the kit, and gets it because hooks of an inner block run before the file's
  // own, which closes the kit and sets it to null.
  afterEach(() => {
    if (kit) kit.relay.updateGroup(GROUP, { extension });
  });

  async function asMember(flags: Record<string, number> | null, helpLevel: number) {
    const k = await phone('demo03');
    // The group's current settings are read before they are overwritten, so the hook above has
    // something to put back.
    extension = k.relay.groupSnapshot(GROUP, k.peer('demo01').im)?.extension ?? '';
    if (flags) k.relay.updateGroup(GROUP, { extension: JSON.stringify(flags) });
    k.userInfo.helpLevel = helpLevel;
    const chat = await k.open(GROUP);
    const home = vi.spyOn(Controllers.find(ContactController), 'toUserHomePage').mockResolvedValue();
    const limit = vi.spyOn(Dialogs.prototype, 'showHelpLevelLimit').mockResolvedValue();
    return { k, chat, home, limit };
  }

  // Missing flags mean that homes are open. With `memberToMemberHome` at 0 the VIP flag decides: 0
  // closes homes even to a level 1 member, and 1 lets level 1 through but stops level 0.
  it.each<{ flags: Record<string, number> | null; level: number; answer: string }>([
    { flags: null, level: 0, answer: 'home' },
    { flags: { memberToMemberHome: 1 }, level: 0, answer: 'home' },
    { flags: { memberToMemberHome: 0, vipMemberToMemberHome: 0 }, level: 1, answer: '已开启群成员保护，无法查看成员主页' },
    { flags: { memberToMemberHome: 0, vipMemberToMemberHome: 1 }, level: 0, answer: '已开启群成员保护，仅会员能查看成员主页' },
    { flags: { memberToMemberHome: 0, vipMemberToMemberHome: 1 }, level: 1, answer: 'home' },
  ])('a member at level $level, group flags $flags: $answer', async ({ flags, level, answer }) => {
    const { k, chat, home, limit } = await asMember(flags, level);
    const target = k.peer('demo02').im;
    await chat.toUserDetail(target);
    if (answer === 'home') {
      expect(home.mock.calls).toEqual([[{ imAccount: target }]]);
      expect(limit).not.toHaveBeenCalled();
      return;
    }
    expect(home).not.toHaveBeenCalled();
    expect(limit).toHaveBeenCalledTimes(1);
    const [text, options] = limit.mock.calls[0]!;
    expect(text).toBe(answer);
    if (answer.includes('无法查看')) {
      expect(options).toEqual({ confirmText: '确定' });
    } else {
      expect(options?.confirmText).toBeUndefined();
      // The dialog is mocked, so its confirm action is called by hand to show that it leads to the
      // VIP centre. The dialog for homes closed to everybody has no such action, only its own
      // button text.
      await options?.onConfirm?.();
      expect(push.mock.calls).toEqual([[{ path: minePages.names.VipCenter, query: { index: '0' } }]]);
    }
  });

  // Both users get the member card rather than the plain profile, though demo02 is not the owner;
  // `isOwner` passes that difference on to the page.
  it.each([
    { as: 'demo01' as Demo, isOwner: true },
    { as: 'demo02' as Demo, isOwner: false },
  ])('$as (owner: $isOwner) opens the member card with the sender\'s card and the group', async ({ as, isOwner }) => {
    const k = await phone(as);
    const chat = await k.open(GROUP);
    const home = vi.spyOn(Controllers.find(ContactController), 'toUserHomePage').mockResolvedValue();
    const member = k.peer('demo03');
    // The name 王叔 is stored under the member's account beforehand. Finding it on the page shows
    // that the card comes from this cache, looked up by account. The group is compared by
    // identity, so the page shares the chat's own object.
    GUserInfo.shared.setDbUser(member.im, new DbUser({ userId: String(member.user.id), imAccount: member.im, username: '王叔' }));
    await chat.toUserDetail(member.im);
    expect(home).not.toHaveBeenCalled();
    const [[page, args]] = open.mock.calls as unknown as Array<[unknown, { dbUser: DbUser; groupInfo: GroupInfo; isOwner: boolean }]>;
    expect(page).toBe(GroupMemberHomePage);
    expect(args.dbUser).toMatchObject({ imAccount: member.im, username: '王叔' });
    expect(args.groupInfo).toBe(chat.conversationState.group.value);
    expect(args.isOwner).toBe(isOwner);
  });

  it('in a one-to-one chat the profile opens at once', async () => {
    const k = await phone('demo01');
    const chat = await k.open(k.peer('demo02').im);
    const home = vi.spyOn(Controllers.find(ContactController), 'toUserHomePage').mockResolvedValue();
    await chat.toUserDetail(k.peer('demo02').im);
    expect(home.mock.calls).toEqual([[{ imAccount: k.peer('demo02').im }]]);
  });
});

describe('the title bar, the banner and calls', () => {
  it.each([
    { chat: 'group', page: GroupDetailPage.name },
    { chat: 'single', page: SingleChatMorePage.name },
    { chat: 'seat', page: seatPages.names.MySeats },
  ])('"more" in a $chat chat closes the keyboard and the panel and opens $page', async ({ chat: kind, page }) => {
    // The seat chat also has the type 'single', so it is recognised by something other than its
    // type. It is built directly, not through the kit, and its page is reached by path with `push`
    // instead of `open`.
    const k = await phone('demo01');
    const chat =
      kind === 'group'
        ? await k.open(GROUP)
        : kind === 'single'
          ? await k.open(k.peer('demo02').im)
          : new ChatController(new ConversationState({ id: 'seat_0001', type: 'single', isPinned: false, pinnedTime: 0, isThread: false }));
    // Focuses the input first; otherwise the checks that the keyboard and the panel are closed
    // would pass without anything having been closed.
    chat.textFieldOnTap();
    chat.handleChatMoreOnTap();
    expect(chat.inputFocus.focused.value).toBe(false);
    expect(chat.panelController.kind.value).toBe('none');
    if (kind === 'seat') {
      expect(push.mock.calls).toEqual([[{ path: page }]]);
      expect(open).not.toHaveBeenCalled();
      return;
    }
    const state = chat.conversationState;
    expect(opened()).toEqual([[page, kind === 'group' ? { conversationState: state, groupInfo: state.group.value } : { conversationState: state, peerIsCustomerService: false }]]);
  });

  it('the banner: seen, hidden, "0" stored for the group and the announcement opened', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP);
    chat.conversationState.setNewAnnouncement(true);
    chat.showAnnouncement.value = true;
    chat.announcement.value = '周五聚餐';
    chat.handleGroupAnnouncementTap();
    expect(chat.conversationState.newAnnouncement.value).toBe(false);
    expect(chat.showAnnouncement.value).toBe(false);
    expect(LocalStorage.shared.getString(newAnnouncementKey(GROUP))).toBe('0');
    expect(opened()).toEqual([[GroupAnnouncementDetailPage.name, { announcement: '周五聚餐' }]]);
  });

  // Without a loaded group the tap marks the announcement as seen but stops there: the banner
  // stays up, nothing is stored and no page opens.
  it('the banner before the group is known only clears the flag', async () => {
    const k = await phone('demo01');
    const chat = await k.open(GROUP, { withGroup: false });
    chat.conversationState.setNewAnnouncement(true);
    chat.showAnnouncement.value = true;
    chat.handleGroupAnnouncementTap();
    expect(chat.conversationState.newAnnouncement.value).toBe(false);
    expect(chat.showAnnouncement.value).toBe(true);
    expect(LocalStorage.shared.getString(newAnnouncementKey(GROUP))).toBe('');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a peer who blacklisted me', peer: 'demo02', blocked: true, toast: '您已被对方拉黑', calls: false },
    { name: 'a peer nobody knows', peer: 'lianhuan_99999999', blocked: false, toast: '请重试', calls: false },
    { name: 'a peer', peer: 'demo02', blocked: false, toast: null, calls: true },
  ])('calling $name', async ({ peer, blocked, toast, calls }) => {
    const k = await phone('demo01');
    const agora = new AgoraController();
    // The chat finds the call controller through the registry, so the instance being spied on has
    // to be registered before the call.
    Controllers.put(AgoraController, agora);
    const place = vi.spyOn(agora, 'handleCallAgora').mockResolvedValue();
    const account = peer.startsWith('demo') ? k.peer(peer as Demo).im : peer;
    // Here demo02 blocks the signed-in user, not the other way round. The block lives in the
    // shared service, so the `finally` lifts it even when an expectation fails.
    if (blocked) setBlacklisted(ctx.service.api, k.peer('demo02').user.id, k.me.id, true);
    try {
      const chat = await k.open(account);
      // Forgets toasts shown while the chat was opening, so the rows check only what the call
      // itself shows.
      k.toast.mockClear();
      // Opens the tool panel first, so its state tells the outcomes apart: a refused call leaves
      // it at 'custom' for another try, and a placed call closes it.
      chat.moreBtnOnTap();
      await chat.handleCallAgora();
      if (toast) expect(k.toast).toHaveBeenCalledWith(toast);
      else expect(k.toast).not.toHaveBeenCalled();
      expect(place.mock.calls).toEqual(calls ? [[k.peer('demo02').user.id, account]] : []);
      expect(chat.panelController.kind.value).toBe(calls ? 'none' : 'custom');
    } finally {
      setBlacklisted(ctx.service.api, k.peer('demo02').user.id, k.me.id, false);
    }
  });

  // The tap places a new call to the other side of the chat, with both the user id and the IM
  // account, just as the call button does.
  it('a tapped call record calls the peer back', async () => {
    const k = await phone('demo01');
    const agora = new AgoraController();
    Controllers.put(AgoraController, agora);
    const place = vi.spyOn(agora, 'handleCallAgora').mockResolvedValue();
    const peer = k.peer('demo02');
    const chat = await k.open(peer.im);
    await chat.messageBubbleOnTap(custom(k, peer.im, 'agoraResult', { agoraType: '2', agoraResult: '0', duration: '0' }));
    expect(place.mock.calls).toEqual([[peer.user.id, peer.im]]);
  });
});
