import { pageRef } from '@/core/pageResult';
import type { UserInfo } from '@/model';

/** The complaint form against one user; only the user travels to it. */
export const CreateComplaintPage = pageRef<{ targetUser: UserInfo }>('/mine/CreateComplaint');
