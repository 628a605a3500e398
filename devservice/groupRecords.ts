import type { DevStore } from './store';

/** The service's own record of a chat group's avatar, kept beside the IM group's extension. */
export function groupAvatarsOf(store: DevStore): Map<string, string> {
  return store.table('groupAvatars', () => new Map<string, string>());
}

/** A pending request of `userId` to join the chat group `groupId`. */
export interface GroupApplication {
  id: number;
  groupId: string;
  userId: number;
  message: string;
  createdAt: number;
}

interface ApplicationTable {
  nextId: number;
  byId: Map<number, GroupApplication>;
}

export function groupApplicationsOf(store: DevStore): ApplicationTable {
  return store.table('groupApplications', () => ({ nextId: 1, byId: new Map<number, GroupApplication>() }));
}

/** Files a join request; a second request of the same user for the same group replaces the first. */
export function addGroupApplication(store: DevStore, groupId: string, userId: number, message = ''): GroupApplication {
  const table = groupApplicationsOf(store);
  for (const [id, a] of table.byId) if (a.groupId === groupId && a.userId === userId) table.byId.delete(id);
  const application: GroupApplication = { id: table.nextId++, groupId, userId, message, createdAt: Date.now() };
  table.byId.set(application.id, application);
  return application;
}
