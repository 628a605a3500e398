/*
 * Checks how the user models read service JSON and write it back: which defaults a read fills in,
 * which wrong values give the empty user and which throw, and which keys each written form
 * carries. Inputs are plain maps, most built on one minimal profile, so a case adds just the field
 * it is about. Several cases run a full circle, from `fromJson` through a writer and back, because
 * the cached and shared forms must still be readable. Token and password get cases of their own
 * that follow them through the forms that leave them out.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbUser, FriendShip, LoginUser, ModelParseError, UserInfo, UserRelation } from '@/model';

/**
 * These are the three keys `UserInfo.fromJson` requires. Dropping one makes the read give the
 * empty user, so cases spread this map and add to it.
 */
const base = { id: 10001, imAccount: 'lianhuan_10001', imAppAccount: 'lianhuan_10001' };

describe('UserInfo.fromJson', () => {
  it('applies the reader defaults, which differ from the empty user', () => {
    const u = UserInfo.fromJson(base);
    expect(u).toMatchObject({
      id: 10001,
      appUsername: '未完善资料',
      userInfoSet: 1,
      addFriendMode: 1,
      addGroupMode: 1,
      status: 0,
      appAvatar: '',
      punishmentStatus: '0',
      registerPlatform: 'app',
      helpLevel: null,
    });
    // The empty user takes its values from the field initialisers, not from the reader. An absent
    // `userInfoSet` is therefore 1 after a read but 0 here.
    expect(UserInfo.create()).toMatchObject({ id: -1, userInfoSet: 0, addFriendMode: 0, addGroupMode: 0, appUsername: '' });
  });

  // Each row makes the reader throw inside the `try` of `fromJson`, which answers with id -1. One
  // bad optional field is enough to lose the whole profile, even when the id is good.
  it.each([
    ['"id" as text', { ...base, id: '10001' }],
    ['no "imAppAccount"', { id: 1, imAccount: 'x' }],
    ['a wrongly typed optional field', { ...base, helpLevel: '3' }],
  ])('falls back to the empty user on %s', (_name, map) => {
    expect(UserInfo.fromJson(map).isEmpty()).toBe(true);
  });

  it('logs a failed read without the profile', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // The numeric phone number makes the read fail, while the nickname beside it is valid.
      // Neither value may appear in what is logged.
      UserInfo.fromJson({ ...base, phoneNumber: 13800000001, appUsername: '秘密名字' });
      for (const call of debug.mock.calls) expect(call.join(' ')).not.toMatch(/秘密名字|13800000001/);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave `console.debug` silenced for
      // the tests after it.
      debug.mockRestore();
    }
  });

  // Album sizes may come as integer texts, unlike the other numbers: "1024" is parsed to 1024,
  // null counts as 0 and 2048 passes unchanged.
  it.each([
    ['1024', 1024],
    [null, 0],
    [2048, 2048],
  ])('reads album size %j as %d', (value, size) => {
    expect(UserInfo.fromJson({ ...base, albumUseSize: value }).albumUseSize).toBe(size);
  });

  // Both album sizes are read before the `try` in `fromJson`, so their error reaches the caller
  // instead of turning into the empty user.
  it.each([['abc'], ['1.5'], [true], [1.5]])('fails (no fallback) on album size %j', (value) => {
    expect(() => UserInfo.fromJson({ ...base, albumTotalSize: value })).toThrow(ModelParseError);
    expect(() => UserInfo.fromJson({ ...base, albumTotalSize: value })).toThrow(/UserInfo.*albumTotalSize/);
  });

  // The reader tries "username" first and "userName" second. The second is what `toJson` writes,
  // so without it a cached profile would lose the name.
  it('reads the service\'s "username" and its own written "userName"', () => {
    expect(UserInfo.fromJson({ ...base, username: 'a' }).userName).toBe('a');
    expect(UserInfo.fromJson({ ...base, userName: 'b' }).userName).toBe('b');
  });
});

describe('UserInfo written forms', () => {
  const user = UserInfo.fromJson({ ...base, token: 'secret-token', phoneNumber: '13800000001', loginAccount: 'demo01', showMedal: 'm.png', helpLevel: 2 });

  it('writes the 39 keys in the service order', () => {
    // Text keys keep their insertion order, so this pins the order of the literal in `toJson`.
    // Null fields are written too, so the count does not depend on which fields this user has set.
    const keys = Object.keys(user.toJson());
    expect(keys).toHaveLength(39);
    expect(keys.slice(0, 12)).toEqual(['id', 'showId', 'status', 'number', 'appletId', 'appId', 'avatar', 'appAvatar', 'appUsername', 'userName', 'imAccount', 'imAppAccount']);
    expect(keys.slice(-4)).toEqual(['isBanned', 'showIdLevel', 'circleMedal', 'circleMedalByCircleId']);
    expect(keys).not.toContain('loginAccount');
  });

  it('keeps the token out of the cached form', () => {
    const cached = user.toJsonWithoutToken();
    expect(cached).not.toHaveProperty('token');
    // Searching the whole text also catches the token if it were written under another key.
    expect(JSON.stringify(cached)).not.toContain('secret-token');
    expect(UserInfo.fromJson(cached)).toMatchObject({ id: 10001, token: null });
  });

  it('caches every field but the token, and reads back as the same profile', () => {
    // Values such as `circleDay` 9 and `registerPlatform` "h5" differ from what a read fills in
    // for an absent key. If `toStoredJson` dropped `circleDay`, 9 would come back as null and the
    // comparison would fail.
    const full = new UserInfo({
      ...UserInfo.fromJson(base),
      showId: 'hy10001', number: 7, showIdLevel: 2, avatar: 'a.png', description: 'd', userName: '小明', appletId: 'ap', appId: 'app',
      appAvatar: 'b.png', appUsername: '小明', phoneNumber: '13800000001', appDescription: 'ad', albumTotalSize: 2048, albumUseSize: 1024,
      email: 'a@b.cn', vipExpire: '2027-01-01', vipLevel: 2, helpLevel: 3, helpLevelIcon: 'h.png', helpExpire: '2027-02-01', gender: 1,
      qrCode: 'qr', inviteCode: 'inv', token: 'secret-token', userInfoSet: 1, mpWechatSubscribe: 1, addFriendMode: 2, addGroupMode: 2,
      labels: 'l', punishmentStatus: '1', helpCircleIds: '1,2', helpCitys: '北京', registerPlatform: 'h5', showMedal: 'm.png', circleDay: 9,
      authenticationMedalIcon: 'au.png', identityMedalIcon: 'id.png', connectionValue: 5, loginAccount: 'demo01', isBanned: 1,
      circleMedal: 'c.png', circleMedalByCircleId: 3,
    });
    const cached = full.toStoredJson();
    expect(cached).not.toHaveProperty('token');
    // The trip through JSON text mirrors real storage. The expected side sets `token` to null
    // because that is what a read gives when the key is absent.
    expect(UserInfo.fromJson(JSON.parse(JSON.stringify(cached)))).toEqual(new UserInfo({ ...full, token: null }));
  });

  it('reads a profile cached before the login account was kept, without one', () => {
    // `toJsonWithoutToken` lacks the seven keys that `toStoredJson` adds, so it serves as the
    // older cached form.
    const older = user.toJsonWithoutToken();
    expect(older).not.toHaveProperty('loginAccount');
    expect(UserInfo.fromJson(older)).toMatchObject({ id: 10001, phoneNumber: '13800000001', loginAccount: null });
  });

  it('shares only public fields on a card, which still reads back', () => {
    const card = user.publicCardJson();
    // The check is on the key, not the value, so a field that is null here, such as `email`, would
    // still be caught if the card listed it.
    for (const secret of ['token', 'phoneNumber', 'email', 'loginAccount', 'inviteCode', 'qrCode']) expect(card).not.toHaveProperty(secret);
    // The card has to carry id, `imAccount` and `imAppAccount`; without one of them the receiver
    // would read the empty user.
    const read = UserInfo.fromJson(card);
    expect(read).toMatchObject({ id: 10001, imAppAccount: 'lianhuan_10001', helpLevel: 2, showMedal: 'm.png' });
    expect(read.isEmpty()).toBe(false);
  });
});

describe('FriendShip', () => {
  it('defaults status and initiateVoice to 1', () => {
    expect(FriendShip.fromJson({ id: 1 })).toMatchObject({ status: 1, initiateVoice: 1, viewAlbum: 0, block: 0, message: '' });
  });

  // "userId1" and "messageTip" are not kept on the model, yet their types are still checked. There
  // is no fallback here as there is for a profile.
  it.each([
    ['id', { id: '1' }],
    ['remark', { id: 1, remark: 5 }],
    ['userId1', { id: 1, userId1: '2' }],
    ['messageTip', { id: 1, messageTip: true }],
  ])('fails, naming "%s", on a wrong type', (key, map) => {
    expect(() => FriendShip.fromJson(map)).toThrow(new RegExp(`FriendShip.*"${key}"`));
  });

  // `block`, `initiateVoice`, `connectionValueLike` and `wallAlbumNum` are read but not written,
  // so a written record reads back with their defaults.
  it('writes seven keys', () => {
    expect(Object.keys(new FriendShip({ id: 1 }).toJson())).toEqual(['id', 'status', 'remark', 'message', 'groupId', 'groupName', 'viewAlbum']);
  });
});

describe('UserRelation.fromJson', () => {
  const user = { ...base, appUsername: 'a' };

  it('takes the friendship from the user first, then from the map', () => {
    expect(UserRelation.fromJson({ user: { ...user, friendShip: { id: 7 } }, friendShip: { id: 8 } }).friendShip?.id).toBe(7);
    expect(UserRelation.fromJson({ user, friendShip: { id: 8 } }).friendShip?.id).toBe(8);
  });

  it('reads a friendship record with its user embedded only when id, userId1 and userId2 are all there', () => {
    expect(UserRelation.fromJson({ user, id: 5, userId1: 1, userId2: 2, remark: 'r' }).friendShip).toMatchObject({ id: 5, remark: 'r' });
    // Without "userId2" the map's own id is not taken for a friendship id, and the relation has
    // none.
    expect(UserRelation.fromJson({ user, id: 5, userId1: 1 }).friendShip).toBeNull();
  });

  it('reads no friendship from null or the text "null", and writes JSON null', () => {
    for (const fs of [null, 'null', undefined]) expect(UserRelation.fromJson({ user, friendShip: fs }).friendShip).toBeNull();
    expect(new UserRelation(UserInfo.fromJson(user)).toJson().friendShip).toBeNull();
  });

  it('fails when "user" is not an object, naming the key', () => {
    expect(() => UserRelation.fromJson({ user: 'x' })).toThrow(/UserRelation.*"user"/);
    // The failure inside the nested record is reported under the outer model, with the path
    // "friendShip.id".
    expect(() => UserRelation.fromJson({ user, friendShip: { id: 'x' } })).toThrow(/UserRelation.*"friendShip.id"/);
  });

  it('makes the empty relation', () => {
    const r = UserRelation.create();
    expect(r.user.id).toBe(-1);
    expect(r.friendShip).toBeNull();
  });
});

describe('DbUser', () => {
  it('writes the 13 keys in order', () => {
    // This order is not that of the field declarations: `identityMedalIcon` is declared before
    // `authenticationMedalIcon` but written after `connectionValue`.
    expect(Object.keys(new DbUser().toJson())).toEqual([
      'userId', 'imAccount', 'showId', 'avatar', 'username', 'helpLevel', 'helpLevelIcon', 'showMedal',
      'authenticationMedalIcon', 'connectionValue', 'identityMedalIcon', 'showIdLevel', 'circleMedal',
    ]);
  });

  it('reads the user id in text form, "null" when absent, and fills texts with ""', () => {
    expect(DbUser.fromJson({ userId: 10001 }).userId).toBe('10001');
    // The absent id becomes the four-letter text "null", not the value null.
    expect(DbUser.fromJson({})).toMatchObject({ userId: 'null', helpLevel: '0', avatar: '', connectionValue: 0, showIdLevel: 0 });
  });

  it('refuses a level given as a number', () => {
    // The card holds the level as text while `UserInfo` holds a number, which is why
    // `fromUserInfo` converts it with `String`.
    expect(() => DbUser.fromJson({ helpLevel: 2 })).toThrow(/DbUser.*"helpLevel"/);
  });

  it('is made from a profile', () => {
    const u = UserInfo.fromJson({ ...base, id: 42, appUsername: '小明', appAvatar: 'a.png', helpLevel: 2, connectionValue: 9 });
    expect(DbUser.fromUserInfo(u)).toMatchObject({ userId: '42', imAccount: 'lianhuan_10001', username: '小明', avatar: 'a.png', helpLevel: '2', connectionValue: 9, showId: '' });
    // A profile without a level gives "null", whereas a card read without the key gives "0".
    expect(DbUser.fromUserRelation(new UserRelation(UserInfo.fromJson(base))).helpLevel).toBe('null');
  });
});

describe('LoginUser', () => {
  it('never reads or writes a password or token', () => {
    const saved = LoginUser.fromJson({ appId: '1', username: 'u', avatar: '', password: 'old-secret', token: 't' });
    expect(saved.password).toBeNull();
    expect(saved.token).toBeNull();
    // Set after the read, to show that `toJson` leaves the password out even when the object holds
    // one.
    saved.password = 'in-memory';
    expect(JSON.stringify(saved.toJson())).not.toContain('in-memory');
    expect(Object.keys(saved.toJson())).toEqual(['appId', 'username', 'avatar', 'account', 'phoneNumber', 'showId']);
  });

  it('requires appId, username and avatar as texts', () => {
    expect(() => LoginUser.fromJson({ appId: '1', username: 'u' })).toThrow(/LoginUser.*"avatar"/);
  });
});
