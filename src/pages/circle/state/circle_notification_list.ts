import { ref, shallowRef } from 'vue';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { isJsonMap, type JsonMap } from '@/model/json';
import { logger } from '@/utils/logger';
import { LoadMoreController } from '@/widgets/list/loadMore';

/** A page of records read from a list reply; null when the reply is not a 200. */
export function pageOf(res: HttpResponseEntity | null | undefined): { items: unknown[]; total: number } | null {
  if (res?.code !== 200) return null;
  const data: JsonMap = isJsonMap(res.data) ? res.data : {};
  const meta: JsonMap = isJsonMap(data.meta) ? data.meta : {};
  const total = typeof meta.totalItems === 'number' && Number.isSafeInteger(meta.totalItems) && meta.totalItems >= 0 ? meta.totalItems : 0;
  return { items: Array.isArray(data.items) ? data.items : [], total };
}

export interface NoticeListOptions<T> {
  pageSize: number;
  /** The total before the first page: the inbox starts at -1, a circle's notices at 0. */
  initialTotal: number;
  fetch(page: number, pageSize: number): Promise<HttpResponseEntity | null>;
  /** One record of the reply, or null to skip it. */
  read(item: unknown): T | null;
  /** The id a record is known by, so that a page overlapping the last one adds nothing twice. */
  keyOf?(item: T): string;
}

/**
 * A notice list read page by page behind a pull-to-refresh list with a load-more footer. The
 * list ends both indicators itself, after a failed request too; a reply to a request that a
 * newer refresh has overtaken is dropped.
 */
export class NoticeList<T> {
  page = 1;
  total: number;
  readonly items = shallowRef<T[]>([]);
  /** The pull-down header's state. */
  readonly refreshing = ref(false);
  readonly loadMore = new LoadMoreController();
  private generation = 0;

  constructor(private readonly options: NoticeListOptions<T>) {
    this.total = options.initialTotal;
  }

  async get(refresh: boolean): Promise<void> {
    if (refresh) {
      this.page = 1;
      this.refreshing.value = true;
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
    const held = refresh ? 0 : this.items.value.length;
    const knownTotal = this.total;
    let res: HttpResponseEntity | null = null;
    try {
      res = await this.options.fetch(this.page, this.options.pageSize);
    } catch {
      logger.debug('notice page not loaded');
    }
    if (generation !== this.generation) return;
    const page = pageOf(res);
    if (!page) {
      if (refresh) this.refreshing.value = false;
      else this.loadMore.finish('failed');
      return;
    }
    let list: T[];
    if (refresh) {
      list = [];
      this.refreshing.value = false;
      this.loadMore.reset();
    } else {
      list = [...this.items.value];
      this.loadMore.finish(knownTotal === held ? 'noMore' : 'success');
    }
    const keyOf = this.options.keyOf;
    const seen = new Set(keyOf ? list.map(keyOf) : []);
    for (const item of page.items) {
      const record = this.options.read(item);
      if (record === null) continue;
      if (keyOf) {
        const key = keyOf(record);
        if (key !== '' && seen.has(key)) continue;
        seen.add(key);
      }
      list.push(record);
    }
    this.items.value = list;
    this.page += 1;
    this.total = page.total;
  }
}
