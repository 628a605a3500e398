/*
 * Tests the two wall routes of the dev service: the list of friends with notes on the wall, and
 * one friend's notes. Users, friendships and notes are written straight to the store, and then the
 * routes are called through the real client as a signed-in user. The sign-in is a token getter on
 * the shared httpSession, which the helpers set before a request and the hook clears after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { addNote, type NewNote } from '../noteRecords';

const dev = useDevService();
const store = () => dev.service.store;

// The getter outlives a test because httpSession is shared, so it is put back to an empty token.
afterEach(() => {
  httpSession.token = () => '';
});

let n = 0;
function user(profile: Record<string, unknown> = {}): DevUser {
  return store().createUser({ profile: { appUsername: `墙主${++n}`, ...profile } });
}

/**
 * The token sits on httpSession and not on the returned object, so signing in a second user
 * replaces the first one's token.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/**
 * Notes are on the wall unless a test says otherwise, and the address is left out because this
 * bypasses the create route.
 */
function note(owner: DevUser, extra: Partial<NewNote> = {}) {
  return addNote(store(), { userId: owner.id, name: '笔记', des: '', images: ['k/a.png'], isTop: false, onWall: true, ...extra });
}

const wall = (u: DevUser, extra: Record<string, unknown> = {}) =>
  as(u).getWallDynamicFriendList({ page: 1, pageSize: '20', sort: 1, keyword: '', ...extra });

describe('/appFriendship/getWallDynamicFriendList', () => {
  it('lists the friends with notes at work that let the caller see them, with their count', async () => {
    const me = user();
    // Each of the last three fails one condition: refusing has viewAlbum 0 on its own side,
    // resting has no note on the wall, and stranger has a note but no friendship.
    const [shown, refusing, resting, stranger] = [user(), user(), user(), user()];
    store().addFriendship(me.id, shown.id);
    store().addFriendship(me.id, refusing.id, { side2: { viewAlbum: 0 } });
    store().addFriendship(me.id, resting.id);
    for (const u of [shown, refusing, stranger]) note(u);
    note(shown);
    // This third note is off the wall, so the count expected for shown is 2 and not 3.
    note(shown, { onWall: false });
    note(resting, { onWall: false });
    const res = await wall(me);
    expect(res?.code).toBe(200);
    const data = res!.data as { items: { user: { id: number }; friendShip: { wallAlbumNum: number } }[]; meta: { totalItems: number } };
    expect(data.items.map((i) => i.user.id)).toEqual([shown.id]);
    expect(data.items[0]!.friendShip.wallAlbumNum).toBe(2);
    expect(data.meta.totalItems).toBe(1);
  });

  // Sort 2 follows helpLevel (5, 3, 1) and sort 3 follows connectionValue (90, 50, 10), highest
  // first.
  it.each<[number, string[]]>([
    [2, ['高级', '中级', '低级']],
    [3, ['中级', '低级', '高级']],
  ])('sort %s orders the friends', async (sort, names) => {
    const me = user();
    const rows: [string, number, number][] = [
      ['低级', 1, 50],
      ['高级', 5, 10],
      ['中级', 3, 90],
    ];
    // The friends are created as 低级, 高级, 中级, which matches neither expected order, so creation
    // order alone can't pass the test.
    for (const [name, helpLevel, connectionValue] of rows) {
      const f = user({ appUsername: name, helpLevel, connectionValue });
      store().addFriendship(me.id, f.id);
      note(f);
    }
    const items = ((await wall(me, { sort }))!.data as { items: { user: { appUsername: string } }[] }).items;
    expect(items.map((i) => i.user.appUsername)).toEqual(names);
  });

  it('matches the keyword against the name and the caller\'s remark', async () => {
    const me = user();
    const a = user({ appUsername: '阿花' });
    const b = user({ appUsername: '小草' });
    store().addFriendship(me.id, a.id);
    // side1 is the caller's side, so this is the caller's remark on b. The keyword 花 then finds a
    // by name and b by remark, while 草 finds b alone.
    store().addFriendship(me.id, b.id, { side1: { remark: '花店老板' } });
    note(a);
    note(b);
    const items = ((await wall(me, { keyword: '花' }))!.data as { items: unknown[] }).items;
    expect(items).toHaveLength(2);
    expect(((await wall(me, { keyword: '草' }))!.data as { items: unknown[] }).items).toHaveLength(1);
  });
});

describe('/album/getFriendAlbumList', () => {
  const list = (u: DevUser, target: DevUser, extra: Record<string, unknown> = {}) =>
    as(u).getFriendAlbumListApi({ page: 1, pageSize: '20', sort: 1, targetUserId: String(target.id), keyword: '', labelIds: '', categoryIds: '', ...extra });

  it('gives a friend the notes at work, without the owner\'s remark', async () => {
    const me = user();
    const owner = user();
    store().addFriendship(me.id, owner.id);
    note(owner, { name: '工作中', remark: '私事' });
    note(owner, { name: '休息中', onWall: false });
    const res = await list(me, owner);
    const items = (res!.data as { items: { album: { name: string }; note: Record<string, unknown> }[] }).items;
    expect(items.map((i) => i.album.name)).toEqual(['工作中']);
    // The key itself must be missing; an empty remark would still fail here.
    expect('nodeRemark' in items[0]!.note).toBe(false);
  });

  // Each relate function sets up one reason for refusal. The viewAlbum of 0 is on side2, the
  // owner's side, and status 0 is a friendship that doesn't count yet.
  it.each<[string, (me: DevUser, owner: DevUser) => void]>([
    ['a stranger', () => undefined],
    ['a friend refused by the owner', (me, owner) => void store().addFriendship(me.id, owner.id, { side2: { viewAlbum: 0 } })],
    ['a friend not yet accepted', (me, owner) => void store().addFriendship(me.id, owner.id, { status: 0 })],
  ])('refuses %s', async (_what, relate) => {
    const me = user();
    const owner = user();
    relate(me, owner);
    note(owner);
    expect((await list(me, owner))?.code).not.toBe(200);
  });

  it('pages by 20 and reports the total', async () => {
    const me = user();
    const owner = user();
    store().addFriendship(me.id, owner.id);
    // With 21 notes and a page size of 20, page 2 holds one note while the total still counts all
    // 21.
    for (let i = 0; i < 21; i++) note(owner, { name: `第${i}条` });
    const second = (await list(me, owner, { page: 2 }))!.data as { items: unknown[]; meta: { totalItems: number } };
    expect(second.items).toHaveLength(1);
    expect(second.meta.totalItems).toBe(21);
  });
});
