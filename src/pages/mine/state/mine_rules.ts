import { invitedThresholdLevelMap } from '@/config/const';
import type { UserInfo } from '@/model';
import { formateTime, getCircleDay } from '@/utils/normal';
import type { StretchRule } from '@/pages/contact/state/user_home_rules';

/** The mine tab's header grows and shrinks with the pull, strictly between -150 and 300. */
export const MINE_STRETCH: StretchRule = { min: -150, max: 300, dropOnUp: false };

/** The header picture's height at rest. */
export const HEADER_HEIGHT = 200;

export const COPIED_TOAST = '已复制到剪贴板';
export const NO_CIRCLE_DAY_TEXT = '联系客服申请认证经验';
/** The album bar never shows less than this, so a sliver is always there. */
export const ALBUM_MIN_RATIO = 0.05;

const KB_PER_MB = 1024;
const KB_PER_GB = 1048576;

function level(helpLevel: number | null | undefined): number {
  return helpLevel ?? 0;
}

/** "普通用户" without a level; else the level's name and "会员" ("会员" alone for an unknown level). */
export function mineLevelText(helpLevel: number | null | undefined): string {
  const l = level(helpLevel);
  if (l === 0) return '普通用户';
  return (invitedThresholdLevelMap.get(l) ?? '') + '会员';
}

export function isMember(helpLevel: number | null | undefined): boolean {
  return level(helpLevel) !== 0;
}

/** The membership button: renew a level, or open one. */
export function vipButtonText(helpLevel: number | null | undefined): string {
  return isMember(helpLevel) ? '续费' : '开通';
}

/** The expiry date shown beside a level; empty without a level. */
export function expiryText(user: Pick<UserInfo, 'helpLevel' | 'helpExpire'>): string {
  return isMember(user.helpLevel) ? formateTime(user.helpExpire, { roughly: false }) : '';
}

export function circleDayText(circleDay: number | null | undefined): string {
  if (circleDay === null || circleDay === undefined || circleDay === -1) return NO_CIRCLE_DAY_TEXT;
  return getCircleDay(circleDay);
}

/** One album size in KB: "0M" below 1, whole MB below 1 GB (the total with a space), else whole GB. */
export function albumSizeText(kb: number, total: boolean): string {
  if (kb < 1) return '0M';
  if (kb < KB_PER_GB) return `${Math.trunc(kb / KB_PER_MB)}${total ? ' M' : 'M'}`;
  return `${Math.trunc(kb / KB_PER_GB)}G`;
}

export function albumSpaceText(usedKb: number, totalKb: number): string {
  return `${albumSizeText(usedKb, false)}/${albumSizeText(totalKb, true)}`;
}

/** The bar's value: used over total (0 for no total), at least 0.05 and at most full. */
export function albumRatio(usedKb: number, totalKb: number): number {
  const ratio = totalKb === 0 ? 0 : usedKb / totalKb;
  return Math.min(Math.max(ratio, ALBUM_MIN_RATIO), 1);
}

/** The ID line: the special ID when the user has one, else the plain app ID. */
export function idLine(user: Pick<UserInfo, 'showId' | 'appId'>): { special: boolean; text: string } {
  return user.showId ? { special: true, text: user.showId } : { special: false, text: user.appId };
}

/** "登录账号/手机号：" followed by the account, " / " and the phone number, each when set. */
export function loginLine(user: Pick<UserInfo, 'loginAccount' | 'phoneNumber'>): string {
  return `${user.loginAccount || ''} / ${user.phoneNumber || ''}`;
}
