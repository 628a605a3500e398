import type { ApiService } from '../api';
import { pushBrokerFor } from '../broker';
import { PushTypes, type PushType } from '../pushWire';

/**
 * The push messages that API actions cause, one helper per event. A handler calls these after its
 * change is stored; push is best effort, so a missing or stopped broker never fails the action.
 * Each answers whether the message was handed to the broker.
 */
export async function pushToUser(api: ApiService, userId: number, type: PushType, data: Record<string, unknown> = {}): Promise<boolean> {
  const broker = pushBrokerFor(api);
  if (!broker) return false;
  try {
    return await broker.publishToUser(userId, { type, data });
  } catch {
    return false;
  }
}

/** A friend request to `toUserId` from `fromUserId`. */
export function pushFriendRequest(api: ApiService, toUserId: number, fromUserId: number, extra: Record<string, unknown> = {}): Promise<boolean> {
  return pushToUser(api, toUserId, PushTypes.friendshipNew, { ...extra, userId: fromUserId });
}

/** A friendship of `userId` changed (accepted, deleted, remarked by the other side). */
export function pushFriendChange(api: ApiService, userId: number, otherUserId: number): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.friendshipChange, { userId: otherUserId });
}

/** `userId` was put on (or taken off) the blacklist of `byUserId`. */
export function pushFriendBlack(api: ApiService, userId: number, byUserId: number): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.friendshipBlack, { userId: byUserId });
}

/** The customer-service contacts of `userId` changed. */
export function pushCustomerServiceChange(api: ApiService, userId: number): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.friendshipCustomerService);
}

/**
 * An invitation into a chat group; `action` true means the user is already in (the app then only
 * refreshes its notification count).
 */
export function pushGroupInvitation(api: ApiService, userId: number, data: { groupId: string; action?: boolean } & Record<string, unknown>): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.messageImGroup, data);
}

/** `userId` was invited into a circle. */
export function pushCircleInvite(api: ApiService, userId: number, data: { circleId: number } & Record<string, unknown>): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.circleInvite, data);
}

/** The circle application of `userId` was admitted; the card shows the points and reputation won. */
export function pushCircleAccepted(
  api: ApiService,
  userId: number,
  data: { circleId: number; score?: number; connectionValue?: number } & Record<string, unknown>,
): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.circleAccept, data);
}

/** The circle application of `userId` was refused. */
export function pushCircleRefused(api: ApiService, userId: number, data: { circleId: number } & Record<string, unknown>): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.circleRefuse, data);
}

/** A user that `inviterId` invited was admitted into the circle. */
export function pushCircleInvitedPassed(
  api: ApiService,
  inviterId: number,
  data: { circleId: number; targetUserName: string; score?: number; connectionValue?: number } & Record<string, unknown>,
): Promise<boolean> {
  return pushToUser(api, inviterId, PushTypes.circleInvited, data);
}

/** `userId` was removed from a circle. */
export function pushCircleKicked(api: ApiService, userId: number, data: { circleId: number; circleName: string } & Record<string, unknown>): Promise<boolean> {
  return pushToUser(api, userId, PushTypes.circleKicked, data);
}
