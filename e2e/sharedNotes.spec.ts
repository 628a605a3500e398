/*
 * Checks which send buttons a shared note card offers its reader. Two notes are stored, both are
 * sent as cards from demo02's device, and demo01 then opens the chat. One card has its owner
 * fields altered, so the buttons can differ correctly only if ownership is taken from the service
 * and not from the card.
 */
import { test, expect, snap, onImDevice, phones } from './fixtures';
import { chat, chatRows, openChat } from './chatKit';
import { addNote, noteRecord } from '../devservice/noteRecords';
import { buildMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';

test('a shared note: the owner\'s sends only on the reader\'s own note as the service knows it, never by the card\'s word; no pin control one-to-one', async ({ browser, service }) => {
  const demo01 = service.store.userByAccount('demo01')!;
  const demo02 = service.store.userByAccount('demo02')!;
  const place = JSON.stringify({ name: '湖边', adname: '西湖区', address: '北山街', latitude: 30.26, longitude: 120.14 });
  const theirs = addNote(service.store, { userId: demo02.id, name: '红红的笔记', des: '别人的', images: [], noteVideos: ['gallery/theirs.mp4'], address: place, isTop: false, onWall: false });
  const mine = addNote(service.store, { userId: demo01.id, name: '我的笔记', des: '自己的', images: [], noteVideos: ['gallery/mine.mp4'], address: place, isTop: false, onWall: false });

  // demo02's phone shares two cards: one of demo02's own note that claims demo01 owns it, and demo01's own note.
  const forged = noteRecord(service.store, theirs, demo02.id) as { album: Record<string, unknown>; note: Record<string, unknown> };
  // The record carries the owner twice, in `album` and in `note`. Both are changed, so neither
  // copy still names demo02.
  forged.album.userId = demo01.id;
  forged.note.userId = demo01.id;
  forged.note.noteVideos = ['https://evil.example/theirs.mp4'];
  const genuine = noteRecord(service.store, mine, demo02.id);
  await onImDevice(service, 'demo02', async (conn, user) => {
    // The index gives each message its own `localId` and a time one millisecond apart, and each
    // send is awaited, so both cards are with the service before demo01's page opens.
    for (const [i, note] of [forged, genuine].entries()) {
      const msg = buildMessage({ from: user.imAccount, localId: `note-${i}`, now: Date.now() + i }, demo01.imAccount, { kind: 'custom', event: 'albumNoteMessage', params: { albumNote: JSON.stringify(note) } }, 'single');
      await conn.request('chat.send', { record: messageToRecord(msg), localId: msg.localId });
    }
  });

  const { pages, close } = await phones(browser, service, ['demo01']);
  const a = pages[0]!;
  try {
    await openChat(a, demo02.imAccount);
    const card = (name: string) => chatRows(a).filter({ has: a.getByTestId('album-note-bubble').filter({ hasText: name }) });
    // Establishes that the altered card has arrived. Without this, the zero counts for its buttons
    // below would also pass on a card that is missing.
    await expect(card('红红的笔记')).toHaveCount(1);
    await expect(card('我的笔记').getByTestId('note-send-videos')).toBeVisible();
    await expect(card('我的笔记').getByTestId('note-send-location')).toBeVisible();
    await expect(card('红红的笔记').getByTestId('note-send-videos')).toHaveCount(0);
    await expect(card('红红的笔记').getByTestId('note-send-location')).toHaveCount(0);
    // Group notes are a group's: neither card offers "设为群笔记" here.
    await expect(chat(a).getByTestId('note-pin')).toHaveCount(0);
    await snap(a, 'shared-notes-forged');
  } finally {
    await close();
  }
});
