/*
 * Opens user profiles on a phone signed in to a development service and checks what the profile
 * controller reads, shows and changes. `phone` signs in and starts recording bus events,
 * `relationOf` asks the service for a relation, and `open` registers a controller and waits until
 * its first reads are done. Assertions then compare the controller's fields with the service's
 * store, its request log, the recorded events and the toasts. Several tests change seeded
 * friendships or blacklist entries in the store itself, so they put them back in `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { until } from '@/platform/im/testing';
import { useDevService } from '@/test/serviceHarness';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { makeChatKit, type ChatKit, type Demo } from '@/pages/message/controllers/chatTestKit';
import { MyNoteController } from '@/pages/discover/controllers/my_note_controller';
import { friendRequestsOf, setBlacklisted } from '../../../../devservice/handlers/friendship';
import { albumCoversOf } from '../../../../devservice/albumRecords';
import type { DevUser } from '../../../../devservice/store';
import { ContactController } from './contact_controller';
import { UserController } from './user_controller';

const ctx = useDevService();
let kit: ChatKit | null = null;
let logStart = 0;
const bus: BusEvent[] = [];

async function phone(as: Demo = 'demo01'): Promise<ChatKit> {
  kit = await makeChatKit(ctx.service, as);
  Controllers.put(MyNoteController, new MyNoteController());
  vi.spyOn(Overlay, 'loading').mockImplementation(() => () => {});
  // Taken after sign-in, so `requests` leaves out whatever the kit asked for while starting.
  logStart = ctx.service.api.log.length;
  const sub = NimbusEventBusUtils.on((e) => bus.push(e));
  afterEachCleanups.push(() => sub.cancel());
  return kit;
}

const afterEachCleanups: Array<() => void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and never again after
  // a later test. The bus is unsubscribed before the kit closes, which keeps events fired during
  // closing out of the next test's list.
  for (const f of afterEachCleanups.splice(0)) f();
  // Emptied in place, because the subscription and the tests share this one array.
  bus.length = 0;
  await kit?.close();
  kit = null;
});

const store = () => ctx.service.store;
const demo = (account: string) => store().userByAccount(account)!;
const requests = (path: string) => ctx.service.api.log.slice(logStart).filter((e) => e.path === path);

/** The relation the contacts controller would open the profile with: the service's own. */
async function relationOf(user: DevUser): Promise<UserRelation> {
  // Throws on a missing relation, so that a wrong setup fails here and not later as a puzzling
  // field value.
  const relation = await Controllers.find(ContactController).getUserRelationByIdOrIMAccount({ userId: String(user.id) });
  if (!relation) throw new Error('no relation for ' + user.id);
  return relation;
}

/** A profile opened as the page opens it; resolves once every field has been read. */
async function open(relation: UserRelation): Promise<UserController> {
  const c = new UserController({ userRelation: relation });
  // The spies go on before `Controllers.put`, since registering the controller is what starts the
  // first read; set later, they would have no promise to wait for.
  const init = vi.spyOn(c, 'initUserRelation');
  const cover = vi.spyOn(c, 'getAlbumGroupDetail');
  const permissions = vi.spyOn(c, 'checkPermissions');
  // Registered under the user's id, so two profiles can be open in one test.
  Controllers.put(UserController, c, String(relation.user.id));
  await init.mock.results[0]!.value;
  // Looked up only after the first read has finished, so that reads started during it are found.
  // The question mark allows for a profile that never starts this one.
  await cover.mock.results[0]?.value;
  await permissions.mock.results[0]?.value;
  return c;
}

/**
 * `online` says only that a presence of the viewed user has been loaded; the status inside it is
 * not examined. A null presence gives false.
 */
function fields(c: UserController) {
  return {
    isSelf: c.isSelf.value,
    isFriend: c.isFriend.value,
    blockedByTarget: c.blockedByTarget.value,
    canInitiateVoice: c.canInitiateVoice.value,
    online: c.presence.value?.publisher === c.userRelation.value.user.imAppAccount,
  };
}

describe('initUserRelation against the stand-in', () => {
  it.each<[string, string, () => void, ReturnType<typeof fields>]>([
    ['a friend who lets me call', 'demo02', () => {}, { isSelf: false, isFriend: true, blockedByTarget: false, canInitiateVoice: true, online: true }],
    // demo03 allows demo01 no calls (its side says initiateVoice 0).
    ['a friend who blocked me and takes no calls', 'demo03', () => setBlacklisted(ctx.service.api, demo('demo03').id, demo('demo01').id, true), { isSelf: false, isFriend: true, blockedByTarget: true, canInitiateVoice: false, online: true }],
  ])('%s', async (_case, account, arrange, expected) => {
    // Runs before the phone signs in, so the block is already in place when the profile asks about
    // it.
    arrange();
    try {
      await phone();
      const c = await open(await relationOf(demo(account)));
      expect(fields(c)).toEqual(expected);
      // The sender card and the profile's row are refreshed from the relation.
      expect(GUserInfo.shared.dbUsers.get(demo(account).imAccount)?.userId).toBe(String(demo(account).id));
      expect(requests('/appFriendship/isBlack')).toHaveLength(1);
      expect(requests('/appFriendship/checkPermissionsByTargetUserId')).toHaveLength(1);
      expect(c.albumCover.value).toBe('');
    } finally {
      // Runs after both rows; for the first one there is no block to lift.
      setBlacklisted(ctx.service.api, demo('demo03').id, demo('demo01').id, false);
    }
  });

  it('the own profile: no blacklist, permission or presence request; the cover and the sender card are still read', async () => {
    const me = await phone();
    const c = await open(new UserRelation(me.userInfo));
    expect(fields(c)).toEqual({ isSelf: true, isFriend: false, blockedByTarget: false, canInitiateVoice: false, online: false });
    expect(requests('/appFriendship/isBlack')).toHaveLength(0);
    expect(requests('/appFriendship/checkPermissionsByTargetUserId')).toHaveLength(0);
    // The expected cover is taken from the service's records, so the test does not depend on what
    // the seed holds.
    expect(c.albumCover.value).toBe(albumCoversOf(store()).get(me.me.id));
    expect(GUserInfo.shared.dbUsers.has(me.im)).toBe(true);
  });

  it('a pending request is no friendship; a failed cover read leaves the cover empty', async () => {
    await phone();
    const stranger = store().createUser({ profile: { appUsername: '路人' } });
    // The relation is built by hand with status 0, the pending state; an existing friendship has
    // status 1. A friendship object alone must therefore not count as being friends.
    const relation = new UserRelation((await relationOf(stranger)).user, FriendShip.fromJson({ id: 7, status: 0, message: '你好' }));
    // Injected after the relation was fetched and bound to one path, so only the cover read fails.
    ctx.service.api.injectFault({ kind: 'code', code: 500, message: '服务器错误', path: '/album/groupDetail' });
    const c = await open(relation);
    expect(c.isFriend.value).toBe(false);
    expect(c.albumCover.value).toBe('');
    expect(kit!.notify).toHaveBeenCalledWith('服务器错误');
  });

  it('only the newest read may write: a slower earlier blacklist answer is dropped', async () => {
    await phone();
    const relation = await relationOf(demo('demo02'));
    const contacts = Controllers.find(ContactController);
    // Keeps the resolver of each blacklist question, so the test decides which answer comes first.
    const answers: Array<(v: boolean) => void> = [];
    vi.spyOn(contacts, 'getIsBlack').mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    // Created without a relation, so registering it asks nothing and the two resolvers belong to
    // the two calls below.
    const c = new UserController(null);
    Controllers.put(UserController, c, String(relation.user.id));
    const first = c.initUserRelation(relation);
    const second = c.initUserRelation(relation);
    // The newer read gets false first, then the older one gets true. Without the guard the late
    // answer would win and the field would end up true. Nothing is awaited in between, so both
    // reads must reach `getIsBlack` synchronously; an `await` added before that question would
    // leave these resolvers undefined.
    answers[1]!(false);
    answers[0]!(true);
    await Promise.all([first, second]);
    expect(c.blockedByTarget.value).toBe(false);
  });
});

describe('presence', () => {
  it('follows the viewed user\'s presence events only, and none once the profile has closed', async () => {
    await phone();
    const relation = await relationOf(demo('demo02'));
    const c = await open(relation);
    const mine = { publisher: relation.user.imAppAccount, statusDetails: [{ device: 'web', status: 0 }], lastTime: 1, expiryTime: 0 };
    const before = c.presence.value;
    // This event and the next two must be passed over: another user's presence, a message without
    // a presence, and no message. The fourth proves that the listener survived them.
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, { emPresence: { ...mine, publisher: demo('demo03').imAccount } });
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, {});
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, null);
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, { emPresence: mine });
    // Compares by identity: the controller keeps the very object from the event.
    await until(() => c.presence.value === (mine as unknown), 'presence');
    expect(before).not.toBe(mine);
    Controllers.delete(UserController, String(relation.user.id));
    NimbusEventBusUtils.fire(BusKeys.friendEmPresenceChange, { emPresence: { ...mine, lastTime: 2 } });
    // An absence cannot be waited for, so this gives a wrongly delivered event time to land. It
    // would show as a different object, the one with `lastTime` 2.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.presence.value).toBe(mine);
  });
});

describe('what the profile changes', () => {
  it('applyFriend sends the note: "已发送申请", and the request reaches the other user; a refusal shows the service\'s message', async () => {
    await phone();
    const stranger = store().createUser({ profile: { appUsername: '新人', addFriendMode: 0 } });
    const c = await open(await relationOf(stranger));
    await c.applyFriend('我是小明');
    expect(kit!.toast).toHaveBeenCalledWith('已发送申请');
    const applications = [...friendRequestsOf(store()).byId.values()].filter((r) => r.toId === stranger.id);
    expect(applications.map((r) => [r.fromId, r.message])).toEqual([[demo('demo01').id, '我是小明']]);
    // An application is no friendship yet, so the relation on the page stays without one.
    expect(c.userRelation.value.friendShip).toBeNull();

    const friend = await open(await relationOf(demo('demo02')));
    await friend.applyFriend('');
    expect(kit!.notify).toHaveBeenCalledWith('你们已经是好友了');
  });

  // The empty string is the case of clearing a remark, which must go through the same steps as
  // setting one.
  it.each(['阿红', ''])('remarkFriend("%s"): "已修改", one "changeFriendRemark", and the remark read back everywhere', async (remark) => {
    const me = await phone();
    const friend = demo('demo02');
    const seeded = store().friendshipBetween(me.me.id, friend.id)!;
    // A remark is stored per side of the friendship, under the id of the user who gave it. The old
    // one is kept so that `finally` can restore it.
    const saved = seeded.sides.get(me.me.id)!.remark;
    try {
      const c = await open(await relationOf(friend));
      await c.remarkFriend(remark);
      expect(kit!.toast).toHaveBeenCalledWith('已修改');
      // A relation with no remark counts as an empty one, so the cleared case can match too.
      await until(() => (c.userRelation.value.friendShip?.remark ?? '') === remark, 'remark read back');
      const events = bus.filter((e) => e.key === BusKeys.changeFriendRemark);
      // The event names the friend by IM account, the id of their conversation, while the request
      // names the friendship.
      expect(events.map((e) => e.message)).toEqual([{ conversationId: friend.imAccount, remark }]);
      expect(requests('/appFriendship/remarkFriend')[0]!.params).toEqual({ friendshipId: seeded.id, remark });
      // The directory takes the fresh relation, so the contacts list shows the remark.
      expect(Controllers.find(ContactController).friendList.value.find((r) => r.user.id === friend.id)?.friendShip?.remark ?? '').toBe(remark);
    } finally {
      seeded.sides.get(me.me.id)!.remark = saved;
    }
  });

  it('remarkFriend without a friendship sends a null id; the refusal is shown and nothing is fired', async () => {
    await phone();
    const stranger = store().createUser({ profile: { appUsername: '路人' } });
    const c = await open(await relationOf(stranger));
    await c.remarkFriend('备注');
    // The controller does not stop a missing friendship itself; it sends null and leaves the
    // refusal to the service.
    expect(requests('/appFriendship/remarkFriend')[0]!.params).toEqual({ friendshipId: null, remark: '备注' });
    expect(kit!.notify).toHaveBeenCalledWith('好友关系不存在');
    expect(kit!.toast).not.toHaveBeenCalledWith('已修改');
    await new Promise((r) => setTimeout(r, 10));
    expect(bus.filter((e) => e.key === BusKeys.changeFriendRemark)).toEqual([]);

    // A stranger's remark is stored by user id, so it works without a friendship and fires the
    // same event as a friend's.
    await c.addStrangerRemark('路上认识的');
    expect(kit!.toast).toHaveBeenCalledWith('已修改');
    await until(() => bus.some((e) => e.key === BusKeys.changeFriendRemark), 'remark event');
    expect(requests('/appFriendship/addRemark')[0]!.params).toEqual({ targetId: stranger.id, remark: '路上认识的' });
  });

  it('setViewAlbum(0) marks "仅聊天" at once with "设置完成"; a refused one says "设置失败" and changes nothing', async () => {
    const me = await phone();
    const friend = demo('demo02');
    const seeded = store().friendshipBetween(me.me.id, friend.id)!;
    try {
      const c = await open(await relationOf(friend));
      const shown = c.userRelation.value;
      expect(await c.setViewAlbum(0)).toBe(true);
      expect(c.userRelation.value.friendShip?.viewAlbum).toBe(0);
      // The same relation object as before: the setting is written into it, not into a
      // replacement.
      expect(c.userRelation.value).toBe(shown);
      expect(kit!.notify).toHaveBeenCalledWith('设置完成', 'success');
      expect(seeded.sides.get(me.me.id)!.viewAlbum).toBe(0);
      // Each side has its own setting, so the friend's stays at 1 while the caller's goes to 0.
      expect(seeded.sides.get(friend.id)!.viewAlbum).toBe(1);

      // A friendship id that is not the caller's is refused by the service.
      const foreign = store().friendshipBetween(demo('demo02').id, demo('demo03').id)!;
      // demo01 has no part in the friendship of demo02 and demo03. The relation starts at 0 and
      // the refused call asks for 1, so a 0 afterwards shows that nothing was written before the
      // service agreed.
      c.userRelation.value = new UserRelation(shown.user, FriendShip.fromJson({ id: foreign.id, status: 1, viewAlbum: 0 }));
      expect(await c.setViewAlbum(1)).toBe(false);
      expect(kit!.notify).toHaveBeenCalledWith('设置失败');
      expect(c.userRelation.value.friendShip?.viewAlbum).toBe(0);
    } finally {
      seeded.sides.get(me.me.id)!.viewAlbum = 1;
    }
  });

  it('updateUserInfo keeps every field when the lookup fails', async () => {
    await phone();
    const c = await open(await relationOf(demo('demo02')));
    const shown = c.userRelation.value;
    // Set after `open`, so the profile loads normally and only the later lookup fails.
    ctx.service.api.injectFault({ kind: 'code500', path: '/user/getNewUserInfoBy' });
    await c.updateUserInfo();
    expect(c.userRelation.value).toBe(shown);
    expect(c.isFriend.value).toBe(true);
  });

  it('getUserCommonRelation gives the service\'s counts and lists, none on a failure', async () => {
    await phone();
    const c = await open(await relationOf(demo('demo02')));
    const common = await c.getUserCommonRelation(demo('demo02').id);
    // demo01 and demo02 share demo03 and the seeded chat groups.
    expect(common).toMatchObject({ friendCount: 1, groupCount: 3 });
    expect((common!.groupList as Array<{ id: string }>).length).toBe(3);
    // An id with no user behind it: the failure comes back as null, not as empty lists.
    expect(await c.getUserCommonRelation(987_654_321)).toBeNull();
  });
});

describe('the sender card of the viewed user', () => {
  it('is built from the relation even for a user the directory never saw', async () => {
    await phone();
    const stranger = store().createUser({ profile: { appUsername: '远方' } });
    // Made straight from the store's public profile and not through `relationOf`, so the contacts
    // controller never looks this user up.
    const info = UserInfo.fromJson(store().publicProfile(stranger));
    await open(new UserRelation(info));
    expect(GUserInfo.shared.dbUsers.get(stranger.imAccount)?.username).toBe('远方');
  });
});
