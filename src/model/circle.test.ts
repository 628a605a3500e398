/*
 * Pins the JSON contract of the circle models: which keys are read and written, in what order,
 * which may be absent, and which failures must name the model and the key. Object literals go
 * through the static fromJson methods, and one shared profile serves wherever a record embeds a
 * user. The tests also fix the tolerant cases, where bad medal data is dropped instead of failing
 * the parse.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CircleAdminApplyUserInfo,
  CircleGuarantee,
  CircleGuaranteeRule,
  CircleLog,
  CircleUserInfo,
  GuaranteeScoreInfo,
  IMCircleItem,
  ModelParseError,
} from '@/model';

const profile = { id: 7, imAccount: 'lianhuan_7', imAppAccount: 'lianhuan_7', appUsername: '成员', phoneNumber: '13900000000' };

describe('IMCircleItem', () => {
  // Each row sits in its own array because it.each spreads an array row into arguments. Absent and
  // null must both give 0.
  it.each([[{}], [{ openSuperPermissions: null }]])('reads openSuperPermissions as 0 from %j', (extra) => {
    expect(IMCircleItem.fromJson({ id: 1, ...extra }).openSuperPermissions).toBe(0);
  });

  it('has no membership without "user", and then writes no "user" key while writing other nulls', () => {
    for (const map of [{ id: 1 }, { id: 1, user: null }]) {
      const circle = IMCircleItem.fromJson(map);
      expect(circle.user).toBeNull();
      const json = circle.toJson();
      // The user key must be missing altogether, whereas an unset fileTitle is written as an
      // explicit null.
      expect(json).not.toHaveProperty('user');
      expect(json).toHaveProperty('fileTitle', null);
      expect(json).not.toHaveProperty('mute');
    }
  });

  it('writes openSuperPermissions after guaranteeRules and the membership last', () => {
    const keys = Object.keys(IMCircleItem.fromJson({ id: 1, user: { role: 1 } }).toJson());
    // The two slices pin both ends of the key order, which toJson gets from insertion order.
    expect(keys.slice(-3)).toEqual(['guaranteeRules', 'openSuperPermissions', 'user']);
    expect(keys.slice(0, 7)).toEqual(['id', 'createdAt', 'serverId', 'name', 'type', 'joinStatus', 'iconUrl']);
  });

  it('reads the circle id from "id" and the membership role', () => {
    const c = IMCircleItem.fromJson({ id: 12, channelId: '900', joinStatus: { status: 3 }, user: { role: 2 } });
    expect(c).toMatchObject({ circleId: 12, channelId: '900', joinStatus: { status: 3 }, mute: null });
    expect(c.user?.role).toBe(2);
  });

  it.each([
    ['id', { id: '12' }],
    ['type', { type: '1' }],
    ['name', { name: 3 }],
    ['joinStatus', { joinStatus: 'x' }],
    ['user.role', { user: { role: '2' } }],
  ])('fails, naming "%s", on a wrong type', (key, map) => {
    expect(() => IMCircleItem.fromJson(map)).toThrow(ModelParseError);
    // A string given to toThrow matches as a substring, so this checks the start of the message.
    // For the nested role the key is the path user.role.
    expect(() => IMCircleItem.fromJson(map)).toThrow(`IMCircleItem.fromJson: "${key}"`);
  });
});

describe('CircleUserInfo and CircleGuarantee profiles', () => {
  it('read the profile under "user" or under their own written "userInfo"', () => {
    expect(CircleUserInfo.fromJson({ role: 2, user: profile }).user.id).toBe(7);
    expect(CircleUserInfo.fromJson({ role: 2, userInfo: profile }).user.id).toBe(7);
    expect(CircleGuarantee.fromJson({ id: 1, userInfo: profile }).user.id).toBe(7);
  });

  it('fail without a profile, and CircleGuarantee without an id', () => {
    // The pattern expects "user", the first key tried, although "userInfo" is accepted as well.
    expect(() => CircleUserInfo.fromJson({ role: 2 })).toThrow(/CircleUserInfo.*"user"/);
    expect(() => CircleGuarantee.fromJson({ user: profile })).toThrow(/CircleGuarantee.*"id"/);
    expect(() => CircleGuarantee.fromJson({ id: null, user: profile })).toThrow(ModelParseError);
  });

  it('CircleUserInfo logs nothing of the map', () => {
    const spies = (['debug', 'log', 'info', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    try {
      CircleUserInfo.fromJson({ role: 2, user: profile });
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so a failed expectation does not leave the console silenced for later
      // tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('CircleLog and CircleAdminApplyUserInfo', () => {
  it('take circleId from "circleId", not from the record id', () => {
    // The ids 3 and 9 differ, so mixing up record and circle would show.
    expect(CircleLog.fromJson({ id: 3, circleId: 9, user: profile, targetUser: profile })).toMatchObject({ id: 3, circleId: 9 });
    expect(CircleAdminApplyUserInfo.fromJson({ id: 3, circleId: 9, user: profile })).toMatchObject({ id: 3, circleId: 9 });
  });

  it('require both profiles of a log entry', () => {
    expect(() => CircleLog.fromJson({ id: 3, user: profile })).toThrow(/CircleLog.*"targetUser"/);
  });
});

describe('medal tiers and own score', () => {
  it('keeps only the text icons and defaults the rest', () => {
    // toStrictEqual also compares the class, so a plain object with the same fields would not
    // pass.
    expect(CircleGuaranteeRule.fromJson({ icon: [1, 'a.png', 'b.png'] })).toStrictEqual(new CircleGuaranteeRule('', 0, ['a.png', 'b.png']));
    expect(CircleGuaranteeRule.fromJson({})).toStrictEqual(new CircleGuaranteeRule('', 0, []));
  });

  it.each([
    ['', 0],
    ['not json', 0],
    ['{"iconName":"x"}', 0],
    ['[{"iconName":"铜","guaranteeScore":10},{"guaranteeScore":"bad"},{"iconName":"银"}]', 2],
  ])('decodes guaranteeRules %j into %d tiers', (text, count) => {
    // In the last row 铜 is kept, the tier with a text score is dropped and 银 is kept with score 0,
    // which leaves 2.
    expect(CircleGuaranteeRule.listFromText(text)).toHaveLength(count);
  });

  it('gives score 0, rank -1 and no icon from {}', () => {
    expect(GuaranteeScoreInfo.fromJson({})).toStrictEqual(new GuaranteeScoreInfo(0, -1, ''));
  });
});
