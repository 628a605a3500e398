import { ref } from 'vue';
import { logger } from '@/utils/logger';
import { clampedCount, wholeCount, type IBarState } from './IBarState';

/**
 * The contacts tab: friend requests and group applications show as a number; unread group
 * notifications alone as 1, unread system notifications alone as a dot.
 */
export class BarContactState implements IBarState {
  readonly subscribeApplyCount = ref(0);
  readonly unReadGroupNotificationCount = ref(0);
  readonly groupApplyCount = ref(0);
  readonly unreadSystemNotificationCount = ref(0);

  setSubscribeApplyCount(n: number): void {
    this.subscribeApplyCount.value = wholeCount(n);
  }

  setUnReadGroupNotificationCount(n: number): void {
    this.unReadGroupNotificationCount.value = wholeCount(n);
  }

  setGroupApplyCount(n: number): void {
    this.groupApplyCount.value = wholeCount(n);
  }

  setUnreadSystemNotificationCount(n: number): void {
    this.unreadSystemNotificationCount.value = clampedCount(n);
    logger.debug('setUnreadSystemNotificationCount ' + this.unreadSystemNotificationCount.value);
  }

  get count(): number {
    const applies = this.subscribeApplyCount.value + this.groupApplyCount.value;
    if (applies !== 0) return applies;
    return this.unReadGroupNotificationCount.value !== 0 ? 1 : 0;
  }

  get display(): boolean {
    return (
      this.subscribeApplyCount.value + this.unReadGroupNotificationCount.value + this.groupApplyCount.value + this.unreadSystemNotificationCount.value !==
      0
    );
  }

  get isDot(): boolean {
    return this.subscribeApplyCount.value === 0 && this.groupApplyCount.value === 0;
  }

  /** The badge of the contacts page's group entry. */
  get groupDotDisplay(): boolean {
    return this.groupApplyCount.value + this.unReadGroupNotificationCount.value !== 0;
  }

  get groupDotCount(): number {
    if (this.groupApplyCount.value !== 0) return this.groupApplyCount.value;
    return this.unReadGroupNotificationCount.value !== 0 ? 1 : 0;
  }

  get groupDotIsDot(): boolean {
    return this.groupApplyCount.value === 0;
  }

  clear(): void {
    this.subscribeApplyCount.value = 0;
    this.unReadGroupNotificationCount.value = 0;
    this.groupApplyCount.value = 0;
    this.unreadSystemNotificationCount.value = 0;
  }
}
