import { pageRef } from '@/core/pageResult';
import type { CircleGuaranteeRule, IMCircleItem, UserRelation } from '@/model';
import type { GuaranteeRule } from './circle_manage';
import { circlePages } from '@/routes/circle';

/** "我的圈子": the user's circles, opened without arguments. */
export const MyCirclePage = pageRef<void>(circlePages.names.MyCircle);

export interface JoinRelationArgs {
  /** The person shown; only `user` is filled. */
  userRelation: UserRelation;
  circleId: string;
  /** The app bar title; "" when the circle has none. */
  name: string;
  /** A join-status code as text ("0", "2" or "3"). */
  status: string;
  /** How many inviters the circle requires. */
  invitedThresholdNum: number;
  /** True: the audit view; false: the applicant view. */
  isAudit: boolean;
  circle: IMCircleItem;
}

/** How one user stands to one circle. */
export const JoinRelationPage = pageRef<JoinRelationArgs>(circlePages.names.JoinRelation);

export interface ChooseCircleArgs {
  /** The most circles that may be ticked; -1 for no limit. */
  maxCount: number;
  /** Ticked when the page opens. */
  selected: IMCircleItem[];
}

/** The circle picker: hands back the ticked circles on "确认"; back hands back nothing. */
export const ChooseCirclePage = pageRef<ChooseCircleArgs, IMCircleItem[]>(circlePages.names.ChooseCircle);

/** "圈子详情": one circle the user belongs to. */
export const CircleDetailPage = pageRef<IMCircleItem>(circlePages.names.CircleDetail);

/** "创建圈子": the creation request form. */
export const CreateCirclePage = pageRef<void>(circlePages.names.CreateCircle);

export interface UnJoinedUserArgs {
  circleId: string;
  circle: IMCircleItem;
  name: string;
  /** How many inviters the circle requires. */
  invitedThresholdNum: number;
}

/** "当前加圈申请": the pending join applications of one circle. */
export const UnJoinedUserPage = pageRef<UnJoinedUserArgs>(circlePages.names.UnJoinedUser);

/** The owner's settings page; `onRefresh` runs after every change the service accepted. */
export interface CircleManageArgs {
  imCircle: IMCircleItem;
  onRefresh: () => void;
}
export const CircleManagePage = pageRef<CircleManageArgs>(circlePages.names.CircleManage);

/** `canForceJoin`: the owner always; an admin only when the circle's `openSuperPermissions` is 1. */
export interface CircleMemberManageArgs {
  imCircle: IMCircleItem;
  canForceJoin: boolean;
}
export const CircleMemberManagePage = pageRef<CircleMemberManageArgs>(circlePages.names.CircleMemberManage);

export const ForceMemberPage = pageRef<{ imCircle: IMCircleItem }>(circlePages.names.ForceMember);

/** The owner's admins and admin applications; the opener re-reads the audit counts on return. */
export const CircleAdminManagePage = pageRef<{ imCircle: IMCircleItem }>(circlePages.names.CircleAdminManage);

/** The operation log, filtered on `searchKey` when it is not "". */
export const CircleLogPagePage = pageRef<{ imCircle: IMCircleItem; searchKey: string }>(circlePages.names.CircleLogPage);

export const CircleGuaranteeScorePage = pageRef<{ imCircle: IMCircleItem }>(circlePages.names.CircleGuaranteeScore);

/** The circle inbox (type-4 notices), opened without arguments. */
export const CircleNotificationPage = pageRef<void>(circlePages.names.CircleNotification);

/** One circle's notice record. */
export const SingleCircleNotificationPage = pageRef<{ circleId: number }>(circlePages.names.SingleCircleNotification);

/** The tier editor: `index` -1 adds a tier; hands back the saved list once the service took it. */
export interface CircleGuaranteeRuleManageArgs {
  index: number;
  rule: CircleGuaranteeRule | null;
  rules: CircleGuaranteeRule[];
  circleId: number;
}
export const CircleGuaranteeRuleManagePage = pageRef<CircleGuaranteeRuleManageArgs, GuaranteeRule[]>(circlePages.names.CircleGuaranteeRuleManage);
