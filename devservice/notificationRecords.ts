import type { DevStore, DevUser } from './store';
import { DEMO_HIKING_GROUP_ID, DEMO_PHOTO_GROUP_ID } from './seed';

/** Notice kinds on the wire: 1 system (platform "0", "1" or "2"), 2 group, 4 circle (platform "2"). */
export type NotificationType = 1 | 2 | 4;

/** One notice the service keeps for one user. */
export interface DevNotification {
  id: number;
  /** The user it is for. */
  userId: number;
  type: NotificationType;
  platform: string;
  content: string;
  /** The user who invited or removed; null for the platform's own notices. */
  sourceUserId: number | null;
  /** The group it is about; "" when none. */
  groupId: string;
  /** Not empty when the notice asks for a decision. */
  action: string;
  /** "" undecided, "1" accepted, "2" ignored. */
  actionResult: string;
  read: boolean;
  createdAt: number;
  title?: string;
  /** Sent as the notice's extras; circle notices carry their kind and circle here. */
  extras?: Record<string, unknown>;
  /** System notices: 1 text (the default), 2 picture, 3 link. */
  contentType?: number;
  imagePath?: string;
  linkUrl?: string;
  /** A notice about a user: the line with "$username" where the user's name goes. */
  templateContent?: string;
}

/** The action of a group invitation. */
export const INVITE_ACTION = 'inviteGroup';

interface NotificationTable {
  nextId: number;
  byId: Map<number, DevNotification>;
}

export type NewNotification = Pick<DevNotification, 'userId' | 'type' | 'content'> & Partial<Omit<DevNotification, 'id' | 'userId' | 'type' | 'content'>>;

function put(store: DevStore, table: NotificationTable, n: NewNotification): DevNotification {
  const record: DevNotification = {
    platform: n.type === 1 ? '0' : '2',
    sourceUserId: null,
    groupId: '',
    action: '',
    actionResult: '',
    read: false,
    createdAt: store.now(),
    ...n,
    id: table.nextId++,
  };
  table.byId.set(record.id, record);
  return record;
}

const HOUR_MS = 3_600_000;

/**
 * The demo users' notices: demo03 has an invitation of demo02's into "周末徒步" that waits for
 * an answer; demo01 an invitation it took long ago and an unread removal from a group since gone.
 */
function seed(store: DevStore, table: NotificationTable): void {
  const [demo01, demo02, demo03] = ['demo01', 'demo02', 'demo03'].map((a) => store.userByAccount(a));
  if (!demo01 || !demo02 || !demo03) return;
  const name = String(demo02.profile.appUsername ?? '');
  const now = store.now();
  put(store, table, {
    userId: demo03.id,
    type: 2,
    content: `${name}邀请你加入群聊`,
    sourceUserId: demo02.id,
    groupId: DEMO_HIKING_GROUP_ID,
    action: INVITE_ACTION,
    createdAt: now - 2 * HOUR_MS,
  });
  put(store, table, {
    userId: demo01.id,
    type: 2,
    content: `${name}邀请你加入群聊`,
    sourceUserId: demo02.id,
    groupId: DEMO_PHOTO_GROUP_ID,
    action: INVITE_ACTION,
    actionResult: '1',
    read: true,
    createdAt: now - 72 * HOUR_MS,
  });
  put(store, table, {
    userId: demo01.id,
    type: 2,
    content: `${name}将您移出了群聊:group:#:读书会`,
    sourceUserId: demo02.id,
    groupId: '205540009',
    createdAt: now - 26 * HOUR_MS,
  });
}

/**
 * The demo users' system notices: demo01 has two unread on the app (one from the platform, one
 * visit of demo02's) and three on the album applets; demo02 one on the app.
 */
function seedSystem(store: DevStore, table: NotificationTable): void {
  const [demo01, demo02] = ['demo01', 'demo02'].map((a) => store.userByAccount(a));
  if (!demo01 || !demo02) return;
  const now = store.now();
  const system = (userId: number, platform: string, content: string, hoursAgo: number, more: Partial<DevNotification> = {}) =>
    put(store, table, { userId, type: 1, platform, content, createdAt: now - hoursAgo * HOUR_MS, ...more });
  system(demo01.id, '0', '欢迎来到汇友互助，完善资料后即可加入圈子。', 30, { read: true });
  system(demo01.id, '0', '你的笔记已通过审核，现在好友可以在笔记墙看到它了。', 5);
  system(demo01.id, '0', '访客访问了你的笔记', 3, { sourceUserId: demo02.id, templateContent: '$username访问了你的笔记' });
  system(demo01.id, '1', '你的云相册已同步完成。', 8);
  system(demo01.id, '2', '有好友在互助相册中收藏了你的照片。', 6);
  system(demo01.id, '2', '你的互助相册空间即将用完。', 4);
  system(demo02.id, '0', '欢迎来到汇友互助，完善资料后即可加入圈子。', 10);
}

export function notificationsOf(store: DevStore): NotificationTable {
  return store.table('notifications', () => {
    const table: NotificationTable = { nextId: 1, byId: new Map() };
    seed(store, table);
    seedSystem(store, table);
    return table;
  });
}

export function addNotification(store: DevStore, n: NewNotification): DevNotification {
  return put(store, notificationsOf(store), n);
}

/** The user's notices of one kind, newest first; `platform` narrows the system kind. */
export function notificationsFor(store: DevStore, user: DevUser, type: NotificationType, platform: string | null = null): DevNotification[] {
  return [...notificationsOf(store).byId.values()]
    .filter((n) => n.userId === user.id && n.type === type && (platform === null || n.platform === platform))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
}

export function unreadGroupNotificationCount(store: DevStore, user: DevUser): number {
  return notificationsFor(store, user, 2).filter((n) => !n.read).length;
}

/** The user's unread circle notices (type 4), counted from the records. */
export function unreadCircleNotificationCount(store: DevStore, user: DevUser): number {
  return notificationsFor(store, user, 4).filter((n) => !n.read).length;
}

/** The user's unread system notices (type 1), on one platform or on all of them. */
export function unreadSystemNotificationCount(store: DevStore, user: DevUser, platform: string | null = null): number {
  return notificationsFor(store, user, 1, platform).filter((n) => !n.read).length;
}

/** Replaces the user's system notices by unread ones, so many on each platform (tests). */
export function setUnreadSystemNotifications(store: DevStore, user: DevUser, counts: Partial<Record<'0' | '1' | '2', number>>): void {
  const table = notificationsOf(store).byId;
  for (const n of notificationsFor(store, user, 1)) table.delete(n.id);
  for (const [platform, count] of Object.entries(counts)) {
    for (let i = 0; i < (count ?? 0); i++) addNotification(store, { userId: user.id, type: 1, platform, content: `系统通知${i + 1}` });
  }
}

/** A removal notice for each removed user, naming the remover and the group by its IM name. */
export function noteRemovals(store: DevStore, remover: DevUser, groupId: string, imGroupName: string, removedAccounts: readonly string[]): void {
  const name = String(remover.profile.appUsername ?? '');
  for (const account of removedAccounts) {
    const removed = store.userByImAccount(account);
    if (!removed) continue;
    addNotification(store, { userId: removed.id, type: 2, content: `${name}将您移出了群聊:${imGroupName}`, sourceUserId: remover.id, groupId });
  }
}
