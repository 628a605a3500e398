import type { DbUser, UserInfo } from '@/model';
import { NAME_BLACK, NAME_RED } from '@/model/displayNames';
import type { CssColor } from '@/utils/colorUtil';

/** Cancelled, banned or picture-less users show the default picture. */
export function cardPicture(user: UserInfo): string {
  if (user.status === 1 || user.isBanned === 1 || !user.appAvatar) return '';
  return user.appAvatar;
}

/** Members (any non-zero help level) are named in red. */
export function cardNameColor(user: UserInfo): CssColor {
  return (user.helpLevel ?? 0) !== 0 ? NAME_RED : NAME_BLACK;
}

const NO_LEVEL = ['0', 'null', ''];

/** The membership level to draw; the card is read only when there is no user. */
export function vipLevel(user?: UserInfo | null, dbUser?: DbUser | null): string {
  if (user) return user.helpLevel !== null && user.helpLevel !== undefined && user.helpLevel !== 0 ? String(user.helpLevel) : '';
  if (dbUser && !NO_LEVEL.includes(dbUser.helpLevel)) return dbUser.helpLevel;
  return '';
}

export function localVipIcon(level: string): string {
  return ['1', '2', '3', '4'].includes(level) ? `assets/image/vip-level-${level}.gif` : '';
}

/** The authentication medal belongs to level 3 and up. */
export function authenticationMedal(user?: UserInfo | null, dbUser?: DbUser | null): string {
  if (user?.authenticationMedalIcon) return (user.helpLevel ?? 0) >= 3 ? user.authenticationMedalIcon : '';
  if (dbUser?.authenticationMedalIcon && !['null', '', '0', '1', '2'].includes(dbUser.helpLevel)) return dbUser.authenticationMedalIcon;
  return '';
}

export function identityMedal(user?: UserInfo | null, dbUser?: DbUser | null): string {
  return user?.identityMedalIcon || dbUser?.identityMedalIcon || '';
}

/** The circle medal and its inner padding: the user's own sits wider than a card's. */
export function circleMedal(user?: UserInfo | null, dbUser?: DbUser | null): { url: string; padding: number } | null {
  if (user?.circleMedal) return { url: user.circleMedal, padding: 4 };
  if (dbUser?.circleMedal) return { url: dbUser.circleMedal, padding: 2 };
  return null;
}

export const SHOW_ID_MARK = 'assets/image/show-icon2.gif';

export function hasShowId(user?: UserInfo | null, dbUser?: DbUser | null): boolean {
  return !!user?.showId || !!dbUser?.showId;
}

export type MemberType = 'member' | 'admin' | 'owner' | string;

/** The role badge of a group member; none for plain members. */
export function memberBadge(memberType: MemberType): { text: string; color: CssColor } | null {
  if (memberType === 'member') return null;
  if (memberType === 'admin') return { text: '管理', color: '#4971FF' };
  return { text: '群主', color: '#FF6B0F' };
}
