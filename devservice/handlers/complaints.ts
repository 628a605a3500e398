/*
 * Stores complaints in memory and serves the three routes that file, list and show them. The body
 * check, paging, owner lookup and basic view work on any DevStaffRecord, so a second kind of
 * record can share them by passing its own table and view. A request is parsed, checked and only
 * then stored, and everything read back is first narrowed to the records whose authorId is the
 * signed-in user.
 */
import { fail, ok, type ApiReply, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';

/** A record the user sent to the staff: a complaint names a target user, feedback none. */
export interface DevStaffRecord {
  id: number;
  authorId: number;
  /** 0 pending, 1 handled. */
  status: number;
  content: string;
  images: string[];
  /**
   * Milliseconds from store.now(); turned into text only when the record is viewed.
   */
  createdAt: number;
}

export interface DevComplaint extends DevStaffRecord {
  targetUserId: number;
}

export interface RecordTable<T> {
  /**
   * The id the next record takes. It only grows, so sorting by id is sorting by age.
   */
  nextId: number;
  byId: Map<number, T>;
}

export function complaintsOf(store: DevStore): RecordTable<DevComplaint> {
  return store.table('complaints', () => ({ nextId: 1, byId: new Map<number, DevComplaint>() }));
}

export const MAX_CONTENT = 5_000;
export const MAX_IMAGES = 3;
const MAX_IMAGE_TEXT = 1_024;
const MAX_PAGE_SIZE = 100;

/**
 * Accepts safe integers, or text of 1 to 12 digits: '20' gives 20, while '', '-1' and '1.5' give
 * null. A negative number passes through, so callers must check the range themselves.
 */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,12}$/.test(v)) return Number(v);
  return null;
}

/** The text and pictures of a new record, or why they are refused. */
export function recordBody(params: Record<string, unknown>): { content: string; images: string[] } | { error: string } {
  // A missing or null text counts as empty, and missing pictures as an empty list, so neither is
  // an error.
  const content = params.content ?? '';
  if (typeof content !== 'string' || content.length > MAX_CONTENT) return { error: '内容无效' };
  const images = params.images ?? [];
  if (!Array.isArray(images) || images.length > MAX_IMAGES) return { error: '图片无效' };
  // The type predicate narrows the list to strings, which the return below depends on.
  if (!images.every((i): i is string => typeof i === 'string' && i !== '' && i.length <= MAX_IMAGE_TEXT)) return { error: '图片无效' };
  // Copies the list, so a stored record does not share its array with the request.
  return { content, images: [...images] };
}

/** "2026-12-27 08:05:00" in the service's local time. */
export function recordTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the added 1; padding keeps every part after the year at two
  // digits or more.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One page of the author's records, newest first. */
export function recordPage<T extends DevStaffRecord>(table: RecordTable<T>, user: DevUser, params: Record<string, unknown>, view: (r: T) => Record<string, unknown>): ApiReply {
  const page = intOf(params.page);
  const pageSize = intOf(params.pageSize);
  if (page === null || page < 1 || pageSize === null || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return fail('分页参数无效');
  // For 45 records and a page size of 20, page 3 takes slice(40, 60) and returns five. A page past
  // the end returns no items but still the full total.
  const mine = [...table.byId.values()].filter((r) => r.authorId === user.id).sort((a, b) => b.id - a.id);
  return ok({ items: mine.slice((page - 1) * pageSize, page * pageSize).map(view), meta: { totalItems: mine.length } });
}

/** The author's own record by id; anyone else's is as unknown as a missing one. */
export function ownRecord<T extends DevStaffRecord>(table: RecordTable<T>, user: DevUser, id: unknown): T | undefined {
  const n = intOf(id);
  const found = n === null ? undefined : table.byId.get(n);
  return found && found.authorId === user.id ? found : undefined;
}

/**
 * Leaves out authorId. Kinds with more to show spread this view and add their own fields.
 */
export function staffRecordView(r: DevStaffRecord): Record<string, unknown> {
  return { id: r.id, status: r.status, content: r.content, images: r.images, createdAt: recordTime(r.createdAt) };
}

function complaintView(store: DevStore, c: DevComplaint): Record<string, unknown> {
  // The target is looked up at each view, so a changed name or avatar shows on old complaints too.
  // If the user is no longer found, both come out as empty text.
  const target = store.users.get(c.targetUserId);
  const profile = target?.profile ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    ...staffRecordView(c),
    targetUserId: c.targetUserId,
    targetUser: { id: c.targetUserId, avatar: text(profile.appAvatar), username: text(profile.appUsername) || text(profile.username) },
  };
}

/** Complaints about another user; each is listed and shown to its author alone. */
export function registerComplaintHandlers(api: ApiService): void {
  api.route('POST', '/complaints/create', ({ params, store, user }) => {
    const targetId = intOf(params.targetUserId);
    const target = targetId === null ? undefined : store.users.get(targetId);
    // Runs before the self check, which needs a target that was found.
    if (!target) return fail('用户不存在');
    if (target.id === user.id) return fail('不能投诉自己');
    const body = recordBody(params);
    if ('error' in body) return fail(body.error);
    const table = complaintsOf(store);
    // Taken only after all checks have passed, so a refused complaint uses up no id.
    const id = table.nextId++;
    // body holds just content and images, so a request cannot set its own status, author or time
    // through extra parameters.
    table.byId.set(id, { id, authorId: user.id, targetUserId: target.id, status: 0, ...body, createdAt: store.now() });
    return ok({ id });
  });

  api.route('GET', '/complaints/list', ({ params, store, user }) => recordPage(complaintsOf(store), user, params, (c) => complaintView(store, c)));

  api.route('GET', '/complaints/detail', ({ params, store, user }) => {
    const found = ownRecord(complaintsOf(store), user, params.id);
    return found ? ok(complaintView(store, found)) : fail('投诉不存在');
  });
}
