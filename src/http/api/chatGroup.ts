/*
 * Sends the one request that creates a friend group and returns its result unchanged.
 */
import { HTTP } from '@/http/request';
import type { ApiResult } from './types';

/** /chatGroup: friend groups. */
export class ChatGroupApi {
  createChatGroupApi<T = any>(params: { groupName: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/chatGroup/create', { data: params });
  }
}
