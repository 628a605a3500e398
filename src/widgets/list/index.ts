// The windowed list the chat, conversation and contact lists are built on.
export { default as WindowedList } from './WindowedList.vue';
export type { ScrollAlign, WindowedListHandle } from './types';
