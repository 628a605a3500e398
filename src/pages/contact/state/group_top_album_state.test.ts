/*
 * Exercises the pinned-notes list, the right to unpin and the opening of a note against a real
 * chat controller from the chat test kit. groupWithPins builds a group with three pinned notes and
 * opens it as one of the demo accounts; the tests then pass that chat to the state functions as
 * their host. Dialogs and the navigator are replaced by spies, so no sheet or page opens. The kit
 * is kept in a module variable, which lets the hook after each test close whatever the helper
 * opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Album, AlbumNote } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import type { ChatController } from '@/pages/message/controllers/chat_controller';
import { onTopAlbumLongPress, openTopAlbumNote, topAlbumItems } from './group_top_album_state';

const ctx = useDevService();
let kit: ChatKit | null = null;

// The last test opens no chat, so kit may be null here. Clearing it keeps a closed kit from being
// closed again after such a test.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** A group of its own with three notes pinned in this order by another owner or admin; the chat opened on `as`'s phone. */
async function groupWithPins(as: Demo): Promise<{ k: ChatKit; chat: ChatController }> {
  const k = (kit = await makeChatKit(ctx.service, as));
  // The account on whose phone the chat runs is not among the peers, so its slot falls back to the
  // kit's own IM. Whoever `as` is, a is demo01 the owner, b is demo02 the admin and c is demo03
  // the plain member.
  const [a, b, c] = (['demo01', 'demo02', 'demo03'] as const).map((d) => k.peers[d]?.im ?? k.im);
  const groupId = k.relay.createGroup({ owner: a!, name: '笔记群', members: [b!, c!], admins: [b!], joinPolicy: 'open' });
  const pinner = k.peer(as === 'demo01' ? 'demo02' : 'demo01').tc;
  for (const [i, name] of ['第一篇', '第二篇', '第三篇'].entries()) {
    const json = new AlbumNote(new Album({ id: i + 1, userId: 1, name, images: [`n/${i}.png`] })).toJson();
    const msg = pinner.client.chat.createCustomMessage(groupId, 'albumNoteMessage', { albumNote: JSON.stringify(json) }, 'group');
    const before = pinner.sent.length;
    await pinner.client.chat.sendMessage(msg);
    // Pinning needs the msgId of the sent copy, so the loop waits until the sent list has grown
    // and then takes its last entry. Finishing one note before starting the next also fixes the
    // pin order.
    await until(() => pinner.sent.length > before, 'sent');
    await pinner.client.chat.pinMessage(pinner.sent.at(-1)!.msg.msgId);
  }
  const chat = await k.open(groupId);
  await until(() => chat.pinedMessages.value.length === 3, 'pins read');
  return { k, chat };
}

const titles = (chat: ChatController) => topAlbumItems(chat.pinedMessages.value).map((i) => i.note?.album.name ?? null);

it('lists the pinned notes as the IM service returns them: the most recently pinned first', async () => {
  const { chat } = await groupWithPins('demo03');
  expect(titles(chat)).toEqual(['第三篇', '第二篇', '第一篇']);
  expect(topAlbumItems([])).toEqual([]);
});

it('a pinned message that is not a readable note is listed without a note', async () => {
  const { chat } = await groupWithPins('demo03');
  // The lone "{" is not valid JSON, so no note can be read from the body, yet the item stays in
  // the list under its msgId.
  const broken = { ...chat.pinedMessages.value[0]!, msgId: 'broken', body: { kind: 'custom', event: 'albumNoteMessage', params: { albumNote: '{' } } } as ImMessage;
  expect(topAlbumItems([broken]).map((i) => [i.key, i.note])).toEqual([['broken', null]]);
});

describe('long press', () => {
  it.each([
    ['the owner', 'demo01', true],
    ['an admin', 'demo02', true],
    ['a plain member', 'demo03', false],
  ] as const)('%s: sheet offered %s', async (_case, as, offered) => {
    const { chat } = await groupWithPins(as);
    const sheet = vi.spyOn(Dialogs.prototype, 'showUnpinGroupAlbumNote').mockResolvedValue();
    await onTopAlbumLongPress(chat, chat.pinedMessages.value[0]!);
    expect(sheet).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('without the group record nobody gets the sheet', async () => {
    const { chat } = await groupWithPins('demo02');
    const sheet = vi.spyOn(Dialogs.prototype, 'showUnpinGroupAlbumNote').mockResolvedValue();
    // demo02 is an admin and would get the sheet, so the null group alone decides here. The arrow
    // function keeps handleAlbumToTop bound to the chat.
    await onTopAlbumLongPress({ pinedMessages: chat.pinedMessages, imGroup: null, handleAlbumToTop: (m) => chat.handleAlbumToTop(m) }, chat.pinedMessages.value[0]!);
    expect(sheet).not.toHaveBeenCalled();
  });

  it('"取消群笔记" unpins the note and the list, read again, no longer holds it', async () => {
    const { k, chat } = await groupWithPins('demo02');
    const target = topAlbumItems(chat.pinedMessages.value)[0]!;
    // Stands in for a user who picks the unpin row: the callback runs at once and is awaited, so
    // the long press resolves only after handleAlbumToTop has finished.
    vi.spyOn(Dialogs.prototype, 'showUnpinGroupAlbumNote').mockImplementation(async (onUnpin) => void (await onUnpin()));
    await onTopAlbumLongPress(chat, target.message);
    expect(k.toast).toHaveBeenLastCalledWith('已取消群笔记');
    expect(chat.pinedMessages.value.map((m) => m.msgId)).not.toContain(target.message.msgId);
    expect(titles(chat)).toHaveLength(2);
  });
});

it('a tap opens the note’s detail, not as from a chat message', async () => {
  const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
  const note = new AlbumNote(new Album({ id: 9, name: '详情' }));
  await openTopAlbumNote(note);
  expect(open).toHaveBeenCalledWith(AlbumNoteDetailPage, { albumNote: note, fromChat: false, backAfterSave: false });
  open.mockRestore();
});
