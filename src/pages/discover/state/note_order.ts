import dayjs from 'dayjs';
import type { AlbumNote } from '@/model';

/** How note times are written for display and comparison. */
export const NOTE_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

// "2024-05-01", "2024-05-01 08:30", "2024-05-01T08:30:00.123Z", "2024-05-01 08:30:00+08:00".
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function inRange(n: number, min: number, max: number): boolean {
  return Number.isInteger(n) && n >= min && n <= max;
}

/**
 * A note time as "yyyy-MM-dd HH:mm:ss" in local time (a time with an offset is converted),
 * or "" when the text is not a date and time. Service times and the ones the app writes after
 * a pin then compare as texts.
 */
export function normaliseNoteTime(text: string | null | undefined): string {
  if (!text) return '';
  const m = DATE_TIME.exec(text.trim());
  if (!m) return '';
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m;
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  if (!inRange(parts[1], 1, 12) || !inRange(parts[2], 1, 31) || !inRange(parts[3], 0, 23) || !inRange(parts[4], 0, 59) || !inRange(parts[5], 0, 59)) return '';
  let at: Date;
  if (zone) {
    let offset = zone.toUpperCase();
    if (offset !== 'Z') offset = offset.length === 3 ? `${offset}:00` : offset.includes(':') ? offset : `${offset.slice(0, 3)}:${offset.slice(3)}`;
    at = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`);
  } else {
    at = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]);
    // 2024-02-30 rolls over into March: not a date.
    if (at.getDate() !== parts[2]) return '';
  }
  return Number.isNaN(at.getTime()) ? '' : dayjs(at).format(NOTE_TIME_FORMAT);
}

/** The current local time as a note time. */
export function noteTimeNow(now: Date = new Date()): string {
  return dayjs(now).format(NOTE_TIME_FORMAT);
}

/**
 * The order of the my-notes list: pinned before unpinned; within the same pin state, both
 * with an update time, the newer first (an unreadable time counts as the oldest). Two notes
 * of the same pin state where one lacks the time compare equal.
 */
export function compareNotes(a: AlbumNote, b: AlbumNote): number {
  const pa = a.note?.isTop ?? 0;
  const pb = b.note?.isTop ?? 0;
  const ua = a.note?.updatedAt;
  const ub = b.note?.updatedAt;
  if (pa === pb && a.note && b.note && ua != null && ub != null) {
    const na = normaliseNoteTime(ua);
    const nb = normaliseNoteTime(ub);
    return nb < na ? -1 : nb > na ? 1 : 0;
  }
  return pb - pa;
}

/** A sorted copy; the list given is left as it is. */
export function sortNotes(list: readonly AlbumNote[]): AlbumNote[] {
  return [...list].sort(compareNotes);
}
