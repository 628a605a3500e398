import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';
import { noteCollectorsOf, noteRecord, notesOf } from '../noteRecords';
import { mayReadNote } from './noteAccess';

/** One favourite: a kind code and the text the app stored. */
export interface DevFavourite {
  id: number;
  userId: number;
  type: number;
  value: string;
  createdAt: number;
}

interface FavouriteTable {
  nextId: number;
  byId: Map<number, DevFavourite>;
}

export function favouritesOf(store: DevStore): FavouriteTable {
  return store.table('favourites', () => ({ nextId: 1, byId: new Map<number, DevFavourite>() }));
}

/** Text 0, image 1, video 2, card 3, location 4, image emoji 5, group card 6. */
const TYPES = new Set([0, 1, 2, 3, 4, 5, 6]);
/** A whole message with its sender card fits well within this. */
const MAX_VALUE = 64 * 1024;

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v);
  return null;
}

type Pair = { type: number; value: string } | { error: string };

function pairOf(params: Record<string, unknown>): Pair {
  const type = intOf(params.type);
  if (type === null || !TYPES.has(type)) return { error: '收藏类型无效' };
  if (typeof params.value !== 'string' || params.value === '' || params.value.length > MAX_VALUE) return { error: '收藏内容无效' };
  return { type, value: params.value };
}

function findPair(store: DevStore, userId: number, type: number, value: string): DevFavourite | undefined {
  for (const f of favouritesOf(store).byId.values()) if (f.userId === userId && f.type === type && f.value === value) return f;
  return undefined;
}

/** Favourites: a duplicate is the exact pair the user already stored. */
export function registerCollectionHandlers(api: ApiService): void {
  api.route('POST', '/user/isCollection', ({ params, store, user }) => {
    const pair = pairOf(params);
    if ('error' in pair) return fail(pair.error);
    return ok(findPair(store, user.id, pair.type, pair.value) !== undefined);
  });

  api.route('POST', '/user/addCollection', ({ params, store, user }) => {
    const pair = pairOf(params);
    if ('error' in pair) return fail(pair.error);
    if (findPair(store, user.id, pair.type, pair.value)) return fail('已在收藏列表');
    const table = favouritesOf(store);
    const id = table.nextId++;
    table.byId.set(id, { id, userId: user.id, ...pair, createdAt: store.now() });
    return ok({ id });
  });

  // Newest first.
  api.route('GET', '/user/collectionList', ({ params, store, user }) => {
    const type = intOf(params.type);
    const page = intOf(params.page);
    const pageSize = intOf(params.pageSize);
    if (type === null || !TYPES.has(type)) return fail('收藏类型无效');
    if (page === null || page < 1 || pageSize === null || pageSize < 1 || pageSize > 200) return fail('分页参数无效');
    const mine = [...favouritesOf(store).byId.values()].filter((f) => f.userId === user.id && f.type === type).sort((a, b) => b.id - a.id);
    const items = mine.slice((page - 1) * pageSize, page * pageSize).map((f) => ({ id: f.id, value: f.value, createdAt: new Date(f.createdAt).toISOString() }));
    return ok({ items, meta: { totalItems: mine.length } });
  });

  // Notes are collected through their collect marks, not as favourite records. Only the notes the
  // caller may still read are listed; the mark of one gone to rest stays and shows again once the
  // note is back on the wall.
  api.route('GET', '/album/getAlbumCollectList', ({ params, store, user, service }) => {
    const page = intOf(params.page);
    const pageSize = intOf(params.pageSize);
    if (page === null || page < 1 || pageSize === null || pageSize < 1 || pageSize > 200) return fail('分页参数无效');
    const collectors = noteCollectorsOf(store);
    const notes = [...notesOf(store).byId.values()].filter((n) => collectors.get(n.id)?.has(user.id) && mayReadNote(service, user.id, n)).sort((a, b) => b.id - a.id);
    const items = notes.slice((page - 1) * pageSize, page * pageSize).map((n) => noteRecord(store, n, user.id).album);
    return ok({ items, meta: { totalItems: notes.length } });
  });

  api.route('GET', '/user/deleteCollection', ({ params, store, user }) => {
    const id = intOf(params.id);
    const table = favouritesOf(store);
    const found = id === null ? undefined : table.byId.get(id);
    if (!found || found.userId !== user.id) return fail('收藏不存在');
    table.byId.delete(found.id);
    return ok(null);
  });
}
