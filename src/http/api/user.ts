/*
 * Gives callers typed methods for the account side of the service, each a single call to
 * `HTTP.request`. A GET hands its map over as `params`, which travels in the query and also sealed
 * in headers; a POST hands it over as `data`, which travels sealed in the body. The class holds no
 * state and looks at no reply: a caller must handle null, the outcome of a 401 answer, and then
 * check the entity's `code`. Flows that span several calls, such as resetting a forgotten
 * password, depend on the caller making them in order.
 */
import { HTTP } from '@/http/request';
import type { ApiResult, Id, Num, PageQuery, Paged, Params } from './types';

/** Favourite kinds of the three favourite endpoints. */
export const CollectionType = {
  text: 0,
  image: 1,
  video: 2,
  card: 3,
  location: 4,
  emoji: 5,
  groupCard: 6,
} as const;

/** /user: accounts, profiles, favourites, red envelopes. */
export class UserApi {
  /**
   * Sends no user id; with a token that is no session the service answers 401, which reaches the
   * caller as null.
   */
  getSelfInfoApi(): ApiResult {
    return HTTP.request('get', '/user/getSelfInfo');
  }

  /**
   * `platform` is the literal type 2, so the compiler refuses any other number.
   */
  startUpApi(params: { platform: 2; version: string }): ApiResult {
    return HTTP.request('get', '/user/startup', { params });
  }

  /** `registerPlatform` only when the call registers a new account by phone. */
  phoneLoginApi(params: { phone: string; code: string; registerPlatform?: 'app' }): ApiResult {
    return HTTP.request('post', '/user/phoneLogin', { data: params });
  }

  /**
   * `registerPlatform` is required here, while in `phoneLoginApi` its presence is what marks a
   * registration.
   */
  accountRegisterApi(params: { account: string; password: string; registerPlatform: 'app' }): ApiResult {
    return HTTP.request('post', '/user/accountRegister', { data: params });
  }

  /** `captchaTicket`: the ticket of a refusal that asked for the captcha, sent once it is solved. */
  accountLoginApi(params: { account: string; password: string; captchaTicket?: string }): ApiResult {
    // An undefined `captchaTicket` disappears when the body becomes JSON, so a first attempt
    // carries just the account and password.
    return HTTP.request('post', '/user/accountLogin', { data: params });
  }

  sendPhoneLoginCodeApi(params: { phone: string; debug: false }): ApiResult {
    return HTTP.request('post', '/user/sendPhoneLoginCode', { data: params });
  }

  getSelfVipInfoApi(): ApiResult {
    return HTTP.request('get', '/user/getSelfVipInfo');
  }

  /** The whole own profile, one changed key, or `appAvatar` and `appUsername`. */
  updateUserInfoApi(params: Params): ApiResult {
    return HTTP.request('post', '/user/updateUserInfo', { data: params });
  }

  /** Each key only when the caller has it and it is not empty. */
  getNewUserInfoByIdOrIMAccountApi<T = any[]>(params: { imAccount?: string; userId?: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/user/getNewUserInfoBy', { params });
  }

  /** `imAccounts` joined with ",". */
  getUserInfoByImAccountsApi<T = any>(params: { imAccounts: string }): ApiResult<T> {
    // The extra header arrives because this is a GET; the pipeline drops extra headers on a POST.
    return HTTP.request<T>('get', '/user/getUserInfoByImAccounts', { params, headers: { closeCache: 1 } });
  }

  /** `userIds` joined with ",". */
  getUserInfoListApi<T = any[]>(params: { userIds: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/user/getUserInfoList', { params, headers: { closeCache: 1 } });
  }

  searchUserApi<T = any>(params: { keyword: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/user/searchUser', { params });
  }

  updateAgoraToken<T = any>(params: { channel: string }): ApiResult<T> {
    return HTTP.request<T>('get', '/user/updateAgoraToken', { params });
  }

  /**
   * Claims the envelope despite the `get` in its name, so don't call it merely to look at one.
   */
  getRedPackage<T = any>(params: { redEnvelopesId: Id }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/claimRedEnvelope', { data: params });
  }

  /** `remark` is sent as "". */
  sendRedPackage<T = any>(params: { targetUserId: Id; score: Num; remark: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/sendRedEnvelopes', { data: params });
  }

  /**
   * `type` is a plain number, so the compiler does not hold it to `CollectionType`; for an image
   * pass 1. `value` can have any shape that JSON can carry.
   */
  isCollectionApi<T = any>(params: { type: number; value: unknown }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/isCollection', { data: params });
  }

  addCollectionApi<T = any>(params: { type: number; value: unknown }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/addCollection', { data: params });
  }

  /**
   * Lists one kind per call. With `pageSize` 20 and `totalItems` 45, a caller holds 20, 40, then
   * 45 records and stops after page 3.
   */
  getCollectionListApi<I = any>(params: PageQuery & { type: number }): ApiResult<Paged<I>> {
    return HTTP.request<Paged<I>>('get', '/user/collectionList', { params });
  }

  /**
   * Takes an `id`, not the `type` and `value` pair used for adding. It is a GET, so the id also
   * stands in the query.
   */
  deleteCollectionApi<T = any>(params: { id: Id }): ApiResult<T> {
    return HTTP.request<T>('get', '/user/deleteCollection', { params });
  }

  updateAccountApi(params: { account: string }): ApiResult {
    return HTTP.request('post', '/user/updateAccount', { data: params });
  }

  bindAccountApi<T = any>(params: { account: string; password: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/bindAccount', { data: params });
  }

  /**
   * Needs the old password; a user who has forgotten it goes through
   * `resetPasswordByForgetSecretKeyApi` instead.
   */
  updatePasswordApi(params: { oldPassword: string; newPassword: string }): ApiResult {
    return HTTP.request('post', '/user/updatePassword', { data: params });
  }

  bindEmailApi(params: { email: string; code: string }): ApiResult {
    return HTTP.request('post', '/user/bindEmail', { data: params });
  }

  bindPhoneApi(params: { phone: string; code: string }): ApiResult {
    return HTTP.request('post', '/user/bindPhone', { data: params });
  }

  sendBindEmailCodeApi(params: { email: string; debug: false }): ApiResult {
    return HTTP.request('post', '/user/sendBindEmailCode', { data: params });
  }

  sendBindPhoneCodeApi(params: { phone: string; debug: false }): ApiResult {
    return HTTP.request('post', '/user/sendBindPhoneCode', { data: params });
  }

  /** `type` names the channel that receives the code. */
  sendForgetPasswordCodeApi<T = any>(params: { account: string; type: Num; phone: string; email: string; debug: false }): ApiResult<T> {
    // The type demands both `phone` and `email` whichever channel is chosen, and the check call
    // below takes the same four identifying keys.
    return HTTP.request<T>('post', '/user/sendForgetPasswordCode', { data: params });
  }

  /** Answers `forgetSecretKey`, which the reset sends back. */
  checkForgetPasswordCodeApi<T = any>(params: { account: string; type: Num; phone: string; email: string; code: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/checkForgetPasswordCode', { data: params });
  }

  /**
   * Last step of the forgotten-password flow. The body names no account, only the
   * `forgetSecretKey` that the check call answered, so that call has to succeed first.
   */
  resetPasswordByForgetSecretKeyApi<T = any>(params: { newPassword: string; forgetSecretKey: string }): ApiResult<T> {
    return HTTP.request<T>('post', '/user/resetPasswordByForgetSecretKey', { data: params });
  }

  /** Always an empty map in the body, never an absent one. */
  applyCancelUserApi<T = any>(): ApiResult<T> {
    return HTTP.request<T>('post', '/user/applyCancelUser', { data: {} });
  }
}
