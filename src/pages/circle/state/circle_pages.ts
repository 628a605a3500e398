import { pageRef } from '@/core/pageResult';
import type { IMCircleItem, UserRelation } from '@/model';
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
