import { HTTP } from '@/http/request';
import type { ApiResult, Id, JsonRecord, PageQuery, Paged } from './types';

/** /dynamic: the moments feed. */
export class DynamicApi {
  /** `targetUserId` for one user's moments. */
  getFriendDynamicListApi<I = any>(params: PageQuery & { targetUserId?: Id }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/dynamic/getFriendDynamicList', { params });
  }

  /** Handed the note object itself (its album is the new post); the body carries its JSON form. */
  dynamicCreateAlbumApi<T = any>(albumNote: JsonRecord): ApiResult<T> {
    return HTTP.request<T>('post', '/dynamic/createAlbum', { data: albumNote });
  }

  deleteDynamicAlbumApi<T = any>(params: { albumId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/dynamic/deleteAlbum', { params });
  }

  getDynamicNewCountApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/dynamic/getNewCount');
  }
}
