/*
 * Answers the note-list request: it reads the query parameters, filters and sorts the caller's
 * notes in memory, and returns one page with the total. Values may arrive as numbers or as text,
 * so small parsers normalise them and give null for what they cannot read. The paging and filter
 * values are settled before any note is looked at, so a bad one ends in a refusal.
 */
import { fail, ok, type ApiService } from '../api';
import { noteRecord, notesOf } from '../noteRecords';

const MAX_PAGE_SIZE = 100;

/**
 * Text may hold a sign and up to nine digits: '4' gives 4, while '4.0', '' and undefined give
 * null.
 */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,9}$/.test(v)) return Number(v);
  return null;
}

/** A label or category filter: "" for none, else ids joined by commas; null when unreadable. */
function idFilter(v: unknown): number[] | null {
  if (v === undefined || v === null || v === '') return [];
  if (typeof v !== 'string' || !/^\d{1,12}(,\d{1,12})*$/.test(v)) return null;
  return v.split(',').map(Number);
}

/** The caller's own notes. */
export function registerAlbumHandlers(api: ApiService): void {
  // searchKey: a literal piece of the name or text, any case; onWall -1 (or absent) is every note;
  // isTop 1 lists pinned notes first. Newest first otherwise.
  api.route('GET', '/album/getNoteList', ({ params, store, user }) => {
    const page = intOf(params.page);
    const pageSize = intOf(params.pageSize);
    if (page === null || page < 1 || pageSize === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return fail('分页参数无效');
    // Only an absent value falls back to -1; an empty string reads as null and is refused.
    const onWall = params.onWall === undefined ? -1 : intOf(params.onWall);
    if (onWall === null || ![-1, 0, 1].includes(onWall)) return fail('参数无效');
    if (params.searchKey !== undefined && typeof params.searchKey !== 'string') return fail('参数无效');
    const key = (params.searchKey ?? '').toLowerCase();
    const labelIds = idFilter(params.labelIds);
    const categoryIds = idFilter(params.categoryIds);
    if (labelIds === null || categoryIds === null) return fail('参数无效');
    // An unreadable isTop is not refused; it just leaves the pinned notes in date order.
    const pinnedFirst = intOf(params.isTop) === 1;
    // The filters combine with "and", but one shared id is enough within labels or categories.
    // Equal times fall back to the higher id, so the order is fixed and notes do not shift between
    // pages.
    const mine = [...notesOf(store).byId.values()]
      .filter((n) => n.userId === user.id)
      .filter((n) => onWall === -1 || n.onWall === (onWall === 1))
      .filter((n) => key === '' || n.name.toLowerCase().includes(key) || n.des.toLowerCase().includes(key))
      .filter((n) => labelIds.length === 0 || n.labelIds.some((id) => labelIds.includes(id)))
      .filter((n) => categoryIds.length === 0 || n.categoryIds.some((id) => categoryIds.includes(id)))
      .sort((a, b) => (pinnedFirst ? Number(b.isTop) - Number(a.isTop) : 0) || b.createdAt - a.createdAt || b.id - a.id);
    // Page 2 of size 4 takes indexes 4 to 7; a page past the end is empty, while totalItems still
    // counts every match.
    const items = mine.slice((page - 1) * pageSize, page * pageSize).map((n) => noteRecord(store, n, user.id));
    return ok({ items, meta: { totalItems: mine.length } });
  });
}
