import { pageRef } from '@/core/pageResult';

/** "群通知": the user's group notices, with the entry to the join requests. */
export const GroupNotificationPageRef = pageRef('/chatGroup/GroupNotificationPage');

/** "入群申请": the pending requests to join the groups the user runs. */
export const GroupApplyListPage = pageRef('/chatGroup/GroupApplyList');
