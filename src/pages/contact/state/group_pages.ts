import { pageRef } from '@/core/pageResult';
import type { DbUser, GroupInfo } from '@/model';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** A group's settings, opened from its chat. */
export const GroupDetailPage = pageRef<{ conversationState: ConversationState; groupInfo: GroupInfo | null }>('/chatGroup/GroupDetail');

/** One member's card inside a group, for the group's owner and admins. */
export const GroupMemberHomePage = pageRef<{ dbUser: DbUser; groupInfo: GroupInfo; isOwner: boolean }>('/chatGroup/GroupMemberHome');

/** The group's announcement text. */
export const GroupAnnouncementDetailPage = pageRef<{ announcement: string }>('/chatGroup/GroupAnnouncementDetail');
