import { logger } from '@/utils/logger';
import { JsonReader, ModelParseError, isInt, isJsonMap, parseIntText, type JsonMap, type ModelFields } from './json';

export type UserInfoFields = ModelFields<UserInfo>;

function readAlbumSize(r: JsonReader, key: string): number {
  const v = r.raw(key);
  if (v === undefined || v === null) return 0;
  if (isInt(v)) return v;
  if (typeof v === 'string') {
    const n = parseIntText(v);
    if (n !== null) return n;
  }
  return r.fail(key, 'must be an integer or an integer text');
}

/**
 * A user's profile as the service returns it. The session's own profile is the one instance
 * that is changed in place; every other holder replaces it.
 */
export class UserInfo {
  id = -1;
  showId: string | null = null;
  status = 0;
  number: number | null = null;
  showIdLevel: number | null = null;
  avatar: string | null = null;
  description: string | null = null;
  userName: string | null = '';
  appletId = '';
  appId = '';
  imAccount = '';
  appAvatar: string | null = '';
  appUsername = '';
  imAppAccount = '';
  phoneNumber: string | null = null;
  appDescription: string | null = null;
  albumTotalSize = 0;
  albumUseSize = 0;
  email: string | null = null;
  vipExpire: string | null = null;
  vipLevel: number | null = null;
  helpLevel: number | null = null;
  helpLevelIcon: string | null = null;
  helpExpire: string | null = null;
  gender: number | null = null;
  qrCode: string | null = null;
  inviteCode: string | null = null;
  token: string | null = null;
  userInfoSet = 0;
  mpWechatSubscribe = 0;
  addFriendMode = 0;
  addGroupMode = 0;
  labels: string | null = null;
  // The empty user carries the same defaults a read gives, so it reads back as itself.
  punishmentStatus: string | null = '0';
  helpCircleIds: string | null = '';
  helpCitys: string | null = '';
  registerPlatform: string | null = 'app';
  showMedal: string | null = null;
  circleDay: number | null = null;
  authenticationMedalIcon: string | null = null;
  identityMedalIcon: string | null = null;
  connectionValue = 0;
  loginAccount: string | null = null;
  isBanned = 0;
  circleMedal: string | null = '';
  circleMedalByCircleId: number | null = null;

  constructor(init: Partial<UserInfoFields> = {}) {
    Object.assign(this, init);
  }

  /** The empty user (id -1): "no user". */
  static create(): UserInfo {
    return new UserInfo();
  }

  isEmpty(): boolean {
    return this.id === -1;
  }

  /**
   * Reads a profile. A wrongly typed field gives the empty user; a value that is not an object,
   * or an album size that is no integer, fails the read.
   */
  static fromJson(value: unknown): UserInfo {
    const r = JsonReader.of('UserInfo', value);
    const albumUseSize = readAlbumSize(r, 'albumUseSize');
    const albumTotalSize = readAlbumSize(r, 'albumTotalSize');
    try {
      return new UserInfo({
        id: r.int('id'),
        showId: r.optText('showId'),
        status: r.intOr('status', 0),
        number: r.optInt('number'),
        showIdLevel: r.optInt('showIdLevel'),
        avatar: r.optText('avatar'),
        description: r.optText('description'),
        // Written as "userName"; the service sends "username".
        userName: r.optText('username') ?? r.optText('userName'),
        appletId: r.textOr('appletId', ''),
        appId: r.textOr('appId', ''),
        imAccount: r.text('imAccount'),
        appAvatar: r.textOr('appAvatar', ''),
        appUsername: r.textOr('appUsername', '未完善资料'),
        imAppAccount: r.text('imAppAccount'),
        phoneNumber: r.optText('phoneNumber'),
        appDescription: r.optText('appDescription'),
        albumTotalSize,
        albumUseSize,
        email: r.optText('email'),
        vipExpire: r.optText('vipExpire'),
        vipLevel: r.optInt('vipLevel'),
        helpLevel: r.optInt('helpLevel'),
        helpLevelIcon: r.optText('helpLevelIcon'),
        helpExpire: r.optText('helpExpire'),
        gender: r.optInt('gender'),
        qrCode: r.optText('qrCode'),
        inviteCode: r.optText('inviteCode'),
        token: r.optText('token'),
        userInfoSet: r.intOr('userInfoSet', 1),
        mpWechatSubscribe: r.intOr('mpWechatSubscribe', 0),
        addFriendMode: r.intOr('addFriendMode', 1),
        addGroupMode: r.intOr('addGroupMode', 1),
        labels: r.optText('labels'),
        punishmentStatus: r.textOr('punishmentStatus', '0'),
        helpCircleIds: r.textOr('helpCircleIds', ''),
        helpCitys: r.textOr('helpCitys', ''),
        registerPlatform: r.textOr('registerPlatform', 'app'),
        showMedal: r.optText('showMedal'),
        circleDay: r.optInt('circleDay'),
        authenticationMedalIcon: r.optText('authenticationMedalIcon'),
        identityMedalIcon: r.optText('identityMedalIcon'),
        connectionValue: r.intOr('connectionValue', 0),
        loginAccount: r.optText('loginAccount'),
        isBanned: r.intOr('isBanned', 0),
        circleMedal: r.textOr('circleMedal', ''),
        circleMedalByCircleId: r.optInt('circleMedalByCircleId'),
      });
    } catch (e) {
      if (!(e instanceof ModelParseError)) throw e;
      logger.debug('e user.fromJson ' + e.message);
      return UserInfo.create();
    }
  }

  /** The profile as the service spells it: what the profile update posts and the stranger list keeps. */
  toJson(): JsonMap {
    return {
      id: this.id,
      showId: this.showId,
      status: this.status,
      number: this.number,
      appletId: this.appletId,
      appId: this.appId,
      avatar: this.avatar,
      appAvatar: this.appAvatar,
      appUsername: this.appUsername,
      userName: this.userName,
      imAccount: this.imAccount,
      imAppAccount: this.imAppAccount,
      phoneNumber: this.phoneNumber,
      description: this.description,
      appDescription: this.appDescription,
      albumTotalSize: this.albumTotalSize,
      albumUseSize: this.albumUseSize,
      email: this.email,
      vipExpire: this.vipExpire,
      vipLevel: this.vipLevel,
      helpLevel: this.helpLevel,
      helpLevelIcon: this.helpLevelIcon,
      helpExpire: this.helpExpire,
      gender: this.gender,
      qrCode: this.qrCode,
      inviteCode: this.inviteCode,
      token: this.token,
      userInfoSet: this.userInfoSet,
      mpWechatSubscribe: this.mpWechatSubscribe,
      addFriendMode: this.addFriendMode,
      addGroupMode: this.addGroupMode,
      labels: this.labels,
      punishmentStatus: this.punishmentStatus,
      helpCircleIds: this.helpCircleIds,
      helpCitys: this.helpCitys,
      isBanned: this.isBanned,
      showIdLevel: this.showIdLevel,
      circleMedal: this.circleMedal,
      circleMedalByCircleId: this.circleMedalByCircleId,
    };
  }

  /** `toJson` without "token": the form the own profile update posts. */
  toJsonWithoutToken(): JsonMap {
    const map = this.toJson();
    delete map.token;
    return map;
  }

  /**
   * The form the own profile is cached in on the device: every field but "token", so a launch
   * from the cache knows the login account and medals (`toJson` leaves them out). Older cached
   * profiles, written without them, still read.
   */
  toStoredJson(): JsonMap {
    return {
      ...this.toJsonWithoutToken(),
      registerPlatform: this.registerPlatform,
      showMedal: this.showMedal,
      circleDay: this.circleDay,
      authenticationMedalIcon: this.authenticationMedalIcon,
      identityMedalIcon: this.identityMedalIcon,
      connectionValue: this.connectionValue,
      loginAccount: this.loginAccount,
    };
  }

  /**
   * Only what a shared card (personal card message, QR card) needs to show and open the profile:
   * ids, name, avatar, levels and medals. `fromJson` reads it.
   */
  publicCardJson(): JsonMap {
    return {
      id: this.id,
      showId: this.showId,
      imAccount: this.imAccount,
      imAppAccount: this.imAppAccount,
      appAvatar: this.appAvatar,
      appUsername: this.appUsername,
      vipLevel: this.vipLevel,
      helpLevel: this.helpLevel,
      helpLevelIcon: this.helpLevelIcon,
      showIdLevel: this.showIdLevel,
      showMedal: this.showMedal,
      authenticationMedalIcon: this.authenticationMedalIcon,
      identityMedalIcon: this.identityMedalIcon,
      circleMedal: this.circleMedal,
      circleMedalByCircleId: this.circleMedalByCircleId,
    };
  }

  copy(): UserInfo {
    return new UserInfo({ ...this });
  }
}

export type FriendShipFields = ModelFields<FriendShip>;

/** The friendship record between the current user and another user. */
export class FriendShip {
  id = 0;
  status = 1;
  remark: string | null = null;
  groupId: number | null = null;
  block = 0;
  groupName: string | null = null;
  viewAlbum = 0;
  initiateVoice = 1;
  message = '';
  connectionValueLike = 0;
  wallAlbumNum = 0;

  constructor(init: Partial<FriendShipFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): FriendShip {
    const r = JsonReader.of('FriendShip', value);
    const fs = new FriendShip({
      id: r.int('id'),
      status: r.intOr('status', 1),
      remark: r.optText('remark'),
      groupId: r.optInt('groupId'),
      block: r.intOr('block', 0),
      groupName: r.optText('groupName'),
      viewAlbum: r.intOr('viewAlbum', 0),
      initiateVoice: r.intOr('initiateVoice', 1),
      message: r.textOr('message', ''),
      connectionValueLike: r.intOr('connectionValueLike', 0),
      wallAlbumNum: r.intOr('wallAlbumNum', 0),
    });
    for (const key of ['userId1', 'userId2', 'transferAlbum', 'messageTip']) r.checkOptInt(key);
    return fs;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      status: this.status,
      remark: this.remark,
      message: this.message,
      groupId: this.groupId,
      groupName: this.groupName,
      viewAlbum: this.viewAlbum,
    };
  }
}

/** A friendship value that means "none": absent, null, or the text "null" older builds wrote. */
function isNoFriendShip(value: unknown): boolean {
  return value === undefined || value === null || value === 'null';
}

/** A user together with the friendship between the current user and that user, if any. */
export class UserRelation {
  constructor(
    public user: UserInfo,
    public friendShip: FriendShip | null = null,
  ) {}

  static create(): UserRelation {
    return new UserRelation(UserInfo.create(), null);
  }

  static fromJson(value: unknown): UserRelation {
    const r = JsonReader.of('UserRelation', value);
    const userMap = r.raw('user');
    if (!isJsonMap(userMap)) return r.fail('user', 'must be an object');
    const user = r.nested('user', UserInfo.fromJson);
    let friendShip: FriendShip | null = null;
    if (!isNoFriendShip(userMap.friendShip)) {
      friendShip = r.nested('user', (u) => JsonReader.of('UserInfo', u).nested('friendShip', FriendShip.fromJson));
    } else if (!isNoFriendShip(r.raw('friendShip'))) {
      friendShip = r.nested('friendShip', FriendShip.fromJson);
    } else if (r.has('id') && r.has('userId1') && r.has('userId2')) {
      // A friendship record with its user embedded.
      friendShip = r.nested('friendShip', () => FriendShip.fromJson(r.map));
    }
    return new UserRelation(user, friendShip);
  }

  toJson(): JsonMap {
    return { user: this.user.toJson(), friendShip: this.friendShip ? this.friendShip.toJson() : null };
  }
}

export type DbUserFields = ModelFields<DbUser>;

/** The compact sender card carried in IM message extensions ("dbUser") and kept per IM account. */
export class DbUser {
  userId = 'null';
  imAccount = '';
  showId = '';
  avatar = '';
  username = '';
  helpLevel = '0';
  helpLevelIcon = '';
  showMedal = '';
  identityMedalIcon = '';
  authenticationMedalIcon = '';
  connectionValue = 0;
  showIdLevel = 0;
  circleMedal = '';

  constructor(init: Partial<DbUserFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): DbUser {
    const r = JsonReader.of('DbUser', value);
    return new DbUser({
      userId: r.optTextForm('userId') ?? 'null',
      imAccount: r.textOr('imAccount', ''),
      showId: r.textOr('showId', ''),
      avatar: r.textOr('avatar', ''),
      username: r.textOr('username', ''),
      helpLevel: r.textOr('helpLevel', '0'),
      helpLevelIcon: r.textOr('helpLevelIcon', ''),
      showMedal: r.textOr('showMedal', ''),
      identityMedalIcon: r.textOr('identityMedalIcon', ''),
      authenticationMedalIcon: r.textOr('authenticationMedalIcon', ''),
      connectionValue: r.intOr('connectionValue', 0),
      showIdLevel: r.intOr('showIdLevel', 0),
      circleMedal: r.textOr('circleMedal', ''),
    });
  }

  static fromUserInfo(user: UserInfo): DbUser {
    return new DbUser({
      userId: String(user.id),
      imAccount: user.imAppAccount,
      showId: user.showId ?? '',
      avatar: user.appAvatar ?? '',
      username: user.appUsername,
      // An absent level is the text "null", which the name colouring reads like "0".
      helpLevel: String(user.helpLevel),
      helpLevelIcon: user.helpLevelIcon ?? '',
      showMedal: user.showMedal ?? '',
      identityMedalIcon: user.identityMedalIcon ?? '',
      authenticationMedalIcon: user.authenticationMedalIcon ?? '',
      connectionValue: user.connectionValue,
      showIdLevel: user.showIdLevel ?? 0,
      circleMedal: user.circleMedal ?? '',
    });
  }

  static fromUserRelation(relation: UserRelation): DbUser {
    return DbUser.fromUserInfo(relation.user);
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      imAccount: this.imAccount,
      showId: this.showId,
      avatar: this.avatar,
      username: this.username,
      helpLevel: this.helpLevel,
      helpLevelIcon: this.helpLevelIcon,
      showMedal: this.showMedal,
      authenticationMedalIcon: this.authenticationMedalIcon,
      connectionValue: this.connectionValue,
      identityMedalIcon: this.identityMedalIcon,
      showIdLevel: this.showIdLevel,
      circleMedal: this.circleMedal,
    };
  }
}

export type LoginUserFields = ModelFields<LoginUser>;

/**
 * A saved login account. Its password and token are never read from or written to storage;
 * they exist only in memory while a login is in progress.
 */
export class LoginUser {
  appId = '';
  username = '';
  avatar = '';
  account: string | null = null;
  phoneNumber: string | null = null;
  password: string | null = null;
  token: string | null = null;
  showId: string | null = null;

  constructor(init: Partial<LoginUserFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): LoginUser {
    const r = JsonReader.of('LoginUser', value);
    return new LoginUser({
      appId: r.text('appId'),
      username: r.text('username'),
      avatar: r.text('avatar'),
      phoneNumber: r.optText('phoneNumber'),
      account: r.optText('account'),
      showId: r.optText('showId'),
    });
  }

  toJson(): JsonMap {
    return {
      appId: this.appId,
      username: this.username,
      avatar: this.avatar,
      account: this.account,
      phoneNumber: this.phoneNumber,
      showId: this.showId,
    };
  }
}
