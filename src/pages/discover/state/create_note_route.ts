import { pageRef } from '@/core/pageResult';
import type { AlbumNote } from '@/model';

export interface CreateNoteArgs {
  /** The note to change or to copy; none for a new note. */
  albumNote?: AlbumNote | null;
  /** Sends an update of `albumNote`; otherwise a new note (or a copy) is created. */
  isEdit: boolean;
  /** A successful save only closes the page. */
  backOnSave: boolean;
}

/** The note editor ("创建笔记" / "修改笔记"): closes with true after a successful save. */
export const CreateNotePage = pageRef<CreateNoteArgs, true | undefined>('/discover/CreateNote');
