/*
 * Checks one user's moments page controller: whose page it is, the cover, the paged posts grouped
 * by day, deletion and the tagged binding. Posts and their requests go through the dev service,
 * while the user lookup, cover, confirmation, cover picker and page closing are injected
 * functions. Each test signs in a new user, so the request log can be narrowed to that user.
 * Loading the posts and loading the user with the cover are separate paths, awaited separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Overlay } from '@/core/overlay';
import { Controllers } from '@/core/registry';
import { httpSession } from '@/http/request';
import { UserInfo, UserRelation } from '@/model';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../../../../devservice/store';
import { addMoment } from '../../../../devservice/momentRecords';
import { UserDynamicAlbumBinding, UserDynamicAlbumController, type UserMomentsDeps } from './user_dynamic_album_controller';

const dev = useDevService();
const store = () => dev.service.store;
let me: DevUser;
let toast: MockInstance<typeof Overlay.toast>;

const log = (path: string) => dev.service.api.log.filter((e) => e.path === path && e.userId === me.id);

let n = 0;
const newUser = () => store().createUser({ profile: { appUsername: `看朋友圈${++n}`, helpLevel: 1 } });
/**
 * A function, so that it reads `me` after beforeEach has replaced it.
 */
const meInfo = () => new UserInfo({ id: me.id, appUsername: '我自己' });

beforeEach(() => {
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  me = newUser();
  const token = dev.service.api.issueToken(me.id);
  httpSession.token = () => token;
});

afterEach(() => {
  vi.restoreAllMocks();
  httpSession.token = () => '';
});

/**
 * The stubs stand in for the registry and navigator lookups of the defaults, and a test's own deps
 * override them. onInit must run before posts are loaded: it copies the target id from the args,
 * and the list request reads that copy.
 */
function open(targetUserId: string, deps: Partial<UserMomentsDeps> = {}): UserDynamicAlbumController {
  const c = new UserDynamicAlbumController(
    { targetUserId },
    {
      selfUser: meInfo,
      confirm: async () => true,
      userRelationFromServer: async () => null,
      userCover: async () => '',
      closePage: () => {},
      pickCover: async () => null,
      ...deps,
    },
  );
  c.onInit();
  return c;
}

describe('the viewed user and cover', () => {
  // The id in the args is text and the signed-in user's is a number; they are compared as text. On
  // a match the relation is built from the local user and the lookup is skipped.
  it('takes the own user without asking, and their cover', async () => {
    const lookup = vi.fn(async () => null);
    const c = open(String(me.id), { userRelationFromServer: lookup, userCover: async (id) => `covers/${id}.png` });
    await c.started;
    expect(c.targetUserId).toBe(String(me.id));
    expect(c.userRelation.value.user.appUsername).toBe('我自己');
    expect(lookup).not.toHaveBeenCalled();
    expect(c.cover.value).toBe(`covers/${me.id}.png`);
  });

  // A null result does not overwrite the relation the controller was created with, whose user has
  // the id -1.
  it.each<[string, UserRelation | null, number]>([
    ['found', new UserRelation(new UserInfo({ id: 42, appUsername: 'TA' })), 42],
    ['not found', null, -1],
  ])('asks the service for another user (%s), keeping the empty user otherwise', async (_what, found, id) => {
    const c = open('42', { userRelationFromServer: async () => found });
    await c.started;
    expect(c.userRelation.value.user.id).toBe(id);
  });
});

describe("loading one user's posts", () => {
  it('asks for that user, groups the posts by day and pages like the feed', async () => {
    const at = new Date();
    // Noon leaves room on both sides, so stepping back by 24-hour days and a few milliseconds
    // stays on the intended calendar day even across a clock change.
    at.setHours(12, 0, 0, 0);
    // Two posts share each day: 0 and 1 today, 2 and 3 the day before, up to 20 and 21 ten days
    // back. The extra `- i` makes the lower index the newer one within a day.
    for (let i = 0; i < 22; i++) addMoment(store(), { userId: me.id, des: `第${i}`, createdAt: at.getTime() - Math.floor(i / 2) * 86_400_000 - i });
    const c = open(String(me.id));
    await c.getDynamicAlbumList({ refresh: true });
    expect(log('/dynamic/getFriendDynamicList')[0]!.params).toMatchObject({ page: 1, pageSize: 20, targetUserId: String(me.id) });
    // The first page holds 20 posts, hence 10 days. The second adds the last two, and regrouping
    // the whole list gives 11.
    expect(c.dateAlbumMap.value.size).toBe(10);
    expect([...c.dateAlbumMap.value.values()][0]!.list.map((a) => a.des)).toEqual(['第0', '第1']);
    await c.getDynamicAlbumList();
    expect(c.dynamicAlbumList.value).toHaveLength(22);
    expect(c.dateAlbumMap.value.size).toBe(11);
  });

  it('toasts the refusal and closes the page', async () => {
    // No friendship is added, and the service refuses this user's posts. The failed outcome toasts
    // the message of the reply, then closes the page.
    const stranger = newUser();
    const closePage = vi.fn();
    const c = open(String(stranger.id), { closePage });
    await c.getDynamicAlbumList({ refresh: true });
    expect(toast).toHaveBeenCalledWith('对方设置你不能查看他的朋友圈');
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(c.isLoading.value).toBe(false);
  });

  it('deletes an own post by id and drops a day left empty', async () => {
    const today = new Date();
    // Built from calendar fields, so it is the previous date at noon whatever the current hour; on
    // the first of a month, day 0 rolls back to the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
    addMoment(store(), { userId: me.id, des: '昨天的', createdAt: yesterday.getTime() });
    addMoment(store(), { userId: me.id, des: '今天的', createdAt: today.getTime() });
    const c = open(String(me.id));
    await c.getDynamicAlbumList({ refresh: true });
    expect(c.dateAlbumMap.value.size).toBe(2);
    // Index 1 is yesterday's post, as the list runs from newest to oldest. The confirm stub agrees
    // at once.
    await c.deleteDynamicAlbum(c.dynamicAlbumList.value[1]!.id);
    expect(c.dynamicAlbumList.value.map((a) => a.des)).toEqual(['今天的']);
    expect(c.dateAlbumMap.value.size).toBe(1);
    // An id not listed asks nothing.
    await c.deleteDynamicAlbum(999_999);
    expect(log('/dynamic/deleteAlbum')).toHaveLength(1);
  });
});

describe('set-up and release', () => {
  // Both bindings are for the same user yet get different tags, so the second does not replace the
  // first. Releasing the first must leave its id and list empty and its tag free.
  it('puts a controller per page, which its release removes after emptying it', async () => {
    addMoment(store(), { userId: me.id, des: '一条' });
    const deps = { selfUser: meInfo, userCover: async () => '', userRelationFromServer: async () => null };
    const first = UserDynamicAlbumBinding({ targetUserId: String(me.id) }, deps);
    const second = UserDynamicAlbumBinding({ targetUserId: String(me.id) }, deps);
    expect(first.controller).not.toBe(second.controller);
    await first.controller.getDynamicAlbumList({ refresh: true });
    first.release();
    expect(first.controller.targetUserId).toBe('');
    expect(first.controller.dynamicAlbumList.value).toEqual([]);
    // The tag number comes from a module counter starting at 0, so this name holds only while the
    // first binding made in this file is the one above. An earlier use of the binding would shift
    // it.
    expect(Controllers.tryFind(UserDynamicAlbumController, 'moments-1')).toBeNull();
    second.release();
  });

  it('after a cover change reads the cover again, now the one under review', async () => {
    let cover = 'covers/old.png';
    const c = open(String(me.id), { userCover: async () => cover, pickCover: async () => 'covers/new.png' });
    await c.started;
    // The stub reads this variable at each call, so the change shows only if the controller looks
    // the cover up again.
    cover = 'covers/new.png';
    await c.handleChangeCover();
    // The second cover read is started without being awaited by handleChangeCover, so its result
    // is polled for.
    await vi.waitFor(() => expect(c.cover.value).toBe('covers/new.png'));
    expect(toast).toHaveBeenCalledWith('已提交更换申请');
  });
});
