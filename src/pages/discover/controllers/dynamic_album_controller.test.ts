/*
 * Runs the moments controller against the development service, so that requests, stored records
 * and on-screen notices can be checked together. Before each test a fresh user is created and
 * signed in by token, and the overlay calls are replaced by spies. Tests seed posts straight into
 * the service's store, call the controller, then read its reactive state, the service's request
 * log or the store. What the controller would ask of other screens, such as a confirmation or a
 * cover picker, is passed in through stubbed dependencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { Controllers } from '@/core/registry';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { UserInfo, UserRelation } from '@/model';
import { useDevService } from '@/test/serviceHarness';
import type { UploadItem } from '@/widgets/upload/uploadItem';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { MainController } from '@/pages/home/controllers/main_controller';
import type { DevUser } from '../../../../devservice/store';
import { addMoment, momentsOf } from '../../../../devservice/momentRecords';
import { groupDetailFor } from '../../../../devservice/albumRecords';
import { DynamicAlbumController, type MomentDeps } from './dynamic_album_controller';

const dev = useDevService();
/**
 * Reads the store anew on each call, so no test holds on to one taken when the module loaded.
 */
const store = () => dev.service.store;
let me: DevUser;
let toast: MockInstance<typeof Overlay.toast>;
let notify: MockInstance<typeof Overlay.notify>;

/**
 * Narrowed to the current `me`, so requests made by another user don't count. It reads `me` at
 * call time and follows a later sign-in.
 */
const log = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id);

let n = 0;
/**
 * Makes the new user's token the one that requests carry. Assign the result to `me` as well, or
 * log and posts would go on using the previous user.
 */
function signIn(helpLevel = 1): DevUser {
  const u = store().createUser({ profile: { appUsername: `发动态${++n}`, helpLevel } });
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return u;
}

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  notify = vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  // Returns a function because the controller calls the result to close the overlay.
  vi.spyOn(Overlay, 'loading').mockReturnValue(() => {});
  me = signIn();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The token getter is plain assignment, not a spy, so restoreAllMocks doesn't undo it and it has
  // to be reset by hand.
  httpSession.token = () => '';
});

function controller(deps: Partial<MomentDeps> = {}): DynamicAlbumController {
  // The defaults let the flow through with nothing to show: confirmation says yes, lookups and
  // picks find nothing. Overrides are spread last, so a test names only what it cares about.
  return new DynamicAlbumController({
    confirm: async () => true,
    userRelationByUserId: async () => null,
    openComplaint: async () => undefined,
    pickCover: async () => null,
    reloadOwnCover: async () => undefined,
    ...deps,
  });
}

function posts(count: number, userId = me.id): void {
  const at = Date.now();
  // Each post is one second older than the one before, so 第0条 is the newest and the feed lists
  // them in counting order. Equal times would leave that order open.
  for (let i = 0; i < count; i++) addMoment(store(), { userId, des: `第${i}条`, createdAt: at - i * 1000 });
}

const ids = (c: DynamicAlbumController) => c.dynamicAlbumList.value.map((a) => a.des);

describe('loading the feed', () => {
  it('loads 45 posts as 20, 20 and 5, then asks for nothing', async () => {
    posts(45);
    const c = controller();
    await c.getDynamicAlbumList({ refresh: true });
    expect(c.dynamicAlbumList.value).toHaveLength(20);
    expect(c.totalItems.value).toBe(45);
    expect(c.isLoading.value).toBe(false);
    const results: string[] = [];
    // Pages hold 20 posts: the second brings the list to 40, the third adds the last 5.
    for (const expected of [40, 45]) {
      await c.getDynamicAlbumList();
      expect(c.dynamicAlbumList.value).toHaveLength(expected);
      results.push(c.refreshController.loadMore.state.value);
    }
    expect(results).toEqual(['success', 'success']);
    // With 45 of 45 loaded this call must end as 'noMore' without a request, which is why the log
    // below holds three pages and not four.
    await c.getDynamicAlbumList();
    expect(c.refreshController.loadMore.state.value).toBe('noMore');
    expect(log('/dynamic/getFriendDynamicList').map((e) => [e.params.page, e.params.pageSize])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ]);
    // 45 distinct texts show that no page repeated a post of another.
    expect(new Set(ids(c)).size).toBe(45);
  });

  it('empties the list at once on a refresh, and drops the reply of a refresh that was cleaned away', async () => {
    posts(3);
    const c = controller();
    await c.getDynamicAlbumList({ refresh: true });
    // Not awaited on purpose: the next two checks need the state as it is before the reply
    // arrives.
    const again = c.getDynamicAlbumList({ refresh: true });
    expect(c.dynamicAlbumList.value).toEqual([]);
    expect(c.isLoading.value).toBe(true);
    // Runs while the request is still open. Its reply brings three posts, and a controller that
    // accepted it would fill the list again.
    c.cleanData();
    await again;
    expect(c.dynamicAlbumList.value).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('ends the indicators of a refused request so the feed can be pulled again', async () => {
    // 25 posts leave a second page to ask for; with 20 or fewer the next call could end as
    // 'noMore' and not meet the refusal.
    posts(25);
    const c = controller();
    await c.getDynamicAlbumList({ refresh: true });
    // Set by hand to stand for a pull in progress, which the failed refresh has to end.
    c.refreshController.refreshing.value = true;
    // Installed after the first load, so those 20 posts came from the service and only the later
    // calls are refused.
    vi.spyOn(RequestApi.prototype, 'getFriendDynamicListApi').mockResolvedValue({ code: 500, message: '请求失败，请重试！', data: null } as never);
    await c.getDynamicAlbumList();
    expect(c.refreshController.loadMore.state.value).toBe('failed');
    // A failed further page keeps what is loaded, while the failed refresh below ends empty
    // because a refresh clears the list at its start.
    expect(c.dynamicAlbumList.value).toHaveLength(20);
    await c.getDynamicAlbumList({ refresh: true });
    expect(c.refreshController.refreshing.value).toBe(false);
    expect(c.isLoading.value).toBe(false);
    expect(c.dynamicAlbumList.value).toEqual([]);
  });
});

describe('deleting a post', () => {
  it('takes the post out by its id, whatever index the card was built with', async () => {
    posts(3);
    const c = controller();
    await c.getDynamicAlbumList({ refresh: true });
    const middle = c.dynamicAlbumList.value[1]!;
    // The index -1 points at no card. Code that spliced by it would drop the last post, 第2条,
    // instead of the middle one.
    await c.deleteDynamicAlbum(middle.id, -1);
    expect(ids(c)).toEqual(['第0条', '第2条']);
    expect(toast).toHaveBeenCalledWith('已删除');
    expect(momentsOf(store()).byId.has(middle.id!)).toBe(false);
  });

  it('keeps the post when the service refuses, and shows why', async () => {
    const friend = store().createUser({ profile: { appUsername: '好友' } });
    // The friendship puts the other user's post into this feed, which gives the test a post that
    // the service won't let `me` delete.
    store().addFriendship(me.id, friend.id);
    posts(1, friend.id);
    const c = controller();
    await c.getDynamicAlbumList({ refresh: true });
    await c.deleteDynamicAlbum(c.dynamicAlbumList.value[0]!.id, 0);
    expect(c.dynamicAlbumList.value).toHaveLength(1);
    expect(notify).toHaveBeenCalledWith('只能删除自己的动态');
    expect(toast).not.toHaveBeenCalledWith('已删除');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    posts(1);
    const confirm = vi.fn(async () => false);
    const c = controller({ confirm });
    await c.getDynamicAlbumList({ refresh: true });
    await c.deleteDynamicAlbum(c.dynamicAlbumList.value[0]!.id, 0);
    expect(confirm).toHaveBeenCalledWith('确认删除动态吗？');
    // The log is checked as well as the list, since a list that kept its post would not prove that
    // nothing was sent.
    expect(log('/dynamic/deleteAlbum')).toEqual([]);
    expect(c.dynamicAlbumList.value).toHaveLength(1);
  });
});

describe('complaining about a post', () => {
  it.each<[string, UserRelation | null, boolean]>([
    ['found', new UserRelation(new UserInfo({ id: 7, appUsername: '作者' })), true],
    ['not found', null, false],
  ])('with the author %s, the form opens only for a relation, after the overlay closed', async (_what, relation, opens) => {
    const dismiss = vi.fn();
    const loading = vi.spyOn(Overlay, 'loading').mockReturnValue(dismiss);
    const openComplaint = vi.fn(async () => {
      // Checked inside the callback, because after the test both calls have happened and their
      // order could no longer be told.
      expect(dismiss).toHaveBeenCalled();
    });
    const lookup = vi.fn(async () => relation);
    await controller({ userRelationByUserId: lookup, openComplaint }).complaintDynamicAlbum('7');
    expect(loading).toHaveBeenCalledWith('加载中...', 20_000);
    expect(lookup).toHaveBeenCalledWith('7');
    // Once in both cases: the overlay has to close even when no relation was found and no form
    // follows.
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(openComplaint).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(openComplaint).toHaveBeenCalledWith(relation!.user);
  });
});

describe('changing the cover', () => {
  it('applies with the uploaded key, says so and reloads the own cover', async () => {
    const reloadOwnCover = vi.fn(async () => undefined);
    await controller({ pickCover: async () => 'covers/mine.png', reloadOwnCover }).handleChangeCover();
    expect(log('/album/editGroupAppCoverApply').map((e) => e.params)).toEqual([{ cover: 'covers/mine.png' }]);
    // The key is expected in the audit field, since the change is an application and not yet the
    // cover in use.
    expect(groupDetailFor(store(), me.id, me.id).appAlbumCoverAudit).toBe('covers/mine.png');
    expect(toast).toHaveBeenCalledWith('已提交更换申请');
    expect(reloadOwnCover).toHaveBeenCalledTimes(1);
  });

  it.each<[string, MomentDeps['pickCover'], string[]]>([
    ['a failed upload', async (onFailed) => (onFailed(), null), ['更换失败']],
    ['an empty pick', async () => null, []],
    ['a throwing picker', async () => Promise.reject(new Error('x')), ['更换失败']],
  ])('ends %s without a request', async (_what, pickCover, notices) => {
    await controller({ pickCover }).handleChangeCover();
    expect(log('/album/editGroupAppCoverApply')).toEqual([]);
    // Comparing the whole list also catches doubled notices: a picker that reports failure or
    // throws gives one, and picking nothing gives none.
    expect(notify.mock.calls.map((c) => c[0])).toEqual(notices);
  });

  it("is what the home shell's background sheet runs for its change entry", async () => {
    // The sheet is replaced by one that answers at once with '2', the code of its change entry.
    vi.spyOn(Dialogs.prototype, 'showUserBackgroundImageActionSheet').mockImplementation(async (onCode) => void (await onCode('2')));
    // Registered because the home controller is built without a reference to this one and has to
    // find it in the registry.
    Controllers.put(DynamicAlbumController, controller({ pickCover: async () => 'covers/from-mine.png' }));
    try {
      await new MainController().personalBackgroundImageTap();
      // Polls because the request may still be under way when the tap handler returns.
      await vi.waitFor(() => expect(log('/album/editGroupAppCoverApply').map((e) => e.params)).toEqual([{ cover: 'covers/from-mine.png' }]));
    } finally {
      // In finally, so that a failed expectation doesn't leave this instance registered for later
      // tests.
      Controllers.delete(DynamicAlbumController);
    }
  });

  it('shows nothing and reloads nothing when the service refuses the cover', async () => {
    const reloadOwnCover = vi.fn(async () => undefined);
    // The service refuses this key, so the flow stops after the request: no success notice and no
    // reload of a cover that didn't change.
    await controller({ pickCover: async () => 'bad key?', reloadOwnCover }).handleChangeCover();
    expect(toast).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    expect(reloadOwnCover).not.toHaveBeenCalled();
  });
});

describe('posting', () => {
  // As the cases below use it, '3' is a finished upload, '2' a failed one and '1' one still
  // running. The last two have no url.
  const picture = (url: string, status = '3'): UploadItem => ({ url, status, type: 'image' });
  const video = (url: string): UploadItem => ({ url, status: '3', type: 'video' });
  const sent = () => log('/dynamic/createAlbum').map((e) => e.params as { album: Record<string, unknown>; note: unknown });

  it.each<[string, string, UploadItem[], string[], string[]]>([
    ['text only', '只有字', [], [], []],
    ['pictures, a failed one dropped', '', [picture('k/a.png'), picture('', '2'), picture('k/b.png')], ['k/a.png', 'k/b.png'], []],
    ['videos', '看视频', [video('v/a.mp4'), video('v/b.mp4')], [], ['v/a.mp4', 'v/b.mp4']],
  ])('sends %s as a moments post without a note part', async (_what, text, files, images, videos) => {
    const c = controller();
    c.setUploadFiles(files);
    expect(await c.createDynamicAlbum(text)).toBe(true);
    const [body] = sent();
    expect(body!.note).toBeNull();
    expect(body!.album).toMatchObject({ type: 1, des: text, images, videos, hasCollect: false, copy: false, is: false, onWall: false });
    // Pins the exact size of the album part, so a field added or lost in the request shows up
    // here.
    expect(Object.keys(body!.album)).toHaveLength(19);
    expect(body!.album).not.toHaveProperty('status');
    // A successful post empties the media, so the next one starts without the old files.
    expect(c.uploadFiles.value).toEqual([]);
  });

  it.each<[string, string, UploadItem[], string]>([
    ['while a tile uploads', '文字', [picture('k/a.png'), picture('', '1')], '正在上传，请稍后！'],
    ['with neither text nor media', '', [], '没有内容发布！'],
  ])('refuses %s without a request', async (_what, text, files, message) => {
    const c = controller();
    c.setUploadFiles(files);
    expect(await c.createDynamicAlbum(text)).toBe(false);
    expect(toast).toHaveBeenCalledWith(message);
    expect(sent()).toEqual([]);
    // A refused post leaves the tiles as they were, so nothing has to be picked again.
    expect(c.uploadFiles.value).toEqual(files);
  });

  it('keeps the media and shows the refusal of a level without the moments power', async () => {
    // Level 0 instead of the default 1. Reassigning `me` makes the last check look for posts of
    // this user.
    me = signIn(0);
    const c = controller();
    c.setUploadFiles([picture('k/a.png')]);
    expect(await c.createDynamicAlbum('你好')).toBe(false);
    expect(notify).toHaveBeenCalledWith('你当前的会员等级无法创建动态');
    expect(c.uploadFiles.value).toHaveLength(1);
    // Holds when the store has no posts at all or none by this user, so posts of others don't
    // matter.
    expect(momentsOf(store()).byId.size === 0 || [...momentsOf(store()).byId.values()].every((m) => m.userId !== me.id)).toBe(true);
  });
});
