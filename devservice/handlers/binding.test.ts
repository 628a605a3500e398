/*
 * Drives the account-binding routes through the real API client against the development service,
 * then checks replies, stored users and follow-up logins. Most tests make a fresh user with
 * signIn, which also points the shared HTTP session at that user's token, so one user is signed in
 * at a time. Codes are read from the store because replies do not carry them. Time comes from a
 * clock the tests can move, and each test starts without the rate and login-failure records of the
 * one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { CODE_INTERVAL_MS, CODE_TOO_SOON, LOGIN_ACCOUNT_LIMIT, LOGIN_TOO_MANY } from './account';
import { ACCOUNT_LENGTH_REFUSED, ACCOUNT_TAKEN, ALREADY_BOUND, OLD_PASSWORD_WRONG, PHONE_TAKEN } from './binding';

const ctx = useDevService();
const api = () => new RequestApi();
const store = () => ctx.service.store;

let clock = Date.now();
/**
 * Grows with each signIn and is not reset between tests, so accounts such as binder1 and binder2,
 * and phones derived from it, stay distinct within the run.
 */
let fixtures = 0;

beforeEach(() => {
  clock = Date.now();
  // The store asks this function for the time, so moving `clock` forward stands in for waiting.
  store().now = () => clock;
  // Attempts made by one test would otherwise count towards the limits met by the next.
  store().tables.delete('codeRate');
  store().tables.delete('loginFailures');
});
afterEach(() => {
  httpSession.token = () => '';
  store().now = () => Date.now();
});

/** A user of its own, signed in: with an account and password, or (phone registration) without. */
function signIn(options: { withAccount?: boolean; phone?: string } = {}) {
  fixtures++;
  const user = store().createUser({
    account: options.withAccount === false ? '' : `binder${fixtures}`,
    password: options.withAccount === false ? '' : 'first123',
    phone: options.phone ?? '',
    profile: { appUsername: `绑定${fixtures}` },
  });
  // The token is issued directly, so a test starts signed in without having used the login route.
  const token = ctx.service.api.issueToken(user.id);
  httpSession.token = () => token;
  return { user, token };
}

const self = async () => (await api().getSelfInfoApi())!.data as Record<string, unknown>;
/**
 * The counter fills the last four of eleven digits: 7 gives 15900000007.
 */
const phoneOf = (n: number) => `1590000${String(n).padStart(4, '0')}`;

describe('the login account', () => {
  // A null refusal means the change must succeed. Lengths 6 and 20 are the accepted ends, 5 and 21
  // the first ones refused. "abc 123" has an allowed length of 7, so only its space can refuse it.
  it.each<[string, string, string | null]>([
    ['five characters', 'abcde', ACCOUNT_LENGTH_REFUSED],
    ['six letters and digits', 'abc123', null],
    ['twenty characters', 'a'.repeat(20), null],
    ['twenty-one characters', 'a'.repeat(21), ACCOUNT_LENGTH_REFUSED],
    ['a space inside', 'abc 123', '登录账号只能由字母和数字组成'],
    ['another user\'s account', 'demo02', ACCOUNT_TAKEN],
  ])('a change to %s', async (_name, account, refusal) => {
    const { user } = signIn();
    const res = await api().updateAccountApi({ account });
    if (refusal === null) {
      expect(res?.code, res?.message).toBe(200);
      expect(await self()).toMatchObject({ loginAccount: account });
      // The password stays, and logs in under the new account.
      expect((await api().accountLoginApi({ account, password: 'first123' }))?.code).toBe(200);
    } else {
      expect({ code: res?.code, message: res?.message }).toEqual({ code: 400, message: refusal });
      // signIn was the last to raise the counter, so this is still the name the user was created
      // with.
      expect(user.account).toBe(`binder${fixtures}`);
    }
  });

  it('binding an account and password lets a phone-registered user log in with them, once', async () => {
    signIn({ withAccount: false });
    const account = `bound${fixtures}x`;
    expect((await api().bindAccountApi({ account, password: 'pass/-9' }))?.code).toBe(200);
    expect(await self()).toMatchObject({ loginAccount: account });
    expect((await api().accountLoginApi({ account, password: 'pass/-9' }))?.code).toBe(200);
    // The second name is free and the password well formed, so the only ground for refusal is the
    // account already bound.
    const again = await api().bindAccountApi({ account: `other${fixtures}x`, password: 'pass1234' });
    expect(again?.message).toBe(ALREADY_BOUND);
  });

  it.each([
    ['a short password', { account: 'goodname1', password: '12345' }, '密码长度为6到20位'],
    ['a password with a space', { account: 'goodname1', password: 'abc 1234' }, '密码包含不支持的字符'],
    ['a taken account', { account: 'demo01', password: 'abc12345' }, ACCOUNT_TAKEN],
  ])('binding refuses %s and binds nothing', async (_name, body, message) => {
    const { user } = signIn({ withAccount: false });
    expect((await api().bindAccountApi(body))?.message).toBe(message);
    // Account and hash must both stay empty: one without the other would be a half-finished
    // binding.
    expect(user.account).toBe('');
    expect(user.passwordHash).toBe('');
  });
});

describe('the password change', () => {
  it('checks the old password; the new one logs in afterwards and the old one no longer does', async () => {
    const { user } = signIn();
    const wrong = await api().updatePasswordApi({ oldPassword: 'nope1234', newPassword: 'second123' });
    expect(wrong?.message).toBe(OLD_PASSWORD_WRONG);
    expect((await api().updatePasswordApi({ oldPassword: 'first123', newPassword: 'second123' }))?.code).toBe(200);
    expect((await api().accountLoginApi({ account: user.account, password: 'second123' }))?.code).toBe(200);
    // The same account name is used for both logins, so the differing results come from the
    // password alone.
    expect((await api().accountLoginApi({ account: user.account, password: 'first123' }))?.message).toBe('账号或密码错误');
  });

  it('wrong old passwords count against the login limit, so the change is no way round it', async () => {
    signIn();
    // The new password is valid each time, so every request gets as far as checking the old one
    // and counts as a failed guess.
    for (let i = 0; i < LOGIN_ACCOUNT_LIMIT; i++) await api().updatePasswordApi({ oldPassword: `guess${i}000`, newPassword: 'second123' });
    // Even the correct old password is refused once the limit is reached; otherwise this route
    // would still tell right guesses from wrong ones.
    const right = await api().updatePasswordApi({ oldPassword: 'first123', newPassword: 'second123' });
    expect(right?.message).toBe(LOGIN_TOO_MANY);
  });

  it('a user without a login account has no password to change', async () => {
    signIn({ withAccount: false });
    // The missing account is reported before the old password is looked at, so "x" is never
    // judged.
    expect((await api().updatePasswordApi({ oldPassword: 'x', newPassword: 'second123' }))?.message).toBe('请先绑定登录账号');
  });
});

describe('phone and e-mail binding', () => {
  it('a phone is bound with the code the log got, whatever `debug` says; the code is never in a reply', async () => {
    const { user } = signIn();
    const phone = phoneOf(fixtures);
    // The client's type allows only `debug: false`; the cast gets `true` through to show that the
    // service ignores it.
    const sent = await api().sendBindPhoneCodeApi({ phone, debug: true } as unknown as { phone: string; debug: false });
    expect({ code: sent?.code, data: sent?.data }).toEqual({ code: 200, data: null });
    const code = store().lastSentCode('bindPhone', phone)!;
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code certain to be wrong, switching to 111111 if the real one happens to be 000000.
    // The wrong try must not use up the real code, which the next request needs.
    expect((await api().bindPhoneApi({ phone, code: code === '000000' ? '111111' : '000000' }))?.message).toBe('验证码错误');
    expect((await api().bindPhoneApi({ phone, code }))?.code).toBe(200);
    expect(user.phone).toBe(phone);
    expect(await self()).toMatchObject({ phoneNumber: phone });
    // Used up.
    expect((await api().bindPhoneApi({ phone, code }))?.message).toBe('验证码错误');
  });

  it('codes are rate-limited like the login codes', async () => {
    signIn();
    const phone = phoneOf(fixtures);
    expect((await api().sendBindPhoneCodeApi({ phone, debug: false }))?.code).toBe(200);
    expect((await api().sendBindPhoneCodeApi({ phone, debug: false }))?.message).toBe(CODE_TOO_SOON);
    // Moving on by exactly the interval is enough; the limit does not need one millisecond more.
    clock += CODE_INTERVAL_MS;
    expect((await api().sendBindPhoneCodeApi({ phone, debug: false }))?.code).toBe(200);
  });

  it('a phone bound to another account gets no code and cannot be bound', async () => {
    signIn();
    expect((await api().sendBindPhoneCodeApi({ phone: '13800000001', debug: false }))?.message).toBe(PHONE_TAKEN);
    // No code was sent for this number, yet the answer is about the phone being taken: that check
    // comes before the code is looked at.
    expect((await api().bindPhoneApi({ phone: '13800000001', code: '123456' }))?.message).toBe(PHONE_TAKEN);
  });

  it('an e-mail address is bound with its code, matched without regard to case', async () => {
    signIn();
    const email = `Binder${fixtures}@Example.com`;
    expect((await api().sendBindEmailCodeApi({ email, debug: false }))?.code).toBe(200);
    // The code is filed under the lower-case address, while the profile keeps the capitals as
    // typed, as the last expectation shows.
    const code = store().lastSentCode('bindEmail', email.toLowerCase())!;
    expect((await api().bindEmailApi({ email, code }))?.code).toBe(200);
    expect(await self()).toMatchObject({ email });
  });

  // The requests are wrapped in functions because the table is built before signIn has run.
  it.each([
    ['a ten-digit phone', () => api().sendBindPhoneCodeApi({ phone: '1380000000', debug: false }), '请输入正确的手机号'],
    ['a single-letter top-level domain', () => api().sendBindEmailCodeApi({ email: 'a@b.c', debug: false }), '请输入正确的邮箱'],
  ])('refuses a code for %s', async (_name, send, message) => {
    signIn();
    expect((await send())?.message).toBe(message);
  });
});

describe('cancellation', () => {
  it('ends the sessions at once and refuses every later login', async () => {
    // The argument is worked out before signIn raises the counter. The offset of 500 keeps this
    // number apart from those the binding tests take from the plain counter.
    const { user } = signIn({ phone: phoneOf(fixtures + 500) });
    expect((await api().applyCancelUserApi())?.code).toBe(200);
    // The token in hand no longer opens anything.
    expect(await api().getSelfInfoApi()).toBeNull();
    httpSession.token = () => '';
    // The password is the right one, so the refusal can come only from the account being closed.
    expect((await api().accountLoginApi({ account: user.account, password: 'first123' }))?.message).toBe('账号已注销');
  });
});

describe('the signature', () => {
  it.each([
    ['300 characters', '签'.repeat(300), 200],
    ['301 characters', '签'.repeat(301), 400],
    ['an empty text, which clears it', '', 200],
  ])('%s', async (_name, appDescription, code) => {
    signIn();
    expect((await api().updateUserInfoApi({ appDescription }))?.code).toBe(code);
    // A refused text is not read back; an accepted one must be returned unchanged, including the
    // empty one.
    if (code === 200) expect(await self()).toMatchObject({ appDescription });
  });
});
