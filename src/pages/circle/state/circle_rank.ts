import { RequestApi } from '@/http/api';
import { GuaranteeScoreInfo, UserInfo } from '@/model';
import { isJsonMap } from '@/model/json';

export const RANK_PAGE_SIZE = 20;
/** The ranking shows the first 5 pages (100 members) at most. */
export const RANK_MAX_PAGES = 5;

/** One member's standing in a circle's ranking. */
export interface RankEntry {
  /** The empty user (id -1) when the service sent none that reads. */
  user: UserInfo;
  score: number;
  /** -1: not ranked. */
  rank: number;
  /** The badge held in this circle; "" for none. */
  icon: string;
}

/** How a read ended: `noMore` and `success` end the list's indicator, `failed` leaves it for a retry. */
export type RankOutcome = 'success' | 'noMore' | 'failed';

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return fallback;
}

function readUser(value: unknown): UserInfo {
  try {
    return UserInfo.fromJson(value);
  } catch {
    return UserInfo.create();
  }
}

export function rankEntryFromJson(value: unknown): RankEntry {
  const m = isJsonMap(value) ? value : {};
  return {
    user: readUser(m.user),
    score: numberOr(m.score, 0),
    rank: numberOr(m.rank, -1),
    icon: typeof m.icon === 'string' ? m.icon : '',
  };
}

/** The user's own row: the profile with the cached standing, or none when nothing is cached. */
export function ownEntry(user: UserInfo | null, standing: GuaranteeScoreInfo | undefined): RankEntry {
  const s = standing ?? new GuaranteeScoreInfo();
  return { user: user ?? UserInfo.create(), score: s.score, rank: s.rank, icon: s.icon };
}

/** A circle's contribution ranking, read 20 at a time. */
export class CircleRankList {
  entries: RankEntry[] = [];
  page = 1;
  /** -1 until the first reply. */
  total = -1;
  /** Each refresh; a page asked for before it is dropped. */
  private run = 0;

  constructor(
    private readonly circleId: number,
    private readonly api: () => RequestApi = () => new RequestApi(),
  ) {}

  /** True once the next page would pass the 5-page limit. */
  get capped(): boolean {
    return this.page > RANK_MAX_PAGES;
  }

  async getData(refresh = false): Promise<RankOutcome> {
    if (refresh) {
      this.run++;
      this.entries = [];
      this.page = 1;
      this.total = 0;
    } else if (this.entries.length >= this.total || this.capped) {
      return this.entries.length === this.total ? 'noMore' : 'success';
    }
    const run = this.run;
    const held = this.entries.length;
    const res = await this.api()
      .getCircleUserGuaranteeRankApi<unknown>({ page: this.page, pageSize: RANK_PAGE_SIZE, circleId: this.circleId })
      .catch(() => null);
    // A refresh since then owns the list; this page is not added.
    if (run !== this.run) return 'success';
    if (res?.code !== 200) return 'failed';
    const data: unknown = res.data;
    const meta = isJsonMap(data) && isJsonMap(data.meta) ? data.meta : {};
    const items = isJsonMap(data) && Array.isArray(data.items) ? (data.items as unknown[]) : [];
    this.total = numberOr(meta.totalItems, 0);
    this.page++;
    this.entries = [...this.entries, ...items.map(rankEntryFromJson)];
    return !refresh && this.total === held ? 'noMore' : 'success';
  }
}
