/*
 * Serves the notes wall: the caller's friends with notes on it, and the wall notes of one user.
 * Both routes ask maySeeWall about another user's wall, collect that user's notes with
 * wallNotesOf, filter and sort them, and cut the result with page, so totals count what is left
 * after filtering. The first route silently skips friends whose wall is closed to the caller,
 * while the second answers with the matching refusal.
 */
import { fail, ok, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';
import { labelsOfUser, noteRecord, notesOf, type DevNote } from '../noteRecords';
import { friendsOf } from './friendList';
import { hasBlocked } from './friendship';

/**
 * A larger pageSize is cut down to this and not refused.
 */
const MAX_PAGE_SIZE = 50;
const NOT_FRIEND = '你们还不是好友';
const NO_PERMISSION = '对方设置你不能查看他的笔记';
const BLOCKED = '你已被对方拉黑';

/** The refusal for each answer of `maySeeWall` but 'ok'. */
export const WALL_REFUSALS = { notFriend: NOT_FRIEND, refused: NO_PERMISSION, blocked: BLOCKED } as const;

/**
 * Takes a number or a text of one to nine digits. Zero, negatives, fractions and other input give
 * null, which lets callers fall back with ??.
 */
function positiveInt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Ids from "1,2" text; anything unreadable is left out. */
function idsOf(v: unknown): number[] {
  // The pieces are not trimmed, so "1,x,2" gives 1 and 2, but "1, 2" gives only 1. Empty text
  // splits into one empty piece, which the filter drops.
  return textOf(v)
    .split(',')
    .filter((s) => /^\d{1,12}$/.test(s))
    .map(Number);
}

/** Whether `owner` lets `viewer` see their wall: friends, the owner's side allows it, and the owner has not blocked the viewer. */
export function maySeeWall(store: DevStore, viewerId: number, ownerId: number): 'ok' | keyof typeof WALL_REFUSALS {
  // The block is tested first, so a blocked viewer gets 'blocked' even if the friendship is gone
  // or was never accepted.
  if (hasBlocked(store, ownerId, viewerId)) return 'blocked';
  const f = store.friendshipBetween(viewerId, ownerId);
  if (!f || f.status !== 1) return 'notFriend';
  // The owner's side decides, not the viewer's, and a missing side or setting counts as a refusal.
  return f.sides.get(ownerId)?.viewAlbum === 1 ? 'ok' : 'refused';
}

/**
 * Walks all notes in the store on each call and returns a new array, so callers may sort it
 * without disturbing the store.
 */
function wallNotesOf(store: DevStore, ownerId: number): DevNote[] {
  return [...notesOf(store).byId.values()].filter((n) => n.userId === ownerId && n.onWall);
}

/**
 * Missing or non-finite profile values become 0, because a NaN in the sort key would make the
 * comparison meaningless.
 */
function numOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function page<T>(list: T[], params: Record<string, unknown>) {
  const p = positiveInt(params.page) ?? 1;
  const size = Math.min(positiveInt(params.pageSize) ?? 20, MAX_PAGE_SIZE);
  // Page 2 of size 20 takes indexes 20 to 39. A page past the end gives no items but still the
  // full total.
  return { items: list.slice((p - 1) * size, p * size), meta: { totalItems: list.length } };
}

/** The notes wall (friends with notes at work) and one friend's notes at work. */
export function registerNoteWallHandlers(api: ApiService): void {
  // Sort 1: the latest note put to work first; 2: membership level; 3: reputation.
  api.route('GET', '/appFriendship/getWallDynamicFriendList', ({ params, store, user }) => {
    const sort = positiveInt(params.sort) ?? 1;
    const keyword = textOf(params.keyword);
    const rows: { friend: DevUser; notes: DevNote[]; name: string }[] = [];
    for (const friend of friendsOf(store, user.id)) {
      if (maySeeWall(store, user.id, friend.id) !== 'ok') continue;
      const notes = wallNotesOf(store, friend.id);
      if (notes.length === 0) continue;
      const remark = store.friendshipBetween(user.id, friend.id)?.sides.get(user.id)?.remark ?? '';
      // The line break keeps a one-line keyword from matching across the end of the name and the
      // start of the remark.
      const name = `${textOf(friend.profile.appUsername)}\n${remark}`;
      if (keyword !== '' && !name.includes(keyword)) continue;
      rows.push({ friend, notes, name });
    }
    // Needs at least one note, since Math.max of nothing is -Infinity; friends without wall notes
    // were skipped above. A note with no wall time counts by its creation time.
    const latest = (notes: DevNote[]) => Math.max(...notes.map((n) => n.onWallTime ?? n.createdAt));
    const key = (r: (typeof rows)[number]) =>
      sort === 2 ? numOf(r.friend.profile.helpLevel) : sort === 3 ? numOf(r.friend.profile.connectionValue) : latest(r.notes);
    // Higher keys come first, and equal keys fall back to the lower friend id, which keeps the
    // order steady from one page request to the next.
    rows.sort((a, b) => key(b) - key(a) || a.friend.id - b.friend.id);
    const items = rows.map((r) => {
      const friendShip = store.friendShipView(user.id, r.friend.id);
      return { user: store.publicProfile(r.friend), friendShip: friendShip ? { ...friendShip, wallAlbumNum: r.notes.length } : null };
    });
    return ok(page(items, params));
  });

  api.route('GET', '/album/getFriendAlbumList', ({ params, store, user }) => {
    const ownerId = positiveInt(params.targetUserId);
    if (ownerId === null || !store.users.has(ownerId)) return fail('用户不存在');
    // Users reading their own wall skip the permission check, but they too get just the notes that
    // are on it.
    if (ownerId !== user.id) {
      const may = maySeeWall(store, user.id, ownerId);
      if (may !== 'ok') return fail(WALL_REFUSALS[may], 403);
    }
    const keyword = textOf(params.keyword);
    const labels = new Set(idsOf(params.labelIds));
    const categories = new Set(idsOf(params.categoryIds));
    // Holds the owner's ids of both kinds, so a requested id matches only while it is still one of
    // the owner's entries, even if a note carries it.
    const own = new Set(labelsOfUser(store, ownerId, 1).concat(labelsOfUser(store, ownerId, 2)).map((l) => l.id));
    // An empty filter lets everything through. With both id filters set, a note needs one of the
    // labels and one of the categories. The latest wall time comes first, then the higher id.
    const notes = wallNotesOf(store, ownerId)
      .filter((n) => keyword === '' || n.name.includes(keyword) || n.des.includes(keyword))
      .filter((n) => labels.size === 0 || n.labelIds.some((id) => labels.has(id) && own.has(id)))
      .filter((n) => categories.size === 0 || n.categoryIds.some((id) => categories.has(id) && own.has(id)))
      .sort((a, b) => (b.onWallTime ?? b.createdAt) - (a.onWallTime ?? a.createdAt) || b.id - a.id);
    return ok(page(notes.map((n) => noteRecord(store, n, user.id)), params));
  });
}
