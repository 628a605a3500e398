import type { UserRelation } from '@/model';

/** What both pickers share about friends: who is listed, how a key finds one, its strip picture. */

/** The friends a picker lists: cancelled accounts are left out. */
export function pickableFriends(list: readonly UserRelation[]): UserRelation[] {
  return list.filter((relation) => relation.user.status !== 1);
}

export const lowerText = (text: string | null | undefined): string => (text ?? '').toLowerCase();

/** `key` is already lower-cased: the remark, the name, the decimal id or the shown id holds it. */
export function matchesFriend(relation: UserRelation, key: string): boolean {
  const remark = relation.friendShip?.remark;
  if (remark && lowerText(remark).includes(key)) return true;
  const user = relation.user;
  return lowerText(user.appUsername).includes(key) || String(user.id).includes(key) || (user.showId ?? '').includes(key);
}

/** The whole list for an empty or blank key; otherwise the items the lower-cased key matches, as typed. */
export function applySearch<T>(list: readonly T[], key: string, matches: (item: T, lowered: string) => boolean): T[] {
  if (key.trim() === '') return [...list];
  const lowered = key.toLowerCase();
  return list.filter((item) => matches(item, lowered));
}

/** A friend's picture in the selected strip; a banned user's is blank. */
export function friendAvatar(relation: UserRelation): string {
  return relation.user.isBanned === 1 ? '' : (relation.user.appAvatar ?? '');
}

/** What "onChoose-- " logs of a friend: its id, never the record. */
export const friendLogId = (relation: UserRelation): string => 'friend ' + relation.user.id;
