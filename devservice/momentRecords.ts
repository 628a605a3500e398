import type { DevStore } from './store';

/** One moments post as the stand-in keeps it. */
export interface DevMoment {
  id: number;
  userId: number;
  des: string;
  /** Object keys; a post has pictures or videos, never both. */
  images: string[];
  videos: string[];
  createdAt: number;
}

export type NewMoment = Pick<DevMoment, 'userId'> & Partial<Omit<DevMoment, 'id' | 'userId'>>;

interface MomentTable {
  nextId: number;
  byId: Map<number, DevMoment>;
  /** When each viewer last opened the feed: later posts of others count as new. */
  seenAt: Map<number, number>;
}

export function momentsOf(store: DevStore): MomentTable {
  return store.table('moments', () => ({ nextId: 1, byId: new Map<number, DevMoment>(), seenAt: new Map<number, number>() }));
}

export function addMoment(store: DevStore, moment: NewMoment): DevMoment {
  const table = momentsOf(store);
  const saved: DevMoment = { des: '', images: [], videos: [], createdAt: store.now(), ...moment, id: table.nextId++ };
  table.byId.set(saved.id, saved);
  return saved;
}

/** Whether `viewerId` may see the posts of `authorId`: their own, or a friend whose side allows it. */
export function maySeeMoments(store: DevStore, viewerId: number, authorId: number): boolean {
  if (viewerId === authorId) return true;
  const f = store.friendshipBetween(viewerId, authorId);
  return f !== undefined && f.status === 1 && f.sides.get(authorId)?.viewAlbum === 1 && f.sides.get(authorId)?.block !== 1;
}

const newestFirst = (a: DevMoment, b: DevMoment) => b.createdAt - a.createdAt || b.id - a.id;

/** The feed of `viewerId`: their own posts and those of friends who let them see, newest first. */
export function feedFor(store: DevStore, viewerId: number): DevMoment[] {
  return [...momentsOf(store).byId.values()].filter((m) => maySeeMoments(store, viewerId, m.userId)).sort(newestFirst);
}

/** One user's posts as `viewerId` may see them; null when not allowed. */
export function postsOf(store: DevStore, viewerId: number, authorId: number): DevMoment[] | null {
  if (!maySeeMoments(store, viewerId, authorId)) return null;
  return [...momentsOf(store).byId.values()].filter((m) => m.userId === authorId).sort(newestFirst);
}

/** Posts of others in the viewer's feed since the viewer last opened it, and the newest one's author. */
export function unreadMomentsFor(store: DevStore, viewerId: number): { count: number; lastAuthorId: number | null } {
  const seen = momentsOf(store).seenAt.get(viewerId) ?? 0;
  const fresh = feedFor(store, viewerId).filter((m) => m.userId !== viewerId && m.createdAt > seen);
  return { count: fresh.length, lastAuthorId: fresh[0]?.userId ?? null };
}

export function markMomentsSeen(store: DevStore, viewerId: number): void {
  momentsOf(store).seenAt.set(viewerId, store.now());
}

/** The post as the app reads it, with its author as the viewer sees them. */
export function momentRecord(store: DevStore, m: DevMoment, viewerId: number): Record<string, unknown> {
  const author = store.users.get(m.userId);
  return {
    id: m.id,
    type: 1,
    des: m.des,
    images: [...m.images],
    videos: [...m.videos],
    createdAt: new Date(m.createdAt).toISOString(),
    userId: m.userId,
    status: 1,
    ...(author ? { user: store.profileFor(viewerId, author) } : {}),
  };
}
