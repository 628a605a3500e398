import { Overlay } from '@/core/overlay';
import { chooseAndUploadSingleImage } from '@/http/uploadHelper';
import { SingleInputPage, type SingleInputRequest } from '@/widgets/input/singleInputRoute';
import type { SingleInputResult } from '@/widgets/input/singleInputKinds';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { BindOtherInfoPage, type BindMode } from './bind_other_info';

export const AVATAR_CHANGE_FAILED = '更换头像失败';
export const BIND_ACCOUNT_FIRST = '请先绑定登录账号！';

export interface PersonalNavigation {
  edit(request: SingleInputRequest): Promise<SingleInputResult | undefined>;
  bind(mode: BindMode): Promise<unknown>;
}

const appNavigation: PersonalNavigation = {
  edit: (request) => AppNavigator.open(SingleInputPage, request),
  bind: (mode) => AppNavigator.open(BindOtherInfoPage, { mode }),
};

/** The personal information page's changes; every one goes through the session's profile. */
export class PersonalState {
  constructor(
    readonly load: LoadController,
    private readonly nav: PersonalNavigation = appNavigation,
  ) {}

  private get user() {
    return this.load.userInfo.value;
  }

  /** Pick, crop (a still picture), upload, then save the stored key as the avatar. GIFs need their power. */
  async changeAvatar(): Promise<void> {
    let saving: Promise<void> | null = null;
    await chooseAndUploadSingleImage(
      true,
      (key) => {
        saving = this.load.updateMyInfoSingle({ key: 'appAvatar', value: key });
      },
      { compress: true, gifEnable: true, onError: () => Overlay.notify(AVATAR_CHANGE_FAILED) },
    );
    await saving;
  }

  async changeUserName(): Promise<void> {
    const result = (await this.nav.edit({ kind: 'appUserName', value: this.user.appUsername })) ?? { confirm: false, data: '' };
    // The editor refuses an empty name already; an empty one never reaches the service either way.
    if (result.confirm && result.data !== '') await this.load.updateMyInfoSingle({ key: 'appUsername', value: result.data });
  }

  /** An empty signature is saved too: it clears the signature. */
  async changeDescription(): Promise<void> {
    const result = await this.nav.edit({ kind: 'appDescription', value: this.user.appDescription ?? '' });
    if (result?.confirm) await this.load.updateMyInfoSingle({ key: 'appDescription', value: result.data });
  }

  async changeLoginAccount(): Promise<void> {
    await this.nav.bind('account');
  }

  async changePassword(): Promise<void> {
    if (!this.user.loginAccount) {
      Overlay.notify(BIND_ACCOUNT_FIRST, 'warning');
      return;
    }
    await this.nav.bind('password');
  }

  async bindLoginAccount(): Promise<void> {
    await this.nav.bind('accountAndPassword');
  }

  async changePhoneNumber(): Promise<void> {
    await this.nav.bind('phone');
  }

  async changeEmail(): Promise<void> {
    await this.nav.bind('email');
  }
}
