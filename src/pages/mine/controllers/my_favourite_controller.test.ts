import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import type { HttpResponseEntity } from '@/http/baseEntity';
import { messageFromRecord, messageToRecord } from '@/platform/im/record';
import type { ImMessage } from '@/platform/im/message';
import { useDevService } from '@/test/serviceHarness';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { favouritesOf } from '../../../../devservice/handlers/collection';
import type { DevUser } from '../../../../devservice/store';
import { Album } from '@/model';
import { addNote, noteCollectorsOf } from '../../../../devservice/noteRecords';
import { FavouriteListGroup, MyFavouriteController, messageFavouriteValue } from './my_favourite_controller';

const dev = useDevService();

/**
 * Shared by the tests below and set again before each one. The opened and closed counters must end
 * up equal, otherwise a loading overlay was left on screen.
 */
let toast: MockInstance<typeof Overlay.toast>;
let opened: number;
let closed: number;
let me: DevUser;

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  opened = 0;
  closed = 0;
  // Overlay.loading hands back the function that closes it, so the mock counts the opening at once
  // and the closing only when that returned function is called. A path that forgets to close shows
  // up as a pair such as [1, 0].
  vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    opened++;
    return () => void closed++;
  });
  // The new user owns no favourites yet, and the helpers below filter by its id, so rows belonging
  // to other users never reach the expectations.
  me = dev.service.store.createUser({ profile: { appUsername: '收藏者' } });
  const token = dev.service.api.issueToken(me.id);
  httpSession.token = () => token;
});

afterEach(() => {
  // Runs after failed tests too, so a test that stopped halfway through fake timers or a replaced
  // API method does not pass them on to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  httpSession.token = () => '';
});

/** A received message of `from`, in the record form the IM layer writes. */
function message(body: Record<string, unknown>, from = 'lianhuan_20001'): ImMessage {
  // Only the body and the sender vary; the msgId is random, so two calls give two different
  // messages even for the same text. A test that needs the same message twice has to keep the
  // object, as the handleCollect cases do with m.
  return messageFromRecord({
    from,
    to: 'lianhuan_20002',
    body,
    attributes: { dbUser: { imAccount: from, username: '发送者' } },
    direction: 1,
    hasRead: true,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    msgId: `m-${Math.random()}`,
    conversationId: from,
    chatType: 0,
    localTime: 1,
    serverTime: 2,
    status: 2,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
  });
}

/**
 * Builds a message of body type 7, whose event name tells the kinds apart. The cases that depend
 * on more than a url pass their own params, which replace the default completely.
 */
const custom = (event: string, params: Record<string, string> = { url: 'k/1.png' }) => message({ type: 7, event, params });
/**
 * Reads the service's table rather than the controller's lists, so it shows what was really saved.
 * A Map iterates in insertion order, so the oldest row comes first, the reverse of the
 * newest-first order in which the lists are served.
 */
const stored = () => [...favouritesOf(dev.service.store).byId.values()].filter((f) => f.userId === me.id);
/**
 * Counts from the service's log, so it also catches requests that failed or changed nothing. Tests
 * take the difference between two readings when only the requests of one step matter.
 */
const requests = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id).length;

describe('handleCollect', () => {
  // The last column is the stored type number. Two events can share one number, as both video
  // events store 2, and 5 is absent because image emojis are saved through handleCollectImageEmo.
  it.each([
    ['a text', () => message({ type: 0, content: '你好' }), 0],
    ['a picture', () => custom('image'), 1],
    ['a video', () => custom('video'), 2],
    ['a note video', () => custom('albumNoteVideo'), 2],
    ['a personal card', () => custom('carte'), 3],
    ['a place', () => custom('albumNoteLocation'), 4],
    ['a group card', () => custom('groupCarte'), 6],
  ])('stores %s under its kind with the sender and the whole message; the second time it is already there', async (_case, make, type) => {
    const favourites = new MyFavouriteController();
    const m = make();
    expect(await favourites.handleCollect(m)).toBe(true);
    expect(toast).toHaveBeenLastCalledWith('已收藏');
    const [record] = stored();
    expect(record!.type).toBe(type);
    const value = JSON.parse(record!.value) as { imAccount: string; content: string };
    // Object.keys returns these names in the order they were written, so this fixes the order of
    // the members as well as their presence.
    expect(Object.keys(value)).toEqual(['imAccount', 'content']);
    expect(value.imAccount).toBe(m.from);
    // The content member is itself JSON text inside the JSON value, hence the second parse.
    // Sending the expected record through JSON as well brings both sides to the same form, without
    // undefined members.
    expect(JSON.parse(value.content)).toEqual(JSON.parse(JSON.stringify(messageToRecord(m))));

    // Collecting the same object again must be recognised by the service check: the answer turns
    // false, the row count stays at 1, and the overlay has opened and closed a second time.
    expect(await favourites.handleCollect(m)).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('已在收藏列表');
    expect(stored()).toHaveLength(1);
    expect([opened, closed]).toEqual([2, 2]);
  });

  // These kinds have to be turned down before the overlay opens and before a request leaves. The
  // last case shows that a picture is accepted as the custom image event above but not as a body
  // of type 1.
  it.each([
    ['a voice message', () => message({ type: 4, localPath: '', remotePath: 'im/a.amr', duration: 3 })],
    ['an image emoji', () => custom('imageEmo')],
    ['a merged message', () => message({ type: 8, title: 't', summary: 's', compatibleText: '', messageIdList: [], remotePath: '' })],
    ['a call record', () => custom('agoraResult', { agoraResult: '1' })],
    ['a picture body of the IM layer', () => message({ type: 1, localPath: '', remotePath: 'a.png', width: 1, height: 1 })],
  ])('answers false for %s without asking the service or saying anything', async (_case, make) => {
    const before = requests('/user/isCollection');
    expect(await new MyFavouriteController().handleCollect(make())).toBe(false);
    expect(requests('/user/isCollection')).toBe(before);
    expect(toast).not.toHaveBeenCalled();
    expect(opened).toBe(0);
  });

  it.each([
    [true, ['已收藏']],
    [false, []],
  ])('collects a shared note as the note itself (notes service answers %s) and answers false', async (answer, toasts) => {
    // The controller under test is given no reference to the notes controller, so it has to find
    // this instance through the registry. That is why it is put there before handleCollect runs.
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    const collectAlbum = vi.spyOn(notes, 'collectAlbum').mockResolvedValue(answer);
    const note = custom('albumNoteMessage', { albumNote: JSON.stringify({ album: { id: 42, images: [], videos: [] }, note: null }) });
    expect(await new MyFavouriteController().handleCollect(note)).toBe(false);
    // The note's id is the number 42 inside the albumNote JSON but reaches collectAlbum as the
    // text '42'. The result of handleCollect is false for both answers, so callers cannot read the
    // success of a shared note from it; only the toast differs.
    expect(collectAlbum).toHaveBeenCalledWith('42', 1);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(stored()).toEqual([]);
  });

  // The two paths are the check and the add that follows it. A failure at either step must end in
  // the same toast, store nothing and still close the overlay that was opened once.
  it.each([['/user/isCollection'], ['/user/addCollection']])('shows "收藏失败" when %s fails, and the overlay closes', async (path) => {
    dev.service.api.injectFault({ kind: 'code500', path });
    expect(await new MyFavouriteController().handleCollect(message({ type: 0, content: '失败' }))).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('收藏失败');
    expect(stored()).toEqual([]);
    expect([opened, closed]).toEqual([1, 1]);
  });
});

describe('image emojis', () => {
  it('stores {url, width, height} in that order as type 5, and the reload lists it with its id', async () => {
    const favourites = new MyFavouriteController();
    expect(await favourites.handleCollectImageEmo('k/e.gif', 120, 80)).toBe(true);
    // Compared as raw text, so a change in member order fails here even though the parsed object
    // would be equal.
    expect(stored().map((f) => [f.type, f.value])).toEqual([[5, '{"url":"k/e.gif","width":120,"height":80}']]);
    await favourites.getImageEmoCollectList();
    expect(favourites.imageEmoList.value).toEqual([{ url: 'k/e.gif', width: 120, height: 80, id: stored()[0]!.id }]);
    expect([favourites.imageEmoTotal.value, favourites.imageEmoLoading.value]).toEqual([1, false]);
  });

  // With loaded false a second controller starts with an empty emoji list, so the duplicate has to
  // be found without help from memory. The stored text holds 640 by 480 and the repeat brings 0 by
  // 0, so comparing whole values would miss it; the url decides.
  it.each([
    ['on a phone that has read its emojis', true],
    ['on a phone that has not read them yet', false],
  ])('the same picture is added once, whatever sizes it comes with again: %s', async (_case, loaded) => {
    const first = new MyFavouriteController();
    expect(await first.handleCollectImageEmo('k/same.png', 640, 480)).toBe(true);
    const favourites = loaded ? first : new MyFavouriteController();
    if (loaded) await favourites.getImageEmoCollectList();
    // Forgets the toast of the first, successful collect, so the exact list of calls below holds
    // the duplicate's message alone.
    toast.mockClear();
    expect(await favourites.handleCollectImageEmo('k/same.png', 0, 0)).toBe(false);
    expect(toast.mock.calls).toEqual([['已在收藏列表']]);
    expect(stored().map((f) => f.value)).toEqual(['{"url":"k/same.png","width":640,"height":480}']);
    expect(await favourites.handleCollectImageEmo('k/other.png', 0, 0)).toBe(true);
    expect(stored()).toHaveLength(2);
  });

  it('holds the first 200 of 201, skipping items it cannot read', async () => {
    const table = favouritesOf(dev.service.store);
    for (let i = 0; i < 201; i++) {
      const id = table.nextId++;
      // The row with i = 200 is added last and gets the highest id, which makes it the newest.
      // Since createdAt is 0 throughout, the order cannot come from the time. The page of 200
      // therefore covers i = 200 down to 1, and loses one to the unreadable value.
      table.byId.set(id, { id, userId: me.id, type: 5, value: i === 200 ? 'not json' : JSON.stringify({ url: `e${i}`, width: 1, height: 1 }), createdAt: 0 });
    }
    const favourites = new MyFavouriteController();
    await favourites.getImageEmoCollectList();
    // Newest first: the unreadable newest one is skipped, the oldest is beyond the page.
    expect(favourites.imageEmoList.value).toHaveLength(199);
    expect(favourites.imageEmoList.value[0]).toMatchObject({ url: 'e199' });
    expect(favourites.imageEmoList.value.some((e) => e.url === 'e0')).toBe(false);
    expect(favourites.imageEmoTotal.value).toBe(201);
  });

  it('keeps the list and the total when a reload fails, and clears the loading flag', async () => {
    const favourites = new MyFavouriteController();
    await favourites.handleCollectImageEmo('k/a.png', 1, 1);
    await favourites.getImageEmoCollectList();
    const before = favourites.imageEmoList.value;
    dev.service.api.injectFault({ kind: 'code500', path: '/user/collectionList' });
    await favourites.getImageEmoCollectList();
    // toBe compares identity: a failed reload must leave the very same array in place, not assign
    // an equal copy or an empty list.
    expect(favourites.imageEmoList.value).toBe(before);
    expect([favourites.imageEmoTotal.value, favourites.imageEmoLoading.value]).toEqual([1, false]);
  });

  it('drops the reply of a reload that a newer one overtook', async () => {
    const replies: Array<(r: HttpResponseEntity) => void> = [];
    // Each call parks its resolver in replies, in the order of the calls, which lets the test
    // answer them in any order. Both loads must reach the API call without waiting first, because
    // replies[1] is used before anything is awaited.
    vi.spyOn(RequestApi.prototype, 'getCollectionListApi').mockImplementation(() => new Promise((resolve) => replies.push(resolve as never)));
    const page = (url: string, total: number) => ({ code: 200, message: '', data: { items: [{ id: 1, value: JSON.stringify({ url, width: 1, height: 1 }) }], meta: { totalItems: total } } }) as never;
    const favourites = new MyFavouriteController();
    const first = favourites.getImageEmoCollectList();
    const second = favourites.getImageEmoCollectList();
    replies[1]!(page('new', 2));
    await second;
    // The older request is answered last, with a different url and a total of 1. If it were
    // applied, both expectations below would show the old values.
    replies[0]!(page('old', 1));
    await first;
    expect(favourites.imageEmoList.value.map((e) => e.url)).toEqual(['new']);
    expect(favourites.imageEmoTotal.value).toBe(2);
  });

  it('loads 3 s after the controller starts, and not once it has closed', () => {
    // Has to come before onInit, since a timer set with the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const load = vi.spyOn(MyFavouriteController.prototype, 'getImageEmoCollectList').mockResolvedValue();
    const favourites = new MyFavouriteController();
    favourites.onInit();
    vi.advanceTimersByTime(2_999);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);

    // The count staying at 1 proves two things: onClose cancels the pending load, and the first
    // controller, whose clock also moves on by 3 seconds, does not load again.
    const closing = new MyFavouriteController();
    closing.onInit();
    closing.onClose();
    vi.advanceTimersByTime(3_000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the stand-in favourites', () => {
  it('lets a user delete only their own favourite, and refuses unknown kinds', async () => {
    const api = new RequestApi();
    await new MyFavouriteController().handleCollectImageEmo('k/x.png', 1, 1);
    const [own] = stored();
    const other = dev.service.store.createUser({});
    const otherToken = dev.service.api.issueToken(other.id);
    // Keeps the owner's token function so the same row can be deleted by its owner afterwards.
    // That final success shows that the earlier refusal came from the user and not from the id.
    const mine = httpSession.token;
    httpSession.token = () => otherToken;
    expect((await api.deleteCollectionApi({ id: own!.id }))?.code).not.toBe(200);
    expect((await api.addCollectionApi({ type: 9, value: 'x' }))?.code).not.toBe(200);
    httpSession.token = mine;
    expect((await api.deleteCollectionApi({ id: own!.id }))?.code).toBe(200);
    expect(stored()).toEqual([]);
  });
});

/** Puts `count` favourites of that kind straight into the stand-in, oldest first. */
function seed(type: number, count: number, value: (i: number) => string = (i) => messageFavouriteValue(message({ type: 0, content: `第${i}条` }))): void {
  // Writing to the table directly skips the API, so the rows add nothing to the request log, use
  // up no injected fault and may hold values that cannot be read back.
  const table = favouritesOf(dev.service.store);
  for (let i = 0; i < count; i++) {
    const id = table.nextId++;
    // Date.UTC counts months from 0, so 2 is March; the list test below expects this moment as ISO
    // text. All seeded rows share it, which leaves the id to tell newer from older.
    table.byId.set(id, { id, userId: me.id, type, value: value(i), createdAt: Date.UTC(2024, 2, 7, 10) });
  }
}

/**
 * The names are literal types so that favourites[load] and favourites[group] in the table test are
 * checked by the compiler. Notes stay out because their list holds albums, not messages.
 */
type MessageLoader = 'getTextCollectList' | 'getImageCollectList' | 'getVideoCollectList' | 'getCarteCollectList' | 'getLocationCollectList' | 'getGroupCarteCollectList';
type MessageGroup = 'texts' | 'images' | 'videos' | 'cartes' | 'locations' | 'groupCartes';

describe('the message lists', () => {
  it.each<[MessageLoader, MessageGroup, number]>([
    ['getTextCollectList', 'texts', 0],
    ['getImageCollectList', 'images', 1],
    ['getVideoCollectList', 'videos', 2],
    ['getCarteCollectList', 'cartes', 3],
    ['getLocationCollectList', 'locations', 4],
    ['getGroupCarteCollectList', 'groupCartes', 6],
  ])('%s reads type %i into its own list as {id, imAccount, createdAt, message}', async (load, group, type) => {
    const m = message({ type: 0, content: '收藏的' }, 'lianhuan_30001');
    seed(type, 1, () => messageFavouriteValue(m));
    // Adds one row of a different type, 1 when type 0 is tested and 0 otherwise. A loader that
    // ignored the type would list two entries and fail on rest.
    seed(type === 0 ? 1 : 0, 1);
    const favourites = new MyFavouriteController();
    await favourites[load](true);
    const [entry, ...rest] = favourites[group].list.value;
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ id: stored()[0]!.id, imAccount: 'lianhuan_30001', createdAt: '2024-03-07T10:00:00.000Z' });
    expect(entry!.message).toMatchObject({ msgId: m.msgId, from: m.from, body: { kind: 'text', content: '收藏的' } });
    expect(favourites[group].total.value).toBe(1);
    const others = (['texts', 'images', 'videos', 'cartes', 'locations', 'groupCartes'] as const).filter((g) => g !== group);
    expect(others.map((g) => favourites[g].list.value.length)).toEqual([0, 0, 0, 0, 0]);
  });

  // A page holds 20 rows. With 25 in the store the first page brings 20, the first pull fetches
  // the other 5, and the second pull finds 25 of 25 and answers noMore without asking. With 0 or
  // 20 the end is known after the first page, so one request is enough.
  it.each([
    // total, rows after the first page, the first pull for more, rows then, the second pull, requests in all
    [0, 0, 'noMore', 0, 'noMore', 1],
    [20, 20, 'noMore', 20, 'noMore', 1],
    [25, 20, 'success', 25, 'noMore', 2],
  ])('pages a list of %i: %i rows, then %s with %i rows, then %s; %i requests', async (total, first, pull1, afterPull, pull2, requestCount) => {
    seed(0, total);
    const favourites = new MyFavouriteController();
    const before = requests('/user/collectionList');
    await favourites.getTextCollectList(true);
    const texts = favourites.texts;
    expect([texts.list.value.length, texts.total.value, texts.loading.value, texts.refreshController.refreshing.value]).toEqual([first, total, false, false]);
    await favourites.getTextCollectList(false);
    expect([texts.refreshController.loadMore.state.value, texts.list.value.length]).toEqual([pull1, afterPull]);
    await favourites.getTextCollectList(false);
    expect(texts.refreshController.loadMore.state.value).toBe(pull2);
    expect(requests('/user/collectionList') - before).toBe(requestCount);
    // Newest first, no row twice.
    const ids = texts.list.value.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('leaves out items it cannot rebuild, while the total still counts them', async () => {
    // Three ways for a value to be unusable: it is not JSON, its content cannot be rebuilt as a
    // message, or it has no content. None may stop the readable row from being listed.
    seed(0, 1);
    seed(0, 1, () => 'not json');
    seed(0, 1, () => JSON.stringify({ imAccount: 'x', content: '{"msgId":""}' }));
    seed(0, 1, () => JSON.stringify({ imAccount: 'x' }));
    const favourites = new MyFavouriteController();
    await favourites.getTextCollectList(true);
    expect([favourites.texts.list.value.length, favourites.texts.total.value]).toEqual([1, 4]);
  });

  it('a list with unreadable items still reaches "没有更多了": every item the service handed over counts towards the total', async () => {
    // The three unreadable rows are the newest, so the first page gives 17 entries and the second
    // 5. Comparing the 22 listed entries with the total of 25 would never reach the end; counting
    // the 20 + 5 items received does.
    seed(0, 22);
    seed(0, 3, () => 'not json');
    const favourites = new MyFavouriteController();
    const before = requests('/user/collectionList');
    await favourites.getTextCollectList(true);
    await favourites.getTextCollectList(false);
    const texts = favourites.texts;
    expect([texts.list.value.length, texts.total.value]).toEqual([22, 25]);
    for (let pull = 0; pull < 2; pull++) {
      await favourites.getTextCollectList(false);
      expect(texts.refreshController.loadMore.state.value).toBe('noMore');
    }
    expect(requests('/user/collectionList') - before).toBe(2);
  });

  it('an id met again on a later page (the list moved between requests) is listed once, and the end is still found', async () => {
    const pages = [
      { ids: [1, 2], total: 3 },
      { ids: [2, 3], total: 3 },
    ];
    let asked = 0;
    vi.spyOn(RequestApi.prototype, 'getCollectionListApi').mockImplementation(async () => {
      // The index is capped at the last page, so an unexpected third request would still get a
      // reply and be noticed by the count in asked instead of crashing the mock.
      const { ids, total } = pages[Math.min(asked++, pages.length - 1)]!;
      return { code: 200, message: '', data: { items: ids.map((id) => ({ id, value: messageFavouriteValue(message({ type: 0, content: String(id) })), createdAt: '' })), meta: { totalItems: total } } } as never;
    });
    const favourites = new MyFavouriteController();
    await favourites.getTextCollectList(true);
    await favourites.getTextCollectList(false);
    expect(favourites.texts.list.value.map((e) => e.id)).toEqual([1, 2, 3]);
    await favourites.getTextCollectList(false);
    expect(favourites.texts.refreshController.loadMore.state.value).toBe('noMore');
    expect(asked).toBe(2);
  });

  it('a failed first page ends the pull as done, clears the loading flag and keeps the list and the total', async () => {
    seed(0, 3);
    const favourites = new MyFavouriteController();
    await favourites.getTextCollectList(true);
    const held = favourites.texts.list.value;
    // Set by hand to imitate a pull in progress, so that the false expected below proves the
    // failed load itself ended it.
    favourites.texts.refreshController.refreshing.value = true;
    dev.service.api.injectFault({ kind: 'code500', path: '/user/collectionList' });
    await favourites.getTextCollectList(true);
    const texts = favourites.texts;
    // page is the next one to ask for, so it is 2 after the successful load, and a failed refresh
    // must not move it back or forward.
    expect([texts.list.value, texts.total.value, texts.loading.value, texts.refreshController.refreshing.value, texts.page]).toEqual([held, 3, false, false, 2]);
  });

  it('a failed next page ends the footer as failed and the next pull asks for the same page again', async () => {
    seed(0, 25);
    const favourites = new MyFavouriteController();
    await favourites.getTextCollectList(true);
    // An injected fault is spent on one request, which is why the pull after the failed one
    // succeeds. It gets the missing 5 rows only if the failure left the page number alone; going
    // on to a third page would leave the list at 20.
    dev.service.api.injectFault({ kind: 'code500', path: '/user/collectionList' });
    await favourites.getTextCollectList(false);
    expect([favourites.texts.refreshController.loadMore.state.value, favourites.texts.list.value.length, favourites.texts.total.value]).toEqual(['failed', 20, 25]);
    await favourites.getTextCollectList(false);
    expect([favourites.texts.refreshController.loadMore.state.value, favourites.texts.list.value.length]).toEqual(['success', 25]);
  });

  it('drops a reply that a later first-page load overtook, and a next page that a refresh overtook', async () => {
    const replies: Array<(r: HttpResponseEntity) => void> = [];
    vi.spyOn(RequestApi.prototype, 'getCollectionListApi').mockImplementation(() => new Promise((resolve) => replies.push(resolve as never)));
    const page = (ids: number[], total: number) =>
      ({ code: 200, message: '', data: { items: ids.map((id) => ({ id, value: messageFavouriteValue(message({ type: 0, content: String(id) })), createdAt: '' })), meta: { totalItems: total } } }) as never;
    const favourites = new MyFavouriteController();
    const first = favourites.getTextCollectList(true);
    const second = favourites.getTextCollectList(true);
    // The total of 30 matters for the second half: with more rows promised than received, the
    // later pull for more really sends a request instead of ending as noMore.
    replies[1]!(page([2], 30));
    await second;
    replies[0]!(page([1], 1));
    await first;
    expect(favourites.texts.list.value.map((e) => e.id)).toEqual([2]);
    expect(favourites.texts.total.value).toBe(30);

    // These become replies[2] and replies[3]. The refresh is answered first, and the older next
    // page must then add no rows and leave the footer idle, since it belongs to a list that no
    // longer exists.
    const more = favourites.getTextCollectList(false);
    const refresh = favourites.getTextCollectList(true);
    replies[3]!(page([5], 30));
    await refresh;
    replies[2]!(page([3, 4], 30));
    await more;
    expect(favourites.texts.list.value.map((e) => e.id)).toEqual([5]);
    expect(favourites.texts.refreshController.loadMore.state.value).toBe('idle');
  });

  it('reads the collected notes as albums from their collect marks', async () => {
    // A friend's notes on the wall: the list holds what the reader may still read.
    const owner = dev.service.store.createUser({});
    dev.service.store.addFriendship(owner.id, me.id);
    const kept = addNote(dev.service.store, { userId: owner.id, name: '收藏的笔记', des: '', images: [], isTop: false, onWall: true });
    addNote(dev.service.store, { userId: owner.id, name: '没收藏', des: '', images: [], isTop: false, onWall: true });
    // Marks only the first note as collected by this user; the second differs in that alone and
    // must stay out of both the list and the total.
    noteCollectorsOf(dev.service.store).set(kept.id, new Set([me.id]));
    const favourites = new MyFavouriteController();
    await favourites.getAlbumCollectList(true);
    expect(favourites.notes.list.value.map((a) => [a instanceof Album, a.id, a.name, a.hasCollect])).toEqual([[true, kept.id, '收藏的笔记', true]]);
    expect(favourites.notes.total.value).toBe(1);
  });

  it('cleaData empties the seven lists and leaves the image emojis, pages and totals', async () => {
    for (const type of [0, 1, 2, 3, 4, 6]) seed(type, 1);
    await new MyFavouriteController().handleCollectImageEmo('k/e.png', 1, 1);
    const owner = dev.service.store.createUser({});
    dev.service.store.addFriendship(owner.id, me.id);
    const note = addNote(dev.service.store, { userId: owner.id, name: 'n', des: '', images: [], isTop: false, onWall: true });
    noteCollectorsOf(dev.service.store).set(note.id, new Set([me.id]));
    const favourites = new MyFavouriteController();
    // The loads overlap on purpose of nothing but speed: each group has its own list, total and
    // page, so they can run together without overtaking one another.
    await Promise.all([
      favourites.getAlbumCollectList(true),
      favourites.getTextCollectList(true),
      favourites.getImageCollectList(true),
      favourites.getVideoCollectList(true),
      favourites.getCarteCollectList(true),
      favourites.getLocationCollectList(true),
      favourites.getGroupCarteCollectList(true),
      favourites.getImageEmoCollectList(),
    ]);
    const groups = [favourites.notes, favourites.texts, favourites.images, favourites.videos, favourites.cartes, favourites.locations, favourites.groupCartes] as FavouriteListGroup<unknown>[];
    expect(groups.map((g) => g.list.value.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    favourites.cleaData();
    // Per group the three numbers are rows, total and next page: the rows drop to 0 while the
    // total of 1 and the page 2 from the load before remain. Code that reads a total after
    // cleaData therefore sees the old count.
    expect(groups.map((g) => [g.list.value.length, g.total.value, g.page])).toEqual(Array(7).fill([0, 1, 2]));
    expect(favourites.imageEmoList.value).toHaveLength(1);
  });
});

// Replaces both API calls to pin down the decision table. Only a data value of exactly true or
// false counts as an answer to the check, so the text 'yes' ends as a failure and nothing is
// added.
describe('_collect', () => {
  it.each([
    ['already stored', { code: 200, data: true }, null, false, '已在收藏列表'],
    ['added', { code: 200, data: false }, { code: 200, data: { id: 1 } }, true, '已收藏'],
    ['refused on adding', { code: 200, data: false }, { code: 400, data: null }, false, '收藏失败'],
    ['refused on checking', { code: 500, data: null }, null, false, '收藏失败'],
    ['an odd check answer', { code: 200, data: 'yes' }, null, false, '收藏失败'],
  ])('%s: answers %s and shows the toast after the overlay closed', async (_case, check, add, result, text) => {
    // The closing of the overlay and the toast write into one array, which makes their order
    // testable: the toast has to come second.
    const order: string[] = [];
    vi.mocked(Overlay.loading).mockImplementation(() => () => void order.push('closed'));
    toast.mockImplementation((t) => void order.push(t));
    vi.spyOn(RequestApi.prototype, 'isCollectionApi').mockResolvedValue({ message: '', ...check } as never);
    const adding = vi.spyOn(RequestApi.prototype, 'addCollectionApi').mockResolvedValue({ message: '', ...add } as never);
    const pair = { type: 0, value: '{"imAccount":"a","content":"{}"}' };
    expect(await new MyFavouriteController()._collect(pair)).toBe(result);
    expect(order).toEqual(['closed', text]);
    // A null in the add column means the add request must not be sent. Otherwise it is sent once,
    // with the pair passed on unchanged.
    expect(adding.mock.calls).toEqual(add ? [[pair]] : []);
  });
});

describe('handleCancelCollect', () => {
  it('deletes an own favourite; a refused or unknown id answers false without a message', async () => {
    seed(0, 1);
    const favourites = new MyFavouriteController();
    const [own] = stored();
    expect(await favourites.handleCancelCollect(own!.id)).toBe(true);
    // The row is already gone, so the same id is now unknown to the service. The answer is false,
    // no toast appears, and the overlay still closes, giving two openings and two closings.
    expect(await favourites.handleCancelCollect(own!.id)).toBe(false);
    expect(stored()).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    expect([opened, closed]).toEqual([2, 2]);
  });
});
