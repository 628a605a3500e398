import { pageRef } from '@/core/pageResult';
import type { UserRelation } from '@/model';

/** A friend's notes wall; its binding reads the user id. */
export const UserNotesPage = pageRef<{ targetUserId: string; userRelation: UserRelation }>('/discover/UserNotes');
/** One user's moments. */
export const UserDynamicAlbumPage = pageRef<{ targetUserId: string; userId?: string }>('/discover/UserDynamicAlbumPage');
