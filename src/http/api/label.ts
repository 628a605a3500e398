/*
 * Lists, creates, renames and deletes note labels, and reads the medal labels. The calls are
 * independent and stateless.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id, Num } from './types';

/** /label: note labels and medal labels. */
export class LabelApi {
  /** `type` 1 or 2, the two label kinds. */
  getNoteLabelList<T = any[]>(params: { type: Num; targetUserId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/label/list', { params });
  }

  /** `type` as text: "1" or "2". */
  createNoteLabel<T = any>(params: { type: string; name: string }): ApiResult<T> {
    // Here `type` must be text, so kind 1 is created with "1".
    return HTTP.request<T>('post', '/label/create', { data: params });
  }

  /**
   * Takes no `type`, so this call can pass a new name but not a new kind.
   */
  editNoteLabel<T = any>(params: { id: Id; name: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/label/edit', { data: params });
  }

  deleteNoteLabel<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/label/delete', { data: params });
  }

  getLabelMedalListApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/label/medalList');
  }
}
