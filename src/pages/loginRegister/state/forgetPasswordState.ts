/*
 * Holds the two form states of password recovery: one requests and checks a verification code, the
 * other sets the new password. A successful code check stores the service's key in a module
 * variable and replaces the page; the next page takes the key once and gives it to the reset form.
 * Local checks report through toasts, while service refusals go through error notices. A null
 * response ends a handler without a message from here.
 */
import { ref } from 'vue';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { isJsonMap } from '@/model/json';
import { textLength } from '@/widgets/input/inputFilters';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { loginRegisterPages } from '@/routes/loginRegister';
import { MIN_REGISTER_LENGTH, PHONE_NUMBER, dropFocus } from './loginState';

export const EMAIL_ADDRESS = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Verification by phone (0) or by e-mail (1), as the service counts them. */
export const VerifyType = { phone: 0, email: 1 } as const;

/**
 * An empty message from the service would give a blank notice, so a general text takes its place.
 */
function refusal(message: string): void {
  Overlay.notify(message || '操作失败');
}

// The one-time key travels from the code check to the new-password page in memory only: it never
// enters the address bar or the history.
let pendingKey: string | null = null;

/**
 * Reading clears the key, so a second call returns an empty string. Whoever takes it must keep it,
 * as the reset form does in its constructor.
 */
export function takeForgetSecretKey(): string {
  const key = pendingKey ?? '';
  pendingKey = null;
  return key;
}

export class ForgetPasswordState {
  readonly account = ref('');
  readonly phone = ref('');
  readonly email = ref('');
  readonly code = ref('');
  readonly usePhone = ref(true);

  /**
   * Flips between phone and e-mail rather than setting phone. Both addresses keep their text.
   */
  setUsePhone(): void {
    this.usePhone.value = !this.usePhone.value;
  }

  private get type(): number {
    return this.usePhone.value ? VerifyType.phone : VerifyType.email;
  }

  /**
   * An arrow property keeps its `this` when handed over as a callback. It resolves true only on
   * code 200, and the address format is left to the service.
   */
  handleSendCode = async (): Promise<boolean> => {
    if (!this.account.value) return toastNo('请输入登录账号！');
    if (this.usePhone.value && !this.phone.value) return toastNo('请输入手机号！');
    if (!this.usePhone.value && !this.email.value) return toastNo('请输入邮箱！');
    const res = await new RequestApi().sendForgetPasswordCodeApi({
      account: this.account.value,
      type: this.type,
      phone: this.phone.value,
      email: this.email.value,
      debug: false,
    });
    if (res === null) return false;
    if (res.code === 200) {
      Overlay.toast('已发送验证码');
      return true;
    }
    refusal(res.message);
    return false;
  };

  async handleComplete(): Promise<void> {
    dropFocus();
    const failure = this.firstFailure();
    if (failure) return Overlay.toast(failure);
    const res = await Overlay.withLoading(() =>
      new RequestApi().checkForgetPasswordCodeApi({
        account: this.account.value,
        type: this.type,
        phone: this.phone.value,
        email: this.email.value,
        code: this.code.value,
      }),
    );
    if (res === null) return;
    const data: unknown = res.data;
    // The data is untyped, so the key counts only when the code is 200, the data is a JSON map and
    // the field is a string. Otherwise it becomes empty and the branch below refuses.
    const key = res.code === 200 && isJsonMap(data) && typeof data.forgetSecretKey === 'string' ? data.forgetSecretKey : '';
    if (!key) return refusal(res.code === 200 ? '验证失败，请重试' : res.message);
    // Must be set before navigating, because the new page takes the key when it opens.
    pendingKey = key;
    await AppNavigator.replace(loginRegisterPages.names.ResetPassword);
  }

  /**
   * Returns the first problem in the order account, address, code. Only the address of the way
   * currently chosen is looked at, so a bad phone number does not block e-mail recovery.
   */
  private firstFailure(): string | null {
    if (!this.account.value) return '请输入登录账号！';
    if (this.usePhone.value) {
      if (!this.phone.value) return '请输入手机号！';
      if (!PHONE_NUMBER.test(this.phone.value)) return '请输入正确的手机号';
    } else {
      if (!this.email.value) return '请输入邮箱！';
      if (!EMAIL_ADDRESS.test(this.email.value)) return '请输入正确的邮箱';
    }
    if (!this.code.value) return '请输入验证码！';
    return null;
  }
}

/**
 * The literal return type lets a handler show the toast and return false in one statement.
 */
function toastNo(text: string): false {
  Overlay.toast(text);
  return false;
}

export class ResetPasswordState {
  readonly password = ref('');

  constructor(readonly forgetSecretKey: string) {}

  async handleComplete(): Promise<void> {
    dropFocus();
    // Read once, so the text that passed the checks is the text sent, even if the field changes
    // while the request runs.
    const password = this.password.value;
    if (!password) return Overlay.toast('请填密码');
    if (textLength(password) < MIN_REGISTER_LENGTH) return Overlay.toast('密码长度不能少于6位');
    const res = await Overlay.withLoading(() => new RequestApi().resetPasswordByForgetSecretKeyApi({ newPassword: password, forgetSecretKey: this.forgetSecretKey }));
    if (res === null) return;
    if (res.code !== 200) return refusal(res.message);
    Overlay.toast('密码已重置！');
    await AppNavigator.back();
  }
}
