/*
 * Pins the texts made from times, day counts and seconds, the 24-hour window of help messages, and
 * the shape of generated file names. Cases that depend on the current time freeze the clock first,
 * and each group that does so restores it after every test. Inputs are built from local calendar
 * fields and then written out as ISO text or epoch milliseconds, so the expected texts do not
 * depend on the time zone of the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formateTime, formatSecondToHourMinSecond, getCircleDay, getHelpMessageShowFromTime, getUUid } from './normal';

const pad = (n: number) => String(n).padStart(2, '0');
/** A local wall-clock time as an ISO text without offset. */
const localIso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/** The same instant written with an offset 5 hours east of the local one, so reading it as wall time is wrong. */
function zonedIso(d: Date): string {
  // `getTimezoneOffset` counts minutes west of UTC, hence the minus. Eight hours east it returns
  // -480, giving 480 + 300 = 780, written as +13:00.
  const offset = -d.getTimezoneOffset() + 300;
  // `toISOString` prints UTC fields, so shifting the instant by the offset first makes them show
  // that zone's wall time; the slice drops the milliseconds and "Z".
  const wall = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  // The sign is written separately, so hours and minutes come from the absolute value: -180 gives
  // "-03:00".
  return `${wall}${sign}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
}
/**
 * Takes the month as 1 to 12, while `Date` counts from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('formateTime', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today just after midnight', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 0, 30), '00:30'],
    ['the start of today', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 0, 0), '00:00'],
    ['later today', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 22, 15), '22:15'],
    ['tomorrow', at(2024, 3, 5, 9, 0), at(2024, 3, 6, 8, 0), '08:00'],
    ['late yesterday, seen just after midnight', at(2024, 3, 5, 1, 0), at(2024, 3, 4, 23, 0), '昨天 23:00'],
    ['the start of yesterday', at(2024, 3, 5, 9, 0), at(2024, 3, 4, 0, 0), '昨天 00:00'],
    ['the day before yesterday, 47 hours ago', at(2024, 3, 5, 9, 0), at(2024, 3, 3, 10, 0), '2024/03/03 10:00'],
    ['the last minute of the day before yesterday', at(2024, 3, 5, 0, 5), at(2024, 3, 3, 23, 59), '2024/03/03 23:59'],
    ['yesterday across a year end', at(2024, 1, 1, 0, 10), at(2023, 12, 31, 23, 50), '昨天 23:50'],
    ['last year', at(2024, 3, 5, 9, 0), at(2023, 7, 9, 7, 5), '2023/07/09 07:05'],
  ])('%s', (_name, now, time, expected) => {
    // The clock must be frozen before the call, because the start of today is taken from it each
    // time.
    vi.useFakeTimers({ now });
    expect(formateTime(localIso(time))).toBe(expected);
    // The same instant as epoch milliseconds goes through the integer parser instead of the ISO
    // pattern and must read the same.
    expect(formateTime(String(time.getTime()), { type: 'epoch' })).toBe(expected);
  });

  it('converts a time with an offset to local time before formatting', () => {
    vi.useFakeTimers({ now: at(2024, 3, 5, 9, 0) });
    // Read as plain wall time, this text would give 13:07.
    expect(formateTime(zonedIso(at(2024, 3, 5, 8, 7)))).toBe('08:07');
    // Yesterday evening here is already today in the zone it was written in.
    expect(formateTime(zonedIso(at(2024, 3, 4, 22, 0)))).toBe('昨天 22:00');
    const utc = at(2024, 3, 2, 6, 30);
    expect(formateTime(utc.toISOString())).toBe(`2024/03/02 06:30`);
    // Strips the colon from the offset, "+13:00" to "+1300", to cover the form into which the
    // parser has to put it back.
    expect(formateTime(zonedIso(utc).replace(/:(\d\d)$/, '$1'))).toBe('2024/03/02 06:30');
  });

  it('gives the date, and the time only with `second`, when not rough', () => {
    const t = localIso(at(2024, 3, 5, 9, 7));
    expect(formateTime(t, { roughly: false })).toBe('2024/03/05');
    expect(formateTime(`${t}.123`, { roughly: false, second: true })).toBe('2024/03/05 09:07');
  });

  it.each([
    ['', 'date'],
    ['not a time', 'date'],
    ['2024/03/05 09:07', 'date'],
    ['1709600000000', 'date'],
    ['12ab', 'epoch'],
  ])('answers "" for %j read as %s', (text, type) => {
    // Empty text returns before any parsing; the others fail the ISO pattern or the whole-integer
    // pattern, so digits alone are no date and "12ab" is not read as 12.
    expect(formateTime(text, { type })).toBe('');
  });
});

describe('small number texts', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [-(23 * 60 + 59) * 60_000, true],
    [-24 * 3_600_000, false],
    [(23 * 60 + 59) * 60_000, true],
    [24 * 3_600_000, false],
  ])('a help message %d ms away is shown: %s', (delta, shown) => {
    vi.useFakeTimers({ now: at(2024, 3, 5, 9, 0) });
    // Hours are truncated toward zero, so 23 h 59 min counts as 23 on either side of now, and
    // exactly 24 is already out.
    expect(getHelpMessageShowFromTime(Date.now() + delta)).toBe(shown);
  });

  it.each([
    [0, '0个月'],
    [1, '1个月'],
    [30, '1个月'],
    [31, '2个月'],
    [360, '1年'],
    [361, '1年 1个月'],
    [-1, '暂无'],
    [null, '暂无'],
  ])('circle experience of %j days reads %s', (days, text) => {
    // Months round up before years are split off: 361 days is 13 months, so one year and one
    // month.
    expect(getCircleDay(days)).toBe(text);
  });

  it.each([
    [59, '00:59'],
    [75, '01:15'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('%d seconds read %s', (s, text) => {
    // 3725 is one hour with 125 seconds left, hence 02:05; padding only widens, so 100 hours keeps
    // its three digits.
    expect(formatSecondToHourMinSecond(s)).toBe(text);
  });

  it('makes file names from the clock and a random number', () => {
    vi.useFakeTimers({ now: 1_709_600_000_000 });
    const id = getUUid();
    expect(id.startsWith('1709600000000')).toBe(true);
    // The random part is not padded, so its length varies from one to five digits.
    expect(id).toMatch(/^1709600000000\d{1,5}$/);
  });
});
