import { ref, shallowRef } from 'vue';
import { RequestApi } from '@/http/api';
import { CircleGuarantee, type IMCircleItem } from '@/model';
import { logger } from '@/utils/logger';

/** How often the banner is fetched again while the session lasts. */
export const ROLL_REFRESH_MS = 300_000;

export const ROLL_ANIMATION_PRETTY = 'assets/animation/top_adv.json';
export const ROLL_ANIMATION_PLAIN = 'assets/animation/top_adv_0.json';

/** One slide of the banner: a pretty number's arrival, or a contribution to a circle. */
export type RollSlide =
  | { kind: 'pretty'; animation: string; showId: string }
  | { kind: 'contribution'; animation: string; showId: string; circleName: string };

/** Where a tap on a slide leads; null when it leads nowhere. */
export type RollSlideTarget = { kind: 'userHome'; imAccount: string } | { kind: 'ranking'; circle: IMCircleItem } | null;

const isPretty = (record: CircleGuarantee) => record.user.showIdLevel === 1;

/**
 * The guarantee banner above the messages tab's filters: the latest contributions and pretty
 * numbers. One object for the process; its timer runs from creation until `clearTimer`, which a
 * logout calls and nothing undoes, so after a new login only the circles' start-up fetch fills it.
 */
export class RollCircleScoreState {
  private static instance: RollCircleScoreState | null = null;

  static get shared(): RollCircleScoreState {
    return (RollCircleScoreState.instance ??= new RollCircleScoreState());
  }

  /** Nothing hides the banner but an empty list; kept as a switch the view reads. */
  readonly show = ref(true);
  readonly scoreRecords = shallowRef<CircleGuarantee[]>([]);

  private timer: ReturnType<typeof setInterval> | null;
  /** Each fetch; a reply to an older one is dropped. */
  private run = 0;

  constructor() {
    this.timer = setInterval(() => void this.getCircleUserGuaranteeLastScoreRecord(), ROLL_REFRESH_MS);
  }

  /** Replaces the records with the service's latest; a refused or failed fetch keeps them. */
  async getCircleUserGuaranteeLastScoreRecord(): Promise<void> {
    const run = ++this.run;
    const res = await new RequestApi().getCircleUserGuaranteeLastScoreRecordApi<unknown>().catch(() => null);
    if (run !== this.run || res?.code !== 200) return;
    const records: CircleGuarantee[] = [];
    for (const item of Array.isArray(res.data) ? (res.data as unknown[]) : []) {
      try {
        const record = CircleGuarantee.fromJson(item);
        if (record.user.showId) records.push(record);
      } catch (error) {
        logger.debug('banner record skipped ' + (error instanceof Error ? error.name : 'error'));
      }
    }
    this.scoreRecords.value = records;
  }

  getMessageContent(record: CircleGuarantee): RollSlide {
    const showId = record.user.showId ?? '';
    if (isPretty(record)) return { kind: 'pretty', animation: ROLL_ANIMATION_PRETTY, showId };
    return { kind: 'contribution', animation: ROLL_ANIMATION_PLAIN, showId, circleName: record.circleName ?? '' };
  }

  /** A pretty number opens its owner's home; a contribution opens the ranking of a circle the user is in. */
  tapTarget(record: CircleGuarantee, joined: readonly IMCircleItem[]): RollSlideTarget {
    if (isPretty(record)) return record.user.imAppAccount ? { kind: 'userHome', imAccount: record.user.imAppAccount } : null;
    const circle = record.circleId === null ? undefined : joined.find((c) => c.circleId === record.circleId);
    return circle ? { kind: 'ranking', circle } : null;
  }

  clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
