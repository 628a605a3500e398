/*
 * Drives the join endpoints of a circle as different signed-in users and checks both the reply and
 * what it leaves behind in the circle, the IM group and the push broker. Each test builds its own
 * circle, then usually writes invitations and applications straight into it, so that the endpoint
 * under test is the first one called. An application normally goes invite, apply, read the list
 * for its id, then agree or ignore with that id. The store belongs to the service, so a setting
 * changed there has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshUsers, useDevService, useSignIn } from '@/test/serviceHarness';
import type { DevUser } from '../store';
import { imRelayFor } from '../imHost';
import { pushBrokerFor } from '../broker';
import { applyToCircle, inviteToCircle, managerApplicationsOf, type DevCircle } from '../circleRecords';
import { createCircle } from './circle';
import { startupSettingsOf } from './startup';

const dev = useDevService();
/**
 * Functions rather than constants, so `dev.service` is looked up at each use and not while the
 * module loads.
 */
const store = () => dev.service.store;
const relay = () => imRelayFor(dev.service.api);

// Undoes the spy on the push broker, so calls recorded in one test do not count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

const user = freshUsers(dev, '入圈');
const as = useSignIn(dev);
let n = 0;

/** A circle run by an owner and an admin, with a plain member and an outsider. */
function setup(threshold = 1) {
  // The applicant and the outsider get accounts but no place in the circle. With the default
  // threshold of 1, a single invitation is enough for an agree to pass the invitation check.
  const [owner, admin, member, outsider, applicant] = [user(), user(), user(), user(), user()];
  const circle: DevCircle = createCircle(dev.service.api, {
    name: `圈${++n}`,
    owner,
    invitedThresholdNum: threshold,
    members: [
      { user: admin, role: 2 },
      { user: member, role: 3 },
    ],
  });
  return { owner, admin, member, outsider, applicant, circle };
}

type Audit = { id: number; userId: number; appUsername: string; user: { id: number } };
/**
 * A refused call also comes back with an empty `items`, so a test for refusal must look at `code`,
 * not at the list.
 */
async function auditList(u: DevUser, circle: DevCircle): Promise<{ code: number | undefined; items: Audit[] }> {
  const res = await as(u).getCircleJoinAuditListApi<Audit>({ circleId: String(circle.id), page: '1', pageSize: '10' });
  return { code: res?.code, items: (res?.data?.items ?? []) as Audit[] };
}

describe('the join applications of a circle', () => {
  it('lists the waiting applicants to the owner and admins only, 10 at most', async () => {
    const s = setup();
    // Twelve against a page size of 10: the last two stay off page 1. None of them was invited,
    // since the list does not look at invitations.
    const applicants = Array.from({ length: 12 }, () => user());
    for (const a of applicants) applyToCircle(s.circle, a.id);
    for (const u of [s.owner, s.admin]) {
      const list = await auditList(u, s.circle);
      // Oldest application first. Those made within the same millisecond keep the order of the
      // map, because the sort is stable.
      expect(list.items.map((i) => i.userId)).toEqual(applicants.slice(0, 10).map((a) => a.id));
      expect(list.items[0]!.user.id).toBe(applicants[0]!.id);
    }
    for (const u of [s.member, s.outsider]) expect((await auditList(u, s.circle)).code).toBe(403);
  });

  it('an agreed applicant becomes a member of the circle and its group and is told by push', async () => {
    const s = setup();
    // Meets the threshold of 1; without it the agree below would be refused with 403.
    inviteToCircle(s.circle, s.applicant.id, s.member.id);
    applyToCircle(s.circle, s.applicant.id);
    // The spy must be in place before the agree, which is what sends the push.
    const publish = vi.spyOn(pushBrokerFor(dev.service.api)!, 'publishToUser');
    const [app] = (await auditList(s.admin, s.circle)).items;
    expect((await as(s.admin).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).toBe(200);
    expect(s.circle.members.get(s.applicant.id)?.role).toBe(3);
    expect(relay().roleIn(s.circle.channelId, s.applicant.imAccount)).toBe('member');
    expect(publish).toHaveBeenCalledWith(s.applicant.id, { type: 'circle.accpect', data: { circleId: s.circle.id } });
    // The handler leaves the application's status at 2; it is the new membership that takes it off
    // the list and makes the second agree fail.
    expect((await auditList(s.owner, s.circle)).items).toEqual([]);
    // A second agree of the same application finds nothing to do.
    expect((await as(s.owner).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).not.toBe(200);
  });

  it.each([
    ['a plain member', 'member'],
    ['an outsider', 'outsider'],
    ['the applicant', 'applicant'],
  ] as const)('%s may neither agree nor ignore', async (_label, who) => {
    const s = setup();
    // The application is made fit to be admitted on purpose. A shortage of invitations also
    // answers 403, so without this line the test could pass for the wrong reason.
    inviteToCircle(s.circle, s.applicant.id, s.owner.id);
    applyToCircle(s.circle, s.applicant.id);
    const [app] = (await auditList(s.owner, s.circle)).items;
    expect((await as(s[who]).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).toBe(403);
    expect((await as(s[who]).setCircleJoinAuditAttitudeApi({ joinAuditIds: String(app!.id), attitude: 0 }))?.code).toBe(403);
    expect(s.circle.members.has(s.applicant.id)).toBe(false);
    // Still 2, waiting: a refused caller has changed nothing.
    expect(s.circle.joins.get(s.applicant.id)?.status).toBe(2);
  });

  it('an applicant short of invitations or of the start-up level is not admitted', async () => {
    // Two invitations against a threshold of 3, so the first agree fails on the count.
    const s = setup(3);
    inviteToCircle(s.circle, s.applicant.id, s.owner.id);
    inviteToCircle(s.circle, s.applicant.id, s.admin.id);
    applyToCircle(s.circle, s.applicant.id);
    const [app] = (await auditList(s.owner, s.circle)).items;
    expect((await as(s.owner).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).toBe(403);
    inviteToCircle(s.circle, s.applicant.id, s.member.id);
    // The third invitation settles the count, so the next 403 can only come from the level: the
    // applicant's is below 2.
    startupSettingsOf(store()).overrides.join_circle_level = '2';
    try {
      expect((await as(s.owner).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).toBe(403);
    } finally {
      // In `finally`, so a failing expectation cannot leave the level in the store, where it would
      // hold back later admissions too.
      delete startupSettingsOf(store()).overrides.join_circle_level;
    }
    expect((await as(s.owner).agreeCircleJoinAuditApi({ id: app!.id, remark: '' }))?.code).toBe(200);
  });

  it('applying needs the circle\'s number of invitations', async () => {
    const s = setup(1);
    // Goes through the endpoint, because `applyToCircle` records an application without asking for
    // invitations.
    expect((await as(s.applicant).submittedJoinApi({ circleId: s.circle.id }))?.code).toBe(403);
    inviteToCircle(s.circle, s.applicant.id, s.member.id);
    expect((await as(s.applicant).submittedJoinApi({ circleId: s.circle.id }))?.code).toBe(200);
  });

  it('an ignored application leaves the list as refused', async () => {
    const s = setup();
    inviteToCircle(s.circle, s.applicant.id, s.owner.id);
    applyToCircle(s.circle, s.applicant.id);
    const [app] = (await auditList(s.owner, s.circle)).items;
    expect((await as(s.admin).setCircleJoinAuditAttitudeApi({ joinAuditIds: String(app!.id), attitude: 0 }))?.code).toBe(200);
    // Status 4 is refused. The entry stays in `joins`, but the list takes only status 2.
    expect(s.circle.joins.get(s.applicant.id)?.status).toBe(4);
    expect((await auditList(s.owner, s.circle)).items).toEqual([]);
  });
});

describe('invitations and joined circles', () => {
  it('the inviters are shown to the user and to the circle\'s managers only', async () => {
    const s = setup();
    inviteToCircle(s.circle, s.applicant.id, s.member.id);
    inviteToCircle(s.circle, s.applicant.id, s.admin.id);
    const query = { circleId: String(s.circle.id), userId: s.applicant.id, status: '0' };
    for (const u of [s.applicant, s.owner, s.admin]) {
      const res = await as(u).getInviteRecordByCircleIdAndUserIdApi<Array<{ userInfo: { id: number } }>>(query);
      // In the order the invitations were made.
      expect(res?.data?.map((r) => r.userInfo.id)).toEqual([s.member.id, s.admin.id]);
    }
    // The member is one of the two inviters and is still refused: having invited someone gives no
    // right to see who else did.
    for (const u of [s.member, s.outsider]) expect((await as(u).getInviteRecordByCircleIdAndUserIdApi(query))?.code).toBe(403);
  });

  it('a user\'s joined circles are the user\'s own or a manager\'s to read', async () => {
    const s = setup();
    // Applying alone lets the owner of this circle read the applicant's circles, yet it does not
    // make the circle one of them; so only the other circle is listed below.
    applyToCircle(s.circle, s.applicant.id);
    const other = createCircle(dev.service.api, { name: '别的圈', owner: s.outsider, members: [{ user: s.applicant, role: 3 }] });
    for (const u of [s.applicant, s.owner]) {
      const res = await as(u).getUserJoinedCircleListApi<{ circleList: Array<{ id: number }> }>({ targetUserId: s.applicant.id });
      expect(res?.data?.circleList.map((c) => c.id)).toEqual([other.id]);
    }
    expect((await as(s.member).getUserJoinedCircleListApi({ targetUserId: s.applicant.id }))?.code).toBe(403);
  });
});

describe('admin applications and the announcement', () => {
  it('only a plain member whose level allows it may apply to administer, once', async () => {
    const s = setup();
    const vip = user({ helpLevel: 4 });
    // Put into the circle directly, which skips the join rules; only the role and the level matter
    // to this endpoint.
    s.circle.members.set(vip.id, { userId: vip.id, role: 3, joinedAt: 0, guaranteeScore: 0 });
    const apply = (u: DevUser) => as(u).applyCircleManagerApi({ circleId: s.circle.id, message: '我来帮忙' });
    expect((await apply(s.member))?.code).toBe(403);
    expect((await apply(s.outsider))?.code).toBe(403);
    // The admin is turned away for already having a role, with a code other than the 403 that the
    // member's level and the outsider's absence give.
    expect((await apply(s.admin))?.code).not.toBe(200);
    expect((await apply(vip))?.code).toBe(200);
    expect((await apply(vip))?.code).not.toBe(200);
    expect(s.circle.managerApplications.has(vip.id)).toBe(true);
    // `toMatchObject` compares array lengths too, so this also proves that the second try added no
    // second application.
    expect(managerApplicationsOf(store()).list.filter((a) => a.userId === vip.id)).toMatchObject([{ circleId: s.circle.id, message: '我来帮忙' }]);
  });

  it('only the owner edits the announcement, and not to nothing', async () => {
    const s = setup();
    for (const u of [s.admin, s.member, s.outsider]) expect((await as(u).editCircleAnnouncementApi({ id: s.circle.id, description: '改' }))?.code).toBe(403);
    // Sent by the owner, so the refusal is about the empty text and not about the role.
    expect((await as(s.owner).editCircleAnnouncementApi({ id: s.circle.id, description: '' }))?.code).not.toBe(200);
    expect((await as(s.owner).editCircleAnnouncementApi({ id: s.circle.id, description: '新公告' }))?.code).toBe(200);
    expect(s.circle.description).toBe('新公告');
  });
});
