import { Controller, Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { isJsonMap } from '@/model/json';
import { LocalStorage, StorageKeys } from '@/utils/storage';
import { DGlobal } from '@/global/DGlobal';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { sessionPrompts } from '@/pages/Load/controllers/prompts';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';

/** "password" is the account-and-password mode; every other value is the phone-and-code mode. */
export type LoginMode = string;
export const PASSWORD_MODE = 'password';
export const PHONE_MODE = 'phone';

/** The pause between the profile fetch after a login and the IM login. */
export const IM_LOGIN_DELAY_MS = 500;

export function isPasswordMode(mode: LoginMode): boolean {
  return mode === PASSWORD_MODE;
}

function tokenOf(res: HttpResponseEntity): string | null {
  const data: unknown = res.data;
  const token = isJsonMap(data) ? data.token : null;
  return typeof token === 'string' && token !== '' ? token : null;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The requests of the login and registration pages; one instance while their route is on the stack. */
export class LoginRegisterController extends Controller {
  constructor(private readonly sleep: (ms: number) => Promise<void> = defaultSleep) {
    super();
  }

  private get load(): LoadController {
    return Controllers.find(LoadController);
  }

  /**
   * `openCaptcha` shows the slider puzzle when the service asks for it (an account many addresses
   * have guessed at): once solved, the same login goes again with the service's ticket.
   */
  async handleLogin(account: string, code: string, type: LoginMode, password: string, openCaptcha?: (onSolved: () => void) => unknown, captchaTicket?: string): Promise<void> {
    // The request is on its way before the loading overlay is built and drawn.
    const login = isPasswordMode(type)
      ? new RequestApi().accountLoginApi({ account, password, ...(captchaTicket ? { captchaTicket } : {}) })
      : new RequestApi().phoneLoginApi({ phone: account, code });
    const close = Overlay.loading();
    try {
      const res = await login;
      const ticket = res && res.code !== 200 && isJsonMap(res.data) ? res.data.captchaTicket : null;
      if (isPasswordMode(type) && openCaptcha && typeof ticket === 'string' && ticket !== '') {
        openCaptcha(() => void this.handleLogin(account, code, type, password, openCaptcha, ticket));
        return;
      }
      if (!this.takeSession(res, account, type)) return;
      // The profile's step takes the overlay over as it is, without closing and opening it again.
      await this.getSelfInfoAndToPage();
    } finally {
      close();
    }
  }

  async getSelfInfoAndToPage(): Promise<void> {
    const selfInfo = this.load.getSelfInfo();
    const close = Overlay.loading();
    try {
      const result = await selfInfo;
      if (result === 1) {
        // Home's code loads and the IM store opens during the pause.
        void AppNavigator.prefetch(SessionRoutes.home);
        DGlobal.gIMs.prepareLogin(this.load.userInfo.value.imAppAccount);
        await this.sleep(IM_LOGIN_DELAY_MS);
        close();
        await this.load.handleLoginIM();
      } else if (result === 0) {
        await AppNavigator.replace(SessionRoutes.completeInfo);
      }
    } finally {
      close();
    }
  }

  async handleRegister(account: string, code: string, password: string, type: LoginMode): Promise<void> {
    const res = await Overlay.withLoading(() =>
      isPasswordMode(type)
        ? new RequestApi().accountRegisterApi({ account, password, registerPlatform: 'app' })
        : new RequestApi().phoneLoginApi({ phone: account, code, registerPlatform: 'app' }),
    );
    if (!this.takeSession(res, account, type)) return;
    await AppNavigator.replace(SessionRoutes.completeInfo);
  }

  /** Keeps the session of a successful reply; shows the refusal of any other. */
  private takeSession(res: HttpResponseEntity | null, account: string, type: LoginMode): boolean {
    if (res === null) return false;
    const token = res.code === 200 ? tokenOf(res) : null;
    if (token === null) {
      void sessionPrompts.message(res.code === 200 ? '登录失败，请重试' : res.message, 3);
      return false;
    }
    if (LocalStorage.isReady) {
      const storage = LocalStorage.shared;
      void storage.setString(StorageKeys.lastLoginAccount, account);
      void storage.setString(StorageKeys.lastLoginType, isPasswordMode(type) ? PASSWORD_MODE : PHONE_MODE);
    }
    this.load.setToken(token);
    return true;
  }
}
