import { pageRef } from '@/core/pageResult';
import type { UserRelation } from '@/model';

// The pages a profile opens about its user; they find the profile's controller by the user's id.

/** "更多设置": friend group, permissions, calls, blacklist, complaint, deletion. */
export const UserHomeMorePage = pageRef<{ userRelation: UserRelation }>('/contact/UserHomeMore');
/** "更多信息": what the current user shares with the viewed user, and the full signature. */
export const CommonRelationPage = pageRef<{ userRelation: UserRelation }>('/contact/CommonRelation');
