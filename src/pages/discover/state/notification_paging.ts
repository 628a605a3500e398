import { ref, shallowRef } from 'vue';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { isJsonMap, type JsonMap } from '@/model';
import { logger } from '@/utils/logger';
import { LoadMoreController } from '@/widgets/list/loadMore';

export interface PagedListOptions<T> {
  pageSize: number;
  /** Asks for one page. */
  fetch(page: number, pageSize: number): Promise<HttpResponseEntity | null>;
  /** Reads one item; one that does not read is skipped. */
  parse(item: unknown): T;
  key(item: T): string | number;
  /** A refresh empties the list at once, before the reply; otherwise when the reply arrives. */
  emptyOnRefresh: boolean;
}

/**
 * A notices list in pages: a refresh starts at page 1, a load-more appends the next page until the
 * list holds the service's total. One load-more at a time; a reply to a superseded request is
 * dropped; an id already listed is not listed twice.
 */
export class PagedList<T> {
  /** The page to ask for next. */
  page = 1;
  /** The service's total from the last reply; -1 before any. */
  total = -1;
  readonly items = shallowRef<T[]>([]);
  /** A refresh is under way: the placeholders show. */
  readonly loading = ref(false);
  /** The pull-down header's state. */
  readonly refreshing = ref(false);
  readonly loadMore = new LoadMoreController();
  private generation = 0;

  constructor(private readonly options: PagedListOptions<T>) {}

  async load(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh === true;
    if (refresh) {
      this.loading.value = true;
      this.refreshing.value = true;
      this.page = 1;
      this.loadMore.reset();
      if (this.options.emptyOnRefresh) {
        this.items.value = [];
        this.total = 0;
      }
    } else {
      if (this.loadMore.isLoading || this.refreshing.value) return;
      const count = this.items.value.length;
      if (count >= this.total) {
        this.loadMore.finish(count === this.total ? 'noMore' : 'success');
        return;
      }
      this.loadMore.begin();
    }
    const generation = ++this.generation;
    const knownTotal = this.total;
    let res: HttpResponseEntity | null = null;
    try {
      res = await this.options.fetch(this.page, this.options.pageSize);
    } catch {
      logger.debug('notices page not loaded');
    }
    if (generation !== this.generation) return;
    if (res?.code !== 200) {
      if (refresh) {
        this.refreshing.value = false;
        this.loading.value = false;
      } else {
        this.loadMore.finish('failed');
      }
      return;
    }
    const data: JsonMap = isJsonMap(res.data) ? res.data : {};
    let list: T[];
    if (refresh) {
      list = [];
      this.loading.value = false;
      this.refreshing.value = false;
    } else {
      list = [...this.items.value];
      this.loadMore.finish(knownTotal === list.length ? 'noMore' : 'success');
    }
    const seen = new Set(list.map((item) => this.options.key(item)));
    for (const raw of Array.isArray(data.items) ? data.items : []) {
      let item: T;
      try {
        item = this.options.parse(raw);
      } catch {
        logger.debug('notice skipped');
        continue;
      }
      const key = this.options.key(item);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push(item);
    }
    this.items.value = list;
    this.page += 1;
    const meta: JsonMap = isJsonMap(data.meta) ? data.meta : {};
    this.total = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) ? meta.totalItems : 0;
  }
}
