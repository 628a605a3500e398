/*
 * Handles joining a circle and what surrounds it, working on the circle records in the store. An
 * application is an entry in `circle.joins` under the applicant's id: status 2 waits, 4 is
 * refused, and an admitted applicant is recognised by being in `circle.members`. The audit list
 * gives out numeric ids, which the agree and ignore routes turn back into a circle and a user
 * before they check the caller's role. Handlers finish their checks before they write, so a
 * refused request leaves the records as they were.
 */
import { fail, ok, type ApiService } from '../api';
import { imRelayFor } from '../imHost';
import type { DevStore, DevUser } from '../store';
import {
  applyForCircleManager,
  circleById,
  isCircleManager,
  joinAuditById,
  joinAuditIdOf,
  listedCircles,
  managerApplicationsOf,
  roleInCircle,
  type DevCircle,
} from '../circleRecords';
import { hasVipPower } from './home';
import { pushCircleAccepted } from './pushEvents';
import { startupRecord } from './startup';

/**
 * Takes a number or a text of 1 to 12 digits; "12" gives 12, while "-1", "1.5", an empty text and
 * a missing value give null. Zero is let through because the ignore route needs `attitude` 0.
 */
function intParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A missing or odd level counts as 0, the lowest, so comparisons always have a number to work
 * with.
 */
function helpLevelOf(user: DevUser): number {
  const level = user.profile.helpLevel;
  return typeof level === 'number' && Number.isInteger(level) ? level : 0;
}

const CIRCLE_GONE = '圈子不存在';
const MANAGERS_ONLY = '仅圈主和管理员可操作';
const AUDIT_PAGE_MAX = 50;

/** Why `user` may not become a member of `circle` yet; null when nothing stands in the way. */
export function joinRefusal(store: DevStore, circle: DevCircle, user: DevUser): string | null {
  // Without the setting the required level is "0", which everybody meets.
  const required = String(startupRecord(store, '').join_circle_level ?? '0');
  // A setting outside 0 to 4 refuses everyone rather than letting everyone in. With "2", a user of
  // level 1 is refused and one of level 2 goes on to the invitation check.
  if (!/^[0-4]$/.test(required) || helpLevelOf(user) < Number(required)) return '用户会员等级不足，不能入圈';
  // A user nobody invited may have no entry in `joins` and counts as having 0 inviters, which
  // passes only when the threshold is 0.
  if ((circle.joins.get(user.id)?.inviters.length ?? 0) < circle.invitedThresholdNum) return '邀请人数不足，不能入圈';
  return null;
}

/** Who may read a user's invitations and circles: the user, and those running a circle the user is in or applied to. */
function mayAudit(circle: DevCircle | undefined, caller: DevUser, targetId: number): boolean {
  if (caller.id === targetId) return true;
  // Running some circle is not enough: the target must be a member of this very circle or have an
  // entry in its `joins`.
  return !!circle && isCircleManager(circle, caller.id) && (circle.members.has(targetId) || circle.joins.has(targetId));
}

/**
 * /circle join audit: the applications waiting in a circle, agreeing and ignoring them, the
 * invitations behind an application, a user's circles, admin applications and the announcement.
 */
export function registerCircleJoinHandlers(api: ApiService): void {
  api.route('GET', '/circle/getCircleJoinAuditList', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    if (!isCircleManager(circle, user.id)) return fail(MANAGERS_ONLY, 403);
    // A missing size gives 10, 0 is raised to 1 and 500 is cut to 50. A page of 0 likewise becomes
    // 1, which keeps the slice below from starting at a negative index.
    const size = Math.min(Math.max(intParam(params.pageSize) ?? 10, 1), AUDIT_PAGE_MAX);
    const page = Math.max(intParam(params.page) ?? 1, 1);
    // The membership test is needed beside the status, because agreeing does not move the status
    // away from 2.
    const waiting = [...circle.joins.entries()]
      .filter(([userId, j]) => j.status === 2 && !circle.members.has(userId))
      .sort((x, y) => x[1].updatedAt - y[1].updatedAt);
    // Page 2 with size 10 takes entries 10 to 19. Applicants without a user record drop out after
    // the cut, so a page can be shorter than its size while `totalItems` still counts them.
    const items = waiting.slice((page - 1) * size, page * size).flatMap(([userId]) => {
      const applicant = store.users.get(userId);
      if (!applicant) return [];
      const profile = store.publicProfile(applicant);
      return [{ id: joinAuditIdOf(store, circle, userId), circleId: circle.id, userId, appAvatar: profile.appAvatar ?? '', appUsername: profile.appUsername ?? '', user: profile }];
    });
    return ok({ items, meta: { totalItems: waiting.length } });
  });

  // A manager admits an applicant whose invitations and level the circle accepts.
  api.route('GET', '/circle/agreeCircleJoinAudit', async ({ params, user, store, service }) => {
    const id = intParam(params.id);
    const found = id === null ? null : joinAuditById(store, id);
    if (!found) return fail('申请不存在');
    const { circle, userId } = found;
    if (!isCircleManager(circle, user.id)) return fail(MANAGERS_ONLY, 403);
    const join = circle.joins.get(userId);
    const applicant = store.users.get(userId);
    // Also what stops a second agree: by then the applicant is a member.
    if (!applicant || circle.members.has(userId) || join?.status !== 2) return fail('申请不存在');
    // Judged with the level and invitations of this moment, not those at the time of applying.
    const refusal = joinRefusal(store, circle, applicant);
    if (refusal) return fail(refusal, 403);
    // Set before the `await` further down, so another agree arriving while the push is under way
    // already finds the member.
    circle.members.set(userId, { userId, role: 3, joinedAt: Date.now(), guaranteeScore: 0 });
    join.updatedAt = Date.now();
    if (circle.channelId) imRelayFor(service).addMembers(circle.channelId, [applicant.imAccount], user.imAccount);
    await pushCircleAccepted(service, userId, { circleId: circle.id });
    return ok(null);
  });

  // Ignoring refuses: the application leaves the list.
  api.route('GET', '/circle/setCircleJoinAuditAttitude', ({ params, user, store }) => {
    if (intParam(params.attitude) !== 0) return fail('参数错误');
    // "3,5" gives [3, 5]. A missing value becomes an empty text, which splits into one empty part
    // and so into [null], refused on the next line.
    const ids = text(String(params.joinAuditIds ?? '')).split(',').map(intParam);
    if (ids.length === 0 || ids.includes(null)) return fail('参数错误');
    const found = ids.map((id) => joinAuditById(store, id!));
    // Every id is checked before any is changed: one unknown or settled application refuses the
    // whole batch. This check must come before the role check, which relies on each entry being
    // found.
    if (found.some((f) => !f || f.circle.joins.get(f.userId)?.status !== 2)) return fail('申请不存在');
    if (found.some((f) => !isCircleManager(f!.circle, user.id))) return fail(MANAGERS_ONLY, 403);
    for (const f of found) {
      const join = f!.circle.joins.get(f!.userId)!;
      join.status = 4;
      join.updatedAt = Date.now();
    }
    return ok(null);
  });

  api.route('GET', '/circle/getInviteRecordByCircleIdAndUserId', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    const targetId = intParam(params.userId);
    if (!circle || targetId === null) return fail(CIRCLE_GONE);
    if (!mayAudit(circle, user, targetId)) return fail('无权查看', 403);
    const inviters = circle.joins.get(targetId)?.inviters ?? [];
    // The id is the place among the inviters, counted from 1. An inviter without a user record is
    // left out but keeps the number: of three with the second gone, 1 and 3 remain.
    const records = inviters.flatMap((inviterId, i) => {
      const inviter = store.users.get(inviterId);
      return inviter ? [{ id: i + 1, circleId: circle.id, userId: targetId, inviteUserId: inviterId, userInfo: store.publicProfile(inviter) }] : [];
    });
    return ok(records);
  });

  // A user's circles: for the user, and for managers of a circle the user is in or applied to.
  api.route('GET', '/circle/getUserJoinedCircleList', ({ params, user, store }) => {
    const targetId = intParam(params.targetUserId);
    if (targetId === null || !store.users.has(targetId)) return fail('用户不存在');
    const circles = listedCircles(store);
    // One circle that passes `mayAudit` opens the whole list, including circles the caller does
    // not run.
    if (targetId !== user.id && !circles.some((c) => mayAudit(c, user, targetId))) return fail('无权查看', 403);
    const circleList = circles
      .filter((c) => c.members.has(targetId))
      .map((c) => ({ id: c.id, serverId: c.serverId, name: c.name, iconUrl: c.iconUrl, channelId: c.channelId, type: 1 }));
    return ok({ circleList });
  });

  // A plain member whose membership level allows it asks the owner to make them an admin.
  api.route('POST', '/circle/applyCircleManager', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.circleId));
    if (!circle) return fail(CIRCLE_GONE);
    // Null is no member, 1 the owner, 2 an admin and 3 a plain member.
    const role = roleInCircle(circle, user.id);
    if (role === null) return fail('你不在该圈子中', 403);
    if (role !== 3) return fail('你已是圈子管理人员');
    if (!hasVipPower(store, user, 'applyCircleManage')) return fail('你当前的会员等级无法申请圈子管理', 403);
    const message = text(params.message).trim();
    if (!message || message.length > 300) return fail('请填写申请理由');
    // Both records must hold the application. Once it is gone from the circle's
    // `managerApplications`, the user can apply again even if the list still has it.
    const pending = managerApplicationsOf(store).list.some((a) => a.circleId === circle.id && a.userId === user.id) && circle.managerApplications.has(user.id);
    if (pending) return fail('你已提交申请，请等待圈主审核');
    applyForCircleManager(store, circle, user.id, message);
    return ok(null);
  });

  // The announcement is the owner's.
  api.route('POST', '/circle/edit', ({ params, user, store }) => {
    const circle = circleById(store, intParam(params.id));
    if (!circle) return fail(CIRCLE_GONE);
    if (roleInCircle(circle, user.id) !== 1) return fail('仅圈主可编辑公告', 403);
    const description = text(params.description);
    // Trimming serves this test only; the text is stored with its spaces and line breaks as sent.
    if (!description.trim()) return fail('请填写圈子公告');
    if (description.length > 2000) return fail('公告过长');
    circle.description = description;
    return ok(null);
  });
}
