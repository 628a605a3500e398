/*
 * Checks what seedDemoData puts into an empty store: accounts with profiles, friendships, chat
 * groups, a join request and the images they refer to. One store is seeded while the suite is
 * being set up, and all tests but the last read from it. Picture fields hold object-store keys,
 * which the tests look up to see that a PNG is stored there. The last test uses unseeded stores to
 * show that the users and groups come from the seed.
 */
import { describe, expect, it } from 'vitest';
import { DevStore, checkPassword } from './store';
import { DEMO_ACCOUNTS, DEMO_CHAT_GROUP_ID, DEMO_HIKING_GROUP_ID, DEMO_PHOTO_GROUP_ID, seedDemoData, seedImagesOf, seededChatGroupsOf } from './seed';
import { groupApplicationsOf, groupAvatarsOf } from './groupRecords';
import { objectStoreOf } from './objectStore';

const PROFILE_KEYS = ['id', 'showId', 'status', 'number', 'showIdLevel', 'avatar', 'description', 'username', 'appletId', 'appId', 'imAccount', 'appAvatar', 'appUsername', 'imAppAccount', 'phoneNumber', 'appDescription', 'albumTotalSize', 'albumUseSize', 'email', 'vipExpire', 'vipLevel', 'helpLevel', 'helpLevelIcon', 'helpExpire', 'gender', 'qrCode', 'inviteCode', 'userInfoSet', 'mpWechatSubscribe', 'addFriendMode', 'addGroupMode', 'labels', 'punishmentStatus', 'helpCircleIds', 'helpCitys', 'registerPlatform', 'showMedal', 'circleDay', 'authenticationMedalIcon', 'identityMedalIcon', 'connectionValue', 'loginAccount', 'isBanned', 'circleMedal', 'circleMedalByCircleId'];

describe('demo seed', () => {
  const store = new DevStore();
  seedDemoData(store, DEMO_ACCOUNTS);
  // Keeps the order of DEMO_ACCOUNTS, so indexes 0, 1 and 2 are demo01, demo02 and demo03 in the
  // tests below.
  const demo = DEMO_ACCOUNTS.map((a) => store.userByAccount(a.account)!);

  it('creates the printed demo accounts with their passwords, phones and names', async () => {
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      // The id is assigned by the store, so the expected IM account is built from the record
      // itself.
      expect(demo[i]).toMatchObject({ account: a.account, phone: a.phone, imAccount: `lianhuan_${demo[i]!.id}` });
      expect(await checkPassword(a.password, demo[i]!.passwordHash)).toBe(true);
      expect(demo[i]!.profile).toMatchObject({ appUsername: a.username, loginAccount: a.account, phoneNumber: a.phone, status: 0, isBanned: 0 });
    }
  });

  it('demo01 fills every profile field, and the three differ in levels and settings', () => {
    // Comparing sorted lists catches an extra field as well as a missing one.
    expect(Object.keys(demo[0]!.profile).sort()).toEqual([...PROFILE_KEYS].sort());
    expect(demo.map((u) => u.profile.helpLevel)).toEqual([4, 1, 0]);
    // Three accounts yielding three values means each mode occurs exactly once, whichever account
    // has it.
    expect(new Set(demo.map((u) => u.profile.addFriendMode))).toEqual(new Set([0, 1, 2]));
    expect(new Set(demo.map((u) => u.profile.addGroupMode))).toEqual(new Set([0, 1, 2]));
    expect(demo.every((u) => !('token' in u.profile))).toBe(true);
  });

  it('every picture of the profiles is a stored image', () => {
    const objects = objectStoreOf({ store });
    const keys = ['avatar', 'appAvatar', 'helpLevelIcon', 'qrCode', 'showMedal', 'authenticationMedalIcon', 'identityMedalIcon', 'circleMedal'];
    let seen = 0;
    for (const u of demo) {
      for (const k of keys) {
        const v = u.profile[k];
        // Not every account fills every picture field; empty ones are skipped and the count below
        // makes up for that.
        if (typeof v !== 'string' || v === '') continue;
        expect(objects.objects.get(v)?.mimeType, `${u.account}.${k}`).toBe('image/png');
        seen++;
      }
    }
    // Of 3 × 8 = 24 possible fields, 14 are filled. Without this count, a seed that left them all
    // empty would pass.
    expect(seen).toBe(14);
    expect(seedImagesOf(store)?.defaultAvatar).toBeTruthy();
  });

  it('makes demo01, demo02 and demo03 friends pairwise, each side with its own settings', () => {
    const [a, b, c] = demo.map((u) => u.id);
    for (const [x, y] of [[a, b], [a, c], [b, c]] as const) {
      expect(store.friendShipView(x!, y!)).toMatchObject({ status: 1 });
      // Both directions must give the same id: a friendship is one record seen from two sides.
      expect(store.friendShipView(y!, x!)!.id).toBe(store.friendShipView(x!, y!)!.id);
    }
    // The first argument is the viewer, so demo01's remark and group name must not show up in
    // demo02's view.
    expect(store.friendShipView(a!, b!)).toMatchObject({ remark: '红红', groupName: '同学' });
    expect(store.friendShipView(b!, a!)).toMatchObject({ remark: null, groupName: null });
    // Guards against the seed befriending everybody: banned01 exists but has no friendship with
    // demo01.
    expect(store.friendShipView(a!, store.userByAccount('banned01')!.id)).toBeNull();
  });

  it('seeds the shared chat group first: demo01 owns it, demo02 administers it, demo03 is a member; an announcement, a join setting and a stored avatar', () => {
    const [a, b, c] = demo.map((u) => u.imAccount);
    const groups = seededChatGroupsOf(store);
    const g = groups[0]!;
    // The admin is listed among the members too, while the owner is not.
    expect(g).toMatchObject({ groupId: DEMO_CHAT_GROUP_ID, name: 'group:#:汇友交流群', owner: a, admins: [b], members: [b, c], joinPolicy: 'approval' });
    expect(g.announcement).not.toBe('');
    // The extension is a JSON string, and its avatar is an object-store key.
    const ext = JSON.parse(g.extension) as Record<string, unknown>;
    expect(objectStoreOf({ store }).objects.get(ext.avatar as string)?.mimeType).toBe('image/png');
    expect(ext).toMatchObject({ memberShareGroupCode: 1, memberInGroupScreenHot: 1, memberToMemberHome: 1, vipMemberToMemberHome: 1 });
  });

  it('gives demo01 one chat group of each role, with the avatar of the extension-less group kept by the service', () => {
    const [a, b] = demo.map((u) => u.imAccount);
    const groups = seededChatGroupsOf(store);
    // The last column tells whether the group has an extension. demo01 is owner, admin and plain
    // member in turn; the first group's members were checked above.
    expect(groups.map((g) => [g.groupId, g.name, g.owner, g.admins, g.members, g.extension !== ''])).toEqual([
      [DEMO_CHAT_GROUP_ID, 'group:#:汇友交流群', a, [b], expect.any(Array), true],
      [DEMO_PHOTO_GROUP_ID, 'group:#:摄影爱好者', b, [a], [a], false],
      [DEMO_HIKING_GROUP_ID, 'group:#:周末徒步', b, [], [a], true],
    ]);
    const objects = objectStoreOf({ store }).objects;
    const hiking = JSON.parse(groups[2]!.extension) as { avatar: string };
    // This group's extension is empty, so its avatar key can only come from the service's own
    // avatar table.
    const photo = groupAvatarsOf(store).get(DEMO_PHOTO_GROUP_ID)!;
    expect([objects.get(hiking.avatar)?.mimeType, objects.get(photo)?.mimeType]).toEqual(['image/png', 'image/png']);
    expect(photo).not.toBe(hiking.avatar);
  });

  it('seeds one pending join request: demo03 asks for the group demo01 administers', () => {
    const pending = [...groupApplicationsOf(store).byId.values()];
    // Matching against an array also checks its length, so a second request would fail here.
    expect(pending).toMatchObject([{ groupId: DEMO_PHOTO_GROUP_ID, userId: demo[2]!.id }]);
  });

  it('an unseeded store has no users and no groups', () => {
    expect(new DevStore().users.size).toBe(0);
    // A fresh store gives an empty list, not undefined, so callers can iterate without a check.
    expect(seededChatGroupsOf(new DevStore())).toEqual([]);
  });
});
