import type { ApiService } from '../api';
import type { DevNote } from '../noteRecords';
import { imRelayFor } from '../imHost';
import { hasBlocked } from './friendship';
import { maySeeWall } from './noteWalls';

/** By the wall: the owner, or a friend the owner lets see the wall while the note is on it. */
function readsByWall(api: ApiService, readerId: number, note: DevNote): boolean {
  if (readerId === note.userId) return true;
  return note.onWall && maySeeWall(api.store, readerId, note.userId) === 'ok';
}

/** The album id a shared-note message names, or null. */
function sharedNoteId(record: { body?: unknown }): number | null {
  const body = record.body as { event?: unknown; params?: { albumNote?: unknown } } | undefined;
  if (body?.event !== 'albumNoteMessage' || typeof body.params?.albumNote !== 'string') return null;
  try {
    const id = (JSON.parse(body.params.albumNote) as { album?: { id?: unknown } } | null)?.album?.id;
    const n = typeof id === 'string' && /^\d{1,12}$/.test(id) ? Number(id) : id;
    return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
  } catch {
    return null;
  }
}

/**
 * Whether `readerId` may read the note: its owner; a friend the owner lets see the wall, while the
 * note is on it; or a member of a chat where the note was shared, while the share stands, by its
 * owner or by someone who may read it by the wall. A collection gives no right of its own, and
 * nobody the owner has blocked reads it.
 */
export function mayReadNote(api: ApiService, readerId: number, note: DevNote): boolean {
  if (readerId === note.userId) return true;
  if (hasBlocked(api.store, note.userId, readerId)) return false;
  if (readsByWall(api, readerId, note)) return true;
  const reader = api.store.users.get(readerId);
  if (!reader) return false;
  for (const record of imRelayFor(api).standingMessagesOf(reader.imAccount)) {
    if (sharedNoteId(record) !== note.id) continue;
    const sender = api.store.userByImAccount(record.from);
    if (sender && sender.id !== readerId && readsByWall(api, sender.id, note)) return true;
  }
  return false;
}
