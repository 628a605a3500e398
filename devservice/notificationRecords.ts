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

export function notificationsOf(store: DevStore): NotificationTable {
  return store.table('notifications', () => {
    const table: NotificationTable = { nextId: 1, byId: new Map() };
    seed(store, table);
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

/** A removal notice for each removed user, naming the remover and the group by its IM name. */
export function noteRemovals(store: DevStore, remover: DevUser, groupId: string, imGroupName: string, removedAccounts: readonly string[]): void {
  const name = String(remover.profile.appUsername ?? '');
  for (const account of removedAccounts) {
    const removed = store.userByImAccount(account);
    if (!removed) continue;
    addNotification(store, { userId: removed.id, type: 2, content: `${name}将您移出了群聊:${imGroupName}`, sourceUserId: remover.id, groupId });
  }
}
