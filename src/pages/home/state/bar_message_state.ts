import { ref } from 'vue';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { clampedCount, type IBarState } from './IBarState';

/** The messages tab: unread chat messages; the same count goes to the app icon. */
export class BarMessageState implements IBarState {
  readonly unReadMessageCount = ref(0);

  setUnReadMessageCount(n: number): void {
    this.unReadMessageCount.value = clampedCount(n);
    logger.debug('updateBadgeCount-- ' + this.unReadMessageCount.value);
    NimbusEventBusUtils.fire(BusKeys.updateBadgeCount);
  }

  get count(): number {
    return this.unReadMessageCount.value;
  }

  get display(): boolean {
    return this.unReadMessageCount.value !== 0;
  }

  get isDot(): boolean {
    return this.unReadMessageCount.value === 0;
  }

  clear(): void {
    this.unReadMessageCount.value = 0;
  }
}
