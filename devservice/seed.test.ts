import { describe, expect, it } from 'vitest';
import { DevStore, checkPassword } from './store';
import { DEMO_ACCOUNTS, seedDemoData, seedImagesOf } from './seed';
import { objectStoreOf } from './objectStore';

const PROFILE_KEYS = ['id', 'showId', 'status', 'number', 'showIdLevel', 'avatar', 'description', 'username', 'appletId', 'appId', 'imAccount', 'appAvatar', 'appUsername', 'imAppAccount', 'phoneNumber', 'appDescription', 'albumTotalSize', 'albumUseSize', 'email', 'vipExpire', 'vipLevel', 'helpLevel', 'helpLevelIcon', 'helpExpire', 'gender', 'qrCode', 'inviteCode', 'userInfoSet', 'mpWechatSubscribe', 'addFriendMode', 'addGroupMode', 'labels', 'punishmentStatus', 'helpCircleIds', 'helpCitys', 'registerPlatform', 'showMedal', 'circleDay', 'authenticationMedalIcon', 'identityMedalIcon', 'connectionValue', 'loginAccount', 'isBanned', 'circleMedal', 'circleMedalByCircleId'];

describe('demo seed', () => {
  const store = new DevStore();
  seedDemoData(store, DEMO_ACCOUNTS);
  const demo = DEMO_ACCOUNTS.map((a) => store.userByAccount(a.account)!);

  it('creates the printed demo accounts with their passwords, phones and names', async () => {
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      expect(demo[i]).toMatchObject({ account: a.account, phone: a.phone, imAccount: `lianhuan_${demo[i]!.id}` });
      expect(await checkPassword(a.password, demo[i]!.passwordHash)).toBe(true);
      expect(demo[i]!.profile).toMatchObject({ appUsername: a.username, loginAccount: a.account, phoneNumber: a.phone, status: 0, isBanned: 0 });
    }
  });

  it('demo01 fills every profile field, and the three differ in levels and settings', () => {
    expect(Object.keys(demo[0]!.profile).sort()).toEqual([...PROFILE_KEYS].sort());
    expect(demo.map((u) => u.profile.helpLevel)).toEqual([4, 1, 0]);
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
        if (typeof v !== 'string' || v === '') continue;
        expect(objects.objects.get(v)?.mimeType, `${u.account}.${k}`).toBe('image/png');
        seen++;
      }
    }
    expect(seen).toBe(14);
    expect(seedImagesOf(store)?.defaultAvatar).toBeTruthy();
  });

  it('makes demo01, demo02 and demo03 friends pairwise, each side with its own settings', () => {
    const [a, b, c] = demo.map((u) => u.id);
    for (const [x, y] of [[a, b], [a, c], [b, c]] as const) {
      expect(store.friendShipView(x!, y!)).toMatchObject({ status: 1 });
      expect(store.friendShipView(y!, x!)!.id).toBe(store.friendShipView(x!, y!)!.id);
    }
    expect(store.friendShipView(a!, b!)).toMatchObject({ remark: '红红', groupName: '同学' });
    expect(store.friendShipView(b!, a!)).toMatchObject({ remark: null, groupName: null });
    expect(store.friendShipView(a!, store.userByAccount('banned01')!.id)).toBeNull();
  });

  it('an unseeded store has no users', () => {
    expect(new DevStore().users.size).toBe(0);
  });
});
