import { fail, ok, type ApiReply, type ApiService } from '../api';
import type { DevStore, DevUser } from '../store';
import {
  LABEL_TYPE_CATEGORY,
  LABEL_TYPE_LABEL,
  MAX_LABELS_PER_KIND,
  MAX_LABEL_NAME,
  addNote,
  addNoteLabel,
  labelsOfUser,
  noteCollectorsOf,
  noteLabelsOf,
  noteRecord,
  noteVisitsOf,
  notesOf,
  type DevNote,
} from '../noteRecords';
import { hasVipPower } from './home';
import { textLimitRefusal } from '../../src/config/limits';
import { mayReadNote } from './noteAccess';
import { WALL_REFUSALS, maySeeWall } from './noteWalls';

export const MAX_NOTE_IMAGES = 9;
export const MAX_NOTE_VIDEOS = 2;
export const MAX_NOTE_CATEGORIES = 1;
export const MAX_NOTE_LABELS = 3;
export const MAX_NOTE_CONTACTS = 3;

const NOT_FOUND = '笔记不存在';
const COPY_REFUSED = '对方设置你不能转存他的笔记';
const COPY_LEVEL = '你当前的会员等级无法转存笔记';
const CONTACT_NOT_FRIEND = '只能关联好友';

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,12}$/.test(v)) return Number(v);
  return null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A note of the caller's; someone else's note is as good as none. */
function ownNote(store: DevStore, user: DevUser, rawId: unknown): DevNote | null {
  const id = intOf(rawId);
  const note = id === null ? undefined : notesOf(store).byId.get(id);
  return note && note.userId === user.id ? note : null;
}

class BodyError extends Error {}

/**
 * An object-store key: no scheme, no "..", no query or fragment. Every phone fetches what a note
 * names, so an outside address or a "javascript:" or "data:" text is never taken. (The stand-in's
 * object store has no https host of its own, so keys are all it takes.)
 */
const MEDIA_KEY = /^(?!.*\.\.)[A-Za-z0-9_][\w./-]{0,199}$/;

function texts(v: unknown, key: string, max: number): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new BodyError(`${key} 参数无效`);
  const list = (v as string[]).filter((x) => x !== '');
  if (list.length > max) throw new BodyError(`${key} 过多`);
  if (!list.every((x) => MEDIA_KEY.test(x))) throw new BodyError(`${key} 参数无效`);
  return list;
}

function ownLabelIds(store: DevStore, user: DevUser, v: unknown, type: number, max: number, message: string): number[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BodyError('参数无效');
  const mine = new Set(labelsOfUser(store, user.id, type).map((l) => l.id));
  const ids = v.map(intOf);
  if (ids.some((id) => id === null || !mine.has(id))) throw new BodyError(message);
  const unique = [...new Set(ids as number[])];
  if (unique.length > max) throw new BodyError(message);
  return unique;
}

function optText(v: unknown, key: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BodyError(`${key} 参数无效`);
  return v;
}

/** A place is the JSON text of a map; "" for none. */
function placeText(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 'null') return '';
  if (typeof v !== 'string') throw new BodyError('位置参数无效');
  let place: unknown;
  try {
    place = JSON.parse(v);
  } catch {
    throw new BodyError('位置参数无效');
  }
  if (!isMap(place)) throw new BodyError('位置参数无效');
  return Object.keys(place).length === 0 ? '' : v;
}

/**
 * The editable part of a note from a create or update body {album, note}. Linked contacts are the
 * caller's friends: one already linked who is no friend any more (or gone) drops out, a new one
 * who is no friend is refused.
 */
function noteFields(store: DevStore, user: DevUser, body: Record<string, unknown>, linked: readonly string[] = []) {
  const album = body.album;
  const note = body.note ?? {};
  if (!isMap(album) || !isMap(note)) throw new BodyError('参数无效');
  const name = typeof album.name === 'string' ? album.name.trim() : '';
  if (name === '') throw new BodyError('请填写笔记标题');
  const tooLong = textLimitRefusal('noteTitle', album.name as string) ?? textLimitRefusal('noteText', optText(album.des, 'des'));
  if (tooLong) throw new BodyError(tooLong);
  const images = texts(album.images, 'images', MAX_NOTE_IMAGES);
  if (images.length === 0) throw new BodyError('请至少上传一张图片');
  const noteVideos = texts(note.noteVideos, 'noteVideos', MAX_NOTE_VIDEOS);
  const address = placeText(note.address);
  if (noteVideos.length === 0 && address === '') throw new BodyError('请上传验证视频或位置信息');
  const contacts = album.associationUserIds ?? [];
  if (!Array.isArray(contacts) || contacts.length > MAX_NOTE_CONTACTS) throw new BodyError('联系人参数无效');
  const associationUserIds: string[] = [];
  for (const c of contacts) {
    const id = intOf(c);
    if (id === null) throw new BodyError('联系人参数无效');
    const friend = store.users.has(id) && store.friendshipBetween(user.id, id)?.status === 1;
    if (!friend && !linked.includes(String(id))) throw new BodyError(CONTACT_NOT_FRIEND);
    if (friend && !associationUserIds.includes(String(id))) associationUserIds.push(String(id));
  }
  const isTop = album.is === true || intOf(note.isTop) === 1;
  return {
    name: album.name as string,
    des: optText(album.des, 'des'),
    images,
    videos: texts(album.videos, 'videos', MAX_NOTE_VIDEOS),
    noteVideos,
    address,
    categoryIds: ownLabelIds(store, user, album.categoryIds, LABEL_TYPE_CATEGORY, MAX_NOTE_CATEGORIES, '分组不存在'),
    labelIds: ownLabelIds(store, user, album.labelIds, LABEL_TYPE_LABEL, MAX_NOTE_LABELS, '标签不存在'),
    associationUserIds,
    noteCityCode: optText(note.noteCityCode, 'noteCityCode'),
    noteProvinceCode: optText(note.noteProvinceCode, 'noteProvinceCode'),
    remark: optText(note.nodeRemark, 'nodeRemark'),
    albumCheckGroupIds: typeof album.albumCheckGroupIds === 'string' ? album.albumCheckGroupIds : '',
    onWall: album.onWall === true || album.onWall === 1,
    isTop,
  };
}

/**
 * A copy names the note it copies; it is taken only while that note's owner lets the caller copy
 * their notes and the caller's level allows copying.
 */
function copySource(api: ApiService, user: DevUser, album: Record<string, unknown>): { sourceAlbumId: string; sourceUserId: string } | null | ApiReply {
  const store = api.store;
  const raw = album.sourceAlbumId;
  if (raw === undefined || raw === null || raw === '') return null;
  const source = intOf(raw) === null ? undefined : notesOf(store).byId.get(intOf(raw)!);
  if (!source || source.userId === user.id) return fail(NOT_FOUND);
  if (album.sourceUserId !== undefined && album.sourceUserId !== null && intOf(album.sourceUserId) !== source.userId) return fail(NOT_FOUND);
  const ownerSide = store.friendshipBetween(user.id, source.userId)?.sides.get(source.userId);
  if (ownerSide?.transferAlbum !== 1) return fail(COPY_REFUSED, 403);
  // Only a note the caller may read: a resting note is its owner's alone.
  if (!mayReadNote(api, user.id, source)) return fail(NOT_FOUND);
  if (!hasVipPower(store, user, 'noteForward')) return fail(COPY_LEVEL, 403);
  return { sourceAlbumId: String(source.id), sourceUserId: String(source.userId) };
}

function bodyReply(run: () => ApiReply): ApiReply {
  try {
    return run();
  } catch (e) {
    if (e instanceof BodyError) return fail(e.message);
    throw e;
  }
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The distinct visitors since `from`, the latest visit first. */
function visitorsSince(store: DevStore, owner: DevUser, from: number): Record<string, unknown>[] {
  const seen = new Set<number>();
  const out: Record<string, unknown>[] = [];
  const visits = noteVisitsOf(store).filter((v) => v.ownerId === owner.id && v.at >= from);
  for (const v of visits.sort((a, b) => b.at - a.at)) {
    const visitor = store.users.get(v.visitorId);
    if (!visitor || seen.has(v.visitorId)) continue;
    seen.add(v.visitorId);
    out.push(store.profileFor(owner.id, visitor));
  }
  return out;
}

/**
 * Reading a note: only who may read it (see `mayReadNote`); a note one may not read answers as
 * one that does not exist. Someone else's read counts as a visit.
 */
function readNote(api: ApiService, user: DevUser, rawId: unknown): ApiReply {
  const store = api.store;
  const id = intOf(rawId);
  const note = id === null ? undefined : notesOf(store).byId.get(id);
  if (!note || !mayReadNote(api, user.id, note)) return fail(NOT_FOUND);
  if (note.userId !== user.id) noteVisitsOf(store).push({ ownerId: note.userId, visitorId: user.id, noteId: note.id, at: store.now() });
  return ok(noteRecord(store, note, user.id));
}

function flagOf(v: unknown): 0 | 1 | null {
  const n = intOf(v);
  return n === 0 || n === 1 ? n : null;
}

/** Notes and their categories and labels: every change is on the caller's own records only. */
export function registerNoteHandlers(api: ApiService): void {
  // A new note rests: only the 开工 step (changeOnWallStatus) puts it on the wall.
  api.route('POST', '/album/createAlbum', ({ params, store, user, service }) =>
    bodyReply(() => {
      const album = isMap(params.album) ? params.album : {};
      const source = copySource(service, user, album);
      if (source && 'code' in source) return source;
      const fields = noteFields(store, user, params);
      const at = store.now();
      const saved = addNote(store, { userId: user.id, ...fields, ...(source ?? {}), onWall: false, createdAt: at, onWallTime: null });
      return ok(saved.id);
    }),
  );

  api.route('POST', '/album/updateAlbum', ({ params, store, user }) =>
    bodyReply(() => {
      const album = isMap(params.album) ? params.album : {};
      const note = ownNote(store, user, album.id);
      if (!note) return fail(NOT_FOUND);
      const fields = noteFields(store, user, params, note.associationUserIds);
      // Where a copy came from, and the wall state (changed by its own step), stay as they were.
      Object.assign(note, fields, { onWall: note.onWall, updatedAt: store.now() });
      return ok(note.id);
    }),
  );

  api.route('GET', '/album/getNoteDetail', ({ params, service, user }) => readNote(service, user, params.noteId));
  api.route('GET', '/album/getAlbumDetail', ({ params, service, user }) => readNote(service, user, params.albumId));

  // Collecting takes a note the caller may read; taking one's own mark off always goes.
  api.route('GET', '/album/collect', ({ params, store, user, service }) => {
    const id = intOf(params.albumId);
    const note = id === null ? undefined : notesOf(store).byId.get(id);
    const value = flagOf(params.isCollect);
    if (!note || (value === 1 && !mayReadNote(service, user.id, note))) return fail(NOT_FOUND);
    if (value === null) return fail('参数无效');
    const collectors = noteCollectorsOf(store);
    let set = collectors.get(note.id);
    if (!set) collectors.set(note.id, (set = new Set()));
    if (value === 1) set.add(user.id);
    else set.delete(user.id);
    return ok(null);
  });

  api.route('GET', '/album/changeOnWallStatus', ({ params, store, user }) => {
    const note = ownNote(store, user, params.albumId);
    const status = flagOf(params.status);
    if (!note) return fail(NOT_FOUND);
    if (status === null) return fail('参数无效');
    if (note.onWall !== (status === 1)) note.onWallTime = status === 1 ? store.now() : null;
    note.onWall = status === 1;
    return ok(null);
  });

  api.route('GET', '/album/changeNoteTop', ({ params, store, user }) => {
    const note = ownNote(store, user, params.noteId);
    const isTop = flagOf(params.isTop);
    if (!note) return fail(NOT_FOUND);
    if (isTop === null) return fail('参数无效');
    note.isTop = isTop === 1;
    note.updatedAt = store.now();
    return ok(null);
  });

  api.route('GET', '/album/deleteAlbum', ({ params, store, user }) => {
    const note = ownNote(store, user, params.albumId);
    if (!note) return fail(NOT_FOUND);
    notesOf(store).byId.delete(note.id);
    return ok(null);
  });

  // All or none: one id that is not the caller's note refuses the whole request.
  api.route('POST', '/album/deleteAlbums', ({ params, store, user }) => {
    const ids = params.albumId;
    if (!Array.isArray(ids) || ids.length === 0) return fail('请选择笔记');
    const notes = ids.map((id) => ownNote(store, user, id));
    if (notes.some((n) => n === null)) return fail(NOT_FOUND);
    for (const n of notes) notesOf(store).byId.delete(n!.id);
    return ok(null);
  });

  api.route('GET', '/album/visit', ({ store, user }) => {
    const today = startOfDay(store.now());
    return ok({
      toDayVisitList: visitorsSince(store, user, today),
      threeDayVisitList: visitorsSince(store, user, today - 2 * 86_400_000),
      visitTotalNum: noteVisitsOf(store).filter((v) => v.ownerId === user.id).length,
    });
  });

  // The caller's own categories and labels, and those of a friend whose wall the caller may see
  // (the friend's wall filters by them).
  api.route('GET', '/label/list', ({ params, store, user }) => {
    const type = intOf(params.type);
    const targetId = intOf(params.targetUserId);
    if (type !== LABEL_TYPE_CATEGORY && type !== LABEL_TYPE_LABEL) return fail('参数无效');
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    const may = targetId === user.id ? 'ok' : maySeeWall(store, user.id, targetId);
    if (may !== 'ok') return fail(WALL_REFUSALS[may], 403);
    return ok(labelsOfUser(store, targetId, type).map((l) => ({ id: l.id, name: l.name, type: l.type })));
  });

  api.route('POST', '/label/create', ({ params, store, user }) => {
    const type = params.type === '1' || params.type === 1 ? LABEL_TYPE_CATEGORY : params.type === '2' || params.type === 2 ? LABEL_TYPE_LABEL : null;
    if (type === null) return fail('参数无效');
    const name = labelName(params.name);
    if (typeof name !== 'string') return name;
    if (labelsOfUser(store, user.id, type).length >= MAX_LABELS_PER_KIND) return fail(`最多支持${MAX_LABELS_PER_KIND}个`);
    const label = addNoteLabel(store, user.id, type, name);
    return ok({ id: label.id, name: label.name, type: label.type });
  });

  api.route('POST', '/label/edit', ({ params, store, user }) => {
    const label = ownLabel(store, user, params.id);
    if (!label) return fail('标签不存在');
    const name = labelName(params.name);
    if (typeof name !== 'string') return name;
    label.name = name;
    return ok(null);
  });

  // The label leaves the caller's notes with it.
  api.route('POST', '/label/delete', ({ params, store, user }) => {
    const label = ownLabel(store, user, params.id);
    if (!label) return fail('标签不存在');
    noteLabelsOf(store).byId.delete(label.id);
    for (const n of notesOf(store).byId.values()) {
      if (n.userId !== user.id) continue;
      n.categoryIds = n.categoryIds.filter((id) => id !== label.id);
      n.labelIds = n.labelIds.filter((id) => id !== label.id);
    }
    return ok(null);
  });
}

function labelName(v: unknown): string | ApiReply {
  const name = typeof v === 'string' ? v.trim() : '';
  if (name === '') return fail('请填写内容');
  if ([...name].length > MAX_LABEL_NAME) return fail(`名称最多${MAX_LABEL_NAME}个字`);
  return name;
}

function ownLabel(store: DevStore, user: DevUser, rawId: unknown) {
  const id = intOf(rawId);
  const label = id === null ? undefined : noteLabelsOf(store).byId.get(id);
  return label && label.userId === user.id ? label : null;
}
