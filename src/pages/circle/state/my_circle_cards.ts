import { invitedThresholdLevelMap } from '@/config/const';
import type { IMCircleItem } from '@/model';

/** Join statuses of a circle for the user, by their text. */
export const JOIN_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ '0': '申请加入', '2': '等待审核', '3': '已加入', '4': '已拒绝' });

export interface DotCounts {
  circleJoinAuditCount: number;
  circleApplyManageRecordCount: number;
}

/** A missing membership is a plain member. */
export function circleRole(circle: IMCircleItem | null | undefined): number {
  return circle?.user?.role ?? 3;
}

/** The badge of a member card: the owner decides joins and admin applications, an admin joins only. */
export function memberCardCount(circle: IMCircleItem, dot: DotCounts | undefined): number {
  const joins = dot?.circleJoinAuditCount ?? 0;
  const admins = dot?.circleApplyManageRecordCount ?? 0;
  const role = circleRole(circle);
  if (role === 1) return joins + admins;
  if (role === 2) return joins;
  return 0;
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function joinStatusOf(circle: IMCircleItem): number | null {
  return integer(circle.joinStatus?.status);
}

export function statusLabel(status: number | null): string {
  return status === null ? '' : (JOIN_STATUS_LABELS[String(status)] ?? '');
}

export function levelLabel(level: number | null | undefined): string {
  return invitedThresholdLevelMap.get(level ?? -1) ?? '';
}

export type ApplicationButton =
  | { kind: 'invite'; label: string }
  | { kind: 'status'; label: string; canApply: boolean };

export interface ApplicationCard {
  /** The threshold line; null when the circle asks for no invitations. */
  threshold: string | null;
  button: ApplicationButton;
}

/** The card of a circle open to the user; null when the circle has no join status (nothing shown). */
export function applicationCard(circle: IMCircleItem): ApplicationCard | null {
  if (!circle.joinStatus) return null;
  const need = circle.invitedThresholdNum ?? 0;
  const threshold = need !== 0 ? `圈主设置需要（${need}个）${levelLabel(circle.invitedThresholdLevel)}的邀请码` : null;
  const invited = integer(circle.joinStatus.inviteCount) ?? 0;
  if (invited < need) return { threshold, button: { kind: 'invite', label: ` 查看邀请关系 (${invited}/${need}) ` } };
  const status = joinStatusOf(circle);
  return { threshold, button: { kind: 'status', label: statusLabel(status), canApply: status === 0 } };
}

/** The rank as the detail page's card shows it. */
export function rankText(rank: number): string {
  if (rank === -1) return '100+';
  if (rank >= 1000) return '999+';
  return String(rank);
}

/** The header line's middle piece: the number and level of inviters the circle asks for. */
export function inviteRequirement(circle: IMCircleItem): string {
  return ` ${circle.invitedThresholdNum ?? 0}个${levelLabel(circle.invitedThresholdLevel)} `;
}

/** The rows of a circle detail's action card for the user's role. */
export function detailActionRows(role: number): string[] {
  if (role !== 1 && role !== 2) return ['申请成为管理员'];
  const rows = ['圈子帮办审查', '入圈申请', '圈子成员', '操作日志'];
  return role === 1 ? [...rows, '圈子管理员', '圈子设置'] : rows;
}

/** Whether the user may pull users into the circle from its member page. */
export function canForceJoin(circle: IMCircleItem): boolean {
  const role = circleRole(circle);
  return role === 1 || (role === 2 && circle.openSuperPermissions === 1);
}
