import { reactive, ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { SystemNotification, isJsonMap, type JsonMap } from '@/model';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { LoadMoreController } from '@/widgets/list/loadMore';
import { MainController } from '@/pages/home/controllers/main_controller';
import { SystemNotificationController } from '@/pages/discover/controllers/system_notification_controller';
import { setUnreadCount, showAction } from '@/pages/discover/state/notification_actions';

export const NOTIFICATION_PAGE_SIZE = 20;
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
  /** The page to ask for next. */
  page = 1;
  /** The service's total from the last page; -1 before any. */
  total = -1;
  readonly notifications = shallowRef<SystemNotification[]>([]);
  /** A refresh is under way: the placeholder rows show. */
  readonly loading = ref(false);
  /** The pull-down header's state. */
  readonly refreshing = ref(false);
  readonly loadMore = new LoadMoreController();
  private generation = 0;
  private readonly deps: GroupNotificationDeps;

  constructor(deps: Partial<GroupNotificationDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  async getSystemNotificationList(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh === true;
    if (refresh) {
      this.loading.value = true;
      this.page = 1;
      this.refreshing.value = true;
    } else {
      // One load-more at a time; a refresh under way answers for the list.
      if (this.loadMore.isLoading || this.refreshing.value) return;
      const count = this.notifications.value.length;
      if (count >= this.total) {
        this.loadMore.finish(count === this.total ? 'noMore' : 'success');
        return;
      }
      this.loadMore.begin();
    }
    const generation = ++this.generation;
    const knownTotal = this.total;
    let res: Awaited<ReturnType<GroupNotificationDeps['list']>> = null;
    try {
      res = await this.deps.list({ page: this.page, pageSize: NOTIFICATION_PAGE_SIZE, type: 2, platform: GROUP_PLATFORM });
    } catch {
      logger.debug('group notifications not loaded');
    }
    // A refresh started meanwhile has the list now.
    if (generation !== this.generation) return;
    if (res?.code !== 200) {
      if (refresh) this.refreshing.value = false;
      else this.loadMore.finish('failed');
      return;
    }
    const data: JsonMap = isJsonMap(res.data) ? res.data : {};
    let list: SystemNotification[];
    if (refresh) {
      list = [];
      this.loading.value = false;
      this.refreshing.value = false;
      this.loadMore.reset();
    } else {
      list = [...this.notifications.value];
      this.loadMore.finish(knownTotal === list.length ? 'noMore' : 'success');
    }
    const seen = new Set(list.map((n) => n.id));
    for (const item of Array.isArray(data.items) ? data.items : []) {
      try {
        const n = SystemNotification.fromJson(item);
        if (seen.has(n.id)) continue;
        seen.add(n.id);
        list.push(reactive(n) as SystemNotification);
      } catch {
        logger.debug('group notification skipped');
      }
    }
    this.notifications.value = list;
    this.page += 1;
    const meta: JsonMap = isJsonMap(data.meta) ? data.meta : {};
    this.total = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) ? meta.totalItems : 0;
    this.deps.recountSystem();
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
      const before = { list: this.notifications.value, page: this.page, total: this.total };
      this.notifications.value = [];
      const ok = (await this.deps.notices()?.setSystemNotificationDeleteAll(GROUP_PLATFORM, GROUP_KIND)) ?? false;
      if (ok) {
        this.page = 1;
        this.total = 0;
        Overlay.toast(DELETED_ALL_TOAST);
        return;
      }
      // Unless a refresh has filled the list meanwhile.
      if (this.notifications.value.length === 0) {
        this.notifications.value = before.list;
        this.page = before.page;
        this.total = before.total;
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
