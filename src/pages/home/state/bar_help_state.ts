import { ref } from 'vue';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { wholeCount, type IBarState } from './IBarState';

/**
 * The help tab. The bar shows no badge for it: unread help requests go on the centre button,
 * unread circle notifications on the help hall's bell.
 */
export class BarHelpState implements IBarState {
  readonly unreadCircleNotificationCount = ref(0);
  readonly unreadHelperCount = ref(0);

  setUnreadCircleNotificationCount(n: number): void {
    this.unreadCircleNotificationCount.value = wholeCount(n);
  }

  upDateNavBarUnreadHelper(n: number): void {
    logger.debug('upDateNavBarUnreadHelper ' + n);
    this.unreadHelperCount.value = wholeCount(n);
    NimbusEventBusUtils.fire(BusKeys.updateBadgeCount);
  }

  get count(): number {
    return this.unreadCircleNotificationCount.value;
  }

  get display(): boolean {
    return this.unreadCircleNotificationCount.value !== 0;
  }

  get isDot(): boolean {
    return this.unreadCircleNotificationCount.value === 0;
  }

  clear(): void {
    this.unreadCircleNotificationCount.value = 0;
    this.unreadHelperCount.value = 0;
  }
}
