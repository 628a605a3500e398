/*
 * Tests the bars around a chat's message list: which multi-select actions are offered and run, how
 * an announcement is flattened to one line, and what the pinned-notes strip shows. Tests that need
 * chat state open a chat on a kit created by `phone`, mostly in a fresh group from `newGroup`, and
 * hand that chat to the functions under test. The plain text and thumbnail rules take hand-built
 * strings and messages instead. The kit sits in a variable shared by the whole file, and the hook
 * after a test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Album, AlbumNote } from '@/model';
import { buildMessage, type CustomBody, type ImMessage } from '@/platform/im/message';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { GroupTopAlbumPage } from '@/pages/contact/state/group_top_album_route';
import { chatGroupPages } from '@/routes/chatGroup';
import { makeChatKit, type ChatKit, type Demo } from '../controllers/chatTestKit';
import { announcementLine, handleToTopAlbum, pinnedNotesTitle, pinnedThumbnails, runSelectAction, selectBarActions } from './chatBars';

const ctx = useDevService();
let kit: ChatKit | null = null;

/**
 * Builds the kit for one demo account and records it for the hook below. A second call in the same
 * test would overwrite the reference, and the first kit would then not be closed.
 */
async function phone(as: Demo): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  return kit;
}

// The optional call covers tests that open no phone, such as the plain text ones. Clearing the
// reference keeps a later test of that kind from closing the same kit a second time.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** A group of its own: demo01 owns it, demo02 administers it, demo03 is a member. */
function newGroup(k: ChatKit, announcement = ''): string {
  // `peers` is looked up by demo name, and a name without an entry falls back to the kit's own
  // account. That keeps the three roles the same whichever demo the phone is signed in as.
  const [a, b, c] = (['demo01', 'demo02', 'demo03'] as const).map((d) => k.peers[d]?.im ?? k.im);
  return k.relay.createGroup({ owner: a!, name: '笔记群', members: [b!, c!], admins: [b!], joinPolicy: 'open', announcement });
}

describe('the multi-select bar', () => {
  it.each([
    ['the owner in a group', 'demo01', 'group', ['recall', 'delete', 'forward']],
    ['an admin in a group', 'demo02', 'group', ['recall', 'delete', 'forward']],
    ['a member in a group', 'demo03', 'group', ['delete', 'forward']],
    ['a one-to-one chat', 'demo01', 'single', ['delete', 'forward']],
  ] as const)('%s: %j', async (_case, as, kind, expected) => {
    const k = await phone(as);
    const id = kind === 'group' ? newGroup(k) : k.peer(as === 'demo01' ? 'demo02' : 'demo01').im;
    const chat = await k.open(id);
    expect(selectBarActions(chat)).toEqual(expected);
  });

  it('a group whose record is not known yet offers no recall', async () => {
    const k = await phone('demo01');
    const id = newGroup(k);
    // The failure is armed before the chat opens, or the fetch could already have succeeded.
    // demo01 owns this group, so the missing recall comes from the unknown record and not from the
    // role.
    k.relay.control.failNext('groups.fetch', 300, 'down', k.im);
    const chat = await k.open(id, { withGroup: false });
    expect(chat.imGroup).toBeNull();
    expect(selectBarActions(chat)).toEqual(['delete', 'forward']);
  });

  it('"取消" leaves the mode and forgets the ticks; nothing is ticked the next time', async () => {
    const k = await phone('demo01');
    const peer = k.peer('demo02');
    const message = await k.send('demo02', k.im, '选我');
    const chat = await k.open(peer.im);
    chat.setMultiSelect();
    chat.onSelected(message);
    expect(chat.selectedMessages.value).toHaveLength(1);

    // The same method switches the mode on and off, so this second call is the cancel. The third
    // call below checks that re-entering starts from an empty selection instead of the earlier
    // tick.
    chat.setMultiSelect();
    expect([chat.multiSelect.value, chat.selectedMessages.value]).toEqual([false, []]);
    chat.setMultiSelect();
    expect([chat.multiSelect.value, chat.selectedMessages.value]).toEqual([true, []]);
  });

  it.each(['recall', 'delete'] as const)('"%s" with nothing ticked says "你还没有选择消息" and stays in the mode', async (action) => {
    const k = await phone('demo01');
    const chat = await k.open(newGroup(k));
    chat.setMultiSelect();
    await runSelectAction(chat, action);
    expect(k.toast).toHaveBeenLastCalledWith('你还没有选择消息');
    expect(chat.multiSelect.value).toBe(true);
  });

  it('each action button runs its own controller action', async () => {
    const k = await phone('demo01');
    const chat = await k.open(newGroup(k));
    const calls: string[] = [];
    // The spies replace the controller methods, so nothing is recalled, deleted or forwarded; they
    // just record a name. `void` discards the number that `push` returns, which keeps the mocks
    // typed as `Promise<void>`.
    vi.spyOn(chat, 'multiRecallMessages').mockImplementation(async () => void calls.push('recall'));
    vi.spyOn(chat, 'multiDeleteMessage').mockImplementation(async () => void calls.push('delete'));
    vi.spyOn(chat, 'forwardMessages').mockImplementation(async () => void calls.push('forward'));
    for (const a of selectBarActions(chat)) await runSelectAction(chat, a);
    expect(calls).toEqual(['recall', 'delete', 'forward']);
  });
});

describe('the announcement banner', () => {
  it.each([
    ['one line', '周五聚餐', '周五聚餐'],
    ['line feeds', '第一行\n第二行\n第三行', '第一行 第二行 第三行'],
    ['a Windows break is one break', '甲\r\n乙', '甲 乙'],
    ['a lone carriage return', '甲\r乙', '甲 乙'],
    ['an empty line between', '甲\n\n乙', '甲  乙'],
    ['a trailing break', '甲\n', '甲 '],
    ['empty', '', ''],
  ])('%s', (_case, text, shown) => {
    // A Windows break is matched as a pair before single characters are tried, so '甲\r\n乙' gets
    // one space while '甲\n\n乙' gets two. Nothing is trimmed, which is why '甲\n' keeps a trailing
    // space.
    expect(announcementLine(text)).toBe(shown);
  });

  it('an announcement with line breaks read from the group shows on one line', async () => {
    const k = await phone('demo03');
    const chat = await k.open(newGroup(k, '欢迎新人\n请先看群规\r\n文明交流'));
    expect(chat.announcement.value).toContain('\n');
    expect(announcementLine(chat.announcement.value)).toBe('欢迎新人 请先看群规 文明交流');
  });
});

describe('the pinned-notes bar', () => {
  function message(id: string, body: ImMessage['body']): ImMessage {
    return buildMessage({ from: 'lianhuan_1', localId: id, now: 1 }, 'g1', body, 'group');
  }
  function note(id: string, images: string[]): ImMessage {
    const json = new AlbumNote(new Album({ id: 1, userId: 1, name: id, images })).toJson();
    const body: CustomBody = { kind: 'custom', event: 'albumNoteMessage', params: { albumNote: JSON.stringify(json) } };
    return message(id, body);
  }
  /** `n` pinned notes as the IM service lists them: the last pinned (n - 1) first. */
  const notes = (n: number) => Array.from({ length: n }, (_, i) => note(`n${i}`, [`pic/${i}-a.png`, `pic/${i}-b.png`])).reverse();
  const urls = (list: readonly ImMessage[]) => pinnedThumbnails(list).map((t) => t.url);

  it.each([
    [1, ['pic/0-a.png']],
    [2, ['pic/1-a.png', 'pic/0-a.png']],
    [4, ['pic/3-a.png', 'pic/2-a.png', 'pic/1-a.png', 'pic/0-a.png']],
    [7, ['pic/6-a.png', 'pic/5-a.png', 'pic/4-a.png', 'pic/3-a.png']],
  ])('%i pinned: the last pinned first, at most four, each its first picture', (n, expected) => {
    // With 7 notes the reversed list starts at n6, and the cut at four leaves 6, 5, 4 and 3. The
    // title is given the full count, so it reads 7 while the strip stops at four.
    expect(urls(notes(n))).toEqual(expected);
    expect(pinnedNotesTitle(n)).toBe(` 群笔记(${n})`);
  });

  it('nothing pinned, no thumbnails', () => {
    expect(pinnedThumbnails([])).toEqual([]);
  });

  it.each([
    ['a note without pictures', note('empty', [])],
    ['an unreadable note', message('broken', { kind: 'custom', event: 'albumNoteMessage', params: { albumNote: '{"album":' } })],
    ['a note of the wrong shape', message('shape', { kind: 'custom', event: 'albumNoteMessage', params: { albumNote: '[1,2]' } })],
    ['a message without a note', message('none', { kind: 'custom', event: 'albumNoteMessage', params: {} })],
    ['a pinned text', message('text', { kind: 'text', content: '置顶的字' })],
  ])('%s takes its place with a placeholder', (_case, odd) => {
    // The odd message stands between two good ones, so the test would notice it being dropped,
    // moved or ending the loop early.
    const list = [note('b', ['pic/b.png']), odd, note('a', ['pic/a.png'])];
    expect(urls(list)).toEqual(['pic/b.png', '', 'pic/a.png']);
    // These messages carry no server id, so the key falls back to the local id. A placeholder
    // keeps its own key too.
    expect(pinnedThumbnails(list).map((t) => t.key)).toEqual(['b', odd.localId, 'a']);
  });

  it('reads the pins the group keeps: seven pinned, the title counts 7 and the strip shows the last four', async () => {
    const k = await phone('demo02');
    const groupId = newGroup(k);
    const owner = k.peer('demo01').tc;
    const sent: ImMessage[] = [];
    for (let i = 0; i < 7; i++) {
      const json = new AlbumNote(new Album({ id: i, userId: k.peer('demo01').user.id, name: `n${i}`, images: [`pin/${i}.png`] })).toJson();
      const msg = owner.client.chat.createCustomMessage(groupId, 'albumNoteMessage', { albumNote: JSON.stringify(json) }, 'group');
      // Taken before sending, so the wait below ends on this note and not on one from an earlier
      // round.
      const before = owner.sent.length;
      await owner.client.chat.sendMessage(msg);
      await until(() => owner.sent.length > before, 'note sent');
      const accepted = owner.sent.at(-1)!.msg;
      await owner.client.chat.pinMessage(accepted.msgId);
      sent.push(accepted);
    }
    const chat = await k.open(groupId);
    await until(() => chat.pinedMessages.value.length === 7, 'pins read');
    const list = chat.pinedMessages.value;
    expect(new Set(list.map((m) => m.msgId))).toEqual(new Set(sent.map((m) => m.msgId)));
    expect(pinnedNotesTitle(list.length)).toBe(' 群笔记(7)');
    const imageOf = (m: ImMessage) => (JSON.parse((m.body as CustomBody).params.albumNote!) as { album: { images: string[] } }).album.images[0];
    // The IM service lists the last pinned first, and so does the strip.
    expect(urls(list)).toEqual(['pin/6.png', 'pin/5.png', 'pin/4.png', 'pin/3.png']);
    expect(urls(list)).toEqual(list.slice(0, 4).map(imageOf));
  });

  it('its tap opens the group notes page with the same chat', async () => {
    const k = await phone('demo03');
    const chat = await k.open(newGroup(k));
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    await handleToTopAlbum(chat);
    expect(open).toHaveBeenCalledWith(GroupTopAlbumPage, { chatController: chat });
    // Ties the page object's name to the entry in the chat-group route table, so renaming one side
    // alone fails here.
    expect(GroupTopAlbumPage.name).toBe(chatGroupPages.names.GroupTopAlbum);
  });
});
