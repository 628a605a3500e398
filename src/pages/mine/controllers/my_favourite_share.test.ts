/*
 * Shares collected favourites through handleMultiShare and checks what the receiver gets, how the
 * sends are paced and what the closing toast says. The first tests send through a chat kit on the
 * development service and read the peer's received messages. The later ones create no kit: they
 * replace the overlay and the sending calls with spies and look only at the controller's own loop.
 * The kit lives in a variable shared with the afterEach hook, which closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { Album, AlbumNote, DbUser } from '@/model';
import { messageFromRecord } from '@/platform/im/record';
import { buildMessage, type ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { ChatUtils } from '@/global/chatUtils';
import { GROUP, makeChatKit, type ChatKit } from '@/pages/message/controllers/chatTestKit';
import { addNote } from '../../../../devservice/noteRecords';
import { MyFavouriteController, type FavouriteMessageEntry } from './my_favourite_controller';

const ctx = useDevService();
/**
 * Stays null in tests that need no connected accounts, hence the optional call when closing.
 */
let kit: ChatKit | null = null;

afterEach(async () => {
  // Real timers return first, because the pacing test fakes setTimeout and a cleanup step waiting
  // on a timer would never finish.
  vi.useRealTimers();
  // The notes controller a test puts starts loads of its own; they must end before the service does.
  await Controllers.tryFind(MyNoteController)?.started;
  Controllers.deleteAll();
  await kit?.close();
  kit = null;
  // Several spies sit on Overlay and on the ChatUtils prototype, so left in place they would
  // answer for the next test too.
  vi.restoreAllMocks();
});

/** A message demo02 sent in the group, as it was collected: with its file paths and its group nickname. */
function collected(k: ChatKit, body: Record<string, unknown>): FavouriteMessageEntry {
  // The original sender is deliberately not the sharer: a sent message that still carried this
  // account would fail the checks on from and dbUser.
  const from = k.peer('demo02').im;
  const message = messageFromRecord({
    from,
    to: GROUP,
    body,
    attributes: { dbUser: JSON.stringify({ imAccount: from, username: '小红' }), dbGroupNickname: JSON.stringify({ groupId: GROUP, nickname: '红红' }) },
    direction: 1,
    msgId: `c-${Math.random()}`,
    conversationId: GROUP,
    chatType: 1,
    localTime: 1,
    serverTime: 2,
    status: 2,
  });
  return { id: 1, imAccount: from, createdAt: '', message };
}

/** An extension attribute as the receiving phone decoded it. */
function attribute(m: ImMessage, key: string): Record<string, unknown> {
  // The value may be JSON text or already an object, so only text is parsed. A missing key gives
  // undefined despite the cast.
  const v = m.attributes?.[key];
  return (typeof v === 'string' ? JSON.parse(v) : v) as Record<string, unknown>;
}

function textEntry(content: string): FavouriteMessageEntry {
  // The content doubles as favourite id and local message id, so entries '1' and '2' stay
  // distinct.
  return { id: content, imAccount: 'lianhuan_1', createdAt: '', message: buildMessage({ from: 'lianhuan_1', localId: content, now: 0 }, 'lianhuan_2', { kind: 'text', content }, 'single') };
}

function what(m: ImMessage): string {
  // Reduces a message to one comparable label: the content for text, the event for a custom body,
  // otherwise the kind.
  return m.body.kind === 'text' ? m.body.content : m.body.kind === 'custom' ? m.body.event : m.body.kind;
}

describe('handleMultiShare', () => {
  it('sends the selection in selection order as the sharer’s own messages with only the bodies copied', async () => {
    kit = await makeChatKit(ctx.service, 'demo01');
    const k = kit;
    // handleMultiShare looks this controller up in the registry; with none there, the album would
    // count as tried but never be sent.
    Controllers.put(MyNoteController, new MyNoteController());
    // The stub must return a function, since handleMultiShare calls the result to close the
    // overlay.
    const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const note = addNote(k.service.store, { userId: k.me.id, name: '分享的笔记', des: '', images: [], isTop: false, onWall: true });
    const text = collected(k, { type: 0, content: '收藏的文字' });
    const picture = collected(k, { type: 7, event: 'image', params: { url: 'k/a.png', localPath: '/phone/a.png', localCover: '/phone/c.png', width: '10', height: '20' } });
    // Only the id is needed here, as the note that gets sent comes from the detail request.
    const album = Object.assign(new Album(), { id: note.id });
    const peer = k.peer('demo03');

    // The album sits between two messages, so sending by kind instead of by position would change
    // the received order.
    await new MyFavouriteController().handleMultiShare([picture, album, text], peer.im, 'single');
    await until(() => peer.tc.received.length >= 3, 'three arrive');

    expect(peer.tc.received.map(what)).toEqual(['image', 'albumNoteMessage', '收藏的文字']);
    const [image, shared, typed] = peer.tc.received;
    // The local paths arrive as empty strings rather than missing keys, while url, width and
    // height are unchanged.
    expect(image!.body).toEqual({ kind: 'custom', event: 'image', params: { url: 'k/a.png', localPath: '', localCover: '', width: '10', height: '20' } });
    for (const m of [image!, shared!, typed!]) {
      expect(m.from).toBe(k.im);
      expect(m.chatType).toBe('single');
      // The collected dbGroupNickname must not travel along, so dbUser is the one attribute left
      // in a single chat.
      expect(Object.keys(m.attributes ?? {})).toEqual(['dbUser']);
      expect(DbUser.fromJson(attribute(m, 'dbUser')).imAccount).toBe(k.im);
    }
    const sharedNote = AlbumNote.fromJson(JSON.parse((shared!.body as { params: Record<string, string> }).params.albumNote!));
    expect([sharedNote.album.id, sharedNote.album.name]).toEqual([note.id, '分享的笔记']);
    // Only the first call is compared, because the overlay is opened again after each note's
    // detail request.
    expect(loading.mock.calls[0]).toEqual(['正在分享']);
    expect(k.toast).toHaveBeenLastCalledWith('已分享');
  });

  it('to a group: a group message with the group’s own nickname of the sharer, not the collected one', async () => {
    kit = await makeChatKit(ctx.service, 'demo01');
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const picture = collected(kit, { type: 7, event: 'image', params: { url: 'k/b.png', localPath: '/phone/b.png' } });
    const peer = kit.peer('demo02');
    // Counting first makes the wait depend on a new arrival, whatever the peer had received
    // before.
    const before = peer.tc.received.length;
    await new MyFavouriteController().handleMultiShare([picture], GROUP, 'group');
    await until(() => peer.tc.received.length > before, 'group message');
    const got = peer.tc.received.at(-1)!;
    expect([got.chatType, got.to, got.from]).toEqual(['group', GROUP, kit.im]);
    expect((got.body as { params: Record<string, string> }).params.localPath).toBe('');
    expect(attribute(got, 'dbGroupNickname')).toMatchObject({ groupId: GROUP });
    // 红红 is demo02's nickname from the collected message, so finding it here would mean the
    // attributes were copied.
    expect(attribute(got, 'dbGroupNickname').nickname).not.toBe('红红');
  });

  it('waits 200 ms after each item before the next', async () => {
    // Faking setTimeout alone puts the controller's pause under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const sends: string[] = [];
    vi.spyOn(ChatUtils.prototype, 'sendForwardMessage').mockImplementation(async (m) => {
      sends.push(what(m));
      return m;
    });
    const entry = textEntry;
    // Not awaited yet: the run stays suspended in its pause until the clock is advanced.
    const done = new MyFavouriteController().handleMultiShare([entry('1'), entry('2')], 'lianhuan_2', 'single');
    // Advancing by zero lets pending promises run, which shows that the first send waits for no
    // gap.
    await vi.advanceTimersByTimeAsync(0);
    expect(sends).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(199);
    expect(sends).toEqual(['1']);
    // 199 + 1 completes the 200 ms, and only then does the second send go out.
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toEqual(['1', '2']);
    // The last item is followed by a pause as well, so without this step done would never resolve.
    await vi.advanceTimersByTimeAsync(200);
    await done;
  });

  it.each([
    ['a refused send', [true, false], '已分享 1/2'],
    ['every send through', [true, true], '已分享'],
  ])('%s is reported in the closing toast', async (_case, answers, text) => {
    vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    // Copied because shift empties the array, and the original belongs to the case table.
    const replies = [...answers];
    // A null result counts as a refused send: true then false gives one sent of two tried, hence
    // 1/2.
    vi.spyOn(ChatUtils.prototype, 'sendForwardMessage').mockImplementation(async (m) => (replies.shift() ? m : null));
    const entry = textEntry;
    await new MyFavouriteController().handleMultiShare([entry('1'), entry('2')], 'lianhuan_2', 'single');
    expect(toast.mock.calls).toEqual([[text]]);
  });

  it('a note whose detail does not come back is skipped and counted; an empty selection does nothing', async () => {
    const loading = vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
    const toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    // Without a detail the loop moves on before sending and before the pause, leaving tried at 1
    // and sent at 0.
    vi.spyOn(notes, 'getAlbumDetailApi').mockResolvedValue(null);
    const send = vi.spyOn(ChatUtils.prototype, 'createAlbumNoteMessage');
    const favourites = new MyFavouriteController();
    await favourites.handleMultiShare([], 'lianhuan_2', 'single');
    // An empty selection returns before the overlay opens, so neither spy has been called.
    expect([loading.mock.calls.length, toast.mock.calls.length]).toEqual([0, 0]);
    await favourites.handleMultiShare([Object.assign(new Album(), { id: 7 })], 'lianhuan_2', 'single');
    expect(send).not.toHaveBeenCalled();
    expect(toast.mock.calls).toEqual([['已分享 0/1']]);
    Controllers.deleteAll();
  });
});
