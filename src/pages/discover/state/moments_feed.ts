import type { Ref } from 'vue';
import type { Album } from '@/model';
import { canLoadMore, type LoadState } from '@/widgets/list/loadMore';
import type { NoteListRefreshController } from '../controllers/my_note_controller';

/** What both moments pages page through: the friends' feed and one user's posts. */
export interface MomentsFeed {
  readonly isLoading: Ref<boolean>;
  readonly refreshController: NoteListRefreshController;
  getDynamicAlbumList(options?: { refresh?: boolean }): Promise<void>;
  handleChangeCover(): Promise<void>;
}

/** Whether a scroll that left the list at `el`'s position asks for the next page. */
export function wantsNextPage(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, loading: boolean, state: LoadState): boolean {
  if (el.scrollTop + el.clientHeight < el.scrollHeight - 2) return false;
  return !loading && canLoadMore(state);
}

/** The height a feed card is laid out with until drawn: media make it much taller. */
export function estimatedCardHeight(album: Album): number {
  const media = album.images.length > 0 || album.videos.length > 0;
  return (media ? 250 : 110) + (album.des ? 40 : 0);
}
