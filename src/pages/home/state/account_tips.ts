import { shallowRef } from 'vue';
import type { UserInfo } from '@/model';

/** What the account tip asks the user to set. */
export type MissingSelfInfo = 'phone' | 'account';

/** A tip goes away by itself this long after it appeared. */
export const ACCOUNT_TIP_MS = 4_000;

/** The phone number first, then the login account; null when both are set. */
export function missingSelfInfo(user: UserInfo | null | undefined): MissingSelfInfo | null {
  if (!user || user.isEmpty()) return null;
  if (!user.phoneNumber) return 'phone';
  if (!user.loginAccount) return 'account';
  return null;
}

export interface AccountTipEntry {
  id: number;
  item: MissingSelfInfo;
}

/** The account tips laid over the home page; each lives until accepted, dismissed or 4 seconds. */
export class AccountTips {
  readonly entries = shallowRef<AccountTipEntry[]>([]);
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  show(item: MissingSelfInfo): number {
    const id = this.nextId++;
    this.entries.value = [...this.entries.value, { id, item }];
    this.timers.set(
      id,
      setTimeout(() => this.remove(id), ACCOUNT_TIP_MS),
    );
    return id;
  }

  /** Removes a tip; one already gone is left alone. */
  remove(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    if (!this.entries.value.some((e) => e.id === id)) return;
    this.entries.value = this.entries.value.filter((e) => e.id !== id);
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.entries.value = [];
  }
}
