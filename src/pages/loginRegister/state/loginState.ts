import { ref, type Ref } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { DGlobal } from '@/global/DGlobal';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { launchUrlByChrome } from '@/platform/openUrl';
import { textLength } from '@/widgets/input/inputFilters';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { sessionPrompts } from '@/pages/Load/controllers/prompts';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';
import { LoginRegisterController, PASSWORD_MODE, PHONE_MODE, isPasswordMode, type LoginMode } from '../controllers/login_register_controller';

/** Mainland mobile numbers: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_NUMBER = /^[1][3-9]\d{9}$/;
export const AGREEMENT_NOTICE = '请先阅读并同意《隐私政策》和《用户协议》';
export const MIN_REGISTER_LENGTH = 6;

/** Takes the keyboard away from the fields. */
export function dropFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === 'function') active.blur();
}

/** The send-code check of the login and registration pages; true when the code was sent. */
export async function sendLoginCode(phone: string): Promise<boolean> {
  if (!phone) {
    Overlay.toast('请输入手机号');
    return false;
  }
  if (!PHONE_NUMBER.test(phone)) {
    Overlay.toast('请输入正确的手机号');
    return false;
  }
  return DGlobal.gUs.getSmsCode(phone);
}

/** The first failing check's toast, or null when the form may go on. */
function firstFailure(checks: Array<[boolean, string]>): string | null {
  for (const [failed, toast] of checks) if (failed) return toast;
  return null;
}

function showAgreementNotice(): void {
  void sessionPrompts.message(AGREEMENT_NOTICE, 2);
}

function openStartupLink(pick: (load: LoadController) => string | null): void {
  const url = pick(Controllers.find(LoadController)) ?? '';
  void launchUrlByChrome(url);
}

/** What both entry pages share: the fields, the mode and the agreement box. */
abstract class EntryFormState {
  readonly controller: LoginRegisterController;
  readonly agree = ref(false);
  /** The account name in password mode, the phone number in phone mode. */
  readonly account = ref('');
  readonly password = ref('');
  readonly code = ref('');
  abstract readonly mode: Ref<LoginMode>;

  constructor(controller?: LoginRegisterController) {
    this.controller = controller ?? Controllers.find(LoginRegisterController);
  }

  get passwordMode(): boolean {
    return isPasswordMode(this.mode.value);
  }

  /** Switches between the two modes; every field keeps its text. */
  switchMode(): void {
    this.mode.value = this.passwordMode ? PHONE_MODE : PASSWORD_MODE;
  }

  toggleAgree(): void {
    this.agree.value = !this.agree.value;
  }

  handleSendCode = (): Promise<boolean> => sendLoginCode(this.account.value);

  handleToService(): void {
    openStartupLink((load) => load.startup.value.appServiceUrl);
  }

  handleToSecret(): void {
    openStartupLink((load) => load.startup.value.appSecretUrl);
  }
}

export class LoginState extends EntryFormState {
  readonly mode = ref<LoginMode>(PASSWORD_MODE);

  /** The mode and account of the last successful login. */
  initState(): void {
    // Storage that never opened (a failed launch) leaves the first-launch form.
    if (!LocalStorage.isReady) return;
    const storage = LocalStorage.shared;
    this.mode.value = storage.getString(StorageKeys.lastLoginType);
    this.account.value = storage.getString(StorageKeys.lastLoginAccount);
  }

  /** `openCaptcha` shows the slider puzzle should the service ask for it. */
  async onLogin(openCaptcha?: CaptchaOpener): Promise<void> {
    dropFocus();
    if (!this.agree.value) return showAgreementNotice();
    const failure = this.passwordMode
      ? firstFailure([
          [!this.account.value, '请填写账号'],
          [!this.password.value, '请填密码'],
        ])
      : firstFailure([
          [!this.account.value, '请填写手机号'],
          [!this.code.value, '请填验证码'],
        ]);
    if (failure) return Overlay.toast(failure);
    await this.controller.handleLogin(this.account.value, this.code.value, this.mode.value, this.password.value, openCaptcha);
  }

  onRegisterButtonPressed(): void {
    void AppNavigator.replace(SessionRoutes.register);
  }
}

export type CaptchaOpener = (onSolved: () => void) => unknown;

export class RegisterState extends EntryFormState {
  readonly mode = ref<LoginMode>(PASSWORD_MODE);
  /** Shown and edited; the registration requests do not carry it. */
  readonly inviteCode = ref('');

  /** `openCaptcha` shows the slider puzzle and calls back once it is solved. */
  async onLogin(openCaptcha: CaptchaOpener): Promise<void> {
    dropFocus();
    if (!this.agree.value) return showAgreementNotice();
    const account = this.account.value;
    const password = this.password.value;
    const failure = this.passwordMode
      ? firstFailure([
          [!account, '请填写账号'],
          [textLength(account) < MIN_REGISTER_LENGTH, '账号长度不能少于6位'],
          [!password, '请填密码'],
          [textLength(password) < MIN_REGISTER_LENGTH, '密码长度不能少于6位'],
        ])
      : firstFailure([
          [!account, '请填写手机号'],
          [!this.code.value, '请填验证码'],
        ]);
    if (failure) return Overlay.toast(failure);
    openCaptcha(() => void this.controller.handleRegister(this.account.value, this.code.value, this.password.value, this.mode.value));
  }

  onLoginButtonPressed(): void {
    void AppNavigator.replace(SessionRoutes.login);
  }
}

// The form states live as long as the route's controller, so a page shown again (after password
// recovery) is as it was left.
const keptForms = new WeakMap<LoginRegisterController, { login?: LoginState; register?: RegisterState }>();

function formsOf(controller: LoginRegisterController): { login?: LoginState; register?: RegisterState } {
  let forms = keptForms.get(controller);
  if (!forms) keptForms.set(controller, (forms = {}));
  return forms;
}

/** The login form of this controller, made (from the last login) on first use. */
export function loginStateOf(controller: LoginRegisterController): LoginState {
  const forms = formsOf(controller);
  if (!forms.login) {
    forms.login = new LoginState(controller);
    forms.login.initState();
  }
  return forms.login;
}

/** The registration form of this controller, made on first use. */
export function registerStateOf(controller: LoginRegisterController): RegisterState {
  const forms = formsOf(controller);
  return (forms.register ??= new RegisterState(controller));
}
