import { shallowRef } from 'vue';
import { Controller, Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { UserRelation } from '@/model';
import { currentUser } from '@/global/session';
import { BusKeys, NimbusEventBusUtils, type BusSubscription } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { MainController } from '@/pages/home/controllers/main_controller';

export const SELF_INFO_CHECK_DELAY_MS = 5_000;

/** Contacts and groups: the friend list, requests, strangers and joined groups. Made by the home binding; lives from the home page to logout. */
export class ContactController extends Controller {
  /** Pending friend requests, as the service lists them. */
  readonly applyList = shallowRef<UserRelation[]>([]);
  readonly recentOperationList = shallowRef<UserRelation[]>([]);
  private subscription: BusSubscription | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopReconnectReload: (() => void) | null = null;

  override onInit(): void {
    this.subscription = NimbusEventBusUtils.on((event) => {
      if (event.key === BusKeys.subscribeNew) this.onSubscribeNew();
    }, 'ContactController');
    // A friend request pushed while the push was down never arrives: reload after each reconnection.
    this.stopReconnectReload = Controllers.tryFind(MainController)?.onPushReconnected(() => this.getApplyList()) ?? null;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      NimbusEventBusUtils.fire(BusKeys.checkSelfInfoComplete);
      void this.getApplyList();
    }, SELF_INFO_CHECK_DELAY_MS);
  }

  override onClose(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.stopReconnectReload?.();
    this.stopReconnectReload = null;
    if (this.subscription) {
      this.subscription.cancel();
      NimbusEventBusUtils.off(this.subscription, 'ContactController');
    }
    this.subscription = null;
  }

  private onSubscribeNew(): void {
    // With "允许且不需要验证" the friendship already exists and the friend list reloads instead.
    if (currentUser()?.addFriendMode === 1) return;
    void this.getApplyList();
  }

  /** Reloads the pending friend requests and the contacts-tab count; a failure shows no badge. */
  async getApplyList(): Promise<void> {
    const requests: UserRelation[] = [];
    this.applyList.value = [];
    const res = await new RequestApi().getApplyListApi({ page: '1', pageSize: '99' });
    if (res?.code === 200) {
      const items = (res.data as { items?: unknown } | null)?.items;
      for (const item of Array.isArray(items) ? items : []) {
        try {
          requests.push(UserRelation.fromJson(item));
        } catch {
          logger.debug('applyList: unreadable request skipped');
        }
      }
    }
    this.applyList.value = requests;
    Controllers.tryFind(MainController)?.barContactState.setSubscribeApplyCount(requests.length);
    const recent = await new RequestApi().recentOperationApi({ day: '3' });
    const operations: UserRelation[] = [];
    if (recent?.code === 200 && Array.isArray(recent.data)) {
      for (const item of recent.data) {
        try {
          operations.push(UserRelation.fromJson(item));
        } catch {
          logger.debug('recentOperation: unreadable entry skipped');
        }
      }
    }
    this.recentOperationList.value = operations;
  }
}
