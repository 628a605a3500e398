/*
 * Signs users in, calls the circle endpoints as them, and checks both the answers and what the
 * calls leave in the circle records, the score accounts and the IM relay. The first two groups
 * read the seeded demo circles, while the later ones build circles with fresh users through
 * `circle`, so a case can set levels and points freely. Preconditions such as invitations,
 * applications, mutes and balances are written straight into the store or relay, which leaves one
 * rule to decide the outcome. Help requests need a real message in the circle's group first,
 * because the service compares its sender and group with the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '@/platform/im/record';
import { freshUsers, useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { imRelayFor } from '../imHost';
import { pushBrokerFor } from '../broker';
import { DEMO_CIRCLE2_GROUP_ID, DEMO_CIRCLE_GROUP_ID, DEMO_HELP_CIRCLE_IDS } from '../seed';
import { applyToCircle, circleById, circlesOf, inviteToCircle, type DevCircle } from '../circleRecords';
import { createCircle } from './circle';
import { scoreOf } from './home';
import { startupSettingsOf } from './startup';

const dev = useDevService();
/**
 * A function, so `dev.service` is read when a case runs and not while the module loads.
 */
const store = () => dev.service.store;
const relay = () => imRelayFor(dev.service.api);

// The invitation case spies on the push broker; without this the spy would stay on and keep
// counting calls made by later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

const user = freshUsers(dev, '圈友');
const as = useSignIn(dev);
/**
 * One counter feeds both circle names and message ids, so neither repeats within the file, though
 * the numbers of each may have gaps.
 */
let n = 0;

const demo = (account: string) => store().userByAccount(account)!;

/**
 * Goes through `createCircle`, so the circle gets its IM group as well as its record, and relay
 * roles can be checked at once. Role 2 becomes a group admin and role 3 a plain member; the owner
 * is given apart from the list.
 */
function circle(owner: DevUser, members: Array<{ user: DevUser; role: 2 | 3 }> = [], extra: { invitedThresholdLevel?: number } = {}): DevCircle {
  return createCircle(dev.service.api, { name: `圈${++n}`, owner, members, ...extra });
}

/** A group message as its sender sent it; resolves with its id. */
function groupMessage(from: DevUser, groupId: string): string {
  const now = Date.now();
  // The sender is named twice, in `from` and in the `dbUser` attribute, and `conversationId`
  // repeats the group's id. Keep each pair equal when changing this record.
  const record: MessageRecord = {
    from: from.imAccount,
    to: groupId,
    body: { type: 7, event: 'helpMessage', params: { msg: '求助', images: '[]', videos: '[]', serverId: 's', city: '上海市' } },
    attributes: { dbUser: { imAccount: from.imAccount } },
    direction: 0,
    hasRead: false,
    hasReadAck: false,
    hasDeliverAck: false,
    needGroupAck: false,
    msgId: `m-${++n}`,
    conversationId: groupId,
    chatType: 1,
    localTime: now,
    serverTime: now,
    status: 2,
    isThread: false,
    isContentReplaced: false,
    deliverOnlineOnly: false,
  };
  // Gives back the id the relay reports, since later lookups and revocations ask the relay by that
  // id.
  return relay().sendAsService(record).msgId;
}

type Listed = { id: number; name: string; channelId: string; user?: { role: number }; joinStatus: { status: number } };
/**
 * Type 1 asks for owned circles and type 2 for those administered or joined. An answer without
 * data becomes an empty list, so check the code separately where a refusal matters.
 */
async function listOf(u: DevUser, type: 1 | 2): Promise<Listed[]> {
  return ((await as(u).getCircleListApi<Listed>({ page: 1, pageSize: '20', type }))?.data?.items ?? []) as Listed[];
}

describe('the seeded circles', () => {
  it('circle 1 is demo01\'s with demo02 in it and demo03 invited; circle 2 is demo02\'s, administered by demo01; each has its IM group', async () => {
    // The order follows `DEMO_HELP_CIRCLE_IDS`, so `one` is the circle demo01 owns and `two` the
    // one demo02 owns.
    const [one, two] = DEMO_HELP_CIRCLE_IDS.map((id) => circleById(store(), id)!);
    expect([one!.channelId, two!.channelId]).toEqual([DEMO_CIRCLE_GROUP_ID, DEMO_CIRCLE2_GROUP_ID]);
    expect(one!.serverId).not.toBe(two!.serverId);
    // Roles are read from the relay, not from the circle's member map, which shows that the group
    // was built with the same roles as the record. An invitation alone gives no place in the
    // group, hence 'none' for demo03.
    const roles = (groupId: string) => ['demo01', 'demo02', 'demo03'].map((a) => relay().roleIn(groupId, demo(a).imAccount));
    expect(roles(DEMO_CIRCLE_GROUP_ID)).toEqual(['owner', 'member', 'none']);
    expect(roles(DEMO_CIRCLE2_GROUP_ID)).toEqual(['admin', 'owner', 'none']);
    expect(one!.joins.get(demo('demo03').id)).toMatchObject({ status: 0, inviters: [demo('demo01').id] });
  });
});

describe('lists show the caller\'s own circles', () => {
  // Each row holds the account, the names expected for type 1 and the names expected for type 2.
  // Demo01 is an admin of the second circle, and that counts as joined, not owned.
  it.each([
    ['demo01', ['汇友互助圈'], ['同城帮帮团']],
    ['demo02', ['同城帮帮团'], ['汇友互助圈']],
    ['demo03', [], []],
  ])('%s owns %j and is in %j', async (account, owned, joined) => {
    expect((await listOf(demo(account), 1)).map((c) => c.name)).toEqual(owned);
    expect((await listOf(demo(account), 2)).map((c) => c.name)).toEqual(joined);
  });

  it('each listed circle carries the caller\'s own membership; the unjoined list holds the circles the caller was invited to', async () => {
    const [own] = await listOf(demo('demo01'), 1);
    expect(own).toMatchObject({ user: { role: 1 }, joinStatus: { status: 3 }, channelId: DEMO_CIRCLE_GROUP_ID });
    const open = (await as(demo('demo03')).getUnJoinedListApi<Listed>({ page: 1, pageSize: 30 }))?.data?.items ?? [];
    // Status 0 is an invitation not yet followed by an application. The `user` field must be
    // absent altogether, because the caller has no membership to show.
    expect(open.map((c) => [c.name, c.joinStatus.status, 'user' in c])).toEqual([['汇友互助圈', 0, false]]);
    // Demo01 belongs to both seeded circles, so the membership filter leaves nothing here.
    expect((await as(demo('demo01')).getUnJoinedListApi({ page: 1, pageSize: 30 }))?.data?.items).toEqual([]);
  });
});

describe('review counts', () => {
  it('go to the owner and admins only', async () => {
    const [owner, admin, member] = [user(), user(), user()];
    const c = circle(owner, [
      { user: admin, role: 2 },
      { user: member, role: 3 },
    ]);
    // The two counts have separate sources: joins with status 2, and the set of manager
    // applications. One entry in each gives 1 and 1. Writing them directly avoids the level and
    // invitation checks of the join endpoint.
    applyToCircle(c, user().id);
    c.managerApplications.add(user().id);
    for (const u of [owner, admin]) {
      expect((await as(u).getCircleJoinAuditCountApi({ circleId: c.id }))?.data).toEqual({ circleJoinAuditCount: 1, circleApplyManageRecordCount: 1 });
    }
    for (const u of [member, user()]) expect((await as(u).getCircleJoinAuditCountApi({ circleId: c.id }))?.code).toBe(403);
  });
});

describe('joining and leaving', () => {
  // Each row is the configured level, the user's level and the expected code. With '2', level 1 is
  // refused and level 2 passes, so the bound is inclusive. '7' is outside the accepted 0 to 4, so
  // even level 4 is refused.
  it.each([
    ['0', 0, 200],
    ['2', 1, 403],
    ['2', 2, 200],
    ['7', 4, 403],
    ['', 4, 403],
  ])('the required level %j and a user at %i: %i', async (required, level, code) => {
    const c = circle(user());
    const me = user({ helpLevel: level });
    // This invitation meets the circle's inviter count, which the handler checks after the level;
    // the level alone then decides the row.
    inviteToCircle(c, me.id, c.createUserId);
    startupSettingsOf(store()).overrides.join_circle_level = required;
    try {
      expect((await as(me).submittedJoinApi({ circleId: c.id }))?.code).toBe(code);
      // A successful application moves the join from 0 to 2; a refused one must leave the
      // invitation as it was.
      expect(c.joins.get(me.id)?.status).toBe(code === 200 ? 2 : 0);
    } finally {
      // The override lives in the store's shared settings, so it is removed even when an
      // expectation fails; otherwise it would decide later joins too.
      delete startupSettingsOf(store()).overrides.join_circle_level;
    }
  });

  it('a member leaves the circle and its group; the owner may not', async () => {
    const [owner, member] = [user(), user()];
    const c = circle(owner, [{ user: member, role: 3 }]);
    expect((await as(owner).exitCircleApi({ circleId: c.id }))?.code).toBe(403);
    expect((await as(member).exitCircleApi({ circleId: c.id }))?.code).toBe(200);
    // Leaving has to clear two places, the relay's group and the circle's member map, and each is
    // checked by itself.
    expect(relay().roleIn(c.channelId, member.imAccount)).toBe('none');
    expect(c.members.has(member.id)).toBe(false);
    // A second exit finds no membership and must be refused instead of passing as a repeat.
    expect((await as(member).exitCircleApi({ circleId: c.id }))?.code).not.toBe(200);
  });

  it('the caller\'s mute in a group, for its members only', async () => {
    const [owner, member] = [user(), user()];
    const c = circle(owner, [{ user: member, role: 3 }]);
    expect((await as(member).getMuteByUserIdApi({ groupId: c.channelId }))?.data).toEqual({ mute: 0 });
    // Muted on the relay directly, because the endpoint answers from the group's mute list there
    // and not from the circle record.
    relay().muteMembers(c.channelId, [member.imAccount], -1);
    expect((await as(member).getMuteByUserIdApi({ groupId: c.channelId }))?.data).toEqual({ mute: 1 });
    // The owner still reads 0, so the answer depends on the caller's own account and not on
    // whether the group has a mute.
    expect((await as(owner).getMuteByUserIdApi({ groupId: c.channelId }))?.data).toEqual({ mute: 0 });
    expect((await as(user()).getMuteByUserIdApi({ groupId: c.channelId }))?.code).toBe(403);
  });
});

describe('creating and inviting', () => {
  // Passes all the checks of the create handler as it stands. Cases below change one field, so a
  // refusal can be traced to that field.
  const body = { name: '新圈', iconUrl: 'k.png', description: '', type: 1 as const, backgroundUrl: '', custom: '', invitedThresholdLevel: 0, invitedThresholdNum: 1 };

  it.each([
    [4, 200],
    [3, 403],
  ])('creating needs help level 4: level %i gives %i, and the new circle waits for approval', async (level, code) => {
    const me = user({ helpLevel: level });
    // Counted in the full table, since a circle waiting for approval does not appear in its
    // owner's list. The listing would look the same whether or not a record was added.
    const before = circlesOf(store()).byId.size;
    expect((await as(me).createCircleApi(body))?.code).toBe(code);
    expect(circlesOf(store()).byId.size - before).toBe(code === 200 ? 1 : 0);
    expect(await listOf(me, 1)).toEqual([]);
  });

  // Offered invitation counts are 1, 3, 5 and 10, so 2 fails although it lies within that range.
  // The last two rows are stopped by the picture check, not by the check for a missing icon.
  it.each([
    ['no icon', { iconUrl: '' }],
    ['an invitation count not offered', { invitedThresholdNum: 2 }],
    ['a level above 4', { invitedThresholdLevel: 5 }],
    ['an icon at an outside address', { iconUrl: 'https://evil.example.com/i.png' }],
    ['an icon as a script address', { iconUrl: 'javascript:alert(1)' }],
  ])('refuses %s', async (_case, change) => {
    // Level 4 gets past the level check, which would answer 403, so the 400 comes from the changed
    // field.
    expect((await as(user({ helpLevel: 4 })).createCircleApi({ ...body, ...change }))?.code).toBe(400);
  });

  it('a member whose level the circle accepts invites a user who is not in; the invitee hears it by push', async () => {
    // The circle below accepts inviters from level 2: `member` with 3 qualifies, `low` with 1 does
    // not, though both are members.
    const [owner, member, low, friend] = [user({ helpLevel: 3 }), user({ helpLevel: 3 }), user({ helpLevel: 1 }), user()];
    const c = circle(owner, [
      { user: member, role: 3 },
      { user: low, role: 3 },
    ], { invitedThresholdLevel: 2 });
    // The spy only records and still lets the real publish run. It is set before the refused
    // attempts so that they can be shown to push nothing.
    const publish = vi.spyOn(pushBrokerFor(dev.service.api)!, 'publishToUser');
    expect((await as(low).inviteIntoCircleApi({ inviteUserId: friend.id, circleId: c.id }))?.code).toBe(403);
    // Level 4 is more than enough, so this refusal can only come from not being a member.
    expect((await as(user({ helpLevel: 4 })).inviteIntoCircleApi({ inviteUserId: friend.id, circleId: c.id }))?.code).toBe(403);
    expect((await as(member).inviteIntoCircleApi({ inviteUserId: owner.id, circleId: c.id }))?.code).toBe(400);
    expect(publish).not.toHaveBeenCalled();
    expect((await as(member).inviteIntoCircleApi({ inviteUserId: friend.id, circleId: c.id }))?.code).toBe(200);
    expect((await as(owner).inviteIntoCircleApi({ inviteUserId: friend.id, circleId: c.id }))?.code).toBe(200);
    // A second inviter joins the same entry in order of invitation, and the status stays 0. The
    // number of inviters is what the join endpoint later compares with `invitedThresholdNum`.
    expect(c.joins.get(friend.id)).toMatchObject({ status: 0, inviters: [member.id, owner.id] });
    expect(publish).toHaveBeenCalledWith(friend.id, { type: 'circle.invite', data: { circleId: c.id } });
  });
});

describe('guarantee points', () => {
  it('come from the caller\'s own points, for members only', async () => {
    const [owner, member] = [user(), user()];
    const c = circle(owner, [{ user: member, role: 3 }]);
    scoreOf(store(), member).score = 320;
    // The owner could cover the 400 points asked for below, so the refusal proves that the
    // member's 320 are what counts.
    scoreOf(store(), owner).score = 1000;
    const api = as(member);
    expect((await api.contributionGuaranteeScoreApi({ circleId: c.id, score: 400 }))?.message).toBe('积分不足');
    expect((await api.contributionGuaranteeScoreApi({ circleId: c.id, score: 0 }))?.code).toBe(400);
    expect((await api.contributionGuaranteeScoreApi({ circleId: c.id, score: 100 }))?.code).toBe(200);
    // 320 less 100 leaves 220, the owner's 1000 are untouched and the circle gains the 100. The
    // refused attempts before took nothing.
    expect([scoreOf(store(), member).score, scoreOf(store(), owner).score, c.guaranteeScore]).toEqual([220, 1000, 100]);
    expect((await api.getSelfGuaranteeScoreInfoApi({ circleId: c.id }))?.data).toEqual({ score: 100, rank: 1, icon: '' });
    // Members without a contribution are left out of the ranking, so the owner gets -1 instead of
    // second place.
    expect((await as(owner).getSelfGuaranteeScoreInfoApi({ circleId: c.id }))?.data).toEqual({ score: 0, rank: -1, icon: '' });
    const outsider = user();
    // Enough points for the 10 asked, so membership is the sole ground for refusing.
    scoreOf(store(), outsider).score = 500;
    expect((await as(outsider).contributionGuaranteeScoreApi({ circleId: c.id, score: 10 }))?.code).toBe(403);
    expect(scoreOf(store(), outsider).score).toBe(500);
  });
});

describe('help requests', () => {
  it('are recorded only for a message of that circle\'s group that the caller sent', async () => {
    const [owner, member] = [user(), user()];
    const c = circle(owner, [{ user: member, role: 3 }]);
    // Owned by the same member, so `elsewhere` has the right sender and differs only in its group.
    const other = circle(member);
    const own = groupMessage(member, c.channelId);
    const theirs = groupMessage(owner, c.channelId);
    const elsewhere = groupMessage(member, other.channelId);
    const save = (u: DevUser, messageIds: unknown, circleId = c.id) => as(u).saveCircleHelpApi({ circleId, content: '求助', customData: '{"city":"上海市","images":[],"videos":[]}', messageIds });
    expect((await save(member, theirs))?.code).toBe(403);
    expect((await save(member, elsewhere))?.code).toBe(403);
    // One message of another sender refuses the whole list; the caller's own id in it is not
    // recorded either.
    expect((await save(member, [own, theirs]))?.code).toBe(403);
    expect((await save(user(), own))?.code).toBe(403);
    expect((await save(member, ''))?.code).toBe(400);
    // Filtered by circle because the table of help requests is shared by the whole store.
    expect(circlesOf(store()).helps.filter((h) => h.circleId === c.id)).toEqual([]);
    expect((await save(member, own))?.code).toBe(200);
    // A single id sent as a plain string is kept as a list of one.
    expect(circlesOf(store()).helps.filter((h) => h.circleId === c.id)).toMatchObject([{ userId: member.id, messageIds: [own] }]);
  });

  it.each([
    ['its sender', 'member', 200],
    ['the circle\'s owner', 'owner', 200],
    ['the circle\'s admin', 'admin', 200],
    ['another member', 'other', 403],
    ['the owner of another circle', 'stranger', 403],
  ])('are taken back by %s: %i', async (_who, by, code) => {
    const people = { owner: user(), admin: user(), member: user(), other: user(), stranger: user() };
    const c = circle(people.owner, [
      { user: people.admin, role: 2 },
      { user: people.member, role: 3 },
      { user: people.other, role: 3 },
    ]);
    // The stranger owns a circle too, which shows that managing some circle is not enough; it must
    // be the one the message is in.
    circle(people.stranger);
    const msgId = groupMessage(people.member, c.channelId);
    const res = await as(people[by as keyof typeof people]).revokeCircleHelpApi({ item: { msg_id: msgId, to: c.channelId, chat_type: 'groupchat', force: true } });
    expect(res?.code).toBe(code);
    // No sender means the message is gone from the group. After a refusal it must still be there
    // under its original sender.
    expect(relay().senderOfGroupMessage(c.channelId, msgId)).toBe(code === 200 ? null : people.member.imAccount);
  });
});

describe('GET /circle/getDetail', () => {
  const NOTICE = { fileTitle: '内部通知', fileImgUrl: 'upload/n.png', fileContent: '只给圈友看的内容', fileUrl: 'https://example.com/n' };

  it.each([
    ['the owner', 'owner', true],
    ['an admin', 'admin', true],
    ['a member', 'member', true],
    ['an invited outsider', 'invited', false],
    ['a stranger', 'stranger', false],
  ] as const)('%s reads the whole record: %s', async (_label, who, whole) => {
    const people = { owner: user(), admin: user(), member: user(), invited: user(), stranger: user() };
    const c = circle(people.owner, [
      { user: people.admin, role: 2 },
      { user: people.member, role: 3 },
    ]);
    // A copy, so that nothing done to this circle's notice can change the constant the later rows
    // compare with.
    c.latestNotice = { ...NOTICE };
    // Being invited creates a join entry but no membership, and the detail handler goes by
    // membership alone.
    inviteToCircle(c, people.invited.id, people.member.id);
    // The handler finds a circle by either key. Both routes have to end in the same filter, or one
    // of them would show outsiders the full record.
    for (const query of [{ id: c.id }, { serverId: c.serverId }]) {
      const res = await as(people[who]).getCircleDetailApi(query);
      expect(res?.code).toBe(200);
      const data = res!.data as Record<string, unknown>;
      // The join page and the medal card show these to anyone.
      expect(data).toMatchObject({ id: c.id, serverId: c.serverId, name: c.name, invitedThresholdNum: c.invitedThresholdNum, guaranteeRules: c.guaranteeRules });
      // The hidden fields are checked one by one for absence, because `toMatchObject` above
      // ignores extra properties and would not notice them.
      if (whole) expect(data).toMatchObject({ ...NOTICE, channelId: c.channelId });
      else for (const key of [...Object.keys(NOTICE), 'channelId', 'owner', 'guaranteeScore', 'user']) expect(data).not.toHaveProperty(key);
    }
  });
});
