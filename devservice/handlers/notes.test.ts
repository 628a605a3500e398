/*
 * Exercises the note routes from end to end: creating, editing, copying, reading, collecting,
 * deleting and filtering notes, plus categories, labels and the album group. Tests prepare users
 * and records directly in the store, call the service through RequestApi as one user or another,
 * and then check both the answer and what the store holds. A recurring pattern is to try the same
 * call on another user's record, expect a refusal and confirm that the record did not change. The
 * signed-in user is shared state on httpSession, so the order of sign-ins matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote, addNoteLabel, labelsOfUser, notesOf, type NewNote } from '../noteRecords';
import { albumCoversOf, albumGroupsOf } from '../albumRecords';

const dev = useDevService();
/**
 * The service is looked up at each call and not when the module loads, so helpers use the one that
 * is current while a test runs.
 */
const store = () => dev.service.store;

// Clears the sign-in that as leaves on the shared session, so the next test doesn't start as this
// test's user.
afterEach(() => {
  httpSession.token = () => '';
});

/**
 * The counter gives users distinct names across the whole run, since it isn't reset between tests.
 */
let n = 0;
function user(profile: Record<string, unknown> = {}): DevUser {
  return store().createUser({ profile: { appUsername: `记录者${++n}`, ...profile } });
}

/**
 * Signing in replaces the getter on httpSession for every RequestApi object, including ones made
 * earlier. Tests that switch between users therefore call this again right before a request.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/**
 * Writes the note directly, past the checks of the create route. It starts off the wall and
 * unpinned, which the tests on wall and pin changes rely on.
 */
function stored(owner: DevUser, extra: Partial<NewNote> = {}) {
  return addNote(store(), { userId: owner.id, name: '原笔记', des: '', images: ['k/a.png'], isTop: false, onWall: false, address: '{"name":"某处"}', ...extra });
}

/** A create or update body in the app's key order. */
function body(extra: { album?: Record<string, unknown>; note?: Record<string, unknown> } = {}) {
  // The defaults form a body the create route accepts: a title, one picture and a named place
  // instead of a verification video. Overrides are spread last, so a test names just the field it
  // wants to break or change.
  return {
    album: {
      id: null,
      type: 0,
      name: '新笔记',
      des: '说明',
      categoryIds: [],
      labelIds: [],
      images: ['k/1.png'],
      videos: [],
      associationUserIds: [],
      sourceAlbumId: null,
      sourceUserId: null,
      albumCheckGroupIds: null,
      createdAt: null,
      userId: null,
      is: false,
      copy: false,
      hasCollect: false,
      onWall: false,
      onWallTime: null,
      ...extra.album,
    },
    note: { id: null, userId: null, address: '{"name":"湖边"}', noteVideos: [], noteCityCode: null, noteProvinceCode: null, nodeRemark: '备注', createdAt: null, updatedAt: null, isTop: 0, ...extra.note },
  };
}

describe('/album/createAlbum and /album/updateAlbum', () => {
  it('stores a note of the caller and answers its id; the owner reads it back with the album keys in the app\'s order', async () => {
    const me = user();
    const res = await as(me).createAlbumApi(body());
    expect(res?.code).toBe(200);
    const id = res!.data as number;
    // The remark travels as note.nodeRemark but is stored as remark.
    expect(notesOf(store()).byId.get(id)).toMatchObject({ userId: me.id, name: '新笔记', remark: '备注', sourceAlbumId: null });
    const read = (await as(me).getAlbumDetailApi({ albumId: id }))!.data as { album: Record<string, unknown>; note: Record<string, unknown> };
    const order = ['id', 'type', 'name', 'des', 'categoryIds', 'labelIds', 'images', 'videos', 'sourceAlbumId', 'sourceUserId', 'albumCheckGroupIds', 'createdAt', 'userId', 'isTop', 'copy', 'hasCollect', 'onWall', 'onWallTime'];
    // Keys outside the list are dropped before comparing, so the album may carry extra fields, but
    // a missing or moved key fails. The note below is stricter and must have exactly these keys.
    expect(Object.keys(read.album).filter((k) => order.includes(k))).toEqual(order);
    expect(Object.keys(read.note)).toEqual(['id', 'userId', 'address', 'noteVideos', 'noteCityCode', 'noteProvinceCode', 'nodeRemark', 'createdAt', 'updatedAt', 'isTop']);
  });

  // Each row spoils one field of an otherwise good body. A title of blanks counts as none, empty
  // strings don't count as pictures, and an address of {} names no place.
  it.each([
    ['no title', { album: { name: '  ' } }, '请填写笔记标题'],
    ['no picture', { album: { images: ['', ''] } }, '请至少上传一张图片'],
    ['ten pictures', { album: { images: Array.from({ length: 10 }, (_, i) => `k/${i}.png`) } }, 'images 过多'],
    ['neither verification video nor place', { note: { address: '{}', noteVideos: [] } }, '请上传验证视频或位置信息'],
    ['category ids that are not a list', { album: { categoryIds: 'both' } }, '参数无效'],
  ])('refuses a note with %s', async (_case, extra, message) => {
    const res = await as(user()).createAlbumApi(body(extra as never));
    expect([res?.code, res?.message]).toEqual([400, message]);
  });

  it('takes only the caller\'s own categories and labels, at most one and three', async () => {
    const [me, other] = [user(), user()];
    // Four labels of the caller's own: the first three are accepted together, while all four are
    // refused with the same message as an unknown label.
    const mine = [1, 2, 3, 4].map((i) => addNoteLabel(store(), me.id, 2, `标签${i}`).id);
    const cat = addNoteLabel(store(), me.id, 1, '分组').id;
    // This category exists but belongs to someone else, and the answer is the same as if it did
    // not exist.
    const theirs = addNoteLabel(store(), other.id, 1, '别人的').id;
    const api = as(me);
    expect((await api.createAlbumApi(body({ album: { categoryIds: [cat], labelIds: mine.slice(0, 3) } })))?.code).toBe(200);
    expect((await api.createAlbumApi(body({ album: { labelIds: mine } })))?.message).toBe('标签不存在');
    expect((await api.createAlbumApi(body({ album: { categoryIds: [theirs] } })))?.message).toBe('分组不存在');
  });

  it('an update changes only the caller\'s note, takes its wall and pin state from the body and keeps where a copy came from', async () => {
    const [me, other] = [user(), user()];
    const note = stored(me, { onWall: true, isTop: true, sourceAlbumId: '5', sourceUserId: '6' });
    const theirs = stored(other);
    // The body sends sourceAlbumId as null, yet the stored '5' must survive, so a client can't
    // erase a copy's origin by editing it. The pin is set in both album.is and note.isTop, and the
    // stored note must stay pinned and on the wall.
    const edit = body({ album: { id: note.id, name: '改了', onWall: true, is: true, sourceAlbumId: null }, note: { id: note.id, isTop: 1 } });
    expect((await as(me).updateAlbumApi(edit))?.code).toBe(200);
    expect(notesOf(store()).byId.get(note.id)).toMatchObject({ name: '改了', onWall: true, isTop: true, sourceAlbumId: '5' });
    // The refusal doesn't reveal that the note exists, and the check below makes sure its name was
    // not changed.
    expect((await as(me).updateAlbumApi(body({ album: { id: theirs.id, name: '抢' } })))?.message).toBe('笔记不存在');
    expect(notesOf(store()).byId.get(theirs.id)!.name).toBe('原笔记');
  });
});

describe('copies', () => {
  // The owner is passed first and so becomes side1, which makes transferAlbum the owner's
  // permission and not the caller's.
  function friends(owner: DevUser, caller: DevUser, transferAlbum: number): void {
    store().addFriendship(owner.id, caller.id, { side1: { transferAlbum } });
  }

  // The columns are the owner's permission, the caller's helpLevel, whether they are friends, and
  // the expected code and message. Level 4 may copy and level 1 may not. Without a friendship the
  // permission of 1 is never stored, and the answer is the same as when the owner doesn't allow
  // it.
  it.each([
    ['the owner allows it and the level holds noteForward', 1, 4, true, 200, ''],
    ['the owner does not allow it', 0, 4, true, 403, '对方设置你不能转存他的笔记'],
    ['the level lacks noteForward', 1, 1, true, 403, '你当前的会员等级无法转存笔记'],
    ['the two are not friends', 1, 4, false, 403, '对方设置你不能转存他的笔记'],
  ])('when %s', async (_case, transferAlbum, helpLevel, related, code, message) => {
    const [owner, caller] = [user(), user({ helpLevel })];
    if (related) friends(owner, caller, transferAlbum);
    const source = stored(owner, { onWall: true });
    const res = await as(caller).createAlbumApi(body({ album: { sourceAlbumId: String(source.id), sourceUserId: String(owner.id) } }));
    // The success row expects an empty text, so an answer without a message is read as one.
    expect([res?.code, res?.message ?? '']).toEqual([code, message]);
    if (code === 200) {
      const read = (await as(caller).getAlbumDetailApi({ albumId: res!.data as number }))!.data as { album: Record<string, unknown> };
      // The copy belongs to the caller, while both source ids come back as text, in the form they
      // were sent.
      expect(read.album).toMatchObject({ copy: true, sourceAlbumId: String(source.id), sourceUserId: String(owner.id), userId: caller.id });
    }
  });

  it('refuses a source owner that does not match, and the caller\'s own note as a source', async () => {
    const [owner, caller] = [user(), user({ helpLevel: 4 })];
    // Friendship, permission and level are all in order here, so the refusals below can come only
    // from the source itself.
    friends(owner, caller, 1);
    const source = stored(owner);
    // The note is real, but the body names the caller as its owner, and that mismatch is answered
    // as a missing note.
    expect((await as(caller).createAlbumApi(body({ album: { sourceAlbumId: String(source.id), sourceUserId: String(caller.id) } })))?.message).toBe('笔记不存在');
    const own = stored(caller);
    expect((await as(caller).createAlbumApi(body({ album: { sourceAlbumId: String(own.id) } })))?.message).toBe('笔记不存在');
  });
});

describe('reading a note', () => {
  it('the remark and the linked contacts go to the owner only; another user\'s read is recorded as a visit', async () => {
    const [me, friend, visitor] = [user(), user(), user()];
    // The visitor may read the note because of this friendship and because the note is on the
    // wall. The linked contact needs no friendship to appear in the owner's list.
    store().addFriendship(me.id, visitor.id);
    const note = stored(me, { remark: '只给自己', associationUserIds: [String(friend.id)], onWall: true });
    const own = (await as(me).getNoteDetailApi({ noteId: note.id }))!.data as { album: Record<string, unknown>; note: Record<string, unknown> };
    expect(own.note.nodeRemark).toBe('只给自己');
    expect((own.album.associationUserList as Array<{ id: number }>).map((u) => u.id)).toEqual([friend.id]);
    const seen = (await as(visitor).getNoteDetailApi({ noteId: note.id }))!.data as { album: Record<string, unknown>; note: Record<string, unknown> };
    // The keys must be absent, not merely empty, so another reader can't even tell that a remark
    // or linked contacts exist.
    expect('nodeRemark' in seen.note).toBe(false);
    expect('associationUserList' in seen.album).toBe(false);
    expect('associationUserIds' in seen.album).toBe(false);

    // The owner read the note first and the visitor second, yet the total is 1, so an owner's own
    // read leaves no visit. Today's visitor appears in the three-day list as well.
    const visits = (await as(me).getAlbumVisitListApi())!.data as { toDayVisitList: Array<{ id: number }>; threeDayVisitList: Array<{ id: number }>; visitTotalNum: number };
    expect([visits.toDayVisitList.map((u) => u.id), visits.threeDayVisitList.map((u) => u.id), visits.visitTotalNum]).toEqual([[visitor.id], [visitor.id], 1]);
  });

  it('collect marks the note for that reader only', async () => {
    const [me, reader] = [user(), user()];
    store().addFriendship(me.id, reader.id);
    // On the wall and with the friendship above, the note is open to the reader, who can then
    // collect it.
    const note = stored(me, { onWall: true });
    expect((await as(reader).collectAlbumApi({ albumId: String(note.id), isCollect: 1 }))?.code).toBe(200);
    // hasCollect is worked out for whoever reads: 1 for the reader who collected the note, still 0
    // for its owner, and 0 for the reader again once isCollect 0 is sent.
    expect(((await as(reader).getAlbumDetailApi({ albumId: note.id }))!.data as { album: { hasCollect: number } }).album.hasCollect).toBe(1);
    expect(((await as(me).getAlbumDetailApi({ albumId: note.id }))!.data as { album: { hasCollect: number } }).album.hasCollect).toBe(0);
    await as(reader).collectAlbumApi({ albumId: String(note.id), isCollect: 0 });
    expect(((await as(reader).getAlbumDetailApi({ albumId: note.id }))!.data as { album: { hasCollect: number } }).album.hasCollect).toBe(0);
  });
});

describe('changes on one note', () => {
  // Each row pairs a call with the field it must change in the store. Both fields start out false,
  // so a call that does nothing would fail.
  it.each([
    ['the wall state', (api: RequestApi, id: number) => api.changeOnWallStatusApi({ albumId: String(id), status: 1 }), { onWall: true }],
    ['the pin', (api: RequestApi, id: number) => api.changeNoteTopApi({ noteId: id, isTop: 1 }), { isTop: true }],
  ])('%s changes on the caller\'s note only', async (_case, call, changed) => {
    const [me, other] = [user(), user()];
    const [mine, theirs] = [stored(me), stored(other)];
    expect((await call(as(me), mine.id))?.code).toBe(200);
    expect(notesOf(store()).byId.get(mine.id)).toMatchObject(changed);
    expect((await call(as(me), theirs.id))?.message).toBe('笔记不存在');
    // The other user's note must keep both starting values after the refused call.
    expect(notesOf(store()).byId.get(theirs.id)).toMatchObject({ onWall: false, isTop: false });
  });

  it('a single delete takes only the caller\'s note; a multiple delete is all or nothing', async () => {
    const [me, other] = [user(), user()];
    const [a, b, c] = [stored(me), stored(me), stored(me)];
    const theirs = stored(other);
    expect((await as(me).deleteAlbumApi({ albumId: theirs.id }))?.code).toBe(400);
    // The caller's own note comes first in the list, so a delete that worked item by item would
    // already have removed it before reaching the foreign one. The next check shows that it is
    // still there.
    expect((await as(me).deleteAlbumsApi({ albumId: [a.id, theirs.id] }))?.message).toBe('笔记不存在');
    expect(notesOf(store()).byId.has(a.id)).toBe(true);
    expect((await as(me).deleteAlbumsApi({ albumId: [a.id, b.id] }))?.code).toBe(200);
    expect((await as(me).deleteAlbumApi({ albumId: c.id }))?.code).toBe(200);
    // The caller's three notes are gone, two by the list and one singly, and the other user's note
    // remains.
    expect([a, b, c, theirs].map((x) => notesOf(store()).byId.has(x.id))).toEqual([false, false, false, true]);
  });
});

describe('the list filters', () => {
  it('labelIds and categoryIds keep the notes carrying one of the ids; pinned notes first', async () => {
    const me = user();
    const cat = addNoteLabel(store(), me.id, 1, '分组').id;
    const lab = addNoteLabel(store(), me.id, 2, '标签').id;
    // Fixed, distinct creation times keep the order certain, since notes made within the same
    // millisecond could tie.
    const t = Date.now();
    stored(me, { name: '都有', categoryIds: [cat], labelIds: [lab], createdAt: t - 3 });
    stored(me, { name: '只有分组', categoryIds: [cat], createdAt: t - 2, isTop: true });
    stored(me, { name: '都没有', createdAt: t - 1 });
    // All three notes are off the wall and two are unpinned, yet the call without filters returns
    // them all, so onWall -1 and isTop 1 don't narrow the list.
    const names = async (params: Record<string, unknown>) =>
      (((await as(me).getNoteListApi({ page: 1, pageSize: '20', onWall: -1, isTop: 1, ...params }))!.data!.items as Array<{ album: { name: string } }>).map((i) => i.album.name));
    expect(await names({ categoryIds: String(cat) })).toEqual(['只有分组', '都有']);
    // An empty categoryIds counts as no filter, so the label alone decides.
    expect(await names({ labelIds: String(lab), categoryIds: '' })).toEqual(['都有']);
    // The pinned note leads although it is not the newest; the others follow by creation time, t -
    // 1 before t - 3.
    expect(await names({})).toEqual(['只有分组', '都没有', '都有']);
    // Unreadable ids are refused here, whereas the wall route of a friend's notes leaves them out.
    expect((await as(me).getNoteListApi({ page: 1, pageSize: '20', labelIds: 'a,b' }))?.code).toBe(400);
  });
});

describe('categories and labels', () => {
  it('at most 60 of each kind, counted apart; names of at most 8 characters', async () => {
    const me = user();
    // Fills type 1 to its limit of 60 and leaves type 2 one short, which shows that the two kinds
    // don't share a count.
    for (let i = 0; i < 60; i++) addNoteLabel(store(), me.id, 1, `分组${i}`);
    for (let i = 0; i < 59; i++) addNoteLabel(store(), me.id, 2, `标签${i}`);
    const api = as(me);
    expect((await api.createNoteLabel({ type: '1', name: '多一个' }))?.message).toBe('最多支持60个');
    // This one call reaches two limits at once: it is the 60th label, and its name has exactly 8
    // characters.
    expect((await api.createNoteLabel({ type: '2', name: '八个字的标签名称' }))?.code).toBe(200);
    expect((await api.createNoteLabel({ type: '2', name: '再多' }))?.message).toBe('最多支持60个');
    // A user without any labels is needed here, because the first one is already at the limit and
    // could be refused for that reason instead.
    const other = user();
    const otherApi = as(other);
    expect((await otherApi.createNoteLabel({ type: '2', name: '九个字的标签名称啊' }))?.message).toBe('名称最多8个字');
    expect((await otherApi.createNoteLabel({ type: '2', name: '   ' }))?.message).toBe('请填写内容');
    // Types 1 and 2 are the two kinds in use, so 3 is refused even with a good name.
    expect((await otherApi.createNoteLabel({ type: '3', name: '类' }))?.code).toBe(400);
  });

  it('renames and deletes only the caller\'s own; a deleted entry leaves the caller\'s notes', async () => {
    const [me, other] = [user(), user()];
    const label = addNoteLabel(store(), me.id, 2, '旧名');
    const note = stored(me, { labelIds: [label.id] });
    // The other user tries while the label still exists, so the refusals come from ownership and
    // not from a missing label.
    expect((await as(other).editNoteLabel({ id: label.id, name: '抢' }))?.message).toBe('标签不存在');
    expect((await as(other).deleteNoteLabel({ id: label.id }))?.message).toBe('标签不存在');
    expect((await as(me).editNoteLabel({ id: label.id, name: '新名' }))?.code).toBe(200);
    const list = (await as(me).getNoteLabelList({ type: 2, targetUserId: me.id }))!.data as Array<{ name: string }>;
    expect(list.map((l) => l.name)).toEqual(['新名']);
    expect((await as(me).deleteNoteLabel({ id: label.id }))?.code).toBe(200);
    expect(labelsOfUser(store(), me.id, 2)).toEqual([]);
    // Deleting the label must also take its id out of the notes that carried it; otherwise they
    // would point to an entry that is gone.
    expect(notesOf(store()).byId.get(note.id)!.labelIds).toEqual([]);
  });
});

describe('group detail', () => {
  it('a cover under review goes to its owner only', async () => {
    const [me, other] = [user(), user()];
    // The approved cover and the covers under review are kept in separate records, both keyed by
    // user id.
    albumCoversOf(store()).set(me.id, 'k/ok.png');
    albumGroupsOf(store()).set(me.id, { appAlbumCoverAudit: 'k/audit.png', albumCoverAudit: 'k/a2.png', albumTopLabelText: '精选' });
    const own = (await as(me).getAlbumGroupDetailApi({ targetUserId: String(me.id) }))!.data as Record<string, unknown>;
    const seen = (await as(other).getAlbumGroupDetailApi({ targetUserId: String(me.id) }))!.data as Record<string, unknown>;
    expect(own).toMatchObject({ appAlbumCover: 'k/ok.png', appAlbumCoverAudit: 'k/audit.png', albumCoverAudit: 'k/a2.png', albumTopLabelText: '精选' });
    // The two users are not friends, and the group can still be read. The review covers come back
    // as null here, not as missing keys, unlike the remark on a note.
    expect(seen).toMatchObject({ appAlbumCover: 'k/ok.png', appAlbumCoverAudit: null, albumCoverAudit: null });
  });
});

describe('seed', () => {
  it('demo01 has categories and labels, and its notes carry them', async () => {
    // Relies on the data the dev service starts with and not on records made by the test, so it
    // fails if the demo account is renamed or loses its labels.
    const demo = store().userByAccount('demo01')!;
    const api = as(demo);
    const categories = (await api.getNoteLabelList({ type: 1, targetUserId: demo.id }))!.data as Array<{ id: number }>;
    const labels = (await api.getNoteLabelList({ type: 2, targetUserId: demo.id }))!.data as Array<{ id: number }>;
    expect(categories.length).toBeGreaterThan(0);
    expect(labels.length).toBeGreaterThan(0);
    // Filtering by the first category must find a note, which proves that the category is in use
    // on a note and not just listed.
    const items = (await api.getNoteListApi({ page: 1, pageSize: '20', onWall: -1, isTop: 1, categoryIds: String(categories[0]!.id) }))!.data!.items;
    expect(items.length).toBeGreaterThan(0);
  });
});
