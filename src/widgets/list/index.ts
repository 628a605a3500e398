// The windowed list the chat, conversation and contact lists are built on.
export { default as WindowedList } from './WindowedList.vue';
export type { ScrollAlign, WindowedListHandle } from './types';
export { default as LoadMoreList } from './LoadMoreList.vue';
export { LoadMoreController, LOAD_MORE_TEXTS, type LoadMoreSource, type LoadResult, type LoadState } from './loadMore';
export { default as AppPullRefresh } from './AppPullRefresh.vue';
export { default as RefreshLoadMoreList } from './RefreshLoadMoreList.vue';
