import type { ShallowRef } from 'vue';
import type { ChatType, ImMessage } from '@/platform/im/message';
import type { DbUser } from '@/model';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { GroupTopAlbumPage, type TopAlbumHost } from '@/pages/contact/state/group_top_album_route';
import { readAlbumNote } from '@/global/albumNoteBody';

// What the chat page's bars show: the multi-select bar under the list, the announcement banner
// and the pinned-notes bar above it.

export const SELECT_CANCEL_LABEL = '取消';
export const RECALL_ICON = 'assets/icon/icon-recall.svg';
export const NOTIFY_ICON = 'assets/icon/icon-notify.svg';
export const ALBUM_ICON = 'assets/icon/icon-album.svg';
export const ANNOUNCEMENT_TITLE = ' 群公告';
/** Fixed pixels per second. */
export const ANNOUNCEMENT_SPEED = 40;
/** At most this many thumbnails in the pinned-notes bar. */
export const PINNED_THUMBNAILS = 4;

export type SelectAction = 'recall' | 'delete' | 'forward';

export const SELECT_ACTION_LABELS: Record<SelectAction, string> = { recall: '撤回', delete: '删除', forward: '转发' };

/** What the multi-select bar needs of the chat. */
export interface SelectBarHost {
  readonly conversationType: ChatType;
  readonly isOwner: boolean;
  readonly isAdmin: boolean;
  setMultiSelect(): void;
  multiRecallMessages(): Promise<void>;
  multiDeleteMessage(): Promise<void>;
  forwardMessages(): Promise<void>;
}

/** The actions at the bar's right end, in order: recall only for a group's owner and admins. */
export function selectBarActions(host: SelectBarHost): SelectAction[] {
  const recall = host.conversationType === 'group' && (host.isOwner || host.isAdmin);
  return recall ? ['recall', 'delete', 'forward'] : ['delete', 'forward'];
}

export function runSelectAction(host: SelectBarHost, action: SelectAction): Promise<void> {
  switch (action) {
    case 'recall':
      return host.multiRecallMessages();
    case 'delete':
      return host.multiDeleteMessage();
    case 'forward':
      return host.forwardMessages();
  }
}

/** What the announcement banner reads of the chat. */
export interface AnnouncementHost {
  readonly showAnnouncement: ShallowRef<boolean>;
  readonly announcement: ShallowRef<string>;
  readonly conversationState: { readonly dbUser: DbUser | null };
  handleGroupAnnouncementTap(): void;
}

/** The pinned-notes bar's tap: the group's pinned notes, on the same chat. */
export function handleToTopAlbum(host: TopAlbumHost): Promise<void> {
  return AppNavigator.open(GroupTopAlbumPage, { chatController: host });
}

/** The announcement on one line: every line break becomes a space. */
export function announcementLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

export function pinnedNotesTitle(count: number): string {
  return ' 群笔记(' + count + ')';
}

export interface PinnedThumbnail {
  key: string;
  /** The note's first picture; empty for a placeholder. */
  url: string;
}

/**
 * The thumbnails of the pinned notes, left to right in the IM service's order (the last pinned
 * first), at most four.
 * A note without pictures, or one that cannot be read, gets a placeholder.
 */
export function pinnedThumbnails(pinned: readonly ImMessage[]): PinnedThumbnail[] {
  const count = Math.min(pinned.length, PINNED_THUMBNAILS);
  const out: PinnedThumbnail[] = [];
  for (let i = 0; i < count; i++) {
    const message = pinned[i]!;
    const note = message.body.kind === 'custom' ? readAlbumNote(message.body) : null;
    const first = note?.album.images[0];
    out.push({ key: message.msgId || message.localId || String(i), url: typeof first === 'string' ? first : '' });
  }
  return out;
}
