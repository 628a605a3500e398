/*
 * Exercises the running of a circle through the app's own `RequestApi` against the dev service:
 * mutes, kicks, roles, settings, tiers, ranking and notices. A test builds a circle, signs in as
 * one of its people, makes the call and then looks at the reply together with the circle record,
 * and where membership or mutes are concerned at the IM relay as well. The two must agree, because
 * a circle and its IM group keep separate member lists. Signing in works through the shared
 * `httpSession`, so there is one current user at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { imRelayFor } from '../imHost';
import { pushBrokerFor } from '../broker';
import { applyForCircleManager, circlesOf, type DevCircle } from '../circleRecords';
import { addNotification } from '../notificationRecords';
import { createCircle } from './circle';

const dev = useDevService();
const store = () => dev.service.store;
const relay = () => imRelayFor(dev.service.api);

// `as` overwrites the token source of the shared session; clearing it keeps a test from starting
// out signed in as the last user of the one before.
afterEach(() => {
  httpSession.token = () => '';
  vi.restoreAllMocks();
});

/**
 * Shared by users and circles, so no two names made here are the same.
 */
let n = 0;
function user(): DevUser {
  // Everyone gets level 2, so differences in outcome between the people of a circle come from
  // their roles.
  return store().createUser({ profile: { appUsername: `管友${++n}`, helpLevel: 2 } });
}

/**
 * Replaces the token source for the whole session. To act as somebody else, a test calls this
 * again right before the request instead of holding on to two api objects.
 */
function as(u: DevUser): RequestApi {
  const token = dev.service.api.issueToken(u.id);
  httpSession.token = () => token;
  return new RequestApi();
}

/** A circle with an owner, an admin and two ordinary members; `outsider` is in no role. */
function setup() {
  // The outsider has an account but is in neither the circle nor its group. No invitation rule is
  // given, so the circle starts with a count of 1 and level 0, which the settings tests rely on.
  const [owner, admin, member, other, outsider] = [user(), user(), user(), user(), user()];
  const circle: DevCircle = createCircle(dev.service.api, {
    name: `管理圈${++n}`,
    owner,
    members: [
      { user: admin, role: 2 },
      { user: member, role: 3 },
      { user: other, role: 3 },
    ],
  });
  return { owner, admin, member, other, outsider, circle };
}

/**
 * `guaranteeScore` is `unknown` so that the refusal tests can pass a text or a fraction past the
 * type checker.
 */
const tier = (iconName: string, guaranteeScore: unknown) => ({ iconName, icon: ['k.png'], guaranteeScore });
/**
 * Asks the relay and not the circle's records, so it shows whether a mute really arrived in the IM
 * group.
 */
const muted = (c: DevCircle, u: DevUser) => relay().groupSnapshot(c.channelId, u.imAccount, false)!.muteList.includes(u.imAccount);

describe('who may take which action', () => {
  type Setup = ReturnType<typeof setup>;
  // One tier that is valid in itself, so that a refusal is about who sends it.
  const rules = (s: Setup) => [{ iconName: '铜牌', icon: [], guaranteeScore: 10 }].map((r) => ({ ...r, circleId: s.circle.id }));
  // Each row names the case, the person signed in and the call. The calls carry otherwise sensible
  // values, and the row on agreeing to an application files a real one first, so that the caller's
  // role is what stands in the way and not a bad argument.
  it.each<[string, keyof Setup, (s: Setup, api: RequestApi) => Promise<{ code: number } | null | undefined>]>([
    ['a member mutes another member', 'member', (s, api) => api.punishmentUserApi({ circleId: s.circle.id, userId: s.other.id, punishmentTime: 10800, remark: '刷屏' })],
    ['an admin mutes another admin', 'admin', (s, api) => api.punishmentUserApi({ circleId: s.circle.id, userId: s.admin.id, punishmentTime: 10800, remark: '刷屏' })],
    ['an admin mutes the owner', 'admin', (s, api) => api.punishmentUserApi({ circleId: s.circle.id, userId: s.owner.id, punishmentTime: 10800, remark: '刷屏' })],
    ['the owner kicks an admin', 'owner', (s, api) => api.removeUserApi({ circleId: s.circle.id, userId: s.admin.id, remark: '违规' })],
    ['a member kicks a member', 'member', (s, api) => api.removeUserApi({ circleId: s.circle.id, userId: s.other.id, remark: '违规' })],
    ['an outsider reads the muted list', 'outsider', (s, api) => api.getBanUserListApi({ page: 1, pageSize: 20, circleId: s.circle.id })],
    ['a member searches the members', 'member', (s, api) => api.getCircleUserListApi({ page: 1, pageSize: 1, circleId: s.circle.id, roles: '3', searchKey: String(s.other.id) })],
    ['a member reads the log', 'member', (s, api) => api.getCircleOperationLogListApi({ page: 1, pageSize: 20, circleId: s.circle.id, searchKey: '' })],
    ['an admin pulls in while the owner has not allowed it', 'admin', (s, api) => api.forceJoinCircleApi({ circleId: s.circle.id, userId: s.outsider.id, remark: '熟人' })],
    ['a member pulls in', 'member', (s, api) => api.forceJoinCircleApi({ circleId: s.circle.id, userId: s.outsider.id, remark: '熟人' })],
    ['an admin makes a member admin', 'admin', (s, api) => api.userSetRoleApi({ circleId: s.circle.id, userId: s.member.id, role: '2' })],
    ['an admin reads the admin applications', 'admin', (s, api) => api.getCircleManagerApplyListApi({ page: 1, pageSize: 20, circleId: s.circle.id })],
    ['an admin agrees to an admin application', 'admin', (s, api) => api.agreeCircleManagerApplyApi({ id: applyForCircleManager(store(), s.circle, s.member.id, '我想帮忙').id, state: 1 })],
    ['an admin switches the super permission', 'admin', (s, api) => api.editCircleOpenSuperPermissionsApi({ circleId: s.circle.id, openSuperPermissions: 1 })],
    ['an admin changes the invitation rule', 'admin', (s, api) => api.updateInvitedThresholdNumApi({ circleId: s.circle.id, invitedThresholdNum: 3, invitedThresholdLevel: 2 })],
    ['an admin edits the tiers', 'admin', (s, api) => api.editGuaranteeRulesApi({ circleId: s.circle.id, guaranteeRules: rules(s) })],
    ['an outsider reads the ranking', 'outsider', (s, api) => api.getCircleUserGuaranteeRankApi({ page: 1, pageSize: 20, circleId: s.circle.id })],
    ['an outsider reads the circle notices', 'outsider', (s, api) => api.getCircleFileRecordListApi({ page: 1, pageSize: 10, circleId: s.circle.id })],
  ])('refused: %s', async (_, who, act) => {
    const s = setup();
    // A picture of the members with their roles, the tiers, the invitation count and the super
    // permission. An unset permission reads as 0, so going from unset to 0 would not count as a
    // change.
    const before = JSON.stringify({ members: [...s.circle.members.values()], rules: s.circle.guaranteeRules, num: s.circle.invitedThresholdNum, sp: s.circle.openSuperPermissions ?? 0 });
    const reply = await act(s, as(s[who] as DevUser));
    // Only "not 200", since the refusals need not share one code.
    expect(reply?.code).not.toBe(200);
    // Compared as text, so even a changed join time or the order of the members would show.
    expect(JSON.stringify({ members: [...s.circle.members.values()], rules: s.circle.guaranteeRules, num: s.circle.invitedThresholdNum, sp: s.circle.openSuperPermissions ?? 0 })).toBe(before);
    expect(muted(s.circle, s.other) || muted(s.circle, s.admin)).toBe(false);
    // The pull-in rows aim at the outsider, who must not have slipped into the IM group although
    // the circle record is unchanged.
    expect(relay().roleIn(s.circle.channelId, s.outsider.imAccount)).toBe('none');
  });

  it('an admin pulls a user in once the owner allows it; the user joins the IM group too', async () => {
    const s = setup();
    // Pulling in is closed to admins until the owner sets this; the table above has the same call
    // refused without it.
    expect((await as(s.owner).editCircleOpenSuperPermissionsApi({ circleId: s.circle.id, openSuperPermissions: 1 }))?.code).toBe(200);
    // The permission is there now, so the 400 is about the empty remark.
    expect((await as(s.admin).forceJoinCircleApi({ circleId: s.circle.id, userId: s.outsider.id, remark: '' }))?.code).toBe(400);
    expect((await as(s.admin).forceJoinCircleApi({ circleId: s.circle.id, userId: s.outsider.id, remark: '熟人' }))?.code).toBe(200);
    expect(s.circle.members.get(s.outsider.id)?.role).toBe(3);
    expect(relay().roleIn(s.circle.channelId, s.outsider.imAccount)).toBe('member');
    // The same call again: the user is a member by now and cannot be pulled in twice.
    expect((await as(s.admin).forceJoinCircleApi({ circleId: s.circle.id, userId: s.outsider.id, remark: '熟人' }))?.code).toBe(400);
  });
});

describe('mutes', () => {
  // The four durations on offer: 3 hours, 12 hours, 1 day and 3 days, in seconds.
  it.each([10_800, 43_200, 86_400, 259_200])('a manager mutes an ordinary member for %i s in the circle and its IM group', async (seconds) => {
    const s = setup();
    // Taken before the request; together with the clock read after it, this brackets the moment at
    // which the service worked out the end.
    const before = Date.now();
    expect((await as(s.admin).punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime: seconds, remark: '刷屏' }))?.code).toBe(200);
    expect(muted(s.circle, s.member)).toBe(true);
    const list = await as(s.owner).getBanUserListApi({ page: 1, pageSize: 20, circleId: s.circle.id });
    expect(list?.data?.meta.totalItems).toBe(1);
    const entry = list!.data!.items[0] as { user: { id: number }; punishmentStatusTime: string };
    expect(entry.user.id).toBe(s.member.id);
    // The reply has a space between date and time and names no zone. With a "T" in its place,
    // `Date` reads it as local time.
    const end = new Date(entry.punishmentStatusTime.replace(' ', 'T')).getTime();
    // The text stops at whole seconds, so the lower bound is cut down the same way: a start at
    // 5,700 ms plus 10,800 s gives 10,805,700 ms, and 10,805,000 is accepted. The upper bound
    // needs no rounding, as cutting can only make the end earlier.
    expect(end).toBeGreaterThanOrEqual(Math.floor((before + seconds * 1000) / 1000) * 1000);
    expect(end).toBeLessThanOrEqual(Date.now() + seconds * 1000);
  });

  it('-1 lifts the mute; durations that are not offered and an empty remark are refused', async () => {
    const s = setup();
    const api = as(s.owner);
    // 0 is not a way to lift a mute, one hour is not on offer, and of the negative numbers only -1
    // has a meaning.
    for (const punishmentTime of [0, 3600, -2]) {
      expect((await api.punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime, remark: '刷屏' }))?.code).toBe(400);
    }
    // A remark of spaces counts as empty.
    expect((await api.punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime: 10800, remark: ' ' }))?.code).toBe(400);
    // Checked before the valid mute, to show that none of the refused calls took effect.
    expect(muted(s.circle, s.member)).toBe(false);
    await api.punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime: 10800, remark: '刷屏' });
    expect((await api.punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime: -1, remark: '已改正' }))?.code).toBe(200);
    expect(muted(s.circle, s.member)).toBe(false);
    // The mute has to go from the circle's own list as well as from the group's.
    expect((await api.getBanUserListApi({ page: 1, pageSize: 20, circleId: s.circle.id }))?.data?.meta.totalItems).toBe(0);
  });

  it('pages the muted list 20 at a time', async () => {
    const s = setup();
    // 44 and the circle's plain member make 45 muted users: two full pages of 20 and a last one of
    // 5.
    const extra = Array.from({ length: 44 }, () => user());
    for (const u of extra) {
      // Added by hand on both sides, in the circle and in its IM group, because a mute works on
      // both. The account is registered with the relay before it joins the group.
      s.circle.members.set(u.id, { userId: u.id, role: 3, joinedAt: Date.now(), guaranteeScore: 0 });
      relay().registerAccount(u.imAccount);
      relay().addMembers(s.circle.channelId, [u.imAccount], s.owner.imAccount);
    }
    const api = as(s.owner);
    for (const u of [s.member, ...extra]) await api.punishmentUserApi({ circleId: s.circle.id, userId: u.id, punishmentTime: 10800, remark: '刷屏' });
    const sizes = [];
    for (const p of [1, 2, 3]) {
      const reply = await api.getBanUserListApi({ page: p, pageSize: 20, circleId: s.circle.id });
      // The total is that of the whole list and stays 45 on every page.
      expect(reply?.data?.meta.totalItems).toBe(45);
      sizes.push(reply!.data!.items.length);
    }
    expect(sizes).toEqual([20, 20, 5]);
  });
});

describe('kicks, roles and the log', () => {
  it('a kick removes the member from the circle and its group and pushes "circle.kicked"', async () => {
    const s = setup();
    // Set up before the kick, as the push goes out during that request.
    const publish = vi.spyOn(pushBrokerFor(dev.service.api)!, 'publishToUser');
    expect((await as(s.admin).removeUserApi({ circleId: s.circle.id, userId: s.member.id, remark: '违规' }))?.code).toBe(200);
    expect(s.circle.members.has(s.member.id)).toBe(false);
    // Leaving the circle record is not enough: a member still in the group could go on reading and
    // writing there.
    expect(relay().roleIn(s.circle.channelId, s.member.imAccount)).toBe('none');
    expect(publish).toHaveBeenCalledWith(s.member.id, { type: 'circle.kicked', data: { circleId: s.circle.id, circleName: s.circle.name } });
  });

  it('the owner sets and takes the admin role; the IM group follows', async () => {
    const s = setup();
    const api = as(s.owner);
    // Roles travel as text here, "2" for admin and "3" for plain member, while the circle stores
    // them as numbers.
    expect((await api.userSetRoleApi({ circleId: s.circle.id, userId: s.member.id, role: '2' }))?.code).toBe(200);
    expect(relay().roleIn(s.circle.channelId, s.member.imAccount)).toBe('admin');
    expect((await api.userSetRoleApi({ circleId: s.circle.id, userId: s.admin.id, role: '3' }))?.code).toBe(200);
    expect(relay().roleIn(s.circle.channelId, s.admin.imAccount)).toBe('member');
    // The owner cannot step down this way, not even by their own request.
    expect((await api.userSetRoleApi({ circleId: s.circle.id, userId: s.owner.id, role: '3' }))?.code).toBe(403);
    const admins = await api.getCircleUserListApi({ page: 1, pageSize: 20, circleId: s.circle.id, roles: '2' });
    // The two changes cross over: the former member is now the one admin, and the former admin no
    // longer shows up under role 2.
    expect((admins?.data?.items as Array<{ userId: number; actionCount: number }>).map((a) => a.userId)).toEqual([s.member.id]);
  });

  it('an agreed admin application makes the applicant admin; a refused one only closes it', async () => {
    const s = setup();
    const api = as(s.owner);
    applyForCircleManager(store(), s.circle, s.member.id, '我想帮忙');
    // Filed directly, so the empty message gets in; the endpoint for applying asks for a reason.
    applyForCircleManager(store(), s.circle, s.other.id, '');
    const list = await api.getCircleManagerApplyListApi({ page: 1, pageSize: 20, circleId: s.circle.id });
    // The application filed first comes first, and the ids from this list are what the decisions
    // below refer to.
    const [first, second] = list!.data!.items as Array<{ id: number; message: string; user: { id: number } }>;
    expect([first!.user.id, first!.message, second!.user.id]).toEqual([s.member.id, '我想帮忙', s.other.id]);
    // State 1 agrees and state 2 refuses.
    expect((await api.agreeCircleManagerApplyApi({ id: first!.id, state: 1 }))?.code).toBe(200);
    expect((await api.agreeCircleManagerApplyApi({ id: second!.id, state: 2 }))?.code).toBe(200);
    expect([s.circle.members.get(s.member.id)?.role, s.circle.members.get(s.other.id)?.role]).toEqual([2, 3]);
    // Both outcomes take the application out of the circle's waiting ones; only the first also
    // changed a role.
    expect(s.circle.managerApplications.size).toBe(0);
    // A decided application cannot be decided again, even with the same answer.
    expect((await api.agreeCircleManagerApplyApi({ id: first!.id, state: 1 }))?.code).toBe(400);
  });

  it('the log lists every admin action, newest first, and searches by either user', async () => {
    const s = setup();
    // The order matters: the admin mutes first and the owner kicks second, so newest first puts
    // the kick on top.
    await as(s.admin).punishmentUserApi({ circleId: s.circle.id, userId: s.member.id, punishmentTime: 10800, remark: '刷屏' });
    await as(s.owner).removeUserApi({ circleId: s.circle.id, userId: s.other.id, remark: '违规' });
    const api = as(s.owner);
    const all = await api.getCircleOperationLogListApi({ page: 1, pageSize: 20, circleId: s.circle.id, searchKey: '' });
    const entries = all!.data!.items as Array<{ content: string; remark: string; user: { id: number }; targetUser: { id: number } }>;
    // The duration is logged in words: 10800 s divided by 3600 is the 3 hours in the text.
    expect(entries.map((e) => [e.content, e.remark, e.user.id, e.targetUser.id])).toEqual([
      ['踢出圈子', '违规', s.owner.id, s.other.id],
      ['禁言3小时', '刷屏', s.admin.id, s.member.id],
    ]);
    // Searches by the `showId` in the profile, not by the user id. The admin took part only in the
    // mute, so one of the two entries is found.
    const byAdmin = await api.getCircleOperationLogListApi({ page: 1, pageSize: 20, circleId: s.circle.id, searchKey: String(s.admin.profile.showId) });
    expect(byAdmin?.data?.meta.totalItems).toBe(1);
    const admins = await api.getCircleUserListApi({ page: 1, pageSize: 20, circleId: s.circle.id, roles: '2' });
    // Counts what this admin did; the owner's kick is not included.
    expect((admins!.data!.items[0] as { actionCount: number }).actionCount).toBe(1);
  });
});

describe('settings and tiers', () => {
  // Each row gives the number of invitations, the level and the expected code. 4 is refused
  // although it lies between the accepted 1 and 10, so the count is a set of choices and not a
  // range.
  it.each<[string, number, number, number]>([
    ['count 1, level 0', 1, 0, 200],
    ['count 10, level 4', 10, 4, 200],
    ['count 4', 4, 0, 400],
    ['count 0', 0, 0, 400],
    ['level 5', 3, 5, 400],
  ])('invitation rule %s', async (_, invitedThresholdNum, invitedThresholdLevel, code) => {
    const s = setup();
    expect((await as(s.owner).updateInvitedThresholdNumApi({ circleId: s.circle.id, invitedThresholdNum, invitedThresholdLevel }))?.code).toBe(code);
    // The two values are saved together or not at all: after level 5 the count is still 1 as well,
    // not the 3 that came with it.
    expect([s.circle.invitedThresholdNum, s.circle.invitedThresholdLevel]).toEqual(code === 200 ? [invitedThresholdNum, invitedThresholdLevel] : [1, 0]);
  });

  // Scores must be whole numbers above 0 and given as numbers, so the text "10" is refused and not
  // converted. Names and scores may each occur once in a list, and a name of spaces counts as
  // empty.
  it.each<[string, Array<Record<string, unknown>>]>([
    ['a score of 0', [tier('铜牌', 0)]],
    ['a score as text', [tier('铜牌', '10')]],
    ['a fractional score', [tier('铜牌', 1.5)]],
    ['a repeated score', [tier('铜牌', 10), tier('银牌', 10)]],
    ['a repeated name', [tier('铜牌', 10), tier('铜牌', 20)]],
    ['an empty name', [tier(' ', 10)]],
  ])('tiers with %s are refused', async (_, guaranteeRules) => {
    const s = setup();
    expect((await as(s.owner).editGuaranteeRulesApi({ circleId: s.circle.id, guaranteeRules }))?.code).toBe(400);
    // Tiers are kept as JSON text, and a circle without any holds "[]", not an empty text.
    expect(s.circle.guaranteeRules).toBe('[]');
  });

  it('stores the tiers sorted by score; an empty list deletes them all', async () => {
    const s = setup();
    const api = as(s.owner);
    // Sent highest first on purpose, so that the order found afterwards can only come from the
    // service's own sorting.
    expect((await api.editGuaranteeRulesApi({ circleId: s.circle.id, guaranteeRules: [tier('金牌', 100), tier('铜牌', 1)] }))?.code).toBe(200);
    expect(JSON.parse(s.circle.guaranteeRules)).toEqual([tier('铜牌', 1), tier('金牌', 100)]);
    // The detail reply hands out the same JSON text that is stored, not a parsed list.
    expect((await api.getCircleDetailApi({ id: s.circle.id }))?.data).toMatchObject({ guaranteeRules: s.circle.guaranteeRules });
    // The list sent replaces the stored one as a whole, so an empty one is a valid way to remove
    // the tiers, not a missing argument.
    expect((await api.editGuaranteeRulesApi({ circleId: s.circle.id, guaranteeRules: [] }))?.code).toBe(200);
    expect(s.circle.guaranteeRules).toBe('[]');
  });
});

describe('ranking, banner and notices', () => {
  it('ranks the contributors with the tier each has reached; the banner shows the newest contributions', async () => {
    const s = setup();
    // Both tiers share one icon, so the icon tells whether any tier was reached, not which one.
    s.circle.guaranteeRules = JSON.stringify([tier('铜牌', 10), tier('金牌', 100)]).replace(/k\.png/g, 'medal.png');
    // With tiers at 10 and 100, a score of 50 reaches the first, 120 both and 5 none, which gives
    // the empty icon below. The owner has contributed nothing and does not appear in the ranking.
    s.circle.members.get(s.member.id)!.guaranteeScore = 50;
    s.circle.members.get(s.admin.id)!.guaranteeScore = 120;
    s.circle.members.get(s.other.id)!.guaranteeScore = 5;
    const rank = await as(s.member).getCircleUserGuaranteeRankApi({ page: 1, pageSize: 20, circleId: s.circle.id });
    expect((rank!.data!.items as Array<{ user: { id: number }; rank: number; icon: string }>).map((e) => [e.user.id, e.rank, e.icon])).toEqual([
      [s.admin.id, 1, 'medal.png'],
      [s.member.id, 2, 'medal.png'],
      [s.other.id, 3, ''],
    ]);
    // Dated one second ahead, so it is the newest contribution even if the store holds others made
    // just now. It only feeds the banner; the ranking above went by the members' scores.
    circlesOf(store()).contributions.push({ id: 9_001, circleId: s.circle.id, userId: s.member.id, score: 50, createdAt: Date.now() + 1000 });
    // Read by the outsider: unlike the ranking, the banner names no circle and is open to people
    // outside it.
    const banner = await as(s.outsider).getCircleUserGuaranteeLastScoreRecordApi<Array<{ circleName: string; user: { id: number } }>>();
    expect(banner?.data?.[0]).toMatchObject({ circleName: s.circle.name, score: 50, user: { id: s.member.id } });
  });

  it('circle notices (type 4) are the caller\'s own to list, read and delete', async () => {
    const s = setup();
    const mine = addNotification(store(), { userId: s.member.id, type: 4, content: '活动通知', extras: { type: 2, circleId: s.circle.id, circleName: s.circle.name } });
    // The same type and text for another user, so that only the owner of the notice sets the two
    // apart.
    const theirs = addNotification(store(), { userId: s.other.id, type: 4, content: '活动通知' });
    const api = as(s.member);
    const list = await api.getSystemMessageListApi({ page: 1, pageSize: 20, type: 4, platform: '2' });
    const items = list!.data!.items as Array<{ id: number; extras: string }>;
    expect(items.map((i) => i.id)).toEqual([mine.id]);
    // `extras` goes in as an object and comes back as JSON text, which the reader has to parse.
    expect(JSON.parse(items[0]!.extras)).toMatchObject({ type: 2, circleId: s.circle.id });
    // Another user's notice answers 404, the same as for deleting it below, so the reply does not
    // say that it exists.
    expect((await api.readSystemMessageApi({ ids: [String(theirs.id)] }))?.code).toBe(404);
    expect((await api.deleteSystemMessageApi({ id: theirs.id }))?.code).toBe(404);
    expect((await api.readAllSystemMessageApi({ type: 4, platform: 2 }))?.code).toBe(200);
    // The records returned when adding are the stored ones, so they show the change directly.
    // Marking all as read reached the caller's notice and left the other user's unread.
    expect([mine.read, theirs.read]).toEqual([true, false]);
  });
});
