import { Badge } from '@capawesome/capacitor-badge';
import { definePort, isNative } from './port';

/** The number on the app's launcher icon. */
export interface AppBadgePort {
  /** Shows `count` on the icon; 0 takes the badge away. */
  set(count: number): Promise<void>;
}

function badgeCount(count: number): number {
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** On the device: the launcher badge plugin. */
export class CapacitorAppBadge implements AppBadgePort {
  async set(count: number): Promise<void> {
    const n = badgeCount(count);
    if (n === 0) await Badge.clear();
    else await Badge.set({ count: n });
  }
}

/** In a browser there is no launcher icon: the last count is kept and nothing is shown. */
export class WebAppBadge implements AppBadgePort {
  count = 0;
  async set(count: number): Promise<void> {
    this.count = badgeCount(count);
  }
}

/** Test double: every count written, in order. */
export class RecordingAppBadge implements AppBadgePort {
  readonly counts: number[] = [];
  failWrites = false;
  get count(): number {
    return this.counts[this.counts.length - 1] ?? 0;
  }
  async set(count: number): Promise<void> {
    if (this.failWrites) throw new Error('badge refused');
    this.counts.push(badgeCount(count));
  }
}

export const appBadgePort = definePort<AppBadgePort>('appBadge', () => (isNative() ? new CapacitorAppBadge() : new WebAppBadge()));
