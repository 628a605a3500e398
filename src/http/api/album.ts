import { HTTP } from '@/http/request';
import type { ApiResult, Id, Num, PageQuery, Paged, Params } from './types';

/** /album: notes, the notes wall, note visitors, note favourites. */
export class AlbumApi {
  /** `onWall` -1 from the search page. */
  getNoteListApi<I = any>(
    params: PageQuery & { onWall?: Num; searchKey?: string; labelIds?: string; categoryIds?: string; isTop?: Num },
  ): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/album/getNoteList', { params });
  }

  getNoteDetailApi<T = any>(params: { noteId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/getNoteDetail', { params });
  }

  getAlbumDetailApi<T = any>(params: { albumId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/getAlbumDetail', { params });
  }

  /** Another user's wall. */
  getFriendAlbumListApi<I = any>(
    params: PageQuery & { sort?: Num; targetUserId: Id; keyword?: string; labelIds?: string; categoryIds?: string },
  ): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/album/getFriendAlbumList', { params });
  }

  getAlbumGroupDetailApi<T = any>(params: { targetUserId: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/groupDetail', { params });
  }

  getAlbumVisitListApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/album/visit');
  }

  getAlbumCollectListApi<I = any>(params: PageQuery): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/album/getAlbumCollectList', { params });
  }

  /** `isCollect` 1 collects, 0 removes. */
  collectAlbumApi<T = any>(params: { albumId: string; isCollect: number }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/collect', { params });
  }

  /** `status` 1 on the wall, 0 off. */
  changeOnWallStatusApi<T = any>(params: { albumId: string; status: number }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/changeOnWallStatus', { params });
  }

  changeNoteTopApi<T = any>(params: { noteId: Id; isTop: number }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/changeNoteTop', { params });
  }

  deleteAlbumApi<T = any>(params: { albumId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/album/deleteAlbum', { params });
  }

  /** Passed as `params`: the ids go sealed in the body and also in the plain query. */
  deleteAlbumsApi<T = any>(params: { albumId: Id[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/album/deleteAlbums', { params });
  }

  /** A whole note (`AlbumNote` JSON). */
  createAlbumApi<T = any>(params: Params): ApiResult<T> {
    return HTTP.request<T>('post', '/album/createAlbum', { data: params });
  }

  /** A whole changed note (`AlbumNote` JSON). */
  updateAlbumApi<T = any>(params: Params): ApiResult<T> {
    return HTTP.request<T>('post', '/album/updateAlbum', { data: params });
  }

  /** `cover`: the uploaded image. */
  editGroupAppCoverApplyApi<T = any>(params: { cover: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/album/editGroupAppCoverApply', { data: params });
  }
}
