import type { ShallowRef } from 'vue';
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

/** The administrative action the member picker is opened for. */
export const ChooseGroupMemberType = {
  chooseMember: 'chooseMember',
  removeMember: 'removeMember',
  addAdmin: 'addAdmin',
  removeAdmin: 'removeAdmin',
  changeOwner: 'changeOwner',
  muteMember: 'muteMember',
} as const;
export type ChooseGroupMemberType = (typeof ChooseGroupMemberType)[keyof typeof ChooseGroupMemberType];

export interface ChooseGroupMemberArgs {
  type: ChooseGroupMemberType;
  /** The most members that may be chosen; -1 for no limit. */
  max: number;
  /** The members muted already; only with `muteMember`. */
  mutedMembers?: ShallowRef<UserInfo[]> | readonly UserInfo[];
}

/** Picks members for one action of the group's controller, performs it and closes; hands back nothing. */
export const ChooseGroupMemberPage = pageRef<ChooseGroupMemberArgs>('/chatGroup/ChooseGroupMember');
