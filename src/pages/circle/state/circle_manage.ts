/** The mute lengths offered, in this order; the first is preselected each time. */
export const MUTE_DURATIONS: ReadonlyArray<{ label: string; hours: number }> = [
  { label: '禁言3小时', hours: 3 },
  { label: '禁言12小时', hours: 12 },
  { label: '禁言24小时', hours: 24 },
  { label: '禁言72小时', hours: 72 },
];

/** The duration that lifts a mute. */
export const UNMUTE_SECONDS = -1;

export function muteSeconds(hours: number): number {
  return hours * 3600;
}

/** What the remark page handed back: nothing when the user went back. */
export type RemarkResult = { confirm?: boolean; data?: string } | null | undefined;

/** The remark to send, or the toast that stops the action. */
export function remarkOutcome(result: RemarkResult): { remark: string } | { toast: '已取消操作' | '请填写操作备注' } {
  const r = result ?? { confirm: false, data: '' };
  if (r.confirm !== true) return { toast: '已取消操作' };
  const remark = r.data ?? '';
  if (remark === '') return { toast: '请填写操作备注' };
  return { remark };
}

export type LoadOutcome = 'success' | 'noMore' | 'failed';

/** One page as the service answers it; null for a refused or failed request. */
export type PageReply<T> = { items: T[]; total: number } | null;

/**
 * A list read page by page: a refresh starts at page 1 with an empty list; a load asks for the
 * next page only while the list holds fewer entries than the service's total.
 */
export class PagedList<T> {
  items: T[] = [];
  page = 1;
  total = 0;

  constructor(private readonly fetch: (page: number) => Promise<PageReply<T>>) {}

  async refresh(): Promise<LoadOutcome> {
    this.page = 1;
    this.total = 0;
    this.items = [];
    return this.request();
  }

  async load(): Promise<LoadOutcome> {
    if (this.items.length >= this.total) return this.items.length === this.total ? 'noMore' : 'success';
    return this.request();
  }

  private async request(): Promise<LoadOutcome> {
    const asked = this.page;
    const reply = await this.fetch(asked).catch(() => null);
    if (!reply) return 'failed';
    this.page = asked + 1;
    this.total = reply.total;
    this.items = [...this.items, ...reply.items];
    return 'success';
  }
}

/** A medal tier as the circle stores it. */
export interface GuaranteeRule {
  iconName: string;
  icon: string[];
  guaranteeScore?: number;
}

export interface RuleDraft {
  name: string;
  score: string;
  imageUrl: string;
  /** "0" none, "1" uploading, "2" failed, "3" uploaded. */
  uploadState: string;
}

/** The score as a whole number of at least 1, else null ("00", "1.5" and "-3" read as none). */
function wholeScore(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * The editor's checks in order; the first that fails gives its toast. On success the list to save
 * is a new one: `rules` itself is left as it was, so the opener keeps its tiers until the save.
 */
export function verifyRule(rules: readonly GuaranteeRule[], index: number, draft: RuleDraft): { toast: string } | { list: GuaranteeRule[] } {
  if (draft.score.trim() === '' || draft.name.trim() === '') return { toast: '请填写完整' };
  const score = wholeScore(draft.score);
  if (score === null) return { toast: '所需积分不能为0' };
  if (!draft.imageUrl) return { toast: '请填上传徽章' };
  if (draft.uploadState === '1') return { toast: '请等待上传完成' };
  const sameScore = rules.findIndex((r) => (r.guaranteeScore ?? 0) === score);
  if (sameScore !== -1 && sameScore !== index) return { toast: '请设置不同的积分' };
  const sameName = rules.findIndex((r) => r.iconName === draft.name);
  if (sameName !== -1 && sameName !== index) return { toast: '请设置其他徽章名称' };
  const list = rules.filter((_, i) => i !== index).map((r) => ({ ...r, icon: [...r.icon] }));
  list.push({ iconName: draft.name, icon: [draft.imageUrl], guaranteeScore: score });
  list.sort((x, y) => (x.guaranteeScore ?? 0) - (y.guaranteeScore ?? 0));
  return { list };
}
