import dayjs, { type Dayjs } from 'dayjs';
import { parseIntText } from './intText';
import { logger } from './logger';

// ---------------------------------------------------------------------------------------------
// Media addresses

/**
 * Where media live. The start-up controller sets the object-store domain and the cache folder;
 * the downloader and the image cache plug in their lookups.
 */
export interface MediaEnvironment {
  /** The object store's public base URL (`Startup.appQiniuDomon`). */
  objectStoreDomain: string;
  /** The image cache folder (`LoadController.cacheImagesPath`). */
  cacheRoot: string;
  /** Downloads an address or object key to a local path; the path on success, "" on failure. */
  download(address: string, savePath: string): Promise<string>;
  /** The network image cache's stored file for an address, if it has one. */
  cachedImage(url: string): Promise<string | null>;
}

export const MediaEnv: MediaEnvironment = {
  objectStoreDomain: '',
  cacheRoot: '',
  download: async () => '',
  cachedImage: async () => null,
};

export function configureMedia(changes: Partial<MediaEnvironment>): void {
  Object.assign(MediaEnv, changes);
}


// ---------------------------------------------------------------------------------------------
// Times

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time in local time; a time with an offset or "Z" is converted. */
export function parseIsoLocal(text: string): Dayjs | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, date, time = '00:00', fraction = '', zone] = m;
  const ms = fraction ? fraction.slice(0, 4).padEnd(4, '0') : '';
  const local = `${date}T${time.length === 5 ? `${time}:00` : time}${ms}`;
  let parsed: Dayjs;
  if (zone) {
    let offset = zone.toUpperCase();
    if (offset !== 'Z') offset = offset.length === 3 ? `${offset}:00` : offset.includes(':') ? offset : `${offset.slice(0, 3)}:${offset.slice(3)}`;
    parsed = dayjs(new Date(local + offset));
  } else {
    parsed = dayjs(local);
  }
  return parsed.isValid() ? parsed : null;
}

export interface FormateTimeOptions {
  /** Today as "H:i", yesterday as "昨天 H:i", older as the full date and time. */
  roughly?: boolean;
  /** Without `roughly`: show the time after the date. */
  second?: boolean;
  /** "date" reads an ISO-8601 text; anything else reads milliseconds since the epoch. */
  type?: string;
}

/** The one time-text rule of the app, in the phone's local time. */
export function formateTime(text: string | null | undefined, options: FormateTimeOptions = {}): string {
  const { roughly = true, second = false, type = 'date' } = options;
  if (!text) return '';
  let t: Dayjs | null;
  if (type === 'date') {
    t = parseIsoLocal(text);
  } else {
    const ms = parseIntText(text);
    t = ms === null ? null : dayjs(ms);
    if (t && !t.isValid()) t = null;
  }
  if (!t) {
    logger.debug('formateTime: unreadable time text');
    return '';
  }
  if (!roughly) return t.format(second ? 'YYYY/MM/DD HH:mm' : 'YYYY/MM/DD');
  const startOfToday = dayjs().startOf('day');
  if (!t.isBefore(startOfToday)) return t.format('HH:mm');
  // Calendar days: "yesterday" is the whole previous local day, not "under 48 hours".
  if (!t.isBefore(startOfToday.subtract(1, 'day'))) return `昨天 ${t.format('HH:mm')}`;
  return t.format('YYYY/MM/DD HH:mm');
}

/** True when the time lies less than 24 whole hours from now, before or after. */
export function getHelpMessageShowFromTime(ms: number): boolean {
  return Math.abs(Math.trunc((ms - Date.now()) / 3_600_000)) < 24;
}

/** Circle experience as text; a started month counts as a whole one. */
export function getCircleDay(days: number | null | undefined): string {
  if (days === null || days === undefined || days < 0) return '暂无';
  const months = Math.ceil(days / 30);
  const years = Math.trunc(months / 12);
  const rest = months % 12;
  if (years !== 0 && rest !== 0) return `${years}年 ${rest}个月`;
  if (years !== 0) return `${years}年`;
  return `${rest}个月`;
}

/** "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatSecondToHourMinSecond(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
  return hours === 0 ? mmss : `${String(hours).padStart(2, '0')}:${mmss}`;
}

// ---------------------------------------------------------------------------------------------
// Ids

/** A name for a new file: the current milliseconds followed by a random number below 100000. */
export function getUUid(): string {
  return `${Date.now()}${Math.floor(Math.random() * 100_000)}`;
}
