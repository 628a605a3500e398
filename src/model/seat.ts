import { settings } from '@/config/settings';
import { JsonReader } from './json';

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A text that reads as an ISO-8601 date or date-time with real calendar values. */
export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p))) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth && hour < 24 && minute < 60 && second < 60;
}

/** A customer-service seat the user runs. */
export class Seat {
  constructor(
    public id: number,
    public title: string,
    public code: string,
    /** As the service issued it; shown to the seat's owner only. */
    public password: string,
    /** The seat's IM account. */
    public seatHxId: string,
  ) {}

  static fromJson(value: unknown): Seat {
    const r = JsonReader.of('Seat', value);
    const seat = new Seat(r.int('id'), r.text('title'), r.text('code'), r.text('password'), r.text('seatHxId'));
    if (!isDateTimeText(r.text('createdAt'))) r.fail('createdAt', 'must be a date-time');
    r.text('userImAccount');
    return seat;
  }
}

/** The seats' web page listens on this port. */
export const SEAT_WEB_PORT = '50001';

/**
 * A seat's web link, which its QR card encodes: the seat page's scheme and host from the
 * settings (the page's own origin when unset), port 50001, and the seat's code in the query.
 * "" when the setting cannot be read as an address.
 */
export function seatWebLink(code: string, site: string = settings.seatWebUrl): string {
  const given = site.trim() || (typeof location === 'undefined' ? '' : location.origin);
  let origin: URL;
  try {
    origin = new URL(given);
  } catch {
    return '';
  }
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') return '';
  origin.port = SEAT_WEB_PORT;
  return `${origin.protocol}//${origin.host}/#/pages/index/index?code=${encodeURIComponent(code)}`;
}
