import { pageRef } from '@/core/pageResult';
import type { AlbumNote } from '@/model';

export interface AlbumNoteDetailArgs {
  albumNote: AlbumNote;
  /** Set by every chat caller. */
  fromChat: boolean;
  /** Handed on to the note editor: set, the editor goes back right after saving. */
  backAfterSave: boolean;
  /** Runs with the page's note after its wall state, copy flag or collect flag changed. */
  onChange?: (albumNote: AlbumNote) => void;
}

/** A note's detail page. */
export const AlbumNoteDetailPage = pageRef<AlbumNoteDetailArgs>('/discover/AlbumNoteDetail');
