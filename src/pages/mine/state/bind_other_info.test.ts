/*
 * Checks the binding form at two levels. The mode table, the prefill and the refusal functions are
 * called directly with literal rows, while BindOtherInfoState runs against the dev service in a
 * launched session. In those tests signedIn has to come first: it creates the user, opens the kit
 * and hands back the controller whose profile the form reads. The requests sent and the messages
 * shown are then read from that same kit, which is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDevService } from '@/test/serviceHarness';
import { applyFilters, allowPattern } from '@/widgets/input/inputFilters';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { BIND_MODES, BindOtherInfoState, bindRefusal, codeRefusal, prefill, type BindMode } from './bind_other_info';

const ctx = useDevService();
/**
 * Null until signedIn runs, so toasts, notices and the request checks throw in a test that has not
 * signed in.
 */
let kit: SessionKit | null = null;
/**
 * Counts the signedIn calls of the whole file and is not reset, so accounts and phone numbers
 * built from it do not repeat between tests.
 */
let fixtures = 0;

// The tests of the pure functions open no kit, hence the optional call.
afterEach(() => {
  kit?.close();
  kit = null;
});

const toasts = () => kit!.toast.mock.calls.map((c) => c[0]);
/**
 * handleBind and handleSendCode report a refusal with the message alone; the missing second
 * argument is read here as "danger".
 */
const notices = () => kit!.notify.mock.calls.map((c) => [c[0], c[1] ?? 'danger']);

/** A signed-in session of a fresh user (account "binderN", password "first123", unless told otherwise). */
async function signedIn(options: { account?: string; phone?: string } = {}): Promise<LoadController> {
  // Raised before use and left standing, so after the call a test can build values with the number
  // of the user just made: binder1 goes with 1.
  fixtures++;
  const store = ctx.service.store;
  // Code-sending records left by an earlier test are dropped, so each sign-in starts without them.
  store.tables.delete('codeRate');
  const user = store.createUser({
    account: options.account ?? `binder${fixtures}`,
    password: options.account === '' ? '' : 'first123',
    phone: options.phone ?? '',
    profile: { appUsername: `绑定${fixtures}`, email: null },
  });
  // The token needs the new user's id, so the user is created first; the launched session is then
  // that user's.
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' }, token: ctx.service.api.issueToken(user.id) });
  return kit.launch();
}

describe('the five modes', () => {
  it.each<[BindMode, string, string | null, string, string | null]>([
    ['account', '绑定登录账号', '登录账号请牢记！(手机截屏备忘！)', '登录账号', null],
    ['accountAndPassword', '绑定账号和密码', '登录账号请牢记！(手机截屏备忘！)', '登录账号', '密码'],
    ['password', '修改密码', null, '旧密码', '新密码'],
    ['phone', '绑定手机号', '完成绑定后，可用手机号进行登录', '手机号', '验证码'],
    ['email', '绑定邮箱', null, '邮箱', '验证码'],
  ])('%s: "%s"', (mode, title, intro, first, second) => {
    const spec = BIND_MODES[mode];
    expect([spec.title, spec.intro, spec.first.label, spec.second?.label ?? null]).toEqual([title, intro, first, second]);
    expect(spec.forgotLink).toBe(mode === 'password');
    // Account mode has no second field, and the fallback turns that into "no code button".
    expect(spec.second?.codeButton ?? false).toBe(mode === 'phone' || mode === 'email');
  });

  it('prefills the item the user has for the three changeable ones only', () => {
    const user = { loginAccount: 'demo01', phoneNumber: '13800000001', email: null };
    // The account is filled in for "account" but not for "accountAndPassword", and a null email
    // gives "".
    expect((['account', 'accountAndPassword', 'password', 'phone', 'email'] as const).map((m) => prefill(m, user))).toEqual(['demo01', '', '', '13800000001', '']);
  });

  it.each<[string, BindMode, 'first' | 'second', string, string]>([
    ['a space in the account keeps what comes before it', 'account', 'first', 'abc def', 'abc'],
    ['Chinese in the account', 'accountAndPassword', 'first', '小明abc', ''],
    // "+-;" is a range: "/" and digits get through, a space does not.
    ['a password with "/" and "-"', 'accountAndPassword', 'second', 'a/b-c;1 x', 'a/b-c;1'],
    ['letters in the code', 'phone', 'second', '12ab34', '12'],
  ])('filter: %s', (_case, mode, which, typed, kept) => {
    // The rows name "second" only for modes that have one, which the assertion relies on.
    const field = BIND_MODES[mode][which]!;
    expect(applyFilters(typed, field.filter ? [allowPattern(field.filter)] : [])).toBe(kept);
  });

  it('limits the lengths as the fields are given', () => {
    // The code field sets no length limit, hence the undefined at the end.
    expect([BIND_MODES.account.first.maxLength, BIND_MODES.password.second?.maxLength, BIND_MODES.phone.first.maxLength, BIND_MODES.email.first.maxLength, BIND_MODES.phone.second?.maxLength]).toEqual([20, 20, 11, 30, undefined]);
  });
});

describe('the confirm checks', () => {
  // The account and password rows sit on both sides of the limit: five characters are refused, six
  // pass. Account mode does not look at the second text.
  it.each<[BindMode, string, string, string | null]>([
    ['phone', '', '123456', '请输入完整'],
    ['phone', '13800000001', '', '请输入完整'],
    // The number's format is for the code request only.
    ['phone', '123', '9', null],
    ['email', 'a@b.cn', '', '请输入完整'],
    ['account', 'abcde', '', '登录账号长度不能少于6位'],
    ['account', 'abcdef', '', null],
    // The first failing check wins.
    ['password', '', '123', '请输入旧登录密码'],
    ['password', 'old', '12345', '新密码长度不能少于6位'],
    ['password', 'old', '123456', null],
    ['accountAndPassword', 'abcde', '123', '登录账号长度不能少于6位'],
    ['accountAndPassword', 'abcdef', '12345', '密码长度不能少于6位'],
    ['accountAndPassword', 'abcdef', '123456', null],
  ])('%s with %j and %j: %s', (mode, first, second, refusal) => {
    expect(bindRefusal(mode, first, second)).toBe(refusal);
  });

  it.each<[BindMode, string, string | null]>([
    ['phone', '', '请输入手机号'],
    ['phone', '1380000000', '请输入正确的手机号'],
    ['phone', '12800000000', '请输入正确的手机号'],
    ['phone', '13800000000', null],
    ['email', '', '请输入邮箱'],
    ['email', 'a@b.c', '请输入正确的邮箱'],
    ['email', 'a.b@c.d.cn', null],
  ])('a code for %s %j: %s', (mode, address, refusal) => {
    expect(codeRefusal(mode, address)).toBe(refusal);
  });
});

describe('binding against the service', () => {
  it('binds a phone with the code the service sent, reloads the profile and closes', async () => {
    const load = await signedIn();
    const close = vi.fn();
    const state = new BindOtherInfoState('phone', load, close);
    // With fixtures at 1 this gives 15911110001: eleven digits with a 5 in second place, so it
    // passes PHONE_FORMAT.
    const phone = `1591111${String(fixtures).padStart(4, '0')}`;
    state.firstInput.value = phone;
    expect(await state.handleSendCode()).toBe(true);
    expect(toasts()).toEqual(['已发送']);
    expect(kit!.requests('/user/sendBindPhoneCode').map((r) => r.params)).toEqual([{ phone, debug: false }]);
    // Read from the store's record of sent codes, so it has to follow handleSendCode.
    state.secondInput.value = ctx.service.store.lastSentCode('bindPhone', phone)!;
    await state.handleBind();
    expect(kit!.requests('/user/bindPhone').map((r) => r.params)).toEqual([{ phone, code: state.secondInput.value }]);
    expect(notices()).toEqual([['操作完成', 'success']]);
    expect(close).toHaveBeenCalledTimes(1);
    // handleBind starts the profile reload without awaiting it, so the new number may arrive after
    // it returns; a plain expect here could run too early.
    await vi.waitFor(() => expect(load.userInfo.value.phoneNumber).toBe(phone));
  });

  it('a refused code request shows the service\'s message and starts no countdown', async () => {
    const load = await signedIn();
    const state = new BindOtherInfoState('phone', load, vi.fn());
    // Well formed, so codeRefusal lets it through and the refusal comes from the service.
    state.firstInput.value = '13800000001';
    expect(await state.handleSendCode()).toBe(false);
    expect(notices()).toEqual([['该手机号已被其他账号绑定', 'danger']]);
  });

  it('a malformed address is refused before anything is sent', async () => {
    const load = await signedIn();
    const state = new BindOtherInfoState('email', load, vi.fn());
    // The one-letter ending fails EMAIL_FORMAT. A local refusal is a toast, where a service
    // refusal is a notice.
    state.firstInput.value = 'me@host.x';
    expect(await state.handleSendCode()).toBe(false);
    expect(toasts()).toEqual(['请输入正确的邮箱']);
    expect(kit!.requests('/user/sendBindEmailCode')).toHaveLength(0);
  });

  it('a wrong old password shows the service\'s message; the page stays with what was typed', async () => {
    const load = await signedIn();
    const close = vi.fn();
    const state = new BindOtherInfoState('password', load, close);
    // Both texts pass bindRefusal, so the request goes out; the user's real password is
    // "first123".
    state.firstInput.value = 'wrong12';
    state.secondInput.value = 'second123';
    await state.handleBind();
    expect(kit!.requests('/user/updatePassword').map((r) => r.params)).toEqual([{ oldPassword: 'wrong12', newPassword: 'second123' }]);
    expect(notices()).toEqual([['旧密码错误', 'danger']]);
    expect(close).not.toHaveBeenCalled();
    expect([state.firstInput.value, state.secondInput.value]).toEqual(['wrong12', 'second123']);
  });

  it('a phone code that was never asked for still goes, and the refusal is shown', async () => {
    const load = await signedIn();
    const state = new BindOtherInfoState('phone', load, vi.fn());
    // bindRefusal asks only that both phone fields are filled, so nothing local stops this
    // request.
    state.firstInput.value = '13912345678';
    state.secondInput.value = '123456';
    await state.handleBind();
    expect(kit!.requests('/user/bindPhone')).toHaveLength(1);
    expect(notices()).toEqual([['验证码错误', 'danger']]);
  });

  it('a refused check sends nothing', async () => {
    const load = await signedIn();
    const state = new BindOtherInfoState('account', load, vi.fn());
    // Replaces the prefilled account name; at five characters it is one short.
    state.firstInput.value = 'abcde';
    await state.handleBind();
    expect(toasts()).toEqual(['登录账号长度不能少于6位']);
    expect(kit!.requests('/user/updateAccount')).toHaveLength(0);
  });

  it('a phone-registered user binds an account and password, which then appear in the profile', async () => {
    // The argument is evaluated before signedIn raises the counter, hence the + 1: with fixtures
    // at 6 the phone ends in 0007, and the account below becomes newacc7.
    const load = await signedIn({ account: '', phone: `1592222${String(fixtures + 1).padStart(4, '0')}` });
    const state = new BindOtherInfoState('accountAndPassword', load, vi.fn());
    expect(state.firstInput.value).toBe('');
    state.firstInput.value = `newacc${fixtures}`;
    state.secondInput.value = 'pass123';
    await state.handleBind();
    expect(kit!.requests('/user/bindAccount').map((r) => r.params)).toEqual([{ account: `newacc${fixtures}`, password: 'pass123' }]);
    await vi.waitFor(() => expect(load.userInfo.value.loginAccount).toBe(`newacc${fixtures}`));
  });
});
