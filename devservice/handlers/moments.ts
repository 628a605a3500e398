import { fail, ok, type ApiService } from '../api';
import { albumGroupsOf } from '../albumRecords';
import { addMoment, feedFor, markMomentsSeen, momentRecord, momentsOf, postsOf } from '../momentRecords';
import { refuseWithoutPower } from './home';

const MAX_PAGE_SIZE = 50;
const MAX_TEXT = 300;
const MAX_IMAGES = 9;
const MAX_VIDEOS = 2;
/** Object keys as the object store hands them out. */
const KEY = /^[\w./-]{1,200}$/;

function positiveInt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A media list of object keys; null when unreadable or too long. */
function keys(v: unknown, max: number): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === 'string' && KEY.test(x))) return null;
  return v as string[];
}

/** Moments: the feed, one user's posts, posting and deleting, and the moments cover request. */
export function registerMomentHandlers(api: ApiService): void {
  // Without targetUserId the caller's feed (and opening its first page marks it read); with one,
  // that user's posts, only for themselves and for friends they let see them.
  api.route('GET', '/dynamic/getFriendDynamicList', ({ params, store, user }) => {
    const page = positiveInt(params.page);
    const size = positiveInt(params.pageSize);
    if (page === null || size === null || size > MAX_PAGE_SIZE) return fail('分页参数无效');
    let list;
    if (params.targetUserId === undefined || params.targetUserId === null || params.targetUserId === '') {
      list = feedFor(store, user.id);
      if (page === 1) markMomentsSeen(store, user.id);
    } else {
      const target = positiveInt(params.targetUserId);
      if (target === null || !store.users.has(target)) return fail('用户不存在');
      list = postsOf(store, user.id, target);
      if (list === null) return fail('对方设置你不能查看他的朋友圈', 403);
    }
    const items = list.slice((page - 1) * size, page * size).map((m) => momentRecord(store, m, user.id));
    return ok({ items, meta: { totalItems: list.length } });
  });

  api.route('POST', '/dynamic/createAlbum', ({ params, store, user }) => {
    const refused = refuseWithoutPower(store, user, 'createDynamic', '你当前的会员等级无法创建动态');
    if (refused) return refused;
    const album = params.album;
    if (!isMap(album) || album.type !== 1 || (params.note !== undefined && params.note !== null)) return fail('参数无效');
    const des = album.des ?? '';
    if (typeof des !== 'string' || [...des].length > MAX_TEXT) return fail('内容参数无效');
    const images = keys(album.images, MAX_IMAGES);
    const videos = keys(album.videos, MAX_VIDEOS);
    if (images === null || videos === null || (images.length > 0 && videos.length > 0)) return fail('媒体参数无效');
    if (des.trim() === '' && images.length === 0 && videos.length === 0) return fail('没有内容发布！');
    const saved = addMoment(store, { userId: user.id, des, images, videos });
    return ok(saved.id);
  });

  api.route('GET', '/dynamic/deleteAlbum', ({ params, store, user }) => {
    const id = positiveInt(params.albumId);
    const moment = id === null ? undefined : momentsOf(store).byId.get(id);
    if (!moment) return fail('动态不存在');
    if (moment.userId !== user.id) return fail('只能删除自己的动态', 403);
    momentsOf(store).byId.delete(moment.id);
    return ok();
  });

  // A new cover waits for review; until then only its owner sees it (GET /album/groupDetail).
  api.route('POST', '/album/editGroupAppCoverApply', ({ params, store, user }) => {
    const cover = params.cover;
    if (typeof cover !== 'string' || !KEY.test(cover)) return fail('封面参数无效');
    const groups = albumGroupsOf(store);
    groups.set(user.id, { ...(groups.get(user.id) ?? {}), appAlbumCoverAudit: cover });
    return ok();
  });
}
