/*
 * Holds the request wrappers to one table of verb, path and payload placement, in two stages. With
 * HTTP.request stubbed, each wrapper is called once with a probe object, and the arguments it
 * hands over are put into the table's terms and compared. A second suite sends a few calls to the
 * development service and checks what arrives there, where the sealed body and the plain query can
 * be seen. Name checks tie the table and the class together in both directions, so adding,
 * renaming or removing a wrapper needs a matching edit to the table.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { HTTP, httpSession, type RequestOptions } from '@/http/request';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { useDevService } from '@/test/serviceHarness';
import { RequestApi, type Paged } from './index';

/** Where a wrapper puts its argument. */
type SentAs =
  | 'none' // no payload at all
  | 'query' // GET, the map as `params`
  | 'body' // POST, the map as `data`
  | 'body+query' // POST, the map as `params`: sealed in the body and in the plain query
  | 'query+closeCache' // GET, `params` and the header closeCache 1
  | 'emptyBody'; // POST, an empty map the wrapper builds itself

/** The service's endpoint list: name → verb, path, where the map goes. */
const ENDPOINTS: Record<string, readonly ['GET' | 'POST', string, SentAs]> = {
  getSelfInfoApi: ['GET', '/user/getSelfInfo', 'none'],
  startUpApi: ['GET', '/user/startup', 'query'],
  phoneLoginApi: ['POST', '/user/phoneLogin', 'body'],
  accountRegisterApi: ['POST', '/user/accountRegister', 'body'],
  accountLoginApi: ['POST', '/user/accountLogin', 'body'],
  sendPhoneLoginCodeApi: ['POST', '/user/sendPhoneLoginCode', 'body'],
  getSelfVipInfoApi: ['GET', '/user/getSelfVipInfo', 'none'],
  updateUserInfoApi: ['POST', '/user/updateUserInfo', 'body'],
  getNewUserInfoByIdOrIMAccountApi: ['GET', '/user/getNewUserInfoBy', 'query'],
  getUserInfoByImAccountsApi: ['GET', '/user/getUserInfoByImAccounts', 'query+closeCache'],
  getUserInfoListApi: ['GET', '/user/getUserInfoList', 'query+closeCache'],
  searchUserApi: ['GET', '/user/searchUser', 'query'],
  updateAgoraToken: ['GET', '/user/updateAgoraToken', 'query'],
  getRedPackage: ['POST', '/user/claimRedEnvelope', 'body'],
  sendRedPackage: ['POST', '/user/sendRedEnvelopes', 'body'],
  isCollectionApi: ['POST', '/user/isCollection', 'body'],
  addCollectionApi: ['POST', '/user/addCollection', 'body'],
  getCollectionListApi: ['GET', '/user/collectionList', 'query'],
  deleteCollectionApi: ['GET', '/user/deleteCollection', 'query'],
  updateAccountApi: ['POST', '/user/updateAccount', 'body'],
  bindAccountApi: ['POST', '/user/bindAccount', 'body'],
  updatePasswordApi: ['POST', '/user/updatePassword', 'body'],
  bindEmailApi: ['POST', '/user/bindEmail', 'body'],
  bindPhoneApi: ['POST', '/user/bindPhone', 'body'],
  sendBindEmailCodeApi: ['POST', '/user/sendBindEmailCode', 'body'],
  sendBindPhoneCodeApi: ['POST', '/user/sendBindPhoneCode', 'body'],
  sendForgetPasswordCodeApi: ['POST', '/user/sendForgetPasswordCode', 'body'],
  checkForgetPasswordCodeApi: ['POST', '/user/checkForgetPasswordCode', 'body'],
  resetPasswordByForgetSecretKeyApi: ['POST', '/user/resetPasswordByForgetSecretKey', 'body'],
  applyCancelUserApi: ['POST', '/user/applyCancelUser', 'emptyBody'],
  getFriendListApi: ['GET', '/appFriendship/friendList', 'query'],
  recentOperationApi: ['GET', '/appFriendship/recentOperation', 'query'],
  getApplyListApi: ['GET', '/appFriendship/applyList', 'query'],
  checkPermissionsByTargetUserIdApi: ['GET', '/appFriendship/checkPermissionsByTargetUserId', 'query'],
  getIsBlackApi: ['GET', '/appFriendship/isBlack', 'query'],
  getBlackListApi: ['GET', '/appFriendship/blackList', 'query'],
  getUserCommonRelationApi: ['GET', '/appFriendship/getUserCommonRelation', 'query'],
  getWallDynamicFriendList: ['GET', '/appFriendship/getWallDynamicFriendList', 'query'],
  applyFriendApi: ['POST', '/appFriendship/applyFriend', 'body'],
  agreeFriendApi: ['POST', '/appFriendship/agreeFriend', 'body'],
  rejectFriendApi: ['POST', '/appFriendship/rejectFriend', 'body'],
  cancelFriendApi: ['POST', '/appFriendship/cancelFriend', 'body'],
  addBlackApi: ['POST', '/appFriendship/addBlack', 'body'],
  removeBlackApi: ['POST', '/appFriendship/removeBlack', 'body'],
  remarkFriendApi: ['POST', '/appFriendship/remarkFriend', 'body'],
  addStrangerRemarkApi: ['POST', '/appFriendship/addRemark', 'body'],
  setInitiateVoiceApi: ['POST', '/appFriendship/setInitiateVoice', 'body'],
  setViewAlbumApi: ['POST', '/appFriendship/setViewAlbum', 'body'],
  likeUserConnectionValueApi: ['POST', '/appFriendship/likeUserConnectionValue', 'body'],
  createIMGroupApi: ['POST', '/imGroup/create', 'body'],
  updateIMGroupApi: ['POST', '/imGroup/update', 'body'],
  deleteIMGroupApi: ['POST', '/imGroup/delete', 'body'],
  getGroupInfoListByGroupIdsApi: ['POST', '/imGroup/getGroupInfoListByGroupIds', 'body+query'],
  groupApplyListApi: ['POST', '/imGroup/applyList', 'body'],
  getMuteByUserIdApi: ['GET', '/imGroup/getMuteByUserId', 'query'],
  getGroupDetailUsersApi: ['GET', '/imGroup/getGroupDetailUsers', 'query'],
  isUserInGroupApi: ['GET', '/imGroup/isUserInGroup', 'query'],
  groupMsgRecallApi: ['POST', '/imGroup/groupMsgRecall', 'body'],
  transferGroupApi: ['POST', '/imGroup/transferGroup', 'body'],
  setGroupAdminApi: ['POST', '/imGroup/setGroupAdmin', 'body'],
  deleteIMGroupUserApi: ['POST', '/imGroup/deleteUser', 'body'],
  inviteIMGroupUserApi: ['POST', '/imGroup/inviteUser', 'body'],
  applyGroupApi: ['POST', '/imGroup/applyGroup', 'body'],
  applyActionApi: ['POST', '/imGroup/applyAction', 'body'],
  exitGroupApi: ['POST', '/imGroup/exitGroup', 'body'],
  getAllSessionListApi: ['GET', '/hxGroup/getAllSessionList', 'none'],
  createHxGroupApi: ['POST', '/hxGroup/create', 'body'],
  updateHxGroupApi: ['POST', '/hxGroup/update', 'body'],
  deleteHxGroupApi: ['GET', '/hxGroup/delete', 'query'],
  addSessionToGroupApi: ['POST', '/hxGroup/addSessionToGroup', 'body'],
  removeSessionFromGroupApi: ['POST', '/hxGroup/removeSessionFromGroup', 'body'],
  createSeatApi: ['POST', '/seats/create', 'body'],
  getSeatsListApi: ['GET', '/seats/list', 'query'],
  getSeatBySeatHxIdApi: ['GET', '/seats/getSeatBySeatHxId', 'query'],
  updateSeatTitleApi: ['POST', '/seats/updateSeatTitle', 'body'],
  deleteSeatApi: ['POST', '/seats/deleteSeat', 'body'],
  createChatGroupApi: ['POST', '/chatGroup/create', 'body'],
  getQiNiuTokenApi: ['GET', '/upload/qiniuToken', 'none'],
  getHelpVipListApi: ['POST', '/vip/getHelpVipList', 'body'],
  buyHelpVipApi: ['POST', '/vip/buyHelpVip', 'body'],
  getScoreApi: ['GET', '/score/getScore', 'none'],
  getScoreRecordApi: ['GET', '/score/getScoreRecord', 'none'],
  buyMemberWithScore: ['POST', '/score/exchangeVipById', 'body'],
  getCircleListApi: ['GET', '/circle/list', 'query'],
  getUnJoinedListApi: ['GET', '/circle/unJoinedList', 'query'],
  getCircleDetailApi: ['GET', '/circle/getDetail', 'query'],
  getUserJoinedCircleListApi: ['GET', '/circle/getUserJoinedCircleList', 'query'],
  submittedJoinApi: ['GET', '/circle/submittedJoin', 'query'],
  exitCircleApi: ['GET', '/circle/exit', 'query'],
  createCircleApi: ['POST', '/circle/create', 'body'],
  inviteIntoCircleApi: ['POST', '/circle/invite', 'body'],
  getInviteRecordByCircleIdAndUserIdApi: ['GET', '/circle/getInviteRecordByCircleIdAndUserId', 'query'],
  getCircleJoinAuditCountApi: ['GET', '/circle/getCircleJoinAuditCount', 'query'],
  getCircleJoinAuditListApi: ['GET', '/circle/getCircleJoinAuditList', 'query'],
  agreeCircleJoinAuditApi: ['GET', '/circle/agreeCircleJoinAudit', 'query'],
  setCircleJoinAuditAttitudeApi: ['GET', '/circle/setCircleJoinAuditAttitude', 'query'],
  getCircleUserListApi: ['GET', '/circle/getUserList', 'query'],
  getCircleManagerApplyListApi: ['GET', '/circle/getCircleManagerApplyList', 'query'],
  applyCircleManagerApi: ['POST', '/circle/applyCircleManager', 'body'],
  agreeCircleManagerApplyApi: ['GET', '/circle/agreeCircleManagerApply', 'query'],
  userSetRoleApi: ['GET', '/circle/userSetRole', 'query'],
  getBanUserListApi: ['GET', '/circle/getBanUserList', 'query'],
  punishmentUserApi: ['POST', '/circle/punishmentUser', 'body'],
  removeUserApi: ['POST', '/circle/removeUser', 'body'],
  forceJoinCircleApi: ['POST', '/circle/forceJoinCircle', 'body'],
  editCircleAnnouncementApi: ['POST', '/circle/edit', 'body'],
  editCircleOpenSuperPermissionsApi: ['POST', '/circle/editCircleOpenSuperPermissions', 'body'],
  updateInvitedThresholdNumApi: ['GET', '/circle/updateInvitedThresholdNum', 'query'],
  getCircleOperationLogListApi: ['GET', '/circle/getCircleOperationLogList', 'query'],
  getCircleFileRecordListApi: ['GET', '/circle/getCircleFileRecordList', 'query'],
  getSelfGuaranteeScoreInfoApi: ['GET', '/circle/getSelfGuaranteeScoreInfo', 'query'],
  getCircleUserGuaranteeRankApi: ['GET', '/circle/getCircleUserGuaranteeRank', 'query'],
  getCircleUserGuaranteeLastScoreRecordApi: ['GET', '/circle/getCircleUserGuaranteeLastScoreRecord', 'none'],
  contributionGuaranteeScoreApi: ['POST', '/circle/contributionGuaranteeScore', 'body'],
  editGuaranteeRulesApi: ['POST', '/circle/editGuaranteeRules', 'body'],
  getCircleMedalListApi: ['GET', '/circle/getCircleMedalList', 'none'],
  wearMedalApi: ['POST', '/circle/wearMedal', 'body'],
  saveCircleHelpApi: ['POST', '/circle/saveCircleHelp', 'body'],
  revokeCircleHelpApi: ['POST', '/circle/revokeCircleHelp', 'body'],
  canPublishCircleBroadcastApi: ['POST', '/circle/canPublishCircleBroadcast', 'body'],
  getNoteListApi: ['GET', '/album/getNoteList', 'query'],
  getNoteDetailApi: ['GET', '/album/getNoteDetail', 'query'],
  getAlbumDetailApi: ['GET', '/album/getAlbumDetail', 'query'],
  getFriendAlbumListApi: ['GET', '/album/getFriendAlbumList', 'query'],
  getAlbumGroupDetailApi: ['GET', '/album/groupDetail', 'query'],
  getAlbumVisitListApi: ['GET', '/album/visit', 'none'],
  getAlbumCollectListApi: ['GET', '/album/getAlbumCollectList', 'query'],
  collectAlbumApi: ['GET', '/album/collect', 'query'],
  changeOnWallStatusApi: ['GET', '/album/changeOnWallStatus', 'query'],
  changeNoteTopApi: ['GET', '/album/changeNoteTop', 'query'],
  deleteAlbumApi: ['GET', '/album/deleteAlbum', 'query'],
  deleteAlbumsApi: ['POST', '/album/deleteAlbums', 'body+query'],
  createAlbumApi: ['POST', '/album/createAlbum', 'body'],
  updateAlbumApi: ['POST', '/album/updateAlbum', 'body'],
  editGroupAppCoverApplyApi: ['POST', '/album/editGroupAppCoverApply', 'body'],
  getNoteLabelList: ['GET', '/label/list', 'query'],
  createNoteLabel: ['POST', '/label/create', 'body'],
  editNoteLabel: ['POST', '/label/edit', 'body'],
  deleteNoteLabel: ['POST', '/label/delete', 'body'],
  getLabelMedalListApi: ['GET', '/label/medalList', 'none'],
  getFriendDynamicListApi: ['GET', '/dynamic/getFriendDynamicList', 'query'],
  dynamicCreateAlbumApi: ['POST', '/dynamic/createAlbum', 'body'],
  deleteDynamicAlbumApi: ['GET', '/dynamic/deleteAlbum', 'query'],
  getDynamicNewCountApi: ['GET', '/dynamic/getNewCount', 'none'],
  getUnreadCountSystemMessageApi: ['GET', '/message/unreadCount', 'query'],
  getSystemMessageListApi: ['GET', '/message/list', 'query'],
  readSystemMessageApi: ['POST', '/message/read', 'body'],
  readAllSystemMessageApi: ['GET', '/message/readAll', 'query'],
  deleteSystemMessageApi: ['POST', '/message/delete', 'body'],
  deleteAllSystemMessageApi: ['GET', '/message/deleteAll', 'query'],
  actionSystemMessageApi: ['GET', '/message/action', 'query'],
  getSystemAnnouncementListApi: ['GET', '/systemAnnouncement/getSystemAnnouncementList', 'query'],
  getSystemAnnouncementByIdApi: ['GET', '/systemAnnouncement/byId', 'query'],
  getUnreadSystemAnnouncementApi: ['GET', '/systemAnnouncement/getUnreadSystemAnnouncement', 'none'],
  createComplaint: ['POST', '/complaints/create', 'body'],
  getComplaintsApi: ['GET', '/complaints/list', 'query'],
  getComplaintDetailApi: ['GET', '/complaints/detail', 'query'],
  createFeedback: ['POST', '/feedback/create', 'body'],
  getFeedbackApi: ['GET', '/feedback/list', 'query'],
  getFeedbackDetailApi: ['GET', '/feedback/detail', 'query'],
};

/**
 * An exact list of exceptions: a new wrapper without the suffix fails the naming test until it is
 * added here, and an entry whose wrapper is renamed or removed fails it too. The order is free,
 * since both sides are sorted before they are compared.
 */
const WITHOUT_API_SUFFIX = [
  'getRedPackage',
  'sendRedPackage',
  'updateAgoraToken',
  'getWallDynamicFriendList',
  'createComplaint',
  'createFeedback',
  'buyMemberWithScore',
  'getNoteLabelList',
  'createNoteLabel',
  'editNoteLabel',
  'deleteNoteLabel',
];

/**
 * Reads the names off the prototype at run time, so the class itself, not a second hand-kept list,
 * is compared with the table. Only methods sitting directly on RequestApi.prototype count: one
 * inherited from a parent class, or written as an arrow-function field, would not be found, and
 * its table row would be reported as having no wrapper.
 */
function wrapperNames(): string[] {
  const proto = RequestApi.prototype as unknown as Record<string, unknown>;
  // Methods declared in a class body are not enumerable, so Object.keys would miss them;
  // getOwnPropertyNames returns them together with the constructor, which has to be dropped.
  return Object.getOwnPropertyNames(proto).filter((n) => n !== 'constructor' && typeof proto[n] === 'function');
}

/**
 * What one wrapper handed to the stubbed pipeline, in the same terms as a table row.
 */
interface Seen {
  verb: string;
  path: string;
  /**
   * One of the SentAs values when the payload has a known shape, otherwise a descriptive text such
   * as "get with data"; it is a plain string so that the odd case shows up in the assertion's
   * diff.
   */
  sentAs: string;
  /**
   * Null when the wrapper set no headers.
   */
  headers: unknown;
  /**
   * Judged by the identity of the promise, not by the value it resolves to.
   */
  passedThrough: boolean;
}

/** Calls one wrapper with the pipeline stubbed and describes what it handed over. */
function callWrapper(name: string): Seen {
  // Kept in a variable so that the returned promise can be compared with it at the end. A wrapper
  // that is async, or that chains a then, returns a different promise and gives passedThrough
  // false.
  const reply = Promise.resolve(null);
  const spy = vi.spyOn(HTTP, 'request').mockImplementation(() => reply);
  // One probe for every wrapper: a map that is also a record with a JSON form.
  const probe = { probe: name, toJson: () => ({ probe: name }) };
  // The cast allows any wrapper to be called by name with the same single argument. One that takes
  // no argument ignores the probe, which then shows as "none" or "emptyBody".
  const result: unknown = (new RequestApi() as unknown as Record<string, (arg: unknown) => unknown>)[name]!(probe);
  // Checked before the recorded call is read, so a wrapper that never reaches the pipeline, or
  // reaches it twice, fails on the count and not on the destructuring below.
  expect(spy).toHaveBeenCalledTimes(1);
  const [verb, path, options] = spy.mock.calls[0]! as [string, string, RequestOptions | undefined];
  spy.mockRestore();
  // A wrapper without a payload may leave the options out; the empty object lets the checks below
  // treat both cases alike.
  const o = options ?? {};
  // An option other than these three leaves sentAs at its "unexpected" text, which lists the keys
  // found, so a wrapper that starts passing something new fails its row instead of being judged by
  // its payload alone.
  const extra = Object.keys(o).filter((k) => !['data', 'params', 'headers'].includes(k));
  let sentAs = `unexpected ${JSON.stringify(Object.keys(o))}`;
  if (extra.length === 0) {
    // Identity with the probe decides the case, which shows that the caller's map was handed on
    // without copying or renaming. createAlbumApi passes post with the probe as data and gives
    // "body"; deleteAlbumsApi passes post with the probe as params and gives "body+query";
    // getAlbumVisitListApi passes no options and gives "none". A wrapper sending a copy of the map
    // as data would match no branch and stay at "unexpected" followed by the key list.
    if (o.data == null && o.params == null) sentAs = 'none';
    else if (o.data === probe && o.params == null) sentAs = verb === 'post' ? 'body' : 'get with data';
    else if (o.data != null && o.data !== probe && o.params == null && JSON.stringify(o.data) === '{}') sentAs = 'emptyBody';
    else if (o.params === probe && o.data == null) {
      if (verb === 'post') sentAs = 'body+query';
      else sentAs = o.headers ? 'query+closeCache' : 'query';
    }
  }
  return { verb: verb.toUpperCase(), path, sentAs, headers: o.headers ?? null, passedThrough: result === reply };
}

describe('RequestApi against the endpoint list', () => {
  // callWrapper restores its own spy only when its count check passes. This restores it after a
  // failure as well, so the stub cannot leak into later tests, and above all not into the wire
  // suite, which needs the real pipeline.
  afterEach(() => vi.restoreAllMocks());

  it('lists 160 endpoints, 81 POST and 79 GET, and the class has exactly these wrappers', () => {
    const verbs = Object.values(ENDPOINTS).map(([v]) => v);
    // The totals are literals because the name checks alone would still pass if a row and its
    // wrapper were removed together. A new endpoint therefore means raising the total, the count
    // of its verb and the number of distinct endpoints.
    expect(verbs).toHaveLength(160);
    expect(verbs.filter((v) => v === 'POST')).toHaveLength(81);
    expect(verbs.filter((v) => v === 'GET')).toHaveLength(79);
    const names = wrapperNames();
    // Filtering and comparing with an empty list, once in each direction, makes a failure name the
    // wrapper that has no row or the row that has no wrapper.
    expect(names.filter((n) => !(n in ENDPOINTS))).toEqual([]);
    expect(Object.keys(ENDPOINTS).filter((n) => !names.includes(n))).toEqual([]);
    // As many distinct pairs as rows means that no two wrappers address the same endpoint; one row
    // copied without changing its path would bring the set down to 159. The verb is part of the
    // key, so one path may still serve both a GET and a POST.
    expect(new Set(Object.values(ENDPOINTS).map(([v, p]) => `${v} ${p}`)).size).toBe(160);
  });

  it('names end in Api except the eleven', () => {
    // The constant is spread into a new array because sort works in place.
    expect(wrapperNames().filter((n) => !n.endsWith('Api')).sort()).toEqual([...WITHOUT_API_SUFFIX].sort());
  });

  // Runs one test per row. Each entry is spread into the name and its tuple, and the title prints
  // the tuple as JSON, so a failing title already shows the expected verb, path and placement.
  it.each(Object.entries(ENDPOINTS))('%s → %j', (name, [verb, path, sentAs]) => {
    const seen = callWrapper(name);
    expect({ verb: seen.verb, path: seen.path, sentAs: seen.sentAs }).toEqual({ verb, path, sentAs });
    // Covers rows of every kind, so a header added to a POST or to a call without payload is
    // caught here, although sentAs would not reveal it.
    expect(seen.headers).toEqual(sentAs === 'query+closeCache' ? { closeCache: 1 } : null);
    expect(seen.passedThrough).toBe(true);
  });

  it('is made per call and holds nothing', () => {
    const api = new RequestApi();
    // An instance field, such as a cache or a remembered token, would appear among the own keys
    // and fail this.
    expect(Object.keys(api)).toEqual([]);
    // A constructor that handed back one shared instance would fail here.
    expect(api).not.toBe(new RequestApi());
    expect(RequestApi.name).toBe('RequestApi');
  });

  // These assertions are settled by the type checker and do nothing at run time, so a wrong type
  // shows only when the tests are type-checked. The null in each answer type is deliberate:
  // callers have to handle a missing result.
  it('types every answer as the pipeline result, paged answers as items and total', () => {
    const api = new RequestApi();
    expectTypeOf(api.getSelfInfoApi).returns.toEqualTypeOf<Promise<HttpResponseEntity<any> | null>>();
    // For a paged wrapper the type argument is the item, and Paged is wrapped around it; for
    // getNoteLabelList below, the argument is the whole payload.
    expectTypeOf(api.getSeatsListApi<{ id: number }>).returns.toEqualTypeOf<Promise<HttpResponseEntity<Paged<{ id: number }>> | null>>();
    expectTypeOf(api.getNoteLabelList<string[]>).returns.toEqualTypeOf<Promise<HttpResponseEntity<string[]> | null>>();
    // The empty tuple stops callers from passing a payload that the wrapper would ignore, since it
    // builds its own empty map.
    expectTypeOf(api.applyCancelUserApi).parameters.toEqualTypeOf<[]>();
    // Fixed values are part of the payload's type.
    expectTypeOf(api.sendPhoneLoginCodeApi).parameter(0).toEqualTypeOf<{ phone: string; debug: false }>();
  });
});

// Nothing is stubbed here: the calls pass through the request pipeline to the development service,
// and its log is read back. In a log entry, params holds the payload map and query the plain query
// string, which lets a test tell the two routes of one payload apart.
describe('RequestApi on the wire', () => {
  const ctx = useDevService();
  // Takes the newest entry at the moment it is called, so each request has to be awaited and its
  // entry read before the next one is sent.
  const lastSeen = () => ctx.service.api.log.at(-1)!;

  afterEach(() => {
    // httpSession is shared by everything that imports it, so a token reader left on it would
    // carry over into the next test.
    httpSession.token = () => '';
  });

  it('POST with params: the list goes sealed in the body and in the plain query', async () => {
    await new RequestApi().getGroupInfoListByGroupIdsApi({ groupIds: ['g1', 'g2'] });
    let seen = lastSeen();
    expect(seen).toMatchObject({ method: 'POST', path: '/imGroup/getGroupInfoListByGroupIds', params: { groupIds: ['g1', 'g2'] } });
    // Only the presence of the key is checked in the query, which leaves open how a list is
    // written there; the exact list is compared through params above.
    expect(new URLSearchParams(seen.query).has('groupIds')).toBe(true);

    await new RequestApi().deleteAlbumsApi({ albumId: [7, 8] });
    seen = lastSeen();
    expect(seen).toMatchObject({ method: 'POST', path: '/album/deleteAlbums', params: { albumId: [7, 8] } });
    expect(new URLSearchParams(seen.query).has('albumId')).toBe(true);

    // The single delete is the contrast to the list form: a GET whose id is the number 7 in params
    // and the text "7" in the query string, where every value is text.
    await new RequestApi().deleteAlbumApi({ albumId: 7 });
    seen = lastSeen();
    expect(seen).toMatchObject({ method: 'GET', params: { albumId: 7 } });
    expect(new URLSearchParams(seen.query).get('albumId')).toBe('7');
  });

  it('closeCache 1 only on the two user-list reads', async () => {
    await new RequestApi().getUserInfoListApi({ userIds: '10001,10002' });
    // The log gives the header name in lower case and the value as text, so closeCache 1 from the
    // wrapper is read back as closecache "1".
    expect(lastSeen().headers.closecache).toBe('1');
    await new RequestApi().getUserInfoByImAccountsApi({ imAccounts: 'lianhuan_10001' });
    expect(lastSeen().headers.closecache).toBe('1');
    await new RequestApi().getNewUserInfoByIdOrIMAccountApi({ userId: 10001 });
    // Sent last on purpose: a header that stuck to the pipeline after the two earlier calls would
    // show up on this one.
    expect(lastSeen().headers.closecache).toBeUndefined();
  });

  it('account cancellation seals an empty map; the moments post seals the record\'s JSON form', async () => {
    await new RequestApi().applyCancelUserApi();
    expect(lastSeen()).toMatchObject({ method: 'POST', path: '/user/applyCancelUser', params: {} });

    // The table lists this wrapper as "body", so it hands over the record itself and the
    // conversion through toJson happens further down the pipeline. The nested map, the list and
    // the explicit null must all survive the trip.
    const post = { toJson: () => ({ album: { remark: '周末爬山', images: ['a/1.jpg'] }, note: null }) };
    await new RequestApi().dynamicCreateAlbumApi(post);
    expect(lastSeen().params).toEqual({ album: { remark: '周末爬山', images: ['a/1.jpg'] }, note: null });
  });

  it('the help revoke nests its keys under item; renaming a group sends groupname', async () => {
    await new RequestApi().revokeCircleHelpApi({ item: { msg_id: 'm1', to: 'g1', chat_type: 'groupchat', force: true } });
    // An exact comparison, so a key lifted out of item, or another one added beside it, would
    // fail.
    expect(lastSeen().params).toEqual({ item: { msg_id: 'm1', to: 'g1', chat_type: 'groupchat', force: true } });
    await new RequestApi().updateIMGroupApi({ groupId: 'g1', groupname: 'group:#:新名字', avatar: 'a.png' });
    // Compares the keys and their order, not the values. It pins the all-lower-case spelling of
    // groupname next to the camel-case groupId, so tidying the name to match its neighbour would
    // fail here.
    expect(Object.keys(lastSeen().params)).toEqual(['groupId', 'groupname', 'avatar']);
  });
});
