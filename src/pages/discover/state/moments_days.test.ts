import { describe, expect, it } from 'vitest';
import { Album } from '@/model';
import { getDateCount, getDateString, getKey, groupByDay, showsYear } from './moments_days';

// Expectations are built in the test process's own zone: the grouping is by local calendar date.
const NOW = new Date(2026, 2, 10, 0, 10);
const midnight = (y: number, m: number, d: number) => String(new Date(y, m - 1, d).getTime());

/** The instant written as a wall-clock time at a fixed offset from UTC ("-12:00"). */
function inZone(local: Date, offsetHours: number): string {
  const shifted = new Date(local.getTime() + offsetHours * 3_600_000);
  const sign = offsetHours < 0 ? '-' : '+';
  const hh = String(Math.abs(offsetHours)).padStart(2, '0');
  return shifted.toISOString().slice(0, 19) + `${sign}${hh}:00`;
}

// Today 00:30 here is the previous date at UTC-12, in any zone east of UTC-11:30.
const TODAY_AT_UTC_MINUS_12 = inZone(new Date(2026, 2, 10, 0, 30), -12);

describe('the day of a post', () => {
  it.each<[string, string | null, string, [string, string, string], number]>([
    ['no time', null, 'empty', ['', '', ''], 0],
    ['an empty time', '', 'empty', ['', '', ''], 0],
    ['an unreadable time', '昨天下午', 'error', ['', '', ''], 0],
    ['ten minutes ago, local', '2026-03-10T00:00:00', midnight(2026, 3, 10), ['2026', '03', '10'], 0],
    ['a zoned time whose written date is yesterday but is today here', TODAY_AT_UTC_MINUS_12, midnight(2026, 3, 10), ['2026', '03', '10'], 0],
    ['a UTC time', new Date(2026, 2, 9, 23, 50).toISOString(), midnight(2026, 3, 9), ['2026', '03', '09'], 1],
    ['yesterday at 23:50', '2026-03-09T23:50:00', midnight(2026, 3, 9), ['2026', '03', '09'], 1],
    ['the very start of yesterday', '2026-03-09T00:00:00', midnight(2026, 3, 9), ['2026', '03', '09'], 1],
    ['the day before yesterday, under 48 hours back', '2026-03-08T23:59:00', midnight(2026, 3, 8), ['2026', '03', '08'], 2],
    ['364 days back', '2025-03-11T12:00:00', midnight(2025, 3, 11), ['2025', '03', '11'], 364],
    ['365 days back', '2025-03-10T12:00:00', midnight(2025, 3, 10), ['2025', '03', '10'], 365],
    ['tomorrow', '2026-03-11T09:00:00', midnight(2026, 3, 11), ['2026', '03', '11'], 0],
  ])('%s', (_what, createdAt, key, strings, dayCount) => {
    expect(getKey(createdAt)).toBe(key);
    expect(getDateString(createdAt)).toEqual(strings);
    expect(getDateCount(createdAt, NOW)).toBe(dayCount);
  });

  it.each([
    [0, false],
    [364, false],
    [365, true],
    [800, true],
  ])('a day %s days back shows the year: %s', (dayCount, shown) => {
    expect(showsYear(dayCount)).toBe(shown);
  });
});

describe('grouping by day', () => {
  const post = (id: number, createdAt: string | null) => new Album({ id, createdAt, type: 1 });

  it('gathers interleaved days in the order each first occurs, with the first post giving the date', () => {
    const list = [
      post(1, '2026-03-10T00:05:00'),
      post(2, '2026-03-09T12:00:00'),
      post(3, null),
      post(4, TODAY_AT_UTC_MINUS_12),
      post(5, 'x'),
      post(6, '2026-03-09T08:00:00'),
      post(7, ''),
    ];
    const groups = groupByDay(list, NOW);
    expect([...groups.keys()]).toEqual([midnight(2026, 3, 10), midnight(2026, 3, 9), 'empty', 'error']);
    expect([...groups.values()].map((g) => g.list.map((a) => a.id))).toEqual([[1, 4], [2, 6], [3, 7], [5]]);
    expect(groups.get(midnight(2026, 3, 9))!.dateInfo).toEqual({ dayCount: 1, year: '2026', month: '03', day: '09' });
    expect(groups.get('empty')!.dateInfo).toEqual({ dayCount: 0, year: '', month: '', day: '' });
    expect(groups.get('error')!.dateInfo.dayCount).toBe(0);
  });

  it('gives no groups for no posts', () => {
    expect(groupByDay([], NOW).size).toBe(0);
  });
});
