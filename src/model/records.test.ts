/*
 * Checks the parsing rules of the start-up, membership, seat, call and group records against small
 * hand-made maps. Most cases start from one valid map and change a single key, so a failure points
 * at that key. The start-up cases also change the shared `startupDefaults` object, which has to be
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgoraInfo, GroupInfo, HELP_VIP_GATES, HelpVip, ModelParseError, Seat, Startup, placeholderGroupRecord, startupDefaults } from '@/model';

/**
 * Holds every text the start-up record requires. Optional keys are mostly left out, so the
 * defaults show up in the results.
 */
const startupReply = {
  score_rule_url: 'https://s.example/score',
  join_circle_level: '2',
  app_qiniu_domon: 'https://cdn.example/',
  app_default_avatar: 'a',
  app_album_group_top_default_img: 'b',
  invite_top_img: 'c',
  score_top_img: 'd',
  qrcode_weixin: 'e',
  app_login_bg: 'f',
  contact_url: 'g',
  app_default_description: 'h',
  dynamicCover: 'i',
  vip_score: 100,
  upgrade: 2,
  upgrade_version: '1.2.0',
};

describe('Startup', () => {
  const saved = { ...startupDefaults };
  // The copy is taken before any test runs. Assigning it back into the same object matters because
  // `Startup` reads that object at call time; without this, a host set in one test would leak into
  // the next.
  afterEach(() => Object.assign(startupDefaults, saved));

  it('reads the kept fields', () => {
    // '6' and null are defaults for keys the reply lacks. The counter "vip_score" is checked but
    // has no field on the record.
    expect(Startup.fromJson(startupReply)).toMatchObject({
      appQiniuDomon: 'https://cdn.example/',
      scoreRuleUrl: 'https://s.example/score',
      joinCircleLevel: '2',
      upgrade: 2,
      upgradeVersion: '1.2.0',
      canPublishCircleBroadcast: '6',
      appHelpUrl: null,
    });
  });

  it('falls back to the configured object store, not ""', () => {
    startupDefaults.objectStoreUrl = 'https://oss.example/';
    // Destructuring takes the key out of the copy and leaves the shared reply unchanged for the
    // other tests.
    const { app_qiniu_domon: _drop, ...reply } = startupReply;
    expect(Startup.fromJson(reply).appQiniuDomon).toBe('https://oss.example/');
  });

  // Counters accept an integer, an integer text, null or nothing, so '100' passes while 'abc' and
  // 1.5 fail. "upgrade" is stricter: the text '2' is refused.
  it.each([
    ['vip_score', '100', true],
    ['vip_score', null, true],
    ['vip_score', undefined, true],
    ['regiester_score', 'abc', false],
    ['invite_socre', 1.5, false],
    ['join_circle_level', undefined, false],
    ['score_rule_url', undefined, false],
    ['dynamicCover', undefined, false],
    ['lianhuan_h5_url', undefined, true],
    ['lianhuan_h5_url', 3, false],
    ['upgrade', '2', false],
  ])('with %s = %j the record is accepted: %s', (key, value, ok) => {
    const reply: Record<string, unknown> = { ...startupReply, [key]: value };
    // The spread has set the key to undefined, so it is deleted to make it truly absent.
    if (value === undefined) delete reply[key];
    if (ok) expect(() => Startup.fromJson(reply)).not.toThrow();
    else expect(() => Startup.fromJson(reply)).toThrow(new RegExp(`Startup.*"${key}"`));
  });

  it('holds empty media prefixes and level "0" before the first reply', () => {
    startupDefaults.webSite = 'https://www.example.com';
    // The links are built when `create` is called, so the site set just above is the one used.
    expect(Startup.create()).toMatchObject({
      appQiniuDomon: '',
      scoreRuleUrl: '',
      joinCircleLevel: '0',
      appSecretUrl: 'https://www.example.com/nd.jsp?id=9',
      appServiceUrl: 'https://www.example.com/nd.jsp?id=10',
      upgrade: null,
    });
  });
});

describe('HelpVip', () => {
  it('opens every gate the map leaves out', () => {
    const vip = HelpVip.fromJson({ id: 1, name: '初级' });
    // A gate missing from the map counts as open, while `gifAvatar` and `showMedia` stay false
    // when nothing is sent.
    for (const gate of HELP_VIP_GATES) expect(vip[gate]).toBe(true);
    expect(vip).toMatchObject({ level: 0, albumSize: '300M', gifAvatar: false, showMedia: false, amount: 0, icon: '' });
  });

  it.each([
    [-1, true],
    [null, true],
    [0, false],
    [5, false],
    [true, true],
    [false, false],
  ])('reads gate %j as %s', (value, open) => {
    // For numbers only -1 opens a gate: both 0 and 5 close it. Null acts like a missing key, and
    // booleans are taken as they are.
    expect(HelpVip.fromJson({ id: 1, name: 'x', chatGroup: value }).chatGroup).toBe(open);
  });

  it.each([
    [1, '10G', false],
    [2, '100G', false],
    [3, '100G', false],
    [4, '无限', true],
    [0, '300M', false],
    [9, '300M', false],
  ])('level %d gives album size %s', (level, size, top) => {
    // Levels outside 1 to 4, such as 0 and 9, get the smallest size. Of the levels tried, only 4
    // turns on `showMedia` and `changeLink`.
    expect(HelpVip.fromJson({ id: 1, name: 'x', level })).toMatchObject({ albumSize: size, showMedia: top, changeLink: top });
  });

  it.each([
    [undefined, false],
    [0, false],
    [1, true],
    [2, true],
  ])('dynamicPicture %j allows an animated avatar: %s', (value, gif) => {
    expect(HelpVip.fromJson({ id: 1, name: 'x', dynamicPicture: value }).gifAvatar).toBe(gif);
  });

  it('is the closed level without a map, and fails without id or name', () => {
    const none = HelpVip.fromJson(null);
    expect(none).toMatchObject({ id: -1, name: '普通用户', level: 0, albumSize: '300M', gifAvatar: false });
    // Null closes every gate, the reverse of a map that merely leaves the gates out.
    for (const gate of HELP_VIP_GATES) expect(none[gate]).toBe(false);
    expect(() => HelpVip.fromJson({ id: 1 })).toThrow(/HelpVip.*"name"/);
    // A wrongly typed "amount" falls back to 0 and does not fail the record, unlike a missing
    // "name".
    expect(HelpVip.fromJson({ id: 1, name: 'x', amount: '99' }).amount).toBe(0);
  });

  it('writes its gates as booleans and leaves out gifAvatar', () => {
    const json = HelpVip.fromJson({ id: 1, name: 'x', dynamicPicture: 1, chatUser: 0 }).toJson();
    expect(json).toMatchObject({ chatUser: false, sendHelp: true });
    expect(json).not.toHaveProperty('gifAvatar');
    // Comparing the last four keys as a list fixes their order as well as their presence.
    expect(Object.keys(json).slice(-4)).toEqual(['level', 'changeLink', 'showMedia', 'albumSize']);
  });
});

describe('Seat', () => {
  const seat = { id: 1, title: '客服一号', code: 'c1', password: 'p', seatHxId: 'seat_1', createdAt: '2024-03-05 09:07:00', userImAccount: 'lianhuan_1' };

  it('reads a seat and checks the unkept keys', () => {
    // Strict equality shows that "createdAt" and "userImAccount" are not kept, though a missing
    // account still fails the record.
    expect(Seat.fromJson(seat)).toStrictEqual(new Seat(1, '客服一号', 'c1', 'p', 'seat_1'));
    expect(() => Seat.fromJson({ ...seat, userImAccount: undefined })).toThrow(/Seat.*"userImAccount"/);
  });

  // The calendar is checked, not just the shape: February 2024 has 29 days, so the 30th is
  // refused. A date without a time passes because its missing parts count as 0.
  it.each([['2024-03-05T09:07:00Z', true], ['2024-03-05', true], ['2024-02-30 10:00:00', false], ['yesterday', false]])('createdAt %j accepted: %s', (createdAt, ok) => {
    if (ok) expect(() => Seat.fromJson({ ...seat, createdAt })).not.toThrow();
    else expect(() => Seat.fromJson({ ...seat, createdAt })).toThrow(/Seat.*"createdAt"/);
  });
});

describe('AgoraInfo', () => {
  it('requires all five texts and never writes the overlay', () => {
    const info = AgoraInfo.fromJson({ from: 'a', to: 'b', token: 't', channel: 'c', agoraType: '2' });
    // The overlay is set first, so the exact key list proves that it is left out when writing.
    info.overlayEntry = { close() {} };
    expect(Object.keys(info.toJson())).toEqual(['from', 'to', 'token', 'channel', 'agoraType']);
    expect(() => AgoraInfo.fromJson({ from: 'a', to: 'b', token: 't', channel: 'c', agoraType: 1 })).toThrow(ModelParseError);
  });
});

describe('GroupInfo', () => {
  it.each([
    ['group:#:Friends', 'Friends'],
    ['Friends', 'Friends'],
    ['group:#:a:#:b', 'a:#:b'],
  ])('shows IM name %j as %j', (imName, shown) => {
    // Only the leading "group:#:" goes. A later ":#:" belongs to the name, so 'group:#:a:#:b'
    // shows as 'a:#:b'.
    expect(GroupInfo.fromGroup({ ...placeholderGroupRecord('1'), name: imName }).name).toBe(shown);
  });

  it.each([
    ['{"avatar":"g.png"}', 'g.png'],
    ['', ''],
    ['not json', ''],
    ['{"avatar":5}', ''],
  ])('takes the avatar from extension %j', (extension, avatar) => {
    // An extension that is empty, is not JSON or holds a non-text avatar gives '' and does not
    // throw.
    expect(GroupInfo.fromGroup({ ...placeholderGroupRecord('1'), extension }).avatar).toBe(avatar);
  });

  it('writes its keys in order with the group record as plain data', () => {
    const json = GroupInfo.fromGroup(placeholderGroupRecord('77')).toJson();
    expect(Object.keys(json)).toEqual(['name', 'remark', 'avatar', 'myNickname', 'emGroup', 'attribute', 'extension', 'applyUserList']);
    expect(json.emGroup).toMatchObject({ groupId: '77', myRole: 'member' });
  });
});
