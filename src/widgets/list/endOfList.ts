import { canLoadMore, type LoadState } from './loadMore';

/** Whether a scroll that left the list at `el`'s position asks for the next page. */
export function wantsNextPage(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>, loading: boolean, state: LoadState): boolean {
  if (el.scrollTop + el.clientHeight < el.scrollHeight - 2) return false;
  return !loading && canLoadMore(state);
}
