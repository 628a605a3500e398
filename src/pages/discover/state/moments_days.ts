import dayjs from 'dayjs';
import type { Album } from '@/model';
import { parseIsoLocal } from '@/utils/normal';

/** The group of posts without a time, and of posts whose time cannot be read. */
export const EMPTY_DAY_KEY = 'empty';
export const ERROR_DAY_KEY = 'error';

export interface DayInfo {
  /** Local calendar days back from today: 0 today (and for posts without a readable time), 1 yesterday. */
  dayCount: number;
  year: string;
  month: string;
  day: string;
}

export interface DayGroup {
  dateInfo: DayInfo;
  list: Album[];
}

function parse(createdAt: string | null | undefined): dayjs.Dayjs | null {
  if (createdAt === null || createdAt === undefined || createdAt === '') return null;
  return parseIsoLocal(createdAt);
}

/** The day a post belongs to: local midnight of its local calendar date, in epoch milliseconds. */
export function getKey(createdAt: string | null | undefined): string {
  if (createdAt === null || createdAt === undefined || createdAt === '') return EMPTY_DAY_KEY;
  const t = parse(createdAt);
  if (!t) return ERROR_DAY_KEY;
  return String(Math.floor(t.startOf('day').valueOf()));
}

/** [year, month, day] of the post's local date, month and day in two digits; blanks when unreadable. */
export function getDateString(createdAt: string | null | undefined): [string, string, string] {
  const t = parse(createdAt);
  if (!t) return ['', '', ''];
  return [String(t.year()), t.format('MM'), t.format('DD')];
}

/** Calendar days between the post's local date and today's; 0 for today, the future and unreadable times. */
export function getDateCount(createdAt: string | null | undefined, now: Date = new Date()): number {
  const t = parse(createdAt);
  if (!t) return 0;
  const today = dayjs(now).startOf('day');
  const day = t.startOf('day');
  if (!day.isBefore(today)) return 0;
  // Whole calendar days, so a daylight-saving change cannot make a day of 23 or 25 hours count twice.
  return today.diff(day, 'day');
}

/** The year goes with the day and month once the day lies a year (365 days) or more back. */
export function showsYear(dayCount: number): boolean {
  return dayCount >= 365;
}

/** The posts grouped by day, each day where its first post stands; within a day, list order. */
export function groupByDay(list: readonly Album[], now: Date = new Date()): Map<string, DayGroup> {
  const out = new Map<string, DayGroup>();
  for (const album of list) {
    const key = getKey(album.createdAt);
    const held = out.get(key);
    if (held) {
      held.list.push(album);
      continue;
    }
    const [year, month, day] = getDateString(album.createdAt);
    out.set(key, { dateInfo: { dayCount: getDateCount(album.createdAt, now), year, month, day }, list: [album] });
  }
  return out;
}
