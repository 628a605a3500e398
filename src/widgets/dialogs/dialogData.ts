import { CircleGuaranteeRule, DbUser, GroupInfo, UserRelation, type IMCircleItem } from '@/model';
import { invitedThresholdLevelMap } from '@/config/const';
import { AddFriendEnum, AddGroupEnum } from '@/config/enum';
import { getShowGroupName, getShowUserName } from '@/model/displayNames';
import type { AddFriendChoice, AddGroupChoice } from './types';

// Pure helpers behind the dialogs' texts and checks.

/** Label of a circle's invitation threshold level; "" outside the table. */
export function thresholdLevelLabel(level: number | null | undefined): string {
  return invitedThresholdLevelMap.get(level ?? 0) ?? '';
}

/** Avatar and name of whoever a business card is sent to: a relation, a group or a sender card. */
export function cardTarget(target: unknown): { avatar: string; name: string } {
  if (target instanceof UserRelation) return { avatar: target.user.appAvatar ?? '', name: getShowUserName(target) };
  if (target instanceof GroupInfo) return { avatar: target.avatar ?? '', name: getShowGroupName(target) };
  if (target instanceof DbUser) return { avatar: target.avatar, name: target.username };
  return { avatar: '', name: '' };
}

/** The medal tiers of a circle; tiers that cannot be read are skipped. */
export function readGuaranteeRules(circle: IMCircleItem | null | undefined): CircleGuaranteeRule[] {
  return CircleGuaranteeRule.listFromText(circle?.guaranteeRules);
}

/** Price text of an amount in fen: "0" for nothing, else yuan with at least one decimal. */
export function priceText(amount: number | null | undefined): string {
  const fen = Number(amount ?? 0);
  if (!Number.isFinite(fen) || fen === 0) return '0';
  const text = String(fen / 100);
  return text.includes('.') || text.includes('e') ? text : text + '.0';
}

export type ContributionCheck = { ok: true; amount: number } | { ok: false; toast: string };

/** Toast for an amount that is not a whole number of at least 1. */
export const INVALID_CONTRIBUTION = '请输入大于0的整数积分';

/** Checks the typed contribution: a whole number from 1 up to the user's points. */
export function checkContribution(text: string, points: number): ContributionCheck {
  const typed = text.trim();
  if (!typed) return { ok: false, toast: '请输入想要贡献的积分' };
  if (!/^\d+$/.test(typed)) return { ok: false, toast: INVALID_CONTRIBUTION };
  const amount = Number(typed);
  if (!Number.isSafeInteger(amount) || amount < 1) return { ok: false, toast: INVALID_CONTRIBUTION };
  if (amount > points) return { ok: false, toast: '积分不足' };
  return { ok: true, amount };
}

export interface PrivacyRow {
  label: string;
  code: number;
}

function rowsOf(members: readonly { label: string; value: number | null | undefined }[]): PrivacyRow[] {
  // A member without a code answers 0.
  return members.map((m) => ({ label: m.label, code: m.value ?? 0 }));
}

/** Who may add the user as a friend, in sheet order with the service's codes. */
export const ADD_FRIEND_ROWS: readonly PrivacyRow[] = rowsOf(AddFriendEnum.values);

/** Who may invite the user into groups, in sheet order with the service's codes. */
export const ADD_GROUP_ROWS: readonly PrivacyRow[] = rowsOf(AddGroupEnum.values);

/** Row index of the current choice (-1: no check mark). */
export function choiceIndex(rows: readonly PrivacyRow[], current: AddFriendChoice | AddGroupChoice): number {
  if (current === null || current === undefined) return -1;
  const code = typeof current === 'number' ? current : current.value;
  return rows.findIndex((r) => r.code === code);
}
