import { pageRef } from '@/core/pageResult';
import type { GroupInfo, UserRelation } from '@/model';
import type { ImMessage } from '@/platform/im/message';

/** `none` searches everything; the others one kind only. */
export type SearchType = 'none' | 'user' | 'group' | 'message';

export interface SearchPageArgs {
  searchType: SearchType;
  /** Put into the field on opening; absent means "". */
  initialKey?: string;
  /** Results found already, for the single-kind modes. */
  results?: UserRelation[] | GroupInfo[] | Map<string, ImMessage[]>;
}

/** The global search. */
export const SearchPageRef = pageRef<SearchPageArgs>('/contact/SearchPage');
