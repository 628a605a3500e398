import { pageRef } from '@/core/pageResult';
import type { UserInfo } from '@/model';
import type { ImGroup } from '@/platform/im/types';
import type { AT_ALL } from '@/global/IMUtils';

/** A member picked to be mentioned, or the whole group. */
export type MentionPick = UserInfo | typeof AT_ALL;

export interface ChooseGroupMemberShowListArgs {
  /** The most entries that may be chosen. */
  max: number;
  /** The chat's IM group: its id, owner and admins. */
  group: ImGroup;
}

/** The mention picker of a group: hands back the chosen entries on "确定"; back hands back nothing. */
export const ChooseGroupMemberShowListPage = pageRef<ChooseGroupMemberShowListArgs, MentionPick[]>('/chatGroup/ChooseGroupMemberShowList');
