/*
 * Lets a signed-in user change the items they log in with, and close the account. Each route turns
 * its parameters into text, runs its checks in a fixed order and returns the first refusal, so the
 * user record is written only after all of them pass. Phone and e-mail take two requests, one to
 * send a code and one to hand it in, and both must use the same purpose and key. Account name and
 * phone are kept on the user and again in the profile, and are written together.
 */
import { fail, ok, type ApiService } from '../api';
import { hashPassword, type DevStore, type DevUser } from '../store';
import {
  ACCOUNT_PATTERN,
  EMAIL_PATTERN,
  LOGIN_TOO_MANY,
  MAX_ACCOUNT,
  MIN_REGISTER,
  PASSWORD_PATTERN,
  PHONE_PATTERN,
  codeRateRefusal,
  maskEmail,
  maskPhone,
  passwordLogin,
  sendCode,
  takeCode,
} from './account';

export const ACCOUNT_LENGTH_REFUSED = '登录账号长度为6到20位';
export const ACCOUNT_CHARS_REFUSED = '登录账号只能由字母和数字组成';
export const ACCOUNT_TAKEN = '该登录账号已被使用';
export const PASSWORD_LENGTH_REFUSED = '密码长度为6到20位';
export const PASSWORD_CHARS_REFUSED = '密码包含不支持的字符';
export const OLD_PASSWORD_WRONG = '旧密码错误';
export const PHONE_TAKEN = '该手机号已被其他账号绑定';
export const ALREADY_BOUND = '已绑定登录账号';

/**
 * A missing or non-string parameter becomes an empty text, so the checks below handle it as
 * ordinary bad input.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The refusal of a login account for `user`, or null when it may have it. */
function accountRefusal(store: DevStore, user: DevUser, account: string): string | null {
  // Characters come before length, so a text that fails both is refused for its characters.
  if (!ACCOUNT_PATTERN.test(account)) return ACCOUNT_CHARS_REFUSED;
  if (account.length < MIN_REGISTER || account.length > MAX_ACCOUNT) return ACCOUNT_LENGTH_REFUSED;
  const holder = store.userByAccount(account);
  // The user's own name does not count as taken, so sending the current account again succeeds.
  return holder && holder.id !== user.id ? ACCOUNT_TAKEN : null;
}

function passwordRefusal(password: string): string | null {
  // Passwords share the account's length limits: "12345" is refused here, while "abc 1234" has 8
  // characters, passes, and fails on the space below.
  if (password.length < MIN_REGISTER || password.length > MAX_ACCOUNT) return PASSWORD_LENGTH_REFUSED;
  return PASSWORD_PATTERN.test(password) ? null : PASSWORD_CHARS_REFUSED;
}

/**
 * The two copies must change together: `user.account` is what the password check is given, and the
 * profile copy is what the user sees.
 */
function setAccount(user: DevUser, account: string): void {
  user.account = account;
  user.profile.loginAccount = account;
}

/**
 * The login items of the own account: the login account, account and password together, the
 * password, the phone number and the e-mail address (both proven by a code), and cancellation.
 * A code request's `debug` flag changes nothing: codes only ever go to the log.
 */
export function registerBindingHandlers(api: ApiService): void {
  api.route('POST', '/user/updateAccount', ({ params, store, user }) => {
    const account = text(params.account);
    const refused = accountRefusal(store, user, account);
    if (refused) return fail(refused);
    // The password hash is left alone, so the current password goes on working under the new name.
    setAccount(user, account);
    return ok(null, '修改成功');
  });

  api.route('POST', '/user/bindAccount', async ({ params, store, user }) => {
    if (user.account) return fail(ALREADY_BOUND);
    const account = text(params.account);
    const password = text(params.password);
    const refused = accountRefusal(store, user, account) ?? passwordRefusal(password);
    if (refused) return fail(refused);
    const passwordHash = await hashPassword(password);
    // Asked again: another user may have taken the account while the password was hashed.
    const late = user.account ? ALREADY_BOUND : accountRefusal(store, user, account);
    if (late) return fail(late);
    // Nothing is awaited between the second check and these writes, so no other request can take
    // the name in between.
    setAccount(user, account);
    user.passwordHash = passwordHash;
    return ok(null, '绑定成功');
  });

  api.route('POST', '/user/updatePassword', async ({ params, store, user, address }) => {
    const oldPassword = text(params.oldPassword);
    const newPassword = text(params.newPassword);
    if (!user.account || !user.passwordHash) return fail('请先绑定登录账号');
    if (!oldPassword) return fail('请输入旧登录密码');
    // The new password is checked first, so a badly formed one is refused without spending a login
    // attempt on the old one.
    const refused = passwordRefusal(newPassword);
    if (refused) return fail(refused);
    // The old password is checked under the same guessing limits as a login.
    const checked = await passwordLogin(store, user.account, oldPassword, address, { signedIn: true });
    // Only a result that is this very user counts as proof. The attempt limit keeps its own
    // message; any other failure reads as a wrong old password.
    if (typeof checked === 'string' || !('id' in checked) || checked.id !== user.id) return fail(checked === LOGIN_TOO_MANY ? LOGIN_TOO_MANY : OLD_PASSWORD_WRONG);
    user.passwordHash = await hashPassword(newPassword);
    return ok(null, '修改成功');
  });

  api.route('POST', '/user/sendBindPhoneCode', ({ params, store, user, address }) => {
    const phone = text(params.phone);
    if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号');
    const holder = store.userByPhone(phone);
    // A taken number is refused before the rate check, so no code is sent to it.
    if (holder && holder.id !== user.id) return fail(PHONE_TAKEN);
    const limited = codeRateRefusal(store, phone, address);
    if (limited) return fail(limited);
    sendCode(store, 'bindPhone', phone, maskPhone(phone), address);
    return ok(null, '已发送');
  });

  api.route('POST', '/user/bindPhone', ({ params, store, user }) => {
    const phone = text(params.phone);
    const code = text(params.code);
    if (!PHONE_PATTERN.test(phone)) return fail('请输入正确的手机号');
    if (!code) return fail('请输入验证码');
    const holder = store.userByPhone(phone);
    // Checked again because another user may have bound the number since the code was sent. It
    // comes before takeCode, so this refusal leaves the code unused.
    if (holder && holder.id !== user.id) return fail(PHONE_TAKEN);
    // A successful take uses the code up, so any check that can refuse belongs above this line.
    const refused = takeCode(store, 'bindPhone', phone, code);
    if (refused) return fail(refused);
    user.phone = phone;
    user.profile.phoneNumber = phone;
    return ok(null, '绑定成功');
  });

  api.route('POST', '/user/sendBindEmailCode', ({ params, store, address }) => {
    const email = text(params.email).trim();
    if (!EMAIL_PATTERN.test(email)) return fail('请输入正确的邮箱');
    // Rate limit and code both go by the lower-case address, and bindEmail builds the same key, so
    // spellings that differ only in case share one code.
    const key = email.toLowerCase();
    const limited = codeRateRefusal(store, key, address);
    if (limited) return fail(limited);
    sendCode(store, 'bindEmail', key, maskEmail(email), address);
    return ok(null, '已发送');
  });

  api.route('POST', '/user/bindEmail', ({ params, store, user }) => {
    const email = text(params.email).trim();
    const code = text(params.code);
    if (!EMAIL_PATTERN.test(email)) return fail('请输入正确的邮箱');
    if (!code) return fail('请输入验证码');
    const refused = takeCode(store, 'bindEmail', email.toLowerCase(), code);
    if (refused) return fail(refused);
    // Stored as typed apart from the trimmed ends; lower case serves only to find the code.
    user.profile.email = email;
    return ok(null, '绑定成功');
  });

  // Accepted at once: the account is closed, its sessions end and it cannot log in again.
  api.route('POST', '/user/applyCancelUser', ({ user, service }) => {
    user.profile.status = 1;
    // The status is the lasting mark on the account; tokens already handed out have to be ended
    // separately.
    service.revokeUserSessions(user.id);
    return ok(null, '已申请');
  });
}
