/*
 * Registers the routes for logging in, registering, and reading or changing profiles. The login
 * and registration routes are public and end in one shared step that refuses banned or closed
 * accounts before it issues a token. They run their checks in a deliberate order, so that a
 * refusal costs as little as possible: no code is sent or used up, no password hashed and no
 * registration counted too early. The profile routes act for the user handed to them and answer
 * with what the store shows that viewer. A profile change is checked key by key against a table
 * and written only once the whole request has passed.
 */
import { fail, ok, type ApiReply, type ApiService } from '../api';
import { hashPassword, type DevUser } from '../store';
import { CITY_NAMES as KNOWN_CITIES } from '../cities';
import { storablePicture } from '../pictures';
import { textLimitRefusal } from '../../src/config/limits';
import {
  ACCOUNT_PATTERN,
  MAX_ACCOUNT,
  MIN_REGISTER,
  PASSWORD_PATTERN,
  PHONE_PATTERN,
  codeRateRefusal,
  countRegistration,
  maskPhone,
  passwordLogin,
  LOGIN_CAPTCHA,
  registerAccountHandlers,
  registrationRefusal,
  sendCode,
  takeCode,
} from './account';

export { ACCOUNT_PATTERN, CODE_MAX_FAILURES, CODE_TTL_MS, PHONE_PATTERN, sendCode, takeCode } from './account';

/**
 * A missing or non-string parameter becomes an empty string, so the emptiness and pattern checks
 * below refuse it instead of throwing. A numeric account such as 123456 is therefore treated as
 * not given.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The ban and the closed account are checked here, after the credentials, so a banned user who
 * logs in by phone has already used up the code.
 */
function session(service: ApiService, user: DevUser): ApiReply {
  if (user.profile.isBanned === 1) return fail('账号已被封禁');
  if (user.profile.status === 1) return fail('账号已注销');
  return ok({ token: service.issueToken(user.id) });
}

// Profile keys a user may change, each with its check. A null value leaves the key as it is, since
// the app posts its whole profile with nulls for the fields it never had.
type Check = (v: unknown) => { value: unknown } | { error: string };
const CITY_NAMES = new Set(KNOWN_CITIES);
/**
 * Compared strictly: the number 1 passes, the string "1" is refused.
 */
const modes = (v: unknown) => (v === 0 || v === 1 || v === 2 ? { value: v } : { error: '设置无效' });
/**
 * The update route loops over this table and not over the posted keys, so a key without an entry,
 * such as helpLevel or isBanned, is ignored without an error.
 */
const EDITABLE: Record<string, Check> = {
  appUsername: (v) => {
    // Trimmed before the length check, so spaces around the name do not count, and the trimmed
    // form is what gets stored.
    const name = text(v).trim();
    if (typeof v !== 'string' || !name) return { error: '昵称不能为空' };
    const tooLong = textLimitRefusal('userName', name);
    return tooLong ? { error: tooLong } : { value: name };
  },
  // An empty string passes and clears the avatar.
  appAvatar: (v) => (typeof v === 'string' && v.length <= 512 ? { value: v } : { error: '头像无效' }),
  // As long as the signature editor lets it be, counted in characters as the editor counts them.
  appDescription: (v) => (typeof v === 'string' && textLimitRefusal('signature', v) === null ? { value: v } : { error: textLimitRefusal('signature', String(v)) ?? '签名无效' }),
  gender: (v) => (v === 0 || v === 1 || v === 2 ? { value: v } : { error: '性别无效' }),
  addFriendMode: modes,
  addGroupMode: modes,
  labels: (v) => (typeof v === 'string' && v.length <= 100 ? { value: v } : { error: '标签无效' }),
  helpCircleIds: (v) => {
    // The empty string is allowed and clears the list. "3,3,12" is stored as "3,12", while "3,,5"
    // or a trailing comma is refused.
    if (typeof v !== 'string' || !/^(\d{1,12}(,\d{1,12})*)?$/.test(v)) return { error: '圈子设置无效' };
    return { value: [...new Set(v.split(',').filter(Boolean))].join(',') };
  },
  helpCitys: (v) => {
    if (typeof v !== 'string') return { error: '城市设置无效' };
    // Empty pieces are dropped first. Without that, clearing the list with an empty string would
    // look up an empty city name and be refused.
    const names = v.split(',').filter(Boolean);
    if (names.some((n) => !CITY_NAMES.has(n))) return { error: '城市设置无效' };
    return { value: [...new Set(names)].join(',') };
  },
};

/** Splits a comma-joined list, keeping at most `max` distinct non-empty items. */
function idList(v: unknown, max = 200): string[] {
  // An array works too, since String([1, 2]) gives "1,2". " 7,7,,9" becomes 7 and 9. The cut comes
  // after duplicates are removed, and items beyond it are dropped without an error.
  return [...new Set(String(v ?? '').split(',').map((s) => s.trim()).filter(Boolean))].slice(0, max);
}

/** Accounts: login, registration, the own profile and other users' profiles. */
export function registerUserHandlers(api: ApiService): void {
  registerAccountHandlers(api);
  api.route(
    'POST',
    '/user/accountLogin',
    async ({ params, store, service, address }) => {
      const account = text(params.account);
      const password = text(params.password);
      if (!account || !password) return fail('请填写账号和密码');
      if (!ACCOUNT_PATTERN.test(account) || account.length > MAX_ACCOUNT) return fail('账号只能由字母和数字组成');
      const user = await passwordLogin(store, account, password, address, { captchaTicket: params.captchaTicket });
      // passwordLogin answers with a refusal text, a captcha ticket or the user. The text must be
      // ruled out first, because the "in" test on the next line throws on a string.
      if (typeof user === 'string') return fail(user);
      // Written out instead of using fail, so that the refusal can carry the ticket in its data.
      if ('captchaTicket' in user) return { code: 400, message: LOGIN_CAPTCHA, data: { captchaTicket: user.captchaTicket } };
      return session(service, user);
    },
    { public: true },
  );

  api.route(
    'POST',
    '/user/sendPhoneLoginCode',
    ({ params, store, address }) => {
      const phone = text(params.phone);
      if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号');
      // Asked before sendCode, so a refused request sends no code. The route does not tell whether
      // the number is registered.
      const limited = codeRateRefusal(store, phone, address);
      if (limited) return fail(limited);
      sendCode(store, 'login', phone, maskPhone(phone), address);
      return ok(null, '已发送');
    },
    { public: true },
  );

  api.route(
    'POST',
    '/user/phoneLogin',
    ({ params, store, service }) => {
      const phone = text(params.phone);
      const code = text(params.code);
      if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号');
      if (!code) return fail('请填验证码');
      // One route both logs in and registers: a registerPlatform that is present and not null
      // means registering. An empty string counts as present and is refused on the next line.
      const registering = params.registerPlatform !== undefined && params.registerPlatform !== null;
      if (registering && params.registerPlatform !== 'app') return fail('注册来源无效');
      const existing = store.userByPhone(phone);
      // Refuse before using up the code, so the user can still log in with it.
      if (registering && existing) return fail('该手机号已注册，请直接登录');
      if (!registering && !existing) return fail('该手机号未注册，请先注册');
      // Also asked before takeCode, so hitting the registration limit does not cost the user the
      // code.
      const limited = registering ? registrationRefusal(store) : null;
      if (limited) return fail(limited);
      const refused = takeCode(store, 'login', phone, code);
      if (refused) return fail(refused);
      // Without an existing user the request must be a registration, as the checks above ruled out
      // the other case. Nothing is awaited between the lookup and createUser, so no second request
      // can register the same phone in between.
      if (!existing) countRegistration(store);
      const user = existing ?? store.createUser({ phone, profile: { registerPlatform: 'app' } });
      return session(service, user);
    },
    { public: true },
  );

  api.route(
    'POST',
    '/user/accountRegister',
    async ({ params, store, service }) => {
      const account = text(params.account);
      const password = text(params.password);
      if (!ACCOUNT_PATTERN.test(account)) return fail('账号只能由字母和数字组成');
      if (account.length < MIN_REGISTER || account.length > MAX_ACCOUNT) return fail('账号长度为6到20位');
      if (password.length < MIN_REGISTER || password.length > MAX_ACCOUNT) return fail('密码长度为6到20位');
      if (!PASSWORD_PATTERN.test(password)) return fail('密码包含不支持的字符');
      if (params.registerPlatform !== 'app') return fail('注册来源无效');
      // A function, because it runs twice and must read the store afresh each time.
      const refusal = () => (store.userByAccount(account) ? '账号已存在' : registrationRefusal(store));
      // The first call spares the hashing when the answer is already no.
      const early = refusal();
      if (early) return fail(early);
      const passwordHash = await hashPassword(password);
      // Asked again: another registration may have gone through while the password was hashed.
      const late = refusal();
      if (late) return fail(late);
      // From the second check to createUser nothing is awaited, so two requests for one account
      // cannot both get through. Keep it that way.
      countRegistration(store);
      const user = store.createUser({ account, passwordHash, profile: { registerPlatform: 'app' } });
      return session(service, user);
    },
    { public: true },
  );

  // The user is both viewer and subject here, and friendShip is left out of the answer.
  api.route('GET', '/user/getSelfInfo', ({ user, store }) => {
    const { friendShip: _none, ...own } = store.profileFor(user.id, user);
    return ok(own);
  });

  api.route('GET', '/user/getNewUserInfoBy', ({ params, user, store }) => {
    // Accepts a number or a string. A userId of 0 becomes "0", so it counts as given and is looked
    // up.
    const userId = params.userId === undefined || params.userId === null ? '' : String(params.userId);
    const imAccount = text(params.imAccount);
    if (!userId && !imAccount) return fail('缺少用户');
    let found: DevUser | undefined;
    if (userId) {
      found = /^\d+$/.test(userId) ? store.users.get(Number(userId)) : undefined;
      // Both given: they must name the same user.
      if (found && imAccount && found.imAccount !== imAccount) found = undefined;
    } else {
      found = store.userByImAccount(imAccount);
    }
    if (!found) return fail('用户不存在');
    return ok([store.profileFor(user.id, found)]);
  });

  api.route('GET', '/user/getUserInfoByImAccounts', ({ params, user, store }) => {
    const list: Record<string, unknown>[] = [];
    for (const account of idList(params.imAccounts)) {
      // Unknown accounts are skipped, so the answer can be shorter than the request and must not
      // be matched to it by position.
      const u = store.userByImAccount(account);
      if (u) list.push(store.profileFor(user.id, u));
    }
    return ok(list);
  });

  api.route('GET', '/user/getUserInfoList', ({ params, user, store }) => {
    const list: Record<string, unknown>[] = [];
    for (const id of idList(params.userIds)) {
      const u = /^\d+$/.test(id) ? store.users.get(Number(id)) : undefined;
      if (u) list.push(store.profileFor(user.id, u));
    }
    return ok(list);
  });

  api.route('POST', '/user/updateUserInfo', ({ params, user, headers }) => {
    // Collected first and assigned at the end, so one invalid value leaves the whole profile
    // unchanged.
    const changes: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(EDITABLE)) {
      const v = params[key];
      if (v === undefined || v === null) continue;
      // The whole profile comes back each time: an avatar left as it was passes as it is.
      if (key === 'appAvatar' && v !== user.profile.appAvatar && v !== '' && !storablePicture(headers, v)) return fail('头像无效');
      const r = check(v);
      if ('error' in r) return fail(r.error);
      changes[key] = r.value;
    }
    // Reached when the posted keys are all null or not editable. Sending a value equal to the
    // present one still counts as a change.
    if (Object.keys(changes).length === 0) return fail('没有可修改的资料');
    Object.assign(user.profile, changes);
    return ok(null, '修改成功');
  });
}
