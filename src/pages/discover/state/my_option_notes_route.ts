import { pageRef } from '@/core/pageResult';
import type { AlbumNote } from '@/model';

/** Who opened the page; only "chat" changes it: its "分享" hands the chosen notes back. */
export type MyOptionNotesType = 'mine' | 'chat' | 'searchPage';

export interface MyOptionNotesArgs {
  /** Starts in multi-select mode. */
  chooseMode: boolean;
  type: MyOptionNotesType;
  /** Keyword applied when the page opens. */
  searchKey?: string;
}

/** The user's own notes; opened from a chat it closes with the chosen notes, in the order chosen. */
export const MyOptionNotesPage = pageRef<MyOptionNotesArgs, AlbumNote[]>('/discover/MyOptionNotes');
