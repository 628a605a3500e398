import type { Ref } from 'vue';
import type { Album } from '@/model';
import type { NoteListRefreshController } from '../controllers/my_note_controller';

/** What both moments pages page through: the friends' feed and one user's posts. */
export interface MomentsFeed {
  readonly isLoading: Ref<boolean>;
  readonly refreshController: NoteListRefreshController;
  getDynamicAlbumList(options?: { refresh?: boolean }): Promise<void>;
  handleChangeCover(): Promise<void>;
}

export { wantsNextPage } from '@/widgets/list/endOfList';

/** The height a feed card is laid out with until drawn: media make it much taller. */
export function estimatedCardHeight(album: Album): number {
  const media = album.images.length > 0 || album.videos.length > 0;
  return (media ? 250 : 110) + (album.des ? 40 : 0);
}
