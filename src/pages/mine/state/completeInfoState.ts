import { computed, ref } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { TEXT_LIMITS } from '@/config/limits';
import { RequestApi } from '@/http/api';
import { chooseAndUploadSingleImage } from '@/http/uploadHelper';
import type { UserInfo } from '@/model';
import { LoadController, UPDATE_FAILED_NOTIFY } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';

/** The longest nickname the field takes. */
export const NAME_MAX_LENGTH = TEXT_LIMITS.userName;
export const NO_NAME_TOAST = '您还没有设置用户名！';
export const NO_AVATAR_TOAST = '您还没有上传头像！';
export const SAVING_TEXT = '稍等片刻';
export const SAVING_LIMIT_MS = 20_000;
export const AVATAR_FAILED_NOTIFY = '上传头像失败';
/** The profile was saved but the chat service would not log in; the button tries again. */
export const IM_LOGIN_FAILED_TOAST = '登录聊天服务失败，请重试';

/**
 * The profile completion: a nickname and an avatar before the user may enter the app. The avatar
 * goes into the session's own user object and reaches the service only with the nickname.
 */
export class CompleteInfoState {
  readonly userInfo: UserInfo;
  readonly name = ref('');
  /** `userInfo.appAvatar`, observable so the page redraws with a new picture. */
  readonly avatar = ref('');
  readonly counter = computed(() => `${this.name.value.length}/${NAME_MAX_LENGTH}`);
  private submitting = false;

  constructor(private readonly load: LoadController = Controllers.find(LoadController)) {
    this.userInfo = load.userInfo.value;
    this.avatar.value = this.userInfo.appAvatar ?? '';
  }

  /** Pick, crop square and upload; only the stored key is kept, nothing is saved yet. */
  changeAvatar(): Promise<void> {
    return chooseAndUploadSingleImage(
      true,
      (key) => {
        this.userInfo.appAvatar = key;
        this.avatar.value = key;
      },
      { compress: false, gifEnable: false, onError: () => Overlay.notify(AVATAR_FAILED_NOTIFY) },
    );
  }

  /** "准备就绪": save both, reload the profile, log in to the chat service and go home. */
  async handleSetting(): Promise<void> {
    if (this.submitting) return;
    const name = this.name.value;
    if (name.trim() === '') {
      Overlay.toast(NO_NAME_TOAST);
      return;
    }
    const avatar = this.userInfo.appAvatar;
    if (!avatar) {
      Overlay.toast(NO_AVATAR_TOAST);
      return;
    }
    this.submitting = true;
    try {
      // The name goes as typed; only the emptiness test trims it.
      const res = await Overlay.withLoading(() => new RequestApi().updateUserInfoApi({ appAvatar: avatar, appUsername: name }), SAVING_TEXT, SAVING_LIMIT_MS);
      // A 401 has opened the session-expired dialog.
      if (res === null) return;
      if (res.code !== 200) {
        Overlay.notify(res.message || UPDATE_FAILED_NOTIFY);
        return;
      }
      // A reload that failed goes no further (no chat login with the old profile); the page stays for another try.
      if ((await this.load.getSelfInfo({ showToast: false })) !== 1) return;
      if ((await this.load.handleLoginIM()) === 'failed') Overlay.toast(IM_LOGIN_FAILED_TOAST);
    } finally {
      this.submitting = false;
    }
  }

  /** "切换账号": forget the session and start again at the login page. */
  async changeAccount(): Promise<void> {
    this.load.setToken('');
    this.load.resetUserInfo();
    await AppNavigator.resetTo(SessionRoutes.login);
  }
}
