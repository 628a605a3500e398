import { deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { objectStoreOf } from './objectStore';
import type { DevStore, FriendSide } from './store';
import { addGroupApplication, groupAvatarsOf } from './groupRecords';
import { addSeat, seededSeatMessagesOf } from './seatRecords';
import { albumCoversOf } from './albumRecords';
import { addCircleRecord, inviteToCircle } from './circleRecords';
import { seedDemoNotes } from './noteRecords';

export interface DemoAccount {
  account: string;
  password: string;
  phone: string;
  username: string;
}

/** Printed by `npm start`; tests log in with them. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { account: 'demo01', password: 'demo123456', phone: '13800000001', username: '小明' },
  { account: 'demo02', password: 'demo123456', phone: '13800000002', username: '小红' },
  { account: 'demo03', password: 'demo123456', phone: '13800000003', username: '老王' },
];

/** Circles the demo users listen to for help requests; the circle area seeds circles with these ids. */
export const DEMO_HELP_CIRCLE_IDS = [1, 2] as const;

/** A chat group the demo users share; the relay creates it when it starts. */
export interface DemoChatGroup {
  groupId: string;
  /** The IM name: "group" + ":#:" + the shown name. */
  name: string;
  owner: string;
  admins: string[];
  members: string[];
  announcement: string;
  /** Who may join without approval; chat groups take applications. */
  joinPolicy: 'open' | 'approval';
  extension: string;
}

export const DEMO_CHAT_GROUP_ID = '205540001';
/** demo02's group that demo01 administers; its IM group has no extension, the service keeps its avatar. */
export const DEMO_PHOTO_GROUP_ID = '205540002';
/** demo02's group that demo01 is a plain member of. */
export const DEMO_HIKING_GROUP_ID = '205540003';
/** The IM group of circle 1, which is no chat group; the circle area makes it. */
export const DEMO_CIRCLE_GROUP_ID = '205540101';
/** The IM group of circle 2. */
export const DEMO_CIRCLE2_GROUP_ID = '205540102';
/** The title of demo01's seat. */
export const DEMO_SEAT_TITLE = '汇友客服';

export function seededChatGroupsOf(store: DevStore): DemoChatGroup[] {
  return store.table('seedChatGroups', (): DemoChatGroup[] => []);
}

/** Object keys of the seeded pictures, by role; the start-up record points at some of them. */
export interface SeedImages {
  avatars: string[];
  helpLevelIcons: string[];
  authenticationMedal: string;
  integrityMedal: string;
  identityMedal: string;
  circleMedal: string;
  qrCode: string;
  defaultAvatar: string;
  albumGroupTop: string;
  inviteTop: string;
  scoreTop: string;
  wechatQr: string;
  loginBg: string;
  dynamicCover: string;
  vipBanner: string;
  groupAvatar: string;
  photoGroupAvatar: string;
  hikingGroupAvatar: string;
  /** A wide picture heading a profile. */
  albumCover: string;
  /** The icons of the seeded circles, in circle order. */
  circleIcons: string[];
}

export function seedImagesOf(store: DevStore): SeedImages | undefined {
  return store.tables.get('seedImages') as SeedImages | undefined;
}

/** The demo profiles, together exercising every profile field; keyed by login account. */
function demoProfiles(img: SeedImages): Record<string, Record<string, unknown>> {
  return {
    demo01: {
      status: 0,
      number: 8888,
      showIdLevel: 3,
      avatar: img.avatars[0],
      description: '热爱生活',
      username: '小明',
      appletId: 'applet-10001',
      appId: 'app-10001',
      appAvatar: img.avatars[0],
      appUsername: '小明',
      appDescription: '一起帮办，一起成长',
      // Album sizes in KB; the service sends them as numbers or as decimal text, both occur.
      albumTotalSize: 10485760,
      albumUseSize: '1024',
      email: 'xiaoming@example.com',
      vipExpire: '2030-12-31 23:59:59',
      vipLevel: 4,
      helpLevel: 4,
      helpLevelIcon: img.helpLevelIcons[3],
      helpExpire: '2030-12-31 23:59:59',
      gender: 1,
      qrCode: img.qrCode,
      inviteCode: '100001',
      userInfoSet: 1,
      mpWechatSubscribe: 1,
      addFriendMode: 1,
      addGroupMode: 0,
      labels: '摄影,旅行',
      punishmentStatus: '0',
      helpCircleIds: DEMO_HELP_CIRCLE_IDS.join(','),
      helpCitys: '北京市,上海市',
      registerPlatform: 'app',
      showMedal: img.integrityMedal,
      circleDay: 365,
      authenticationMedalIcon: img.authenticationMedal,
      identityMedalIcon: img.identityMedal,
      connectionValue: 128,
      isBanned: 0,
      circleMedal: img.circleMedal,
      circleMedalByCircleId: DEMO_HELP_CIRCLE_IDS[0],
    },
    demo02: {
      status: 0,
      number: 6666,
      showIdLevel: 1,
      avatar: img.avatars[1],
      description: '',
      username: '小红',
      appAvatar: img.avatars[1],
      appUsername: '小红',
      appDescription: '今天也要开心',
      albumTotalSize: 1048576,
      albumUseSize: 0,
      // A running membership: the tests lean on demo02's level-1 powers, and a past expiry holds none.
      vipExpire: '2030-06-30 23:59:59',
      vipLevel: 1,
      helpLevel: 1,
      helpLevelIcon: img.helpLevelIcons[0],
      helpExpire: '2030-06-30 23:59:59',
      gender: 2,
      inviteCode: '100002',
      userInfoSet: 1,
      mpWechatSubscribe: 0,
      addFriendMode: 0,
      addGroupMode: 2,
      punishmentStatus: '0',
      helpCircleIds: String(DEMO_HELP_CIRCLE_IDS[0]),
      helpCitys: '广州市',
      registerPlatform: 'app',
      showMedal: '',
      circleDay: 30,
      identityMedalIcon: img.identityMedal,
      connectionValue: 12,
      isBanned: 0,
      circleMedal: '',
    },
    demo03: {
      status: 0,
      avatar: img.avatars[2],
      username: '老王',
      appAvatar: img.avatars[2],
      appUsername: '老王',
      albumTotalSize: 307200,
      albumUseSize: 0,
      // No membership: demo03 may write to its friends but not start other chats or talk in groups.
      helpLevel: 0,
      gender: 1,
      inviteCode: '100003',
      userInfoSet: 1,
      mpWechatSubscribe: 0,
      addFriendMode: 2,
      addGroupMode: 1,
      punishmentStatus: '0',
      helpCircleIds: '',
      helpCitys: '',
      registerPlatform: 'app',
      connectionValue: 0,
      isBanned: 0,
    },
  };
}

/** What each demo user keeps about the other two: remark, friend group, permissions. */
const DEMO_FRIENDSHIPS: Array<[string, string, string, Partial<FriendSide>, Partial<FriendSide>]> = [
  ['demo01', 'demo02', '你好，我是小明', { remark: '红红', groupId: 1, groupName: '同学', connectionValueLike: 1, wallAlbumNum: 2 }, { viewAlbum: 1, initiateVoice: 1 }],
  ['demo01', 'demo03', '王叔好', { groupId: 2, groupName: '同事', viewAlbum: 0 }, { remark: '明明', initiateVoice: 0 }],
  ['demo02', 'demo03', '', { transferAlbum: 0 }, { messageTip: 0 }],
];

/** The demo users, their friendships and their pictures, put into a fresh store. */
export function seedDemoData(store: DevStore, accounts: readonly DemoAccount[]): void {
  const images = seedImages(store);
  store.tables.set('seedImages', images);
  const profiles = demoProfiles(images);
  for (const a of accounts) {
    store.addUser(a.account, a.password, a.phone, { appUsername: a.username, username: a.username, ...profiles[a.account] });
  }
  // A banned user, so lists and cards show the banned name; nobody knows its password.
  store.addUser('banned01', randomBytes(16).toString('hex'), '13800000009', {
    appUsername: '违规用户',
    username: '违规用户',
    appAvatar: images.avatars[3],
    isBanned: 1,
    punishmentStatus: '1',
  });
  // demo01's profile is headed by a cover; the others show the default one.
  const coverOwner = store.userByAccount('demo01');
  if (coverOwner) albumCoversOf(store).set(coverOwner.id, images.albumCover);
  for (const [a, b, message, side1, side2] of DEMO_FRIENDSHIPS) {
    const u1 = store.userByAccount(a);
    const u2 = store.userByAccount(b);
    if (u1 && u2) store.addFriendship(u1.id, u2.id, { message, side1, side2 });
  }
  const [owner, admin, member] = ['demo01', 'demo02', 'demo03'].map((a) => store.userByAccount(a)?.imAccount);
  if (owner && admin && member) {
    seededChatGroupsOf(store).push({
      groupId: DEMO_CHAT_GROUP_ID,
      name: 'group:#:汇友交流群',
      owner,
      admins: [admin],
      members: [admin, member],
      announcement: '欢迎加入汇友交流群，互帮互助，文明交流。',
      joinPolicy: 'approval',
      extension: JSON.stringify({
        avatar: images.groupAvatar,
        memberShareGroupCode: 1,
        memberInGroupScreenHot: 1,
        memberToMemberHome: 1,
        vipMemberToMemberHome: 1,
      }),
    });
    seededChatGroupsOf(store).push(
      { groupId: DEMO_PHOTO_GROUP_ID, name: 'group:#:摄影爱好者', owner: admin, admins: [owner], members: [owner], announcement: '', joinPolicy: 'approval', extension: '' },
      {
        groupId: DEMO_HIKING_GROUP_ID,
        name: 'group:#:周末徒步',
        owner: admin,
        admins: [],
        members: [owner],
        announcement: '',
        joinPolicy: 'approval',
        extension: JSON.stringify({ avatar: images.hikingGroupAvatar }),
      },
    );
    groupAvatarsOf(store).set(DEMO_PHOTO_GROUP_ID, images.photoGroupAvatar);
    const applicant = store.userByAccount('demo03');
    if (applicant) addGroupApplication(store, DEMO_PHOTO_GROUP_ID, applicant.id, '我也喜欢摄影');
  }
  seedDemoCircles(store, images);
  // demo01 runs a seat and has greeted in its chat, so the messages tab lists a seat chat (read).
  const seatOwner = store.userByAccount('demo01');
  if (seatOwner) {
    const seat = addSeat(store, seatOwner.id, DEMO_SEAT_TITLE);
    seededSeatMessagesOf(store).push({ seatHxId: seat.seatHxId, text: '您好，这里是汇友客服，请问有什么可以帮您？' });
  }
  seedDemoNotes(store, [images.hikingGroupAvatar, images.groupAvatar, images.albumCover, images.photoGroupAvatar]);
}

const PALETTE: Array<[number, number, number]> = [
  [73, 113, 255],
  [255, 99, 132],
  [255, 159, 64],
  [120, 120, 120],
  [75, 192, 192],
  [153, 102, 255],
  [255, 205, 86],
  [54, 162, 235],
];

function seedImages(store: DevStore): SeedImages {
  const objects = objectStoreOf({ store });
  let n = 0;
  const put = (size = 64): string => objects.put(solidPng(size, size, PALETTE[n++ % PALETTE.length]!), 0, 'seed.png').key;
  return {
    avatars: [put(), put(), put(), put()],
    helpLevelIcons: [put(32), put(32), put(32), put(32)],
    authenticationMedal: put(32),
    integrityMedal: put(32),
    identityMedal: put(32),
    circleMedal: put(32),
    qrCode: put(),
    defaultAvatar: put(),
    albumGroupTop: put(),
    inviteTop: put(),
    scoreTop: put(),
    wechatQr: put(),
    loginBg: put(),
    dynamicCover: put(),
    vipBanner: put(),
    groupAvatar: put(),
    photoGroupAvatar: put(),
    hikingGroupAvatar: put(),
    albumCover: objects.put(solidPng(375, 250, [153, 102, 255]), 0, 'seed.png').key,
    circleIcons: [put(), put()],
  };
}

/** A small one-colour PNG, so seeded pictures load in the app. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The circles of the demo users: demo01 owns circle 1, where demo02 is a member and demo03 is
 * invited; demo02 owns circle 2, which demo01 administers. Their IM groups are made by the circle
 * area when the service starts.
 */
function seedDemoCircles(store: DevStore, images: SeedImages): void {
  const [a, b, c] = ['demo01', 'demo02', 'demo03'].map((account) => store.userByAccount(account));
  if (!a || !b || !c) return;
  const [first, second] = DEMO_HELP_CIRCLE_IDS;
  const one = addCircleRecord(store, {
    id: first,
    channelId: DEMO_CIRCLE_GROUP_ID,
    name: '汇友互助圈',
    iconUrl: images.circleIcons[0],
    description: '互帮互助，有求必应。',
    owner: a,
    invitedThresholdLevel: 1,
    members: [{ user: b, role: 3 }],
  });
  inviteToCircle(one, c.id, a.id);
  addCircleRecord(store, {
    id: second,
    channelId: DEMO_CIRCLE2_GROUP_ID,
    name: '同城帮帮团',
    iconUrl: images.circleIcons[1],
    description: '同城互助，就近帮办。',
    owner: b,
    members: [{ user: a, role: 2 }],
  });
}
