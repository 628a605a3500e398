import type { CircleGuarantee } from '@/model';

/**
 * The guarantee banner above the messages tab's filters. Only its shape is built so far: it holds
 * no records, so the banner takes no space.
 */
export class RollCircleScoreState {
  private static instance: RollCircleScoreState | null = null;

  static get shared(): RollCircleScoreState {
    return (RollCircleScoreState.instance ??= new RollCircleScoreState());
  }

  show = true;
  scoreRecords: CircleGuarantee[] = [];

  async getCircleUserGuaranteeLastScoreRecord(): Promise<void> {}

  clearTimer(): void {}
}
