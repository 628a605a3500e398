import { pageRef } from '@/core/pageResult';
import type { DbUser, GroupInfo } from '@/model';
import type { ConversationState } from '@/pages/chatConversation/state/conversation_state';

/** A group's settings, opened from its chat. */
export const GroupDetailPage = pageRef<{ conversationState: ConversationState; groupInfo: GroupInfo | null }>('/chatGroup/GroupDetail');

/** One member's card inside a group, for the group's owner and admins. */
export const GroupMemberHomePage = pageRef<{ dbUser: DbUser; groupInfo: GroupInfo; isOwner: boolean }>('/chatGroup/GroupMemberHome');

/** The group's announcement text. */
export const GroupAnnouncementDetailPage = pageRef<{ announcement: string }>('/chatGroup/GroupAnnouncementDetail');

/** The group's management page, for its owner and admins. */
export const GroupManagePage = pageRef<{ groupId: string; isOwner: boolean }>('/chatGroup/GroupManage');

/** The group's admins; the page works on the group's controller. */
export const GroupAdminPage = pageRef('/chatGroup/GroupAdmin');

/** The group-wide mute and the muted members; the page works on the group's controller. */
export const GroupMutePage = pageRef('/chatGroup/GroupMute');

/** The group's QR card, drawn over the page that opens it. */
export const GroupCodePage = pageRef<{ groupInfo: GroupInfo }>('/chatGroup/GroupCode');
