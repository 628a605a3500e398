import { HTTP } from '@/http/request';
import type { ApiResult, Id } from './types';

/** /vip: membership plans and their purchase. */
export class VipApi {
  /** `level`: the list 0, 1, 2, 3, 4. */
  getHelpVipListApi<T = any[]>(params: { level: number[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/vip/getHelpVipList', { data: params });
  }

  /** Answers the order text handed to the payment app. */
  buyHelpVipApi<T = any>(params: { helpVipId: Id; platform: 'android'; payType: 2 }): ApiResult<T> {
    return HTTP.request<T>('post', '/vip/buyHelpVip', { data: params });
  }
}
