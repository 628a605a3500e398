import { ref } from 'vue';
import { Controllers } from '@/core/registry';
import type { UserInfo } from '@/model';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { wholeCount, type IBarState } from './IBarState';

function missing(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '';
}

/**
 * The mine tab: circle applications as a number; a phone number or login account the user has
 * not set yet as a dot.
 */
export class BarMineState implements IBarState {
  readonly unReadMyCircleCount = ref(0);
  readonly circleAuditCount = ref(0);

  /** Where the session user comes from; the start-up controller's by default. */
  constructor(private readonly sessionUser: () => UserInfo | null = () => Controllers.tryFind(LoadController)?.userInfo.value ?? null) {}

  setUnReadMyCircleCount(n: number): void {
    this.unReadMyCircleCount.value = wholeCount(n);
  }

  setCircleAuditCount(n: number): void {
    this.circleAuditCount.value = wholeCount(n);
  }

  /** 0 to 2: one for a missing phone number, one for a missing login account. */
  get selfInfoDotCount(): number {
    const user = this.sessionUser();
    if (!user || user.isEmpty()) return 0;
    return (missing(user.phoneNumber) ? 1 : 0) + (missing(user.loginAccount) ? 1 : 0);
  }

  private get circleCount(): number {
    return this.circleAuditCount.value + this.unReadMyCircleCount.value;
  }

  get count(): number {
    return this.circleCount !== 0 ? this.circleCount : this.selfInfoDotCount;
  }

  get display(): boolean {
    return this.circleCount + this.selfInfoDotCount !== 0;
  }

  get isDot(): boolean {
    return this.circleCount === 0;
  }

  clear(): void {
    this.unReadMyCircleCount.value = 0;
  }
}
