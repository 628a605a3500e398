import { pageRef } from '@/core/pageResult';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** The kinds of favourite as the favourites page shows them; `none` is what openers pass. */
export const FavouriteType = {
  albumNote: 'albumNote',
  image: 'image',
  video: 'video',
  text: 'text',
  carte: 'carte',
  groupCarte: 'groupCarte',
  location: 'location',
  none: 'none',
} as const;
export type FavouriteType = (typeof FavouriteType)[keyof typeof FavouriteType];

export interface MyFavouriteArgs {
  /** The chat it was opened from, which then receives what is shared; none from the mine tab. */
  conversationState: ConversationState | null;
  favouriteType: FavouriteType;
}

/** The favourites page. */
export const MyFavouritePage = pageRef<MyFavouriteArgs>('/mine/MyFavourite');
