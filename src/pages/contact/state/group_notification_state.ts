import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { SystemNotification } from '@/model';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import { SystemNotificationController } from '@/pages/contact/controllers/system_notification_controller';
import { setUnreadCount, showAction } from '@/pages/contact/state/notification_actions';
import { noticePages } from './notice_pages';

/** The group kind on the service: type 2 on platform "2". */
export const GROUP_PLATFORM = '2';
export const GROUP_KIND = 'group';
export const READ_ALL_TOAST = '一键已读';
export const DELETED_ALL_TOAST = '已删除';

export type NoticeCalls = Pick<SystemNotificationController, 'setSystemNotificationRead' | 'setSystemNotificationDeleteAll' | 'actionGroupSystemMessage'>;

export interface GroupNotificationDeps {
  list: RequestApi['getSystemMessageListApi'];
  notices(): NoticeCalls | null;
  /** The system-notice count of the contacts tab, read after each page. */
  recountSystem(): void;
  confirmDeleteAll(onConfirm: () => unknown): Promise<void>;
  showAction: typeof showAction;
  setUnreadCount: typeof setUnreadCount;
  bar(): MainController['barContactState'] | null;
}

const defaultDeps: GroupNotificationDeps = {
  list: (params) => new RequestApi().getSystemMessageListApi(params),
  notices: () => Controllers.tryFind(SystemNotificationController),
  recountSystem: () => void Controllers.tryFind(MainController)?.getUnReadSystemNotificationCount().catch(() => {}),
  confirmDeleteAll: (onConfirm) => new Dialogs().showDeleteAllNotification(onConfirm),
  showAction,
  setUnreadCount,
  bar: () => Controllers.tryFind(MainController)?.barContactState ?? null,
};

/**
 * "群通知": the group notices in pages of 20, read marks, answers and deletions. The notices are
 * observable objects shared with their cards, so a change made by a card shows in the page.
 * Every change is made on the screen first and put back when the service refuses it.
 */
export class GroupNotificationState {
  private readonly deps: GroupNotificationDeps;
  private readonly paged = noticePages((params) => this.deps.list(params), { type: 2, platform: GROUP_PLATFORM }, 'eachRefreshUntilPage');
  readonly notifications = this.paged.items;
  /** A refresh is under way: the placeholder rows show; a refused one leaves them. */
  readonly loading = this.paged.loading;
  readonly refreshing = this.paged.refreshing;
  readonly loadMore = this.paged.loadMore;

  constructor(deps: Partial<GroupNotificationDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The page to ask for next. */
  get page(): number {
    return this.paged.page;
  }

  /** The service's total from the last page; -1 before any. */
  get total(): number {
    return this.paged.total;
  }

  async getSystemNotificationList(options: { refresh?: boolean } = {}): Promise<void> {
    if (await this.paged.load(options)) this.deps.recountSystem();
  }

  /** "一键已读": every dot goes at once; the toast once the service has taken it. */
  async readAll(): Promise<void> {
    const bar = this.deps.bar();
    const count = bar?.unReadGroupNotificationCount.value ?? 0;
    const unread = this.notifications.value.filter((n) => !n.hasRead);
    bar?.setUnReadGroupNotificationCount(0);
    for (const n of unread) n.hasRead = true;
    const ok = (await this.deps.notices()?.setSystemNotificationRead(GROUP_PLATFORM, { type: GROUP_KIND })) ?? false;
    if (ok) {
      Overlay.toast(READ_ALL_TOAST);
      return;
    }
    for (const n of unread) n.hasRead = false;
    bar?.setUnReadGroupNotificationCount(count);
  }

  /** "删除消息": asks first, then empties the list; it comes back when the service refuses. */
  deleteAll(): Promise<void> {
    return this.deps.confirmDeleteAll(async () => {
      const before = { list: this.notifications.value, page: this.paged.page, total: this.paged.total };
      this.notifications.value = [];
      const ok = (await this.deps.notices()?.setSystemNotificationDeleteAll(GROUP_PLATFORM, GROUP_KIND)) ?? false;
      if (ok) {
        this.paged.page = 1;
        this.paged.total = 0;
        Overlay.toast(DELETED_ALL_TOAST);
        return;
      }
      // Unless a refresh has filled the list meanwhile.
      if (this.notifications.value.length === 0) {
        this.notifications.value = before.list;
        this.paged.page = before.page;
        this.paged.total = before.total;
      }
    });
  }

  /** A tap reads an unread notice; a read one does nothing. */
  async markRead(n: SystemNotification): Promise<void> {
    if (n.hasRead) return;
    n.hasRead = true;
    const undo = this.deps.setUnreadCount('');
    const ok = (await this.deps.notices()?.setSystemNotificationRead(GROUP_PLATFORM, { id: n.id })) ?? false;
    if (ok) return;
    n.hasRead = false;
    undo();
  }

  /** A long press offers "删除"; the row and its count come back when the service refuses. */
  remove(n: SystemNotification): Promise<void> {
    return this.deps.showAction(n, () => {
      const before = this.notifications.value;
      const at = before.indexOf(n);
      if (at < 0) return;
      this.notifications.value = before.filter((x) => x !== n);
      const undo = n.hasRead ? () => {} : this.deps.setUnreadCount('');
      return () => {
        const list = this.notifications.value;
        if (list.includes(n)) return;
        const next = [...list];
        next.splice(Math.min(at, next.length), 0, n);
        this.notifications.value = next;
        undo();
      };
    });
  }

  /** "同意" (1) or "忽略" (2): read first, then the answer; the card follows the result. */
  async answer(n: SystemNotification, actionResult: '1' | '2'): Promise<boolean> {
    await this.markRead(n);
    const groupId = actionResult === '1' ? (n.groupId ?? '') : undefined;
    const ok = (await this.deps.notices()?.actionGroupSystemMessage(n.id, actionResult, groupId === undefined ? {} : { groupId })) ?? false;
    if (ok) n.actionResult = actionResult;
    return ok;
  }
}
