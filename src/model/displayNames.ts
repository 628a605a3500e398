import type { CssColor } from '@/utils/colorUtil';
import { shownGroupName, type GroupInfo } from './group';
import type { DbUser, UserInfo, UserRelation } from './user';

export const NAME_RED: CssColor = '#F44336';
export const NAME_BLACK: CssColor = '#000000';

/** The name shown for a user: banned users hide their name, friends show their remark. */
export function getShowUserName(relation?: UserRelation | null, options: { dbUser?: DbUser | null } = {}): string {
  if (relation?.user.isBanned === 1) return '用户已被封禁';
  if (!relation) return options.dbUser?.username ?? '';
  const remark = relation.friendShip?.remark;
  if (remark) return remark;
  return relation.user.appUsername;
}

/** The shown part of an IM group name (what follows the first ":#:"). */
export function getGroupName(name: string): string {
  return shownGroupName(name);
}

/** Members with a help level show their names in red. */
export function getShowNameColor(
  user?: UserInfo | null,
  options: { dbUser?: DbUser | null; normalColor?: CssColor | null } = {},
): CssColor {
  const normal = options.normalColor ?? NAME_BLACK;
  if (user) return user.helpLevel !== null && user.helpLevel !== undefined && user.helpLevel !== 0 ? NAME_RED : normal;
  const card = options.dbUser;
  if (!card) return NAME_BLACK;
  return card.helpLevel !== 'null' && card.helpLevel !== '' && card.helpLevel !== '0' ? NAME_RED : normal;
}

export function getShowGroupName(group?: GroupInfo | null): string {
  if (!group) return '';
  if (group.emGroup.groupId === '-1') return '群聊';
  return group.remark ? group.remark : group.name;
}
