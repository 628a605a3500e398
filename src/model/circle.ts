/*
 * Converts circle records between the service's JSON and typed objects. Each fromJson wraps its
 * input in a JsonReader that carries the model's name for error messages, and each toJson builds a
 * new plain map. User and CircleUserInfo share one pair of membership helpers, and embedded
 * profiles are read through readProfile, which fails when there is none. The medal tiers travel as
 * JSON text inside a circle and are decoded separately, on request, by
 * CircleGuaranteeRule.listFromText.
 */
import { JsonReader, cloneJson, type JsonMap, type ModelFields } from './json';
import { UserInfo } from './user';

/**
 * The embedded profile of a circle record. The service sends it under "user"; our own `toJson`
 * writes "userInfo" for some records, so both are read.
 */
function readProfile(r: JsonReader, ...keys: string[]): UserInfo {
  // The first key that holds a value wins, so "user" takes precedence over "userInfo" when a
  // record has both. A null counts as no value.
  for (const key of keys) {
    if (r.hasValue(key)) return r.nested(key, UserInfo.fromJson);
  }
  // The error names only the first key: a member with neither "user" nor "userInfo" is reported as
  // lacking "user".
  return r.fail(keys[0]!, 'must be an object');
}

/**
 * Derived from User, so a field added there must also be added to readMembership and
 * membershipJson. CircleUserInfo fits this type by having the same fields, not by inheritance.
 */
export type CircleMembershipFields = ModelFields<User>;

/** The membership keys that a circle member record and the own membership share, in wire order. */
function readMembership(r: JsonReader): CircleMembershipFields {
  // An absent key gives null, but a value of the wrong type still fails: a role of '2' is refused,
  // not converted.
  return {
    circleId: r.optInt('circleId'),
    userId: r.optInt('userId'),
    role: r.optInt('role'),
    remark: r.optText('remark'),
    joinChannel: r.optInt('joinChannel'),
    punishmentStatus: r.optInt('punishmentStatus'),
    punishmentStatusTime: r.optText('punishmentStatusTime'),
    createdAt: r.optText('createdAt'),
  };
}

/**
 * The keys are listed one by one because a CircleUserInfo is passed in whole; spreading it would
 * also write its profile object and actionCount. The order here is the order on the wire.
 */
function membershipJson(m: CircleMembershipFields): JsonMap {
  return {
    circleId: m.circleId,
    userId: m.userId,
    role: m.role,
    remark: m.remark,
    joinChannel: m.joinChannel,
    punishmentStatus: m.punishmentStatus,
    punishmentStatusTime: m.punishmentStatusTime,
    createdAt: m.createdAt,
  };
}

/** The current user's membership in one circle (role 1 owner, 2 admin, 3 member). */
export class User {
  circleId: number | null = null;
  userId: number | null = null;
  role: number | null = null;
  remark: string | null = null;
  joinChannel: number | null = null;
  punishmentStatus: number | null = null;
  punishmentStatusTime: string | null = null;
  createdAt: string | null = null;

  /**
   * Field initialisers run before this body, so init overwrites the nulls and whatever it leaves
   * out stays null. A key present with the value undefined would replace the null too.
   */
  constructor(init: Partial<CircleMembershipFields> = {}) {
    Object.assign(this, init);
  }

  /**
   * Handed to the reader as a bare function by IMCircleItem.fromJson, so it must not rely on
   * `this`; it names User explicitly.
   */
  static fromJson(value: unknown): User {
    return new User(readMembership(JsonReader.of('User', value)));
  }

  toJson(): JsonMap {
    return membershipJson(this);
  }
}

export type IMCircleItemFields = ModelFields<IMCircleItem>;

/** One circle with the current user's membership. Its `channelId` is the circle's IM group. */
export class IMCircleItem {
  /** Whether the current user is muted in the circle's group; set at run time, never from JSON. */
  mute: boolean | null = null;
  /**
   * Read from and written to the key "id", unlike the membership's circleId, which uses
   * "circleId".
   */
  circleId: number | null = null;
  createdAt: string | null = null;
  serverId: string | null = null;
  name: string | null = null;
  type: number | null = null;
  iconUrl: string | null = null;
  backgroundUrl: string | null = null;
  description: string | null = null;
  custom: string | null = null;
  createUserId: number | null = null;
  owner: string | null = null;
  state: number | null = null;
  invitedThresholdLevel: number | null = null;
  invitedThresholdNum: number | null = null;
  channelId: string | null = null;
  manageApplyUrl: string | null = null;
  fileTitle: string | null = null;
  fileContent: string | null = null;
  fileImgUrl: string | null = null;
  fileUrl: string | null = null;
  manageApplyText: string | null = null;
  fileSendNotice: number | null = null;
  guaranteeScore: number | null = null;
  /**
   * Kept as the raw JSON text. Unreadable tiers therefore do not stop the circle from parsing, and
   * toJson writes the text back unchanged.
   */
  guaranteeRules: string | null = null;
  user: User | null = null;
  joinStatus: JsonMap | null = null;
  /**
   * Not nullable, unlike its neighbours: absent and null both read as 0, so it is also written as
   * 0.
   */
  openSuperPermissions = 0;

  constructor(init: Partial<IMCircleItemFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): IMCircleItem {
    const r = JsonReader.of('IMCircleItem', value);
    // Reads run from top to bottom and the first wrong type ends the parse, so a map with both a
    // text id and a text type is reported for "id".
    const circleId = r.optInt('id');
    const createdAt = r.optText('createdAt');
    const serverId = r.optText('serverId');
    const name = r.optText('name');
    const type = r.optInt('type');
    // Passed through cloneJson here and again in toJson, so that the circle and its JSON do not
    // share one map.
    const joinStatus = r.optMap('joinStatus');
    return new IMCircleItem({
      circleId,
      createdAt,
      serverId,
      name,
      type,
      joinStatus: joinStatus ? cloneJson(joinStatus) : null,
      iconUrl: r.optText('iconUrl'),
      backgroundUrl: r.optText('backgroundUrl'),
      description: r.optText('description'),
      custom: r.optText('custom'),
      createUserId: r.optInt('createUserId'),
      owner: r.optText('owner'),
      state: r.optInt('state'),
      invitedThresholdLevel: r.optInt('invitedThresholdLevel'),
      invitedThresholdNum: r.optInt('invitedThresholdNum'),
      channelId: r.optText('channelId'),
      manageApplyUrl: r.optText('manageApplyUrl'),
      fileTitle: r.optText('fileTitle'),
      fileContent: r.optText('fileContent'),
      fileImgUrl: r.optText('fileImgUrl'),
      fileUrl: r.optText('fileUrl'),
      manageApplyText: r.optText('manageApplyText'),
      fileSendNotice: r.optInt('fileSendNotice'),
      guaranteeScore: r.optInt('guaranteeScore'),
      guaranteeRules: r.optText('guaranteeRules'),
      user: r.hasValue('user') ? r.nested('user', User.fromJson) : null,
      openSuperPermissions: r.intOr('openSuperPermissions', 0),
    });
  }

  /**
   * Unset fields are written as null, with two exceptions: a missing membership leaves out its
   * key, and mute is not written because it is run-time state.
   */
  toJson(): JsonMap {
    const map: JsonMap = {
      id: this.circleId,
      createdAt: this.createdAt,
      serverId: this.serverId,
      name: this.name,
      type: this.type,
      joinStatus: this.joinStatus ? cloneJson(this.joinStatus) : null,
      iconUrl: this.iconUrl,
      backgroundUrl: this.backgroundUrl,
      description: this.description,
      custom: this.custom,
      createUserId: this.createUserId,
      owner: this.owner,
      state: this.state,
      invitedThresholdLevel: this.invitedThresholdLevel,
      invitedThresholdNum: this.invitedThresholdNum,
      channelId: this.channelId,
      manageApplyUrl: this.manageApplyUrl,
      fileTitle: this.fileTitle,
      fileContent: this.fileContent,
      fileImgUrl: this.fileImgUrl,
      fileUrl: this.fileUrl,
      manageApplyText: this.manageApplyText,
      fileSendNotice: this.fileSendNotice,
      guaranteeScore: this.guaranteeScore,
      guaranteeRules: this.guaranteeRules,
      openSuperPermissions: this.openSuperPermissions,
    };
    // Added after the literal so that "user" comes last and is absent, not null, without a
    // membership. Reading either form back gives null.
    if (this.user) map.user = this.user.toJson();
    return map;
  }
}

export type CircleUserInfoFields = ModelFields<CircleUserInfo>;

/** A member of a circle with the member's profile. */
export class CircleUserInfo {
  /**
   * The initialiser runs for each new object, so the placeholder profile is created per member;
   * fromJson then replaces it with the parsed one.
   */
  user: UserInfo = UserInfo.create();
  circleId: number | null = null;
  userId: number | null = null;
  role: number | null = null;
  remark: string | null = null;
  joinChannel: number | null = null;
  punishmentStatus: number | null = null;
  punishmentStatusTime: string | null = null;
  createdAt: string | null = null;
  actionCount: number | null = null;

  constructor(init: Partial<CircleUserInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CircleUserInfo {
    // No logging here: the map holds a whole profile.
    const r = JsonReader.of('CircleUserInfo', value);
    // The spread supplies the eight membership fields and is evaluated first, so a wrong role is
    // reported before a missing profile.
    return new CircleUserInfo({
      ...readMembership(r),
      actionCount: r.optInt('actionCount'),
      user: readProfile(r, 'user', 'userInfo'),
    });
  }

  /**
   * The profile goes out as "userInfo", though the service sends "user". This is why fromJson
   * accepts the second key; without it our own output could not be read back.
   */
  toJson(): JsonMap {
    return {
      ...membershipJson(this),
      actionCount: this.actionCount,
      userInfo: this.user.toJson(),
    };
  }
}

export type CircleGuaranteeFields = ModelFields<CircleGuarantee>;

/** One contribution of guarantee points to a circle. */
export class CircleGuarantee {
  /**
   * The only field of this record besides the profile that must be present; 0 is what an object
   * built without an id holds.
   */
  id = 0;
  /**
   * Spelled "createAt" both here and on the wire, where the other records use "createdAt".
   * Aligning the name in fromJson would make the time read as null.
   */
  createAt: string | null = null;
  circleName: string | null = null;
  circleId: number | null = null;
  userId: number | null = null;
  score: number | null = null;
  remark: string | null = null;
  user: UserInfo = UserInfo.create();

  constructor(init: Partial<CircleGuaranteeFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CircleGuarantee {
    const r = JsonReader.of('CircleGuarantee', value);
    // Read before the id, so an empty map fails on "user", not on "id".
    const user = readProfile(r, 'user', 'userInfo');
    // r.int refuses an absent or null id, while the opt readers below turn a missing value into
    // null.
    return new CircleGuarantee({
      user,
      id: r.int('id'),
      circleId: r.optInt('circleId'),
      circleName: r.optText('circleName'),
      userId: r.optInt('userId'),
      score: r.optInt('score'),
      createAt: r.optText('createAt'),
      remark: r.optText('remark'),
    });
  }

  /**
   * Writes the profile under "userInfo", the second key that fromJson tries.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      circleId: this.circleId,
      circleName: this.circleName,
      userId: this.userId,
      score: this.score,
      userInfo: this.user.toJson(),
      createAt: this.createAt,
      remark: this.remark,
    };
  }
}

/** One medal tier of a circle. */
export class CircleGuaranteeRule {
  /**
   * The arguments are positional: name, score, icons. The default [] is created per call, so two
   * tiers do not share an icon list.
   */
  constructor(
    public iconName = '',
    public guaranteeScore = 0,
    public icon: string[] = [],
  ) {}

  static fromJson(value: unknown): CircleGuaranteeRule {
    const r = JsonReader.of('CircleGuaranteeRule', value);
    const iconName = r.textOr('iconName', '');
    // Entries that are not text are left out and the rest move up: [1, 'a.png', 'b.png'] becomes
    // ['a.png', 'b.png']. A position in this list is therefore not always the position in the
    // JSON.
    const icon = (r.optList('icon') ?? []).filter((v): v is string => typeof v === 'string');
    return new CircleGuaranteeRule(iconName, r.intOr('guaranteeScore', 0), icon);
  }

  /** The tiers held in a circle's `guaranteeRules` text; none when it is empty or not a list. */
  static listFromText(text: string | null | undefined): CircleGuaranteeRule[] {
    // Covers null, undefined and '' before parsing; text that is not JSON ends in the catch below
    // with the same empty result.
    if (!text) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    // Valid JSON may still be an object or a number; {"iconName":"x"} gives no tiers.
    if (!Array.isArray(decoded)) return [];
    const rules: CircleGuaranteeRule[] = [];
    // The tiers keep the order of the text and are not sorted by score. With scores 10, "bad" and
    // none, the second is dropped and the result holds two tiers, with scores 10 and 0.
    for (const item of decoded) {
      try {
        rules.push(CircleGuaranteeRule.fromJson(item));
      } catch {
        // One unreadable tier does not hide the others.
      }
    }
    return rules;
  }

  /**
   * The icon list is copied, so changing the returned map leaves the tier as it was.
   */
  toJson(): JsonMap {
    return { iconName: this.iconName, icon: [...this.icon], guaranteeScore: this.guaranteeScore };
  }
}

/** The current user's own contribution in one circle. */
export class GuaranteeScoreInfo {
  /**
   * A rank of -1 means that no rank was given, which keeps it apart from a real 0.
   */
  constructor(
    public score = 0,
    public rank = -1,
    public icon = '',
  ) {}

  /**
   * An empty map is valid and gives score 0, rank -1 and an empty icon.
   */
  static fromJson(value: unknown): GuaranteeScoreInfo {
    const r = JsonReader.of('GuaranteeScoreInfo', value);
    return new GuaranteeScoreInfo(r.intOr('score', 0), r.intOr('rank', -1), r.textOr('icon', ''));
  }

  toJson(): JsonMap {
    return { score: this.score, rank: this.rank, icon: this.icon };
  }
}

export type CircleLogFields = ModelFields<CircleLog>;

/** One entry of a circle's operation log. */
export class CircleLog {
  /**
   * The id of the log entry itself; the circle it belongs to is in circleId.
   */
  id: number | null = null;
  createdAt: string | null = null;
  userId: number | null = null;
  targetUserId: number | null = null;
  remark: string | null = null;
  content: string | null = null;
  circleId: number | null = null;
  user: UserInfo = UserInfo.create();
  targetUser: UserInfo = UserInfo.create();

  constructor(init: Partial<CircleLogFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CircleLog {
    const r = JsonReader.of('CircleLog', value);
    // Both profiles are required, and "user" is checked first. No second key is needed, since
    // toJson writes the same two names that are read here.
    const user = readProfile(r, 'user');
    const targetUser = readProfile(r, 'targetUser');
    return new CircleLog({
      user,
      targetUser,
      id: r.optInt('id'),
      createdAt: r.optText('createdAt'),
      userId: r.optInt('userId'),
      targetUserId: r.optInt('targetUserId'),
      remark: r.optText('remark'),
      content: r.optText('content'),
      circleId: r.optInt('circleId'),
    });
  }

  /**
   * Both profiles are written in full beside the plain userId and targetUserId, so the output can
   * be read back by fromJson.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      userId: this.userId,
      targetUserId: this.targetUserId,
      remark: this.remark,
      content: this.content,
      circleId: this.circleId,
      user: this.user.toJson(),
      targetUser: this.targetUser.toJson(),
    };
  }
}

export type CircleAdminApplyUserInfoFields = ModelFields<CircleAdminApplyUserInfo>;

/** An application to become an admin of a circle. */
export class CircleAdminApplyUserInfo {
  /**
   * The id of the application, not of the circle or the applicant. It may be null, unlike the id
   * of a CircleGuarantee.
   */
  id: number | null = null;
  createdAt: string | null = null;
  circleId: number | null = null;
  userId: number | null = null;
  status: number | null = null;
  message: string | null = null;
  user: UserInfo = UserInfo.create();

  constructor(init: Partial<CircleAdminApplyUserInfoFields> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CircleAdminApplyUserInfo {
    const r = JsonReader.of('CircleAdminApplyUserInfo', value);
    // Only "user" is tried, matching the key toJson writes; a record without it is refused even if
    // userId is present.
    const user = readProfile(r, 'user');
    return new CircleAdminApplyUserInfo({
      user,
      id: r.optInt('id'),
      createdAt: r.optText('createdAt'),
      userId: r.optInt('userId'),
      status: r.optInt('status'),
      message: r.optText('message'),
      circleId: r.optInt('circleId'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      createdAt: this.createdAt,
      userId: this.userId,
      circleId: this.circleId,
      status: this.status,
      message: this.message,
      user: this.user.toJson(),
    };
  }
}
