/*
 * Drives MyNoteController through its public methods and mostly checks three things: the requests
 * the dev service logged, the controller's reactive state, and the notices sent to the Overlay
 * spies. Each test starts with a fresh signed-in user held in `me`, and the helpers build notes,
 * controllers and log queries around that user. Most tests let real requests reach the dev service
 * and inject faults for refusals. The overlap tests replace the list call with promises they
 * resolve themselves, so replies can arrive out of order. Dialogs, pickers, the clock and the
 * permission checks are passed in as constructor dependencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { watch } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { AlbumNote, NoteLabel, UserInfo, UserRelation } from '@/model';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../../../../devservice/store';
import { addNote, addNoteLabel, notesOf, type DevNote, type NewNote } from '../../../../devservice/noteRecords';
import { albumCoversOf, albumGroupsOf } from '../../../../devservice/albumRecords';
import { MyNoteController, type MyNoteDeps } from './my_note_controller';

const dev = useDevService();

let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;
/**
 * `opened` counts loading overlays shown and `closed` counts calls of their dismiss functions.
 * Equal counts at the end of a test mean that no path, a refusal included, left the overlay up.
 */
let opened: number;
let closed: number;
let me: DevUser;

/**
 * A function rather than a constant, so the store is looked up when a test uses it and not while
 * the module loads.
 */
const store = () => dev.service.store;
/**
 * Keeps only requests made as `me`, so what a second user sends never enters the counts. Records
 * put straight into the store do not count as requests either.
 */
const log = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id);

/**
 * Replaces the token reader for later requests. It does not touch any controller's `selfId`, so a
 * test that switches users has to change both.
 */
function signIn(u: DevUser): void {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
}

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'dismissLoading').mockImplementation(() => {});
  opened = 0;
  closed = 0;
  vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    opened++;
    return () => void closed++;
  });
  // The user must exist before signing in, since the token is issued for its id.
  me = store().createUser({ profile: { appUsername: '笔记主人' } });
  signIn(me);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Registered controllers would otherwise survive into the next test, along with anything they
  // keep running, such as the visitor interval.
  Controllers.deleteAll();
  httpSession.token = () => '';
});

/**
 * `selfId` is read from `me` when called, and `deps` is spread after it, so a test can replace the
 * identity too, as the visitor test does.
 */
function controller(deps: Partial<MyNoteDeps> = {}): MyNoteController {
  return new MyNoteController({ selfId: () => String(me.id), ...deps });
}

/**
 * Shared by the whole module and not reset between tests, so default names stay unique and default
 * creation times keep stepping back.
 */
let n = 0;
/**
 * Each further note is dated one more second into the past: with n = 1 and then 2, they are 1 s
 * and 2 s old. The note added first is therefore the newest and is listed first. `extra` comes
 * last and overrides any default.
 */
function note(extra: Partial<NewNote> = {}): DevNote {
  n++;
  return addNote(store(), { userId: me.id, name: `笔记${n}`, des: '', images: ['k/p.png'], isTop: false, onWall: false, address: '{"name":"某地"}', createdAt: Date.now() - n * 1000, ...extra });
}

/** `count` notes, the newest first in the service's order. */
function notes(count: number): DevNote[] {
  // One time is taken for the whole batch so the notes lie exactly 1000 ms apart; index 0 gets `t`
  // itself and is the newest.
  const t = Date.now();
  return Array.from({ length: count }, (_, i) => note({ name: `第${i + 1}条`, createdAt: t - i * 1000 }));
}

const ids = (c: MyNoteController) => c.albumNoteList.value.map((x) => x.album.id);

describe('start-up', () => {
  it('reads the own group detail twice, starts the visitor poll, then loads categories before labels', async () => {
    // Registering the controller is what sets off start-up. Other tests only construct it and then
    // count requests from zero.
    const c = Controllers.put(MyNoteController, controller());
    await c.started;
    // Both label kinds share one path, so the type is appended to tell categories (1) from labels
    // (2) in the recorded order.
    const paths = dev.service.api.log.filter((e) => e.userId === me.id).map((e) => (e.path === '/label/list' ? `${e.path}:${String(e.params.type)}` : e.path));
    expect(paths.slice(0, 2)).toEqual(['/album/groupDetail', '/album/groupDetail']);
    expect(paths.filter((p) => p.startsWith('/label/list'))).toEqual(['/label/list:1', '/label/list:2']);
    expect(paths).toContain('/album/visit');
    // The visit is compared only with the second label read; its order against the category read
    // is left open.
    expect(paths.indexOf('/album/visit')).toBeLessThan(paths.indexOf('/label/list:2'));
    expect(c.visitorTimer).not.toBeNull();
  });

  it('polls the visitors every 300 s from the start until close', () => {
    // Only the interval functions are faked. Promises and other timers keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = controller();
    // With the fetch itself stubbed, the test counts calls and sends nothing. `reGetAlbumVisitor`
    // has to go through the instance's method for the count to move.
    const fetch = vi.spyOn(c, 'getAlbumVisitor').mockResolvedValue();
    c.reGetAlbumVisitor();
    expect(fetch).toHaveBeenCalledTimes(1);
    // One millisecond short of the period must not fetch again; the next millisecond completes
    // 300,000 and must.
    vi.advanceTimersByTime(299_999);
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(300_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    c.onClose();
    // Three full periods pass after the close, so an interval that was not cleared would have
    // added three calls.
    vi.advanceTimersByTime(900_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('group detail and covers', () => {
  it('keeps the own detail: a held one is answered without a request, fromServer or the own id asks again, another id is not cached', async () => {
    const other = store().createUser({ profile: { appUsername: '别人' } });
    // The own user gets both an approved cover and one under review, for the app cover and the
    // album cover alike, so the expectations show which of each pair wins.
    albumCoversOf(store()).set(me.id, 'k/approved.png');
    albumCoversOf(store()).set(other.id, 'k/other.png');
    albumGroupsOf(store()).set(me.id, { appAlbumCoverAudit: 'k/audit.png', albumCover: 'k/album.png', albumCoverAudit: 'k/album-audit.png', albumTopLabelText: '精选' });
    const c = controller();
    await c.initUserCoverAndTopKey();
    // Initialising reads the detail twice. The count then stays at 2 for the held answer, becomes
    // 3 with the other user's detail and 4 with `fromServer`.
    expect(log('/album/groupDetail')).toHaveLength(2);
    expect([c.userCover.value, c.albumCover.value, c.topLabelText.value]).toEqual(['k/audit.png', 'k/album-audit.png', '精选']);

    const held = c.albumGroupDetail.value;
    expect(await c.getAlbumGroupDetail()).toBe(held);
    expect(log('/album/groupDetail')).toHaveLength(2);

    expect((await c.getAlbumGroupDetail({ userId: String(other.id) })).appAlbumCover).toBe('k/other.png');
    // Identity is compared, not content: reading another user's detail must leave the held object
    // in place, while the forced read below must replace it.
    expect(c.albumGroupDetail.value).toBe(held);
    await c.getAlbumGroupDetail({ fromServer: true });
    expect(log('/album/groupDetail')).toHaveLength(4);
    expect(c.albumGroupDetail.value).not.toBe(held);
  });

  // The stubbed reply is the same whichever id is asked for, so the difference between the first
  // two rows comes only from comparing the id with `selfId`. A cover under review is for its
  // owner's eyes; anyone else gets the approved one.
  it.each([
    ['the owner, with a cover under review', 'own', { appAlbumCover: 'ok', appAlbumCoverAudit: 'audit' }, 'audit'],
    ['another user, even when the detail holds one under review', 'other', { appAlbumCover: 'ok', appAlbumCoverAudit: 'audit' }, 'ok'],
    ['the owner, nothing under review', 'own', { appAlbumCover: 'ok', appAlbumCoverAudit: null }, 'ok'],
    ['a detail without either', 'own', { userId: 1 }, ''],
  ])('getUserCover gives %s', async (_case, who, data, cover) => {
    const c = controller();
    vi.spyOn(RequestApi.prototype, 'getAlbumGroupDetailApi').mockResolvedValue({ code: 200, message: '', data } as HttpResponseEntity);
    expect(await c.getUserCover(who === 'own' ? String(me.id) : '99999')).toBe(cover);
  });

  it('a refused detail shows its message, gives {} and keeps the pinned-mark text', async () => {
    const c = controller();
    dev.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/album/groupDetail' });
    expect(await c.getAlbumGroupDetail({ fromServer: true })).toEqual({});
    expect(notify).toHaveBeenCalledWith('服务器错误');
    // A fault is used up by one matching request. Initialising asks for the detail twice, so two
    // are queued; with one, the second read would succeed and fill in values.
    dev.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/album/groupDetail' });
    dev.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/album/groupDetail' });
    await c.initUserCoverAndTopKey({ fromServer: true });
    // The pinned-mark text keeps the value it had before the failed reads, while both covers end
    // up empty.
    expect([c.topLabelText.value, c.userCover.value, c.albumCover.value]).toEqual(['置顶', '', '']);
  });
});

describe('the note list', () => {
  it('sends pageSize as the text "20", page, onWall and isTop as numbers, and the filters as texts', async () => {
    const c = controller();
    await c.resetFilter({ key: '红' });
    const [entry] = log('/album/getNoteList');
    // `toEqual` compares the whole parameter object, so an added, missing or retyped parameter
    // fails here. `pageSize` is text although `page`, `onWall` and `isTop` are numbers.
    expect(entry!.params).toEqual({ page: 1, pageSize: '20', onWall: -1, searchKey: '红', labelIds: '', categoryIds: '', isTop: 1 });
  });

  it('resetFilter fires "resetNoteLabelAndCategory" with no message, clears every filter and an earlier search text', async () => {
    const c = controller();
    // Every filter is given a value first; otherwise the check below could pass without anything
    // being cleared.
    c.searchKey = '旧';
    c.searchLabelIds.value = '3';
    c.searchCategoryIds.value = '4';
    c.myNoteType.value = 1;
    const events: BusEvent[] = [];
    const sub = NimbusEventBusUtils.on((e) => events.push(e), 'test');
    await c.resetFilter();
    // Yields one timer turn before unsubscribing, so an event delivered asynchronously still
    // reaches the listener.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(events.filter((e) => e.key === BusKeys.resetNoteLabelAndCategory)).toEqual([{ key: 'resetNoteLabelAndCategory', message: null }]);
    expect([c.searchKey, c.searchLabelIds.value, c.searchCategoryIds.value, c.myNoteType.value]).toEqual(['', '', '', -1]);
    expect(log('/album/getNoteList').at(-1)!.params).toMatchObject({ searchKey: '', labelIds: '', categoryIds: '', onWall: -1 });
  });

  // The category id "-1" and a null label both mean no filter and must be stored and sent as empty
  // text. Other values pass through as given, including 0 for the note type, which must not be
  // taken for missing.
  it.each([
    ['setSearchNoteCategoryIds("-1")', (c: MyNoteController) => c.setSearchNoteCategoryIds('-1'), { categoryIds: '' }],
    ['setSearchNoteCategoryIds("7")', (c: MyNoteController) => c.setSearchNoteCategoryIds('7'), { categoryIds: '7' }],
    ['setSearchNoteLabels(none)', (c: MyNoteController) => c.setSearchNoteLabels(null), { labelIds: '' }],
    ['setSearchNoteLabels("5")', (c: MyNoteController) => c.setSearchNoteLabels('5'), { labelIds: '5' }],
    ['setMyNoteType(0)', (c: MyNoteController) => c.setMyNoteType(0), { onWall: 0 }],
    ['setSearchKey("湖")', (c: MyNoteController) => c.setSearchKey('湖'), { searchKey: '湖' }],
  ])('%s stores its value and reloads the first page once', async (_case, set, sent) => {
    const c = controller();
    // Starting from filters that are already set makes the two clearing rows meaningful.
    c.searchCategoryIds.value = '9';
    c.searchLabelIds.value = '8';
    // The setters are not awaited: each starts its reload and leaves the promise in `listRequest`,
    // which is what a caller can wait on.
    set(c);
    await c.listRequest;
    const entries = log('/album/getNoteList');
    expect(entries).toHaveLength(1);
    expect(entries[0]!.params).toMatchObject({ page: 1, ...sent });
    expect({ categoryIds: c.searchCategoryIds.value, labelIds: c.searchLabelIds.value, onWall: c.myNoteType.value, searchKey: c.searchKey }).toMatchObject(sent);
  });

  it('pages 45 notes 20, 20 and 5; the end is reported by the next load-more, which asks for nothing', async () => {
    notes(45);
    const c = controller();
    const footer = c.refreshController.loadMore.state;
    await c.getNoteList({ refresh: true });
    expect([c.albumNoteList.value.length, c.page, c.totalItems, c.isLoading.value]).toEqual([20, 2, 45, false]);
    await c.getNoteList();
    expect([c.albumNoteList.value.length, c.page, footer.value]).toEqual([40, 3, 'success']);
    await c.getNoteList();
    // All 45 notes are held now, yet the footer still says 'success'. Only the following load-more
    // compares 45 held with 45 in total, sends nothing and reports 'noMore', so `page` stays at 4
    // and the log ends at page 3.
    expect([c.albumNoteList.value.length, c.page, footer.value]).toEqual([45, 4, 'success']);
    await c.getNoteList();
    expect([c.page, footer.value]).toEqual([4, 'noMore']);
    expect(log('/album/getNoteList').map((e) => e.params.page)).toEqual([1, 2, 3]);
    expect(new Set(ids(c)).size).toBe(45);
  });

  it('a refresh clears "选择前10个"; a refused page keeps the notes and finishes its indicators', async () => {
    notes(25);
    const c = controller();
    await c.getNoteList({ refresh: true });
    c.isChooseTopTen.value = true;
    // Set by hand as a pull gesture would leave it, so that finding it false afterwards proves the
    // failed load ended the indicator.
    c.refreshController.refreshing.value = true;
    dev.service.api.injectFault({ kind: 'code500', path: '/album/getNoteList' });
    await c.getNoteList({ refresh: true });
    // Unlike the moments pager, a refresh here does not empty the list up front: the 20 notes
    // survive the refusal.
    expect([c.isChooseTopTen.value, c.isLoading.value, c.refreshController.refreshing.value, c.albumNoteList.value.length]).toEqual([false, false, false, 20]);
    await c.getNoteList({ refresh: true });
    dev.service.api.injectFault({ kind: 'code500', path: '/album/getNoteList' });
    await c.getNoteList();
    // A refused load-more also ends as 'success' in the footer. `page` stays at 2, so the next
    // load-more asks for the same page again.
    expect([c.albumNoteList.value.length, c.page, c.refreshController.loadMore.state.value]).toEqual([20, 2, 'success']);
  });
});

/** Replies the test hands out itself, in any order. */
function heldReplies(): { calls: Array<{ params: Record<string, unknown>; reply(items: number[], total: number): void }> } {
  const calls: Array<{ params: Record<string, unknown>; reply(items: number[], total: number): void }> = [];
  vi.spyOn(RequestApi.prototype, 'getNoteListApi').mockImplementation(
    (params) =>
      new Promise((resolve) => {
        // Calls are stored in the order they were sent, so an index names a request regardless of
        // when it is answered. A request stays pending until its `reply` is called.
        calls.push({
          params: params as Record<string, unknown>,
          reply: (items, total) =>
            resolve({ code: 200, message: '', data: { items: items.map((id) => ({ album: { id, name: `n${id}`, images: [], videos: [] }, note: { id } })), meta: { totalItems: total } } } as HttpResponseEntity),
        });
      }),
  );
  return { calls };
}

describe('overlapping list requests', () => {
  it('drops the reply of a reload that a later one superseded, whichever arrives first', async () => {
    const held = heldReplies();
    const c = controller();
    c.setSearchKey('旧');
    // The promise has to be picked up before the second search, which puts its own into
    // `listRequest`.
    const a = c.listRequest;
    c.setSearchKey('新');
    const b = c.listRequest;
    held.calls[1]!.reply([2], 1);
    await b;
    expect(ids(c)).toEqual([2]);
    // The older search answers last, with other ids and another total. List, total, page and
    // loading flag must all stay as the newer reply left them.
    held.calls[0]!.reply([1, 3], 2);
    await a;
    expect([ids(c), c.totalItems, c.page, c.isLoading.value]).toEqual([[2], 1, 2, false]);
  });

  it('drops a load-more that a reload overtook, and its footer starts over', async () => {
    const held = heldReplies();
    const c = controller();
    const first = c.getNoteList({ refresh: true });
    held.calls[0]!.reply([1, 2], 4);
    await first;
    const more = c.getNoteList();
    const reload = c.getNoteList({ refresh: true });
    // The three calls are the first page, the load-more and the reload. The reload is answered
    // before the load-more, so ids 3 and 4 arrive for a list that has already been replaced.
    held.calls[2]!.reply([5, 6], 4);
    await reload;
    held.calls[1]!.reply([3, 4], 4);
    await more;
    // 'idle' rather than 'success': the reload reset the footer, and the dropped load-more must
    // not finish it later.
    expect([ids(c), c.page, c.refreshController.loadMore.state.value]).toEqual([[5, 6], 2, 'idle']);
  });

  it('ignores a load-more while one is under way', async () => {
    const held = heldReplies();
    const c = controller();
    const first = c.getNoteList({ refresh: true });
    held.calls[0]!.reply([1, 2], 6);
    await first;
    const more = c.getNoteList();
    // This await must settle by itself. The running load-more is answered only further down, so a
    // second call that waited for it would hang the test.
    await c.getNoteList();
    expect(held.calls).toHaveLength(2);
    held.calls[1]!.reply([3, 4], 6);
    await more;
    expect([ids(c), c.page]).toEqual([[1, 2, 3, 4], 3]);
  });
});

describe('a single delete', () => {
  it('lowers the total, and the next load-more reads the shifted page again without showing a note twice', async () => {
    notes(45);
    const c = controller();
    await c.getNoteList({ refresh: true });
    await c.getNoteList();
    const gone = c.albumNoteList.value[3]!.album.id!;
    expect(await c.deleteAlbumNote(gone)).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('已删除');
    // Deleting tells only the service; taking the note out of the list and lowering the total is a
    // separate step for the caller.
    c.removeNote(gone);
    expect([c.albumNoteList.value.length, c.totalItems]).toEqual([39, 44]);
    // With 40 notes loaded and one deleted, the service's old 41st note moves up to position 40,
    // which belongs to page 2. Asking for page 3 next would skip it. Page 2 is therefore read
    // again and adds that single note (39 to 40), page 3 adds the last four (44), and the third
    // call finds the end.
    await c.getNoteList();
    await c.getNoteList();
    await c.getNoteList();
    const server = [...notesOf(store()).byId.values()].filter((x) => x.userId === me.id).sort((a, b) => b.createdAt - a.createdAt).map((x) => x.id);
    expect(ids(c)).toEqual(server);
    expect(c.refreshController.loadMore.state.value).toBe('noMore');
  });
});

describe('showAlbumNoteList', () => {
  it('is a sorted copy: pinned first, then the latest update; the loaded order stays', async () => {
    note({ name: 'a' });
    const b = note({ name: 'b' });
    note({ name: '置顶的', isTop: true });
    // The loaded order follows creation, where 'a' is a second newer than 'b'. Moving the update
    // of 'b' a minute ahead makes the two orders differ, so the getter's own sorting becomes
    // visible.
    b.updatedAt = Date.now() + 60_000;
    const c = controller();
    await c.getNoteList({ refresh: true });
    expect(c.albumNoteList.value.map((x) => x.album.name)).toEqual(['置顶的', 'a', 'b']);
    expect(c.showAlbumNoteList.map((x) => x.album.name)).toEqual(['置顶的', 'b', 'a']);
  });

  it('a pin writes the local time "yyyy-MM-dd HH:mm:ss" and moves the note first at once', async () => {
    note({ name: '旧' });
    note({ name: '新' });
    // Months count from 0 in `Date`, so this is 2 January 2030. The fixed clock makes the written
    // text predictable, padding included.
    const c = controller({ now: () => new Date(2030, 0, 2, 3, 4, 5) });
    await c.getNoteList({ refresh: true });
    const last = c.showAlbumNoteList.at(-1)!;
    let changes = 0;
    // A synchronous watcher runs on each trigger. With the default flush several triggers in one
    // tick would merge into one, and the count of 1 would prove nothing.
    const stop = watch(c.albumNoteList, () => changes++, { flush: 'sync' });
    await c.toTop(last, 1);
    stop();
    expect(last.note!.updatedAt).toBe('2030-01-02 03:04:05');
    expect(changes).toBe(1);
    // The card object itself is kept and updated, so references held by a caller stay valid after
    // the pin.
    expect(c.showAlbumNoteList[0]).toBe(last);
    expect(log('/album/changeNoteTop').at(-1)!.params).toEqual({ noteId: last.note!.id, isTop: 1 });
  });

  it('pinning a note without a note part sends noteId null, and the refusal is an alert notice', async () => {
    const c = controller();
    // Only the album is taken from the parsed value; the note part is passed as null explicitly,
    // so `toTop` has no id to send and nothing to write the time into.
    const bare = new AlbumNote(AlbumNote.fromJson({ album: { id: 1, images: [], videos: [] } }).album, null);
    await c.toTop(bare, 1);
    expect(log('/album/changeNoteTop').at(-1)!.params).toEqual({ noteId: null, isTop: 1 });
    expect(notify).toHaveBeenCalledWith('笔记不存在', 'warning');
    expect(bare.note).toBeNull();
  });
});

describe('note edits', () => {
  it('createNote: "已创建" and the new id as text; an edit "已保存" and its own id; a refusal shows the message and gives none', async () => {
    const c = controller();
    const fresh = AlbumNote.fromJson({ album: { name: '新笔记', images: ['k/1.png'], videos: [] }, note: { address: '{"name":"某处"}' } });
    const id = await c.createNote(fresh, false);
    expect(id).toMatch(/^\d+$/);
    expect(toast).toHaveBeenLastCalledWith('已创建');
    // Reads the note back from the service, so the edit starts from a stored note with an id
    // instead of the draft.
    const saved = (await c.getAlbumDetailApi(id!))!;
    saved.album.name = '改过';
    expect(await c.createNote(saved, true)).toBe(id);
    expect(toast).toHaveBeenLastCalledWith('已保存');
    expect(notesOf(store()).byId.get(Number(id))!.name).toBe('改过');
    // An empty title makes the service refuse. The caller gets null, which is how a failure
    // differs from an id.
    saved.album.name = '';
    expect(await c.createNote(saved, true)).toBeNull();
    expect(notify).toHaveBeenLastCalledWith('请填写笔记标题', 'warning');
    expect(opened).toBe(closed);
  });

  // Returns the object held in the controller's list, not a copy, so tests can watch the card
  // itself change. Each call also adds one list request to the log.
  async function listed(c: MyNoteController, extra: Partial<NewNote> = {}): Promise<AlbumNote> {
    const stored = note(extra);
    await c.getNoteList({ refresh: true });
    return c.albumNoteList.value.find((x) => x.album.id === stored.id)!;
  }

  const friend = () => {
    const u = store().createUser({ profile: { appUsername: '好友' } });
    store().addFriendship(me.id, u.id);
    return new UserRelation(new UserInfo({ id: u.id, appUsername: '好友' }));
  };

  // Each row gives a way to change the card and the field that change writes. Only the first row
  // uses the category argument.
  it.each([
    [
      'the category',
      async (c: MyNoteController, x: AlbumNote, category: NoteLabel) => c.handleSetLabels(x, [category], true),
      (x: AlbumNote) => x.album.categoryIds,
    ],
    [
      'the remark',
      async (c: MyNoteController, x: AlbumNote) => c.setNoteRemark(x),
      (x: AlbumNote) => x.note!.nodeRemark,
    ],
    [
      'the linked contacts',
      async (c: MyNoteController, x: AlbumNote) => c.handleSetAssociationUser(x),
      (x: AlbumNote) => x.album.associationUserIds,
    ],
  ])('a refused update of %s puts the card\'s previous values back; an accepted one keeps them and reloads', async (_case, change, field) => {
    const category = addNoteLabel(store(), me.id, 1, '旅行');
    const buddy = friend();
    const c = controller({ editRemark: async () => ({ confirm: true, data: '新备注' }), chooseFriends: async () => [buddy], userRelationById: async () => null });
    const x = await listed(c, { remark: '旧备注' });
    // A deep copy, because the field may be an array that the change could alter in place;
    // comparing with the same reference would then pass even without a rollback.
    const before: unknown = JSON.parse(JSON.stringify(field(x)));
    dev.service.api.injectFault({ kind: 'code', code: 500, message: '保存失败', path: '/album/updateAlbum' });
    await change(c, x, new NoteLabel(category.id, category.name));
    expect(field(x)).toEqual(before);
    expect(notify).toHaveBeenLastCalledWith('保存失败', 'warning');

    // The same change is repeated with the fault used up. The update does not wait for its list
    // reload, so `listRequest` is awaited before the count is compared.
    const reloads = log('/album/getNoteList').length;
    await change(c, x, new NoteLabel(category.id, category.name));
    expect(field(x)).not.toEqual(before);
    expect(toast).toHaveBeenLastCalledWith('已保存');
    await c.listRequest;
    expect(log('/album/getNoteList').length).toBe(reloads + 1);
  });

  it('a label update rebuilds only the other kind\'s ids from its entries', async () => {
    const cat = addNoteLabel(store(), me.id, 1, '旅行');
    const [l1, l2] = [addNoteLabel(store(), me.id, 2, '一'), addNoteLabel(store(), me.id, 2, '二')];
    const c = controller();
    const x = await listed(c, { categoryIds: [cat.id] });
    // The last argument selects the kind: false for labels, true for categories. Labels are sent
    // in the order they were picked, l2 before l1, and the card's category id travels along
    // unchanged.
    await c.handleSetLabels(x, [new NoteLabel(l2.id, '二'), new NoteLabel(l1.id, '一')], false);
    const sent = log('/album/updateAlbum').at(-1)!.params.album as { categoryIds: number[]; labelIds: number[] };
    expect([sent.categoryIds, sent.labelIds]).toEqual([[cat.id], [l2.id, l1.id]]);
  });

  it('the contacts picker starts with the contacts still found, at most three; backing out sends nothing', async () => {
    const [a, b] = [friend(), friend()];
    const lookups: string[] = [];
    const chooseFriends = vi.fn(async () => undefined);
    // Only the second stored contact can be found. Both are looked up in stored order, the missing
    // one is dropped, and the picker opens with the remaining one and a limit of 3. Its undefined
    // result means backing out.
    const c = controller({ userRelationById: async (id) => (lookups.push(id), id === String(a.user.id) ? a : null), chooseFriends });
    const x = await listed(c, { associationUserIds: [String(b.user.id), String(a.user.id)] });
    await c.handleSetAssociationUser(x);
    expect(lookups).toEqual([String(b.user.id), String(a.user.id)]);
    expect(chooseFriends).toHaveBeenCalledWith([a], 3);
    expect(log('/album/updateAlbum')).toHaveLength(0);
  });

  it('the remark page opens with the remark and 300; closed without confirming it sends nothing', async () => {
    // An undefined result stands for closing the page without confirming, so no update may follow.
    const editRemark = vi.fn(async () => undefined);
    const c = controller({ editRemark });
    const x = await listed(c, { remark: '原来的' });
    await c.setNoteRemark(x);
    expect(editRemark).toHaveBeenCalledWith('原来的', 300);
    expect(log('/album/updateAlbum')).toHaveLength(0);
  });

  it('a multiple delete: "已删除" and true; a refusal is an error notice and false', async () => {
    const [a, b] = [note(), note()];
    const c = controller();
    expect(await c.deleteAlbumNotes([a.id, b.id])).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('已删除');
    // The first delete already removed this note, which makes the service refuse. The notice
    // carries no 'warning' argument here, unlike refused updates and pins.
    expect(await c.deleteAlbumNotes([a.id])).toBe(false);
    expect(notify).toHaveBeenLastCalledWith('笔记不存在');
  });
});

describe('categories and labels', () => {
  it('creates, renames and deletes, reloading both lists after each; a refusal is an alert notice', async () => {
    const c = controller();
    await c.addNoteLabel(true, '旅行');
    await c.addNoteLabel(false, '周末');
    expect(toast).toHaveBeenLastCalledWith('已保存');
    expect([c.noteCategories.value.map((l) => l.name), c.noteLabels.value.map((l) => l.name)]).toEqual([['旅行'], ['周末']]);
    // Passing an existing entry as the third argument renames it instead of creating another; the
    // list still holds one category afterwards.
    await c.addNoteLabel(true, '出游', c.noteCategories.value[0]);
    expect(c.noteCategories.value.map((l) => l.name)).toEqual(['出游']);
    await c.deleteNoteLabel(c.noteLabels.value[0]!);
    expect(toast).toHaveBeenLastCalledWith('已删除');
    expect(c.noteLabels.value).toEqual([]);
    // Nine characters, one over the limit of eight.
    await c.addNoteLabel(false, '九个字的标签名称啊');
    expect(notify).toHaveBeenLastCalledWith('名称最多8个字', 'warning');
    expect(opened).toBe(closed);
  });

  it('a refused list keeps what was loaded', async () => {
    addNoteLabel(store(), me.id, 1, '甲');
    addNoteLabel(store(), me.id, 2, '乙');
    const c = controller();
    await c.getLabels();
    // One fault meets one of the two list reads. The names of both kinds are checked, so a failed
    // read that emptied its list would show.
    dev.service.api.injectFault({ kind: 'code500', path: '/label/list' });
    await c.getLabels();
    expect([c.noteCategories.value.map((l) => l.name), c.noteLabels.value.map((l) => l.name)]).toEqual([['甲'], ['乙']]);
  });
});

describe('single-note calls', () => {
  it('a visit from another user shows in today\'s and the three days\' visitors; the owner\'s own read does not count', async () => {
    // A friend reading a note on the wall.
    const x = note({ onWall: true });
    const visitor = store().createUser({ profile: { appUsername: '访客' } });
    store().addFriendship(me.id, visitor.id);
    const c = controller();
    // The owner reads the note first; the total of 1 below shows that this read was left out.
    expect(await c.getNoteDetail(x.id)).not.toBeNull();
    signIn(visitor);
    // The visitor needs both a token and a controller with a matching `selfId`, because the
    // service goes by the first and the controller by the second.
    expect((await controller({ selfId: () => String(visitor.id) }).getNoteDetail(x.id))!.note!.nodeRemark).toBe('');
    // The visitor list is asked for as the signed-in user, so the owner has to be back in place
    // first.
    signIn(me);
    await c.getAlbumVisitor();
    expect([c.todayVisitors.value.map((u) => u.id), c.threeDayVisitors.value.map((u) => u.id), c.visitTotalNum.value]).toEqual([[visitor.id], [visitor.id], 1]);
  });

  it.each([
    ['collectAlbum', (c: MyNoteController, id: number) => c.collectAlbum(String(id), 1)],
    ['changeAlbumWallStatus', (c: MyNoteController, id: number) => c.changeAlbumWallStatus(String(id), true)],
    ['deleteAlbumNote', (c: MyNoteController, id: number) => c.deleteAlbumNote(id)],
  ])('%s: true on success and the list untouched; a refusal is an error notice and false', async (_case, call) => {
    const x = note();
    const c = controller();
    await c.getNoteList({ refresh: true });
    const list = c.albumNoteList.value;
    expect(await call(c, x.id)).toBe(true);
    // The array must be the very same one: these calls report success and leave any change to the
    // list to the caller.
    expect(c.albumNoteList.value).toBe(list);
    expect(await call(c, 987_654)).toBe(false);
    expect(notify).toHaveBeenLastCalledWith('笔记不存在');
  });

  // The columns after the name are the owner's permission, the level check's answer, the result,
  // the notices and the number of level checks. In the first row the level would allow the copy,
  // but the owner's refusal ends the check early. In the last row the controller shows no notice
  // of its own.
  it.each([
    ['the owner refuses', false, true, false, ['对方设置你不能转存他的笔记'], 0],
    ['the owner allows and the level does', true, true, true, [], 1],
    ['the owner allows and the level does not', true, false, false, [], 1],
  ])('the copy check when %s', async (_case, allowed, level, result, notices, levelChecks) => {
    const verifyNoteForward = vi.fn(async () => level);
    const mayCopyFrom = vi.fn(async () => allowed);
    const c = controller({ mayCopyFrom, verifyNoteForward });
    expect(await c.verifyCopyAlbumPower(10_042)).toBe(result);
    expect(mayCopyFrom).toHaveBeenCalledWith(10_042);
    expect(verifyNoteForward).toHaveBeenCalledTimes(levelChecks);
    expect(notify.mock.calls.map((x) => x[0])).toEqual(notices);
    // A single overlay covers both checks and is dismissed on refusal as well.
    expect([opened, closed]).toEqual([1, 1]);
  });
});

describe('replaceNote', () => {
  it('puts a saved note in place of the listed one with its album id; an unlisted one changes nothing', async () => {
    note({ name: 'a' });
    const b = note({ name: 'b' });
    const c = controller();
    await c.getNoteList({ refresh: true });
    // The saved value has no note part, so the match can only come from the album id.
    const saved = AlbumNote.fromJson({ album: { id: b.id, name: 'b 改', images: [], videos: [] } });
    expect(c.replaceNote(saved)).toBe(true);
    expect(c.albumNoteList.value.map((x) => x.album.name)).toEqual(['a', 'b 改']);
    const list = c.albumNoteList.value;
    expect(c.replaceNote(AlbumNote.fromJson({ album: { id: 999_999, images: [], videos: [] } }))).toBe(false);
    // When nothing matches, the list keeps its identity and its watchers are not triggered.
    expect(c.albumNoteList.value).toBe(list);
  });
});
