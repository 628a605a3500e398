import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { AddFriendEnum, AddGroupEnum } from '@/config/enum';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { spacer, textBlock } from '@/widgets/dialogs/content';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';
import { MainController } from '@/pages/home/controllers/main_controller';

export const LOGOUT_QUESTION = '确认退出登录吗？';
export const LOGOUT_LOADING_TEXT = '正在退出...';
export const LOGOUT_LOADING_LIMIT_MS = 60_000;

/** The label of the stored friend mode; empty for a code outside the enum. */
export function addFriendLabel(code: number | null | undefined): string {
  return AddFriendEnum.fromValue(code)?.label ?? '';
}

/** The label of the stored group mode; empty for a code outside the enum. */
export function addGroupLabel(code: number | null | undefined): string {
  return AddGroupEnum.fromValue(code)?.label ?? '';
}

export interface SettingsDeps {
  dialogs: () => Pick<Dialogs, 'setApplyFriendDialog' | 'setInviteIntoGroupTypeDialog'>;
  /** Asks "确认退出登录吗？"; runs `onConfirm` after the dialog has closed. */
  confirmLogout: (onConfirm: () => unknown) => Promise<void>;
  main: () => MainController | null;
}

/** The settings page's actions: the alert switches, the two privacy choices and the logout. */
export class SettingsState {
  constructor(
    readonly load: LoadController,
    private readonly deps: SettingsDeps = defaultSettingsDeps,
  ) {}

  onTipChanged(on: boolean): void {
    this.load.setChatMessageTipAble(on);
  }

  onShockChanged(on: boolean): void {
    this.load.setChatMessageShockAble(on);
  }

  initAddFriendModalText(): string {
    return addFriendLabel(this.load.userInfo.value.addFriendMode);
  }

  initAddGroupModalText(): string {
    return addGroupLabel(this.load.userInfo.value.addGroupMode);
  }

  /** The friend-mode sheet; a pick (the current one too) closes it and is saved. A code outside the enum checks nothing. */
  handleAddFriendModalTap(): Promise<void> {
    const current = AddFriendEnum.fromValue(this.load.userInfo.value.addFriendMode);
    return this.deps.dialogs().setApplyFriendDialog(current, (code, close) => this.save('addFriendMode', code, close));
  }

  handleAddGroupModalTap(): Promise<void> {
    const current = AddGroupEnum.fromValue(this.load.userInfo.value.addGroupMode);
    return this.deps.dialogs().setInviteIntoGroupTypeDialog(current, (code, close) => this.save('addGroupMode', code, close));
  }

  private async save(key: 'addFriendMode' | 'addGroupMode', code: number, close: () => Promise<void>): Promise<void> {
    await close();
    await this.load.updateMyInfoSingle({ key, value: code });
  }

  logout(): Promise<void> {
    return this.deps.confirmLogout(() => this.doLogout());
  }

  /** The token goes at once; the IM logout runs on while the login page opens. */
  private async doLogout(): Promise<void> {
    const close = Overlay.loading(LOGOUT_LOADING_TEXT, LOGOUT_LOADING_LIMIT_MS);
    try {
      this.load.setToken('');
      const main = this.deps.main();
      if (main) void main.logoutIMAccount();
    } finally {
      close();
    }
    await AppNavigator.resetTo(SessionRoutes.login);
  }
}

function confirmLogout(onConfirm: () => unknown): Promise<void> {
  return showCustomDialog(() => [textBlock(LOGOUT_QUESTION), spacer(12)], {
    onConfirm: (d) => d.close(onConfirm),
    onCancel: (d) => d.close(),
  }).closed;
}

export const defaultSettingsDeps: SettingsDeps = {
  dialogs: () => new Dialogs(),
  confirmLogout,
  main: () => Controllers.tryFind(MainController),
};
