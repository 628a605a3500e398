import { ref } from 'vue';
import { Overlay } from '@/core/overlay';
import { pageRef } from '@/core/pageResult';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import type { UserInfo } from '@/model';
import { textLength, type KeyboardKind } from '@/widgets/input/inputFilters';
import type { LoadController } from '@/pages/Load/controllers/load_controller';

export type BindMode = 'account' | 'accountAndPassword' | 'password' | 'phone' | 'email';

/** The login-item form, opened with its mode; it closes itself after a success. */
export const BindOtherInfoPage = pageRef<{ mode: BindMode }>('/mine/BindOtherInfo');

export interface BindField {
  label: string;
  /** None: the row's own placeholder. */
  hint?: string;
  keyboard: KeyboardKind;
  password: boolean;
  /** Only the leading run that matches is kept. */
  filter?: RegExp;
  maxLength?: number;
  codeButton: boolean;
}

export interface BindModeSpec {
  title: string;
  intro: string | null;
  first: BindField;
  second: BindField | null;
  /** "忘记密码？" under the fields. */
  forgotLink: boolean;
}

export const ACCOUNT_INTRO = '登录账号请牢记！(手机截屏备忘！)';
export const DONE_NOTICE = '操作完成';
export const SENT_TOAST = '已发送';
export const BIND_LOADING_TEXT = '请稍后...';
export const BIND_LOADING_LIMIT_MS = 20_000;

const ACCOUNT_FILTER = /^[a-z0-9A-Z]+/;
// Used as written: "+-;" is a range from "+" to ";", which also lets "/", "-" and the digits in.
const PASSWORD_FILTER = /^[a-z0-9A-Z.,!?@#%&*()_+-;:]+/;
const CODE_FILTER = /^[0-9]+/;
export const PHONE_FORMAT = /^[1][3-9]\d{9}$/;
export const EMAIL_FORMAT = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

const text = (label: string, hint: string | undefined, filter: RegExp | undefined, maxLength: number | undefined): BindField => ({
  label,
  hint,
  keyboard: 'text',
  password: false,
  filter,
  maxLength,
  codeButton: false,
});
const secret = (label: string, hint: string): BindField => ({ ...text(label, hint, PASSWORD_FILTER, 20), password: true });

const FIELDS = {
  account: text('登录账号', '输入登录账号', ACCOUNT_FILTER, 20),
  password: secret('密码', '输入密码'),
  oldPassword: secret('旧密码', '输入旧密码'),
  newPassword: secret('新密码', '输入新密码'),
  phone: { ...text('手机号', undefined, undefined, 11), keyboard: 'number' },
  email: text('邮箱', undefined, undefined, 30),
  code: { ...text('验证码', '输入验证码', CODE_FILTER, undefined), keyboard: 'number', codeButton: true },
} satisfies Record<string, BindField>;

export const BIND_MODES: Readonly<Record<BindMode, BindModeSpec>> = {
  account: { title: '绑定登录账号', intro: ACCOUNT_INTRO, first: FIELDS.account, second: null, forgotLink: false },
  accountAndPassword: { title: '绑定账号和密码', intro: ACCOUNT_INTRO, first: FIELDS.account, second: FIELDS.password, forgotLink: false },
  password: { title: '修改密码', intro: null, first: FIELDS.oldPassword, second: FIELDS.newPassword, forgotLink: true },
  phone: { title: '绑定手机号', intro: '完成绑定后，可用手机号进行登录', first: FIELDS.phone, second: FIELDS.code, forgotLink: false },
  email: { title: '绑定邮箱', intro: null, first: FIELDS.email, second: FIELDS.code, forgotLink: false },
};

/** What the first field starts with: the item the user already has, for the three items that can be changed. */
export function prefill(mode: BindMode, user: Pick<UserInfo, 'loginAccount' | 'phoneNumber' | 'email'>): string {
  if (mode === 'account') return user.loginAccount ?? '';
  if (mode === 'phone') return user.phoneNumber ?? '';
  if (mode === 'email') return user.email ?? '';
  return '';
}

/** The confirm checks, in order: the first failing one's toast, or null when the request may go. */
export function bindRefusal(mode: BindMode, first: string, second: string): string | null {
  if ((mode === 'phone' || mode === 'email') && (first === '' || second === '')) return '请输入完整';
  if (mode === 'account' && textLength(first) < 6) return '登录账号长度不能少于6位';
  if (mode === 'password') {
    if (first === '') return '请输入旧登录密码';
    if (textLength(second) < 6) return '新密码长度不能少于6位';
  }
  if (mode === 'accountAndPassword') {
    if (textLength(first) < 6) return '登录账号长度不能少于6位';
    if (textLength(second) < 6) return '密码长度不能少于6位';
  }
  return null;
}

/** Before a code is asked for: the toast for a missing or malformed address, or null. */
export function codeRefusal(mode: BindMode, address: string): string | null {
  if (mode === 'phone') {
    if (address === '') return '请输入手机号';
    return PHONE_FORMAT.test(address) ? null : '请输入正确的手机号';
  }
  if (mode === 'email') {
    if (address === '') return '请输入邮箱';
    return EMAIL_FORMAT.test(address) ? null : '请输入正确的邮箱';
  }
  return null;
}

/** The mode's request with the fields' texts as typed. */
export function sendBind(api: RequestApi, mode: BindMode, first: string, second: string): Promise<HttpResponseEntity | null> {
  switch (mode) {
    case 'account':
      return api.updateAccountApi({ account: first });
    case 'accountAndPassword':
      return api.bindAccountApi({ account: first, password: second });
    case 'password':
      return api.updatePasswordApi({ oldPassword: first, newPassword: second });
    case 'phone':
      return api.bindPhoneApi({ phone: first, code: second });
    case 'email':
      return api.bindEmailApi({ email: first, code: second });
  }
}

/** The binding form: the two fields, the code request and the confirm. */
export class BindOtherInfoState {
  readonly spec: BindModeSpec;
  readonly firstInput = ref('');
  readonly secondInput = ref('');
  private binding = false;

  constructor(
    readonly mode: BindMode,
    private readonly load: LoadController,
    private readonly close: () => void,
  ) {
    this.spec = BIND_MODES[mode];
    this.firstInput.value = prefill(mode, load.userInfo.value);
  }

  get title(): string {
    return this.spec.title;
  }

  /** The code button's request: true when a code went out (the countdown starts). */
  async handleSendCode(): Promise<boolean> {
    const address = this.firstInput.value;
    const refused = codeRefusal(this.mode, address);
    if (refused) {
      Overlay.toast(refused);
      return false;
    }
    const api = new RequestApi();
    const res = this.mode === 'phone' ? await api.sendBindPhoneCodeApi({ phone: address, debug: false }) : await api.sendBindEmailCodeApi({ email: address, debug: false });
    // A 401 has opened the session-expired dialog.
    if (res === null) return false;
    if (res.code === 200) {
      Overlay.toast(SENT_TOAST);
      return true;
    }
    Overlay.notify(res.message);
    return false;
  }

  /** "确定": the checks in order, then the request; a success reloads the profile and closes the page. */
  async handleBind(): Promise<void> {
    if (this.binding) return;
    const first = this.firstInput.value;
    const second = this.secondInput.value;
    const refused = bindRefusal(this.mode, first, second);
    if (refused) {
      Overlay.toast(refused);
      return;
    }
    this.binding = true;
    let res: HttpResponseEntity | null;
    try {
      res = await Overlay.withLoading(() => sendBind(new RequestApi(), this.mode, first, second), BIND_LOADING_TEXT, BIND_LOADING_LIMIT_MS);
    } finally {
      this.binding = false;
    }
    if (res === null) return;
    if (res.code === 200) {
      void this.load.getSelfInfo({ showToast: false });
      Overlay.notify(DONE_NOTICE, 'success');
      this.close();
      return;
    }
    Overlay.notify(res.message);
  }
}
