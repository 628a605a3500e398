import { HTTP } from '@/http/request';
import type { ApiResult, Id, PageQuery, Paged } from './types';

/** /seats: customer-service seats. */
export class SeatApi {
  /** Callers pass an empty map. */
  createSeatApi<T = any>(params: Record<string, never>): ApiResult<T> {
    return HTTP.request<T>('post', '/seats/create', { data: params });
  }

  getSeatsListApi<I = any>(params: PageQuery): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/seats/list', { params });
  }

  /** `seatHxId`: the seat's IM account; answers "" when there is no such seat. */
  getSeatBySeatHxIdApi<T = any>(params: { seatHxId: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/seats/getSeatBySeatHxId', { params });
  }

  updateSeatTitleApi<T = any>(params: { title: string; id: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/seats/updateSeatTitle', { data: params });
  }

  deleteSeatApi<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/seats/deleteSeat', { data: params });
  }
}
