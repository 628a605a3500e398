import { invitedThresholdLevelMap } from '@/config/const';

/** What decides the rows and the action bar of a profile. */
export interface ProfileFacts {
  isSelf: boolean;
  isFriend: boolean;
  blockedByTarget: boolean;
  canInitiateVoice: boolean;
  applyMode: boolean;
  /** `isBanned` is not 0. */
  banned: boolean;
  /** `status` is 1: the account is deregistered. */
  deregistered: boolean;
  /** The friendship's remark is not empty. */
  hasRemark: boolean;
  /** `showId` is present and not empty. */
  hasShowId: boolean;
  /** `appDescription` is not empty. */
  hasSignature: boolean;
}

export type HeaderRow =
  | 'avatar'
  | 'name'
  | 'nickname'
  | 'plainId'
  | 'specialId'
  | 'settings'
  | 'signature'
  | 'honourWall'
  | 'membership'
  | 'requestNote'
  | 'invite'
  | 'remark'
  | 'notesWall'
  | 'moments'
  | 'recommend'
  | 'moreInfo';

/** The header's rows, top to bottom, that the profile shows. */
export function headerRows(f: ProfileFacts): HeaderRow[] {
  // Friend content stays hidden from a user the friend has blocked.
  const friendContent = f.isFriend && !f.banned && !f.blockedByTarget;
  const rows: Array<[HeaderRow, boolean]> = [
    ['avatar', true],
    ['name', true],
    ['nickname', f.hasRemark && !f.banned && !f.deregistered],
    ['plainId', f.banned || !f.hasShowId],
    ['specialId', !f.banned && f.hasShowId],
    ['settings', !f.isSelf],
    ['signature', !f.banned && f.hasSignature],
    ['honourWall', !f.banned],
    ['membership', !f.banned],
    ['requestNote', f.applyMode && !f.banned],
    ['invite', friendContent],
    ['remark', !f.isSelf],
    ['notesWall', friendContent],
    ['moments', friendContent],
    ['recommend', f.isFriend && !f.banned],
    ['moreInfo', !f.isSelf],
  ];
  return rows.filter(([, shown]) => shown).map(([row]) => row);
}

/**
 * The action bar: none on the own profile; an empty bar for a banned user; one notice; or the
 * relation button (if any) and "发消息".
 */
export type ActionBar =
  | { kind: 'none' }
  | { kind: 'empty' }
  | { kind: 'notice'; text: '你已被对方拉黑' | '对方已注销' }
  | { kind: 'buttons'; left: 'call' | 'apply' | 'add' | null };

export function actionBar(f: ProfileFacts): ActionBar {
  if (f.isSelf) return { kind: 'none' };
  if (f.banned) return { kind: 'empty' };
  if (f.blockedByTarget) return { kind: 'notice', text: '你已被对方拉黑' };
  if (f.deregistered) return { kind: 'notice', text: '对方已注销' };
  if (f.isFriend) return { kind: 'buttons', left: f.canInitiateVoice ? 'call' : null };
  return { kind: 'buttons', left: f.applyMode ? 'apply' : 'add' };
}

/** The membership card's first line: "普通用户" without a level, else the level's name and "会员". */
export function membershipLabel(helpLevel: number | null | undefined): string {
  if (helpLevel === null || helpLevel === undefined) return '普通用户';
  return (invitedThresholdLevelMap.get(helpLevel) ?? '') + '会员';
}

/** A name is red for a user with a membership level above 0. */
export function isVipName(helpLevel: number | null | undefined): boolean {
  return helpLevel !== null && helpLevel !== undefined && helpLevel !== 0;
}

/** The pull on the cover: its extra height, and half the pointer's position at the previous move (0: no pull). */
export interface Stretch {
  coverStretch: number;
  dragStartY: number;
}

export const STRETCH_MIN = -150;
export const STRETCH_MAX = 200;
export const SPRING_BACK_MS = 100;

/** How far a header may stretch (bounds never reached), and whether a move up drops the stretch at once. */
export interface StretchRule {
  min: number;
  max: number;
  dropOnUp: boolean;
}

export const USER_HOME_STRETCH: StretchRule = { min: STRETCH_MIN, max: STRETCH_MAX, dropOnUp: true };

/**
 * One pointer move at vertical position `pointerY`. The cover follows half the pointer's travel;
 * a move that would reach the bounds is ignored. On the user home any move up drops the stretch.
 */
export function updateHeight(s: Stretch, pointerY: number, rule: StretchRule = USER_HOME_STRETCH): Stretch {
  const y = pointerY / 2;
  const start = s.dragStartY === 0 ? y : s.dragStartY;
  const candidate = s.coverStretch + y - start;
  if (candidate <= rule.min || candidate >= rule.max) return s.dragStartY === 0 ? { ...s, dragStartY: start } : s;
  return { coverStretch: rule.dropOnUp && y <= start ? 0 : candidate, dragStartY: y };
}

/** The spring-back's value `elapsedMs` after the pointer went up from a stretch of `from`. */
export function springBack(from: number, elapsedMs: number): number {
  const t = Math.min(Math.max(elapsedMs / SPRING_BACK_MS, 0), 1);
  return from * (1 - t);
}

/** How far the app bar has faded in at a scroll offset; `unit` is one scaled design unit in pixels. */
export function appBarProgress(offset: number, unit = 1): number {
  const p = (offset - 60) / (40 * unit);
  return Math.min(Math.max(p, 0), 1);
}
