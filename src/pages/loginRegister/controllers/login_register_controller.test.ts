/*
 * Runs the login and registration forms with their controller against the development service,
 * from a form's fields through its checks and the request to the stored session and the page
 * opened. Each test first calls `setUp`, which launches a session kit and registers a controller
 * whose pause is recorded instead of waited for. Pauses and navigations go into one `events` list,
 * so their relative order can be asserted. The captcha is played by a callback that the test calls
 * to solve it, or leaves uncalled to stand for closing it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controllers } from '@/core/registry';
import { DGlobal } from '@/global/DGlobal';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { useDevService } from '@/test/serviceHarness';
import { LOGIN_ACCOUNT_WIDE_LIMIT } from '../../../../devservice/handlers/account';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { LoginRegisterController } from './login_register_controller';
import { AGREEMENT_NOTICE, LoginState, RegisterState, loginStateOf, registerStateOf } from '../state/loginState';

const ctx = useDevService();
/**
 * A function, so the store is read from the context when a test needs it and not while the module
 * loads.
 */
const store = () => ctx.service.store;
let kit: SessionKit;
let load: LoadController;
let controller: LoginRegisterController;
/** What happened, in order: pauses and page changes. */
let events: string[];

/**
 * `prefs` are the stored values as JSON text, so a string carries its own quotes: '"phone"'. They
 * are given before the launch, and the kit, the controller and the events are new for each call.
 */
async function setUp(prefs: Record<string, string> = {}): Promise<void> {
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true', ...prefs } });
  load = await kit.launch();
  // Drops the navigations of the launch itself. Emptying the array in place keeps it the same
  // object the kit records into.
  kit.navigations.length = 0;
  events = [];
  const origin = kit.navigations;
  const push = origin.push.bind(origin);
  // Each navigation is copied into `events` as it happens, for example 'replace /home', and then
  // still recorded in the kit's own list.
  origin.push = (...items) => {
    for (const n of items) events.push(`${n.kind} ${String(n.to)}`);
    return push(...items);
  };
  controller = Controllers.put(
    LoginRegisterController,
    new LoginRegisterController(async (ms) => {
      events.push(`sleep ${ms}`);
    }),
  );
}

/**
 * By default the agreement is ticked and the mode is password, so a test names just what matters
 * to it. The fields are written directly, without `initState`, so the remembered account isn't
 * filled in.
 */
function loginState(fields: Partial<Record<'account' | 'password' | 'code' | 'mode', string>> & { agree?: boolean } = {}): LoginState {
  const state = new LoginState(controller);
  state.agree.value = fields.agree ?? true;
  state.mode.value = fields.mode ?? 'password';
  state.account.value = fields.account ?? '';
  state.password.value = fields.password ?? '';
  state.code.value = fields.code ?? '';
  return state;
}

function registerState(fields: Partial<Record<'account' | 'password' | 'code' | 'mode', string>>): RegisterState {
  const state = new RegisterState(controller);
  state.agree.value = true;
  state.mode.value = fields.mode ?? 'password';
  state.account.value = fields.account ?? '';
  state.password.value = fields.password ?? '';
  state.code.value = fields.code ?? '';
  return state;
}

/**
 * The first argument of every toast call so far, in order; comparing the whole list also shows
 * that no second toast followed.
 */
const toasts = () => kit.toast.mock.calls.map((c) => c[0]);

// What earlier tests left in these two tables must not count against the next one, which may send
// codes or register again.
beforeEach(() => {
  store().tables.delete('codeRate');
  store().tables.delete('registrations');
});
// `kit` is still undefined if the very first `setUp` fails, so closing it is optional.
afterEach(() => kit?.close());

describe('login page start', () => {
  // The second column is what storage holds and the third whether password mode results. With
  // nothing stored the mode isn't 'password', and every other value means phone mode.
  it.each([
    ['the first launch: password mode, empty account', { lastLoginType: '"password"', lastLoginAccount: '""' }, true, ''],
    ['after a phone login: phone mode with the number', { lastLoginType: '"phone"', lastLoginAccount: '"13800000001"' }, false, '13800000001'],
    ['nothing stored: phone mode', {}, false, ''],
  ])('%s', async (_name, prefs, passwordMode, account) => {
    await setUp(prefs);
    const state = new LoginState(controller);
    state.initState();
    expect(state.passwordMode).toBe(passwordMode);
    expect(state.account.value).toBe(account);
  });

  it('switching the mode keeps every field', async () => {
    await setUp();
    const state = loginState({ account: 'demo01', password: 'x' });
    state.switchMode();
    expect([state.passwordMode, state.account.value, state.password.value]).toEqual([false, 'demo01', 'x']);
  });

  it('the forms stay with the route\'s controller: shown again they are as left, a new stay starts afresh', async () => {
    await setUp({ lastLoginType: '"phone"', lastLoginAccount: '"13800000001"' });
    const login = loginStateOf(controller);
    expect(login.account.value).toBe('13800000001');
    login.account.value = '13800000009';
    registerStateOf(controller).account.value = 'newuser09';
    // Identity is checked, not just equal fields: the same controller must give back the very same
    // form object.
    expect(loginStateOf(controller)).toBe(login);
    expect(loginStateOf(controller).account.value).toBe('13800000009');
    expect(registerStateOf(controller).account.value).toBe('newuser09');
    // A second controller stands for a new stay on the route. Its login form starts from the
    // remembered number ending in 01, not from the edit ending in 09, and its registration form is
    // empty.
    const next = new LoginRegisterController();
    expect(loginStateOf(next).account.value).toBe('13800000001');
    expect(registerStateOf(next).account.value).toBe('');
  });
});

describe('login checks', () => {
  it('an unticked agreement shows only its notice, even with empty fields', async () => {
    await setUp();
    await loginState({ agree: false }).onLogin();
    expect(kit.prompts.map((p) => [p.text, p.lines])).toEqual([[AGREEMENT_NOTICE, 2]]);
    expect(toasts()).toEqual([]);
    expect(kit.requests('/user/accountLogin')).toHaveLength(0);
  });

  // The account is checked before the password or code, and the first failure ends the attempt:
  // one toast and no request of either kind.
  it.each([
    ['password', { account: '', password: '' }, '请填写账号'],
    ['password', { account: 'a', password: '' }, '请填密码'],
    ['phone', { account: '', code: '' }, '请填写手机号'],
    ['phone', { account: '13800000001', code: '' }, '请填验证码'],
  ])('%s mode %j stops at "%s"', async (mode, fields, toast) => {
    await setUp();
    await loginState({ mode, ...fields }).onLogin();
    expect(toasts()).toEqual([toast]);
    expect(kit.requests('/user/accountLogin').length + kit.requests('/user/phoneLogin').length).toBe(0);
  });

  // One character is enough to send the login, while registration asks for six. The refusal here
  // therefore comes from the service.
  it('no length check at login: a one-character account is asked for', async () => {
    await setUp();
    await loginState({ account: 'a', password: 'b' }).onLogin();
    expect(kit.requests('/user/accountLogin')).toHaveLength(1);
    expect(kit.prompts.map((p) => p.text)).toEqual(['账号或密码错误']);
  });
});

describe('logging in', () => {
  it('by password: remembers the account and mode, loads the profile, then logs in to IM 500 ms later and opens home', async () => {
    await setUp({ lastLoginType: '"phone"' });
    await loginState({ account: 'demo01', password: 'demo123456' }).onLogin();
    // The pause lies between the profile fetch and the IM login, and home opens only after it. The
    // list would differ if either step were skipped or swapped.
    expect(events).toEqual(['sleep 500', 'replace /home']);
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginAccount)).toBe('demo01');
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginType)).toBe('password');
    expect(load.token.value).toMatch(/^[0-9a-f]{48}$/);
    // The token held in memory and the one in secure storage must be the same.
    expect(await kit.secure.get('token')).toBe(load.token.value);
    expect(load.userInfo.value.appUsername).toBe('小明');
    expect(DGlobal.gIMs.imStatusState.imStatus.value).not.toBe('loginFail');
  });

  it('by phone code: the code is asked for, then the number and "phone" are remembered', async () => {
    await setUp();
    const state = loginState({ mode: 'phone', account: '13800000002' });
    expect(await state.handleSendCode()).toBe(true);
    expect(toasts()).toEqual(['已发送']);
    state.code.value = store().lastSentCode('login', '13800000002')!;
    await state.onLogin();
    // A login sends no `registerPlatform`; that field is what sets the registration request to the
    // same path apart.
    expect(kit.requests('/user/phoneLogin')[0]!.params).toEqual({ phone: '13800000002', code: state.code.value });
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginAccount)).toBe('13800000002');
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginType)).toBe('phone');
    expect(events.at(-1)).toBe('replace /home');
  });

  // After the empty number come one with 10 digits, one with 12, and two of the right length whose
  // second digit is 2 or 0. Each is refused before a request is made.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000011', '请输入正确的手机号'],
    ['12800000001', '请输入正确的手机号'],
    ['10800000001', '请输入正确的手机号'],
  ])('sending a code to %j is refused with "%s"', async (phone, toast) => {
    await setUp();
    expect(await loginState({ mode: 'phone', account: phone }).handleSendCode()).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(kit.requests('/user/sendPhoneLoginCode')).toHaveLength(0);
  });

  it('a code the service will not send is shown as an error notice and starts no countdown', async () => {
    await setUp();
    const state = loginState({ mode: 'phone', account: '13800000003' });
    expect(await state.handleSendCode()).toBe(true);
    // The second request follows at once and is refused by the service as too frequent. The false
    // result is what keeps the countdown from starting.
    expect(await state.handleSendCode()).toBe(false);
    expect(kit.notify).toHaveBeenCalledWith('验证码发送过于频繁，请稍后再试');
  });

  it('a refused login shows the service message and stores nothing', async () => {
    await setUp({ lastLoginAccount: '"old"' });
    await loginState({ account: 'demo01', password: 'wrong-pass' }).onLogin();
    expect(kit.prompts.map((p) => [p.text, p.lines])).toEqual([['账号或密码错误', 3]]);
    // `takeSession` returns before it writes anything when there is no token, so the account
    // remembered earlier stays.
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginAccount)).toBe('old');
    expect(load.token.value).toBe('');
    expect(events).toEqual([]);
  });

  it('an account guessed at from many addresses asks for the captcha: solved, the right password logs in; closed, nothing happens', async () => {
    const user = store().createUser({ account: 'guessed01', password: 'secret1', profile: { appUsername: '被猜' } });
    store().tables.delete('loginFailures');
    // Fifty failures from as many addresses.
    store().table('loginFailures', () => new Map<string, number[]>()).set(`account:${user.account}`, Array.from({ length: LOGIN_ACCOUNT_WIDE_LIMIT }, () => Date.now()));
    await setUp();
    let solve: (() => void) | null = null;
    // The callback only keeps `solve`. Until it is called, the attempt has ended with no message
    // and no token, just as when the puzzle is closed.
    await loginState({ account: user.account, password: 'secret1' }).onLogin((cb) => (solve = cb));
    expect(solve).not.toBeNull();
    expect(kit.prompts).toEqual([]);
    expect(load.token.value).toBe('');
    solve!();
    // Solving starts a second `handleLogin` that nobody awaits, so the test polls for its last
    // step.
    await until(() => events.includes('replace /home'));
    // The names of the parameters show the two attempts: the same login, the second time with the
    // ticket from the first reply.
    expect(kit.requests('/user/accountLogin').map((r) => Object.keys(r.params).sort())).toEqual([
      ['account', 'password'],
      ['account', 'captchaTicket', 'password'],
    ]);
    expect(events).toEqual(['sleep 500', 'replace /home']);
    expect(load.token.value).not.toBe('');
    // Without a way to show the puzzle the service's words are shown.
    await loginState({ account: user.account, password: 'secret1' }).onLogin();
    expect(kit.prompts.map((p) => p.text)).toEqual(['请完成验证后继续']);
    // `beforeEach` doesn't drop this table, so the test removes the failures it planted.
    store().tables.delete('loginFailures');
  });

  it('a login whose profile has no nickname opens the profile completion', async () => {
    store().createUser({ account: 'nonick01', password: 'secret1' });
    await setUp();
    await loginState({ account: 'nonick01', password: 'secret1' }).onLogin();
    // `getSelfInfo` gives 0 for a profile without a nickname, so there is neither a pause nor an
    // IM login. The token is kept all the same.
    expect(events).toEqual(['replace /mine/CompleteInfo']);
    expect(load.token.value).not.toBe('');
  });

  it('a profile that fails after login keeps the page and closes the loading overlay', async () => {
    await setUp();
    // Injected after `setUp`, so that the fault meets the fetch after the login and not the
    // launch.
    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getSelfInfo' });
    const closed: number[] = [];
    kit.loading.mockImplementation(() => () => void closed.push(1));
    await loginState({ account: 'demo02', password: 'demo123456' }).onLogin();
    expect(toasts()).toContain('网络超时，请重试');
    expect(events).toEqual([]);
    // `handleLogin` and `getSelfInfoAndToPage` each open an overlay and close it in `finally`. On
    // this failing path the early `close()` before the IM login isn't reached, so closings and
    // openings match one for one.
    expect(closed.length).toBe(kit.loading.mock.calls.length);
  });
});

describe('registration', () => {
  // Six characters is the lowest length accepted: 'abc12' is refused and 'abc123' goes on to the
  // password check, where '12345' is refused in turn.
  it.each([
    [{ account: '', password: '' }, '请填写账号'],
    [{ account: 'abc12', password: '' }, '账号长度不能少于6位'],
    [{ account: 'abc123', password: '' }, '请填密码'],
    [{ account: 'abc123', password: '12345' }, '密码长度不能少于6位'],
    [{ mode: 'phone', account: '', code: '' }, '请填写手机号'],
    [{ mode: 'phone', account: '13912340000', code: '' }, '请填验证码'],
  ])('%j stops at "%s" before the captcha', async (fields, toast) => {
    await setUp();
    const opened: unknown[] = [];
    await registerState(fields).onLogin((cb) => opened.push(cb));
    expect(toasts()).toEqual([toast]);
    expect(opened).toEqual([]);
  });

  it('the captcha comes first; closing it unsolved registers nothing', async () => {
    await setUp();
    const before = store().users.size;
    let solved: (() => void) | null = null;
    // The callback is kept but never called, which stands for closing the puzzle. Neither a
    // request nor a new user may come of it.
    await registerState({ account: 'newuser01', password: 'secret1' }).onLogin((cb) => (solved = cb));
    expect(solved).not.toBeNull();
    expect(kit.requests('/user/accountRegister')).toHaveLength(0);
    expect(store().users.size).toBe(before);
  });

  it('a solved captcha registers with the account, stores the session and opens the profile completion', async () => {
    await setUp();
    // Solves the puzzle the moment it opens. The registration can outlast `onLogin`, hence the
    // wait for the first event.
    await registerState({ account: 'newuser02', password: 'secret1' }).onLogin((cb) => cb());
    await until(() => events.length > 0);
    expect(kit.requests('/user/accountRegister')[0]!.params).toEqual({ account: 'newuser02', password: 'secret1', registerPlatform: 'app' });
    expect(events).toEqual(['replace /mine/CompleteInfo']);
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginAccount)).toBe('newuser02');
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginType)).toBe('password');
    expect(load.token.value).not.toBe('');
    // No profile fetch and no IM login here.
    expect(kit.requests('/user/getSelfInfo')).toHaveLength(0);
  });

  it('by phone: the code logs the new number in as a registration', async () => {
    await setUp();
    const state = registerState({ mode: 'phone', account: '13912345001' });
    expect(await state.handleSendCode()).toBe(true);
    state.code.value = store().lastSentCode('login', '13912345001')!;
    await state.onLogin((cb) => cb());
    await until(() => events.length > 0);
    // The phone registration uses the login path; `registerPlatform` is the one addition.
    expect(kit.requests('/user/phoneLogin')[0]!.params).toEqual({ phone: '13912345001', code: state.code.value, registerPlatform: 'app' });
    expect(LocalStorage.shared.getString(StorageKeys.lastLoginType)).toBe('phone');
    expect(events).toEqual(['replace /mine/CompleteInfo']);
  });

  it('a refused registration shows the service message', async () => {
    await setUp();
    await registerState({ account: 'demo02', password: 'secret1' }).onLogin((cb) => cb());
    // A refusal causes no navigation, so the wait is for the message and not for an event.
    await until(() => kit.prompts.length > 0);
    expect(kit.prompts.map((p) => p.text)).toEqual(['账号已存在']);
    expect(events).toEqual([]);
  });
});

/**
 * Checks at once, then up to 200 times with 5 ms between, so about a second at least before it
 * gives up. The error makes an unmet condition fail here and not in a later, less clear assertion.
 * It needs real timers.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}
