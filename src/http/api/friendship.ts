/*
 * Covers the life of a friendship as separate requests: applying, agreeing or rejecting, remarks,
 * permissions, removal and blocking. Nothing is remembered between calls, so the caller must carry
 * the right id from one to the next. Three kinds occur and are not interchangeable: the other
 * user's id (`targetId` or `targetUserId`), the friendship's id (`friendshipId`), and the id of a
 * request or block record (`id`).
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id, ItemList, Num, PageQuery, Paged } from './types';

/** /appFriendship: friends, requests, blacklist, per-friend settings. */
export class FriendshipApi {
  /** `time`: the millisecond part (0–999) of the current time. */
  getFriendListApi(params: PageQuery & { time: Num }): ApiResult<Paged> {
    // Only the remainder after whole seconds is sent: at 1700000000123 ms, `time` is 123. The
    // values repeat every second, so it can't serve as a timestamp.
    return HTTP.request<Paged>('get', '/appFriendship/friendList', { params });
  }

  /** `day` is sent as "3". */
  recentOperationApi(params: { day: string }): ApiResult {
    return HTTP.request('get', '/appFriendship/recentOperation', { params });
  }

  getApplyListApi(params: PageQuery): ApiResult<ItemList> {
    return HTTP.request<ItemList>('get', '/appFriendship/applyList', { params });
  }

  /** Answers 1 when the other user allows the action. */
  checkPermissionsByTargetUserIdApi(params: { targetUserId: Id; actionKey: 'initiateVoice' | 'transferAlbum' }): ApiResult {
    // The answer is a number to compare with 1, not a boolean. The user's key is `targetUserId`
    // here, while `getIsBlackApi` uses `targetId`.
    return HTTP.request('get', '/appFriendship/checkPermissionsByTargetUserId', { params });
  }

  getIsBlackApi(params: { targetId: Id }): ApiResult {
    return HTTP.request('get', '/appFriendship/isBlack', { params });
  }

  getBlackListApi(params: PageQuery): ApiResult<ItemList> {
    return HTTP.request<ItemList>('get', '/appFriendship/blackList', { params });
  }

  getUserCommonRelationApi(params: { targetId: Id }): ApiResult {
    return HTTP.request('get', '/appFriendship/getUserCommonRelation', { params });
  }

  /**
   * `keyword` and `sort` are both required, so a caller that isn't searching still passes a
   * string.
   */
  getWallDynamicFriendList(params: PageQuery & { sort: Num; keyword: string }): ApiResult<Paged> {
    return HTTP.request<Paged>('get', '/appFriendship/getWallDynamicFriendList', { params });
  }

  applyFriendApi(params: { targetId: Id; message: string }): ApiResult {
    return HTTP.request('post', '/appFriendship/applyFriend', { data: params });
  }

  /** `id`: the friend request. */
  agreeFriendApi(params: { id: Id }): ApiResult {
    return HTTP.request('post', '/appFriendship/agreeFriend', { data: params });
  }

  /** `id`: the friend request. */
  rejectFriendApi(params: { id: Id }): ApiResult {
    return HTTP.request('post', '/appFriendship/rejectFriend', { data: params });
  }

  /** Removes the friend. */
  cancelFriendApi(params: { targetId: Id }): ApiResult {
    return HTTP.request('post', '/appFriendship/cancelFriend', { data: params });
  }

  addBlackApi(params: { targetId: Id }): ApiResult {
    return HTTP.request('post', '/appFriendship/addBlack', { data: params });
  }

  /** `id`: the block record. */
  removeBlackApi(params: { id: Id }): ApiResult {
    // Blocking takes the user's id, but unblocking takes the id of the record that blocking made,
    // so the `targetId` given to `addBlackApi` can't be reused here.
    return HTTP.request('post', '/appFriendship/removeBlack', { data: params });
  }

  /**
   * Keyed by the friendship, not the user, and `null` is accepted by the type. For a user who
   * isn't a friend, `addStrangerRemarkApi` takes the user's id instead.
   */
  remarkFriendApi(params: { friendshipId: Id | null; remark: string }): ApiResult {
    return HTTP.request('post', '/appFriendship/remarkFriend', { data: params });
  }

  /** A remark on a user who is not a friend. */
  addStrangerRemarkApi<T = any>(params: { targetId: Id; remark: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/appFriendship/addRemark', { data: params });
  }

  /**
   * The setting is a number, not a boolean, and applies to one friendship, so it needs
   * `friendshipId` and not the user's id.
   */
  setInitiateVoiceApi(params: { friendshipId: Id; initiateVoice: number }): ApiResult {
    return HTTP.request('post', '/appFriendship/setInitiateVoice', { data: params });
  }

  setViewAlbumApi(params: { friendshipId: Id; viewAlbum: number }): ApiResult {
    return HTTP.request('post', '/appFriendship/setViewAlbum', { data: params });
  }

  likeUserConnectionValueApi(params: { targetUserId: Id }): ApiResult {
    return HTTP.request('post', '/appFriendship/likeUserConnectionValue', { data: params });
  }
}
