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
import { MyFavouriteController } from './my_favourite_controller';

const dev = useDevService();

let toast: MockInstance<typeof Overlay.toast>;
let opened: number;
let closed: number;
let me: DevUser;

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  opened = 0;
  closed = 0;
  vi.spyOn(Overlay, 'loading').mockImplementation(() => {
    opened++;
    return () => void closed++;
  });
  me = dev.service.store.createUser({ profile: { appUsername: '收藏者' } });
  const token = dev.service.api.issueToken(me.id);
  httpSession.token = () => token;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Controllers.deleteAll();
  httpSession.token = () => '';
});

/** A received message of `from`, in the record form the IM layer writes. */
function message(body: Record<string, unknown>, from = 'lianhuan_20001'): ImMessage {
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

const custom = (event: string, params: Record<string, string> = { url: 'k/1.png' }) => message({ type: 7, event, params });
const stored = () => [...favouritesOf(dev.service.store).byId.values()].filter((f) => f.userId === me.id);
const requests = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id).length;

describe('handleCollect', () => {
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
    expect(Object.keys(value)).toEqual(['imAccount', 'content']);
    expect(value.imAccount).toBe(m.from);
    expect(JSON.parse(value.content)).toEqual(JSON.parse(JSON.stringify(messageToRecord(m))));

    expect(await favourites.handleCollect(m)).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('已在收藏列表');
    expect(stored()).toHaveLength(1);
    expect([opened, closed]).toEqual([2, 2]);
  });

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
    const notes = Controllers.put(MyNoteController, new MyNoteController());
    const collectAlbum = vi.spyOn(notes, 'collectAlbum').mockResolvedValue(answer);
    const note = custom('albumNoteMessage', { albumNote: JSON.stringify({ album: { id: 42, images: [], videos: [] }, note: null }) });
    expect(await new MyFavouriteController().handleCollect(note)).toBe(false);
    expect(collectAlbum).toHaveBeenCalledWith('42', 1);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(stored()).toEqual([]);
  });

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
    expect(stored().map((f) => [f.type, f.value])).toEqual([[5, '{"url":"k/e.gif","width":120,"height":80}']]);
    await favourites.getImageEmoCollectList();
    expect(favourites.imageEmoList.value).toEqual([{ url: 'k/e.gif', width: 120, height: 80, id: stored()[0]!.id }]);
    expect([favourites.imageEmoTotal.value, favourites.imageEmoLoading.value]).toEqual([1, false]);
  });

  it('holds the first 200 of 201, skipping items it cannot read', async () => {
    const table = favouritesOf(dev.service.store);
    for (let i = 0; i < 201; i++) {
      const id = table.nextId++;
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
    expect(favourites.imageEmoList.value).toBe(before);
    expect([favourites.imageEmoTotal.value, favourites.imageEmoLoading.value]).toEqual([1, false]);
  });

  it('drops the reply of a reload that a newer one overtook', async () => {
    const replies: Array<(r: HttpResponseEntity) => void> = [];
    vi.spyOn(RequestApi.prototype, 'getCollectionListApi').mockImplementation(() => new Promise((resolve) => replies.push(resolve as never)));
    const page = (url: string, total: number) => ({ code: 200, message: '', data: { items: [{ id: 1, value: JSON.stringify({ url, width: 1, height: 1 }) }], meta: { totalItems: total } } }) as never;
    const favourites = new MyFavouriteController();
    const first = favourites.getImageEmoCollectList();
    const second = favourites.getImageEmoCollectList();
    replies[1]!(page('new', 2));
    await second;
    replies[0]!(page('old', 1));
    await first;
    expect(favourites.imageEmoList.value.map((e) => e.url)).toEqual(['new']);
    expect(favourites.imageEmoTotal.value).toBe(2);
  });

  it('loads 3 s after the controller starts, and not once it has closed', () => {
    vi.useFakeTimers();
    const load = vi.spyOn(MyFavouriteController.prototype, 'getImageEmoCollectList').mockResolvedValue();
    const favourites = new MyFavouriteController();
    favourites.onInit();
    vi.advanceTimersByTime(2_999);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);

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
    const mine = httpSession.token;
    httpSession.token = () => otherToken;
    expect((await api.deleteCollectionApi({ id: own!.id }))?.code).not.toBe(200);
    expect((await api.addCollectionApi({ type: 9, value: 'x' }))?.code).not.toBe(200);
    httpSession.token = mine;
    expect((await api.deleteCollectionApi({ id: own!.id }))?.code).toBe(200);
    expect(stored()).toEqual([]);
  });
});
