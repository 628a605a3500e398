/*
 * Turns typed arguments into requests under /circle and hands back what `HTTP.request` returns. No
 * method keeps state or calls another, so the order of calls is the caller's business. Reads go by
 * GET, but so do several changes, such as leaving a circle, agreeing to a join or setting a role;
 * GET calls pass their arguments as `params`, POST calls as `data`. The type arguments only
 * describe the answer to the compiler, and nothing here checks it at run time.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id, ItemList, Num, PageQuery, Paged, Params } from './types';

/** The help request to take back from a circle group. */
export type RevokeCircleHelpItem = {
  msg_id: string;
  /** The group. */
  to: string;
  /**
   * A literal type, so the compiler rejects a help request addressed to any other kind of chat.
   */
  chat_type: 'groupchat';
  force: true;
};

/** /circle: circles, membership, administration, guarantee points, medals, help requests. */
export class CircleApi {
  // Membership and discovery.

  /** `type` 1 or 2. */
  getCircleListApi<I = any>(params: PageQuery & { type: Num }): ApiResult<ItemList<I>> {
    return HTTP.request<ItemList<I>>('get', '/circle/list', { params });
  }

  getUnJoinedListApi<I = any>(params: PageQuery): ApiResult<ItemList<I>> {
    return HTTP.request<ItemList<I>>('get', '/circle/unJoinedList', { params });
  }

  /** By the circle's server id (text) or by its id (number), as the caller has it. */
  getCircleDetailApi<T = any>(params: { serverId: string } | { id: Id }): ApiResult<T> {
    // The object is passed on as given, so the key the caller chose, `serverId` or `id`, is what
    // tells the service which kind of id it got.
    return HTTP.request<T>('get', '/circle/getDetail', { params });
  }

  getUserJoinedCircleListApi<T = any>(params: { targetUserId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/getUserJoinedCircleList', { params });
  }

  submittedJoinApi<T = any>(params: { circleId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/submittedJoin', { params });
  }

  exitCircleApi<T = any>(params: { circleId: Id }): ApiResult<T> {
    // A change sent by GET, so the id has to go under `params` like that of a read.
    return HTTP.request<T>('get', '/circle/exit', { params });
  }

  /** Creation always sends `type` 1. */
  createCircleApi<T = any>(params: {
    name: string;
    iconUrl: string;
    description: string;
    /**
     * The literal keeps out 2, although `getCircleListApi` takes both 1 and 2.
     */
    type: 1;
    backgroundUrl: string;
    /**
     * Plain text, so a caller with structured data has to serialize it first.
     */
    custom: string;
    /**
     * Both threshold values are required at creation; `updateInvitedThresholdNumApi` later takes
     * the same pair.
     */
    invitedThresholdLevel: Num;
    invitedThresholdNum: Num;
  }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/create', { data: params });
  }

  inviteIntoCircleApi<T = any>(params: { inviteUserId: Id; circleId: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/invite', { data: params });
  }

  getInviteRecordByCircleIdAndUserIdApi<T = any>(params: { circleId: Id; userId: Id; status: Num }): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/getInviteRecordByCircleIdAndUserId', { params });
  }

  // Administration.

  getCircleJoinAuditCountApi<T = any>(params: { circleId: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/getCircleJoinAuditCount', { params });
  }

  getCircleJoinAuditListApi<I = any>(params: PageQuery & { circleId: Id }): ApiResult<ItemList<I>> {
    return HTTP.request<ItemList<I>>('get', '/circle/getCircleJoinAuditList', { params });
  }

  /** `id`: the join request; `remark` is sent as "". */
  agreeCircleJoinAuditApi<T = any>(params: { id: Id; remark: string }): ApiResult<T> {
    // `remark` is a required key, so a caller with nothing to say still passes the empty text
    // instead of leaving it out.
    return HTTP.request<T>('get', '/circle/agreeCircleJoinAudit', { params });
  }

  /** `joinAuditIds`: the join request's id as text; `attitude` 0 ignores it. */
  setCircleJoinAuditAttitudeApi<T = any>(params: { joinAuditIds: string; attitude: number }): ApiResult<T> {
    // The id must be text here, unlike the `id` of `agreeCircleJoinAuditApi`: request 15 is passed
    // as "15".
    return HTTP.request<T>('get', '/circle/setCircleJoinAuditAttitude', { params });
  }

  /** `roles` "2" admins, "3" members; `searchKey` for the member search only. */
  getCircleUserListApi<I = any>(params: PageQuery & { circleId: Id; roles: string; searchKey?: string }): ApiResult<Paged<I>> {
    // `roles` is text, so admins are asked for with "2", not the number 2. `searchKey` may be left
    // out, which suits the admin list.
    return HTTP.request<Paged<I>>('get', '/circle/getUserList', { params });
  }

  getCircleManagerApplyListApi<I = any>(params: PageQuery & { circleId: Id }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/circle/getCircleManagerApplyList', { params });
  }

  applyCircleManagerApi<T = any>(params: { circleId: Id; message: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/applyCircleManager', { data: params });
  }

  /** `state` 1 agrees, 2 refuses. */
  agreeCircleManagerApplyApi<T = any>(params: { id: Id; state: number }): ApiResult<T> {
    // No circle id goes along, so `id` alone has to identify the application.
    return HTTP.request<T>('get', '/circle/agreeCircleManagerApply', { params });
  }

  /** `role` "3" puts the user back to member. */
  userSetRoleApi<T = any>(params: { circleId: Id; userId: Id; role: string }): ApiResult<T> {
    // The value is text and matches the codes of `getCircleUserListApi`: a user set to "3" here
    // belongs to the members listed there with `roles` "3".
    return HTTP.request<T>('get', '/circle/userSetRole', { params });
  }

  getBanUserListApi<I = any>(params: PageQuery & { circleId: Id }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/circle/getBanUserList', { params });
  }

  punishmentUserApi<T = any>(params: { circleId: Id; userId: Id; punishmentTime: Num; remark: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/punishmentUser', { data: params });
  }

  removeUserApi<T = any>(params: { circleId: Id; userId: Id; remark: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/removeUser', { data: params });
  }

  forceJoinCircleApi<T = any>(params: { circleId: Id; userId: Id; remark: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/forceJoinCircle', { data: params });
  }

  /** `id`: the circle; `description`: the new announcement. */
  editCircleAnnouncementApi<T = any>(params: { id: Id; description: string }): ApiResult<T> {
    // This goes to the general edit endpoint with two keys only. The circle is named by `id`, not
    // by `circleId` as in most calls around it, and the announcement travels under the same
    // `description` key that `createCircleApi` sends.
    return HTTP.request<T>('post', '/circle/edit', { data: params });
  }

  editCircleOpenSuperPermissionsApi<T = any>(params: { circleId: Id; openSuperPermissions: number }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/editCircleOpenSuperPermissions', { data: params });
  }

  /**
   * Both values are required, so a caller changing just one also has to pass the other as it
   * stands.
   */
  updateInvitedThresholdNumApi<T = any>(params: { circleId: Id; invitedThresholdNum: Num; invitedThresholdLevel: Num }): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/updateInvitedThresholdNum', { params });
  }

  /**
   * `searchKey` is required here, unlike in `getCircleUserListApi`, so an unfiltered log still
   * needs a string.
   */
  getCircleOperationLogListApi<I = any>(params: PageQuery & { circleId: Id; searchKey: string }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/circle/getCircleOperationLogList', { params });
  }

  getCircleFileRecordListApi<I = any>(params: PageQuery & { circleId: Id }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/circle/getCircleFileRecordList', { params });
  }

  // Guarantee points, medals and help requests.

  getSelfGuaranteeScoreInfoApi<T = any>(params: { circleId: Id }): ApiResult<T> {
    // Takes the circle but no user id, so the user has to be known to the service from the request
    // itself.
    return HTTP.request<T>('get', '/circle/getSelfGuaranteeScoreInfo', { params });
  }

  getCircleUserGuaranteeRankApi<I = any>(params: PageQuery & { circleId: Id }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/circle/getCircleUserGuaranteeRank', { params });
  }

  /**
   * Neither a circle nor a user is passed, so the caller can't narrow the answer to one circle.
   */
  getCircleUserGuaranteeLastScoreRecordApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/getCircleUserGuaranteeLastScoreRecord');
  }

  contributionGuaranteeScoreApi<T = any>(params: { circleId: Id; score: Num }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/contributionGuaranteeScore', { data: params });
  }

  /** `guaranteeRules`: every medal tier after the change, each in its JSON form. */
  editGuaranteeRulesApi<T = any>(params: { circleId: Id; guaranteeRules: Params[] }): ApiResult<T> {
    // The list is the full set and not a difference: with three tiers of which one was edited,
    // three entries are sent.
    return HTTP.request<T>('post', '/circle/editGuaranteeRules', { data: params });
  }

  getCircleMedalListApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('get', '/circle/getCircleMedalList');
  }

  /**
   * The literal 1 means this signature can express putting a medal on, but not taking it off.
   */
  wearMedalApi<T = any>(params: { circleId: Id; wear: 1 }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/wearMedal', { data: params });
  }

  /** The help request as published to the circle's groups. */
  saveCircleHelpApi<T = any>(params: { circleId: Id; content: string; customData: unknown; messageIds: unknown }): ApiResult<T> {
    // `customData` and `messageIds` are typed `unknown`, so the compiler accepts any shape and the
    // caller answers for what is sent.
    return HTTP.request<T>('post', '/circle/saveCircleHelp', { data: params });
  }

  /**
   * The request stays nested under `item`, so the body is an object holding `item`, not the bare
   * message fields. No circle id is sent; the group in `to` and the message id do the naming.
   */
  revokeCircleHelpApi<T = any>(params: { item: RevokeCircleHelpItem }): ApiResult<T> {
    return HTTP.request<T>('post', '/circle/revokeCircleHelp', { data: params });
  }

  /** `circleIds` joined with ",". */
  canPublishCircleBroadcastApi<T = any>(params: { circleIds: string }): ApiResult<T> {
    // Circles 4 and 9 are passed as "4,9". Callers must compare the answer code with the constants
    // in circleBroadcast.ts: 201 allows the broadcast, while 200, the usual sign of success, means
    // the points fall short.
    return HTTP.request<T>('post', '/circle/canPublishCircleBroadcast', { data: params });
  }
}
