/*
 * Exercises both wall controllers, and through them the pager they share, against a dev service
 * whose store is seeded with users, friendships and notes. Before each test a new user is created,
 * its token is handed to httpSession and Overlay.toast becomes a silent spy. The tests then check
 * two sides: the refs a view would read, and the params the service logged for that user. Because
 * setters start loads without returning them, tests wait on `current` or `started`, or poll the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../../../../devservice/store';
import { addNote, addNoteLabel } from '../../../../devservice/noteRecords';
import { Album, AlbumNote } from '@/model';
import { NotesWallController, UserNotesWallController } from './notes_wall_controller';

const dev = useDevService();
const store = () => dev.service.store;
let me: DevUser;
let toast: MockInstance<typeof Overlay.toast>;

/**
 * Filtering on the current user's id keeps out requests logged for users of other tests. `me` is
 * read at call time, so the helper follows the reassignment in beforeEach.
 */
const log = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id);

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  me = store().createUser({ profile: { appUsername: '看墙的人' } });
  const token = dev.service.api.issueToken(me.id);
  httpSession.token = () => token;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo a plain assignment, so the token getter is reset by hand.
  httpSession.token = () => '';
});

/**
 * Never reset between tests, so each friend made in this run gets a different name.
 */
let n = 0;
function friendWithNotes(count: number): DevUser {
  const f = store().createUser({ profile: { appUsername: `好友${++n}` } });
  store().addFriendship(me.id, f.id);
  // Each note is one second older than the one before it, which gives the notes distinct times
  // with index 0 the newest.
  for (let i = 0; i < count; i++) addNote(store(), { userId: f.id, name: `墙上${i}`, des: '', images: ['k/a.png'], isTop: false, onWall: true, createdAt: Date.now() - i * 1000 });
  return f;
}

/**
 * The controller is built directly, so onInit is called here. It starts the cover and label reads
 * without waiting; a test that does not await `started` may end while they still run.
 */
function friendWall(owner: DevUser, cover: (userId: string) => Promise<string> = async () => ''): UserNotesWallController {
  const c = new UserNotesWallController(String(owner.id), cover);
  c.onInit();
  return c;
}

describe('the notes wall loader', () => {
  it('asks for page 1 of 20, sort 1 and no keyword first', async () => {
    friendWithNotes(1);
    const c = new NotesWallController();
    await c.getWallDynamicFriendList(true);
    expect(log('/appFriendship/getWallDynamicFriendList')[0]!.params).toMatchObject({ page: 1, pageSize: '20', sort: 1, keyword: '' });
    expect(c.friendList.value).toHaveLength(1);
    expect(c.loading.value).toBe(false);
  });

  // Tapping the active sort falls back to 1, any other value is taken as it is. With 2 active, a
  // tap on 2 gives 1 and a tap on 3 gives 3.
  it.each<[number, number, string]>([
    [2, 1, '已切换 时间排序'],
    [3, 3, '已切换 声望排序'],
  ])('with sort 2 active, tapping %s sorts by %s', async (tap, sort, text) => {
    const c = new NotesWallController();
    c.sortType.value = 2;
    c.setSortType(tap);
    // setSortType returns nothing, so the test waits on the request the pager started last.
    await c.current;
    expect(toast).toHaveBeenCalledWith(text);
    expect(c.sortType.value).toBe(sort);
    expect(log('/appFriendship/getWallDynamicFriendList').at(-1)!.params).toMatchObject({ page: 1, sort });
  });

  it('a refused refresh leaves an empty list and loading off', async () => {
    friendWithNotes(1);
    const c = new NotesWallController();
    await c.getWallDynamicFriendList(true);
    // The pager's callback builds a new RequestApi for each request, so the stub has to sit on the
    // prototype. A code other than 200 skips the branch that fills the list, and a refresh has
    // already swapped its working list for an empty one.
    vi.spyOn(RequestApi.prototype, 'getWallDynamicFriendList').mockResolvedValue({ code: 500, message: '失败', data: null } as never);
    await c.getWallDynamicFriendList(true);
    expect(c.friendList.value).toEqual([]);
    expect(c.loading.value).toBe(false);
    expect(c.refreshController.refreshing.value).toBe(false);
  });
});

describe("a friend's wall paging", () => {
  // With 20 notes the refresh already holds the total, so the load-more reports the end without a
  // request. With 21, the first load-more starts from 20 of 21, fetches page 2 and reports
  // success; only the next one finds 21 of 21.
  it.each<[number, number[], string[]]>([
    // notes, list length after each load-more, footer after each
    [20, [20], ['noMore']],
    [21, [21, 21], ['success', 'noMore']],
  ])('%s notes: the end is reported by the load-more after the last page', async (count, lengths, footers) => {
    const owner = friendWithNotes(count);
    const c = friendWall(owner);
    await c.getFriendNoteList({ refresh: true });
    expect(c.noteList.value).toHaveLength(20);
    for (let i = 0; i < lengths.length; i++) {
      await c.getFriendNoteList();
      expect(c.noteList.value).toHaveLength(lengths[i]!);
      expect(c.refreshController.loadMore.state.value).toBe(footers[i]);
    }
    // Only the load-mores that could bring notes asked.
    expect(log('/album/getFriendAlbumList').map((e) => e.params.page)).toEqual(count === 20 ? [1] : [1, 2]);
  });

  it('ignores a load-more while one runs', async () => {
    // 41 notes leave a third page, so the second call is not stopped by the total being reached.
    // It is stopped by the loading state, which the first call sets before its first await.
    // Without that check both would ask for page 2, since the page number advances only on a
    // reply.
    const owner = friendWithNotes(41);
    const c = friendWall(owner);
    await c.getFriendNoteList({ refresh: true });
    const first = c.getFriendNoteList();
    const second = c.getFriendNoteList();
    await Promise.all([first, second]);
    expect(log('/album/getFriendAlbumList').map((e) => e.params.page)).toEqual([1, 2]);
    expect(new Set(c.noteList.value.map((x) => x.album.id)).size).toBe(40);
  });

  it('drops the reply of a refresh a later one superseded', async () => {
    const owner = friendWithNotes(3);
    const c = friendWall(owner);
    // The keyword is read synchronously as each request is built, so the first refresh carries the
    // text that matches nothing and the second carries none. Were the first reply applied last,
    // the list would end up empty instead of holding 3.
    c.keyword = '没有这样的笔记';
    const stale = c.getFriendNoteList({ refresh: true });
    c.keyword = '';
    const fresh = c.getFriendNoteList({ refresh: true });
    await Promise.all([stale, fresh]);
    expect(c.noteList.value).toHaveLength(3);
  });

  it('sends the filters as the views set them', async () => {
    const owner = friendWithNotes(1);
    const c = friendWall(owner);
    c.setSearchNoteCategoryIds('-1');
    c.setSearchNoteLabels('7');
    c.setSearchKey('墙');
    await c.current;
    // Each setter reloads; the requests may reach the service in any order.
    await vi.waitFor(() => expect(log('/album/getFriendAlbumList')).toHaveLength(3));
    const sent = log('/album/getFriendAlbumList').map((e) => e.params);
    // Only the request of the last setter carries all three filters, whatever its position in the
    // log. The category "-1" is sent as an empty string.
    expect(sent).toContainEqual(expect.objectContaining({ targetUserId: String(owner.id), keyword: '墙', labelIds: '7', categoryIds: '' }));
  });

  it('loads the cover and asks for categories before labels, with the owner id as text', async () => {
    const owner = friendWithNotes(0);
    addNoteLabel(store(), owner.id, 1, '户外');
    addNoteLabel(store(), owner.id, 2, '周末');
    // Answers only for the id as text, so a lookup made with another form would leave the cover
    // empty.
    const c = friendWall(owner, async (id) => (id === String(owner.id) ? 'cover/key.png' : ''));
    await c.started;
    expect(c.cover.value).toBe('cover/key.png');
    // Only this owner's: a wall of an earlier test may still be finishing its own label reads.
    const reads = log('/label/list').filter((e) => e.params.targetUserId === String(owner.id));
    // The order is stable because getLabels awaits the type 1 reply before it sends type 2.
    expect(reads.map((e) => [e.params.type, e.params.targetUserId])).toEqual([
      [1, String(owner.id)],
      [2, String(owner.id)],
    ]);
    expect(c.categoryList.value.map((l) => l.name)).toEqual(['户外']);
    expect(c.labelList.value.map((l) => l.name)).toEqual(['周末']);
  });

  it('puts a changed note in place of the listed one', async () => {
    const owner = friendWithNotes(2);
    const c = friendWall(owner);
    await c.getFriendNoteList({ refresh: true });
    const listed = c.noteList.value[1]!;
    const changed = new AlbumNote(new Album({ id: listed.album.id, name: '改过', hasCollect: true }), listed.note);
    c.upDateAlbumNote(changed);
    // The list is a shallowRef, which does not wrap its items in proxies, so an identity check
    // works here.
    expect(c.noteList.value[1]).toBe(changed);
    // No listed album has this id, so the call must leave the list alone and not append.
    c.upDateAlbumNote(new AlbumNote(new Album({ id: -5 })));
    expect(c.noteList.value).toHaveLength(2);
  });
});
