import { HTTP } from '@/http/request';
import type { ApiResult, Id, PageQuery, Paged } from './types';

/** /imGroup: chat groups, which the service mirrors to the IM service. */
export class GroupApi {
  /** `groupName` in the stored form "group" + ":#:" + the entered name; `members`: user ids. */
  createIMGroupApi(params: { groupName: string; avatar: string; description: string; members: Id[] }): ApiResult {
    return HTTP.request('post', '/imGroup/create', { data: params });
  }

  /** A rename sends `groupname` (lowercase n) with the current avatar; a new avatar sends the avatar alone. */
  updateIMGroupApi(params: { groupId: string; groupname: string; avatar: string } | { groupId: string; avatar: string }): ApiResult {
    return HTTP.request('post', '/imGroup/update', { data: params });
  }

  deleteIMGroupApi<T = any>(params: { groupId: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/delete', { data: params });
  }

  /** Passed as `params`: the ids go sealed in the body and also in the plain query. */
  getGroupInfoListByGroupIdsApi<T = any[]>(params: { groupIds: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/getGroupInfoListByGroupIds', { params });
  }

  groupApplyListApi<T = any>(params: { groupIds: string[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/applyList', { data: params });
  }

  getMuteByUserIdApi<T = any>(params: { groupId: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/imGroup/getMuteByUserId', { params });
  }

  /** `keyword` null (or left out) when not searching. */
  getGroupDetailUsersApi<I = any>(params: PageQuery & { groupId: string; keyword?: string | null }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/imGroup/getGroupDetailUsers', { params });
  }

  isUserInGroupApi<T = any>(params: { groupId: string; userId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/imGroup/isUserInGroup', { params });
  }

  groupMsgRecallApi<T = any>(params: { groupId: string; msgId: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/groupMsgRecall', { data: params });
  }

  /** `userId`: the new owner. */
  transferGroupApi<T = any>(params: { groupId: string; userId: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/transferGroup', { data: params });
  }

  /** `type` 1 makes the user an admin, 0 removes the role. */
  setGroupAdminApi<T = any>(params: { groupId: string; userId: Id; type: number }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/setGroupAdmin', { data: params });
  }

  deleteIMGroupUserApi<T = any>(params: { groupId: string; userIds: Id[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/deleteUser', { data: params });
  }

  inviteIMGroupUserApi<T = any>(params: { groupId: string; userIds: Id[] }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/inviteUser', { data: params });
  }

  applyGroupApi<T = any>(params: { groupId: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/applyGroup', { data: params });
  }

  /** `action` 1 agrees, 2 refuses. */
  applyActionApi<T = any>(params: { id: Id; action: number }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/applyAction', { data: params });
  }

  exitGroupApi<T = any>(params: { groupId: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/imGroup/exitGroup', { data: params });
  }
}
