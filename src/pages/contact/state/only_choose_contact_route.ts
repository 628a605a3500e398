import { pageRef } from '@/core/pageResult';
import type { UserRelation } from '@/model';
import { AppNavigator } from '@/pages/Load/controllers/navigator';

export interface OnlyChooseContactArgs {
  /** The opener's purpose; the picker does not read it. */
  from?: string;
  /** Shown as the counter's denominator; the limit itself is the page's own. */
  max: number;
  /** IM accounts of the people in the group already. */
  inGroupAccounts: readonly string[];
}

/** The friend picker for group invitations: the chosen friends on "确定", nothing on back. */
export const OnlyChooseContactPage = pageRef<OnlyChooseContactArgs, UserRelation[]>('/contact/OnlyChooseContact');

/** Opens the friend picker and waits; an empty list when it was left without "确定". */
export async function chooseFriendsForGroup(args: OnlyChooseContactArgs): Promise<UserRelation[]> {
  return (await AppNavigator.open(OnlyChooseContactPage, args)) ?? [];
}
