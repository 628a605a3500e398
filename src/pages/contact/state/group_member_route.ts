import { pageRef } from '@/core/pageResult';

/** The members of a group, opened from its settings with the viewer's role there. */
export const GroupMemberPage = pageRef<{ isAdmin: boolean; isOwner: boolean }>('/chatGroup/GroupMember');
