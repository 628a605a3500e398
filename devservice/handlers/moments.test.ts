/*
 * Drives the moments endpoints through the app's own RequestApi against a running dev service, and
 * checks the answers together with what the store holds afterwards. Tests set up users,
 * friendships and posts directly in the store, then act as one user at a time. The current user
 * lives in the shared httpSession, so the order of as() and the requests matters. Reading has an
 * effect too: opening the first page of the feed clears the new-post count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { groupDetailFor } from '../albumRecords';
import { addMoment, momentsOf } from '../momentRecords';

const dev = useDevService();
/**
 * A function, not a constant, so that the store is looked up when a test uses it and not while the
 * module loads.
 */
const store = () => dev.service.store;

// The session is shared by the whole module, so a token left behind would keep the next test
// signed in as this test's last user.
afterEach(() => {
  httpSession.token = () => '';
});

/**
 * Runs on across the tests and is not reset, so no two users made here share a name.
 */
let n = 0;
/** Level 1 may post moments; level 0 may not. */
function user(helpLevel = 1): DevUser {
  return store().createUser({ profile: { appUsername: `圈友${++n}`, helpLevel } });
}

/**
 * The identity goes into the shared httpSession and not into the RequestApi that is returned. A
 * later as() therefore changes who a client obtained earlier speaks for, so call it again right
 * before each change of user.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

type Page = { items: { id: number; userId: number; des: string; user?: { id: number } }[]; meta: { totalItems: number } };

/**
 * Values in extra are spread last and win over the defaults: { page: 2 } sends page 2 with
 * pageSize 20. Called without extra it asks for page 1, which also marks the feed as seen for that
 * user.
 */
async function feed(u: DevUser, extra: Record<string, unknown> = {}) {
  const res = await as(u).getFriendDynamicListApi({ page: 1, pageSize: 20, ...extra });
  return { code: res?.code, message: res?.message, data: res?.data as Page | null };
}

/** A body as the pipeline seals it. */
const post = (album: Record<string, unknown>, note: unknown = null) => ({ toJson: () => ({ album: { type: 1, des: '', images: [], videos: [], ...album }, note }) });

describe('/dynamic/getFriendDynamicList', () => {
  it('holds own posts and those of friends who allow it, newest first, with their authors', async () => {
    const me = user();
    const [friend, closed, blocking, stranger] = [user(), user(), user(), user()];
    store().addFriendship(me.id, friend.id);
    // side2 holds the settings of the second user given, so here closed hides their posts from me.
    // Setting side1 would restrict the opposite direction.
    store().addFriendship(me.id, closed.id, { side2: { viewAlbum: 0 } });
    store().addFriendship(me.id, blocking.id, { side2: { block: 1 } });
    const at = Date.now();
    addMoment(store(), { userId: me.id, des: '我的', createdAt: at - 3000 });
    addMoment(store(), { userId: friend.id, des: '好友的', createdAt: at - 1000 });
    // These carry the newest time of all, so a leaked one would come first in the list and not go
    // unnoticed at its end.
    for (const u of [closed, blocking, stranger]) addMoment(store(), { userId: u.id, des: '看不到', createdAt: at });
    const { data } = await feed(me);
    expect(data!.items.map((i) => i.des)).toEqual(['好友的', '我的']);
    expect(data!.items[0]!.user!.id).toBe(friend.id);
    // The total counts the posts left after filtering, so the three hidden ones must not show up
    // here either.
    expect(data!.meta.totalItems).toBe(2);
  });

  it('pages 45 posts as 20, 20 and 5', async () => {
    const me = user();
    for (let i = 0; i < 45; i++) addMoment(store(), { userId: me.id, des: `第${i}`, createdAt: Date.now() - i * 1000 });
    const sizes = [];
    // Page 3 is the slice from 40 to 60, which holds the last 5 of 45. Page 4 starts at 60, past
    // the end, and is answered with an empty list and not an error.
    for (const page of [1, 2, 3, 4]) sizes.push((await feed(me, { page })).data!.items.length);
    expect(sizes).toEqual([20, 20, 5, 0]);
  });

  it.each<[string, (me: DevUser, other: DevUser) => void, number | null]>([
    ['a friend who allows it', (me, o) => store().addFriendship(me.id, o.id), 200],
    ['a friend who does not', (me, o) => store().addFriendship(me.id, o.id, { side2: { viewAlbum: 0 } }), 403],
    ['a stranger', () => {}, 403],
    ['a pending request', (me, o) => store().addFriendship(me.id, o.id, { status: 0 }), 403],
  ])("gives one user's posts to %s: %s", async (_what, relate, code) => {
    const [me, other] = [user(), user()];
    relate(me, other);
    addMoment(store(), { userId: other.id, des: 'TA的' });
    // The id is sent as a string; the handler accepts a string of one to nine digits as well as a
    // number.
    const res = await feed(me, { targetUserId: String(other.id) });
    expect(res.code).toBe(code);
    if (code === 200) expect(res.data!.items.map((i) => i.des)).toEqual(['TA的']);
  });

  it('gives the owner their own posts only, and refuses an unknown user', async () => {
    const [me, friend] = [user(), user()];
    store().addFriendship(me.id, friend.id);
    addMoment(store(), { userId: me.id, des: '我的' });
    addMoment(store(), { userId: friend.id, des: '好友的' });
    // Naming oneself takes the branch for a single user's posts, so the friend's post, which the
    // plain feed would include, has to be absent.
    expect((await feed(me, { targetUserId: String(me.id) })).data!.items.map((i) => i.des)).toEqual(['我的']);
    // This id is well formed but belongs to no user, hence 400; an existing user who hides their
    // posts gives 403.
    expect((await feed(me, { targetUserId: '999999' })).code).toBe(400);
  });

  // Zero fails because both values must be positive, and 51 is one above the largest page size of
  // 50.
  it.each([
    [{ page: 0 }],
    [{ pageSize: 0 }],
    [{ pageSize: 51 }],
  ])('refuses the paging %j', async (bad) => {
    expect((await feed(user(), bad)).code).toBe(400);
  });
});

describe('/dynamic/getNewCount moments', () => {
  it("counts friends' posts since the viewer last opened the feed, with the newest author", async () => {
    const [me, a, b] = [user(), user(), user()];
    store().addFriendship(me.id, a.id);
    store().addFriendship(me.id, b.id);
    const count = async () => (await as(me).getDynamicNewCountApi())!.data as { count: number; lastDynamicByUserInfo: { id: number } | null };
    expect(await count()).toMatchObject({ count: 0, lastDynamicByUserInfo: null });
    const at = Date.now();
    addMoment(store(), { userId: a.id, createdAt: at - 2000 });
    addMoment(store(), { userId: b.id, createdAt: at - 1000 });
    // The viewer's own post is the newest of the three, yet it must neither raise the count to 3
    // nor replace b as the last author.
    addMoment(store(), { userId: me.id, createdAt: at });
    expect(await count()).toMatchObject({ count: 2, lastDynamicByUserInfo: { id: b.id } });
    // A later page of the feed does not count as opening it.
    await feed(me, { page: 2 });
    expect((await count()).count).toBe(2);
    // Page 1 without a target user is the request that moves the seen mark, so the count falls
    // from 2 to 0.
    await feed(me);
    expect(await count()).toMatchObject({ count: 0, lastDynamicByUserInfo: null });
  });
});

describe('/dynamic/createAlbum', () => {
  it('keeps a post with pictures, then it shows in the friends feed', async () => {
    const [me, friend] = [user(), user()];
    store().addFriendship(me.id, friend.id);
    const res = await as(me).dynamicCreateAlbumApi(post({ des: '你好', images: ['moments/a.png', 'moments/b.png'] }));
    expect(res?.code).toBe(200);
    // The answer's data is the bare id of the new post, which is also its key in the store.
    const saved = momentsOf(store()).byId.get(res!.data as number)!;
    expect(saved).toMatchObject({ userId: me.id, des: '你好', images: ['moments/a.png', 'moments/b.png'], videos: [] });
    expect((await feed(friend)).data!.items.map((i) => i.des)).toEqual(['你好']);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['text only', { des: '只有字' }, null],
    ['videos only', { videos: ['v/a.mp4', 'v/b.mp4'] }, null],
    ['300 characters', { des: '字'.repeat(300) }, null],
  ])('takes %s', async (_what, album, note) => {
    // The rows sit on the permitted side of the limits: exactly 300 characters, exactly two
    // videos, and text or media alone.
    expect((await as(user()).dynamicCreateAlbumApi(post(album, note)))?.code).toBe(200);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing', {}, null],
    ['301 characters', { des: '字'.repeat(301) }, null],
    ['ten pictures', { images: Array.from({ length: 10 }, (_, i) => `k/${i}.png`) }, null],
    ['three videos', { videos: ['v/1.mp4', 'v/2.mp4', 'v/3.mp4'] }, null],
    ['pictures and videos', { images: ['k/a.png'], videos: ['v/a.mp4'] }, null],
    ['an address for a key', { images: ['https://evil.example/a.png'] }, null],
    ['a note type', { type: 0, des: '笔记' }, null],
    ['a note part', { des: '字' }, { remark: 'x' }],
  ])('refuses %s', async (_what, album, note) => {
    const me = user();
    expect((await as(me).dynamicCreateAlbumApi(post(album, note)))?.code).toBe(400);
    // The handler finishes its checks before it stores anything, so a refused body must leave no
    // post. Filtering by the new user keeps other users' posts out of the comparison.
    expect([...momentsOf(store()).byId.values()].filter((m) => m.userId === me.id)).toEqual([]);
  });

  it('refuses a level without the moments power', async () => {
    const me = user(0);
    // The body is a valid one, so the level is the only reason left for the refusal.
    const res = await as(me).dynamicCreateAlbumApi(post({ des: '你好' }));
    expect(res).toMatchObject({ code: 403, message: '你当前的会员等级无法创建动态' });
    expect([...momentsOf(store()).byId.values()].filter((m) => m.userId === me.id)).toEqual([]);
  });
});

describe('/dynamic/deleteAlbum', () => {
  it('deletes an own post and refuses anyone else, or an unknown id', async () => {
    const [me, friend] = [user(), user()];
    // Being a friend lets this user see the post, which shows that seeing it does not include the
    // right to delete it.
    store().addFriendship(me.id, friend.id);
    const mine = addMoment(store(), { userId: me.id });
    expect((await as(friend).deleteDynamicAlbumApi({ albumId: mine.id }))?.code).toBe(403);
    expect(momentsOf(store()).byId.has(mine.id)).toBe(true);
    expect((await as(me).deleteDynamicAlbumApi({ albumId: 999999 }))?.code).toBe(400);
    // The successful delete has to come last: once the post is gone, its id would be answered as
    // unknown with 400, and the friend's 403 could not be observed.
    expect((await as(me).deleteDynamicAlbumApi({ albumId: mine.id }))?.code).toBe(200);
    expect(momentsOf(store()).byId.has(mine.id)).toBe(false);
  });
});

describe('/album/editGroupAppCoverApply', () => {
  it('keeps the cover under review, seen by its owner only', async () => {
    const [me, friend] = [user(), user()];
    expect((await as(me).editGroupAppCoverApplyApi({ cover: 'covers/new.png' }))?.code).toBe(200);
    expect(groupDetailFor(store(), me.id, me.id).appAlbumCoverAudit).toBe('covers/new.png');
    // The second id is the owner of the cover and the third is the viewer, so only the viewer
    // differs from the line before.
    expect(groupDetailFor(store(), me.id, friend.id).appAlbumCoverAudit).toBeNull();
  });

  it.each([[''], ['../../etc/passwd?x'], [42]])('refuses the cover %j', async (cover) => {
    const me = user();
    // The empty string is below the one-character minimum of a key, and 42 is refused for not
    // being a string.
    expect((await as(me).editGroupAppCoverApplyApi({ cover: cover as string }))?.code).toBe(400);
    expect(groupDetailFor(store(), me.id, me.id).appAlbumCoverAudit).toBeNull();
  });
});
