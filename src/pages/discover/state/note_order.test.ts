/*
 * Fixes how note times are normalised and how notes are ordered by pin and time. compareNotes
 * relies on normaliseNoteTime, so the text cases come first and the ordering cases build on them.
 * sortNotes then applies the comparison to a whole list.
 */
import { describe, expect, it } from 'vitest';
import { Album, AlbumNote, Note } from '@/model';
import { compareNotes, normaliseNoteTime, sortNotes } from './note_order';

/**
 * isTop null builds an AlbumNote without its note part; an omitted updatedAt becomes null.
 */
function n(name: string, isTop: number | null, updatedAt?: string | null): AlbumNote {
  const album = new Album({ name });
  return new AlbumNote(album, isTop === null ? null : new Note({ isTop, updatedAt: updatedAt === undefined ? null : updatedAt }));
}

describe('normaliseNoteTime', () => {
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => {
    const t = new Date(y, mo - 1, d, h, mi, s);
    const p = (v: number) => String(v).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  };
  // Missing seconds or a missing time of day are filled with zeros, and fractions are cut.
  // February 30 passes the 1 to 31 range but rolls over to March 1, so its day no longer matches.
  it.each([
    ['2024-05-01 08:30:00', '2024-05-01 08:30:00'],
    ['2024-05-01T08:30:07.123', '2024-05-01 08:30:07'],
    ['2024-05-01 08:30', '2024-05-01 08:30:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['2024-02-30 10:00:00', ''],
    ['2024-05-01 25:00:00', ''],
    ['昨天', ''],
    ['', ''],
  ])('%j → %j', (text, out) => expect(normaliseNoteTime(text)).toBe(out));

  it('a time with an offset is written in local time', () => {
    const at = Date.UTC(2024, 4, 1, 8, 30, 0);
    const d = new Date(at);
    // The expected text is built from the machine's own local fields, so the case holds in
    // whatever time zone it runs.
    expect(normaliseNoteTime('2024-05-01T08:30:00Z')).toBe(local(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
    expect(normaliseNoteTime('2024-05-01T16:30:00+08:00')).toBe(normaliseNoteTime('2024-05-01T08:30:00Z'));
  });
});

describe('compareNotes', () => {
  // Only the sign is checked, as the size carries no meaning. Raw texts would not do for the T
  // case: 'T' sorts after a space, so 09:00 would count as newer than 10:00.
  it.each([
    ['pinned before unpinned', n('a', 1, '2020-01-01 00:00:00'), n('b', 0, '2024-01-01 00:00:00'), -1],
    ['unpinned after pinned', n('a', 0, '2024-01-01 00:00:00'), n('b', 1, '2020-01-01 00:00:00'), 1],
    ['same pin: newer first', n('a', 0, '2024-01-02 00:00:00'), n('b', 0, '2024-01-01 23:59:59'), -1],
    ['same pin: older after', n('a', 1, '2024-01-01 00:00:00'), n('b', 1, '2024-01-02 00:00:00'), 1],
    ['times compared after normalising, not as written', n('a', 0, '2024-01-01T09:00:00'), n('b', 0, '2024-01-01 10:00:00'), 1],
    ['an unreadable time is the oldest', n('a', 0, 'soon'), n('b', 0, '2000-01-01 00:00:00'), 1],
    ['one without a time: equal', n('a', 0, null), n('b', 0, '2024-01-01 00:00:00'), 0],
    ['no note part counts as unpinned', n('a', null), n('b', 1, '2024-01-01 00:00:00'), 1],
    ['no note part against unpinned: equal', n('a', null), n('b', 0, '2024-01-01 00:00:00'), 0],
  ])('%s', (_case, a, b, sign) => expect(Math.sign(compareNotes(a, b))).toBe(sign));

  it('sortNotes gives a sorted copy and leaves the list', () => {
    const list = [n('old', 0, '2024-01-01 00:00:00'), n('pinned', 1, '2023-01-01 00:00:00'), n('new', 0, '2024-03-01 00:00:00'), n('bad', 0, 'x')];
    // 'x' normalises to '', which sorts below a written time, so it lands last; the pin lifts a
    // 2023 note above newer ones.
    expect(sortNotes(list).map((x) => x.album.name)).toEqual(['pinned', 'new', 'old', 'bad']);
    expect(list.map((x) => x.album.name)).toEqual(['old', 'pinned', 'new', 'bad']);
  });
});
