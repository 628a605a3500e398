/*
 * Manages the user's named conversation groups: a group is created, renamed or deleted by its own
 * id, and conversations are moved in and out by separate calls. No state is kept here.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id } from './types';

/** /hxGroup: the user's own named groups of conversations (a session id is a conversation id). */
export class ConversationGroupApi {
  getAllSessionListApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/hxGroup/getAllSessionList');
  }

  /** `sessionIds` is empty at creation. */
  createHxGroupApi<T = any>(params: { groupName: string; sessionIds: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/hxGroup/create', { data: params });
  }

  updateHxGroupApi<T = any>(params: { groupName: string; id: Id }): ApiResult<T> {
    // Carries the name and id only; membership is changed through `addSessionToGroupApi` and
    // `removeSessionFromGroupApi`.
    return HTTP.request<T>('post', '/hxGroup/update', { data: params });
  }

  deleteHxGroupApi<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/hxGroup/delete', { params });
  }

  /**
   * The group's key is `groupId` here but `id` in update and delete. A single conversation still
   * goes in as a one-element array.
   */
  addSessionToGroupApi<T = any>(params: { groupId: Id; sessionIds: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/hxGroup/addSessionToGroup', { data: params });
  }

  removeSessionFromGroupApi<T = any>(params: { groupId: Id; sessionIds: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/hxGroup/removeSessionFromGroup', { data: params });
  }
}
