/*
 * Runs password recovery from the code request to the new password against an in-process service.
 * The first two groups fill a form, press its buttons and read the outcome from toasts, error
 * notices, recorded requests and navigations. The last group carries the key from the code check
 * into the reset form and then logs in with the new and the old password. The key lives in a
 * module variable that outlasts a test, so the set-up drains it each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { ForgetPasswordState, ResetPasswordState, takeForgetSecretKey } from './forgetPasswordState';

const ctx = useDevService();
const store = () => ctx.service.store;
let kit: SessionKit;

const toasts = () => kit.toast.mock.calls.map((c) => c[0]);

/**
 * The switch is a toggle and a new form starts on phone, so calling it once is what puts the form
 * in e-mail mode.
 */
function form(fields: Partial<Record<'account' | 'phone' | 'email' | 'code', string>> & { byEmail?: boolean } = {}): ForgetPasswordState {
  const state = new ForgetPasswordState();
  state.account.value = fields.account ?? '';
  state.phone.value = fields.phone ?? '';
  state.email.value = fields.email ?? '';
  state.code.value = fields.code ?? '';
  if (fields.byEmail) state.setUsePhone();
  return state;
}

beforeEach(async () => {
  // Removes what earlier tests left in this table, so their sends cannot influence the sends made
  // here.
  store().tables.delete('codeRate');
  kit = await makeSessionKit(ctx.service, { prefs: { isSecondLunch: 'true' } });
  await kit.launch();
  // Emptied after the launch, so that later checks see only the navigations caused by the test
  // itself.
  kit.navigations.length = 0;
  takeForgetSecretKey();
});
afterEach(() => kit.close());

describe('sending the recovery code', () => {
  it.each([
    [{}, '请输入登录账号！'],
    [{ account: 'demo01' }, '请输入手机号！'],
    [{ account: 'demo01', byEmail: true }, '请输入邮箱！'],
  ])('%j is refused with "%s"', async (fields, toast) => {
    expect(await form(fields).handleSendCode()).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(kit.requests('/user/sendForgetPasswordCode')).toHaveLength(0);
  });

  it('a malformed address is sent as it is; the service refusal shows as an error notice', async () => {
    // Sending checks the address only for being empty. "xiaoming@" therefore reaches the service,
    // and its refusal comes back through notify, not toast.
    expect(await form({ account: 'demo01', email: 'xiaoming@', byEmail: true }).handleSendCode()).toBe(false);
    expect(kit.requests('/user/sendForgetPasswordCode')).toHaveLength(1);
    expect(kit.notify).toHaveBeenCalledWith('请输入正确的邮箱');
  });

  it('both addresses travel with the way shown at the press; switching keeps the texts', async () => {
    const state = form({ account: 'demo01', phone: '13800000001', email: 'xiaoming@example.com' });
    // Two presses go phone, e-mail, phone, so the first request carries type 0. The third press
    // below makes the next one type 1, with both addresses unchanged.
    state.setUsePhone();
    state.setUsePhone();
    expect(await state.handleSendCode()).toBe(true);
    expect(toasts()).toEqual(['已发送验证码']);
    state.setUsePhone();
    expect(await state.handleSendCode()).toBe(true);
    expect(kit.requests('/user/sendForgetPasswordCode').map((r) => r.params)).toEqual([
      { account: 'demo01', type: 0, phone: '13800000001', email: 'xiaoming@example.com', debug: false },
      { account: 'demo01', type: 1, phone: '13800000001', email: 'xiaoming@example.com', debug: false },
    ]);
  });
});

describe('checking the code', () => {
  it.each([
    [{}, '请输入登录账号！'],
    [{ account: 'demo01' }, '请输入手机号！'],
    [{ account: 'demo01', phone: '12800000001' }, '请输入正确的手机号'],
    [{ account: 'demo01', phone: '13800000001' }, '请输入验证码！'],
    [{ account: 'demo01', byEmail: true }, '请输入邮箱！'],
    [{ account: 'demo01', email: 'a@b.c', byEmail: true }, '请输入正确的邮箱'],
    [{ account: 'demo01', email: 'a@b.cn', byEmail: true }, '请输入验证码！'],
  ])('%j stops at "%s"', async (fields, toast) => {
    await form(fields).handleComplete();
    expect(toasts()).toEqual([toast]);
    expect(kit.requests('/user/checkForgetPasswordCode')).toHaveLength(0);
  });

  it('a wrong code is an error notice and the page stays', async () => {
    const state = form({ account: 'demo02', phone: '13800000002' });
    await state.handleSendCode();
    const code = store().lastSentCode('forget', '13800000002')!;
    // The sent code is random to the test, so the wrong one is chosen to differ from it even if it
    // happens to be "000000".
    state.code.value = code === '000000' ? '111111' : '000000';
    await state.handleComplete();
    expect(kit.notify).toHaveBeenCalledWith('验证码错误');
    expect(kit.navigations).toEqual([]);
    expect(state.code.value).not.toBe('');
  });
});

describe('the whole recovery', () => {
  it('code, new page with the key, new password; the old password no longer logs in', async () => {
    const state = form({ account: 'demo03', phone: '13800000003' });
    await state.handleSendCode();
    state.code.value = store().lastSentCode('forget', '13800000003')!;
    await state.handleComplete();
    expect(kit.paths()).toEqual(['replace /loginRegister/ResetPassword']);

    // Taking the key here plays the part of the page that opens after the replace.
    const reset = new ResetPasswordState(takeForgetSecretKey());
    expect(reset.forgetSecretKey).toMatch(/^[0-9a-f]{48}$/);
    // The key is handed over once.
    expect(takeForgetSecretKey()).toBe('');

    for (const [password, toast] of [
      ['', '请填密码'],
      ['12345', '密码长度不能少于6位'],
    ]) {
      reset.password.value = password!;
      await reset.handleComplete();
      expect(toasts().at(-1)).toBe(toast);
    }
    expect(kit.requests('/user/resetPasswordByForgetSecretKey')).toHaveLength(0);

    // Six characters is exactly the minimum, so this also shows that the limit itself is accepted.
    reset.password.value = 'fresh1';
    await reset.handleComplete();
    expect(toasts().at(-1)).toBe('密码已重置！');
    expect((await new RequestApi().accountLoginApi({ account: 'demo03', password: 'fresh1' }))?.code).toBe(200);
    expect((await new RequestApi().accountLoginApi({ account: 'demo03', password: 'demo123456' }))?.code).toBe(400);
  });

  it('a refused reset is an error notice and the page stays', async () => {
    // A made-up key passes the local checks, which look only at the password, so the refusal has
    // to come from the service.
    const reset = new ResetPasswordState('not-a-key');
    reset.password.value = 'fresh12';
    await reset.handleComplete();
    expect(kit.notify).toHaveBeenCalledWith('验证已失效，请重新获取验证码');
    expect(toasts()).not.toContain('密码已重置！');
  });
});
