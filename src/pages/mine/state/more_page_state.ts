import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { httpSession } from '@/http/request';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { showCustomDialog } from '@/widgets/dialogs/present';
import { spacer, textBlock } from '@/widgets/dialogs/content';
import { DialogColors } from '@/widgets/dialogs/units';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { SessionRoutes } from '@/pages/Load/controllers/routeNames';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';

export const CLEARING_TEXT = '正在清空,请稍后...';
export const CLEARING_LIMIT_MS = 20_000;
export const CLEARED_TOAST = '已清空';
export const DELETED_TOAST = '已删除';
/** The IM service kept the conversations. */
export const DELETE_FAILED_NOTIFY = '删除失败，请重试';
export const CANCELLING_TEXT = '正在申请注销...';
export const CANCELLING_LIMIT_MS = 60_000;

export interface ConfirmSpec {
  title: string;
  lines: Array<{ text: string; lines?: number; grey?: boolean }>;
  confirmText: string;
  confirmColor: string;
  /** False: no cancel button, and neither a tap outside nor the back action closes it. */
  cancellable: boolean;
}

export interface MorePageDeps {
  /** Shows the dialog; `onConfirm` runs after it has closed. */
  confirm: (spec: ConfirmSpec, onConfirm: () => unknown) => Promise<void>;
  conversations: () => { deleteConversationMessage(): Promise<void>; deleteAllConversation(): void } | null;
  deleteAllMessageAndConversation: () => Promise<boolean>;
  main: () => MainController | null;
  load: () => LoadController;
}

function confirm(spec: ConfirmSpec, onConfirm: () => unknown): Promise<void> {
  return showCustomDialog(
    () => [
      ...spec.lines.map((l) => textBlock(l.text, { lines: l.lines ?? 1, size: l.grey ? 14 : 16, color: l.grey ? DialogColors.grey : undefined })),
      spacer(12),
    ],
    {
      title: spec.title,
      confirmText: spec.confirmText,
      confirmColor: spec.confirmColor,
      showCancel: spec.cancellable,
      canPop: spec.cancellable,
      onConfirm: (d) => d.close(onConfirm),
      onCancel: (d) => d.close(),
    },
  ).closed;
}

export const defaultMorePageDeps: MorePageDeps = {
  confirm,
  conversations: () => Controllers.tryFind(ChatConversationController)?.listState ?? null,
  deleteAllMessageAndConversation: () => new IMUtils().deleteAllMessageAndConversation(),
  main: () => Controllers.tryFind(MainController),
  load: () => Controllers.find(LoadController),
};

/** The more page's destructive actions: the local history, every conversation, and the account itself. */
export class MorePageState {
  constructor(private readonly deps: MorePageDeps = defaultMorePageDeps) {}

  /** "仅清空聊天记录": the rows stay, their messages go; the toast comes once the clearing is done. */
  handleCleanMessageHistory(): Promise<void> {
    return this.deps.confirm(
      { title: '清空聊天记录', lines: [{ text: '即将清空本地聊天记录，请谨慎操作。', lines: 2 }], confirmText: '清空', confirmColor: DialogColors.orange, cancellable: true },
      async () => {
        const list = this.deps.conversations();
        await Overlay.withLoading(async () => list?.deleteConversationMessage(), CLEARING_TEXT, CLEARING_LIMIT_MS);
        Overlay.toast(CLEARED_TOAST);
      },
    );
  }

  /** "删除所有对话": the list is emptied only when the IM service has deleted them. */
  handleCleanChatHistory(): Promise<void> {
    return this.deps.confirm(
      { title: '删除对话', lines: [{ text: '即将删除所有对话（包括聊天记录和帮办消息），请谨慎操作。', lines: 2 }], confirmText: '删除', confirmColor: DialogColors.orange, cancellable: true },
      async () => {
        if (!(await this.deps.deleteAllMessageAndConversation())) {
          Overlay.notify(DELETE_FAILED_NOTIFY);
          return;
        }
        this.deps.conversations()?.deleteAllConversation();
        Overlay.toast(DELETED_TOAST);
      },
    );
  }

  /** "注销账号": once the service has taken the application, the session ends with "再见". */
  cancelUser(): Promise<void> {
    return this.deps.confirm(
      {
        title: '申请注销',
        lines: [
          { text: '确定要申请注销账号吗？注销后无法登录！', lines: 2 },
          { text: '账号来之不易，如果遇到问题可以联系客服。', grey: true },
        ],
        confirmText: '确认申请注销',
        confirmColor: DialogColors.red,
        cancellable: true,
      },
      async () => {
        const res = await Overlay.withLoading(() => new RequestApi().applyCancelUserApi(), CANCELLING_TEXT, CANCELLING_LIMIT_MS);
        if (res === null) return;
        if (res.code !== 200) {
          Overlay.notify(res.message);
          return;
        }
        // The service has accepted it and ended the sessions: requests still under way are refused
        // from now on, and none of those refusals may take the user out before "再见" does.
        const expiry = httpSession.onSessionExpired;
        httpSession.onSessionExpired = () => {};
        await this.deps.confirm(
          { title: '已申请', lines: [{ text: '感谢你的使用，有缘再见！' }], confirmText: '再见', confirmColor: DialogColors.blue, cancellable: false },
          async () => {
            try {
              await this.endSession();
            } finally {
              httpSession.onSessionExpired = expiry;
            }
          },
        );
      },
    );
  }

  private async endSession(): Promise<void> {
    const load = this.deps.load();
    load.setToken('');
    const main = this.deps.main();
    if (main) void main.logoutIMAccount();
    Overlay.dismissLoading();
    GUserInfo.shared.user = null;
    load.resetUserInfo();
    await AppNavigator.resetTo(SessionRoutes.login);
  }
}
