/*
 * Checks that the models' writers and readers agree and that bad input makes readers fail in one
 * way only. Fixed models are written with toJson, sent through JSON text, read again and compared
 * with the original. Generated hostile JSON then goes to the readers, which may succeed or throw
 * ModelParseError under their own name. Last, generated valid input is read, written and read
 * again, and both models must be equal. Each test has its own table, so a model is covered by a
 * test only when it stands in that table. Fixtures are shared between rows, so a reader or writer
 * that changed one would disturb later rows.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AgoraInfo,
  Album,
  AlbumNote,
  CircleAdminApplyUserInfo,
  CircleGuarantee,
  CircleGuaranteeRule,
  CircleLog,
  CircleUserInfo,
  DbUser,
  FriendShip,
  GroupInfo,
  GuaranteeScoreInfo,
  HelpVip,
  IMCircleItem,
  LoginUser,
  ModelParseError,
  Note,
  NoteLabel,
  Seat,
  Startup,
  SystemAnnouncement,
  SystemNotification,
  User,
  UserInfo,
  UserRelation,
  placeholderGroupRecord,
  type JsonMap,
} from '@/model';

// A profile with every written field set; fields the wire form leaves out keep their defaults.
const alice = new UserInfo({
  id: 10001,
  showId: '888888',
  status: 0,
  number: 7,
  showIdLevel: 1,
  avatar: 'a.png',
  description: 'd',
  userName: 'alice',
  appletId: 'ap1',
  appId: '10001',
  imAccount: 'lianhuan_10001',
  appAvatar: 'avatar/alice.png',
  appUsername: '爱丽丝',
  imAppAccount: 'lianhuan_10001',
  phoneNumber: '13800000001',
  appDescription: '签名',
  albumTotalSize: 1024,
  albumUseSize: 12,
  email: 'a@example.com',
  vipExpire: '2030-01-01',
  vipLevel: 2,
  helpLevel: 3,
  helpLevelIcon: 'lv3.png',
  helpExpire: '2030-01-01',
  gender: 1,
  qrCode: 'qr',
  inviteCode: 'inv',
  token: 'tok',
  userInfoSet: 1,
  mpWechatSubscribe: 1,
  addFriendMode: 2,
  addGroupMode: 1,
  labels: 'x,y',
  punishmentStatus: '1',
  helpCircleIds: '1,2',
  helpCitys: '北京市',
  isBanned: 0,
  circleMedal: 'medal.png',
  circleMedalByCircleId: 5,
});
/**
 * The sparse counterpart of alice: userName is an explicit null and helpLevel is left out. The
 * rows for a relation without a friendship and for a DbUser without a level rely on these gaps, so
 * filling them in would empty those cases of their meaning.
 */
const bob = new UserInfo({ id: 10002, imAccount: 'lianhuan_10002', imAppAccount: 'lianhuan_10002', appUsername: '鲍勃', userName: null });
const friendShip = new FriendShip({ id: 5, status: 1, remark: '老同学', groupId: 3, groupName: '同学', viewAlbum: 1, message: '你好' });

/**
 * Built by the reader rather than the constructor, so the fixture starts in the state that service
 * input leads to. The input mixes forms on purpose of coverage: images is one comma-separated text
 * while videos is a list, and the linked user comes as an object holding an id. The Album and
 * AlbumNote rows both use the result.
 */
const parsedAlbum = Album.fromJson({
  id: 9,
  type: 0,
  name: '笔记',
  des: '内容',
  categoryIds: [1, 2],
  labelIds: [],
  images: 'a.png,b.png',
  videos: ['v.mp4'],
  associationUserList: [{ id: 10002 }],
  sourceUserId: '10002',
  sourceAlbumId: '8',
  albumCheckGroupIds: '',
  createdAt: '2024-03-05 09:07:00',
  userId: 10001,
  hasCollect: 1,
  isTop: 1,
  copy: true,
  onWall: 1,
  onWallTime: '2024-03-05 10:00:00',
});
/**
 * The place is an object whose coordinates are texts, so the round trip has to bring back '39.9'
 * and not the number 39.9. The fixture serves the Note row and, together with parsedAlbum, the
 * AlbumNote row.
 */
const note = new Note({
  id: 3,
  userId: 10001,
  address: { name: '天安门', latitude: '39.9', longitude: '116.4' },
  noteVideos: ['check.mp4'],
  noteCityCode: '110100',
  noteProvinceCode: '110000',
  nodeRemark: '备注',
  createdAt: '2024-03-05 09:07:00',
  updatedAt: '2024-03-06 09:07:00',
  isTop: 1,
});

/**
 * The reader is stored as a bare function and called without its class. A static fromJson that
 * used `this` would find it undefined here, so readers have to name their class, as
 * GroupInfo.fromJson does.
 */
type Row = [name: string, value: { toJson(): JsonMap }, read: (v: unknown) => unknown];

/**
 * Rows start either from a constructor or from fromJson on partial input; the second kind also
 * shows that defaults filled in by the reader survive being written. In the GroupInfo row the
 * constructor derives the name 周末爬山 and the avatar g.png from the record. toJson must write both,
 * because fromJson turns a missing name or avatar into "" instead of deriving it again.
 */
const rows: Row[] = [
  ['UserInfo, every written field', alice, UserInfo.fromJson],
  ['UserInfo, the empty user', UserInfo.create(), UserInfo.fromJson],
  ['FriendShip', friendShip, FriendShip.fromJson],
  ['UserRelation with a friendship', new UserRelation(alice, friendShip), UserRelation.fromJson],
  ['UserRelation without a friendship', new UserRelation(bob, null), UserRelation.fromJson],
  ['DbUser from a profile', DbUser.fromUserInfo(alice), DbUser.fromJson],
  ['DbUser of a profile without level', DbUser.fromUserInfo(bob), DbUser.fromJson],
  ['LoginUser', new LoginUser({ appId: '10001', username: 'alice', avatar: 'a.png', account: 'demo01', phoneNumber: '138', showId: '888' }), LoginUser.fromJson],
  [
    'GroupInfo',
    new GroupInfo({
      emGroup: { ...placeholderGroupRecord('77'), name: 'group:#:周末爬山', owner: 'lianhuan_10001', adminList: ['lianhuan_10002'], memberList: ['lianhuan_10001'], extension: '{"avatar":"g.png"}' },
      remark: '爬山',
      myNickname: '队长',
      attribute: { nickName: '队长' },
      extension: { k: 1 },
      applyUserList: [{ userId: 3 }],
    }),
    GroupInfo.fromJson,
  ],
  [
    'IMCircleItem with membership',
    IMCircleItem.fromJson({
      id: 1, createdAt: '2024-01-01', serverId: 's1', name: '圈', type: 1, joinStatus: { status: 3, inviteCount: 2 }, iconUrl: 'i.png',
      channelId: '900', guaranteeScore: 50, guaranteeRules: '[{"iconName":"铜","icon":["c.png"],"guaranteeScore":10}]', openSuperPermissions: 1,
      user: { circleId: 1, userId: 10001, role: 2, remark: null, joinChannel: 1, punishmentStatus: 0, punishmentStatusTime: null, createdAt: '2024-01-02' },
    }),
    IMCircleItem.fromJson,
  ],
  ['IMCircleItem without membership', IMCircleItem.fromJson({ id: 2, name: '圈2' }), IMCircleItem.fromJson],
  ['User (circle membership)', new User({ circleId: 1, userId: 2, role: 3, createdAt: 'c' }), User.fromJson],
  ['CircleUserInfo (written as "userInfo")', new CircleUserInfo({ user: alice, circleId: 1, userId: 10001, role: 2, actionCount: 4, punishmentStatusTime: 't' }), CircleUserInfo.fromJson],
  ['CircleGuarantee (written as "userInfo")', new CircleGuarantee({ id: 4, user: bob, circleId: 1, circleName: '圈', score: 10, createAt: 'c', remark: 'r' }), CircleGuarantee.fromJson],
  ['CircleGuaranteeRule', new CircleGuaranteeRule('金', 100, ['g1.png', 'g2.png']), CircleGuaranteeRule.fromJson],
  ['GuaranteeScoreInfo', new GuaranteeScoreInfo(30, 2, 'm.png'), GuaranteeScoreInfo.fromJson],
  ['CircleLog (circleId of its own)', new CircleLog({ id: 8, circleId: 1, user: alice, targetUser: bob, content: '禁言', createdAt: 'c' }), CircleLog.fromJson],
  ['CircleAdminApplyUserInfo (circleId of its own)', new CircleAdminApplyUserInfo({ id: 6, circleId: 1, userId: 10002, status: 0, message: '我想管理', user: bob }), CircleAdminApplyUserInfo.fromJson],
  ['Album (flags written as "is" and booleans, linked users as ids)', parsedAlbum, Album.fromJson],
  ['Album built by the app', new Album({ type: 1, des: '动态', images: ['p.png'] }), Album.fromJson],
  ['Note', note, Note.fromJson],
  ['Note without a place', new Note({ id: 4, address: null }), Note.fromJson],
  ['Note without JSON', Note.create(), Note.fromJson],
  ['AlbumNote', new AlbumNote(parsedAlbum, note), AlbumNote.fromJson],
  ['AlbumNote with an empty note', AlbumNote.fromJson({ album: {} }), AlbumNote.fromJson],
  ['SystemNotification', new SystemNotification({ id: '12', groupId: '900', hasRead: true, createdAt: '' }), SystemNotification.fromJson],
  ['HelpVip (gates written as booleans)', HelpVip.fromJson({ id: 3, name: '高级', amount: 9900, validityDay: 30, icon: 'v.png', level: 4, chatUser: 0, sendHelp: -1 }), HelpVip.fromJson],
  ['HelpVip of a user without membership', HelpVip.fromJson(null), HelpVip.fromJson],
  ['AgoraInfo', new AgoraInfo('lianhuan_1', 'lianhuan_2', 'rtc-token', 'ch1', '1'), AgoraInfo.fromJson],
];

describe('every model reads back what it writes', () => {
  it.each(rows)('%s', (_name, value, read) => {
    // Going through JSON text gives the reader what a real transfer would: keys holding undefined
    // disappear and class instances become plain objects. It also cuts every reference to the
    // original, so the comparison can't pass merely because both sides share an object.
    const written = JSON.parse(JSON.stringify(value.toJson()));
    // toStrictEqual also compares classes and tells a missing key from one holding undefined. This
    // is why an optional field such as memberList in the group record must be left unset, not set
    // to undefined, when the input lacks it.
    expect(read(written)).toStrictEqual(value);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const readers: [string, (v: unknown) => unknown, string[]][] = [
  ['UserInfo', UserInfo.fromJson, ['id', 'imAccount', 'imAppAccount', 'albumUseSize', 'albumTotalSize', 'username', 'userName', 'helpLevel', 'appAvatar']],
  ['FriendShip', FriendShip.fromJson, ['id', 'status', 'remark', 'userId1', 'userId2', 'transferAlbum', 'messageTip']],
  ['UserRelation', UserRelation.fromJson, ['user', 'friendShip', 'id', 'userId1', 'userId2']],
  ['DbUser', DbUser.fromJson, ['userId', 'imAccount', 'helpLevel', 'connectionValue', 'showIdLevel']],
  ['LoginUser', LoginUser.fromJson, ['appId', 'username', 'avatar', 'account']],
  ['GroupInfo', GroupInfo.fromJson, ['name', 'emGroup', 'attribute', 'applyUserList']],
  ['Startup', Startup.fromJson, ['score_rule_url', 'join_circle_level', 'vip_score', 'app_default_avatar', 'app_qiniu_domon']],
  ['IMCircleItem', IMCircleItem.fromJson, ['id', 'name', 'joinStatus', 'user', 'openSuperPermissions']],
  ['User', User.fromJson, ['circleId', 'role', 'remark']],
  ['CircleUserInfo', CircleUserInfo.fromJson, ['user', 'userInfo', 'circleId', 'role']],
  ['CircleGuarantee', CircleGuarantee.fromJson, ['id', 'user', 'userInfo', 'score']],
  ['CircleGuaranteeRule', CircleGuaranteeRule.fromJson, ['iconName', 'icon', 'guaranteeScore']],
  ['GuaranteeScoreInfo', GuaranteeScoreInfo.fromJson, ['score', 'rank', 'icon']],
  ['CircleLog', CircleLog.fromJson, ['user', 'targetUser', 'id', 'circleId']],
  ['CircleAdminApplyUserInfo', CircleAdminApplyUserInfo.fromJson, ['user', 'id', 'status']],
  ['Album', Album.fromJson, ['images', 'categoryIds', 'categoryList', 'associationUserList', 'associationUserIds', 'user', 'isTop', 'is', 'copy']],
  ['Note', Note.fromJson, ['address', 'noteVideos', 'isTop', 'nodeRemark']],
  ['AlbumNote', AlbumNote.fromJson, ['album', 'note']],
  ['NoteLabel', NoteLabel.fromJson, ['id', 'type', 'name']],
  ['SystemNotification', SystemNotification.fromJson, ['extras', 'type', 'sourceUser', 'read', 'id', 'actionResult']],
  ['SystemAnnouncement', SystemAnnouncement.fromJson, ['id', 'contentType', 'title', 'createdAt']],
  ['HelpVip', HelpVip.fromJson, ['id', 'name', 'level', 'dynamicPicture', 'chatUser']],
  ['Seat', Seat.fromJson, ['id', 'title', 'code', 'password', 'seatHxId', 'createdAt', 'userImAccount']],
  ['AgoraInfo', AgoraInfo.fromJson, ['from', 'to', 'token', 'channel', 'agoraType']],
];

/** Any JSON, and objects built on the model's own keys (which reach far deeper into a reader). */
function hostileInput(keys: string[]): fc.Arbitrary<unknown> {
  // Besides random JSON, the constants are near misses: texts that look like null, an object, a
  // list or a number, and 1.5, which is a number but fails the integer check. Purely random values
  // would seldom hit these.
  const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom('', 'null', '{}', '[]', '1', -1, 1, true, 1.5));
  // The first shape is any JSON, so the root itself may be a list, a text or null. The second puts
  // odd values under the model's own keys. The third may nest those keys once more, as in { user:
  // { id: 1 } } for UserRelation, so that embedded readers get past their object check.
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }),
    fc.dictionary(fc.constantFrom(...keys), fc.oneof(value, fc.dictionary(fc.constantFrom(...keys), value))),
  );
}

// Callers can treat ModelParseError as the one sign of unreadable input only while readers throw
// nothing else. A TypeError from reaching into a null, for example, breaks that rule and fails
// here.
describe('readers given any JSON', () => {
  it.each(readers)('%s fails only with its parse error', (name, read, keys) => {
    fc.assert(
      fc.property(hostileInput(keys), (input) => {
        // A read that succeeds is accepted too, since some generated input is valid or falls back
        // to defaults. Only the kind of failure is tested, not whether a given input fails.
        try {
          read(input);
        } catch (e) {
          expect(e).toBeInstanceOf(ModelParseError);
          // A failure inside an embedded model must carry the outer model's name. Given { emGroup:
          // { name: '1' } }, the group record reader fails on groupId, and nested rethrows this as
          // model GroupInfo with key emGroup.groupId. The name in the table must therefore equal
          // the one the reader passes to its JsonReader.
          expect((e as ModelParseError).model).toBe(name);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// Valid service input, restricted to the keys a model writes back.
const int = fc.integer({ min: -1_000_000, max: 1_000_000 });
/**
 * The empty text is among the generated values, so a reader that treats "" like null or absent is
 * exercised as well.
 */
const text = fc.string({ maxLength: 12 });
const optText = fc.option(text, { nil: null });
const optInt = fc.option(int, { nil: null });
/**
 * Flags arrive as numbers, booleans or null; the album reader has to accept each form and settle
 * on one that its writer can reproduce.
 */
const flagValue = fc.constantFrom<unknown>(0, 1, true, false, null);

/**
 * Keys outside `required` are sometimes left out altogether. Combined with the nullable
 * generators, this tests absent and null separately, which matters for reads like textOrNull: an
 * absent key gives the default there, while an explicit null stays null.
 */
function partial(model: Record<string, fc.Arbitrary<unknown>>, required: string[] = []): fc.Arbitrary<JsonMap> {
  return fc.record(model, { requiredKeys: required }) as fc.Arbitrary<JsonMap>;
}

/**
 * Only the id and the two IM accounts are guaranteed. The album sizes come as a number or as its
 * text form, for example 12 or "12". The name is sent as `username`, although the model's
 * constructor takes it as `userName`.
 */
const userInput = partial(
  {
    id: int,
    imAccount: text,
    imAppAccount: text,
    showId: optText,
    status: optInt,
    number: optInt,
    showIdLevel: optInt,
    avatar: optText,
    description: optText,
    username: optText,
    appletId: optText,
    appId: optText,
    appAvatar: optText,
    appUsername: optText,
    phoneNumber: optText,
    albumTotalSize: fc.oneof(int, int.map(String), fc.constant(null)),
    albumUseSize: fc.oneof(int, int.map(String), fc.constant(null)),
    helpLevel: optInt,
    token: optText,
    userInfoSet: optInt,
    addFriendMode: optInt,
    punishmentStatus: optText,
    helpCircleIds: optText,
    isBanned: optInt,
    circleMedal: optText,
    circleMedalByCircleId: optInt,
  },
  ['id', 'imAccount', 'imAppAccount'],
);
/**
 * Only the id is required. UserRelation uses this both as an embedded object and spread flat
 * beside the user.
 */
const friendShipInput = partial({ id: int, status: optInt, remark: optText, groupId: optInt, groupName: optText, viewAlbum: optInt, message: optText, userId1: optInt }, ['id']);
/**
 * Nothing is required here, so an empty object is valid input. It serves as the embedded
 * membership of IMCircleItem and, spread flat, as the outer fields of CircleUserInfo.
 */
const circleUserInput = partial({ circleId: optInt, userId: optInt, role: optInt, remark: optText, joinChannel: optInt, punishmentStatus: optInt, punishmentStatusTime: optText, createdAt: optText });
/**
 * The address goes in as JSON text, unlike the object in the note fixture above. The texts "" and
 * "null" and a real null stand beside it as further valid input that the reader must not reject.
 */
const noteInput = partial({
  id: optInt,
  userId: optInt,
  address: fc.oneof(fc.constantFrom<unknown>('', 'null', null), fc.dictionary(text, text, { maxKeys: 3 }).map((m) => JSON.stringify(m))),
  noteVideos: fc.array(text, { maxLength: 3 }),
  noteCityCode: optText,
  nodeRemark: optText,
  createdAt: optText,
  isTop: optInt,
});
/**
 * The same field may come in several shapes: images as a list mixing texts and numbers, as one
 * text or as a bare number, and categoryIds as null, a text or a list. Linked users carry a
 * numeric or a text id.
 */
const albumInput = partial({
  id: optInt,
  type: optInt,
  name: optText,
  des: optText,
  categoryIds: fc.oneof(fc.constant(null), text, fc.array(int, { maxLength: 3 })),
  labelIds: fc.oneof(fc.constant(null), fc.array(int, { maxLength: 3 })),
  images: fc.oneof(fc.array(fc.oneof(text, int), { maxLength: 3 }), text, int),
  videos: fc.array(text, { maxLength: 2 }),
  associationUserList: fc.array(partial({ id: fc.oneof(int, text) }, ['id']), { maxLength: 3 }),
  sourceUserId: optText,
  createdAt: optText,
  userId: optInt,
  hasCollect: flagValue,
  isTop: flagValue,
  copy: fc.boolean(),
  onWall: flagValue,
  onWallTime: optText,
});

/**
 * Inputs here must be accepted, so a generator may only produce what its reader allows.
 * UserRelation has two shapes: the friendship under its own key, or its fields flat beside the
 * user. In the flat shape userId1 and userId2 come after the spread, so they replace a generated
 * null and are present in each input. Some values are JSON inside a text, such as the extras of
 * SystemNotification.
 */
const validInputs: [string, fc.Arbitrary<unknown>, (v: unknown) => { toJson(): JsonMap }][] = [
  ['UserInfo', userInput, UserInfo.fromJson],
  ['FriendShip', friendShipInput, FriendShip.fromJson],
  [
    'UserRelation',
    fc.oneof(
      partial({ user: userInput, friendShip: fc.oneof(friendShipInput, fc.constantFrom<unknown>(null, 'null')) }, ['user']),
      fc.tuple(userInput, friendShipInput).map(([user, fs]) => ({ ...fs, userId1: 1, userId2: 2, user })),
    ),
    UserRelation.fromJson,
  ],
  [
    'DbUser',
    partial({ userId: fc.oneof(int, text, fc.constant(null)), imAccount: optText, avatar: optText, username: optText, helpLevel: optText, helpLevelIcon: optText, connectionValue: optInt, showIdLevel: optInt, circleMedal: optText }),
    DbUser.fromJson,
  ],
  ['LoginUser', partial({ appId: text, username: text, avatar: text, account: optText, phoneNumber: optText, password: optText, token: optText }, ['appId', 'username', 'avatar']), LoginUser.fromJson],
  [
    'IMCircleItem',
    partial({
      id: optInt,
      serverId: optText,
      name: optText,
      type: optInt,
      joinStatus: fc.option(fc.dictionary(text, fc.oneof(int, text), { maxKeys: 3 }), { nil: null }),
      channelId: optText,
      guaranteeScore: optInt,
      guaranteeRules: optText,
      user: fc.option(circleUserInput, { nil: null }),
      openSuperPermissions: optInt,
    }),
    IMCircleItem.fromJson,
  ],
  ['CircleUserInfo', fc.tuple(circleUserInput, userInput).map(([m, user]) => ({ ...m, actionCount: 1, user })), CircleUserInfo.fromJson],
  ['CircleGuarantee', partial({ id: int, user: userInput, circleId: optInt, circleName: optText, score: optInt, createAt: optText, remark: optText }, ['id', 'user']), CircleGuarantee.fromJson],
  ['CircleGuaranteeRule', partial({ iconName: optText, icon: fc.array(fc.oneof(text, int), { maxLength: 3 }), guaranteeScore: optInt }), CircleGuaranteeRule.fromJson],
  ['GuaranteeScoreInfo', partial({ score: optInt, rank: optInt, icon: optText }), GuaranteeScoreInfo.fromJson],
  ['CircleLog', partial({ user: userInput, targetUser: userInput, id: optInt, circleId: optInt, content: optText, remark: optText }, ['user', 'targetUser']), CircleLog.fromJson],
  ['CircleAdminApplyUserInfo', partial({ user: userInput, id: optInt, circleId: optInt, userId: optInt, status: optInt, message: optText }, ['user']), CircleAdminApplyUserInfo.fromJson],
  ['Album', albumInput, Album.fromJson],
  ['Note', noteInput, Note.fromJson],
  ['AlbumNote', partial({ album: albumInput, note: fc.option(noteInput, { nil: null }) }, ['album']), AlbumNote.fromJson],
  [
    'SystemNotification',
    partial({ extras: fc.option(partial({ groupId: text }).map((m) => JSON.stringify(m)), { nil: null }), read: fc.constantFrom(0, 1), id: fc.oneof(int, text) }),
    SystemNotification.fromJson,
  ],
  [
    'HelpVip',
    partial({ id: int, name: text, amount: optInt, validityDay: optInt, icon: optText, level: fc.integer({ min: 0, max: 5 }), sendHelp: fc.constantFrom<unknown>(-1, 0, 1, null, true), noteForward: fc.constantFrom<unknown>(-1, 0) }, ['id', 'name']),
    HelpVip.fromJson,
  ],
  ['AgoraInfo', partial({ from: text, to: text, token: text, channel: text, agoraType: text }, ['from', 'to', 'token', 'channel', 'agoraType']), AgoraInfo.fromJson],
];

// Unlike the hostile input test, nothing is caught here: a ModelParseError on the first or the
// second read fails the property.
describe('valid input', () => {
  it.each(validInputs)('%s round-trips once read', (_name, input, read) => {
    fc.assert(
      fc.property(input, (json) => {
        // The first read brings the accepted shapes into the model's own form. The raw input is no
        // yardstick for the result, because a number sent as text or a flag sent as a boolean may
        // be written back differently.
        const model = read(json);
        // Comparing the two models shows that reading is stable: whatever the first read settled
        // on, the writer must express in a form that the reader turns into the same state. A
        // default that is filled in on reading but lost on writing, and then read as something
        // else, would show up here.
        expect(read(JSON.parse(JSON.stringify(model.toJson())))).toStrictEqual(model);
      }),
      { numRuns: 200 },
    );
  });
});
