/*
 * Sends the announcement reads as GET calls through the shared request pipeline and returns its
 * promise untouched. Arguments travel as query params; the type parameter shapes the answer for
 * the compiler only, with no check at run time.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, PageQuery, Paged } from './types';

/** /systemAnnouncement: platform announcements. */
export class AnnouncementApi {
  getSystemAnnouncementListApi<I = any>(params: PageQuery): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/systemAnnouncement/getSystemAnnouncementList', { params });
  }

  getSystemAnnouncementByIdApi<T = any>(params: { id: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/systemAnnouncement/byId', { params });
  }

  /** Answers the number of unread announcements. */
  getUnreadSystemAnnouncementApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/systemAnnouncement/getUnreadSystemAnnouncement');
  }
}
