import { pageRef } from '@/core/pageResult';
import type { AlbumNote } from '@/model';

export interface AlbumNoteDetailArgs {
  albumNote: AlbumNote;
  /** Set by every chat caller. */
  fromChat: boolean;
  /** Handed on to the note editor: set, the editor goes back right after saving. */
  backAfterSave: boolean;
  onChange?: () => void;
}

/** A note's detail page. */
export const AlbumNoteDetailPage = pageRef<AlbumNoteDetailArgs>('/discover/AlbumNoteDetail');
