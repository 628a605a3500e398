import { shallowRef, type ShallowRef } from 'vue';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { isJsonMap, type JsonMap } from '@/model/json';
import { logger } from '@/utils/logger';
import { LoadMoreController } from './loadMore';

/** One page as the service answers it: the page's raw records and the service's total. */
export interface PageReply {
  items: readonly unknown[];
  total: number;
}

/** A page read from a list reply (`data.items`, `data.meta.totalItems`); null when the reply is not a 200. */
export function pageOf(res: HttpResponseEntity | null | undefined): PageReply | null {
  if (res?.code !== 200) return null;
  const data: JsonMap = isJsonMap(res.data) ? res.data : {};
  const meta: JsonMap = isJsonMap(data.meta) ? data.meta : {};
  const total = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) && meta.totalItems >= 0 ? meta.totalItems : 0;
  return { items: Array.isArray(data.items) ? data.items : [], total };
}

/**
 * When `loading` (the placeholder rows) is on:
 * - `none`: never;
 * - `eachRefresh`: while each refresh is under way;
 * - `eachRefreshUntilPage`: from each refresh until a page comes in, so a failed one leaves them;
 * - `firstRefresh`: from the start until the first refresh ends, whatever its outcome.
 */
export type PlaceholderMode = 'none' | 'eachRefresh' | 'eachRefreshUntilPage' | 'firstRefresh';

export interface PagedListOptions<T> {
  /** Asks for one page; null or a throw is a failed load. */
  fetch(page: number): Promise<PageReply | null>;
  /** One record of the reply; null or a throw skips it. */
  read(item: unknown): T | null;
  /** The id a record is known by, so that a page overlapping the last adds nothing twice; "" is never a repeat. */
  key?(item: T): string | number;
  /** The total before the first page; -1 by default. */
  initialTotal?: number;
  /**
   * A refresh empties the list at once, before its reply, and the reply is added to whatever the
   * list holds by then; otherwise the list stays until the reply replaces it.
   */
  emptyOnRefresh?: boolean;
  /** The load-more that reaches the total says "no more" at once; otherwise the next pull does. */
  finishOnLastPage?: boolean;
  placeholders?: PlaceholderMode;
}

/**
 * A list read page by page behind a pull-down refresh and a load-more footer. A refresh asks for
 * page 1, a load-more the next page until the list holds the service's total; one load-more at a
 * time and none during a refresh. A reply to a request that a newer one has overtaken is dropped;
 * a failed request keeps the list, the page and the total, and ends its own indicator.
 */
export class PagedList<T> {
  /** The page to ask for next. */
  page = 1;
  /** The service's total from the last reply. */
  readonly totalItems: ShallowRef<number>;
  readonly items = shallowRef<T[]>([]);
  /** The placeholder rows show. */
  readonly loading: ShallowRef<boolean>;
  /** The pull-down header's state. */
  readonly refreshing = shallowRef(false);
  readonly loadMore = new LoadMoreController();
  private generation = 0;
  private readonly placeholders: PlaceholderMode;

  constructor(private readonly options: PagedListOptions<T>) {
    this.totalItems = shallowRef(options.initialTotal ?? -1);
    this.placeholders = options.placeholders ?? 'none';
    this.loading = shallowRef(this.placeholders === 'firstRefresh');
  }

  get total(): number {
    return this.totalItems.value;
  }

  set total(value: number) {
    this.totalItems.value = value;
  }

  /** Resolves true when a page came in and was taken. */
  async load(options: { refresh?: boolean } = {}): Promise<boolean> {
    const refresh = options.refresh === true;
    if (refresh) {
      this.refreshing.value = true;
      if (this.placeholders === 'eachRefresh' || this.placeholders === 'eachRefreshUntilPage') this.loading.value = true;
      // A load-more this refresh overtakes never ends its footer: it starts over here.
      this.loadMore.reset();
      if (this.options.emptyOnRefresh === true) {
        this.items.value = [];
        this.total = 0;
      }
    } else {
      if (this.loadMore.isLoading || this.refreshing.value) return false;
      const count = this.items.value.length;
      if (count >= this.total) {
        this.loadMore.finish(count === this.total ? 'noMore' : 'success');
        return false;
      }
      this.loadMore.begin();
    }
    const asked = refresh ? 1 : this.page;
    const generation = ++this.generation;
    const knownTotal = this.total;
    let reply: PageReply | null = null;
    try {
      reply = await this.options.fetch(asked);
    } catch {
      logger.debug('list page not loaded');
    }
    if (generation !== this.generation) return false;
    if (!reply) {
      if (refresh) {
        this.refreshing.value = false;
        if (this.placeholders !== 'eachRefreshUntilPage') this.loading.value = false;
      } else {
        this.loadMore.finish('failed');
      }
      return false;
    }
    const list = refresh && this.options.emptyOnRefresh !== true ? [] : [...this.items.value];
    const held = list.length;
    this.append(list, reply.items);
    this.items.value = list;
    this.page = asked + 1;
    this.total = reply.total;
    if (refresh) {
      this.refreshing.value = false;
      this.loading.value = false;
    } else if (this.options.finishOnLastPage === true) {
      this.loadMore.finish(list.length === reply.total ? 'noMore' : 'success');
    } else {
      this.loadMore.finish(knownTotal === held ? 'noMore' : 'success');
    }
    return true;
  }

  private append(list: T[], raw: readonly unknown[]): void {
    const key = this.options.key;
    const seen = new Set(key ? list.map(key) : []);
    for (const item of raw) {
      let record: T | null;
      try {
        record = this.options.read(item);
      } catch {
        record = null;
      }
      if (record === null) {
        logger.debug('list record skipped');
        continue;
      }
      if (key) {
        const id = key(record);
        if (id !== '' && seen.has(id)) continue;
        seen.add(id);
      }
      list.push(record);
    }
  }
}
