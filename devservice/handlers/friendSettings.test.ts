/*
 * Tests what one user may set about another: remark, album and call settings on a friendship, and
 * remarks on strangers. It also covers two lookups, the relations two users share and the album
 * cover. Calls go through the app's API client, and the results are read either from the
 * friendship objects and remark table in the dev store or from what each user is shown. The thread
 * through the settings tests is that a friendship has one side per user, and a change touches the
 * caller's side alone.
 */
import { describe, expect, it } from 'vitest';
import type { RequestApi } from '@/http/api';
import { useDevService, useSignIn } from '@/test/serviceHarness';
import { imRelayFor } from '../imHost';
import { objectStoreDomain } from '../objectStore';
import type { DevUser } from '../store';
import { strangerRemarksOf } from './friendSettings';

const dev = useDevService();
const store = () => dev.service.store;

const as = useSignIn(dev);

function people(...names: string[]): DevUser[] {
  return names.map((appUsername) => store().createUser({ profile: { appUsername } }));
}

type Setting = 'remark' | 'viewAlbum' | 'initiateVoice';
/**
 * Each row holds the endpoint's name, the field it changes, a new value, the default before it,
 * and the call to send. Ids and values are unknown and cast inside, so the tests can also send
 * what the client's types forbid.
 */
const settings: Array<[string, Setting, unknown, unknown, (api: RequestApi, friendshipId: unknown, value: unknown) => ReturnType<RequestApi['remarkFriendApi']>]> = [
  ['remarkFriend', 'remark', '老同学', null, (api, friendshipId, remark) => api.remarkFriendApi({ friendshipId: friendshipId as number, remark: remark as string })],
  ['setViewAlbum', 'viewAlbum', 0, 1, (api, friendshipId, viewAlbum) => api.setViewAlbumApi({ friendshipId: friendshipId as number, viewAlbum: viewAlbum as number })],
  ['setInitiateVoice', 'initiateVoice', 0, 1, (api, friendshipId, initiateVoice) => api.setInitiateVoiceApi({ friendshipId: friendshipId as number, initiateVoice: initiateVoice as number })],
];

describe('per-friend settings', () => {
  it.each(settings)('%s changes the caller\'s own side only, and only of a friendship the caller has', async (_path, key, value, before, send) => {
    const [me, friend, a, b] = people('我', '友', '甲', '乙');
    const mine = store().addFriendship(me.id, friend.id);
    const theirs = store().addFriendship(a.id, b.id);

    expect((await send(as(me), mine.id, value))?.code).toBe(200);
    // addFriendship returned the object the store works on, so the change shows here without
    // another lookup; sides are keyed by user id.
    expect(mine.sides.get(me.id)![key]).toBe(value);
    expect(mine.sides.get(friend.id)![key]).toBe(before);

    // No id, another pair's friendship, an unknown id: refused, nothing changes.
    for (const id of [null, theirs.id, 987_654]) {
      const reply = await send(as(me), id, value);
      expect(reply?.code, String(id)).not.toBe(200);
    }
    expect(theirs.sides.get(a.id)![key]).toBe(before);
    expect(theirs.sides.get(b.id)![key]).toBe(before);

    // Once the friendship has ended, its id names nothing either.
    store().friendships.delete(mine.id);
    expect((await send(as(friend), mine.id, value))?.code).not.toBe(200);
  });

  // remarkFriend is left out because it takes text; its limits are tested further down.
  it.each([
    ['setViewAlbum', (api: RequestApi, id: number, v: unknown) => api.setViewAlbumApi({ friendshipId: id, viewAlbum: v as number })],
    ['setInitiateVoice', (api: RequestApi, id: number, v: unknown) => api.setInitiateVoiceApi({ friendshipId: id, initiateVoice: v as number })],
  ])('%s takes 0 or 1 only', async (_path, send) => {
    const [me, friend] = people('我', '友');
    const f = store().addFriendship(me.id, friend.id);
    for (const v of [2, -1, 'on', null]) expect((await send(as(me), f.id, v))?.code, String(v)).not.toBe(200);
    // The friendship started with both settings at 1, so any bad value that slipped through would
    // show here.
    expect(f.sides.get(me.id)).toMatchObject({ viewAlbum: 1, initiateVoice: 1 });
  });

  it('a friend who takes calls off can no longer be called; the profile lookup shows each side its own settings', async () => {
    const [me, friend] = people('我', '友');
    const f = store().addFriendship(me.id, friend.id);
    // The answer is 1 or 0 and depends on the target's side of the friendship, not the caller's.
    // That is why friend can still call me after turning calls off.
    const canCall = async (caller: DevUser, target: DevUser) => (await as(caller).checkPermissionsByTargetUserIdApi({ targetUserId: target.id, actionKey: 'initiateVoice' }))?.data;
    expect(await canCall(me, friend)).toBe(1);
    expect((await as(friend).setInitiateVoiceApi({ friendshipId: f.id, initiateVoice: 0 }))?.code).toBe(200);
    expect(await canCall(me, friend)).toBe(0);
    expect(await canCall(friend, me)).toBe(1);

    // The spaces around the remark are trimmed before it is stored, as the next lookup shows.
    expect((await as(me).remarkFriendApi({ friendshipId: f.id, remark: '  阿友 ' }))?.code).toBe(200);
    const seenByMe = await as(me).getNewUserInfoByIdOrIMAccountApi({ userId: String(friend.id) });
    // Still 1 although friend has just set 0: the lookup shows the caller's own setting and does
    // not reveal the other side's.
    expect((seenByMe?.data as Array<{ friendShip: unknown }>)[0]!.friendShip).toMatchObject({ remark: '阿友', initiateVoice: 1 });
    const seenByFriend = await as(friend).getNewUserInfoByIdOrIMAccountApi({ userId: String(me.id) });
    expect((seenByFriend?.data as Array<{ friendShip: unknown }>)[0]!.friendShip).toMatchObject({ remark: null, initiateVoice: 0 });
    // An empty remark clears it; an overlong one is refused.
    expect((await as(me).remarkFriendApi({ friendshipId: f.id, remark: '' }))?.code).toBe(200);
    // Cleared means null, the same as a remark never set, not an empty string.
    expect(f.sides.get(me.id)!.remark).toBeNull();
    // 31 characters, sent after the remark was cleared.
    expect((await as(me).remarkFriendApi({ friendshipId: f.id, remark: '长'.repeat(31) }))?.code).not.toBe(200);
  });
});

describe('POST /appFriendship/addRemark', () => {
  it('keeps a remark on a stranger; friends, oneself and unknown users are refused', async () => {
    const [me, stranger, friend] = people('我', '生', '友');
    store().addFriendship(me.id, friend.id);
    expect((await as(me).addStrangerRemarkApi({ targetId: stranger.id, remark: '路上认识的' }))?.code).toBe(200);
    // The key is "author:target", so the same pair in reverse is a different entry and must stay
    // absent.
    expect(strangerRemarksOf(store()).get(`${me.id}:${stranger.id}`)).toBe('路上认识的');
    expect(strangerRemarksOf(store()).has(`${stranger.id}:${me.id}`)).toBe(false);
    for (const targetId of [friend.id, me.id, 987_654_321]) {
      expect((await as(me).addStrangerRemarkApi({ targetId, remark: 'x' }))?.code, String(targetId)).not.toBe(200);
    }
  });
});

describe('GET /appFriendship/getUserCommonRelation', () => {
  it('counts the friends, chat groups and circles both users share, from the store and the relay', async () => {
    const [me, other, both1, both2, onlyMine] = people('我', '他', '共1', '共2', '我的');
    store().addFriendship(me.id, other.id);
    for (const u of [both1, both2, onlyMine]) store().addFriendship(me.id, u.id);
    store().addFriendship(other.id, both1.id);
    // Added with the ids the other way round from the line above, so counting must work whichever
    // place the shared friend holds.
    store().addFriendship(both2.id, other.id);
    const relay = imRelayFor(dev.service.api);
    // The name's prefix tells the kinds apart: "group:#:" marks a chat group and is cut off in the
    // answer, while "circle_42" is reported as circle 42.
    const shared = relay.createGroup({ owner: me.imAccount, name: 'group:#:共同的群', members: [other.imAccount] });
    relay.createGroup({ owner: me.imAccount, name: 'group:#:我的群', members: [both1.imAccount] });
    // Here other is the owner and me a plain member, so owning a group counts as being in it.
    relay.createGroup({ owner: other.imAccount, name: 'circle_42', members: [me.imAccount] });

    const reply = await as(me).getUserCommonRelationApi({ targetId: other.id });
    expect(reply?.code).toBe(200);
    // Shared friends are both1 and both2. onlyMine has no tie to other, and the friendship between
    // the two users themselves is not counted. The second group is missing because other is not in
    // it.
    expect(reply?.data).toEqual({
      friendCount: 2,
      groupCount: 1,
      circleCount: 1,
      groupList: [{ id: shared, name: '共同的群' }],
      circleList: [{ id: 42 }],
    });
    expect((await as(me).getUserCommonRelationApi({ targetId: 987_654_321 }))?.code).not.toBe(200);
  });
});

describe('GET /album/groupDetail', () => {
  it('gives the seeded cover of demo01, a stored picture, and none for a user without one', async () => {
    const demo01 = store().userByAccount('demo01')!;
    const demo02 = store().userByAccount('demo02')!;
    const cover = (await as(demo02).getAlbumGroupDetailApi({ targetUserId: String(demo01.id) }))?.data as { appAlbumCover: string };
    expect(cover.appAlbumCover).toMatch(/\S/);
    // The cover is a path relative to the object store's domain. Fetching it proves that the seed
    // stored a picture and not just a path.
    const file = await fetch(objectStoreDomain(dev.service.url) + cover.appAlbumCover);
    expect(file.status).toBe(200);
    // A known user without a cover gets a normal answer holding null; only an unknown user, as
    // below, is refused.
    expect(((await as(demo01).getAlbumGroupDetailApi({ targetUserId: String(demo02.id) }))?.data as { appAlbumCover: unknown }).appAlbumCover).toBeNull();
    expect((await as(demo01).getAlbumGroupDetailApi({ targetUserId: '987654321' }))?.code).not.toBe(200);
  });
});
