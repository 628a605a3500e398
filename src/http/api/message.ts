import { HTTP } from '@/http/request';
import type { ApiResult, Id, Num, PageQuery, Paged } from './types';

/** /message: notifications; `type` 1 system, 2 group, 4 circle. */
export class MessageApi {
  /** With type 1 also `platform` ("0", "2" or "1"). */
  getUnreadCountSystemMessageApi<T = any>(params: { type: Num; platform?: Num }): ApiResult<T> {
    return HTTP.request<T>('get', '/message/unreadCount', { params });
  }

  getSystemMessageListApi<I = any>(params: PageQuery & { type: Num; platform: Num }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/message/list', { params });
  }

  /** `ids`: a list holding the one notification id, as text. */
  readSystemMessageApi<T = any>(params: { ids: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/message/read', { data: params });
  }

  /** Circle notifications send `platform` as the number 2, the others as text. */
  readAllSystemMessageApi<T = any>(params: { type: Num; platform: Num }): ApiResult<T> {
    return HTTP.request<T>('get', '/message/readAll', { params });
  }

  deleteSystemMessageApi<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/message/delete', { data: params });
  }

  deleteAllSystemMessageApi<T = any>(params: { type: Num; platform: Num }): ApiResult<T> {
    return HTTP.request<T>('get', '/message/deleteAll', { params });
  }

  /** `actionResult` "1" accepts. */
  actionSystemMessageApi<T = any>(params: { id: Id; actionResult: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/message/action', { params });
  }
}
