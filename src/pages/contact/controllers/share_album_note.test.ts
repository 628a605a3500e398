/*
 * These tests check how an album note is turned into chat messages and shared, first as a plain
 * list per share mode, then into one conversation, then through the sheet and the picker into
 * several chats. Cases run against a dev service through a chat kit, which `phone` makes and the
 * hook after each test closes. Messages are compared as short labels, so one string comparison
 * covers both content and order. The two cases about pauses put `setTimeout` on a fake clock and
 * replace `sendMessage`, which lets them decide when a message counts as sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { Album, AlbumNote, GroupInfo, Note, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { ImConversation, ImMessage } from '@/platform/im';
import { until } from '@/platform/im/testing';
import { GIMServices } from '@/global/gIMServices';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ChatUtils } from '@/global/chatUtils';
import { makeChatKit, GROUP, type ChatKit, type Peer } from '@/pages/message/controllers/chatTestKit';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';
import { ConversationListState } from '@/pages/chatConversation/state/conversation_list_state';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { ChooseContactPage, type ChooseContactArgs, type ChooseItem } from '../state/choose_contact_route';
import { setBlacklisted } from '../../../../devservice/handlers/friendship';
import { noteShareMessages, shareAlbumNote2, showShareDialog } from './share_album_note';

const ctx = useDevService();
/**
 * Held outside the tests so that the cleanup hook can close the kit even when a test fails
 * halfway.
 */
let kit: ChatKit | null = null;

/**
 * Call it once per test: the cleanup closes only the kit stored last.
 */
async function phone(): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, 'demo01');
  return kit;
}

afterEach(async () => {
  // Real timers return before the kit closes, because a wait on `setTimeout` during closing would
  // never end on the fake clock. The spies are restored last and so still stand while the kit
  // closes.
  vi.useRealTimers();
  await kit?.close();
  kit = null;
  vi.restoreAllMocks();
});

const place = { name: '西湖', latitude: 30.2, longitude: 120.1 };

/**
 * A `part` of null leaves the album without a note part, which is a different case from `{}`, an
 * empty `Note`. The id goes to the album, where `label` reads it back.
 */
function note(id: number, part: Partial<ConstructorParameters<typeof Note>[0]> | null): AlbumNote {
  return new AlbumNote(new Album({ id, des: '笔记' + id }), part === null ? null : new Note(part));
}

/** The two notes of the mode "4" case: two videos and a place, then a note without its note part. */
const twoNotes = () => [note(1, { noteVideos: ['a.mp4', 'b.mp4'], address: place }), note(2, null)];
/**
 * What mode "4" makes of `twoNotes`: the first gives its card, both videos and the place, the
 * second only its card.
 */
const FIVE = ['card 1', 'video a.mp4', 'video b.mp4', 'place 西湖', 'card 2'];

/** What a built message is: the note card by album id, a video by address, or the place. */
function label(m: ImMessage): string {
  // A body that is not custom gets no params and falls through to its kind, so a stray message
  // shows up by name in a failed comparison.
  const p = m.body.kind === 'custom' ? m.body.params : {};
  if (p.albumNote) return 'card ' + String(JSON.parse(p.albumNote).album.id);
  if (p.videoUrl) return 'video ' + p.videoUrl;
  if (p.location) return 'place ' + (JSON.parse(p.location) as { name: string }).name;
  return m.body.kind;
}

/** A friend as the picker hands it back. */
function friendOf(peer: Peer, name: string): UserRelation {
  // Both account fields carry the peer's IM account, so the target is the same whichever of them
  // is read. The name is the one the failure summary is expected to print.
  return new UserRelation(UserInfo.fromJson({ ...UserInfo.create().toJson(), id: peer.user.id, imAccount: peer.im, imAppAccount: peer.im, appUsername: name }));
}

const groupTarget = () => new GroupInfo({ emGroup: placeholderGroupRecord(GROUP), name: '汇友交流群' });

/** The sheet answers `mode` (null: closed without a row); the picker hands back `picked`. */
function stubSheetAndPicker(mode: string | null, picked: ChooseItem[]): { pickerArgs: ChooseContactArgs[] } {
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  // With a null mode the dialog resolves without calling `onCode`, just as when the user closes
  // the sheet.
  vi.spyOn(Dialogs.prototype, 'shareAlbumNoteDialog').mockImplementation(async (onCode) => {
    if (mode !== null) onCode(mode);
  });
  const pickerArgs: ChooseContactArgs[] = [];
  vi.spyOn(AppNavigator, 'open').mockImplementation(async (page, args) => {
    // Opening some other page fails the test instead of quietly handing it the picked chats.
    if (page !== ChooseContactPage) throw new Error('unexpected page ' + page.name);
    pickerArgs.push(args as ChooseContactArgs);
    return picked as never;
  });
  // The array is filled only when the picker opens, so a caller can take it before sharing starts
  // and check it afterwards.
  return { pickerArgs };
}

/** What arrived at the peer from this phone in one conversation. */
const arrived = (peer: Peer, conversationId: string) => peer.tc.received.filter((m) => m.conversationId === conversationId).map(label);

describe('the messages of a note by share mode', () => {
  const full = () => note(1, { noteVideos: ['a.mp4', 'b.mp4'], address: place });
  // Mode "5" leaves out the card, so without videos it gives an empty list. The unlisted mode "9"
  // falls back to the card alone, and an empty or null address adds no place message.
  it.each<[string, () => AlbumNote, string[]]>([
    ['1', full, ['card 1']],
    ['5', full, ['video a.mp4', 'video b.mp4']],
    ['2', full, ['card 1', 'video a.mp4', 'video b.mp4']],
    ['3', full, ['card 1', 'place 西湖']],
    ['4', full, ['card 1', 'video a.mp4', 'video b.mp4', 'place 西湖']],
    ['9', full, ['card 1']],
    ['5', () => note(2, { noteVideos: [] }), []],
    ['3', () => note(3, { address: {} }), ['card 3']],
    ['4', () => note(4, { address: null }), ['card 4']],
    ['4', () => note(5, null), ['card 5']],
  ])('mode "%s", row %#', async (mode, make, expected) => {
    await phone();
    expect(noteShareMessages(make(), 'lianhuan_x', mode).map(label)).toEqual(expected);
  });
});

describe('shareAlbumNote2', () => {
  it('hands every built message over before any is sent, still pending, and sends them in order under "正在分享..."', async () => {
    const k = await phone();
    const peer = k.peer('demo02');
    const loading = vi.spyOn(Overlay, 'loading');
    const close = vi.fn();
    loading.mockImplementation(() => close);
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    // The values are copied inside the callback because the statuses change once sending begins.
    // `sentBefore` is the number of `sendMessage` calls made by then, so 0 shows that the
    // hand-over came first.
    let handed: Array<{ label: string; status: string; sentBefore: number; chatType: string }> = [];

    const result = await shareAlbumNote2(twoNotes(), peer.im, 'single', '4', {
      onCreateSuccess: (messages) => (handed = messages.map((m) => ({ label: label(m), status: m.status, sentBefore: send.mock.calls.length, chatType: m.chatType }))),
    });

    expect(handed.map((h) => h.label)).toEqual(FIVE);
    expect(handed.every((h) => h.sentBefore === 0 && h.status !== 'succeeded' && h.chatType === 'single')).toBe(true);
    expect(result!.map(label)).toEqual(FIVE);
    expect(loading.mock.calls[0]![0]).toBe('正在分享...');
    expect(close).toHaveBeenCalledOnce();
    // The share resolves before the later messages have gone out, so both arrival and send results
    // have to be waited for.
    await until(() => peer.tc.received.length === 5, 'all arrived');
    expect(peer.tc.received.map(label)).toEqual(FIVE);
    await until(() => result!.every((m) => m.status === 'succeeded'), 'send results');
  });

  it('a conversation that cannot be had: "会话创建失败", nothing built or sent', async () => {
    const k = await phone();
    vi.spyOn(GIMServices.shared, 'getConversation').mockResolvedValue(null);
    const created = vi.fn();
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    expect(await shareAlbumNote2([note(1, {})], k.peer('demo02').im, 'single', '1', { onCreateSuccess: created })).toBeNull();
    expect(k.toast).toHaveBeenCalledWith('会话创建失败');
    expect(created).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('the first message goes 500 ms after the hand-over; each next one 100 ms after the one before was sent, the row refreshed between', async () => {
    const k = await phone();
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const events: string[] = [];
    // The empty lifecycle hooks let the list controller be found in the registry without running
    // its own start-up and shutdown.
    class QuietList extends ChatConversationController {
      override onInit(): void {}
      override onClose(): void {}
    }
    Controllers.put(ChatConversationController, new QuietList());
    vi.spyOn(ConversationListState.prototype, 'refreshMessage').mockImplementation(async (_id, options) => void events.push('refresh ' + label(options!.message!)));
    const chat = GIMServices.shared.client.chat;
    // The success result is queued as a microtask before the stub returns, so it is emitted before
    // a caller awaiting the stub continues.
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage').mockImplementation(async (m) => {
      events.push('send ' + label(m));
      // The service accepts it at once.
      queueMicrotask(() => chat.sendResults.emit('onSuccess', m.msgId, m));
      return true;
    });
    // Only the pauses run on the fake clock; the rest settles on its own.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // `setImmediate` stays real, so each round gives pending work a turn without moving the fake
    // clock. Without a condition all 200 rounds run, which gives an unwanted early send the chance
    // to show itself.
    const flush = async (done: () => boolean = () => false) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
    };
    const sharing = shareAlbumNote2([note(1, { noteVideos: ['a.mp4', 'b.mp4'] })], k.peer('demo02').im, 'single', '2');
    await flush();
    await vi.advanceTimersByTimeAsync(499);
    expect(send).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush(() => send.mock.calls.length > 0);
    expect(send).toHaveBeenCalledTimes(1);
    // This resolves although two videos are still unsent: the share waits only until the first
    // send has started.
    await sharing;
    await flush();
    // At 99 ms even the refresh of the first row is missing; the last millisecond brings that
    // refresh and then the next send.
    await vi.advanceTimersByTimeAsync(99);
    await flush();
    expect(events).toEqual(['send card 1']);
    await vi.advanceTimersByTimeAsync(1);
    await flush(() => send.mock.calls.length > 1);
    expect(events).toEqual(['send card 1', 'refresh card 1', 'send video a.mp4']);
    await vi.advanceTimersByTimeAsync(100);
    await flush(() => send.mock.calls.length > 2);
    // The last message gets its pause and refresh too, though no send follows: three sends and
    // three refreshes make six events.
    await vi.advanceTimersByTimeAsync(100);
    await flush(() => events.length === 6);
    expect(events).toEqual(['send card 1', 'refresh card 1', 'send video a.mp4', 'refresh video a.mp4', 'send video b.mp4', 'refresh video b.mp4']);
  });
});

describe('showShareDialog', () => {
  it('two notes in mode "4": a friend and a group each get card, video, video, place, card in order, then "已分享"', async () => {
    const k = await phone();
    const demo02 = k.peer('demo02');
    // A recent chat that names no conversation is passed over.
    const nameless = new ConversationState({ id: '', type: 'single', isPinned: false } as ImConversation);
    const { pickerArgs } = stubSheetAndPicker('4', [friendOf(demo02, '红红'), nameless, groupTarget()]);

    await showShareDialog(twoNotes());

    expect(pickerArgs).toEqual([expect.objectContaining({ type: 'none', from: 'note', max: 30, showAllSingleChats: true })]);
    // The peer sees the single chat under the sender's account, hence `k.im`; the group keeps its
    // own id. Five messages in each make the ten counted below, so nothing went elsewhere.
    expect(arrived(demo02, k.im)).toEqual(FIVE);
    expect(arrived(demo02, GROUP)).toEqual(FIVE);
    expect(demo02.tc.received).toHaveLength(10);
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['已分享']);
  });

  // The table is built before any kit exists, so the word 'friend' stands in for a record that the
  // test makes itself.
  it.each<[string, string | null, ChooseItem[] | 'friend']>([
    ['the sheet closed without a row', null, 'friend'],
    ['the picker left without a choice', '1', []],
  ])('%s: nothing is sent and nothing said', async (_case, mode, picked) => {
    const k = await phone();
    const { pickerArgs } = stubSheetAndPicker(mode, picked === 'friend' ? [friendOf(k.peer('demo02'), '红红')] : picked);
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage');
    await showShareDialog([note(1, {})]);
    // Without a mode the picker is never opened; with one it opens once and its empty answer ends
    // the share.
    expect(pickerArgs).toHaveLength(mode === null ? 0 : 1);
    expect(send).not.toHaveBeenCalled();
    expect(k.toast).not.toHaveBeenCalled();
  });

  it('one chat whose conversation cannot be had and one that refuses the messages do not stop the third; the summary names both', async () => {
    const k = await phone();
    const [demo02, demo03] = [k.peer('demo02'), k.peer('demo03')];
    // Bound before the spy takes its place; otherwise the stub would end up calling itself for the
    // other ids.
    const real = GIMServices.shared.getConversation.bind(GIMServices.shared);
    vi.spyOn(GIMServices.shared, 'getConversation').mockImplementation(async (id) => (id === GROUP ? null : real(id)));
    // 老王 has blocked this phone's user: the service refuses what it sends him.
    setBlacklisted(ctx.service.api, demo03.user.id, k.me.id, true);
    // The block is lifted even if sharing throws, so that it does not outlive this test.
    try {
      stubSheetAndPicker('1', [groupTarget(), friendOf(demo03, '老王'), friendOf(demo02, '红红')]);
      await showShareDialog([note(1, {})]);
    } finally {
      setBlacklisted(ctx.service.api, demo03.user.id, k.me.id, false);
    }
    expect(arrived(demo02, k.im)).toEqual(['card 1']);
    expect(arrived(demo03, k.im)).toEqual([]);
    // The missing conversation is reported on its own, while the refusal appears only in the
    // summary. The summary lists the failed chats in the order picked and replaces "已分享".
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['会话创建失败', '未能分享给：汇友交流群、老王']);
  });

  it('each chat starts 200 ms after the one before has started sending; the summary waits for every send result', async () => {
    const k = await phone();
    stubSheetAndPicker('2', [friendOf(k.peer('demo02'), '红红'), groupTarget()]);
    const conversation = vi.spyOn(GIMServices.shared, 'getConversation');
    const chat = GIMServices.shared.client.chat;
    const held: ImMessage[] = [];
    // Messages are accepted but kept without a result, so the test decides when each one counts as
    // sent.
    const send = vi.spyOn(ChatUtils.prototype, 'sendMessage').mockImplementation(async (m) => {
      held.push(m);
      return true;
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const flush = async (done: () => boolean = () => false) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
    };
    let finished = false;
    const sharing = showShareDialog([note(1, { noteVideos: ['a.mp4'] })]).then(() => (finished = true));
    await flush();
    expect(conversation.mock.calls.map((c) => c[0])).toEqual([k.peer('demo02').im]);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    // The first send came at 500 ms, so 199 ms more must not start the second chat and 200 ms
    // must.
    await vi.advanceTimersByTimeAsync(199);
    await flush();
    expect(conversation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush(() => conversation.mock.calls.length > 1);
    expect(conversation.mock.calls.map((c) => c[0])).toEqual([k.peer('demo02').im, GROUP]);
    // Long enough for the second chat's own 500 ms wait before its first send.
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    // Every chat is under way, but no send result has come yet.
    expect(finished).toBe(false);
    expect(k.toast).not.toHaveBeenCalled();
    const answer = (m: ImMessage) => chat.sendResults.emit('onSuccess', m.msgId, m);
    for (let round = 0; round < 10 && !finished; round++) {
      // `splice(0)` empties the list as it hands the messages out, so each is answered once. The
      // 100 ms that follow let each chat send its next message, and the limit of ten rounds keeps
      // a stuck share from looping forever.
      held.splice(0).forEach(answer);
      await vi.advanceTimersByTimeAsync(100);
      await flush(() => finished);
    }
    await sharing;
    // Mode "2" with one video makes a card and a video, so two chats give four sends.
    expect(send).toHaveBeenCalledTimes(4);
    expect(k.toast.mock.calls.map((c) => c[0])).toEqual(['已分享']);
  });
});
