/*
 * Files a complaint against a user and reads complaints back, as a page or one by one, through
 * independent calls that hold no state.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id, PageQuery, Paged } from './types';

/** /complaints: complaints against a user. */
export class ComplaintApi {
  /** `images`: the uploaded images. */
  createComplaint<T = any>(params: { content: string; targetUserId: Id; images: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/complaints/create', { data: params });
  }

  getComplaintsApi<I = any>(params: PageQuery): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/complaints/list', { params });
  }

  getComplaintDetailApi<T = any>(params: { id: string }): ApiResult<T> {
    // `id` is typed as text, so a numeric id is converted first: 12 becomes "12".
    return HTTP.request<T>('get', '/complaints/detail', { params });
  }
}
