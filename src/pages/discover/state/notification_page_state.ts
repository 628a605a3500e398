import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { SystemNotification } from '@/model';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';
import { handleToUser, setUnreadCount, showAction } from '@/pages/contact/state/notification_actions';
import { noticePages } from '@/pages/contact/state/notice_pages';
import { isAppletUser } from './notification_cards';

/** The app's own notices on the service: type 1 on platform "0". */
export const SYSTEM_PLATFORM = '0';
export const SYSTEM_KIND = 'system';
export const READ_ALL_TOAST = '一键已读';
export const DELETED_ALL_TOAST = '已删除';

export type SystemNoticeCalls = Pick<SystemNotificationController, 'setSystemNotificationRead' | 'setSystemNotificationDeleteAll'>;

export interface SystemNotificationDeps {
  list: RequestApi['getSystemMessageListApi'];
  notices(): SystemNoticeCalls | null;
  bar(): MainController['barContactState'] | null;
  confirmDeleteAll(onConfirm: () => unknown): Promise<void>;
  showAction: typeof showAction;
  setUnreadCount: typeof setUnreadCount;
  handleToUser: typeof handleToUser;
}

const defaultDeps: SystemNotificationDeps = {
  list: (params) => new RequestApi().getSystemMessageListApi(params),
  notices: () => Controllers.tryFind(SystemNotificationController),
  bar: () => Controllers.tryFind(MainController)?.barContactState ?? null,
  confirmDeleteAll: (onConfirm) => new Dialogs().showDeleteAllNotification(onConfirm),
  showAction,
  setUnreadCount,
  handleToUser,
};

/**
 * "通知": the app's system notices in pages of 20. Read marks, deletions and the contacts-tab
 * count change on the screen at once and come back when the service refuses; the refusal's
 * message is shown by the notification controller.
 */
export class SystemNotificationPageState {
  private readonly deps: SystemNotificationDeps;
  private readonly paged = noticePages((params) => this.deps.list(params), { type: 1, platform: SYSTEM_PLATFORM }, 'eachRefresh');
  readonly notificationList = this.paged.items;
  readonly isLoading = this.paged.loading;
  readonly refreshing = this.paged.refreshing;
  readonly loadMore = this.paged.loadMore;

  constructor(deps: Partial<SystemNotificationDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get page(): number {
    return this.paged.page;
  }

  get totalItems(): number {
    return this.paged.total;
  }

  async getSystemNotificationList(options: { refresh?: boolean } = {}): Promise<void> {
    await this.paged.load(options);
  }

  /** The clean button: every dot and the tab's count go; they come back when the service refuses. */
  async readAll(): Promise<void> {
    const bar = this.deps.bar();
    const count = bar?.unreadSystemNotificationCount.value ?? 0;
    const unread = this.notificationList.value.filter((n) => !n.hasRead);
    bar?.setUnreadSystemNotificationCount(0);
    for (const n of unread) n.hasRead = true;
    const ok = (await this.deps.notices()?.setSystemNotificationRead(SYSTEM_PLATFORM, { type: SYSTEM_KIND })) ?? false;
    if (ok) {
      Overlay.toast(READ_ALL_TOAST);
      return;
    }
    for (const n of unread) n.hasRead = false;
    bar?.setUnreadSystemNotificationCount(count);
  }

  /** "删除消息": asks, then empties the list; it comes back when the service refuses. */
  deleteAll(): Promise<void> {
    return this.deps.confirmDeleteAll(async () => {
      const before = { list: this.notificationList.value, page: this.paged.page, total: this.paged.total };
      this.notificationList.value = [];
      const ok = (await this.deps.notices()?.setSystemNotificationDeleteAll(SYSTEM_PLATFORM, SYSTEM_KIND)) ?? false;
      if (ok) {
        this.paged.page = 1;
        this.paged.total = 0;
        Overlay.toast(DELETED_ALL_TOAST);
        return;
      }
      // Unless a refresh has filled the list meanwhile.
      if (this.notificationList.value.length === 0) {
        this.notificationList.value = before.list;
        this.paged.page = before.page;
        this.paged.total = before.total;
      }
    });
  }

  /** A tap reads an unread notice and opens the user it is about, unless an applet user. */
  async tap(n: SystemNotification): Promise<void> {
    const read = this.markRead(n);
    if (n.sourceUser && !isAppletUser(n)) this.deps.handleToUser(n.sourceUser, '0');
    await read;
  }

  private async markRead(n: SystemNotification): Promise<void> {
    if (n.hasRead) return;
    n.hasRead = true;
    const undo = this.deps.setUnreadCount(SYSTEM_PLATFORM);
    const ok = (await this.deps.notices()?.setSystemNotificationRead(SYSTEM_PLATFORM, { id: n.id })) ?? false;
    if (ok) return;
    n.hasRead = false;
    undo();
  }

  /** A long press offers "删除"; the row and its count come back when the service refuses. */
  remove(n: SystemNotification): Promise<void> {
    return this.deps.showAction(n, () => {
      const before = this.notificationList.value;
      const at = before.indexOf(n);
      if (at < 0) return;
      this.notificationList.value = before.filter((x) => x !== n);
      const undo = n.hasRead ? () => {} : this.deps.setUnreadCount(SYSTEM_PLATFORM);
      return () => {
        const list = this.notificationList.value;
        if (list.includes(n)) return;
        const next = [...list];
        next.splice(Math.min(at, next.length), 0, n);
        this.notificationList.value = next;
        undo();
      };
    });
  }
}
