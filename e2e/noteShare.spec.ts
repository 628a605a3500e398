/*
 * Sends one resting note as a chat card from two accounts, then opens both cards as a single
 * reader in the browser. Both cards are sent before the reader logs in. The owner's card is opened
 * while its message stands and is recalled before the passer's card is tried, so the second
 * opening has only the passer's message behind it. The result is checked on the page and in the
 * service's request log.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, onImDevice, sendCarded } from './fixtures';
import { chat, openChat, top } from './chatKit';
import type { DevService } from '../devservice/server';
import { addNote } from '../devservice/noteRecords';
import { imRelayFor } from '../devservice/imHost';

// A note shared in a chat opens for the reader the share lets read it, and fails gracefully for
// one it does not.

function freshUser(service: DevService, name: string) {
  // The worker index keeps parallel workers apart should their random parts coincide: k3f9a in
  // worker 2 gives the account nsk3f9a2.
  const tag = `${Math.random().toString(36).slice(2, 7)}${test.info().workerIndex}`;
  return service.store.createUser({
    account: `ns${tag}`,
    password: 'demo123456',
    profile: { appUsername: `${name}${tag}`, username: `${name}${tag}`, userInfoSet: 1, helpLevel: 4 },
  });
}

/**
 * The note travels as a JSON string inside params, with the same id for its album and note halves.
 * The sender is not part of it, so both cards carry identical content.
 */
const noteMessage = (id: number, ownerId: number, name: string) => ({
  kind: 'custom' as const,
  event: 'albumNoteMessage',
  params: { albumNote: JSON.stringify({ album: { id, name, des: '', images: [], userId: ownerId }, note: { id, userId: ownerId, address: '', noteVideos: [] } }) },
});

/**
 * Waits only for the detail's frame, not for its data, so it serves the refused opening as well as
 * the successful one.
 */
async function openSharedNote(page: Page): Promise<void> {
  await chat(page).getByTestId('album-note-bubble').last().click();
  await expect(top(page).last().getByTestId('album-note-detail')).toBeVisible();
}

test('a shared note opens for the reader its owner shared it with; once the owner takes the share back, one passed on by another does not open', async ({ page, service }) => {
  const owner = freshUser(service, '笔记主人');
  const reader = freshUser(service, '读者');
  const passer = freshUser(service, '转发者');
  // Each sender is a friend of the reader, but the owner and the passer are not linked to each
  // other.
  for (const [a, b] of [[owner, reader], [passer, reader]] as const) service.store.addFriendship(a.id, b.id);
  const resting = addNote(service.store, { userId: owner.id, name: '只分享给你', des: '休息中的笔记', images: [], isTop: false, onWall: false, address: '{"name":"湖边"}' });
  await onImDevice(service, owner.account, (conn, u) => sendCarded(conn, u, reader.imAccount, noteMessage(resting.id, owner.id, resting.name), 'single', 'share-own', u.profile.appUsername as string));
  // The passer names the same note but may not read it: its share lends nothing.
  await onImDevice(service, passer.account, (conn, u) => sendCarded(conn, u, reader.imAccount, noteMessage(resting.id, owner.id, resting.name), 'single', 'share-passed', u.profile.appUsername as string));

  await logIn(page, service, reader.account);
  await openChat(page, owner.imAccount);
  await openSharedNote(page);
  const detail = top(page).last().getByTestId('album-note-detail');
  await expect(detail.getByTestId('note-detail-capture')).toContainText('只分享给你');
  await snap(page, 'note-share-opened');
  await top(page).last().getByTestId('app-bar-back').first().click();
  await expect(chat(page)).toBeVisible();

  // The owner takes the share back: the passer's message is all the reader has left.
  const shared = imRelayFor(service.api).standingMessagesOf(reader.imAccount).find((r) => r.from === owner.imAccount)!;
  // A recall needs the message id, which is looked up by sender while the message still stands.
  await onImDevice(service, owner.account, (conn) => conn.request('chat.recall', { msgId: shared.msgId }));
  await top(page).last().getByTestId('app-bar-back').first().click();
  await openChat(page, passer.imAccount);
  await openSharedNote(page);
  // The service's refusal, then the page's own notice; the placeholders stay.
  await expect(page.locator('.van-notify:visible')).toHaveText('无笔记数据，请刷新后重试');
  // Two entries for two openings show that the second one asked the service again instead of
  // reusing the first answer.
  expect(service.api.log.filter((e) => e.path === '/album/getNoteDetail' && e.userId === reader.id).map((e) => e.params.noteId)).toEqual([resting.id, resting.id]);
  const refused = top(page).last().getByTestId('album-note-detail');
  await expect(refused.getByTestId('note-detail-placeholder')).toBeVisible();
  // Checked after the placeholder is visible, since an absent button would also satisfy this
  // before the page is drawn.
  await expect(refused.getByTestId('note-detail-share')).toHaveCount(0);
  // A refusal must also end the loading toast, or it would stay over the page.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await snap(page, 'note-share-refused');
  await top(page).last().getByTestId('app-bar-back').first().click();
  await expect(chat(page)).toBeVisible();
});
