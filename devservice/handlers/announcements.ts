/*
 * Serves announcement records from the store over two GET routes, a paged list and a lookup by id.
 * Query values first pass a strict whole-number check, and both routes send records out through
 * the same mapping. Reading the first page also marks the announcements as seen for the calling
 * user.
 */
import { fail, ok, type ApiService } from '../api';
import { announcementList, announcementsOf, markAnnouncementsSeen, type DevAnnouncement } from '../announcementRecords';

function whole(value: unknown, max = 999_999): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  // A bad value gives null instead of being cut to fit: with max 100, "100" gives 100, while
  // "101", "-1" and 1.5 all give null.
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? n : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-01 10:00:00", local time, as the service writes it. */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function wire(a: DevAnnouncement): Record<string, unknown> {
  return { id: a.id, title: a.title, content: a.content, contentType: 1, imagePath: a.imagePath, linkUrl: a.linkUrl, createdAt: dateText(a.createdAt) };
}

/** /systemAnnouncement: every signed-in user reads every announcement; nobody writes them here. */
export function registerAnnouncementHandlers(api: ApiService): void {
  api.route('GET', '/systemAnnouncement/getSystemAnnouncementList', ({ params, store, user }) => {
    const page = whole(params.page);
    const pageSize = whole(params.pageSize, 100);
    if (page === null || page < 1 || pageSize === null || pageSize < 1) return fail('参数错误');
    const all = announcementList(store);
    if (page === 1) markAnnouncementsSeen(store, user);
    // Page 2 of size 20 takes items 20 to 39; a page past the end is empty but still carries the
    // full total.
    return ok({ items: all.slice((page - 1) * pageSize, page * pageSize).map(wire), meta: { totalItems: all.length } });
  });

  api.route('GET', '/systemAnnouncement/byId', ({ params, store }) => {
    const id = whole(params.id);
    const a = id === null ? undefined : announcementsOf(store).byId.get(id);
    // A malformed id gets the same 404 as an unknown one.
    return a ? ok(wire(a)) : fail('公告不存在', 404);
  });
}
