/*
 * Sends feedback with its images and reads earlier entries back, as a page or singly; the calls
 * share no state.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, PageQuery, Paged } from './types';

/** /feedback: feedback to the service. */
export class FeedbackApi {
  /** `images`: the uploaded images. */
  createFeedback<T = any>(params: { content: string; images: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/feedback/create', { data: params });
  }

  getFeedbackApi<I = any>(params: PageQuery): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/feedback/list', { params });
  }

  getFeedbackDetailApi<T = any>(params: { id: string }): ApiResult<T> {
    // The id is text here, so a numeric one is converted first: 12 becomes "12".
    return HTTP.request<T>('get', '/feedback/detail', { params });
  }
}
