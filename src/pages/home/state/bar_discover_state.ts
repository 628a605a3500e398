import { ref } from 'vue';
import { logger } from '@/utils/logger';
import { clampedCount, type IBarState } from './IBarState';

/**
 * The discover tab: a plain dot while there are new moments or unread announcements. Wipes and
 * applet notifications are shown on the discover page's own entries only.
 */
export class BarDiscoverState implements IBarState {
  readonly unreadDynamicCount = ref(0);
  readonly unreadWipeCount = ref(0);
  readonly unreadSystemAnnouncementCount = ref(0);
  readonly unreadAppletNotificationCount = ref(0);

  setUnreadDynamicCount(n: number): void {
    this.unreadDynamicCount.value = clampedCount(n);
  }

  setUnreadWipeCount(n: number): void {
    this.unreadWipeCount.value = clampedCount(n);
  }

  setUnreadAppletNotificationCount(n: number): void {
    this.unreadAppletNotificationCount.value = clampedCount(n);
  }

  /** The service's answer as it came; anything but a whole number leaves the count as it was. */
  setUnreadSystemAnnouncementCount(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      logger.debug('unread announcement count ignored');
      return;
    }
    this.unreadSystemAnnouncementCount.value = Math.max(0, value);
  }

  get count(): number {
    return this.unreadDynamicCount.value + this.unreadSystemAnnouncementCount.value;
  }

  get display(): boolean {
    return this.count !== 0;
  }

  get isDot(): boolean {
    return true;
  }

  clear(): void {
    this.unreadDynamicCount.value = 0;
    this.unreadWipeCount.value = 0;
    this.unreadSystemAnnouncementCount.value = 0;
    this.unreadAppletNotificationCount.value = 0;
  }
}
