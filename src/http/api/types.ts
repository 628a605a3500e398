import type { HttpResponseEntity } from '@/http/baseEntity';
import type { Params } from '@/http/request';

export type { Params };

/** What every wrapper returns: the pipeline's promise, null after a 401 answer. */
export type ApiResult<T = any> = Promise<HttpResponseEntity<T> | null>;

/** The `data` of a paged answer; callers stop asking once they hold `totalItems` records. */
export interface Paged<T = any> {
  items: T[];
  meta: { totalItems: number };
}

/** The `data` of a list answer that callers read only as `items`. */
export interface ItemList<T = any> {
  items: T[];
  meta?: { totalItems: number };
}

/** An id as callers hold it: the service accepts the number or its decimal text. */
export type Id = number | string;

/** A number that some callers send as its decimal text. */
export type Num = number | string;

/** Paging keys: `page` counts from 1. */
export type PageQuery = {
  page: Num;
  pageSize: Num;
};

/** A model handed over whole; the pipeline seals its JSON form. */
export interface JsonRecord {
  toJson(): Params;
}
