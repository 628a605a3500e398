import type { HttpResponseEntity } from '@/http/baseEntity';
import { PagedList, pageOf } from '@/widgets/list/pagedList';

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

/** A circle notice list read page by page behind a pull-to-refresh list with a load-more footer. */
export class NoticeList<T> extends PagedList<T> {
  constructor(options: NoticeListOptions<T>) {
    super({
      fetch: async (page) => pageOf(await options.fetch(page, options.pageSize)),
      read: options.read,
      key: options.keyOf,
      initialTotal: options.initialTotal,
    });
  }

  async get(refresh: boolean): Promise<void> {
    await this.load({ refresh });
  }
}
