import { Controllers } from '@/core/registry';
import { UserRelation, type AlbumNote } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import type { ImGroup } from '@/platform/im/types';
import { currentImAccount, currentUser } from '@/global/session';
import { readAlbumNote } from '@/global/albumNoteBody';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { AlbumNoteDetailPage } from '@/pages/discover/state/album_note_detail_route';
import { ContactController } from '../controllers/contact_controller';
import type { TopAlbumHost } from './group_top_album_route';

export const TOP_ALBUM_HINT = '最多支持20条笔记，仅允许管理员长按取消';

export interface TopAlbumItem {
  key: string;
  message: ImMessage;
  /** None for a pinned message that is not a readable note. */
  note: AlbumNote | null;
}

/** The pinned notes as the page lists them: in the IM service's order, the last pinned first. */
export function topAlbumItems(pinned: readonly ImMessage[]): TopAlbumItem[] {
  return pinned.map((message, i) => ({
    key: message.msgId || message.localId || String(i),
    message,
    note: message.body.kind === 'custom' ? readAlbumNote(message.body) : null,
  }));
}

/** Only the group's owner and admins may unpin; an unknown group or user may not. */
export function canUnpinNotes(group: ImGroup | null, me: string): boolean {
  if (!group || me === '') return false;
  return group.owner === me || (group.adminList ?? []).includes(me);
}

/** A long press on a note: the owner and admins get "取消群笔记"; everyone else nothing. */
export async function onTopAlbumLongPress(host: TopAlbumHost, message: ImMessage): Promise<void> {
  if (!canUnpinNotes(host.imGroup, currentImAccount())) return;
  await new Dialogs().showUnpinGroupAlbumNote(() => host.handleAlbumToTop(message));
}

export function openTopAlbumNote(note: AlbumNote): Promise<void> {
  return AppNavigator.open(AlbumNoteDetailPage, { albumNote: note, fromChat: false, backAfterSave: false });
}

export async function openTopAlbumAuthor(note: AlbumNote): Promise<void> {
  const userId = note.album.userId;
  if (userId === null || userId === undefined) return;
  await Controllers.tryFind(ContactController)?.toUserHomePage({ userId: String(userId) });
}

/** The note's author as a card shows it: the signed-in user or a loaded friend; none otherwise. */
export function noteOwnerOf(note: AlbumNote | null): UserRelation | null {
  const userId = note?.album.userId;
  if (userId === null || userId === undefined) return null;
  const me = currentUser();
  if (me && me.id === userId) return new UserRelation(me);
  return Controllers.tryFind(ContactController)?.friendList.value.find((r) => r.user.id === userId) ?? null;
}
