import { pageRef } from '@/core/pageResult';
import type { ChatType, ImMessage } from '@/platform/im/message';

export interface SearchMessageArgs {
  conversationId: string;
  /** Put into the field on opening; "" from the chat settings pages. */
  keyword: string;
  /** Hits found already, newest first: shown at once, and loading more finds nothing. */
  messages?: ImMessage[];
  conversationType: ChatType;
}

/** The keyword search of one conversation's text messages. */
export const SearchMessagePage = pageRef<SearchMessageArgs>('/contact/SearchMessage');

/** The picture or video search of one conversation. */
export const SearchCustomMessagePage = pageRef<{ type: 'image' | 'video'; conversationId: string }>('/contact/SearchCustomMessage');
