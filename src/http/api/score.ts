import { HTTP } from '@/http/request';
import type { ApiResult, Id } from './types';

/** /score: points, their records, and membership paid with points. */
export class ScoreApi {
  getScoreApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/score/getScore');
  }

  getScoreRecordApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/score/getScoreRecord');
  }

  /** `id`: the membership plan. */
  buyMemberWithScore<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/score/exchangeVipById', { data: params });
  }
}
