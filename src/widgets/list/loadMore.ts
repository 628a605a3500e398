import { shallowRef, type ShallowRef } from 'vue';

/** How a list's last load stands: `success` is a page that came in, shown as "完成" until the next pull. */
export type LoadState = 'idle' | 'loading' | 'success' | 'noMore' | 'failed';

/** How the owner of a list ends one load. */
export type LoadResult = 'success' | 'noMore' | 'failed';

/** What the footer reads of a list's loads; the list's owner starts and ends them. */
export interface LoadMoreSource {
  readonly state: { readonly value: LoadState };
}

export const LOAD_MORE_TEXTS = {
  idle: '上拉加载',
  canLoading: '松开加载',
  loading: '正在请求...',
  success: '完成',
  noMore: '没有更多了',
  failed: '加载失败',
} as const;

/** How far past the end a pull must go before letting go loads. */
export const LOAD_PULL_DISTANCE = 50;

/** Whether a pull or a scroll to the end may ask for more now. */
export function canLoadMore(state: LoadState): boolean {
  return state !== 'loading' && state !== 'noMore';
}

/**
 * The footer's text: while a finger pulls past the end, the pull's own ("上拉加载", then
 * "松开加载" beyond the distance); otherwise the last load's.
 */
export function footerText(state: LoadState, pull: number): string {
  if (pull > 0 && canLoadMore(state)) return pull >= LOAD_PULL_DISTANCE ? LOAD_MORE_TEXTS.canLoading : LOAD_MORE_TEXTS.idle;
  return LOAD_MORE_TEXTS[state];
}

/**
 * A list's load state. The owner marks a load as begun when it asks for a page and ends every
 * load with `finish`, a failed one too: nothing ends by itself.
 */
export class LoadMoreController implements LoadMoreSource {
  readonly state: ShallowRef<LoadState> = shallowRef('idle');

  get isLoading(): boolean {
    return this.state.value === 'loading';
  }

  begin(): void {
    this.state.value = 'loading';
  }

  finish(result: LoadResult): void {
    this.state.value = result;
  }

  /** A fresh first page: the footer starts over. */
  reset(): void {
    this.state.value = 'idle';
  }
}
